// The contract between the document store and the access rules.
//
// The rules see requests in their wire form (protocol/): values as JSON with
// tagged timestamps {"$ts": ms} and references {"$ref": path}, transforms as
// {"$increment": n} and the others of protocol/writes.ts. Stored documents are
// given to them in the same wire form, or null when absent.
//
// - A refusal may carry `code`, the error code to answer with; without it the
//   refusal is 'permission-denied'. The rules use 'unauthenticated' (no
//   session), 'resource-exhausted' (the play rate limit) and, for uploads,
//   'unsupported-media-type', so that the app can tell these apart.
// - RuleEnv.playRateLimitPerMinute: when the document store passes the setting
//   of that name, checkCommit also applies the per-caller play limit (with the
//   limiter of rules/limiter.ts) and refuses with 'resource-exhausted'. When it
//   is left out the rules do not limit plays, so that a caller that limits
//   plays itself does not count each play twice.
// - RuleEnv.chargeAtCommit: when the store passes it (PostgreSQL), the rules
//   hand it the plays' counts (PlayAllowance.charge) with the refusal, and
//   the store takes them in the commit's own transaction.
// - StorageRules and NotificationRules judge the file store and the
//   notification endpoints, which are not document writes.

import type { ErrorCode, QuerySpec, WireData, Write } from '@sonvela/protocol';
import type { Caller } from '../context.ts';
import type { CounterTake } from '../sql/counters.ts';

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
  /** Counted plays a caller may write per minute (settings.playRateLimitPerMinute); absent: the rules leave plays unlimited. */
  playRateLimitPerMinute?: number;
  /**
   * Present when the store takes a commit's plays inside its own transaction:
   * the rules hand it the counts and the refusal to answer with when they do
   * not fit, instead of taking them while deciding.
   */
  chargeAtCommit?(charge: CounterTake, refusal: Refusal): void;
}

/** A refusal: `code` is the error to answer with, 'permission-denied' when absent. */
export type Refusal = { ok: false; reason: string; code?: ErrorCode };

export type Decision = { ok: true } | Refusal;

/** A read is allowed with a projection applied to each delivered document. */
export type ReadDecision = { ok: true; project: (path: string, data: WireData) => WireData } | Refusal;

/**
 * A commit is allowed with its writes possibly rewritten (a client time too
 * far from the server clock is replaced by the server time), or refused whole.
 */
export type CommitDecision = { ok: true; writes: Write[] } | Refusal;

export interface Rules {
  checkGet(caller: Caller | null, path: string, env: RuleEnv): Promise<ReadDecision>;
  checkQuery(caller: Caller | null, query: QuerySpec, env: RuleEnv): Promise<ReadDecision>;
  checkCommit(caller: Caller | null, writes: Write[], env: RuleEnv): Promise<CommitDecision>;
}

/** What a stored file is, by its folder: it decides the size cap and the signature check. */
export type StoredFileKind = 'picture' | 'audio';

export type UploadDecision = { ok: true; kind: StoredFileKind } | Refusal;

/** Who may put and remove files where (the folders of each uid, the fixed pictures). */
export interface StorageRules {
  /** An upload of a new object; 'unsupported-media-type' when the declared type does not fit the folder. */
  checkUpload(caller: Caller | null, storagePath: string, contentType: string): UploadDecision;
  checkDelete(caller: Caller | null, storagePath: string): Decision;
  /** The pictures installed with the server, which anyone may read without a token. */
  isFixedPicture(storagePath: string): boolean;
}

/** The lookups the notification checks need beyond RuleEnv. */
export interface NotificationEnv extends RuleEnv {
  /** Whether `uid` wrote a comment on song `songId` (a comment with author_ref users/{uid}). */
  hasCommentBy(songId: string, uid: string): Promise<boolean>;
  /** Whether `uid` wrote a reply to some comment of song `songId`. */
  hasReplyBy(songId: string, uid: string): Promise<boolean>;
}

/** Whom an accepted notification goes to. */
export type NotificationTarget = { uid: string } | { followersOf: string };

export type NotificationDecision = { status: 204; target: NotificationTarget } | { status: 400 | 401 | 403 | 404; reason: string };

export interface NotificationRules {
  /** `endpoint` is the request path; `fields` the form fields as received. */
  check(
    caller: Caller | null,
    endpoint: string,
    fields: Record<string, string | undefined>,
    env: NotificationEnv,
  ): Promise<NotificationDecision>;
}
