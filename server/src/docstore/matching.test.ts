/*
 * Checks live queries from two sides: what they deliver must stay equal to running the same query
 * afresh, and a commit must re-read just the queries it can change. In the first group every spec
 * in QUERIES is listened to at once while the commits in WRITES are applied in turn. The second
 * group counts evaluations with hub.runs, then starts queries while a commit is still under way.
 * Evaluations run on a later turn than the commit that causes them, so hub.idle() has to be
 * awaited before results or counts are read. The tests of a group share one server and hub, so
 * documents written by one test are still there for the next.
 */
import type { QuerySpec, WireData, Write } from '@sonvela/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test-support/index.ts';
import type { ListenerHub } from './listeners.ts';

/**
 * Passed to the commits, the listeners and the fresh runs alike, so that a live result and its
 * reference are read under the same options and can be compared whole.
 */
const trusted = { caller: null, trusted: true };
/**
 * A timestamp in wire form, counted in milliseconds. The step that moves s7 from ts(500) to
 * ts(2500) takes it over the bound of `recent`, which is strictly above ts(2000); there it sorts
 * before s3 at 3000 and s4 at 4000, so with a limit of 2 it pushes s4 out.
 */
const ts = (ms: number) => ({ $ts: ms });

// Live queries over one collection, with every kind of filter, ordering, limit and cursor.
const QUERIES: Record<string, QuerySpec> = {
  newest: { collection: 'musics', orderBy: [{ field: 'timestamp', dir: 'desc' }], limit: 3 },
  artistTop: {
    collection: 'musics',
    where: [{ field: 'aid', op: '==', value: 'a1' }],
    orderBy: [{ field: 'n_views', dir: 'desc' }],
    limit: 2,
  },
  genres: { collection: 'musics', where: [{ field: 'genre', op: 'in', value: ['Pop', 'Rap'] }], orderBy: [{ field: 'name', dir: 'asc' }] },
  popular: { collection: 'musics', where: [{ field: 'n_views', op: '>=', value: 5 }], limit: 3 },
  others: { collection: 'musics', where: [{ field: 'aid', op: '!=', value: 'a1' }], limit: 2 },
  nextPage: { collection: 'musics', orderBy: [{ field: 'n_views', dir: 'desc' }], startAfter: [5, 's2'], limit: 2 },
  nested: { collection: 'musics', where: [{ field: 'stats.plays', op: '>', value: 1 }] },
  untagged: { collection: 'musics', where: [{ field: 'tag', op: '==', value: null }], orderBy: [{ field: 'timestamp', dir: 'asc' }] },
  byName: { collection: 'musics', orderBy: [{ field: 'name', dir: 'asc' }], limit: 2 },
  lastByName: { collection: 'musics', orderBy: [{ field: 'name', dir: 'desc' }], limit: 1 },
  recent: {
    collection: 'musics',
    where: [{ field: 'timestamp', op: '>', value: ts(2000) }],
    orderBy: [{ field: 'timestamp', dir: 'asc' }],
    limit: 2,
  },
  featured: { collection: 'musics', where: [{ field: 'featured', op: '==', value: true }], orderBy: [{ field: 'name', dir: 'desc' }] },
  mixed: { collection: 'musics', orderBy: [{ field: 'score', dir: 'desc' }], limit: 3 },
  cities: { collection: 'musics/s1/places_views', orderBy: [{ field: 'n_views', dir: 'desc' }], limit: 1 },
};

/**
 * Fields in `o` win over the defaults. The defaults leave out tag, stats, score and featured, so
 * the queries on those fields also meet documents that lack them.
 */
const song = (name: string, o: WireData = {}): WireData => ({ name, aid: 'a2', genre: 'Pop', n_views: 0, timestamp: ts(1000), ...o });
/**
 * An increment relative to the stored value, so the written number is not in the commit itself. In
 * the table, inc(10) takes s1 from 1 to 11 and so from outside the two songs of `artistTop` (s2
 * with 5, s4 with 3) to its head.
 */
const inc = (n = 1) => ({ $increment: n });

