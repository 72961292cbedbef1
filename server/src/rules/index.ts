// The access rules of the document store: every get, query and commit is
// checked here against the signed-in caller. See table.ts for the rules.

import { isPlainObject, type QuerySpec, type WireData, type Write } from '@sonvela/protocol';
import type { Caller } from '../context.ts';
import {
  classify,
  CommitState,
  family,
  isMember,
  matchPattern,
  parsePath,
  RuleIndex,
  type PlayKind,
  type Projector,
  type ReadOp,
  type WriteCtx,
  type WriteRule,
} from './engine.ts';
import { type PlayAllowance, PlayLimiter } from './limiter.ts';
import { checkPairs } from './pairs.ts';
import { READ_RULES, WRITE_RULES } from './table.ts';
import type { ReadDecision, Refusal, RuleEnv, Rules } from './types.ts';
import { tsMillis } from './wire.ts';

export type { CommitDecision, ReadDecision, Refusal, RuleEnv, Rules } from './types.ts';
export { type PlayAllowance, PlayLimiter, SharedPlayLimiter } from './limiter.ts';
export { storageRules } from './storage.ts';
export { notificationRules } from './notifications.ts';

const asStored: Projector = (_path, data) => data;

const READS = new RuleIndex(READ_RULES);
const WRITES = new RuleIndex(WRITE_RULES);

function refuse(reason: string, code?: Refusal['code']): Refusal {
  return code ? { ok: false, reason, code } : { ok: false, reason };
}

const NO_SESSION = refuse('sign in first: no session', 'unauthenticated');
const UNVERIFIED = 'the e-mail address is not verified';

export interface RulesWithLimiter extends Rules {
  /** The play limiter of this instance. */
  readonly limiter: PlayAllowance;
}

/** A rule set with a play limiter of its own (in process memory unless one is given); the server uses the shared `rules`. */
export function createRules(limiter: PlayAllowance = new PlayLimiter()): RulesWithLimiter {
  async function checkRead(
    caller: Caller,
    op: ReadOp,
    path: string,
    segs: string[],
    query: QuerySpec | null,
    env: RuleEnv,
  ): Promise<ReadDecision> {
    const reasons: string[] = [];
    let matched = false;
    for (const rule of READS.candidates(segs, op === 'list')) {
      if (!rule.ops.includes(op)) continue;
      const p = matchRule(rule, segs, op === 'list');
      if (!p) continue;
      matched = true;
      if (!rule.unverified && !isMember(caller)) {
        reasons.push(`${rule.id}: ${UNVERIFIED}`);
        continue;
      }
      const v = await rule.allow({ op, path, segs, p, query, caller, c: caller.uid, env });
      if (v === null) return { ok: true, project: asStored };
      if (typeof v === 'function') return { ok: true, project: v };
      reasons.push(`${rule.id}: ${v}`);
    }
    if (!matched) return refuse(noRule(segs, op === 'list', op, path));
    return refuse(reasons.join('; '));
  }

  return {
    limiter,

    async checkGet(caller, path, env) {
      if (!caller) return NO_SESSION;
      const segs = parsePath(path);
      if (typeof segs === 'string') return refuse(segs);
      if (segs.length % 2 !== 0) return refuse(`"${path.slice(0, 200)}" is not a document path`);
      return checkRead(caller, 'get', path, segs, null, env);
    },

    async checkQuery(caller, query, env) {
      if (!caller) return NO_SESSION;
      const segs = parsePath(query?.collection);
      if (typeof segs === 'string') return refuse(segs);
      if (segs.length % 2 !== 1) return refuse(`"${query.collection.slice(0, 200)}" is not a collection path`);
      return checkRead(caller, 'list', query.collection, segs, query, env);
    },

    async checkCommit(caller, writes, env) {
      if (!caller) return NO_SESSION;
      if (!Array.isArray(writes)) return refuse('a commit holds a list of writes');
      const state = new CommitState(env);
      const ctxs: WriteCtx[] = [];
      const seen = new Set<string>();

      for (let i = 0; i < writes.length; i++) {
        const write = writes[i];
        const segs = parsePath(write?.path);
        if (typeof segs === 'string') return refuse(`write ${i + 1}: ${segs}`);
        if (segs.length % 2 !== 0) return refuse(`write ${i + 1}: "${write.path.slice(0, 200)}" is not a document path`);
        if (seen.has(write.path)) return refuse(`write ${i + 1}: a commit writes each document at most once (${write.path.slice(0, 200)})`);
        seen.add(write.path);
        // The store turns an upsert into its create or its update before asking.
        if (write?.op !== 'set' && write?.op !== 'update' && write?.op !== 'delete')
          return refuse(`write ${i + 1}: no rule judges a write of this kind`);
        const data = write.op === 'delete' ? {} : (write as { data?: unknown }).data;
        if (!isPlainObject(data)) return refuse(`write ${i + 1}: the data must be a map of fields`);
        // A set needs the stored document to tell a create from a replace.
        const op = write.op === 'set' ? classify(write, await state.doc(write.path)) : classify(write, null);
        if (op === 'create') state.creates.add(write.path);
        if (op === 'delete') state.deletes.add(write.path);
        ctxs.push({
          index: i,
          write,
          path: write.path,
          segs,
          p: {},
          op,
          data: data as WireData,
          caller,
          c: caller.uid,
          env,
          state,
          stored: () => state.doc(write.path),
        });
      }

      const allowedBy: WriteRule[] = [];
      for (const w of ctxs) {
        const r = await checkWrite(w);
        if (typeof r === 'string') return refuse(`write ${w.index + 1} (${w.path.slice(0, 200)}): ${r}`);
        allowedBy.push(r);
      }

      const unpaired = await checkPairs(ctxs);
      if (unpaired) return refuse(unpaired);

      const out = ctxs.map((w, i) => serverTime(w.write, allowedBy[i], env));

      const perMinute = env.playRateLimitPerMinute;
      const plays = new Map<PlayKind, number>();
      for (const w of ctxs) if (w.play) plays.set(w.play, (plays.get(w.play) ?? 0) + 1);
      if (plays.size > 0 && perMinute !== undefined) {
        const over = refuse(`too many counted plays: at most ${perMinute} a minute`, 'resource-exhausted');
        if (env.chargeAtCommit && limiter.charge) env.chargeAtCommit(limiter.charge(caller.uid, plays, perMinute), over);
        else if (!(await limiter.take(caller.uid, plays, env.now(), perMinute))) return over;
      }
      return { ok: true, writes: out };
    },
  };
}

