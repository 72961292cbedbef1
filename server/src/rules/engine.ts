// The machinery under the rule table: path patterns, the context a rule sees,
// and the loops that match each request against the rows of the table.

import { idProblem, type QuerySpec, type WireData, type Write } from '@sonvela/protocol';
import type { Caller } from '../context.ts';
import type { RuleEnv } from './types.ts';

export type WriteOp = 'create' | 'replace' | 'update' | 'delete';
export type ReadOp = 'get' | 'list';

/** Why a rule refuses, or null when it allows. */
export type Verdict = string | null;

/** A path pattern: literal segments and {name} placeholders. */
export interface Pattern {
  readonly text: string;
  readonly segs: readonly string[];
}

export function pattern(text: string): Pattern {
  return { text, segs: text.split('/') };
}

/** The placeholder values when `segs` has exactly the segments of `p` (its first `len` ones). */
export function matchPattern(p: Pattern, segs: readonly string[], len = p.segs.length): Record<string, string> | null {
  if (segs.length !== len) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < len; i++) {
    const want = p.segs[i];
    if (want.charCodeAt(0) === 123 /* { */) params[want.slice(1, -1)] = segs[i];
    else if (want !== segs[i]) return null;
  }
  return params;
}

/** Splits a path, or says which segment breaks the id rules. */
export function parsePath(path: unknown): string[] | string {
  if (typeof path !== 'string' || path.length === 0) return 'the path is empty';
  const segs = path.split('/');
  for (const s of segs) {
    // Short plain ids are the rule; only the others need the full check (it encodes to count bytes).
    if (s.length > 0 && s.length <= 500 && s !== '.' && s !== '..' && !s.startsWith('__')) continue;
    const why = idProblem(s);
    if (why) return `invalid id "${s.slice(0, 100)}": ${why}`;
  }
  return segs;
}

/**
 * Rows grouped by the first segment and the length of the paths they match,
 * so that a request is matched against a handful of rows, not the whole table.
 */
export class RuleIndex<R extends { patterns: readonly Pattern[] }> {
  private readonly docs = new Map<string, R[]>();
  private readonly lists = new Map<string, R[]>();

  constructor(readonly rows: readonly R[]) {
    for (const r of rows) {
      for (const p of r.patterns) {
        add(this.docs, `${p.segs[0]}/${p.segs.length}`, r);
        add(this.lists, `${p.segs[0]}/${p.segs.length - 1}`, r);
      }
    }
  }

  /** The rows that may match `segs`, in table order. */
  candidates(segs: readonly string[], list: boolean): readonly R[] {
    return (list ? this.lists : this.docs).get(`${segs[0]}/${segs.length}`) ?? [];
  }
}

function add<R>(m: Map<string, R[]>, k: string, r: R): void {
  const rows = m.get(k);
  if (!rows) m.set(k, [r]);
  else if (!rows.includes(r)) rows.push(r);
}

export function isMember(caller: Caller): boolean {
  return caller.emailVerified === true;
}

/** The state before the commit, each document read once. */
export class CommitState {
  private readonly cache = new Map<string, Promise<WireData | null>>();
  /** Paths the commit creates (set over an absent document) and deletes. */
  readonly creates = new Set<string>();
  readonly deletes = new Set<string>();

  constructor(readonly env: RuleEnv) {}

  doc(path: string): Promise<WireData | null> {
    let p = this.cache.get(path);
    if (!p) {
      p = this.env.getDoc(path);
      this.cache.set(path, p);
    }
    return p;
  }

  /** Whether the document exists once the commit has applied. */
  async existsAfter(path: string): Promise<boolean> {
    if (this.deletes.has(path)) return false;
    if (this.creates.has(path)) return true;
    return (await this.doc(path)) !== null;
  }
}

/** Which bucket of the play limit a write draws from. */
export type PlayKind = 'song' | 'artist' | 'songCity' | 'artistCity';

export interface WriteCtx {
  readonly index: number;
  readonly write: Write;
  readonly path: string;
  readonly segs: readonly string[];
  /** The placeholders of the matched pattern. */
  p: Record<string, string>;
  readonly op: WriteOp;
  /** The written fields; empty for a delete. */
  readonly data: WireData;
  readonly caller: Caller;
  /** The caller's uid. */
  readonly c: string;
  readonly env: RuleEnv;
  readonly state: CommitState;
  /** The stored document at this path before the commit. */
  stored(): Promise<WireData | null>;
  /** Set by a rule when the write is a counted play. */
  play?: PlayKind;
}

export interface WriteRule {
  readonly id: string;
  readonly patterns: readonly Pattern[];
  readonly ops: readonly WriteOp[];
  /** Owners whose e-mail is not verified yet may make this write. Otherwise the caller must be a member. */
  readonly unverified?: boolean;
  /** Time fields whose client value, when too far from the server clock, is replaced by the server time. */
  readonly serverTime?: readonly string[];
  allow(w: WriteCtx): Verdict | Promise<Verdict>;
}

export type Projector = (path: string, data: WireData) => WireData;

export interface ReadCtx {
  readonly op: ReadOp;
  /** The document path (get) or the collection path (list). */
  readonly path: string;
  readonly segs: readonly string[];
  p: Record<string, string>;
  readonly query: QuerySpec | null;
  readonly caller: Caller;
  readonly c: string;
  readonly env: RuleEnv;
}

/** A read verdict: why not, or null (allowed as stored), or the projection to apply. */
export type ReadVerdict = string | null | Projector;

export interface ReadRule {
  readonly id: string;
  /** Document patterns; a list matches their collection (the pattern without its last segment). */
  readonly patterns: readonly Pattern[];
  readonly ops: readonly ReadOp[];
  readonly unverified?: boolean;
  allow(r: ReadCtx): ReadVerdict | Promise<ReadVerdict>;
}

/** How a write counts: a set over an absent document is a create, over a stored one a replace. */
export function classify(write: Write, stored: WireData | null): WriteOp {
  if (write.op === 'delete') return 'delete';
  if (write.op === 'update') return 'update';
  if (stored === null) return 'create';
  return write.op === 'set' && write.merge ? 'update' : 'replace';
}

export function family(
  rules: readonly { id: string; patterns: readonly Pattern[] }[],
  segs: readonly string[],
  list: boolean,
): { ids: string[]; text: string } | null {
  const ids: string[] = [];
  let text = '';
  for (const r of rules) {
    for (const p of r.patterns) {
      const len = list ? p.segs.length - 1 : p.segs.length;
      if (matchPattern(p, segs, len)) {
        ids.push(r.id);
        if (!text) text = list ? p.segs.slice(0, -1).join('/') : p.text;
      }
    }
  }
  return ids.length ? { ids, text } : null;
}