// Each step is one commit; after each, every live result must equal a fresh run of its query.
const WRITES: [string, Write[]][] = [
  ['a song by a1 enters', [{ op: 'set', path: 'musics/s4', data: song('Delta', { aid: 'a1', n_views: 3, timestamp: ts(4000) }) }]],
  ['a play outside every page', [{ op: 'update', path: 'musics/s3', data: { n_views: inc() } }]],
  ['plays move a song up past the limit', [{ op: 'update', path: 'musics/s1', data: { n_views: inc(10) } }]],
  ['a field no query reads', [{ op: 'update', path: 'musics/s5', data: { lyrics: 'la la' } }]],
  ['leaves a filter', [{ op: 'update', path: 'musics/s2', data: { genre: 'Jazz' } }]],
  ['enters a filter', [{ op: 'update', path: 'musics/s6', data: { genre: 'Rap' } }]],
  ['a nested field', [{ op: 'update', path: 'musics/s3', data: { 'stats.plays': 2 } }]],
  ['null, then a value', [{ op: 'update', path: 'musics/s5', data: { tag: null } }]],
  ['a value, then null again', [{ op: 'update', path: 'musics/s5', data: { tag: 'x' } }]],
  [
    'a name at the top of the basic plane',
    [
      { op: 'set', path: 'musics/s8', data: song('\uFFFD marca', { timestamp: ts(600) }) },
      { op: 'set', path: 'musics/s9', data: song('Aa', { timestamp: ts(700) }) },
    ],
  ],
  // UTF-16 puts it below the one before; code points, as both engines order, above.
  ['a name beyond the basic plane', [{ op: 'set', path: 'musics/s7', data: song('\u{1F600} riso', { timestamp: ts(500) }) }]],
  ['a timestamp moves into the window', [{ op: 'update', path: 'musics/s7', data: { timestamp: ts(2500) } }]],
  [
    'booleans',
    [
      { op: 'update', path: 'musics/s8', data: { featured: true } },
      { op: 'update', path: 'musics/s9', data: { featured: false } },
    ],
  ],
  [
    'mixed types under one ordering',
    [
      { op: 'update', path: 'musics/s1', data: { score: 'alto' } },
      { op: 'update', path: 'musics/s2', data: { score: 7 } },
      { op: 'update', path: 'musics/s3', data: { score: ts(5) } },
      { op: 'update', path: 'musics/s4', data: { score: [1, 2] } },
      { op: 'update', path: 'musics/s5', data: { score: { a: 1 } } },
    ],
  ],
  ['the last of a full page drops out', [{ op: 'update', path: 'musics/s4', data: { n_views: 0 } }]],
  ['a song in a page is deleted', [{ op: 'delete', path: 'musics/s1' }]],
  ['deleting what is not there', [{ op: 'delete', path: 'musics/none' }]],
  ['a document of another collection', [{ op: 'set', path: 'users/u1', data: { name: 'Ana', n_views: 99 } }]],
  [
    'a subcollection',
    [
      { op: 'set', path: 'musics/s2/places_views/Recife', data: { n_views: 4 } },
      { op: 'set', path: 'musics/s1/places_views/Natal', data: { n_views: 2 } },
    ],
  ],
  [
    'a whole document replaced',
    [{ op: 'set', path: 'musics/s6', data: song('Zeta', { aid: 'a1', n_views: 50, timestamp: ts(9000), tag: null }) }],
  ],
  [
    'several songs at once',
    [
      { op: 'update', path: 'musics/s2', data: { n_views: inc(4) } },
      { op: 'update', path: 'musics/s3', data: { aid: 'a1' } },
      { op: 'set', path: 'musics/s10', data: song('Kappa', { n_views: 6 }) },
    ],
  ],
  ['the cursor document itself changes', [{ op: 'update', path: 'musics/s2', data: { n_views: 5 } }]],
  ['a tie with the cursor is broken by id', [{ op: 'set', path: 'musics/s3', data: song('Gama', { n_views: 5 }) }]],
];

/**
 * The reference result: it asks the store directly and bypasses the hub, so a change the hub
 * failed to notice cannot hide in both sides of a comparison.
 */
async function fresh(server: TestServer, spec: QuerySpec) {
  return server.store.query(spec, trusted);
}

