// What the home screen does each time it is created, apart from drawing:
// the launch link (`initUniLinks`), the start-up chores (`initComponents`),
// the terms acceptance, the push callbacks, and "Sair".
//
// Kept out of the screen's file so that every step can run against the real
// server in tests, with the screen's parts handed in as a host.

import { isValidId, userPath } from '@sonvela/protocol';
import type { Database } from '../../platform/backend/db.ts';
import { deleteField, doc, getDoc, getFirestore, updateDoc } from '../../platform/backend/db.ts';
import { messaging as defaultMessaging, type Messaging, type RemoteMessage } from '../../platform/backend/messaging.ts';
import { getInitialUri } from '../../platform/deep-links.ts';
import type { Navigator } from '../../platform/navigator/index.ts';
import { SharedPreferences, type PreferencesStore } from '../../platform/prefs.ts';
import { ScreenPrefs } from '../../models/screen-prefs.ts';
import { Auth } from '../../utils/auth.ts';
import { GlobalMethods } from '../../utils/global-methods.ts';
import { PushNotificationsManager } from '../../utils/push-notification-manager.ts';
import { logEvent, logFailure } from '../../utils/log-failure.ts';

// ----- ShareLink -----

export type ShareLinkKind = 'music' | 'artist' | 'post';

export interface ShareLink {
  kind: ShareLinkKind;
  id: string;
}

/** What each kind of link opens: the key its id is written to, and the route pushed. */
export const SHARE_LINK_TARGETS: Readonly<Record<ShareLinkKind, { pref: string; route: string }>> = {
  music: { pref: ScreenPrefs.music_id, route: '/player' },
  artist: { pref: ScreenPrefs.artist_id, route: '/artist' },
  post: { pref: ScreenPrefs.community_post_id, route: '/community_comments' },
};

/**
 * An id a link may carry: one path segment of the database (songs' UUIDs,
 * uids, "uuid=uid" ids, generated post ids). Anything else, "/" above all,
 * would address another document than the one the link names.
 */
const LINK_ID = /^[A-Za-z0-9_=-]{1,128}$/;

/**
 * Reads a share link: only the first path segment and the query value `id`
 * count (scheme and host are ignored). Null for any other kind, a missing or
 * malformed id, or a link that cannot be parsed.
 */
export function readShareLink(uri: URL | string | null | undefined): ShareLink | null {
  if (!uri) return null;
  let url: URL;
  try {
    url = typeof uri === 'string' ? new URL(uri, 'https://link.invalid') : uri;
  } catch {
    return null;
  }
  const kind = url.pathname.split('/')[1] ?? '';
  if (!Object.hasOwn(SHARE_LINK_TARGETS, kind)) return null;
  const ids = url.searchParams.getAll('id');
  // The store's own id check too: "__name__" ids fit the pattern but name no stored document.
  if (ids.length !== 1 || !LINK_ID.test(ids[0]) || !isValidId(ids[0])) return null;
  return { kind: kind as ShareLinkKind, id: ids[0] };
}

// ----- initUniLinks -----

/**
 * The launch link is the same for the whole run; it is followed by the first
 * home screen that reads it and by none after (sign-in, e-mail confirmation
 * and the tutorial all create home screens anew).
 */
let launchLinkRead = false;

export interface UniLinksDeps {
  navigator: Navigator;
  prefs?: () => Promise<PreferencesStore>;
  launchUri?: () => URL | null;
}

/** Opens the screen the launch link names, once per run. Resolves with the link followed, or null. */
export async function initUniLinks({
  navigator,
  prefs = SharedPreferences.getInstance,
  launchUri = getInitialUri,
}: UniLinksDeps): Promise<ShareLink | null> {
  if (launchLinkRead) return null;
  launchLinkRead = true;
  let uri: URL | null;
  try {
    uri = launchUri();
  } catch {
    return null;
  }
  if (!uri) return null;
  const link = readShareLink(uri);
  if (!link) return null;
  const target = SHARE_LINK_TARGETS[link.kind];
  const store = await prefs();
  void store.setString(target.pref, link.id);
  void navigator.pushNamed(target.route);
  return link;
}

/** Lets the next home screen read the launch link again (tests). */
export function resetLaunchLinkForTests(): void {
  launchLinkRead = false;
}

// ----- initComponents -----

/** The parts of the home screen's state that the chores set or start. */
export interface HomeChoresHost {
  setPreferences(prefs: PreferencesStore): void;
  setUid(uid: string | null): void;
  /** The mini player's refresh, started without awaiting it. */
  miniPlayerControl(): Promise<void>;
  /** Clears the loading flag: the home screen shows its frame. */
  clearLoading(): void;
  /** Opens the terms-acceptance dialog (not awaited). */
  showTermsDialog(uid: string): void;
  /** False once the home screen is gone: nothing more is shown for it. */
  isMounted(): boolean;
  /** The signed-in account has no user document (its creation stopped short): it has to be completed first. */
  recordsMissing(): void;
  /** A chore failed: the home screen leaves its loading state with a message, so "Sair" stays within reach. */
  loadFailed(): void;
}

export interface HomeChoresDeps {
  prefs?: () => Promise<PreferencesStore>;
  auth?: Auth;
  database?: Database;
  globalMethods?: GlobalMethods;
  registerPushCallbacks?: () => void;
  now?: () => Date;
}

