// The fixed value lists that stored fields must come from, shared with the
// app, and the field sets of the user document's reads.

import * as protocol from '@sonvela/protocol';

/** The genres offered at upload; song editing offers the same without "Sad Music". */
export const MUSIC_GENRES: readonly string[] = protocol.MUSIC_GENRES;

export const MUSIC_TYPES: readonly string[] = protocol.MUSIC_TYPES;

export const COUNTRIES: readonly string[] = protocol.COUNTRIES;

export const GENDERS: readonly string[] = protocol.GENDERS;

/** Report reasons as stored, without the "- " the dialog shows. */
export const REPORT_REASONS: readonly string[] = protocol.REPORT_REASONS;

export const WEEKDAY_COUNTERS: readonly string[] = protocol.WEEKDAY_COUNTERS;

/** The counters every counted play adds 1 to, beside one weekday counter. */
export const PERIOD_COUNTERS: readonly string[] = protocol.PERIOD_COUNTERS;

/** Fields of users/{u} that every member may read, by get, list and live query. */
export const USER_PUBLIC_FIELDS: ReadonlySet<string> = new Set([
  'uid',
  'name',
  'name_lower',
  'link_image_profile',
  'biography',
  'link_instagram',
  'link_twitter',
  'link_youtube',
  ...PERIOD_COUNTERS,
  ...WEEKDAY_COUNTERS,
]);

/** Fields of users/{u} that members read by get only: the push token is passed as a notification recipient. */
export const USER_GET_ONLY_FIELDS: ReadonlySet<string> = new Set(['user_token']);
