// Where a song's cover and audio are stored, and how they get there.
//
// A file's name is made of the text the user typed (the song's name), so it
// is escaped into one path segment: it can never add a folder or climb out
// of the uploader's own. Uploads are create-only: an object already at the
// path (an earlier song of the same name) is never replaced; the upload then
// goes to the same name followed by "=" and the song's id.

import { BackendError, type StorageContentType } from '@sonvela/protocol';
import { deleteObject, ref, uploadFile, type UploadProgress } from '../../platform/backend/storage.ts';

const MUSICS_ROOT = 'storage_sonvela/musics/';

export function musicImagesFolder(uid: string): string {
  return `${MUSICS_ROOT}${uid}/images/`;
}

export function musicAudiosFolder(uid: string): string {
  return `${MUSICS_ROOT}${uid}/audios/`;
}

/**
 * A typed text as one file-name segment: "%", "/", "\" and control
 * characters are percent-escaped ("%" first, so the mapping reverses), and a
 * name of dots alone ("." or "..") has its dots escaped too.
 */
export function fileNameSegment(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what this escapes
  const escaped = text.replace(/[%/\\\u0000-\u001f\u007f]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
  return escaped === '.' || escaped === '..' ? escaped.replace(/\./g, '%2E') : escaped;
}

/** The names to try, in turn, for a song's file: the plain one, then with "=" and the song's id. */
export function fileNameCandidates(baseName: string, musicId: string): string[] {
  const names = [baseName, `${baseName}=${musicId}`];
  return names.filter((n) => n.length > 0);
}

export interface StoredFile {
  /** The storage path the file was stored at, exactly. */
  path: string;
  /** Its download link. */
  url: string;
}

export type UploadEventListener = (event: UploadProgress) => void;

/** The storage operations the song screens use (the app's storage client by default). */
export interface MusicStorage {
  uploadFile(path: string, file: Blob, contentType: StorageContentType, onEvent?: UploadEventListener): Promise<string>;
  deleteFile(path: string): Promise<void>;
}

/** How long a song's upload may hang without a byte sent before it counts as failed. */
export const UPLOAD_STALL_MS = 20_000;

export const appMusicStorage: MusicStorage = {
  uploadFile: (path, file, contentType, onEvent) => uploadFile(ref(path), file, { contentType, stallMs: UPLOAD_STALL_MS }, onEvent),
  deleteFile: (path) => deleteObject(ref(path)),
};

function isConflict(e: unknown): boolean {
  return e instanceof BackendError && e.code === 'already-exists';
}

/**
 * Uploads `file` into `folder` under the first of `names` that no stored
 * object holds yet.
 */
export async function uploadCreateOnly(
  storage: MusicStorage,
  folder: string,
  names: readonly string[],
  file: Blob,
  contentType: StorageContentType,
): Promise<StoredFile> {
  let last: unknown = new Error('no file name to upload to');
  for (const name of names) {
    const path = folder + name;
    try {
      const url = await storage.uploadFile(path, file, contentType);
      return { path, url };
    } catch (e) {
      if (!isConflict(e)) throw e;
      last = e;
    }
  }
  throw last;
}
