// Storage paths: which ones exist, who may write them and with what.
//
// A path is checked segment by segment and never normalised: a path that
// would need normalising ("a//b", "a/../b", "a\b", "/a") is refused, so the
// path stored is exactly the path the client named.

import type { StorageContentType } from '@sonvela/protocol';
import type { Caller } from '../context.ts';
import type { Decision, StorageRules, UploadDecision } from '../rules/types.ts';

export const MAX_FILE_NAME_BYTES = 512;
const MAX_PATH_BYTES = 2048;

export class StoragePathError extends Error {}

const utf8 = new TextEncoder();

/** The segments of a well-formed path, or a StoragePathError saying why not. */
export function splitStoragePath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new StoragePathError('the path is empty');
  if (utf8.encode(path).length > MAX_PATH_BYTES) throw new StoragePathError('the path is too long');
  if (path.startsWith('/')) throw new StoragePathError('the path must not be absolute');
  if (path.includes('\\')) throw new StoragePathError('the path must not contain "\\"');
  // Control characters (NUL above all) have no place in a file name and
  // confuse both file systems and logs.
  if (/[\u0000-\u001f\u007f]/.test(path)) throw new StoragePathError('the path must not contain control characters');
  const segs = path.split('/');
  for (const s of segs) {
    if (s.length === 0) throw new StoragePathError('the path must not have an empty segment');
    if (s === '.' || s === '..') throw new StoragePathError('the path must not contain "." or ".." segments');
  }
  return segs;
}

/** What a caller may do at a path of the app's folders. */
export interface PathRule {
  /** The uid whose folder this is; only they may upload and delete. */
  owner: string;
  contentTypes: readonly StorageContentType[];
}

const UID = /^[A-Za-z0-9]+$/;
const GENERATED_ID = /^[A-Za-z0-9]{20}$/;

function fileNameOk(name: string): boolean {
  return utf8.encode(name).length <= MAX_FILE_NAME_BYTES;
}

/**
 * The rule of a path under the app's upload folders, or null when nobody may
 * upload there (the fixed pictures and everything else).
 */
export function uploadRule(segs: string[]): PathRule | null {
  if (segs[0] !== 'storage_sonvela') return null;
  // storage_sonvela/musics/{u}/images/{file} and .../audios/{file}
  if (segs.length === 5 && segs[1] === 'musics' && UID.test(segs[2]) && fileNameOk(segs[4])) {
    if (segs[3] === 'images') return { owner: segs[2], contentTypes: ['image/jpeg'] };
    if (segs[3] === 'audios') return { owner: segs[2], contentTypes: ['audio/mpeg'] };
    return null;
  }
  // storage_sonvela/users/images/profile_images/{u}/{file}
  if (
    segs.length === 6 &&
    segs[1] === 'users' &&
    segs[2] === 'images' &&
    segs[3] === 'profile_images' &&
    UID.test(segs[4]) &&
    fileNameOk(segs[5])
  ) {
    return { owner: segs[4], contentTypes: ['image/jpeg'] };
  }
  // storage_sonvela/community/{u}/{p}/{p}: the post's picture, named by the post.
  // Post pictures are labelled "image/png" by the app whatever their real
  // format; a JPEG labelled truthfully is taken too.
  if (segs.length === 5 && segs[1] === 'community' && UID.test(segs[2]) && GENERATED_ID.test(segs[3]) && segs[3] === segs[4]) {
    return { owner: segs[2], contentTypes: ['image/png', 'image/jpeg'] };
  }
  return null;
}

export function isImageType(t: string): boolean {
  return t === 'image/jpeg' || t === 'image/png';
}

const JPEG = [0xff, 0xd8, 0xff];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Whether the first bytes of a file are those of a JPEG or a PNG picture. */
export function hasPictureSignature(head: Uint8Array): boolean {
  const starts = (sig: number[]) => head.length >= sig.length && sig.every((b, i) => head[i] === b);
  return starts(JPEG) || starts(PNG);
}

/** A path as it appears in a URL: each segment escaped, joined by "/". */
export function encodeStoragePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/** The reverse of encodeStoragePath; null when the text is not a well-formed escaped path. */
export function decodeStoragePath(encoded: string): string | null {
  try {
    const segs = encoded.split('/').map((s) => decodeURIComponent(s));
    // An escaped "/" inside a segment would change the path's shape.
    if (segs.some((s) => s.includes('/'))) return null;
    const path = segs.join('/');
    splitStoragePath(path);
    return path;
  } catch {
    return null;
  }
}

/** The fixed pictures, which anyone may read and nobody may write. */
export function isFixedPicturePath(storagePath: string): boolean {
  return (
    /^storage_sonvela\/usuarios\/images\/profile_images_default\/image_profile_default_[a-z]\.png$/.test(storagePath) ||
    /^storage_sonvela_items\/top_10_(day|week|month)\.png$/.test(storagePath) ||
    /^storage_sonvela_items\/trendings_genres\/top_10_br_(rap|pop|trap|hip_hop|eletronica|funk|instrumental|rock|mpb|alternativo)\.png$/.test(
      storagePath,
    )
  );
}

function whoMayWrite(caller: Caller | null, storagePath: string): { ok: true; rule: PathRule } | { ok: false; reason: string; code: 'unauthenticated' | 'permission-denied' | 'invalid-argument' } {
  if (!caller) return { ok: false, reason: 'Sign in first', code: 'unauthenticated' };
  if (!caller.emailVerified) return { ok: false, reason: 'Confirm your e-mail address first', code: 'permission-denied' };
  let segs: string[];
  try {
    segs = splitStoragePath(storagePath);
  } catch (e) {
    return { ok: false, reason: (e as Error).message, code: 'invalid-argument' };
  }
  const rule = uploadRule(segs);
  if (!rule) return { ok: false, reason: 'Files at this path cannot be written', code: 'permission-denied' };
  if (rule.owner !== caller.uid) return { ok: false, reason: 'This folder belongs to another user', code: 'permission-denied' };
  return { ok: true, rule };
}

/** Who may put and remove files where: each member in the folders of their own uid. */
export const storageRules: StorageRules = {
  checkUpload(caller, storagePath, contentType): UploadDecision {
    const w = whoMayWrite(caller, storagePath);
    if (!w.ok) return w;
    if (!(w.rule.contentTypes as readonly string[]).includes(contentType)) {
      return { ok: false, reason: `Files in this folder must be ${w.rule.contentTypes.join(' or ')}`, code: 'unsupported-media-type' };
    }
    return { ok: true, kind: isImageType(contentType) ? 'picture' : 'audio' };
  },
  checkDelete(caller, storagePath): Decision {
    const w = whoMayWrite(caller, storagePath);
    return w.ok ? { ok: true } : w;
  },
  isFixedPicture: isFixedPicturePath,
};
