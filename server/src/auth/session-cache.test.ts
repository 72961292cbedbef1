/*
 * Checks when a request's session is answered from memory and when the database is asked again.
 * Each case creates an account, opens a session and gives its cookie to one or more device
 * clients, then compares what `me` returns before and after a change, or counts the session
 * queries made meanwhile. The last two cases put a second server on the first one's PostgreSQL
 * database, so a sign-out at one has to reach the other. Servers join a shared list as they start,
 * and that list is closed and emptied after each test.
 */
import { API, type AuthUser } from '@sonvela/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer, type SonvelaServer } from '../app.ts';
import { latestMailTo } from '../mail/index.ts';
import { testSettings } from '../settings.ts';
import {
  call,
  CookieJar,
  deviceClient,
  startTestServer,
  testDatabaseUrl,
  type DeviceClient,
  type TestServer,
} from '../../test-support/index.ts';
import { SESSION_COOKIE } from './plugin.ts';
import { createAccount, openSession } from '../../test-support/accounts.ts';

// The session of a request comes from memory for a few seconds; what ends a
// session or changes what it says is seen by the very next request.

const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // The closes are issued newest first but awaited together: a second server begins closing before
  // the one whose database it shares.
  await Promise.all(
    servers
      .splice(0)
      .reverse()
      .map((s) => s.close()),
  );
});

/**
 * A lifetime of one minute outlasts the waits in these tests, so a session that vanishes was
 * forgotten, not expired; 0 turns the cache off.
 */
async function start(sessionCacheMs = 60_000): Promise<TestServer> {
  const server = await startTestServer({
    settings: { sessionCacheMs, authRateLimitPerMinute: 1000, authIpRateLimitPerMinute: 1000, mailRateLimitPerHour: 1000 },
  });
  servers.push(server);
  return server;
}

/** A device of `url` holding the session cookie `cookie`. */
function holding(url: string, cookie: string): DeviceClient {
  const jar = new CookieJar();
  // The jar takes the value alone; cutting at the first `=` keeps any further `=` that belongs to
  // it.
  jar.set(SESSION_COOKIE, cookie.slice(cookie.indexOf('=') + 1));
  return deviceClient(url, jar);
}

const me = async (d: DeviceClient): Promise<AuthUser | null> => (await call(d, API.auth.me)).body.user;

/** How many times the database is asked for a session while `fn` runs. */
async function sessionReads(server: SonvelaServer, fn: () => Promise<unknown>): Promise<number> {
  const query = vi.spyOn(server.sql, 'query');
  try {
    await fn();
    // Counts by the SQL text, so the pattern has to follow the lookup's wording: with no match
    // every count is 0, even the one expected to be 0.
    return query.mock.calls.filter(([text]) => /FROM auth_sessions s JOIN/.test(text)).length;
  } finally {
    query.mockRestore();
  }
}

