// Small services several subsystems share: the four notification requests,
// the push-token upload, a song's duration as text, the name of today's
// weekday counter, the ad unit identifiers, and the keys through which code
// outside a screen reaches that screen's form, frame or menu.

import { ScreenFrameKey } from '../platform/navigator/index.ts';
import { FormKey, GlobalKey } from './global-keys.ts';

/** The weekday counters of ViewCounters, indexed as Date.getDay() counts (0 = Sunday). */
const WEEKDAY_FIELDS = [
  'n_views_sunday',
  'n_views_monday',
  'n_views_tuesday',
  'n_views_wednesday',
  'n_views_thursday',
  'n_views_friday',
  'n_views_saturday',
] as const;

export type WeekdayViewField = (typeof WEEKDAY_FIELDS)[number];

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export class GlobalMethods {
  // ----- keys, created once and kept for the run -----

  static readonly formLogin = new FormKey('formLogin');
  static readonly formSignIn = new FormKey('formSignIn');
  static readonly formUploadMusic = new FormKey('formUploadMusic');
  /** The playlist screen's frame. */
  static readonly scaffoldKey = new ScreenFrameKey('scaffoldKey');
  static readonly scaffoldKeySignIn = new ScreenFrameKey('scaffoldKeySignIn');
  static readonly scaffoldKeyConfirmEmail = new ScreenFrameKey('scaffoldKeyConfirmEmail');
  static readonly scaffoldKeyForgotPassword = new ScreenFrameKey('scaffoldKeyForgotPassword');
  static readonly scaffoldKeyPlayer = new ScreenFrameKey('scaffoldKeyPlayer');
  /** The song upload screen's frame (the name is historical). */
  static readonly scaffoldKeyPlaylist = new ScreenFrameKey('scaffoldKeyPlaylist');
  static readonly scaffoldKeyPosts = new ScreenFrameKey('scaffoldKeyPosts');
  static readonly scaffoldHome = new GlobalKey<unknown>('scaffoldHome');
  static readonly drawerHome = new GlobalKey<unknown>('drawerHome');
  static readonly controllerTab = new GlobalKey<unknown>('controllerTab');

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
}
