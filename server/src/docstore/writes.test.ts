/*
 * Compares two ways of making the same SQLite UPDATE, by text and by bound values. One helper
 * compiles the checked leaves from scratch; the other goes through the module-wide cache of texts,
 * keyed by leaf kinds and field paths. Both start from `checkWrite`, so only the SQL step can
 * differ.
 */
import { describe, expect, it } from 'vitest';
import type { WireData } from '@sonvela/protocol';
import { Params } from './dialect.ts';
import { checkWrite, leavesSql, sqliteLeavesUpdate } from './writes.ts';

// The UPDATE of a shape is made once and reused: reused, it must bind the
// values of the write at hand exactly as a statement built for it would.

function fresh(data: WireData, path: string, now: number) {
  // An update that passes the check carries `leaves`, hence the assertion; leaf values must bind
  // before `now` and `path`.
  const w = checkWrite({ op: 'update', path, data }, 0, now);
  const p = new Params();
  const set = leavesSql('sqlite', w.leaves!, p);
  return {
    text: `UPDATE docs SET ${set}, updated_at = ${p.add(now)} WHERE path = ${p.add(path)}`,
    params: p.values,
  };
}

const reused = (data: WireData, path: string, now: number) =>
  sqliteLeavesUpdate(checkWrite({ op: 'update', path, data }, 0, now).leaves!, path, now);

describe('the UPDATE of a shape of leaves', () => {
  it.each<[string, (n: number) => WireData]>([
    ['increments', (n) => ({ n_views: { $increment: n }, n_views_day: { $increment: 1 } })],
    ['values with and without types, in maps', (n) => ({ 'm.a': n, 'm.b': { $ts: n }, 'x.y.z': `t${n}`, plain: [n] })],
    [
      'array changes, deletions and empty maps',
      (n) => ({ a: { $arrayUnion: [n, { $ref: 'users/u' }] }, b: { $arrayRemove: [n] }, c: { $deleteField: true }, d: {} }),
    ],
    ['odd field names', (n) => ({ 'é"x': n, '`a.b`.c': n + 1 })],
  ])('binds the values of each write as a statement built for it: %s', (_, data) => {
    // The first round caches the text; the later two reuse it, so a value baked into it would
    // show.
    for (const [n, path, now] of [
      [1, 'docs/a', 10],
      [7, 'docs/b', 20],
      [-3, 'users/u/recent/x', 30],
    ] as const) {
      expect(reused(data(n), path, now)).toEqual(fresh(data(n), path, now));
    }
  });

  it('tells apart shapes whose field paths join to the same text', () => {
    const a = reused({ 'a.b': 1 }, 'docs/a', 1);
    // Length-prefixed names keep the keys apart: `value2.1:a.1:b` against `value1.3:` plus the
    // three-character name.
    const b = reused({ '`a\u0000b`': 1 }, 'docs/a', 1);
    expect(a).toEqual(fresh({ 'a.b': 1 }, 'docs/a', 1));
    expect(b).toEqual(fresh({ '`a\u0000b`': 1 }, 'docs/a', 1));
  });
});
