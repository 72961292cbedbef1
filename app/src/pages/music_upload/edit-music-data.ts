// What song editing reads and writes: the song's name, genre, description
// and cover, for its owner.
//
// A new cover is stored under a name of its own first, then the song's
// document is pointed at it, and only then is the old cover deleted: a
// failure on the way leaves the song with the cover it had. Uploads are
// create-only, so a cover of another song with the same name is never
// replaced.

import { songPath } from '@sonvela/protocol';
import { doc, getDoc, getFirestore, updateDoc, type Database } from '../../platform/backend/db.ts';
import { auth as defaultAuth, type AuthClient } from '../../platform/backend/auth.ts';
import { deleteObject, ref } from '../../platform/backend/storage.ts';
import { compressImage as compressPicture, type CompressOptions } from '../../platform/image-compression.ts';
import { uuidV1 } from '../../platform/uuid.ts';
import { Auth } from '../../utils/auth.ts';
import {
  appMusicStorage,
  fileNameCandidates,
  fileNameSegment,
  musicImagesFolder,
  uploadCreateOnly,
  type MusicStorage,
} from './music-files.ts';
import { logEvent, logFailure } from '../../utils/log-failure.ts';

/** A replaced cover: 640 x 640 pixels, JPEG at quality 100. */
export const REPLACED_COVER: CompressOptions = { width: 640, height: 640, quality: 100 };

/** The song as the editing screen loaded it. */
export interface LoadedMusic {
  songId: string;
  /** `name_music` as read; the new cover's file is named after it. */
  loadedName: string;
  genre: string;
  /** Read to check the song, not shown. */
  type: string;
  coverLink: string;
  /** `image_storage_ref`, or null when the song has none. */
  coverPath: string | null;
  /** `music_description`, "" when the song has none. */
  description: string;
}

export interface MusicEdit {
  name: string;
  genre: string;
  /** "" is stored as null. */
  description: string;
  /** A new cover, or null to keep the stored one. */
  picture: Blob | null;
}

export interface EditMusicServices {
  database?: Database;
  authInstance?: AuthClient;
  storage?: MusicStorage;
  deleteFile?: (path: string) => Promise<void>;
  compressImage?: (file: Blob, options: CompressOptions) => Promise<Blob>;
  newId?: () => string;
}

export class EditMusicData {
  private readonly database: Database;
  private readonly authInstance: AuthClient;
  private readonly storage: MusicStorage;
  private readonly deleteFile: (path: string) => Promise<void>;
  private readonly compress: (file: Blob, options: CompressOptions) => Promise<Blob>;
  private readonly newId: () => string;

  constructor(services: EditMusicServices = {}) {
    this.database = services.database ?? getFirestore();
    this.authInstance = services.authInstance ?? defaultAuth;
    this.storage = services.storage ?? appMusicStorage;
    this.deleteFile = services.deleteFile ?? ((path) => deleteObject(ref(path)));
    this.compress = services.compressImage ?? compressPicture;
    this.newId = services.newId ?? uuidV1;
  }

  currentUid(): Promise<string | null> {
    return new Auth(this.authInstance, this.database).currentUser();
  }

  /**
   * Reads the song. Fails when it does not exist, when its name, genre, type
   * or cover link is not a text, or when it is not the signed-in user's.
   */
  async load(songId: string, uid: string): Promise<LoadedMusic> {
    const snap = await getDoc(doc(this.database, songPath(songId)));
    if (!snap.exists()) throw new Error(`No song ${songId} to edit`);
    const text = (field: string): string => {
      const v = snap.get(field);
      if (typeof v !== 'string') throw new Error(`The song ${songId} has no text ${field}`);
      return v;
    };
    const loaded: LoadedMusic = {
      songId,
      loadedName: text('name_music'),
      genre: text('genre'),
      type: text('type'),
      coverLink: text('link_image'),
      coverPath: null,
      description: '',
    };
    // The editor only shows what its owner may change.
    if (snap.get('aid') !== uid) throw new Error(`The song ${songId} is not the signed-in user's`);
    const path = snap.get('image_storage_ref');
    loaded.coverPath = typeof path === 'string' ? path : null;
    const description = snap.get('music_description');
    loaded.description = typeof description === 'string' ? description : '';
    return loaded;
  }

  /** Writes the edit; with a picture, also the new cover, and then removes the old one. */
  async save(uid: string, loaded: LoadedMusic, edit: MusicEdit): Promise<void> {
    const song = doc(this.database, songPath(loaded.songId));
    const music_description = edit.description === '' ? null : edit.description;
    // The search finds songs by this lower-case copy of the name, so it follows a rename.
    const names = { name_music: edit.name, name_music_lower: edit.name.toLowerCase() };
    if (!edit.picture) {
      await updateDoc(song, { ...names, genre: edit.genre, music_description });
      return;
    }
    const compressed = await this.compress(edit.picture, REPLACED_COVER);
    const base = fileNameSegment(loaded.loadedName);
    // The third name is for a song whose two usual names are both taken
    // (an old cover that could not be deleted).
    // The song's own cover holds one of them until the new one is stored:
    // it is not tried, since the browser reports every refused upload as an error.
    const candidates = [...fileNameCandidates(base, loaded.songId), `${base}=${loaded.songId}=${this.newId()}`].filter(
      (name) => musicImagesFolder(uid) + name !== loaded.coverPath,
    );
    const stored = await uploadCreateOnly(this.storage, musicImagesFolder(uid), candidates, compressed, 'image/jpeg');
    logEvent('Image uploaded with success');
    try {
      await updateDoc(song, { ...names, genre: edit.genre, image_storage_ref: stored.path, link_image: stored.url, music_description });
    } catch (e) {
      // The song still names its old cover; the new one would be a file nobody names.
      await this.deleteFile(stored.path).catch(logFailure('The new cover could not be deleted'));
      throw e;
    }
    await this.removeOldCover(uid, loaded.coverPath, stored.path);
  }

  private async removeOldCover(uid: string, oldPath: string | null, newPath: string): Promise<void> {
    if (!oldPath) {
      logFailure('The song names no stored cover: nothing to delete')();
      return;
    }
    if (oldPath === newPath) return;
    if (!oldPath.startsWith(musicImagesFolder(uid))) {
      logFailure("The old cover is not in the user's folder: left in place")();
      return;
    }
    try {
      await this.deleteFile(oldPath);
    } catch (e) {
      logFailure('The old cover could not be deleted')(e);
    }
  }
}
