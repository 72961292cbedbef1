/*
 * Drives validateAndSubmit against a live test server and checks the route stack, the message, the
 * busy state and what is left in the database and outbox. A typical case creates an account on the
 * server, may seed its user document, and signs in from a fresh device. The outcome turns on
 * whether the credentials are accepted, whether the user document exists, whether the address is
 * confirmed and whether tutorial_view is present. The flow starts some work without awaiting it,
 * so those effects are polled with eventually.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAccount, listOutbox, readDoc, seed, startTestServer, type TestServer } from '../../../../server/test-support/index.ts';
import { TRY_AGAIN_TEXT } from './account-look.tsx';
import { consoleDuring, eventually, newDevice, offlineDatabase, screenOn } from './account.test-support.ts';
import { validateAndSubmit, WRONG_CREDENTIALS_TEXT } from './login.tsx';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());
// Sign-in attempts from the whole file reach one server; the reset keeps them from adding up in
// its limiter.
beforeEach(() => server.fastify.accounts.limiter.reset());

const PASSWORD = 'segredo-123';

/**
 * Passing {} and passing nothing differ: {} is truthy and seeds the basic document without
 * tutorial_view, while leaving doc out creates an account with no user document.
 */
async function account(verified: boolean, doc?: Record<string, unknown>) {
  const a = await createAccount(server.fastify, { password: PASSWORD, verified, displayName: 'Ana Lima' });
  // verified_email starts false even for a verified account, because the account's own flag and
  // the document's field are separate; the flow reads the former and writes the latter.
  if (doc) await seed(server, { [`users/${a.uid}`]: { uid: a.uid, name: 'Ana Lima', verified_email: false, ...doc } });
  return a;
}

const mailsTo = async (email: string) => (await listOutbox(server.settings.dataDir)).filter((m) => m.to.includes(email)).length;

describe('signing in', () => {
  // The value of tutorial_view does not matter, only its presence: true and false both lead to
  // '/home', and a missing field leads to '/welcome'.
  it.each([
    ['a confirmed account whose document has tutorial_view', { tutorial_view: true }, ['/start', '/home']],
    ['a confirmed account whose tutorial_view is false', { tutorial_view: false }, ['/start', '/home']],
    ['a confirmed account that never saw the tutorial', {}, ['/start', '/welcome']],
  ])('takes %s to its screen in the sign-in screen’s place', async (_case, doc, stack) => {
    const a = await account(true, doc);
    const screen = screenOn('/start', '/login');
    await validateAndSubmit(screen.side, { email: a.email, password: PASSWORD }, newDevice(server));
    expect(screen.routes()).toEqual(stack);
    expect(screen.toasts).toEqual([]);
  });

  it('marks the address verified on the way to the tutorial', async () => {
    const a = await account(true, {});
    const screen = screenOn('/start', '/login');
    await validateAndSubmit(screen.side, { email: a.email, password: PASSWORD }, newDevice(server));
    // The flow navigates without waiting for this update, so reading the document once could come
    // too early.
    await eventually(async () => (await readDoc(server, `users/${a.uid}`))?.verified_email === true);
  });

  it('sends an unconfirmed account a new verification mail and opens the confirmation screen above sign-in', async () => {
    const a = await account(false, {});
    const before = await mailsTo(a.email);
    const screen = screenOn('/start', '/login');
    await validateAndSubmit(screen.side, { email: a.email, password: PASSWORD }, newDevice(server));
    // The confirmation screen is pushed, not swapped in, so '/login' stays beneath it and must be
    // left idle.
    expect(screen.routes()).toEqual(['/start', '/login', '/confirm_email']);
    expect(screen.busy).toBe(false);
    // Polled because the flow does not await the mail. The count must rise by exactly one over the
    // figure taken before the sign-in.
    await eventually(async () => (await mailsTo(a.email)) === before + 1);
  });

  it('refuses a wrong password and stays on the sign-in screen, idle, with the message', async () => {
    const a = await account(true, { tutorial_view: true });
    const screen = screenOn('/start', '/login');
    const lines = await consoleDuring(() => validateAndSubmit(screen.side, { email: a.email, password: 'errada-123' }, newDevice(server)));
    expect(screen.routes()).toEqual(['/start', '/login']);
    expect(screen.toasts).toEqual([WRONG_CREDENTIALS_TEXT]);
    expect(screen.busy).toBe(false);
    // toContain on an array needs a whole element to match, so the logged line must be exactly
    // this text.
    expect(lines).toContain('Login Errado');
  });

  it('never goes on as the account still signed in on the device when the new attempt is refused', async () => {
    // Left unconfirmed on purpose: had the flow gone on with this session, it would have opened
    // '/confirm_email' and mailed this address, and the checks below would catch both.
    const earlier = await account(false, {});
    const device = newDevice(server);
    await device.client.signIn(earlier.email, PASSWORD);
    const mails = await mailsTo(earlier.email);

    const screen = screenOn('/start', '/login');
    await validateAndSubmit(screen.side, { email: 'outra@exemplo.com', password: PASSWORD }, device);
    expect(screen.routes()).toEqual(['/start', '/login']);
    expect(screen.toasts).toEqual([WRONG_CREDENTIALS_TEXT]);
    expect(await mailsTo(earlier.email)).toBe(mails);
  });

  it('ends the busy state with a message when the user document cannot be read after the sign-in', async () => {
    const a = await account(true, { tutorial_view: true });
    const device = newDevice(server);
    const screen = screenOn('/start', '/login');
    // Auth keeps its working connection and only the database is offline, so the sign-in succeeds
    // and the failure falls in the second try block, giving the try-again text instead of the
    // wrong-credentials one.
    await consoleDuring(() =>
      validateAndSubmit(screen.side, { email: a.email, password: PASSWORD }, { auth: device.auth, database: offlineDatabase() }),
    );
    expect(screen.routes()).toEqual(['/start', '/login']);
    expect(screen.toasts).toEqual([TRY_AGAIN_TEXT]);
    expect(screen.busy).toBe(false);
  });

  it('signs in with an address pasted with blanks around it', async () => {
    const a = await account(true, { tutorial_view: true });
    const screen = screenOn('/start', '/login');
    // The blanks are removed by addressOf inside the flow, before the address reaches auth.signIn.
    await validateAndSubmit(screen.side, { email: ` ${a.email}  `, password: PASSWORD }, newDevice(server));
    expect(screen.routes()).toEqual(['/start', '/home']);
  });

  it('takes an account without its user document to the creation form, which completes it', async () => {
    // No doc argument, so no user document is seeded and the flow's snapshot does not exist.
    const a = await account(true);
    const screen = screenOn('/start', '/login');
    await validateAndSubmit(screen.side, { email: a.email, password: PASSWORD }, newDevice(server));
    expect(screen.routes()).toEqual(['/start', '/signin']);
    expect(screen.busy).toBe(false);
  });

  it('writes the missing UserProperties of a confirmed account as it signs in', async () => {
    const a = await account(true, { tutorial_view: true });
    // Shows that the document is absent beforehand, so its later presence is the work of the
    // sign-in.
    expect(await readDoc(server, `users/${a.uid}/user_properties/properties`)).toBeNull();
    const screen = screenOn('/start', '/login');
    await validateAndSubmit(screen.side, { email: a.email, password: PASSWORD }, newDevice(server));
    expect(await readDoc(server, `users/${a.uid}/user_properties/properties`)).toEqual({ followers: 0 });
    expect(screen.routes()).toEqual(['/start', '/home']);
  });
});
