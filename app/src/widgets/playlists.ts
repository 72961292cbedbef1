// A user's playlists: the `PlaylistData` record, and the writes that create,
// fill, empty and delete playlists. The song options sheet and the playlist
// options sheet call these; the server lets only the owner touch a playlist
// (its id ends in "=" and the owner's uid).

import {
  isValidId,
  PLAYLISTS,
  userPath,
  songPath,
  playlistPath,
  playlistEntryPath,
  songEntry,
  type PlaylistRecord,
  type SongEntryRecord,
} from '@sonvela/protocol';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  Timestamp,
  where,
  type Database,
  type DocumentReference,
  type QueryDocumentSnapshot,
} from '../platform/backend/db.ts';
import { uuidV1 } from '../platform/uuid.ts';

/** The most characters a playlist's name and description take. */
export const PLAYLIST_NAME_MAX = 20;
export const PLAYLIST_DESCRIPTION_MAX = 200;

export type PlaylistData = PlaylistRecord;

/** A song in a playlist: `playlists/{id}/musics/{music_id}`. */
export type PlaylistMusicRef = SongEntryRecord<DocumentReference>;

/** A new playlist id: a time-based UUID, "=" and the owner's uid. */
export function newPlaylistId(uid: string): string {
  return `${uuidV1()}=${uid}`;
}

/** A playlist's name as it is shown: an untouched (null) or missing name shows as empty text. */
export function playlistName(data: { name_playlist?: unknown } | undefined | null): string {
  const name = data?.name_playlist;
  return typeof name === 'string' ? name : '';
}

function entryRef(database: Database, playlistId: string, musicId: string): DocumentReference<PlaylistMusicRef> {
  return doc<PlaylistMusicRef>(database, playlistEntryPath(playlistId, musicId));
}

/** The user's playlists, in the order the database returns them. */
export async function queryPlaylists(database: Database, uid: string): Promise<QueryDocumentSnapshot<PlaylistData>[]> {
  const snapshot = await getDocs(query(collection<PlaylistData>(database, PLAYLISTS), where('aid', '==', uid)));
  return snapshot.docs;
}

/** Puts the song in the playlist; a song already there gets the new time, which moves it to the end. */
export async function addMusicToPlaylist(database: Database, playlistId: string, musicId: string, now: Date = new Date()): Promise<void> {
  if (!isValidId(musicId)) throw new RangeError(`"${musicId as string}" is no song id`);
  await setDoc(entryRef(database, playlistId, musicId), songEntry(doc(database, songPath(musicId)), now));
}

export interface NewPlaylist {
  uid: string;
  /** As typed; null when the field was never changed. */
  name: string | null;
  description: string | null;
  /** The cover link of the song the playlist is created from. */
  linkImage: string;
  now?: Date;
}

/** Writes a new playlist of `uid`, named after the user's current `name`; resolves with its id. */
export async function writePlaylist(database: Database, p: NewPlaylist): Promise<string> {
  const id = newPlaylistId(p.uid);
  const user = await getDoc(doc(database, userPath(p.uid)));
  const author = user.get('name');
  const data: PlaylistData = {
    aid: p.uid,
    author_playlist: typeof author === 'string' ? author : '',
    description_playlist: p.description,
    id_playlist: id,
    link_image: p.linkImage,
    name_playlist: p.name,
    playlist_privacity: true,
    timestamp: Timestamp.fromDate(p.now ?? new Date()),
  };
  await setDoc(doc<PlaylistData>(database, playlistPath(id)), data);
  return id;
}

/** Takes the song out of the playlist; the song and its other entries stay. */
export async function removeMusicFromPlaylist(database: Database, playlistId: string, musicId: string): Promise<void> {
  await deleteDoc(entryRef(database, playlistId, musicId));
}

/** Deletes the playlist's document; its entries stay, unread, since the playlist is no longer listed. */
export async function removePlaylist(database: Database, playlistId: string): Promise<void> {
  await deleteDoc(doc(database, playlistPath(playlistId)));
}