describe('live queries against fresh runs', () => {
  let server: TestServer;
  let hub: ListenerHub;
  // The last JSON delivered for each query name. A query that is not woken leaves its old text
  // here, which is right only while the result has not changed; a wake that was wrongly skipped
  // therefore shows up as a difference from the fresh run.
  const live = new Map<string, string>();
  const stops: (() => void)[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    hub = server.fastify.listeners;
    await server.store.commit(
      [
        { op: 'set', path: 'musics/s1', data: song('Alfa', { aid: 'a1', n_views: 1, timestamp: ts(1000) }) },
        { op: 'set', path: 'musics/s2', data: song('Beta', { aid: 'a1', n_views: 5, timestamp: ts(2000), genre: 'Rap' }) },
        { op: 'set', path: 'musics/s3', data: song('Gama', { n_views: 2, timestamp: ts(3000), genre: 'Rock' }) },
        { op: 'set', path: 'musics/s5', data: song('Épsilon', { n_views: 8, timestamp: ts(1500), stats: { plays: 0 } }) },
        { op: 'set', path: 'musics/s6', data: song('Zeta', { n_views: 5, timestamp: ts(1200), genre: 'Samba' }) },
        { op: 'set', path: 'musics/s1/places_views/Recife', data: { n_views: 1 } },
      ],
      trusted,
    );
    // The specs all differ, so each gets an evaluation of its own in the hub instead of sharing
    // one.
    for (const [name, spec] of Object.entries(QUERIES)) {
      stops.push(
        await hub.listenQuery(spec, trusted, {
          deliver: (json) => live.set(name, json),
          // This text is not JSON, so a failed evaluation makes the JSON.parse in the tests throw
          // instead of passing unnoticed.
          fail: (e) => live.set(name, `failed: ${String(e)}`),
        }),
      );
    }
    // listenQuery resolves once the listener has joined, before its first snapshot is sent.
    // Without this wait the first test could find names missing from `live`.
    await hub.idle();
  });
  afterAll(async () => {
    for (const stop of stops) stop();
    await server.close();
  });

  it('start equal to a fresh run', async () => {
    for (const [name, spec] of Object.entries(QUERIES))
      expect(JSON.parse(live.get(name) as string), name).toEqual(await fresh(server, spec));
  });

  // One test over the whole table: each write builds on the documents the earlier ones left.
  it('stay equal to a fresh run after each write of the table, in its order', async () => {
    // The order of the steps matters: for example, s4 must have entered with 3 plays before a
    // later step can drop it to 0.
    for (const [step, writes] of WRITES) {
      await server.store.commit(writes, trusted);
      await hub.idle();
      for (const [name, spec] of Object.entries(QUERIES)) {
        // Every query is compared after every step, including those the step should leave alone,
        // so both a missed wake and a wrong result are caught, with the query and the step named
        // in the message.
        expect(JSON.parse(live.get(name) as string), `${name} after ${step}`).toEqual(await fresh(server, spec));
      }
    }
  });

  // Commits taking turns together hold their increments back until the group commits.
  it('stay equal to a fresh run after a burst of plays committed together', async () => {
    // Started without waiting for one another, so that they overlap. Every third commit goes to s3
    // and the others to s2: ten add 15 plays to s3 and twenty add 28 to s2. The table leaves both
    // at 5, so they end at 20 and 33. Where i % 4 is 0 the increment is 0, a write that changes no
    // count.
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        server.store.commit([{ op: 'update', path: i % 3 ? 'musics/s2' : 'musics/s3', data: { n_views: inc(i % 4) } }], trusted),
      ),
    );
    await hub.idle();
    for (const [name, spec] of Object.entries(QUERIES)) {
      expect(JSON.parse(live.get(name) as string), name).toEqual(await fresh(server, spec));
    }
  });
});

