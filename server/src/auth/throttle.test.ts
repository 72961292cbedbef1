/*
 * Checks what repeated sign-ins run into: a refusal once one client has used up its attempts, and
 * only a delay once one account's address has been tried too often from many clients. Each test
 * starts its own server with a low bound for the count it examines and 1000 for the wider ones.
 * `signIn` therefore reports the elapsed time beside the status and the error code.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../settings.ts';
import { startTestServer, type TestServer } from '../../test-support/index.ts';
import { createAccount } from '../../test-support/accounts.ts';

// Sign-in attempts from several clients, told apart by the address a proxy
// of our own puts in X-Forwarded-For.

const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function startServer(overrides: Partial<Settings>): Promise<TestServer> {
  // The overrides are spread last, so a test's own values win over these.
  const server = await startTestServer({
    settings: {
      trustProxy: true,
      authRateLimitPerMinute: 3,
      authAddressRateLimitPerMinute: 1000,
      authIpRateLimitPerMinute: 1000,
      ...overrides,
    },
  });
  servers.push(server);
  return server;
}

async function signIn(
  server: TestServer,
  client: string,
  email: string,
  password: string,
): Promise<{ status: number; code?: string; ms: number }> {
  const t0 = performance.now();
  const res = await fetch(`${server.url}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { code?: string };
  return { status: res.status, code: body.code, ms: performance.now() - t0 };
}

/**
 * On PostgreSQL the counts' windows are the clock's minutes: a test that counts across the turn of a minute
 * would start again from nothing halfway. Waits, when the turn is near, until it has passed.
 */
async function clearOfMinuteEnd(margin = 10_000): Promise<void> {
  // At 55 seconds past the minute 5000 ms are left, under the margin, so it waits 5050 ms; at 40
  // seconds 20,000 are left and it returns at once.
  const left = 60_000 - (Date.now() % 60_000);
  if (left < margin) await new Promise((r) => setTimeout(r, left + 50));
}

describe('sign-in throttling', () => {
  it('locks out the client that guessed wrong, not the owner signing in from another client', async () => {
    await clearOfMinuteEnd();
    const server = await startServer({});
    const owner = await createAccount(server.fastify, { password: 'certa123' });
    // Three wrong guesses fill the bound of 3 without being refused; the fourth attempt is refused
    // although its password is right.
    for (let i = 0; i < 3; i++)
      expect((await signIn(server, '203.0.113.7', owner.email, 'errada1')).code).not.toBe('auth/too-many-requests');
    expect((await signIn(server, '203.0.113.7', owner.email, 'certa123')).code).toBe('auth/too-many-requests');
    // The other client has its own count, and the address in capitals still finds the account.
    expect((await signIn(server, '198.51.100.2', owner.email.toUpperCase(), 'certa123')).status).toBe(200);
  });

  it('counts the connection’s own address, not X-Forwarded-For, without TRUST_PROXY', async () => {
    await clearOfMinuteEnd();
    const server = await startServer({ trustProxy: false });
    const owner = await createAccount(server.fastify, { password: 'certa123' });
    // Three different headers, one connection address: all three fall on the same count, so a
    // fourth header does not help the next attempt.
    for (let i = 0; i < 3; i++) await signIn(server, `203.0.113.${i}`, owner.email, 'errada1');
    expect((await signIn(server, '198.51.100.2', owner.email, 'certa123')).code).toBe('auth/too-many-requests');
  });

  it('slows sign-ins to an address guessed from many clients past its bound, and still lets the owner in', async () => {
    await clearOfMinuteEnd();
    const server = await startServer({ authAddressRateLimitPerMinute: 4, authAddressDelayMs: 400 });
    const owner = await createAccount(server.fastify, { password: 'certa123' });
    // One guess from each client stays below the bound of 3 per client, while the address reaches
    // its bound of 4.
    const guesses = await Promise.all([1, 2, 3, 4].map((i) => signIn(server, `203.0.113.${i}`, owner.email, 'errada1')));
    expect(guesses.map((g) => g.code)).not.toContain('auth/too-many-requests');
    // The fifth attempt on the address is past the bound: it is held for at least 400 ms but still
    // gets an ordinary answer.
    const late = await signIn(server, '203.0.113.99', owner.email, 'errada1');
    expect(late.code).not.toBe('auth/too-many-requests');
    expect(late.ms).toBeGreaterThanOrEqual(400);
    const own = await signIn(server, '198.51.100.2', owner.email, 'certa123');
    expect(own.status).toBe(200);
    expect(own.ms).toBeGreaterThanOrEqual(400);
  });
});
