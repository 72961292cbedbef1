import type { WireValue, WireData } from './values.ts';

/**
 * Transforms travel inside write data as one-key tagged objects, never stored:
 *   {"$increment": n}, {"$arrayUnion": [...]}, {"$arrayRemove": [...]},
 *   {"$serverTimestamp": true}, {"$deleteField": true}
 * They may appear at the top level of `update` data (keyed by field path) and at any
 * map depth in `set` data.
 */
export const TRANSFORM_TAGS = ['$increment', '$arrayUnion', '$arrayRemove', '$serverTimestamp', '$deleteField'] as const;
export type TransformTag = (typeof TRANSFORM_TAGS)[number];

export type Transform =
  | { $increment: number }
  | { $arrayUnion: WireValue[] }
  | { $arrayRemove: WireValue[] }
  | { $serverTimestamp: true }
  | { $deleteField: true };

export function transformTag(w: WireValue): TransformTag | null {
  if (w === null || typeof w !== 'object' || Array.isArray(w)) return null;
  const keys = Object.keys(w);
  if (keys.length !== 1) return null;
  return (TRANSFORM_TAGS as readonly string[]).includes(keys[0]) ? (keys[0] as TransformTag) : null;
}

/**
 * A precondition on the document before the commit: `true` it must exist,
 * `false` it must not. An update always requires the document to exist.
 */
export type Precondition = { exists?: boolean };

export type Write =
  | ({ op: 'set'; path: string; data: WireData; merge?: boolean } & Precondition)
  | ({ op: 'update'; path: string; data: WireData } & Precondition)
  | ({ op: 'delete'; path: string } & Precondition)
  | UpsertWrite;

/**
 * Creates the document with `data` when it does not exist at the commit, and
 * otherwise applies `update` to it, as an update would. Which of the two it
 * is gets decided inside the commit, against the state the commit meets, so
 * two devices that create one document at once both count: the later one
 * becomes the update. The access rules judge it as the create or the update
 * it turned into.
 */
export interface UpsertWrite {
  op: 'upsert';
  path: string;
  data: WireData;
  update: WireData;
}

/** A commit: all of its writes apply, or none. At most this many writes. */
export const MAX_WRITES_PER_COMMIT = 500;

export interface CommitRequest {
  writes: Write[];
}
