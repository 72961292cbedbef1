// The home screen's launch link, start-up chores, terms acceptance and
// sign-out, against the real server through the app's own clients.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { API } from '@sonvela/protocol';
import {
  call,
  readDoc,
  seed,
  signedInMember,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../../../../server/test-support/index.ts';
import { memoryStorage } from '../../platform/backend/auth.ts';
import { doc, getDoc, Timestamp } from '../../platform/backend/db.ts';
import { Messaging, PUSH_TOKEN_KEY } from '../../platform/backend/messaging.ts';
import { Navigator } from '../../platform/navigator/index.ts';
import type { PreferencesStore } from '../../platform/prefs.ts';
import { Auth } from '../../utils/auth.ts';
import { GlobalMethods } from '../../utils/global-methods.ts';
import { PushNotificationsManager } from '../../utils/push-notification-manager.ts';
import { memoryPreferences, phoneOf as personsPhone } from '../../../test-support/phone.ts';
import {
  acceptTermsOfUse,
  initComponents,
  initUniLinks,
  readShareLink,
  registerPushCallbacks,
  resetLaunchLinkForTests,
  signOutFromHome,
  type HomeChoresHost,
} from './home-chores.ts';

const ROUTES = ['/home', '/start', '/player', '/artist', '/community_comments', '/terms_of_use'];

/**
 * Each route is registered with a builder that returns null, because these tests look only at the
 * stack and draw nothing. A route pushed by the chores has to be listed in `ROUTES` to be known to
 * this navigator.
 */
function navigatorAt(first = '/home'): Navigator {
  const nav = new Navigator();
  nav.start(Object.fromEntries(ROUTES.map((r) => [r, () => null])), first);
  return nav;
}

/**
 * An entry without a route name appears as its kind, so an unexpected nameless entry still breaks
 * a comparison with the expected routes.
 */
const routesOf = (nav: Navigator) => nav.stack.map((e) => e.name ?? e.kind);

/**
 * One server serves the whole file. The tests stay apart because each creates its own users and
 * reads only their documents.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

let log: MockInstance<typeof console.log>;
// Silences the log and records it at once: the failure paths write to it, and two tests read the
// recorded calls. The spy is made anew for each test, so lines logged by an earlier one cannot
// satisfy a later expectation.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/** One phone of a signed-in user: its cookies, account copy, database, preferences and push token storage. */
async function phoneOf(user: TestUser) {
  // The same `messaging` goes into `globalMethods` and into the result, so a token stored by the
  // chores can be compared with the one this phone holds. The token storage is new for each phone,
  // so two phones never share a token through it.
  const { authInstance: authClient, database, prefs } = await personsPhone(server, user, { socket: true });
  const tokenStorage = memoryStorage();
  const messaging = new Messaging(tokenStorage);
  const auth = new Auth(authClient, database);
  return {
    authClient,
    auth,
    database,
    prefs,
    messaging,
    tokenStorage,
    globalMethods: new GlobalMethods({ database, messaging, authInstance: authClient }),
  };
}

/** A home screen's state as the chores see it, recording what they do to it. */
function recordingHost() {
  // The starting values are what remains when a callback is never called, which lets a test prove
  // that a step was skipped. `miniPlayer` is a count rather than a flag, so a second refresh would
  // show as 2.
  const seen = {
    prefs: null as PreferencesStore | null,
    uid: null as string | null,
    miniPlayer: 0,
    loadingCleared: false,
    termsDialogFor: null as string | null,
    recordsMissing: false,
    loadFailed: false,
  };
  const host: HomeChoresHost = {
    setPreferences: (p) => (seen.prefs = p),
    setUid: (u) => (seen.uid = u),
    miniPlayerControl: async () => void seen.miniPlayer++,
    clearLoading: () => (seen.loadingCleared = true),
    showTermsDialog: (uid) => (seen.termsDialogFor = uid),
    // The screen counts as mounted throughout, so the chores never take their early exits for a
    // screen that is gone.
    isMounted: () => true,
    recordsMissing: () => (seen.recordsMissing = true),
    loadFailed: () => (seen.loadFailed = true),
  };
  return { seen, host };
}

/**
 * `signedInMember` alone leaves the account without a user document; the seeding here is what lets
 * the chores get past their check for missing records. `fields` is spread last, so a test can also
 * override the uid or the name.
 */
async function userWithDocument(fields: Record<string, unknown>): Promise<TestUser> {
  const user = await signedInMember(server);
  await seed(server, { [`users/${user.uid}`]: { uid: user.uid, name: 'Ana Lima', ...fields } });
  return user;
}

describe('readShareLink', () => {
  // Ids are judged after decoding: "a%2Fb" becomes "a/b" and "%C3%A1" becomes "á", and neither
  // fits the pattern. The 129 letters are one over its limit of 128, and an id given twice is
  // refused rather than one being picked. "__x__" fits the pattern and falls only at `isValidId`,
  // while "__x" passes both. The link without a host is read because it is resolved against a
  // placeholder base.
  it.each([
    ['https://sonvela.app/music?id=6f1c2a10-3b4d-11ef-9a1b-0242ac120002', { kind: 'music', id: '6f1c2a10-3b4d-11ef-9a1b-0242ac120002' }],
    ['http://other.host/artist?id=Ab12Cd34', { kind: 'artist', id: 'Ab12Cd34' }],
    ['/post?id=AbCdEfGhIjKlMnOpQrSt', { kind: 'post', id: 'AbCdEfGhIjKlMnOpQrSt' }],
    ['https://x/music/extra?id=a_b-c=d', { kind: 'music', id: 'a_b-c=d' }],
    ['https://x/playlist?id=abc', null],
    ['https://x/?id=abc', null],
    ['https://x/music', null],
    ['https://x/music?id=', null],
    ['https://x/music?id=a%2Fb', null],
    ['https://x/music?id=..', null],
    ['https://x/music?id=a&id=b', null],
    ['https://x/music?id=' + 'a'.repeat(129), null],
    ['https://x/music?id=%C3%A1', null],
    ['https://x/music?id=__x__', null],
    ['https://x/artist?id=__name__', null],
    ['https://x/music?id=__x', { kind: 'music', id: '__x' }],
  ])('reads %s as %j', (link, expected) => {
    expect(readShareLink(link)).toEqual(expected);
  });
});

describe('initUniLinks', () => {
  // The flag for a link already read lives in the module and outlasts a test; without this reset
  // only the first case would follow its link and the later ones would get null.
  beforeEach(() => resetLaunchLinkForTests());

  it.each([
    ['https://sonvela.app/music?id=song-1', 'music_id', 'song-1', '/player'],
    ['https://sonvela.app/artist?id=Uid123', 'artist_id', 'Uid123', '/artist'],
    ['https://sonvela.app/post?id=Post99', 'community_post_id', 'Post99', '/community_comments'],
  ])('follows %s by writing %s and pushing its screen, and only at the first home screen of the run', async (link, key, id, route) => {
    const prefs = await memoryPreferences();
    const nav = navigatorAt();
    // Both calls below share these deps, and `launchUri` gives the same link each time, so the
    // null of the second call can come only from the once-per-run flag.
    const deps = { navigator: nav, prefs: async () => prefs, launchUri: () => new URL(link) };
    await expect(initUniLinks(deps)).resolves.not.toBeNull();
    expect(prefs.getString(key)).toBe(id);
    expect(routesOf(nav)).toEqual(['/home', route]);

    // Back, then a later home screen of the same run (after a new sign-in, say).
    nav.pop();
    // The key is removed so that a second write would be noticed; otherwise the value left by the
    // first call would hide it.
    await prefs.remove(key);
    await expect(initUniLinks(deps)).resolves.toBeNull();
    expect(prefs.getString(key)).toBeNull();
    expect(routesOf(nav)).toEqual(['/home']);
  });

  // These end at different checks: no address at all, an empty first path segment, an id that
  // decodes to "a/../users", and a kind that has no target. Each has to return before the
  // preferences are touched, which is why the key list must be empty.
  it.each([null, 'https://sonvela.app/', 'https://sonvela.app/music?id=a%2F..%2Fusers', 'https://sonvela.app/playlist?id=p1'])(
    'opens nothing and writes nothing for the launch address %s',
    async (link) => {
      const prefs = await memoryPreferences();
      const nav = navigatorAt();
      await expect(
        initUniLinks({ navigator: nav, prefs: async () => prefs, launchUri: () => (link ? new URL(link) : null) }),
      ).resolves.toBeNull();
      expect(routesOf(nav)).toEqual(['/home']);
      expect([...prefs.getKeys()]).toEqual([]);
    },
  );
});

describe('initComponents', () => {
  // The last column tells whether the dialog is expected. A missing field counts as not accepted,
  // since the chores take only a stored `true` as acceptance.
  it.each([
    ['has not accepted the terms (the dialog follows)', { accepted_terms_of_use: false }, true],
    ['has no acceptance field (the dialog follows)', {}, true],
    ['has accepted the terms (no dialog)', { accepted_terms_of_use: true }, false],
  ])(
    'for a user who %s: resets the browsing keys, stamps last_online and stores the push token before showing the frame',
    async (_what, fields, dialog) => {
      const user = await userWithDocument(fields);
      const phone = await phoneOf(user);
      // The keys start with values other than the ones the chores write, so that 3, 10 and the
      // empty string below can only come from the reset.
      await phone.prefs.setInt('trending_type', 1);
      await phone.prefs.setInt('trending_genre', 4);
      await phone.prefs.setString('music_origin', 'playlist');
      const { seen, host } = recordingHost();
      const registered = vi.fn();
      const before = Date.now();

      await initComponents(host, {
        prefs: async () => phone.prefs,
        auth: phone.auth,
        database: phone.database,
        globalMethods: phone.globalMethods,
        registerPushCallbacks: registered,
      });

      expect(seen.prefs).toBe(phone.prefs);
      expect(seen.uid).toBe(user.uid);
      expect([phone.prefs.getInt('trending_type'), phone.prefs.getInt('trending_genre'), phone.prefs.getString('music_origin')]).toEqual([
        3,
        10,
        '',
      ]);
      const stored = await readDoc(server, `users/${user.uid}`);
      const token = stored?.user_token;
      // Checked before the comparison, so that two missing tokens could not pass as equal.
      expect(typeof token).toBe('string');
      expect(token).toBe(await phone.messaging.getToken());
      expect(seen.miniPlayer).toBe(1);
      expect(seen.loadingCleared).toBe(true);
      expect(seen.termsDialogFor).toBe(dialog ? user.uid : null);
      expect(registered).toHaveBeenCalledTimes(1);
      // The stamp is the time of this home screen's creation.
      const stamp = (await getDoc(doc(phone.database, 'users', user.uid))).get('last_online');
      expect(stamp).toBeInstanceOf(Timestamp);
      // The chores use the real clock here, as no `now` is handed in, so the stamp is held between
      // the times before and after the run. Both bounds are inclusive because the whole run may
      // fall within one millisecond.
      expect((stamp as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
      expect((stamp as Timestamp).toMillis()).toBeLessThanOrEqual(Date.now());
    },
  );

  it('stops before any write, asking for the records, when the signed-in account has no user document', async () => {
    const user = await signedInMember(server);
    const phone = await phoneOf(user);
    const { seen, host } = recordingHost();
    const registered = vi.fn();
    await initComponents(host, {
      prefs: async () => phone.prefs,
      auth: phone.auth,
      database: phone.database,
      globalMethods: phone.globalMethods,
      registerPushCallbacks: registered,
    });
    // A missing document is a plain return from the chores, not a failure: `recordsMissing` is
    // called and `loadFailed` is not. The null document shows that `last_online` was not written,
    // and the mini player's zero that the chores ended before the step after it.
    expect(seen.recordsMissing).toBe(true);
    expect(seen.loadFailed).toBe(false);
    expect(await readDoc(server, `users/${user.uid}`)).toBeNull();
    expect(seen.miniPlayer).toBe(0);
    expect(registered).not.toHaveBeenCalled();
  });

  it('leaves the loading state with a message, never spinning on, when an awaited chore fails', async () => {
    const user = await userWithDocument({ accepted_terms_of_use: true });
    const phone = await phoneOf(user);
    const { seen, host } = recordingHost();
    const registered = vi.fn();
    const failingMethods = new GlobalMethods({ database: phone.database, messaging: phone.messaging, authInstance: phone.authClient });
    // Replaced on this one instance, so the phone's own `globalMethods` keeps working. The
    // rejection comes after `last_online` is written and the mini player is started, and before
    // the loading flag is cleared on the normal path; the flag is then cleared by the catch in
    // `initComponents`. Registering the callbacks is the last chore, so its absence shows that the
    // run ended here.
    failingMethods.getAndUpdateUserToken = () => Promise.reject(new Error('the server cannot be reached'));
    await initComponents(host, {
      prefs: async () => phone.prefs,
      auth: phone.auth,
      database: phone.database,
      globalMethods: failingMethods,
      registerPushCallbacks: registered,
    });
    // The keys were reset before the failing step; nothing after it ran.
    expect(phone.prefs.getInt('trending_type')).toBe(3);
    expect(seen.loadingCleared).toBe(true);
    expect(seen.loadFailed).toBe(true);
    expect(seen.termsDialogFor).toBeNull();
    expect(registered).not.toHaveBeenCalled();
  });

  it('leaves the loading state even when the device gets no push token', async () => {
    const user = await userWithDocument({ accepted_terms_of_use: true });
    const phone = await phoneOf(user);
    const noToken = new Messaging(memoryStorage());
    noToken.getToken = () => Promise.reject(new Error('push is blocked in this browser'));
    const { seen, host } = recordingHost();
    await initComponents(host, {
      prefs: async () => phone.prefs,
      auth: phone.auth,
      database: phone.database,
      globalMethods: new GlobalMethods({ database: phone.database, messaging: noToken, authInstance: phone.authClient }),
      registerPushCallbacks: () => undefined,
    });
    // With a mounted host, `initComponents` clears the loading flag on its normal path and in its
    // catch alike, so this holds whether or not the token's rejection travels that far.
    expect(seen.loadingCleared).toBe(true);
    expect((await readDoc(server, `users/${user.uid}`))?.user_token).toBeUndefined();
  });
});

describe('the terms-acceptance dialog', () => {
  it('records the acceptance on the user document, so the next home screen shows no dialog', async () => {
    const user = await userWithDocument({ accepted_terms_of_use: false });
    const phone = await phoneOf(user);
    // The acceptance goes through the phone's own database client and is then read back by a full
    // run of the chores, so the field name written and the one read have to agree.
    await acceptTermsOfUse(user.uid, phone.database);
    expect((await readDoc(server, `users/${user.uid}`))?.accepted_terms_of_use).toBe(true);
    const { seen, host } = recordingHost();
    await initComponents(host, {
      prefs: async () => phone.prefs,
      auth: phone.auth,
      database: phone.database,
      globalMethods: phone.globalMethods,
      registerPushCallbacks: () => undefined,
    });
    expect(seen.termsDialogFor).toBeNull();
  });

  it("refuses to record it on someone else's document", async () => {
    const ana = await userWithDocument({ accepted_terms_of_use: false });
    const bruno = await userWithDocument({});
    const phone = await phoneOf(bruno);
    // The second user's client writes to the first user's document, and the server's refusal
    // reaches the caller because `acceptTermsOfUse` catches nothing. The stored value is read
    // again afterwards to show that it is unchanged.
    await expect(acceptTermsOfUse(ana.uid, phone.database)).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await readDoc(server, `users/${ana.uid}`))?.accepted_terms_of_use).toBe(false);
  });
});

describe('registerPushCallbacks', () => {
  it('registers the callbacks once per run, and a foreground message is logged with "onMessage: " by its kind alone', async () => {
    const manager = PushNotificationsManager.getInstance();
    const onMessage = vi.spyOn(manager.messaging, 'onMessage');
    // This must be the first real registration in the file, as the module's flag cannot be lowered
    // again; the `initComponents` tests pass their own function for that reason.
    const first = registerPushCallbacks(manager);
    const second = registerPushCallbacks(manager);
    expect([first, second]).toEqual([true, false]);
    expect(onMessage).toHaveBeenCalledTimes(1);
    // The handler is taken from the recorded registration and called directly, so no push has to
    // be delivered.
    const handler = onMessage.mock.calls[0][0];
    const sender = 'Q3fM0xW9kLp2RtY7uV1zA4bC8dE6';
    handler({
      messageId: 'm1',
      sentTime: 1,
      notification: { title: 'Novo seguidor', body: 'Ana Lima começou a seguir você' },
      data: { type: 'follow', sender },
    });
    const logged = log.mock.calls.map((c) => String(c[0]));
    expect(logged).toContain('onMessage: Novo seguidor (follow)');
    // The log lines are joined, so the name from the body or the sender's id fails the test in
    // whichever line it appears. The id holds only letters and digits and can stand in the pattern
    // unescaped.
    expect(logged.join(' ')).not.toMatch(new RegExp(`Ana Lima|${sender}`));
    onMessage.mockRestore();
  });
});

describe('signOutFromHome', () => {
  it('ends the session, forgets the push token and the preferences, and leaves the initiation screen alone on the stack', async () => {
    const user = await userWithDocument({ accepted_terms_of_use: true });
    const phone = await phoneOf(user);
    const token = await phone.messaging.getToken();
    await phone.prefs.setString('music_id', 'song-1');
    const nav = navigatorAt();
    // Puts a second screen above home, so that the final stack of "/start" alone proves a clearing
    // and not just the replacement of the top screen.
    void nav.pushNamed('/artist');

    // Stores the held token on the user's record. `forgetPushToken` removes the field only when it
    // equals the held token, so without this step there would be nothing for it to remove.
    await phone.globalMethods.getAndUpdateUserToken();
    expect((await readDoc(server, `users/${user.uid}`))?.user_token).toBe(token);
    // `signOutFromHome` catches and logs a failed token drop and still resolves with true, so its
    // result cannot tell whether the server took the drop. This wrapper records that, and throws a
    // refusal on so that the sign-out sees what it would see without the wrapper.
    const drops: Array<'done' | 'refused'> = [];
    const messaging = {
      heldToken: () => phone.messaging.heldToken(),
      deleteToken: () =>
        phone.messaging.deleteToken().then(
          () => void drops.push('done'),
          (e: unknown) => {
            drops.push('refused');
            throw e;
          },
        ),
    };

    await expect(
      signOutFromHome({ navigator: nav, auth: phone.auth, database: phone.database, prefs: async () => phone.prefs, messaging }),
    ).resolves.toBe(true);

    // The token was dropped while the session lived, and the record no longer names it.
    expect(drops).toEqual(['done']);
    expect((await readDoc(server, `users/${user.uid}`))?.user_token).toBeUndefined();
    expect(routesOf(nav)).toEqual(['/start']);
    expect([...phone.prefs.getKeys()]).toEqual([]);
    expect(await phone.auth.currentUser()).toBeNull();
    // The line before asks the phone's own client; this one asks the server, so a session
    // forgotten only on the device would not pass.
    expect((await call(user, API.auth.me)).body.user).toBeNull();
    // The token died with the session, and the device forgot it.
    expect(await server.services.messaging.tokens.owner(token)).toBeNull();
    expect(phone.tokenStorage.getItem(PUSH_TOKEN_KEY)).toBeNull();
  });

  it('stays on the home screen, keeping everything, when the sign-out fails', async () => {
    const user = await userWithDocument({});
    const phone = await phoneOf(user);
    await phone.prefs.setString('music_id', 'song-1');
    const nav = navigatorAt();
    const failing = new Auth(phone.authClient, phone.database);
    // Only this instance's `signOut` fails. The preferences are cleared and the stack replaced
    // after a successful sign-out, so the rejection has to leave both as they were and turn into a
    // resolved false rather than a throw.
    failing.signOut = () => Promise.reject(new Error('the server cannot be reached'));

    await expect(
      signOutFromHome({
        navigator: nav,
        auth: failing,
        database: phone.database,
        prefs: async () => phone.prefs,
        messaging: phone.messaging,
      }),
    ).resolves.toBe(false);

    expect(routesOf(nav)).toEqual(['/home']);
    expect(phone.prefs.getString('music_id')).toBe('song-1');
    expect(log.mock.calls.map((c) => String(c[0]))).toContainEqual(expect.stringContaining('Sign-out failed'));
  });
});