/**
 * The start-up chores, in their order. A failure of an awaited step (the
 * user's document cannot be updated, for instance) ends them there; the home
 * screen then leaves its loading state with a message rather than spin on.
 * Only the terms read may fail quietly, counting as not accepted. An account
 * without its user document stops before any write, to be completed.
 */
export async function initComponents(host: HomeChoresHost, deps: HomeChoresDeps = {}): Promise<void> {
  try {
    await runChores(host, deps);
  } catch (e) {
    logFailure('Home start-up chores stopped')(e);
    if (!host.isMounted()) return;
    host.clearLoading();
    host.loadFailed();
  }
}

async function runChores(host: HomeChoresHost, deps: HomeChoresDeps): Promise<void> {
  const database = deps.database ?? getFirestore();
  const auth = deps.auth ?? new Auth(undefined, database);
  const prefs = await (deps.prefs ?? SharedPreferences.getInstance)();
  host.setPreferences(prefs);
  const uid = await auth.currentUser();
  host.setUid(uid);
  if (!uid) throw new Error('The home screen opened with nobody signed in');

  void prefs.setInt(ScreenPrefs.trending_type, 3);
  void prefs.setInt(ScreenPrefs.trending_genre, 10);
  void prefs.setString(ScreenPrefs.music_origin, '');

  const userRef = doc(database, userPath(uid));
  let termsAccepted = false;
  try {
    const snapshot = await getDoc(userRef);
    if (!snapshot.exists()) {
      if (host.isMounted()) host.recordsMissing();
      return;
    }
    termsAccepted = snapshot.get('accepted_terms_of_use') === true;
  } catch (e) {
    logFailure('accepted_terms_of_use could not be read')(e);
  }

  await updateDoc(userRef, { last_online: (deps.now ?? (() => new Date()))() });

  void host.miniPlayerControl();

  await (deps.globalMethods ?? new GlobalMethods({ database })).getAndUpdateUserToken();

  if (!host.isMounted()) return;
  host.clearLoading();
  if (!termsAccepted) host.showTermsDialog(uid);
  (deps.registerPushCallbacks ?? registerPushCallbacks)();
}

// ----- push callbacks -----

let pushCallbacksRegistered = false;

/** Registers the four push-message callbacks, once per run however many home screens are created. */
export function registerPushCallbacks(manager: PushNotificationsManager = PushNotificationsManager.getInstance()): boolean {
  if (pushCallbacksRegistered) return false;
  pushCallbacksRegistered = true;
  const messaging = manager.messaging ?? defaultMessaging;
  messaging.onMessage((message: RemoteMessage) => logEvent(`onMessage: ${describeMessage(message)}`));
  void messaging.getInitialMessage().then((message) => {
    if (message) logEvent(`onLaunch: ${describeMessage(message)}`);
  });
  messaging.onMessageOpenedApp((message: RemoteMessage) => logEvent(`onResume: ${describeMessage(message)}`));
  messaging.setBackgroundMessageHandler((message) =>
    PushNotificationsManager.myBackgroundMessageHandler(message as unknown as Record<string, unknown>),
  );
  return true;
}

/** A push message by its kind: the title and type only, since its body and data name the sender and the song. */
function describeMessage(message: RemoteMessage): string {
  return `${message.notification?.title ?? ''} (${message.data?.type ?? ''})`;
}

// ----- terms of use -----

/** "Aceitar termos de uso": records the acceptance on the user's document; rejects when the write fails. */
export async function acceptTermsOfUse(uid: string, database: Database = getFirestore()): Promise<void> {
  await updateDoc(doc(database, userPath(uid)), { accepted_terms_of_use: true });
}

// ----- "Sair" -----

export interface SignOutDeps {
  navigator: Navigator;
  auth?: Auth;
  database?: Database;
  prefs?: () => Promise<PreferencesStore>;
  /** Holds this device's push token. */
  messaging?: Pick<Messaging, 'heldToken' | 'deleteToken'>;
}

/**
 * While the session still lives (the server refuses both to anybody signed
 * out): the user record stops naming this device's token, and the server
 * forgets the token. Another device's token in the record is left alone.
 */
export async function forgetPushToken(
  uid: string | null,
  messaging: Pick<Messaging, 'heldToken' | 'deleteToken'>,
  database: Database,
): Promise<void> {
  const held = messaging.heldToken();
  if (uid && held) {
    const userRef = doc(database, userPath(uid));
    if ((await getDoc(userRef)).get('user_token') === held) await updateDoc(userRef, { user_token: deleteField() });
  }
  await messaging.deleteToken();
}

/**
 * Signs out from the side menu. The push token is dropped first, then the
 * session ends; only then are the preferences dropped and the stack cleared
 * to the initiation screen alone, so that back cannot lead to a home screen
 * of nobody. A failed sign-out is logged and the home screen stays. Playback
 * is left alone. Resolves with whether the user was signed out.
 */
export async function signOutFromHome({
  navigator,
  auth = new Auth(),
  database = getFirestore(),
  prefs = SharedPreferences.getInstance,
  messaging = defaultMessaging,
}: SignOutDeps): Promise<boolean> {
  // A token that cannot be dropped now dies with the session on the server.
  await forgetPushToken(await auth.currentUser(), messaging, database).catch((e: unknown) => logFailure('Push token not dropped')(e));
  try {
    await auth.signOut();
  } catch (e) {
    logFailure('Sign-out failed')(e);
    return false;
  }
  const store = await prefs();
  await store.clear();
  void navigator.pushNamedAndClear('/start');
  return true;
}