function matchRule(
  rule: { patterns: readonly { segs: readonly string[] }[] },
  segs: readonly string[],
  list: boolean,
): Record<string, string> | null {
  for (const p of rule.patterns) {
    const m = matchPattern(p as never, segs, list ? p.segs.length - 1 : p.segs.length);
    if (m) return m;
  }
  return null;
}

/** Names the rules of a path that no row allows, so that the refusal says where to look. */
function noRule(segs: readonly string[], list: boolean, op: string, path: string): string {
  const f = family([...READ_RULES, ...WRITE_RULES], segs, list);
  if (f) return `${f.text}: no rule allows ${op} (the rules there: ${[...new Set(f.ids)].join(', ')})`;
  return `no rule allows ${op} at ${path.slice(0, 200)}`;
}

/** The first row that allows the write, or why none does. */
async function checkWrite(w: WriteCtx): Promise<WriteRule | string> {
  const reasons: string[] = [];
  let matched = false;
  for (const rule of WRITES.candidates(w.segs, false)) {
    if (!rule.ops.includes(w.op)) continue;
    const p = matchRule(rule, w.segs, false);
    if (!p) continue;
    matched = true;
    if (!rule.unverified && !isMember(w.caller)) {
      reasons.push(`${rule.id}: ${UNVERIFIED}`);
      continue;
    }
    w.p = p;
    w.play = undefined;
    const v = await rule.allow(w);
    if (v === null) {
      // A document in a subcollection is created only under an existing parent.
      // A parent created by the same commit counts, so that a client may
      // send the user document with its properties, or a playlist with its first
      // song, as one commit.
      if (w.op === 'create' && w.segs.length >= 4) {
        const parent = w.segs.slice(0, -2).join('/');
        if (!(await w.state.existsAfter(parent))) return `${rule.id}: the parent document ${parent} does not exist`;
      }
      return rule;
    }
    reasons.push(`${rule.id}: ${v}`);
  }
  if (!matched) return noRule(w.segs, false, w.op, w.path);
  return reasons.join('; ');
}

/** A client time more than the allowed skew from the server clock becomes the server time, so that orderings by time cannot be forged. */
function serverTime(write: Write, rule: WriteRule, env: RuleEnv): Write {
  if (!rule.serverTime || write.op === 'delete') return write;
  const now = env.now();
  let data: WireData | null = null;
  for (const f of rule.serverTime) {
    const ms = Object.hasOwn(write.data, f) ? tsMillis(write.data[f]) : null;
    if (ms === null || Math.abs(ms - now) <= env.clockSkewMs) continue;
    data ??= { ...write.data };
    data[f] = { $ts: now };
  }
  return data ? { ...write, data } : write;
}

/** The rules the server runs with: one play limiter per process. */
export const rules: RulesWithLimiter = createRules();
