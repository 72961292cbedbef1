// The start tab's period choice and strips, over the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seed, signedInMember, startTestServer, type TestServer, type TestUser } from '../../../../server/test-support/index.ts';
import { createDatabase, getDocs, type Database } from '../../platform/backend/db.ts';
import { choosePeriod, hotListQuery, listViewStream, newestQuery } from './start-queries.ts';

let server: TestServer;
let member: TestUser;
let database: Database;
/**
 * Paths of the songs written last, so that the next call of `songs` knows what to delete.
 */
let seeded: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  member = await signedInMember(server);
  database = createDatabase({ baseUrl: server.url, fetch: member.fetch, WebSocket: member.WebSocket as never });
});
afterAll(() => server.close());

/**
 * Padding to twelve digits keeps the ids in number order when sorted as text: 2 ends in
 * 000000000002 and sorts before 11.
 */
const songId = (i: number) => `6f1c2a10-3b4d-11ef-9a1b-${String(i).padStart(12, '0')}`;

/** Replaces the songs of the store with `n` songs whose counters come from `counters(i)`. */
async function songs(n: number, counters: (i: number) => Record<string, number>) {
  // The cases share one server, so leftovers would count in the next one: after a case with twelve
  // songs, one with nine would still find songs 9 to 11. The first call has nothing to delete.
  if (seeded.length)
    await server.store.commit(
      seeded.map((path) => ({ op: 'delete' as const, path })),
      { caller: null, trusted: true },
    );
  const docs: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < n; i++) {
    // Timestamps lie one minute apart, so a higher index is a newer song. `counters(i)` is spread
    // last and overrides the zeros, so a case names only the counters it cares about.
    docs[`musics/${songId(i)}`] = {
      music_id: songId(i),
      name_music: `Canção ${i}`,
      author: 'Ana',
      timestamp: new Date(Date.UTC(2026, 0, 1, 12, i)),
      n_views_day: 0,
      n_views_week: 0,
      n_views_month: 0,
      ...counters(i),
    };
  }
  await seed(server, docs);
  seeded = Object.keys(docs);
}

describe('choosePeriod', () => {
  // In the second case nine songs have 5 plays for the day and the tenth has 1, while all ten have
  // 5 for the week, so the week is expected. Ten songs with a single play everywhere give 0, the
  // same answer as too few songs.
  it.each([
    ['ten songs played twice today', 0, 10, () => ({ n_views_day: 2, n_views_week: 2, n_views_month: 2 })],
    ['nine for the day but ten for the week', 1, 10, (i: number) => ({ n_views_day: i < 9 ? 5 : 1, n_views_week: 5, n_views_month: 5 })],
    ['ten only for the month', 2, 12, (i: number) => ({ n_views_day: i < 3 ? 2 : 0, n_views_week: i < 9 ? 2 : 0, n_views_month: 2 })],
    ['fewer than ten in every period', 0, 9, () => ({ n_views_day: 3, n_views_week: 3, n_views_month: 3 })],
    ['ten songs each played exactly once', 0, 10, () => ({ n_views_day: 1, n_views_week: 1, n_views_month: 1 })],
  ])('with %s, chooses period %i', async (_what, expected, n, counters) => {
    await songs(n, counters);
    expect(await choosePeriod(database)).toBe(expected);
  });
});

describe('the strips', () => {
  it('rank the songs by plays of the day and by newness, ten at most, and show as many as there are', async () => {
    // 7 and 12 share no factor, so the twelve songs get each value from 0 to 11 once, out of id
    // order: songs 0, 1, 2 get 0, 7, 2. A result in id order could not pass as a ranking.
    await songs(12, (i) => ({ n_views_day: (i * 7) % 12 }));
    const hot = (await getDocs(hotListQuery(database))).docs.map((d) => d.get('n_views_day'));
    expect(hot).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
    const newest = (await getDocs(newestQuery(database))).docs.map((d) => d.id);
    // Song 11 has the latest timestamp, so the ten newest run from 11 down to 2.
    expect(newest).toEqual(Array.from({ length: 10 }, (_, k) => songId(11 - k)));

    // Three songs with all counters at zero still appear: the strip asks for no minimum of plays.
    await songs(3, () => ({}));
    expect((await getDocs(hotListQuery(database))).size).toBe(3);
  });

  it.each([
    [0, 'n_views_day'],
    [1, 'n_views_week'],
    [2, 'n_views_month'],
  ] as const)('rank the artists of period %i by %s, showing other users only their public fields', async (period, counter) => {
    // New accounts for each period, as users are not removed between cases. Other users may follow
    // in the result, so only the first three are compared.
    const artists = await Promise.all([0, 1, 2].map(() => signedInMember(server)));
    // The step grows with the period: for period 1 the counters are 1000, 1002 and 1004, so the
    // last artist ranks first.
    await seed(
      server,
      Object.fromEntries(
        artists.map((a, i) => [
          `users/${a.uid}`,
          {
            uid: a.uid,
            name: `Artista ${i}`,
            email: a.email,
            birth: '01/01/2000',
            user_token: 'secret-token',
            [counter]: 1000 + i * (period + 1),
          },
        ]),
      ),
    );
    const docs = (await getDocs(listViewStream(database, period))).docs;
    expect(docs.slice(0, 3).map((d) => d.id)).toEqual([artists[2].uid, artists[1].uid, artists[0].uid]);
    // The reader is `member`, who is none of these artists. The private fields were seeded above,
    // so undefined here means they were withheld, not that they were never stored.
    for (const d of docs.slice(0, 3)) {
      expect(d.get('name')).toMatch(/^Artista /);
      expect([d.get('email'), d.get('birth'), d.get('user_token')]).toEqual([undefined, undefined, undefined]);
    }
  });
});
