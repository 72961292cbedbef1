// The start tab's strips asked ahead, over the real server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seed, signedInMember, startTestServer, type TestServer } from '../../../../server/test-support/index.ts';
import { createDatabase, getDocs, type Database } from '../../platform/backend/db.ts';
import { hotListQuery, listViewStream, newestQuery } from './start-queries.ts';
import { dropWarmStart, stripKeys, takeWarmPeriod, takeWarmStrip, warmStartStrips, warmStripAnswered } from './start-warmup.ts';

/**
 * These tests run the start tab's warm-up against a real test server, to show that what it hands
 * over equals what the tab's own queries would return. One server, one signed-in member and one
 * set of documents serve both tests, while the warm-up's state lives in its module and is cleared
 * after each test. Answers arrive in their own time, so the tests poll for them.
 */
let server: TestServer;
let database: Database;

beforeAll(async () => {
  server = await startTestServer();
  const member = await signedInMember(server);
  database = createDatabase({ baseUrl: server.url, fetch: member.fetch, WebSocket: member.WebSocket as never });
  const docs: Record<string, Record<string, unknown>> = {};
  // Twelve documents against strips of ten, so the limit and the order both matter: hot list and
  // newest run from m11 down to m2.
  for (let i = 0; i < 12; i++) {
    docs[`musics/m${i}`] = {
      music_id: `m${i}`,
      name_music: `Canção ${i}`,
      timestamp: new Date(Date.UTC(2026, 0, 1, 12, i)),
      n_views_day: 2 + i,
      n_views_week: 0,
      n_views_month: 0,
    };
    docs[`users/u${i}`] = { uid: `u${i}`, name: `Artista ${i}`, n_views_day: i };
  }
  await seed(server, docs);
});
// Without this, a period left over would make the next `warmStartStrips` return at once.
afterEach(() => dropWarmStart());
afterAll(() => server.close());

const ids = (docs: { id: string }[] | null) => docs?.map((d) => d.id) ?? null;

async function until<T>(read: () => T | null): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = read();
    if (v !== null) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('nothing arrived');
}

describe('the start tab asked ahead', () => {
  it('holds the same documents as the tab’s own queries, and the period, each taken once', async () => {
    warmStartStrips(database);
    expect(await takeWarmPeriod()).toBe(0);
    expect(takeWarmPeriod()).toBeNull();
    for (const [key, q] of [
      [stripKeys.hotList, hotListQuery(database)],
      [stripKeys.newest, newestQuery(database)],
      [stripKeys.artists(0), listViewStream(database, 0)],
    ] as const) {
      const expected = ids((await getDocs(q as never)).docs as { id: string }[]);
      // Polls without taking: `takeWarmStrip` before the first answer would remove the entry and
      // return null.
      await until(() => (warmStripAnswered(key) ? true : null));
      expect(ids(takeWarmStrip(key)), key).toEqual(expected);
      expect(takeWarmStrip(key), key).toBeNull();
    }
  });

  it('drops what nobody took', async () => {
    warmStartStrips(database);
    // `until` is async, so returning the promise it read also waits for the choice itself.
    await until(() => takeWarmPeriod());
    dropWarmStart();
    expect(takeWarmStrip(stripKeys.hotList)).toBeNull();
  });
});