// Evaluations are counted here, not deliveries, because a query that was re-read needlessly with
// the same result delivers nothing and would go unseen.
describe('which live queries a commit re-runs', () => {
  let server: TestServer;
  let hub: ListenerHub;

  beforeAll(async () => {
    server = await startTestServer();
    hub = server.fastify.listeners;
  });
  afterAll(() => server.close());

  it('re-runs only the queries whose documents the commit writes, enters or moves within a limit', async () => {
    const artists = ['a1', 'a2', 'a3', 'a4'];
    // Timestamps rise by 1000 from a1-0 at 1000 to a4-2 at 12000, so each artist's song 2 is the
    // newest of its three, and the two newest of all are a4-2 and a4-1.
    await server.store.commit(
      artists.flatMap((aid, i) =>
        [0, 1, 2].map((k) => ({
          op: 'set' as const,
          path: `musics/${aid}-${k}`,
          data: song(`${aid} ${k}`, { aid, n_views: k, timestamp: ts(1000 * (i * 3 + k + 1)) }),
        })),
      ),
      trusted,
    );
    const pages = artists.map((aid) => ({
      collection: 'musics',
      where: [{ field: 'aid', op: '==' as const, value: aid }],
      orderBy: [{ field: 'timestamp', dir: 'desc' as const }],
      limit: 2,
    }));
    const newest: QuerySpec = { collection: 'musics', orderBy: [{ field: 'timestamp', dir: 'desc' }], limit: 2 };
    const got = new Map<number, number>();
    const stops = await Promise.all(
      [...pages, newest].map((spec, i) =>
        hub.listenQuery(spec, trusted, { deliver: () => got.set(i, (got.get(i) ?? 0) + 1), fail: () => undefined }),
      ),
    );
    // The first runs of the five queries must be over before counting starts, or they would be
    // added to the first difference.
    await hub.idle();

    // Gives the number of targets read because of one commit. The commits must be made one after
    // another, since the counter belongs to the whole hub.
    const runs = async (writes: Write[]) => {
      const before = hub.runs;
      await server.store.commit(writes, trusted);
      await hub.idle();
      return hub.runs - before;
    };
    // A play on a2's oldest song: in no page (a2's page shows its two newest), and newest is not touched.
    expect(await runs([{ op: 'update', path: 'musics/a2-0', data: { n_views: inc() } }])).toBe(0);
    // A play on a2's newest song: only a2's page.
    expect(await runs([{ op: 'update', path: 'musics/a2-2', data: { n_views: inc() } }])).toBe(1);
    // A new song by a3: a3's page and the newest songs.
    expect(await runs([{ op: 'set', path: 'musics/a3-9', data: song('nova', { aid: 'a3', timestamp: ts(99_000) }) }])).toBe(2);
    // Elsewhere entirely.
    expect(await runs([{ op: 'set', path: 'users/u1', data: { aid: 'a1' } }])).toBe(0);
    for (const stop of stops) stop();
  });

  // A commit to a collection that no live query watches does not read its
  // documents back; a query that starts while such a commit is under way must
  // still end on the commit's result.
  const starts: [string, () => Promise<void>][] = [
    ['in the same turn', async () => undefined],
    ['a moment later', () => Promise.resolve()],
    ['on the next turn of the loop', () => new Promise<void>((r) => setImmediate(r))],
  ];
  it.each(starts)('ends equal to a fresh run when it starts %s', async (_when, wait) => {
    // A new collection for each case, so that no live query watches it when the commit starts and
    // no earlier documents appear in the result.
    const collection = `musics/s${Math.random().toString(36).slice(2)}/places_views`;
    const spec: QuerySpec = { collection, orderBy: [{ field: 'n_views', dir: 'desc' }], limit: 2 };
    await server.store.commit([{ op: 'set', path: `${collection}/Recife`, data: { n_views: 1 } }], trusted);
    let last = '';
    // Deliberately not awaited here: the query has to start while this commit is under way.
    const committed = server.store.commit(
      [
        { op: 'update', path: `${collection}/Recife`, data: { n_views: inc(5) } },
        { op: 'set', path: `${collection}/Natal`, data: { n_views: 3 } },
      ],
      trusted,
    );
    await wait();
    const stop = await hub.listenQuery(spec, trusted, { deliver: (json) => (last = json), fail: (e) => (last = String(e)) });
    // The commit comes first: idle() knows just the hub's own work and could resolve before the
    // commit has reached it.
    await committed;
    await hub.idle();
    expect(JSON.parse(last)).toEqual(await fresh(server, spec));
    // Recife goes from 1 to 6 and Natal enters with 3. Spelling the numbers out proves that the
    // commit itself is in the result, which equality with the fresh run alone would not show.
    expect((JSON.parse(last) as { data: { n_views: number } }[]).map((d) => d.data.n_views)).toEqual([6, 3]);
    stop();
  });
});
