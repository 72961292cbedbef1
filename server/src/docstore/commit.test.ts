/*
 * Sends batches of writes to the commit call of a running test server and compares the stored
 * documents with what each batch should leave. The first suite lets the rules allow everything, so
 * that the store's own semantics decide the result; the second runs under the real access rules
 * with a play limit of 3 a minute. Starting documents are written past the rules, through the
 * store as a trusted caller or by seed, while the writes under test go through call as a device
 * sends them. The tests of a suite share one server and its data, so tests that write successfully
 * keep to paths or song ids of their own.
 */
import { API, type WireData } from '@sonvela/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  allowEverything,
  call,
  readDoc,
  seed,
  signedInMember,
  startTestServer,
  testDatabaseUrl,
  type DeviceClient,
  type TestServer,
} from '../../test-support/index.ts';
import { createdCity, playIncrements } from '../rules/env.test-support.ts';
import type { PostgresSql } from '../sql/postgres.ts';

/**
 * The update that one play makes to a record. The tests below expect it to raise n_views,
 * n_views_friday and the day, week, month and year counters by 1 each.
 */
const PLAY = playIncrements();

/**
 * The same four names as APART_FIELDS in dialect.ts. A field that gets its own column there
 * belongs here too, or the renamed cases stop covering it.
 */
const COUNTERS = ['n_views_day', 'n_views_week', 'n_views_month', 'n_views_year'];

