// Auth over the real server's accounts, through the app's own clients.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { latestMailTo, CookieJar, cookieFetch, seed, startTestServer, type TestServer } from '../../../server/test-support/index.ts';
import { AuthClient, memoryStorage } from '../platform/backend/auth.ts';
import { createDatabase } from '../platform/backend/db.ts';
import { configureBackend } from '../platform/backend/transport.ts';
import { newUserData } from '../models/user-data.ts';
import { Auth } from './auth.ts';

/**
 * One server and its accounts serve the whole run, so the cases keep apart by each taking a device
 * and addresses of its own.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

let log: MockInstance<typeof console.log>;
// The limiter lives on the shared server and would carry its counts from one case into the next,
// hence the reset. The new spy keeps the console quiet and starts with no calls, so lines() holds
// just what the current case logged.
beforeEach(async () => {
  await server.fastify.accounts.limiter.reset();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/**
 * Reads the first argument of each console.log call; further arguments would go unnoticed here.
 */
const lines = () => log.mock.calls.map((c) => String(c[0]));

/** A fresh device with its own cookies, storage and database client. */
function device() {
  // One fetch over one cookie jar goes to both the transport and the database client, so document
  // reads carry the session that the auth client opened. AuthClient is handed storage alone; the
  // address and fetch are set beforehand through configureBackend.
  const fetch = cookieFetch(new CookieJar());
  configureBackend({ baseUrl: server.url, fetch });
  const client = new AuthClient(memoryStorage());
  return { client, auth: new Auth(client, createDatabase({ baseUrl: server.url, fetch })) };
}

let n = 0;
const freshEmail = () => `auth${++n}@exemplo.com`;
const mailsTo = async (email: string) => (await latestMailTo(server.settings.dataDir, email)) !== null;

/** The code of the newest verification mail to `email`, opened as the person would. */
async function openVerificationLink(email: string) {
  // The link is opened with the global fetch, not the device's, so none of the device's cookies go
  // along. The auth client therefore learns nothing of the confirmation until it reloads the user.
  const mail = await latestMailTo(server.settings.dataDir, email);
  const link = mail!.links.find((l) => l.includes('/auth/verify'))!;
  expect((await fetch(link)).ok).toBe(true);
}

describe('Auth', () => {
  it('answers no uid, without a failure or a request, when nobody is signed in', async () => {
    const { auth } = device();
    await expect(auth.currentUser()).resolves.toBeNull();
    // The two differ on purpose: currentUser turns a missing user into null, getCurrentUser
    // throws.
    await expect(auth.getCurrentUser()).rejects.toMatchObject({ code: 'auth/no-current-user' });
    expect(lines()).toEqual([]);
  });

  it('creates an account that is signed in at once, and signs it out and in again', async () => {
    const { auth } = device();
    const email = freshEmail();
    const uid = await auth.createUser(email, 'segredo1');
    expect(await auth.currentUser()).toBe(uid);
    await auth.signOut();
    expect(await auth.currentUser()).toBeNull();
    expect(await auth.signIn(email, 'segredo1')).toBe(uid);
    expect(await auth.currentUser()).toBe(uid);
    // Tried while the account is still signed in. Auth catches nothing, so the client's code
    // reaches the caller unchanged.
    await expect(auth.signIn(email, 'errada99')).rejects.toMatchObject({ code: 'auth/wrong-password' });
  });

  it('answers the signed-in user without logging anything of the account', async () => {
    const { auth } = device();
    const email = freshEmail();
    const uid = await auth.createUser(email, 'segredo1');
    expect((await auth.getCurrentUser()).uid).toBe(uid);
    expect(lines()).toEqual([]);
  });

  it('copies the user document’s name into the display name, mails the link, and sees the confirmation once reloaded', async () => {
    const { auth, client } = device();
    const email = freshEmail();
    const uid = await auth.createUser(email, 'segredo1');
    // createUser makes the account alone, so the user document has to be seeded before
    // sendEmailVerificationLink reads its name. First name and surname, Ana and Lima, come out as
    // the one name Ana Lima.
    await seed(server, {
      [`users/${uid}`]: {
        ...newUserData({ uid, email, firstName: 'Ana', surname: 'Lima', birth: '01/01/2000', countrie: 'Brasil', sexuality: 'Feminino' }),
      },
    });

    await auth.sendEmailVerificationLink();
    expect(client.currentUser?.displayName).toBe('Ana Lima');
    expect(await mailsTo(email)).toBe(true);
    // Mailing the link does not verify the address; opening it does.
    expect(await auth.verifyUser()).toBe(false);

    await openVerificationLink(email);
    expect(await auth.verifyUser()).toBe(true);
    await auth.getCurrentUser();
    // Neither the name nor the address reaches the console.
    expect(lines()).toEqual([]);
  });

  it('still mails the link to an account whose user document was never written, leaving the display name alone', async () => {
    const { auth, client } = device();
    const email = freshEmail();
    const uid = await auth.createUser(email, 'segredo1');
    // With no document the name is not a string, so updateProfile is skipped and one line is
    // logged, but the mail still goes out. Otherwise such an account could not be verified.
    await auth.sendEmailVerificationLink();
    expect(client.currentUser?.displayName).toBeNull();
    expect(await mailsTo(email)).toBe(true);
    expect(lines()).toEqual([expect.stringContaining('no user document')]);
    // The logged line says what is missing without naming whose document it was.
    expect(lines().join(' ')).not.toContain(uid);
  });

  it('copies the name of an already verified account and sends no second mail', async () => {
    const { auth, client } = device();
    const email = freshEmail();
    const uid = await auth.createUser(email, 'segredo1');
    await auth.sendEmailVerificationLink();
    await openVerificationLink(email);
    // The newest mail's file stands for the mail itself: if the second call had sent another,
    // latestMailTo would answer a different file below.
    const firstMail = await latestMailTo(server.settings.dataDir, email);
    await seed(server, { [`users/${uid}`]: { name: 'Bia Rocha' } });

    await auth.sendEmailVerificationLink();
    // The link was opened outside the client, so emailVerified is true here because
    // sendEmailVerificationLink reloads the user before deciding whether to mail.
    expect(client.currentUser).toMatchObject({ displayName: 'Bia Rocha', emailVerified: true });
    expect((await latestMailTo(server.settings.dataDir, email))!.file).toBe(firstMail!.file);
  });

  it('mails a reset link to an account, and answers alike for an address without one, mailing nothing', async () => {
    const { auth } = device();
    const email = freshEmail();
    await auth.createUser(email, 'segredo1');
    await auth.signOut();
    await auth.resetPassword(email);
    expect(await mailsTo(email)).toBe(true);
    // A rejection would fail the test at this await, so the unknown address has to be answered
    // like the known one; the missing mail is the one difference.
    await auth.resetPassword('ninguem@exemplo.com');
    expect(await mailsTo('ninguem@exemplo.com')).toBe(false);
  });
});
