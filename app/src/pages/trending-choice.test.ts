// Which top-ten list "/trending" shows, and its query over the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seed, signedInMember, startTestServer, type TestServer, type TestUser } from '../../../server/test-support/index.ts';
import { createDatabase, getDocs, type Database } from '../platform/backend/db.ts';
import { memoryPreferences } from '../../test-support/phone.ts';
import { rankLabel, readTrendingChoice, trendingQuery, type TrendingChoice } from './trending-choice.ts';

describe('readTrendingChoice', () => {
  // Columns are the case's name, the stored type, the stored genre and the result. Type 3 and
  // genre 10 mean none, so 3 with 3 is Hip Hop and 1 with 10 is the week. With 0 and 4 both are
  // valid and the genre wins; with 1 and 12 the genre is out of range, so the week stands.
  it.each<[string, number | string | null, number | string | null, TrendingChoice]>([
    ['the day', 0, 10, { kind: 'period', title: 'Hotlist', orderField: 'n_views_day' }],
    ['the week', 1, 10, { kind: 'period', title: 'Top 10 semanal', orderField: 'n_views_week' }],
    ['the month', 2, null, { kind: 'period', title: 'Top 10 mensal', orderField: 'n_views_month' }],
    ['Hip Hop', 3, 3, { kind: 'genre', title: 'Top Hip Hop', genre: 'Hip Hop' }],
    ['Eletrônica over a period', 0, 4, { kind: 'genre', title: 'Top Eletrônica', genre: 'Eletrônica' }],
    ['MPB with no period', null, 8, { kind: 'genre', title: 'Top MPB', genre: 'MPB' }],
    ['nothing', 3, 10, { kind: 'none', title: '' }],
    ['nothing when both are unset', null, null, { kind: 'none', title: '' }],
    ['nothing for values out of range', 7, 11, { kind: 'none', title: '' }],
    ['nothing for negative values', -1, -1, { kind: 'none', title: '' }],
    ['nothing for values of the wrong type', '0', '3', { kind: 'none', title: '' }],
    ['the week when the genre is out of range', 1, 12, { kind: 'period', title: 'Top 10 semanal', orderField: 'n_views_week' }],
  ])('chooses %s, and leaves both keys at none', async (_what, type, genre, expected) => {
    const prefs = await memoryPreferences();
    for (const [key, v] of [
      ['trending_type', type],
      ['trending_genre', genre],
    ] as const) {
      // A string goes in under the same key so that the reader meets a value that is no number;
      // null writes nothing and leaves the key unset.
      if (typeof v === 'number') await prefs.setInt(key, v);
      else if (typeof v === 'string') await prefs.setString(key, v);
    }
    expect(readTrendingChoice(prefs)).toEqual(expected);
    // `readTrendingChoice` does not await its two writes, so this also needs a new value to be
    // readable as soon as `setInt` is called.
    expect([prefs.getInt('trending_type'), prefs.getInt('trending_genre')]).toEqual([3, 10]);
  });
});

describe('rankLabel', () => {
  // Below ten the label is the index plus one with a zero in front: 8 gives 09°. From index 9 on
  // it stays at 10°, as 12 shows.
  it.each([
    [0, '01°'],
    [8, '09°'],
    [9, '10°'],
    [12, '10°'],
  ])('labels the row at %i as %s', (i, label) => {
    expect(rankLabel(i)).toBe(label);
  });
});

describe('trendingQuery', () => {
  let server: TestServer;
  let member: TestUser;
  let database: Database;
  const id = (i: number) => `7a2b3c40-3b4d-11ef-9a1b-${String(i).padStart(12, '0')}`;

  // The order matters: the member signs in to the running server, and the database then uses that
  // member's `fetch` and `WebSocket`.
  beforeAll(async () => {
    server = await startTestServer();
    member = await signedInMember(server);
    database = createDatabase({ baseUrl: server.url, fetch: member.fetch, WebSocket: member.WebSocket as never });
    const docs: Record<string, Record<string, unknown>> = {};
    // Twelve "Rock" songs with distinct plays of the week, a busier "Pop" song, and week and day counts that disagree.
    for (let i = 0; i < 12; i++)
      docs[`musics/${id(i)}`] = { music_id: id(i), genre: 'Rock', n_views_week: i, n_views_day: 100 - i, n_views_month: i };
    // Outranks the Rock songs on all three counters, so it would head the Rock list if the genre
    // filter were dropped.
    docs[`musics/${id(99)}`] = { music_id: id(99), genre: 'Pop', n_views_week: 500, n_views_day: 500, n_views_month: 500 };
    docs[`musics/${id(98)}`] = { music_id: id(98), genre: 'Hip Hop', n_views_week: 3, n_views_day: 0, n_views_month: 3 };
    await seed(server, docs);
  });
  afterAll(() => server.close());

  const ids = async (choice: TrendingChoice) => (await getDocs(trendingQuery(database, choice)!)).docs.map((d) => d.id);

  it("lists a genre's ten most played songs of the week, in order", async () => {
    // Twelve songs match and the limit is ten, so those with 1 and 0 plays fall out. Ranking by
    // the day would give 0 to 9 instead.
    expect(await ids({ kind: 'genre', title: 'Top Rock', genre: 'Rock' })).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2].map(id));
  });

  it('lists a genre with fewer songs in full, and a genre without songs as empty', async () => {
    expect(await ids({ kind: 'genre', title: 'Top Hip Hop', genre: 'Hip Hop' })).toEqual([id(98)]);
    expect(await ids({ kind: 'genre', title: 'Top Funk', genre: 'Funk' })).toEqual([]);
  });

  it("ranks a period's list by that period's counter across genres", async () => {
    expect((await ids({ kind: 'period', title: 'Hotlist', orderField: 'n_views_day' })).slice(0, 3)).toEqual([id(99), id(0), id(1)]);
    // Comparing three places avoids a tie: by month, id(3) and id(98) both have 3 plays and
    // compete for tenth place.
    expect((await ids({ kind: 'period', title: 'Top 10 mensal', orderField: 'n_views_month' })).slice(0, 3)).toEqual([
      id(99),
      id(11),
      id(10),
    ]);
  });

  it('has no query when no list was chosen', () => {
    expect(trendingQuery(database, { kind: 'none', title: '' })).toBeNull();
  });
});
