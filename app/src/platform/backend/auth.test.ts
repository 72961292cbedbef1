/*
 * Runs the auth client against a test server started once for all the cases, so accounts made in
 * one case are still there in the next. Each case builds a device, a cookie jar with its own
 * storage, and drives a client on it, checking what the client returns, what it keeps in storage
 * and which code a refusal carries. The transport settings belong to the module and not to a
 * client, so the device built last carries the requests of every client, and a case has to build
 * its device before it makes calls.
 */
import { BackendError, type ErrorCode } from '@sonvela/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAccount, deviceClient, startTestServer, type TestServer, latestMailTo } from '../../../../server/test-support/index.ts';
import { PREFS_PREFIX } from '../prefs.ts';
import { AuthClient, memoryStorage, SESSION_USER_KEY, type User, type UserStorage } from './auth.ts';
import { configureBackend } from './transport.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** A fresh device: its own cookie jar and storage; counts the requests it makes. */
function newDevice(storage: UserStorage = memoryStorage()) {
  const device = deviceClient(server.url);
  const calls: string[] = [];
  // The URL is noted before the call goes out, so a request that fails is counted too.
  const counting: typeof fetch = (input, init) => {
    calls.push(String(input));
    return device.fetch(input, init);
  };
  // AuthClient takes only a storage, so this is what ties it to the device: from here on, clients
  // built earlier send through this cookie jar as well.
  configureBackend({ baseUrl: server.url, fetch: counting, WebSocket: device.WebSocket as never });
  return { client: new AuthClient(storage), storage, calls };
}

/**
 * Shared by the cases, since they share a server: a repeated address would be refused as already
 * in use.
 */
let n = 0;
const freshEmail = () => `cliente${++n}@exemplo.com`;

async function rejection(p: Promise<unknown>): Promise<ErrorCode> {
  // Success becomes null, so a promise that should have rejected but resolved fails the instance
  // check below.
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(BackendError);
  return (e as BackendError).code;
}

