/*
 * Runs requestPasswordReset against a live test server and checks the snack bar, the busy state
 * and the mail that results. Known and unknown addresses must give the same message, so the outbox
 * is what tells the two cases apart. The device passed in has nobody signed in, as a reset needs
 * no session.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAccount, latestMailTo, startTestServer, type TestServer } from '../../../../server/test-support/index.ts';
import { TRY_AGAIN_TEXT } from './account-look.tsx';
import { consoleDuring, newDevice, screenOn } from './account.test-support.ts';
import { requestPasswordReset, RESET_SENT_TEXT } from './forgot-password.tsx';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());
// Resets the shared server's limiter so that requests made by one test do not count towards the
// next.
beforeEach(() => server.fastify.accounts.limiter.reset());

describe('"Resetar senha"', () => {
  it('mails the reset link to an account’s address and says so, the screen staying open', async () => {
    // Created directly on the server, so the device used below holds no session for it.
    const a = await createAccount(server.fastify, { verified: true });
    const screen = screenOn('/login', '/forgot_password');
    await requestPasswordReset(screen.side, a.email, newDevice(server).auth);
    expect(screen.toasts).toEqual([RESET_SENT_TEXT]);
    expect(screen.busy).toBe(false);
    expect(screen.routes()).toEqual(['/login', '/forgot_password']);
    expect((await latestMailTo(server.settings.dataDir, a.email))?.links.some((l) => l.includes('/auth/reset?code='))).toBe(true);
  });

  it('says the same for an address without an account, and mails nothing', async () => {
    const screen = screenOn('/login', '/forgot_password');
    await requestPasswordReset(screen.side, 'ninguem@exemplo.com', newDevice(server).auth);
    expect(screen.toasts).toEqual([RESET_SENT_TEXT]);
    expect(screen.busy).toBe(false);
    expect(await latestMailTo(server.settings.dataDir, 'ninguem@exemplo.com')).toBeNull();
  });

  // requestPasswordReset does not check the address itself: both values are passed on to
  // auth.resetPassword, and its failure becomes the try-again message. consoleDuring keeps what is
  // logged on the way out of the test output.
  it.each([
    ['an empty address', ''],
    ['a malformed address', 'sem-arroba'],
  ])('ends the busy state with a message for %s', async (_case, email) => {
    const screen = screenOn('/login', '/forgot_password');
    await consoleDuring(() => requestPasswordReset(screen.side, email, newDevice(server).auth));
    expect(screen.toasts).toEqual([TRY_AGAIN_TEXT]);
    expect(screen.busy).toBe(false);
  });
});