// The store's own semantics, on any path: the rules allow everything here.
describe('commits', () => {
  let server: TestServer;
  let device: DeviceClient;
  // Shared by the tests that number their documents. It is raised before each use, so no case
  // finds a document left by an earlier one.
  let n = 0;

  beforeAll(async () => {
    server = await startTestServer({ rules: allowEverything });
    device = server.anonymous();
  });
  afterAll(() => server.close());

  // Takes unknown[] so that malformed writes can be sent too. A refusal comes back as a status and
  // a body, not as a thrown error, and the tests read both.
  const commit = (writes: unknown[]) => call(device, API.commit, { writes });

  // Each case holds a name, the document before (null for none), the writes and the document after
  // (null for none). The writes are a function of the path because each case runs twice, each time
  // on a new document.
  const CASES: [string, WireData | null, (p: string) => unknown[], WireData | null][] = [
    ['a set replaces the whole document', { a: 1, b: 2 }, (p) => [{ op: 'set', path: p, data: { c: 3 } }], { c: 3 }],
    [
      'a merge merges maps field by field',
      { m: { x: 1, y: 2 }, k: 1 },
      (p) => [{ op: 'set', path: p, merge: true, data: { m: { y: 3, z: 4 }, e: {} } }],
      { m: { x: 1, y: 3, z: 4 }, k: 1, e: {} },
    ],
    [
      'a merge creates a missing document',
      null,
      (p) => [{ op: 'set', path: p, merge: true, data: { a: { b: 1 }, c: { $increment: 2 } } }],
      { a: { b: 1 }, c: 2 },
    ],
    [
      'an update follows dotted paths into maps, making the maps it needs',
      { m: { x: 1 }, t: 5 },
      (p) => [{ op: 'update', path: p, data: { 'm.y': 2, 'n.deep.z': true, 't.x': 1 } }],
      { m: { x: 1, y: 2 }, t: { x: 1 }, n: { deep: { z: true } } },
    ],
    [
      'an increment adds to numbers and replaces anything else',
      { n: 1, f: 0.5, s: 'x', ts: { $ts: 7 } },
      (p) => [
        {
          op: 'update',
          path: p,
          data: { n: { $increment: 2 }, f: { $increment: 0.25 }, s: { $increment: 1 }, ts: { $increment: 1 }, fresh: { $increment: -3 } },
        },
      ],
      { n: 3, f: 0.75, s: 1, ts: 1, fresh: -3 },
    ],
    [
      'arrayUnion adds the elements that are missing, in order',
      { a: [1, 'x', { $ts: 5 }], b: 'not a list' },
      (p) => [{ op: 'update', path: p, data: { a: { $arrayUnion: [2, 1, { $ts: 5 }, { $ts: 6 }, 2] }, b: { $arrayUnion: ['u'] } } }],
      { a: [1, 'x', { $ts: 5 }, 2, { $ts: 6 }], b: ['u'] },
    ],
    [
      'arrayRemove takes out every equal element',
      { a: [1, 'x', 1, { $ref: 'users/u' }, { k: [true] }, false] },
      (p) => [
        { op: 'update', path: p, data: { a: { $arrayRemove: [1, { $ref: 'users/u' }, { k: [true] }] }, none: { $arrayRemove: [1] } } },
      ],
      { a: ['x', false], none: [] },
    ],
    [
      'deleteField removes a field, in an update and in a merge',
      { a: 1, m: { x: 1, y: 2 } },
      (p) => [
        { op: 'update', path: p, data: { a: { $deleteField: true } } },
        { op: 'set', path: p, merge: true, data: { m: { x: { $deleteField: true } } } },
      ],
      { m: { y: 2 } },
    ],
    ['a delete removes the document', { a: 1 }, (p) => [{ op: 'delete', path: p }], null],
    ['a delete of a missing document is no error', null, (p) => [{ op: 'delete', path: p }], null],
    [
      'several writes to one document apply in order',
      null,
      (p) => [
        { op: 'set', path: p, data: { a: 1 } },
        { op: 'update', path: p, data: { a: { $increment: 1 } } },
      ],
      { a: 2 },
    ],
    [
      'an upsert creates a missing document from its data',
      null,
      (p) => [{ op: 'upsert', path: p, data: { k: 'x', n: 1 }, update: { n: { $increment: 1 } } }],
      { k: 'x', n: 1 },
    ],
    [
      'an upsert updates an existing document',
      { k: 'y', n: 4 },
      (p) => [{ op: 'upsert', path: p, data: { k: 'x', n: 1 }, update: { n: { $increment: 1 } } }],
      { k: 'y', n: 5 },
    ],
    [
      'an upsert sees the earlier writes of its commit',
      { n: 4 },
      (p) => [
        { op: 'delete', path: p },
        { op: 'upsert', path: p, data: { n: 1 }, update: { n: { $increment: 1 } } },
        { op: 'upsert', path: p, data: { n: 1 }, update: { n: { $increment: 1 } } },
      ],
      { n: 2 },
    ],
    [
      'values keep their types, and any key a user writes',
      null,
      (p) => [
        {
          op: 'set',
          path: p,
          data: {
            map: { $map: { $ts: 1, $ref: 'x', plain: { $ts: 2 } } },
            list: [{ $ts: 3 }, { $ref: 'users/a' }, [1, [2]], { $map: { $x: null } }, { k: 'v' }],
            ref: { $ref: 'users/a/recent/b' },
            odd: { 'a.b': 1, 'a"b': 2, 'Ação ✓': 3, constructor: 4 },
            big: 2 ** 53 - 1,
            small: -1.25e-10,
          },
        },
      ],
      {
        map: { $map: { $ts: 1, $ref: 'x', plain: { $ts: 2 } } },
        list: [{ $ts: 3 }, { $ref: 'users/a' }, [1, [2]], { $map: { $x: null } }, { k: 'v' }],
        ref: { $ref: 'users/a/recent/b' },
        odd: { 'a.b': 1, 'a"b': 2, 'Ação ✓': 3, constructor: 4 },
        big: 2 ** 53 - 1,
        small: -1.25e-10,
      },
    ],
  ];
  // Puts the starting document in place, sends the writes and returns what is stored afterwards.
  // With before null nothing is written first, so the case starts from a path without a document.
  const run = async (before: WireData | null, writes: unknown[], path: string) => {
    if (before) await server.store.commit([{ op: 'set', path, data: before }], { caller: null, trusted: true });
    const res = await commit(writes);
    // The body is passed as the failure message, because it carries the code and the reason of a
    // refusal that the status alone would not show.
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return readDoc(server, path);
  };
  it.each(CASES)('%s', async (_name, before, writes, after) => {
    const path = `docs/d${++n}`;
    expect(await run(before, writes(path), path)).toEqual(after);
  });

  // SQLite keeps the period counters in columns of their own: each case
  // again with its first fields named as them.
  it.each(CASES)('%s, on fields named as the period counters', async (_name, before, writes, after) => {
    const path = `docs/d${++n}`;
    // Maps a top-level field of the case to the counter name that replaces it.
    const names = new Map<string, string>();
    // A dotted update key counts by its first segment, since that segment decides the column:
    // 'm.y' belongs to 'm'.
    const top = (key: string) => key.split('.')[0];
    const list = writes(path) as { data?: WireData; update?: WireData }[];
    // Names are collected from the document before, then the one after, then the writes, and
    // repeats are skipped. In the dotted path case the order is m, t, n, so m becomes n_views_day,
    // t becomes n_views_week and n becomes n_views_month.
    for (const key of [before, after, ...list.flatMap((w) => [w.data, w.update])].flatMap((d) => Object.keys(d ?? {}).map(top))) {
      // Only four names can be given out; further fields keep their own. In the increment case n,
      // f, s and ts are renamed and fresh is not, so one update touches both the counter columns
      // and data.
      if (!names.has(key) && names.size < COUNTERS.length) names.set(key, COUNTERS[names.size]);
    }
    // Renames top-level keys only and keeps the rest of a dotted key, so 'm.y' becomes
    // 'n_views_day.y'. Keys inside nested maps stay as they are, and null or undefined passes
    // through.
    const rename = (d: WireData | null | undefined) =>
      d && Object.fromEntries(Object.entries(d).map(([k, v]) => [names.has(top(k)) ? names.get(top(k)) + k.slice(top(k).length) : k, v]));
    // Data and update are replaced only where the write has them. A delete therefore gains no
    // data, which the server would refuse.
    const renamed = list.map((w) => ({ ...w, ...(w.data && { data: rename(w.data) }), ...(w.update && { update: rename(w.update) }) }));
    expect(await run(rename(before) ?? null, renamed, path)).toEqual(rename(after) ?? null);
  });

  it('stamps serverTimestamp with the server clock', async () => {
    // The stamp must fall between two clock readings taken around the commit. Both ends are
    // inclusive, because all three can fall in the same millisecond.
    const before = Date.now();
    expect(
      (await commit([{ op: 'set', path: 'docs/stamp', data: { at: { $serverTimestamp: true }, m: { at: { $serverTimestamp: true } } } }]))
        .status,
    ).toBe(200);
    const doc = (await readDoc(server, 'docs/stamp')) as { at: { $ts: number }; m: { at: { $ts: number } } };
    expect(doc.at.$ts).toBeGreaterThanOrEqual(before);
    expect(doc.at.$ts).toBeLessThanOrEqual(Date.now());
    // Two stamps of one commit must be the same instant, however deep the field lies.
    expect(doc.m.at).toEqual(doc.at);
  });

  // Each case gets a path that already holds { a: 1 }. The same path with -missing appended is
  // never created, as the writes to it are the ones refused.
  it.each<[string, (p: string) => unknown[], string]>([
    ['an update of a missing document', (p) => [{ op: 'update', path: `${p}-missing`, data: { a: 1 } }], 'not-found'],
    ['a create over an existing document', (p) => [{ op: 'set', path: p, data: { a: 2 }, exists: false }], 'already-exists'],
    ['a write that needs a missing document', (p) => [{ op: 'set', path: `${p}-missing`, data: { a: 2 }, exists: true }], 'not-found'],
    [
      'a batch whose last write fails',
      (p) => [
        { op: 'set', path: p, data: { a: 2 } },
        { op: 'set', path: `${p}/sub/x`, data: {} },
        { op: 'update', path: `${p}-missing`, data: {} },
      ],
      'not-found',
    ],
  ])('refuses %s and writes nothing', async (_name, writes, code) => {
    const path = `docs/kept${++n}`;
    await server.store.commit([{ op: 'set', path, data: { a: 1 } }], { caller: null, trusted: true });
    const res = await commit(writes(path));
    expect(res.body.code).toBe(code);
    // In the batch case the first write alone would have changed a to 2. Finding 1 shows that
    // writes ahead of the failing one are not kept.
    expect(await readDoc(server, path)).toEqual({ a: 1 });
    // Only the batch case writes this path, as its second write; like the first, it must leave no
    // trace when the third fails.
    expect(await readDoc(server, `${path}/sub/x`)).toBeNull();
  });

  // Each pattern pins the reason, so that a case cannot pass by being refused for something else.
  // The limits are tested just past their edge: 'é' takes two bytes in UTF-8, so 751 of them make
  // 1502 bytes, and 501 writes are one over 500. The misspelled mrege is intended: if it were
  // ignored, a meant merge would replace the whole document.
  it.each<[string, unknown[], RegExp]>([
    ['a ".." id', [{ op: 'set', path: 'docs/..', data: {} }], /must not be "\." or "\.\."/],
    ['a collection path', [{ op: 'set', path: 'docs', data: {} }], /not a document path/],
    ['an id over 1500 bytes', [{ op: 'set', path: `docs/${'é'.repeat(751)}`, data: {} }], /at most 1500 bytes/],
    ['a transform inside a list', [{ op: 'set', path: 'docs/x', data: { a: [{ $increment: 1 }] } }], /wrapped in \$map/],
    ['an increment by text', [{ op: 'update', path: 'docs/x', data: { a: { $increment: '1' } } }], /finite number/],
    ['overlapping field paths', [{ op: 'update', path: 'docs/x', data: { a: 1, 'a.b': 2 } }], /overlap/],
    ['deleteField in a plain set', [{ op: 'set', path: 'docs/x', data: { a: { $deleteField: true } } }], /update or a merge/],
    ['an unknown transform', [{ op: 'set', path: 'docs/x', data: { a: { $bogus: 1 } } }], /\$bogus/],
    ['a timestamp that is not a number', [{ op: 'set', path: 'docs/x', data: { a: { $ts: 'now' } } }], /bad timestamp/],
    ['a reference to a collection', [{ op: 'set', path: 'docs/x', data: { a: { $ref: 'users' } } }], /not a document path/],
    ['data on a delete', [{ op: 'delete', path: 'docs/x', data: {} }], /must NOT be valid/],
    ['a set without data', [{ op: 'set', path: 'docs/x' }], /required property 'data'/],
    ['an unknown field', [{ op: 'set', path: 'docs/x', data: {}, mrege: true }], /additional properties/],
    ['an upsert without its update', [{ op: 'upsert', path: 'docs/x', data: {} }], /required property 'update'/],
    ['an upsert with a precondition', [{ op: 'upsert', path: 'docs/x', data: {}, update: {}, exists: false }], /must NOT be valid/],
    ['an update carried by another write', [{ op: 'set', path: 'docs/x', data: {}, update: {} }], /must NOT be valid/],
    ['too many writes', Array.from({ length: 501 }, (_, i) => ({ op: 'delete', path: `docs/${i}` })), /must NOT have more than 500 items/],
  ])('refuses %s as invalid-argument', async (_name, writes, message) => {
    const res = await commit(writes);
    expect(res.status).toBe(400);
    // The whole body is compared, so an extra field in the error answer would fail the case.
    expect(res.body).toEqual({ code: 'invalid-argument', message: expect.stringMatching(message) });
  });

  it('loses no increment among 200 parallel commits', async () => {
    // The map m is left out on purpose: one of the parallel commits has to create it, and the
    // other 199 must add to what that one made.
    await server.store.commit([{ op: 'set', path: 'docs/hot', data: { n: 0 } }], { caller: null, trusted: true });
    // If two commits read the same count and each wrote back its own sum, one increment would
    // vanish and the total would end below 200.
    const results = await Promise.all(
      Array.from({ length: 200 }, () =>
        commit([{ op: 'update', path: 'docs/hot', data: { n: { $increment: 1 }, 'm.k': { $increment: 1 } } }]),
      ),
    );
    expect(results.every((r) => r.status === 200)).toBe(true);
    expect(await readDoc(server, 'docs/hot')).toEqual({ n: 200, m: { k: 200 } });
  });

  it('fails only the commit at fault among commits that arrive together, and sums the others', async () => {
    await server.store.commit([{ op: 'set', path: 'docs/together', data: { n: 0, m: { k: 0 } } }], { caller: null, trusted: true });
    const add = () => commit([{ op: 'update', path: 'docs/together', data: { n: { $increment: 1 }, 'm.k': { $increment: 2 } } }]);
    // The update of a missing document and the plain value sit in the middle, with ten increments
    // on each side, so that they can be grouped with commits that must succeed.
    const results = await Promise.all([
      ...Array.from({ length: 10 }, add),
      commit([{ op: 'update', path: 'docs/together-missing', data: { n: 1 } }]),
      // A value among the increments: the commits of its group then apply one by one.
      commit([{ op: 'update', path: 'docs/together', data: { s: 'x' } }]),
      ...Array.from({ length: 10 }, add),
    ]);
    // Promise.all keeps the order of its input, whatever order the answers arrive in, so the 404
    // belongs at index 10 and the plain value's 200 at index 11.
    expect(results.map((r) => r.status)).toEqual([...Array(10).fill(200), 404, 200, ...Array(10).fill(200)]);
    // Twenty increments of 1 give n 20, and twenty of 2 give m.k 40. The failed commit takes
    // nothing from either sum.
    expect(await readDoc(server, 'docs/together')).toEqual({ n: 20, m: { k: 40 }, s: 'x' });
  });

  it('creates a document once among 50 parallel upserts, and counts every one of them', async () => {
    await server.store.commit([{ op: 'set', path: 'docs/beside-new-hot', data: { n: 0 } }], { caller: null, trusted: true });
    const upsert = { op: 'upsert', path: 'docs/new-hot', data: { city: 'Natal', n: 1 }, update: { n: { $increment: 1 } } };
    const beside = { op: 'update', path: 'docs/beside-new-hot', data: { n: { $increment: 1 } } };
    // Each commit pairs the upsert with an increment of a document that already exists. A commit
    // applied twice, say after losing the race to create the new document, would push that second
    // count past 50.
    const results = await Promise.all(Array.from({ length: 50 }, () => commit([beside, upsert])));
    expect(results.map((r) => r.status)).toEqual(Array(50).fill(200));
    // One upsert creates the document with n 1 and the other 49 add 1 each, which makes 50.
    expect(await readDoc(server, 'docs/new-hot')).toEqual({ city: 'Natal', n: 50 });
    expect(await readDoc(server, 'docs/beside-new-hot')).toEqual({ n: 50 });
  });
});

