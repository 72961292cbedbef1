// Document paths: "collection/doc/subcollection/doc...". A collection path has
// an odd number of segments, a document path an even one.

export const MAX_ID_BYTES = 1500;

export class PathError extends Error {}

const utf8 = new TextEncoder();

/** Why `id` cannot be one path segment, or null when it can. */
export function idProblem(id: string): string | null {
  if (typeof id !== 'string' || id.length === 0) return 'an id must not be empty';
  if (id.includes('/')) return 'an id must not contain "/"';
  if (id === '.' || id === '..') return 'an id must not be "." or ".."';
  // Each test is tried only on the ids it could refuse: every segment of every path passes here.
  if (id.startsWith('__') && /^__.*__$/.test(id)) return 'an id must not be of the form __name__';
  // A lone surrogate has no UTF-8 form: the stored id would differ from the one asked for.
  if (/[\uD800-\uDFFF]/.test(id) && /\p{Surrogate}/u.test(id)) return 'an id must be well-formed text';
  // A UTF-16 unit takes at most 3 bytes of UTF-8: short ids need no encoding to be measured.
  if (id.length * 3 > MAX_ID_BYTES && utf8.encode(id).length > MAX_ID_BYTES) return `an id must be at most ${MAX_ID_BYTES} bytes`;
  return null;
}

export function isValidId(id: unknown): id is string {
  return typeof id === 'string' && idProblem(id) === null;
}

export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new PathError('the path is empty');
  const segs = path.split('/');
  for (const s of segs) {
    const why = idProblem(s);
    if (why) throw new PathError(`bad path "${path.slice(0, 200)}": ${why}`);
  }
  return segs;
}

export function docPath(path: string): string[] {
  const segs = splitPath(path);
  if (segs.length % 2 !== 0) throw new PathError(`"${path.slice(0, 200)}" is not a document path`);
  return segs;
}

export function collectionPath(path: string): string[] {
  const segs = splitPath(path);
  if (segs.length % 2 !== 1) throw new PathError(`"${path.slice(0, 200)}" is not a collection path`);
  return segs;
}

export function parentOf(docPathStr: string): string {
  return docPathStr.slice(0, docPathStr.lastIndexOf('/'));
}

export function idOf(p: string): string {
  return p.slice(p.lastIndexOf('/') + 1);
}

export function joinPath(...parts: string[]): string {
  return parts.join('/');
}

const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A generated document id: 20 letters or digits. */
export function autoId(): string {
  const bytes = new Uint8Array(20);
  globalThis.crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) out += AUTO_ID_CHARS[b % AUTO_ID_CHARS.length];
  return out;
}
