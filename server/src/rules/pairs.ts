// Paired writes: a counter may move only together with the write that
// justifies it, in the same commit, and that write needs the counter move.
// So a repeated tap or a stale screen is refused instead of counted twice.
//
// Each pair names its two halves by a key: the counter move (+1 or -1 on one
// document) and the entry write (a create, which asks for +1, or a delete of
// a stored entry, which asks for -1). Every half needs exactly one partner of
// the same key and the same direction.

import {
  commentLikePath,
  favoritePath,
  followerPath,
  postCommentPath,
  postPath,
  postReplyPath,
  songCommentPath,
  songPath,
  songReplyPath,
  userPropertiesPath,
} from '@sonvela/protocol';
import { matchPattern, pattern, type Pattern, type Verdict, type WriteCtx } from './engine.ts';
import { incrementOf } from './wire.ts';

interface Half {
  key: string;
  delta: number;
}

interface PairRule {
  readonly id: string;
  readonly what: string;
  /** The counter side: the documents whose field moves. */
  readonly counter: readonly Pattern[];
  readonly field: string;
  counterKey(p: Record<string, string>): string;
  /** The entry side. */
  readonly entry: Pattern;
  /** Entry deletes that also move the counter (the others pair only on create). */
  readonly deletes: boolean;
  entryKey(p: Record<string, string>, c: string): string | null;
  /** A delete that may go alone. */
  loneDelete?(w: WriteCtx, p: Record<string, string>): Promise<boolean>;
}

export const PAIRS: readonly PairRule[] = [
  {
    id: 'favorite-count-paired',
    what: "a favourite and its song's favorite_number",
    counter: [pattern(songPath('{s}'))],
    field: 'favorite_number',
    counterKey: (p) => p.s,
    entry: pattern(favoritePath('{u}', '{m}')),
    deletes: true,
    entryKey: (p, c) => (p.u === c ? p.m : null),
    // A favourite whose song is gone has no counter left to move.
    loneDelete: async (w, p) => (await w.state.doc(songPath(p.m))) === null,
  },
  {
    id: 'followers-count-paired',
    what: "a follower entry and the followed user's followers",
    counter: [pattern(userPropertiesPath('{a}'))],
    field: 'followers',
    counterKey: (p) => p.a,
    entry: pattern(followerPath('{a}', '{f}')),
    deletes: true,
    entryKey: (p, c) => (p.f === c ? p.a : null),
  },
  {
    id: 'comment-likes-paired',
    what: 'a like marker and the likes of its comment or reply',
    counter: [pattern(songCommentPath('{s}', '{x}')), pattern(songReplyPath('{s}', '{k}', '{x}'))],
    field: 'likes',
    counterKey: (p) => p.x,
    entry: pattern(commentLikePath('{u}', '{x}')),
    deletes: true,
    entryKey: (p, c) => (p.u === c ? p.x : null),
  },
  {
    id: 'song-replies-count-paired',
    what: "a reply and its comment's replies",
    counter: [pattern(songCommentPath('{s}', '{k}'))],
    field: 'replies',
    counterKey: (p) => `${p.s}/${p.k}`,
    entry: pattern(songReplyPath('{s}', '{k}', '{r}')),
    deletes: false,
    entryKey: (p) => `${p.s}/${p.k}`,
  },
  {
    id: 'post-comments-count-paired',
    what: "a comment and its post's comments",
    counter: [pattern(postPath('{p}'))],
    field: 'comments',
    counterKey: (p) => p.p,
    entry: pattern(postCommentPath('{p}', '{k}')),
    deletes: false,
    entryKey: (p) => p.p,
  },
  {
    id: 'post-replies-count-paired',
    what: "a reply and its comment's replies",
    counter: [pattern(postCommentPath('{p}', '{k}'))],
    field: 'replies',
    counterKey: (p) => `${p.p}/${p.k}`,
    entry: pattern(postReplyPath('{p}', '{k}', '{r}')),
    deletes: false,
    entryKey: (p) => `${p.p}/${p.k}`,
  },
];

function tally(map: Map<string, number>, h: Half): void {
  const k = `${h.delta}|${h.key}`;
  map.set(k, (map.get(k) ?? 0) + 1);
}

/** Checks every pair over the writes of one commit, each already allowed by its row. */
export async function checkPairs(writes: readonly WriteCtx[]): Promise<Verdict> {
  for (const pair of PAIRS) {
    const counters: { w: WriteCtx; h: Half }[] = [];
    const entries: { w: WriteCtx; h: Half }[] = [];
    for (const w of writes) {
      if (w.op === 'update') {
        let p: Record<string, string> | null = null;
        for (const c of pair.counter) p ??= matchPattern(c, w.segs);
        const n = p && Object.hasOwn(w.data, pair.field) ? incrementOf(w.data[pair.field]) : null;
        if (p && n !== null) counters.push({ w, h: { key: pair.counterKey(p), delta: n } });
        continue;
      }
      const p = matchPattern(pair.entry, w.segs);
      if (!p) continue;
      const key = pair.entryKey(p, w.c);
      if (key === null) continue;
      if (w.op === 'create') entries.push({ w, h: { key, delta: 1 } });
      else if (w.op === 'delete' && pair.deletes && (await w.stored()) !== null) {
        if (pair.loneDelete && (await pair.loneDelete(w, p))) continue;
        entries.push({ w, h: { key, delta: -1 } });
      }
    }
    if (counters.length === 0 && entries.length === 0) continue;
    const byCounter = new Map<string, number>();
    const byEntry = new Map<string, number>();
    for (const x of counters) tally(byCounter, x.h);
    for (const x of entries) tally(byEntry, x.h);
    for (const x of counters) {
      if (byEntry.get(`${x.h.delta}|${x.h.key}`) !== 1) {
        return `${pair.id}: ${x.w.path} ${pair.field} ${x.h.delta > 0 ? '+1' : '-1'} needs exactly one ${x.h.delta > 0 ? 'new' : 'removed'} entry in the same commit (${pair.what})`;
      }
    }
    for (const x of entries) {
      if (byCounter.get(`${x.h.delta}|${x.h.key}`) !== 1) {
        return `${pair.id}: ${x.w.op === 'create' ? 'creating' : 'deleting'} ${x.w.path} needs ${pair.field} ${x.h.delta > 0 ? '+1' : '-1'} in the same commit (${pair.what})`;
      }
    }
  }
  return null;
}