describe('the session of a request', () => {
  it('is read once, then served from memory', async () => {
    const server = await start();
    const account = await createAccount(server.fastify, { verified: true });
    const phone = holding(server.url, (await openSession(server.fastify, account.uid)).cookie);
    expect(
      await sessionReads(server, async () => {
        // The first request misses and stores the session, the other four find it: one read for
        // five answers.
        for (let i = 0; i < 5; i++) expect(await me(phone)).toMatchObject({ uid: account.uid });
      }),
    ).toBe(1);
  });

  it.each<[string, (server: TestServer, phone: DeviceClient, uid: string) => Promise<unknown>, (user: AuthUser | null) => void]>([
    ['a sign-out', (_s, phone) => call(phone, API.auth.signOut, {}), (user) => expect(user).toBeNull()],
    ['a verified address', (s, _p, uid) => s.fastify.accounts.markVerified(uid), (user) => expect(user?.emailVerified).toBe(true)],
    [
      'a new display name',
      (_s, phone) => call(phone, API.auth.profile, { displayName: 'Nova' }),
      (user) => expect(user?.displayName).toBe('Nova'),
    ],
    [
      'a password reset made elsewhere',
      async (s, _p, uid) => {
        const { email } = (await s.fastify.accounts.user(uid))!;
        await call(s.anonymous(), API.auth.sendReset, { email });
        const code = new URL((await latestMailTo(s.settings.dataDir, email))!.links[0]).searchParams.get('code')!;
        const form = new URLSearchParams({ code, password: 'nova-senha', confirmation: 'nova-senha' });
        const res = await s.anonymous().fetch(`${s.url}${API.pages.reset}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: form.toString(),
        });
        expect(res.status).toBe(200);
      },
      (user) => expect(user).toBeNull(),
    ],
  ])('shows %s at the next request of another device holding the session', async (_, change, check) => {
    const server = await start();
    const account = await createAccount(server.fastify, { verified: false });
    const { cookie } = await openSession(server.fastify, account.uid);
    const phone = holding(server.url, cookie);
    // Two jars with the same cookie: whatever a sign-out does to the phone's jar, this one goes on
    // sending the session.
    const copy = holding(server.url, cookie);
    // Fills the memory with the state before the change. Without this request the next one would
    // read the database anyway, and the check would pass even if nothing had been forgotten.
    expect(await me(copy)).toMatchObject({ uid: account.uid, emailVerified: false });
    await change(server, phone, account.uid);
    check(await me(copy));
  });

  it('is read every time when the cache is off', async () => {
    // With a lifetime of 0 `serving` is false: `get` finds nothing and `put` keeps nothing, so
    // three requests make three reads.
    const server = await start(0);
    const account = await createAccount(server.fastify, { verified: true });
    const phone = holding(server.url, (await openSession(server.fastify, account.uid)).cookie);
    expect(
      await sessionReads(server, async () => {
        for (let i = 0; i < 3; i++) await me(phone);
      }),
    ).toBe(3);
  });
});

describe.skipIf(!testDatabaseUrl())('the session of a request on two server processes sharing PostgreSQL', () => {
  it('is refused by the other process soon after a sign-out, well before its memory would let go', async () => {
    const first = await start();
    const second = await buildServer(
      testSettings({ host: '127.0.0.1', port: 0, databaseUrl: first.settings.databaseUrl, sessionCacheMs: 60_000 }),
    );
    servers.push(second);
    const secondUrl = await second.listen();
    const account = await createAccount(first.fastify, { verified: true });
    const { cookie } = await openSession(first.fastify, account.uid);
    const there = holding(secondUrl, cookie);
    expect(await me(there)).toMatchObject({ uid: account.uid });
    // No read at all shows the second server now answers from memory, so the refusal further down
    // has to come from the announcement.
    expect(await sessionReads(second, () => me(there))).toBe(0);

    await call(holding(first.url, cookie), API.auth.signOut, {});
    // The announcement travels through the database: give it a moment, far less than the minute held in memory.
    let user: AuthUser | null = null;
    // At most 50 pauses of 20 ms, about a second. The first round overwrites the initial null, so
    // a null at the end is the server's answer.
    for (let i = 0; i < 50; i++) {
      user = await me(there);
      if (!user) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(user).toBeNull();
  });

  it('forgets what it held when its connection for the announcements was lost, so a sign-out said meanwhile still counts', async () => {
    const first = await start();
    const second = await buildServer(
      testSettings({ host: '127.0.0.1', port: 0, databaseUrl: first.settings.databaseUrl, sessionCacheMs: 60_000 }),
    );
    servers.push(second);
    const secondUrl = await second.listen();
    const account = await createAccount(first.fastify, { verified: true });
    const { cookie } = await openSession(first.fastify, account.uid);
    const there = holding(secondUrl, cookie);
    expect(await me(there)).toMatchObject({ uid: account.uid });

    // Both processes' connections for the announcements are cut; the sign-out is announced while nobody hears it.
    const cut = await first.sql.query<{ cut: boolean }>(
      `SELECT pg_terminate_backend(pid) AS cut FROM pg_stat_activity WHERE query = 'LISTEN "sonvela_sessions_' || current_schema() || '"'`,
    );
    // One listening connection for each server. The query looks for the LISTEN of the current
    // schema, which keeps it off listeners of other schemas.
    expect(cut).toHaveLength(2);
    await call(holding(first.url, cookie), API.auth.signOut, {});
    let user: AuthUser | null = null;
    // Up to about five seconds, since the second server may first have to connect again.
    // PostgreSQL does not repeat a notification to a listener that was away; `forgetAll` after the
    // reconnection is what drops the session then.
    for (let i = 0; i < 100; i++) {
      user = await me(there);
      if (!user) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(user).toBeNull();
  });
});