// With the real access rules.
describe('commits under the access rules', () => {
  let server: TestServer;

  beforeAll(async () => {
    // A limit of 3 lets a test reach it with a few calls. It holds per caller, so tests that sign
    // in new members do not use up each other's plays.
    server = await startTestServer({ settings: { playRateLimitPerMinute: 3 } });
  });
  afterAll(() => server.close());

  it('applies nothing of a batch when the rules deny one write', async () => {
    const owner = await signedInMember(server);
    const other = await signedInMember(server);
    const song = '1b4e28ba-2fa1-11d2-883f-0016d3cca427';
    // The song belongs to owner, so other may write to their own recent list but may not rename
    // the song.
    await seed(server, { [`users/${other.uid}`]: { uid: other.uid }, [`musics/${song}`]: { aid: owner.uid, name_music: 'Antes' } });
    const recent = {
      op: 'set',
      path: `users/${other.uid}/recent/${song}`,
      data: { music_ref: { $ref: `musics/${song}` }, timestamp: { $ts: Date.now() } },
    };
    const rename = { op: 'update', path: `musics/${song}`, data: { name_music: 'Depois' } };

    const res = await call(other, API.commit, { writes: [recent, rename] });
    expect(res.status).toBe(403);
    expect(res.body.code).toBe('permission-denied');
    // The allowed write comes first in the batch, so its absence shows that it was held back by
    // the denial of the write after it.
    expect(await readDoc(server, `users/${other.uid}/recent/${song}`)).toBeNull();
    expect((await readDoc(server, `musics/${song}`))?.name_music).toBe('Antes');

    // The allowed write alone goes through.
    expect((await call(other, API.commit, { writes: [recent] })).status).toBe(200);
    expect(await readDoc(server, `users/${other.uid}/recent/${song}`)).not.toBeNull();
  });

  it('counts a whole play in one commit, its new city records as upserts, as one play of the limit', async () => {
    const artist = await signedInMember(server);
    const listener = await signedInMember(server);
    const song = '3d4e28ba-2fa1-11d2-883f-0016d3cca427';
    // No city records are seeded, so the first accepted play has to create both of them.
    await seed(server, {
      [`users/${artist.uid}`]: { uid: artist.uid, n_views: 0 },
      [`users/${listener.uid}`]: { uid: listener.uid },
      [`musics/${song}`]: { aid: artist.uid, n_views: 0 },
    });
    const created = createdCity('Recife');
    const city = (path: string, data: WireData = created) => ({ op: 'upsert', path, data, update: PLAY });
    // A function, so that each play carries a timestamp of its own.
    const recent = () => ({
      op: 'set',
      path: `users/${listener.uid}/recent/${song}`,
      data: { music_ref: { $ref: `musics/${song}` }, timestamp: { $ts: Date.now() } },
    });
    // Without an argument, undefined reaches city, whose default then supplies the valid new
    // record. Passing data replaces the record in both upserts.
    const play = (data?: WireData) => ({
      writes: [
        { op: 'update', path: `musics/${song}`, data: PLAY },
        { op: 'update', path: `users/${artist.uid}`, data: PLAY },
        city(`users/${artist.uid}/places_views/Recife`, data),
        city(`musics/${song}/places_views/Recife`, data),
        recent(),
      ],
    });

    // An upsert is judged as the create it is: a record created with a count of 5 is refused, with the rest of the play.
    const forged = await call(listener, API.commit, play({ ...created, n_views: 5 }));
    expect(forged.body.code).toBe('permission-denied');
    expect(await readDoc(server, `musics/${song}`)).toEqual({ aid: artist.uid, n_views: 0 });
    expect(await readDoc(server, `users/${listener.uid}/recent/${song}`)).toBeNull();

    // All three pass although a refused play came before them, so a refused commit uses up none of
    // the limit. Each commit raises four records; if each record counted as a play, the first
    // commit alone would be over 3.
    for (let i = 0; i < 3; i++) {
      const r = await call(listener, API.commit, play());
      expect(r.status, JSON.stringify(r.body)).toBe(200);
    }
    // The first play creates each record with counts of 1 and the next two add 1 each, which gives
    // 3.
    for (const p of [`users/${artist.uid}/places_views/Recife`, `musics/${song}/places_views/Recife`]) {
      expect(await readDoc(server, p)).toEqual({
        ...created,
        n_views_friday: 3,
        n_views_day: 3,
        n_views_week: 3,
        n_views_month: 3,
        n_views_year: 3,
        n_views: 3,
      });
    }
    // And as the update it is: a city record only ever gains the six +1.
    const reset = await call(listener, API.commit, {
      writes: [city(`musics/${song}/places_views/Recife`, created)].map((w) => ({ ...w, update: { n_views: 0 } })),
    });
    // The code tells the rules' refusal from the limit's, although this listener has already used
    // the three plays of the minute.
    expect(reset.body.code).toBe('permission-denied');

    // The fourth play would bring a new timestamp, so comparing with this copy shows whether its
    // recent entry was written despite the refusal.
    const before = await readDoc(server, `users/${listener.uid}/recent/${song}`);
    const fourth = await call(listener, API.commit, play());
    expect(fourth.body.code).toBe('resource-exhausted');
    expect((await readDoc(server, `musics/${song}`))?.n_views).toBe(3);
    expect((await readDoc(server, `users/${artist.uid}`))?.n_views).toBe(3);
    expect((await readDoc(server, `musics/${song}/places_views/Recife`))?.n_views).toBe(3);
    expect(await readDoc(server, `users/${listener.uid}/recent/${song}`)).toEqual(before);
  });

  // Needs the PostgreSQL test database, because the test replaces the batched method of that
  // database's handle to force the race.
  it.skipIf(!testDatabaseUrl())('counts a play decided again, after another commit created its city record first, once', async () => {
    const listener = await signedInMember(server);
    const song = '4e4e28ba-2fa1-11d2-883f-0016d3cca427';
    const record = `musics/${song}/places_views/Natal`;
    await seed(server, { [`users/${listener.uid}`]: { uid: listener.uid }, [`musics/${song}`]: { aid: 'someone', n_views: 0 } });
    const created = createdCity('Natal');
    const play = {
      writes: [
        { op: 'update', path: `musics/${song}`, data: PLAY },
        { op: 'upsert', path: record, data: created, update: PLAY },
      ],
    };
    // Between the first decision (the record absent: a create) and its
    // transaction, another listener's play creates the record: the create
    // finds it there, and the commit is decided again as an update.
    const sql = server.store.sql as PostgresSql;
    const batched = sql.batched;
    let transactions = 0;
    sql.batched = async (fn, opts) => {
      // The counter goes up before the inner commit starts. That commit passes through this same
      // hook, finds 1 and goes straight on; otherwise it would start another commit, without end.
      if (transactions++ === 0) await server.store.commit([{ op: 'set', path: record, data: created }], { caller: null, trusted: true });
      return batched(fn, opts);
    };
    try {
      expect((await call(listener, API.commit, play)).status).toBe(200);
    } finally {
      // Put back even when the expectation fails, because later tests use the same server.
      sql.batched = batched;
    }
    // One for the first attempt, one for the commit slipped in between, and one for the attempt
    // decided again.
    expect(transactions).toBe(3);
    // The other commit created the record with 1 and this play adds 1. A create written over it
    // would leave 1, and a play applied twice would leave 3.
    expect((await readDoc(server, record))?.n_views).toBe(2);

    // The limit of 3 a minute leaves room for exactly two more.
    const next = [await call(listener, API.commit, play), await call(listener, API.commit, play)];
    // If both decisions of the first play had counted towards the limit, the second of these would
    // be refused.
    expect(next.map((r) => r.status)).toEqual([200, 200]);
    const over = await call(listener, API.commit, play);
    expect(over.body.code).toBe('resource-exhausted');
    // The commit slipped in wrote only the city record, so the song counts this listener's three
    // accepted plays alone.
    expect((await readDoc(server, `musics/${song}`))?.n_views).toBe(3);
  });

  it('refuses a device without a session', async () => {
    const res = await call(server.anonymous(), API.commit, { writes: [{ op: 'set', path: 'musics/x', data: {} }] });
    expect(res.status).toBe(401);
    expect(res.body.code).toBe('unauthenticated');
  });

  it('counts parallel plays exactly, and refuses a caller past the play limit', async () => {
    const song = '2c4e28ba-2fa1-11d2-883f-0016d3cca427';
    // The seed leaves out n_views_year and n_views_friday; the expected 60 for each shows that an
    // increment starts a missing field from zero.
    await seed(server, { [`musics/${song}`]: { aid: 'someone', n_views: 0, n_views_day: 0, n_views_week: 0, n_views_month: 0 } });
    const listeners = await Promise.all(Array.from({ length: 20 }, () => signedInMember(server)));
    const play = (u: DeviceClient) => call(u, API.commit, { writes: [{ op: 'update', path: `musics/${song}`, data: PLAY }] });

    // Twenty listeners with three plays each make 60 parallel updates of one document, and bring
    // each listener exactly to the limit without passing it.
    const plays = await Promise.all(listeners.flatMap((u) => [play(u), play(u), play(u)]));
    expect(plays.map((r) => r.status)).toEqual(Array(60).fill(200));
    const after = await readDoc(server, `musics/${song}`);
    expect(after).toMatchObject({
      n_views: 60,
      n_views_day: 60,
      n_views_week: 60,
      n_views_month: 60,
      n_views_year: 60,
      n_views_friday: 60,
    });

    const fourth = await play(listeners[0]);
    expect(fourth.status).toBe(429);
    expect(fourth.body.code).toBe('resource-exhausted');
    // The refused play must leave the total where the 60 accepted ones put it.
    expect((await readDoc(server, `musics/${song}`))?.n_views).toBe(60);
  });
});
