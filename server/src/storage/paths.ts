// Storage paths: checked segment by segment and never normalised. A path
// that would need normalising ("a//b", "a/../b", "a\b", "/a") is refused, so
// the path stored is exactly the path the client named. Who may write where
// is the access rules' folder table (rules/storage.ts).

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
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  if (/[\u0000-\u001f\u007f]/.test(path)) throw new StoragePathError('the path must not contain control characters');
  const segs = path.split('/');
  for (const s of segs) {
    if (s.length === 0) throw new StoragePathError('the path must not have an empty segment');
    if (s === '.' || s === '..') throw new StoragePathError('the path must not contain "." or ".." segments');
  }
  return segs;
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
