/*
 * Runs checkConfirmation and resendLink against a live test server and checks the resulting route
 * stack, snack bars, busy state, documents and outbox. A case signs a fresh account in on its own
 * device, may open the mailed verification link, then hands the flow a recording screen from
 * screenOn. The tests share one server, so they stay apart by using a new address per account.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listOutbox, readDoc, seed, startTestServer, type TestServer } from '../../../../server/test-support/index.ts';
import { TRY_AGAIN_TEXT } from './account-look.tsx';
import { consoleDuring, newDevice, offlineDatabase, openVerificationLink, screenOn, type TestDevice } from './account.test-support.ts';
import { checkConfirmation, LINK_SENT_TEXT, NOT_CONFIRMED_TEXT, resendLink } from './confirm-email.tsx';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The optional call covers a startTestServer that failed in beforeAll and left server undefined.
afterAll(() => server?.close());
// The limiter lives on the shared server, so without a reset the requests of earlier tests would
// count against later ones.
beforeEach(() => server.fastify.accounts.limiter.reset());

/**
 * Numbers the addresses (bia1, bia2 and so on); a repeated address would collide with an account
 * already on the shared server.
 */
let n = 0;

/** A new account signed in on a device, with its user document, its address not yet confirmed. */
async function newAccount(doc: Record<string, unknown> = {}): Promise<TestDevice & { uid: string; email: string }> {
  // newDevice also redirects the app's global backend configuration, so the device made last is
  // the one those calls go through.
  const device = newDevice(server);
  const email = `bia${++n}@exemplo.com`;
  const { uid } = await device.client.createUser(email, 'segredo-123');
  // The fields of doc are spread last and override the defaults. With the default {} the document
  // has no tutorial_view at all, which the flow treats differently from false.
  await seed(server, { [`users/${uid}`]: { uid, name: 'Bia Souza', verified_email: false, ...doc } });
  return { ...device, uid, email };
}

/**
 * Counts the mails to one address in the server's whole outbox, so callers compare the figure
 * before and after a step.
 */
const mailsTo = async (email: string) => (await listOutbox(server.settings.dataDir)).filter((m) => m.to.includes(email)).length;

describe('"Já verifiquei meu e-mail"', () => {
  it('says the address is not confirmed yet while the link is unopened, and the button comes back', async () => {
    const a = await newAccount();
    const screen = screenOn('/start', '/confirm_email');
    await checkConfirmation(screen.side, a);
    expect(screen.toasts).toEqual([NOT_CONFIRMED_TEXT]);
    // The flow itself must have set false: busy would be undefined had it never called setBusy.
    expect(screen.busy).toBe(false);
    expect(screen.routes()).toEqual(['/start', '/confirm_email']);
  });

  // Only the presence of tutorial_view decides the route: {} reads as undefined and leads to
  // '/welcome', while false is a stored value and leads to '/home'.
  it.each([
    ['a new user goes on to the tutorial', {}, '/welcome'],
    ['a user whose tutorial_view is false goes home', { tutorial_view: false }, '/home'],
  ])('once the link is opened, marks the document verified and %s', async (_case, doc, next) => {
    const a = await newAccount(doc);
    // The mail has to be sent first, because openVerificationLink throws when it finds none for
    // the address.
    await a.client.sendEmailVerification();
    await openVerificationLink(server, a.email);
    const screen = screenOn('/start', '/confirm_email');
    await checkConfirmation(screen.side, a);
    expect(screen.routes()).toEqual(['/start', next]);
    expect((await readDoc(server, `users/${a.uid}`))?.verified_email).toBe(true);
    // The seed wrote only the user document; this one comes from completeUserProperties, which the
    // flow awaits before it navigates.
    expect(await readDoc(server, `users/${a.uid}/user_properties/properties`)).toEqual({ followers: 0 });
  });

  it('takes a confirmed account whose records were never written to the creation form, which completes them', async () => {
    // Built without newAccount so that no user document is seeded. The flow's update then fails,
    // its lookup finds nothing, and it turns to '/signin' instead of reporting an error.
    const device = newDevice(server);
    const email = `bia${++n}@exemplo.com`;
    await device.client.createUser(email, 'segredo-123');
    await device.client.sendEmailVerification();
    await openVerificationLink(server, email);
    const screen = screenOn('/start', '/confirm_email');
    await checkConfirmation(screen.side, device);
    expect(screen.routes()).toEqual(['/start', '/signin']);
    expect(screen.busy).toBe(false);
    expect(screen.toasts).toEqual([]);
  });

  it('ends its spinner with a message when the document cannot be updated', async () => {
    const a = await newAccount();
    await a.client.sendEmailVerification();
    await openVerificationLink(server, a.email);
    const screen = screenOn('/start', '/confirm_email');
    // Only the database is unreachable; auth still talks to the server and sees the confirmed
    // address. The lookup after the failed update fails too, so the flow ends in its outer catch
    // and does not mistake the outage for a missing document.
    await consoleDuring(() => checkConfirmation(screen.side, { auth: a.auth, database: offlineDatabase() }));
    expect(screen.toasts).toEqual([TRY_AGAIN_TEXT]);
    expect(screen.busy).toBe(false);
  });
});

describe('"Reenviar link de confirmação"', () => {
  it('mails a new link and says so', async () => {
    const a = await newAccount();
    const before = await mailsTo(a.email);
    const screen = screenOn('/confirm_email');
    await resendLink(screen.side, a);
    expect(await mailsTo(a.email)).toBe(before + 1);
    expect(screen.toasts).toEqual([LINK_SENT_TEXT]);
    expect(screen.busy).toBe(false);
  });

  it('says so too when the address was confirmed meanwhile, and mails nothing', async () => {
    const a = await newAccount();
    await a.client.sendEmailVerification();
    await openVerificationLink(server, a.email);
    // Taken after the verification mail went out, so that mail is part of the baseline and any
    // further one would show.
    const before = await mailsTo(a.email);
    const screen = screenOn('/confirm_email');
    await resendLink(screen.side, a);
    expect(screen.toasts).toEqual([LINK_SENT_TEXT]);
    expect(await mailsTo(a.email)).toBe(before);
  });

  it('ends its spinner with a message when nobody is signed in any more', async () => {
    const a = await newAccount();
    // a.auth wraps this same client, so signing out here is what makes the resend fail.
    await a.client.signOut();
    const screen = screenOn('/confirm_email');
    await consoleDuring(() => resendLink(screen.side, a));
    expect(screen.toasts).toEqual([TRY_AGAIN_TEXT]);
    expect(screen.busy).toBe(false);
  });
});
