/*
 * Sends real HTTP requests to two servers built in this process and looks only at whether a status
 * is 429. A row of `CASES` pairs one lowered limit with a prepare step, which writes what the
 * request needs, if anything, through the first server and returns the sender to repeat. The test
 * alternates that sender between the servers until their shared count passes the limit. `opened`
 * hands servers and databases from `twoServers` to the cleanup after each test.
 */
import { API, encodeData, SERVICES } from '@sonvela/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type SonvelaServer } from '../app.ts';
import { createAccount, openSession } from '../../test-support/accounts.ts';
import { testSettings, type Settings } from '../settings.ts';
import { createTestDatabase, testDatabaseUrl, type TestDatabase } from '../../test-support/database.ts';

// Two server processes' worth of servers on one PostgreSQL database, as
// behind a load balancer: each limit counts the requests both of them took.

const opened: Array<{ servers: SonvelaServer[]; db: TestDatabase }> = [];
afterEach(async () => {
  // Splicing empties the list, so a later test does not close these servers again. Servers close
  // before the database they are connected to is dropped.
  for (const { servers, db } of opened.splice(0)) {
    await Promise.all(servers.map((s) => s.close()));
    await db.drop();
  }
});

/**
 * Ceilings far above the handful of requests a case sends, so that a 429 points to the limit under
 * test.
 */
const PLENTY: Partial<Settings> = {
  authRateLimitPerMinute: 1000,
  authAddressRateLimitPerMinute: 1000,
  authIpRateLimitPerMinute: 1000,
  mailRateLimitPerHour: 1000,
  notificationRateLimitPerMinute: 1000,
  playRateLimitPerMinute: 1000,
};

async function twoServers(limits: Partial<Settings>): Promise<SonvelaServer[]> {
  const db = await createTestDatabase();
  const servers: SonvelaServer[] = [];
  // Recorded while `servers` is still empty: the array is filled in place, so when a server fails
  // to build or listen, the cleanup still gets the database and the servers pushed so far.
  opened.push({ servers, db });
  for (let i = 0; i < 2; i++) {
    // The spread order matters: the case's `limits` come after `PLENTY` and replace its 1000 with,
    // say, 3. Port 0 lets the system pick a free port for each server.
    const server = await buildServer(testSettings({ host: '127.0.0.1', port: 0, databaseUrl: db.databaseUrl, ...PLENTY, ...limits }));
    servers.push(server);
    await server.listen();
  }
  return servers;
}

const SONG = '3d4e28ba-2fa1-11d2-883f-0016d3cca427';
const PLAY = {
  n_views: { $increment: 1 },
  n_views_day: { $increment: 1 },
  n_views_week: { $increment: 1 },
  n_views_month: { $increment: 1 },
  n_views_year: { $increment: 1 },
  n_views_friday: { $increment: 1 },
};

type Send = (server: SonvelaServer) => Promise<number>;

/** What each case needs on the shared database, and the one request it repeats. */
const CASES: Array<[string, Partial<Settings>, number, (servers: SonvelaServer[]) => Promise<Send>]> = [
  [
    'sign-ins to one address from one client',
    { authRateLimitPerMinute: 3 },
    3,
    async ([a]) => {
      const { email } = await createAccount(a.fastify, { password: 'certa123' });
      return (s) => json(s, API.auth.signIn, { email, password: 'errada1' });
    },
  ],
  [
    'sign-ups of one address',
    { authRateLimitPerMinute: 3 },
    3,
    async () => (s) => json(s, API.auth.signUp, { email: 'nova@exemplo.com', password: 'segredo1' }),
  ],
  [
    'account mails to one address',
    { mailRateLimitPerHour: 2 },
    2,
    async ([a]) => {
      const { email } = await createAccount(a.fastify, {});
      return (s) => json(s, API.auth.sendReset, { email });
    },
  ],
  [
    'notification requests of one member',
    { notificationRateLimitPerMinute: 2 },
    2,
    async ([a]) => {
      const cookie = await member(a);
      return async (s) =>
        (
          await fetch(s.url + SERVICES.notifications.newMusic, {
            method: 'POST',
            headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
            body: `music_id=${SONG}`,
          })
        ).status;
    },
  ],
  [
    'counted plays of one member',
    { playRateLimitPerMinute: 2 },
    2,
    async ([a]) => {
      const cookie = await member(a);
      // Stored in the shared database before the first play, so that an update sent to either
      // server finds the song.
      await a.docstore.store.commit([{ op: 'set', path: `musics/${SONG}`, data: encodeData({ aid: 'someone', n_views: 0 }) }], {
        caller: null,
        trusted: true,
      });
      return (s) => json(s, API.commit, { writes: [{ op: 'update', path: `musics/${SONG}`, data: PLAY }] }, cookie);
    },
  ],
];

/**
 * The session is opened through one server, but its cookie is sent to both.
 */
async function member(server: SonvelaServer): Promise<string> {
  const { uid } = await createAccount(server.fastify, { verified: true });
  await server.docstore.store.commit([{ op: 'set', path: `users/${uid}`, data: encodeData({ uid }) }], { caller: null, trusted: true });
  return (await openSession(server.fastify, uid)).cookie;
}

async function json(server: SonvelaServer, path: string, body: unknown, cookie?: string): Promise<number> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
  return res.status;
}

describe.skipIf(!testDatabaseUrl())('limits shared by two servers on one PostgreSQL database', () => {
  it.each(CASES)('count %s on both servers against one limit', async (_what, limits, limit, prepare) => {
    const servers = await twoServers(limits);
    const send = await prepare(servers);
    const statuses: number[] = [];
    // Alternating servers: each one alone stays within the limit.
    for (let i = 0; i <= limit; i++) statuses.push(await send(servers[i % 2]));
    expect(statuses.slice(0, limit)).not.toContain(429);
    // With a limit of 3, requests 0 to 2 go to servers 0, 1, 0 and must pass. Request 3 is only
    // the second one server 1 sees, but the fourth overall.
    expect(statuses[limit]).toBe(429);
    // The refusal holds on both servers.
    expect(await send(servers[(limit + 1) % 2])).toBe(429);
  });
});
