// Small services several subsystems share: the four notification requests,
// the push-token upload, a song's duration as text, the name of today's
// weekday counter, the ad unit identifiers, and the keys through which code
// outside a screen reaches that screen's form, frame or menu.

import { SERVICES, userPath, WEEKDAY_COUNTERS_FROM_SUNDAY, type WeekdayCounter } from '@sonvela/protocol';
import { auth, type AuthClient } from '../platform/backend/auth.ts';
import { doc, getFirestore, updateDoc, type Database } from '../platform/backend/db.ts';
import { messaging as defaultMessaging, type Messaging } from '../platform/backend/messaging.ts';
import { backendOptions } from '../platform/backend/transport.ts';
import { http as defaultHttp, type HttpClient, type HttpResponse } from '../platform/http.ts';
import { ScreenFrameKey } from '../platform/navigator/index.ts';
import { Auth } from './auth.ts';
import { FormKey } from './global-keys.ts';
import { logEvent, logFailure } from './log-failure.ts';

/** The weekday counters of ViewCounters, indexed as Date.getDay() counts (0 = Sunday). */
const WEEKDAY_FIELDS = WEEKDAY_COUNTERS_FROM_SUNDAY;

export type WeekdayViewField = WeekdayCounter;

/** The `intention` of a comment notification. */
export type NotificationIntention = 'comment' | 'like_comment' | 'reply_comment' | 'like_reply_comment';

/** One request to a notification endpoint: its path and its fields, in the order they are sent. */
export interface NotificationRequest {
  path: string;
  fields: ReadonlyArray<readonly [string, string | null | undefined]>;
}

/**
 * Where the notification endpoints are: a build setting; by default the
 * app's own server (which checks the sender against the session cookie).
 */
function functionsHost(): string {
  const configured = import.meta.env?.VITE_FUNCTIONS_HOST as string | undefined;
  return (configured || backendOptions().baseUrl).replace(/\/+$/, '');
}

