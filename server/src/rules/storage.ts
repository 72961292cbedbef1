// Who may put and remove stored files: each user in the folders named by
// their own uid, with the content type that folder holds. The fixed pictures
// are installed with the server and read by anyone.

import type { Caller } from '../context.ts';
import { fileNameProblem } from './checks.ts';
import { isMember, matchPattern, pattern, type Pattern } from './engine.ts';
import { isGenerated } from './ids.ts';
import type { Decision, Refusal, StorageRules, StoredFileKind, UploadDecision } from './types.ts';

interface Folder {
  readonly pattern: Pattern;
  readonly types: readonly string[];
  readonly kind: StoredFileKind;
  /** Extra conditions on the placeholders beyond u = the caller. */
  check?(p: Record<string, string>): string | null;
}

const FOLDERS: readonly Folder[] = [
  { pattern: pattern('storage_sonvela/musics/{u}/images/{file}'), types: ['image/jpeg'], kind: 'picture' },
  { pattern: pattern('storage_sonvela/musics/{u}/audios/{file}'), types: ['audio/mpeg'], kind: 'audio' },
  { pattern: pattern('storage_sonvela/users/images/profile_images/{u}/{file}'), types: ['image/jpeg'], kind: 'picture' },
  {
    pattern: pattern('storage_sonvela/community/{u}/{p}/{file}'),
    // Post pictures are labelled PNG; a port that labels its JPEG output truthfully may say so.
    types: ['image/png', 'image/jpeg'],
    kind: 'picture',
    check: (p) => (isGenerated(p.p) && p.file === p.p ? null : 'a post picture lies at community/{uid}/{post id}/{post id}'),
  },
];

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';
const FIXED: ReadonlySet<string> = new Set([
  ...[...LETTERS].map((l) => `storage_sonvela/usuarios/images/profile_images_default/image_profile_default_${l}.png`),
  ...['day', 'week', 'month'].map((p) => `storage_sonvela_items/top_10_${p}.png`),
  ...['rap', 'pop', 'trap', 'hip_hop', 'eletronica', 'funk', 'instrumental', 'rock', 'mpb', 'alternativo'].map(
    (g) => `storage_sonvela_items/trendings_genres/top_10_br_${g}.png`,
  ),
]);

function refuse(reason: string, code?: Refusal['code']): Refusal {
  return code ? { ok: false, reason, code } : { ok: false, reason };
}

/** The folder a path lies in, once the caller may write there, or why not. */
function folderOf(caller: Caller | null, path: string): { folder: Folder } | Refusal {
  if (!caller) return refuse('sign in first: no session', 'unauthenticated');
  if (!isMember(caller)) return refuse('the e-mail address is not verified');
  if (typeof path !== 'string' || path.length === 0) return refuse('the storage path is empty');
  if (FIXED.has(path)) return refuse('the fixed pictures are read only');
  const segs = path.split('/');
  if (segs.some((s) => s.length === 0 || s === '.' || s === '..' || s.includes('\\'))) return refuse('bad storage path');
  for (const folder of FOLDERS) {
    const p = matchPattern(folder.pattern, segs);
    if (!p) continue;
    if (p.u !== caller.uid) return refuse("files go only in the caller's own folders");
    const name = fileNameProblem(p.file) ?? folder.check?.(p) ?? null;
    if (name) return refuse(name);
    return { folder };
  }
  return refuse('no rule allows files at this path');
}

export const storageRules: StorageRules = {
  checkUpload(caller, storagePath, contentType): UploadDecision {
    const f = folderOf(caller, storagePath);
    if ('ok' in f) return f;
    if (!f.folder.types.includes(contentType)) {
      return refuse(`this folder takes ${f.folder.types.join(' or ')}, not ${String(contentType).slice(0, 100)}`, 'unsupported-media-type');
    }
    return { ok: true, kind: f.folder.kind };
  },

  checkDelete(caller, storagePath): Decision {
    const f = folderOf(caller, storagePath);
    return 'ok' in f ? f : { ok: true };
  },

  isFixedPicture: (storagePath) => FIXED.has(storagePath),
};
