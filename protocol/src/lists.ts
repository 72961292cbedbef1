// The fixed value lists that stored fields take their texts from. The app
// offers exactly these and the server refuses any other.

/** The genres offered at upload, in the order the upload form lists them. */
export const MUSIC_GENRES: readonly string[] = Object.freeze([
  'Alternativo',
  'Arrocha',
  'Axé',
  'Black Music',
  'Blues',
  'Bossa Nova',
  'Brega',
  'Brega Funk',
  'Bregadeira',
  'Católica',
  'Country',
  'Eletrônica',
  'Folk',
  'Forró',
  'Funk',
  'Gospel',
  'Hip Hop',
  'Instrumental',
  'Jazz',
  'Lo-fi',
  'MPB',
  'Música Clássica',
  'Pagode',
  'Pop',
  'Rap',
  'Reggae',
  'R&B',
  'Rock',
  'Sad Music',
  'Samba',
  'Sertanejo',
  'Soul',
  'Trap',
]);

/** The genre that song editing does not offer (a song that has it keeps it). */
export const GENRE_NOT_OFFERED_AT_EDITING = 'Sad Music';

/** The song types, in the order the upload form lists them. */
export const MUSIC_TYPES: readonly string[] = Object.freeze(['Autoral', 'Cover', 'Remix']);

/** Countries a user can live in, stored in `countrie`. */
export const COUNTRIES = ['Brasil', 'Portugal'] as const;
export type Country = (typeof COUNTRIES)[number];

/** The gender list, stored in `sexuality`. */
export const GENDERS = ['Masculino', 'Feminino', 'Outros', 'Prefiro não responder'] as const;
export type Gender = (typeof GENDERS)[number];

/** Report reasons as stored (the dialog shows each after "- "), songs' and posts' alike. */
export const REPORT_REASONS = [
  'Violação de direitos autorais',
  'Apologia a crimes',
  'Incitação a violência',
  'Propagação de ódio',
] as const;

/** The weekday counters, Monday first; a counted play adds 1 to today's. */
export const WEEKDAY_COUNTERS = [
  'n_views_monday',
  'n_views_tuesday',
  'n_views_wednesday',
  'n_views_thursday',
  'n_views_friday',
  'n_views_saturday',
  'n_views_sunday',
] as const;
export type WeekdayCounter = (typeof WEEKDAY_COUNTERS)[number];

/** The weekday counters indexed as Date.getDay() counts the days (0 = Sunday). */
export const WEEKDAY_COUNTERS_FROM_SUNDAY: readonly WeekdayCounter[] = Object.freeze([
  WEEKDAY_COUNTERS[6],
  ...WEEKDAY_COUNTERS.slice(0, 6),
]);

/** The counters every counted play adds 1 to, beside one weekday counter. */
export const PERIOD_COUNTERS = ['n_views', 'n_views_day', 'n_views_week', 'n_views_month', 'n_views_year'] as const;