describe('the auth client', () => {
  // The limiter lives on the shared server, so its counts would otherwise carry over from one case
  // to the next.
  beforeEach(() => server.fastify.accounts.limiter.reset());

  it('creates an account that the device knows at once and after a restart, without a request', async () => {
    const { client, storage } = newDevice();
    expect(client.currentUser).toBeNull();
    const email = freshEmail();
    const user = await client.createUser(email, 'segredo1');
    expect(client.currentUser).toEqual({ uid: user.uid, email, emailVerified: false, displayName: null });

    // Next launch on the same device, same cookie: the user is there before any request.
    const relaunch = newDevice(storage);
    // The constructor reads the stored copy synchronously, which is why the user is there with the
    // list of calls still empty.
    expect(relaunch.client.currentUser).toEqual(user);
    expect(relaunch.calls).toEqual([]);
    // Its own key, outside the preferences' prefix: clearing the preferences leaves it.
    expect(SESSION_USER_KEY.startsWith(PREFS_PREFIX)).toBe(false);
    expect(JSON.parse(storage.getItem(SESSION_USER_KEY)!)).toEqual(user);
  });

  it('sees a verification made through the mailed link after reload, and keeps the display name', async () => {
    const { client } = newDevice();
    const email = freshEmail();
    await client.createUser(email, 'segredo1');
    await client.updateProfile({ displayName: 'Zé da Viola' });
    await client.sendEmailVerification();
    const mail = await latestMailTo(server.settings.dataDir, email);
    expect(mail?.text).toContain('Olá, Zé da Viola!');

    // The link is opened with the global fetch, outside the client, so the client's copy stays
    // unverified until reload() asks the server.
    expect((await fetch(mail!.links[0])).status).toBe(200);
    expect(client.currentUser?.emailVerified).toBe(false);
    const reloaded = await client.reload();
    expect(reloaded).toMatchObject({ email, emailVerified: true, displayName: 'Zé da Viola' });
    expect(client.currentUser).toEqual(reloaded);
  });

  it('signs in and out, telling listeners of each change of user', async () => {
    const account = await createAccount(server.fastify, { password: 'segredo1', verified: true });
    const { client } = newDevice();
    const heard: Array<string | null> = [];
    const stop = client.onAuthStateChanged((u) => heard.push(u?.uid ?? null));
    // Subscribing queues the first call as a microtask; yielding here lets it deliver the initial
    // null before the sign-in starts.
    await Promise.resolve();

    await client.signIn(account.email, 'segredo1');
    await client.reload(); // same user: not a change
    await client.signOut();
    // The entries are the initial state, the sign-in and the sign-out. The reload adds none,
    // because listeners are called only when the uid differs from the one before.
    expect(heard).toEqual([null, account.uid, null]);
    expect(client.currentUser).toBeNull();
    // The server's session is gone too.
    expect(await client.restore()).toBeNull();

    stop();
    await client.signIn(account.email, 'segredo1');
    expect(heard).toHaveLength(3);
  });

  it('drops a stored user whose session the server no longer has', async () => {
    const storage = memoryStorage();
    const stale: User = { uid: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAA', email: 'velho@exemplo.com', emailVerified: true, displayName: null };
    storage.setItem(SESSION_USER_KEY, JSON.stringify(stale));
    const { client } = newDevice(storage);
    // A stored copy is accepted by its shape alone. This device has no session cookie, so
    // restore() is answered with no user, and that removes the key from storage.
    expect(client.currentUser).toEqual(stale);
    expect(await client.restore()).toBeNull();
    expect(storage.getItem(SESSION_USER_KEY)).toBeNull();
    expect(await rejection(client.reload())).toBe('auth/no-current-user');
  });

  it('ignores a stored value that is not a user', () => {
    const storage = memoryStorage();
    // Valid JSON with a numeric uid fails the shape check, while the text further down makes
    // JSON.parse throw; both end as null.
    storage.setItem(SESSION_USER_KEY, '{"uid": 5}');
    expect(newDevice(storage).client.currentUser).toBeNull();
    storage.setItem(SESSION_USER_KEY, 'not json');
    expect(newDevice(storage).client.currentUser).toBeNull();
  });

  it('keeps the stored user when the server cannot be reached at start-up', async () => {
    const { client, storage } = newDevice();
    const user = await client.createUser(freshEmail(), 'segredo1');
    // The request fails before restore() reaches the step that replaces the user, so neither the
    // copy in memory nor the stored one is touched.
    configureBackend({ baseUrl: 'http://127.0.0.1:1' });
    const offline = new AuthClient(storage);
    expect(await rejection(offline.restore())).toBe('unavailable');
    expect(offline.currentUser).toEqual(user);
  });

  // Each row acts on a client with nobody signed in and may use the address of an account that
  // exists. The upper-case row shows that an address in use is recognised whatever its case.
  it.each<[string, (c: AuthClient, existing: string) => Promise<unknown>, ErrorCode]>([
    ['a wrong password', (c, e) => c.signIn(e, 'errada1'), 'auth/wrong-password'],
    ['an unknown address, as a wrong password', (c) => c.signIn('ninguem@exemplo.com', 'segredo1'), 'auth/wrong-password'],
    ['an address in use', (c, e) => c.createUser(e.toUpperCase(), 'segredo1'), 'auth/email-already-in-use'],
    ['a weak password', (c) => c.createUser(freshEmail(), '123'), 'auth/weak-password'],
    ['a malformed address', (c) => c.createUser('sem-arroba', 'segredo1'), 'auth/invalid-email'],
    ['a verification mail with nobody signed in', (c) => c.sendEmailVerification(), 'auth/no-current-user'],
    ['a reload with nobody signed in', (c) => c.reload(), 'auth/no-current-user'],
  ])('rejects %s with its code', async (_what, act, code) => {
    // Made directly on the server, so the device does not become signed in by it.
    const existing = await createAccount(server.fastify, { password: 'segredo1' });
    const { client } = newDevice();
    expect(await rejection(act(client, existing.email))).toBe(code);
    expect(client.currentUser).toBeNull();
  });

  it('mails a reset link for an existing address', async () => {
    const existing = await createAccount(server.fastify);
    await newDevice().client.sendPasswordResetEmail(existing.email);
    const mail = await latestMailTo(server.settings.dataDir, existing.email);
    expect(mail?.subject).toBe('Redefinição de senha do Sonvela');
  });
});
