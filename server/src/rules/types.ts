// The contract between the document store and the access rules.
//
// The rules see requests in their wire form (protocol/): values as JSON with
// tagged timestamps {"$ts": ms} and references {"$ref": path}, transforms as
// {"$increment": n} and the others of protocol/writes.ts. Stored documents are
// given to them in the same wire form, or null when absent.

import type { QuerySpec, WireData, Write } from '@sonvela/protocol';
import type { Caller } from '../context.ts';

/** What the rules may look up while deciding. Everything reads the state before the commit. */
export interface RuleEnv {
  /** A stored document, or null. */
  getDoc(path: string): Promise<WireData | null>;
  /** Whether some document of `collection` has `field` == `value` (e.g. a song with aid = c). */
  anyDocWhere(collection: string, field: string, value: string): Promise<boolean>;
  /** Whether a stored file exists at this storage path. */
  storageObjectExists(storagePath: string): Promise<boolean>;
  /** Whether `url` is the download URL issued for the file at `storagePath`. */
  isDownloadUrlOf(url: string, storagePath: string): Promise<boolean>;
  /** The uid a push token was issued to, or null. */
  pushTokenOwner(token: string): Promise<string | null>;
  /** The default-avatar link for a first letter a to z (a setting). */
  defaultAvatarUrl(letter: string): string;
  /** Server clock in ms. */
  now(): number;
  clockSkewMs: number;
}

export type Decision = { ok: true } | { ok: false; reason: string };

/** A read is allowed with a projection applied to each delivered document. */
export type ReadDecision =
  | { ok: true; project: (path: string, data: WireData) => WireData }
  | { ok: false; reason: string };

/**
 * A commit is allowed with its writes possibly rewritten (a client time too
 * far from the server clock is replaced by the server time), or refused whole.
 */
export type CommitDecision = { ok: true; writes: Write[] } | { ok: false; reason: string };

export interface Rules {
  checkGet(caller: Caller | null, path: string, env: RuleEnv): Promise<ReadDecision>;
  checkQuery(caller: Caller | null, query: QuerySpec, env: RuleEnv): Promise<ReadDecision>;
  checkCommit(caller: Caller | null, writes: Write[], env: RuleEnv): Promise<CommitDecision>;
}
