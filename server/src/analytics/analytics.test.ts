/*
 * Exercises the analytics route end to end: requests injected into a Fastify app pass a hook that
 * sets the caller, then the route, and land in an in-memory SQLite database. The tests read that
 * database back through `eventsNamed`. App and database are shared by every test here, so rows
 * written by one remain visible to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { openSqlite } from '../sql/sqlite.ts';
import { migrate } from '../sql/migrations.ts';
import { analyticsMigration, analyticsRoutes, eventsNamed } from './index.ts';

const sql = openSqlite(':memory:');
let app: FastifyInstance;

beforeAll(async () => {
  await migrate(sql, [analyticsMigration]);
  app = Fastify();
  app.decorateRequest('caller', null);
  // The header value becomes the uid. Without the header the caller is null, which ends in 401;
  // uid `N` gets an unverified address, which ends in 403.
  app.addHook('onRequest', async (req) => {
    const uid = req.headers['x-test-caller'];
    req.caller = typeof uid === 'string' ? { uid, email: `${uid}@x.com`, emailVerified: uid !== 'N' } : null;
  });
  // A fixed clock lets the first test compare `at` exactly.
  await analyticsRoutes(app, { sql, now: () => 1_700_000_000_000 });
});
afterAll(async () => {
  await app.close();
  await sql.close();
});

const send = (who: string | null, body: unknown) =>
  app.inject({ method: 'POST', url: '/api/analytics/event', headers: who ? { 'x-test-caller': who } : {}, payload: body as object });

describe('analytics events', () => {
  it('keeps an event with the member and the time', async () => {
    expect((await send('A', { name: 'music_added_to_favorites' })).statusCode).toBe(200);
    expect(await eventsNamed(sql, 'music_added_to_favorites')).toEqual([
      { name: 'music_added_to_favorites', uid: 'A', at: 1_700_000_000_000 },
    ]);
  });

  it.each([
    ['no session', null, { name: 'x_event' }, 401],
    ['an unverified address', 'N', { name: 'x_event' }, 403],
    ['no name', 'A', {}, 400],
    ['a name with blanks', 'A', { name: 'two words' }, 400],
    ['a name of 41 characters', 'A', { name: 'a'.repeat(41) }, 400],
    ['a name that is not text', 'A', { name: 5 }, 400],
  ])('refuses an event with %s and keeps nothing', async (_case, who, body, status) => {
    expect((await send(who, body)).statusCode).toBe(status);
    expect(await eventsNamed(sql, 'x_event')).toEqual([]);
  });
});