export interface GlobalMethodsOptions {
  messaging?: Messaging;
  database?: Database;
  /** The HTTP client of the requests (tests hand one over a device's own cookies). */
  http?: HttpClient;
  authInstance?: AuthClient;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export class GlobalMethods {
  private readonly messaging: Messaging;
  private readonly database: Database;
  private readonly http: HttpClient;
  private readonly authInstance: AuthClient;

  constructor(options: GlobalMethodsOptions = {}) {
    this.messaging = options.messaging ?? defaultMessaging;
    this.database = options.database ?? getFirestore();
    this.http = options.http ?? defaultHttp;
    this.authInstance = options.authInstance ?? auth;
  }

  // ----- push token -----

  /**
   * Stores this device's push token in the user's document. Having no token
   * is normal in a browser, and a failed upload only keeps the previous one:
   * either is logged and the call completes, so the home screen's chores that
   * await it go on.
   */
  async getAndUpdateUserToken(): Promise<void> {
    const uid = await this.currentUid();
    if (!uid) {
      logFailure('Push token not stored: nobody is signed in')();
      return;
    }
    let token: string;
    try {
      token = await this.messaging.getToken();
    } catch (e) {
      logFailure('Push token not available')(e);
      return;
    }
    try {
      await updateDoc(doc(this.database, userPath(uid)), { user_token: token });
    } catch (e) {
      logFailure('Push token not stored')(e);
    }
  }

  // ----- notification requests -----
  // Each is the last step of the operation that starts it, started without
  // awaiting; its outcome is only logged, so none of them rejects.

  /** Tells the recipient (by push token) of a comment, reply or like on a song's comments. */
  async sendCommentNotification(intention: NotificationIntention, recipient: string | null | undefined, musicId: string): Promise<void> {
    const sender = await this.currentUid();
    await this.send({
      path: SERVICES.notifications.comment,
      fields: [
        ['sender', sender],
        ['recipient', recipient],
        ['intention', intention],
        ['music_id', musicId],
      ],
    });
  }

  /** Tells a followed artist (by push token) of their new follower. */
  async sendFollowNotification(recipient: string | null | undefined): Promise<void> {
    const follower = await this.currentUid();
    await this.send({
      path: SERVICES.notifications.follow,
      fields: [
        ['follower', follower],
        ['recipient', recipient],
      ],
    });
  }

  /** Tells a song's artist that it became someone's favourite. */
  async sendFavoriteNotification(senderUid: string | null | undefined, musicId: string | null | undefined): Promise<void> {
    const response = await this.send({
      path: SERVICES.notifications.favorite,
      fields: [
        ['senderUid', senderUid],
        ['musicId', musicId],
      ],
    });
    if (response) logEvent(`Favorite notification sended, response: ${response.statusCode}`);
  }

  /** Tells the artist's followers of a song just published. */
  async sendNewMusicNotification(musicId: string | null | undefined): Promise<void> {
    await this.send({ path: SERVICES.notifications.newMusic, fields: [['music_id', musicId]] });
  }

  /**
   * Posts one request. A field without a value is never sent as text
   * ("undefined"): such a request is dropped and a line says why. Null when
   * nothing was sent or the server could not be reached.
   */
  private async send(request: NotificationRequest): Promise<HttpResponse | null> {
    const missing = request.fields.filter(([, v]) => v === null || v === undefined).map(([k]) => k);
    if (missing.length > 0) {
      logFailure(`Notification not sent to ${request.path}`)(`no value for ${missing.join(', ')}`);
      return null;
    }
    try {
      return await this.http.postForm(functionsHost() + request.path, request.fields as ReadonlyArray<readonly [string, string]>);
    } catch (e) {
      logFailure(`Notification to ${request.path} failed`)(e);
      return null;
    }
  }

  private currentUid(): Promise<string | null> {
    return new Auth(this.authInstance, this.database).currentUser();
  }
  // ----- keys, created once and kept for the run -----

  static readonly formLogin = new FormKey('formLogin');
  static readonly formSignIn = new FormKey('formSignIn');
  /** The playlist screen's frame. */
  static readonly scaffoldKey = new ScreenFrameKey('scaffoldKey');
  static readonly scaffoldKeySignIn = new ScreenFrameKey('scaffoldKeySignIn');
  static readonly scaffoldKeyConfirmEmail = new ScreenFrameKey('scaffoldKeyConfirmEmail');
  static readonly scaffoldKeyForgotPassword = new ScreenFrameKey('scaffoldKeyForgotPassword');
  static readonly scaffoldKeyPlayer = new ScreenFrameKey('scaffoldKeyPlayer');
  static readonly scaffoldKeyPosts = new ScreenFrameKey('scaffoldKeyPosts');

  // ----- texts -----

  /**
   * A duration in milliseconds as "mm:ss", or "h:mm:ss" from one hour on
   * (hours not reduced, each part at least two digits, every part truncated).
   * A song stored without a duration shows none.
   */
  static printDuration(milliseconds: number): string {
    if (typeof milliseconds !== 'number' || !Number.isFinite(milliseconds)) return '';
    const ms = Math.max(0, Math.trunc(milliseconds));
    const totalSeconds = Math.floor(ms / 1000);
    const hours = Math.floor(totalSeconds / 3600);
    const minutes = Math.floor(totalSeconds / 60) % 60;
    const seconds = totalSeconds % 60;
    const mmss = `${twoDigits(minutes)}:${twoDigits(seconds)}`;
    return hours > 0 ? `${twoDigits(hours)}:${mmss}` : mmss;
  }

  /** The weekday counter of the device's local date at the call. */
  static getFieldDayViewData(now: Date = new Date()): Promise<WeekdayViewField> {
    return Promise.resolve(WEEKDAY_FIELDS[now.getDay()]);
  }

  // ----- ad units -----
  // The ads service's publisher assigns unit identifiers to Android builds
  // only; this app runs in the browser, where every placement has none.

  static getInterstitialAdUnitId(): string | null {
    return null;
  }

  static getPagesAdUnitId(): string | null {
    return null;
  }

  static getPlayerAdUnitId(): string | null {
    return null;
  }

  // The same, for callers that hold an instance.

  printDuration(milliseconds: number): string {
    return GlobalMethods.printDuration(milliseconds);
  }

  getFieldDayViewData(now?: Date): Promise<WeekdayViewField> {
    return GlobalMethods.getFieldDayViewData(now);
  }

  getInterstitialAdUnitId(): string | null {
    return GlobalMethods.getInterstitialAdUnitId();
  }

  getPagesAdUnitId(): string | null {
    return GlobalMethods.getPagesAdUnitId();
  }

  getPlayerAdUnitId(): string | null {
    return GlobalMethods.getPlayerAdUnitId();
  }
}
