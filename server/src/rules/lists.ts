// The fixed value lists that stored fields must come from.

/** The genres offered at upload; song editing offers the same without "Sad Music". */
export const MUSIC_GENRES: readonly string[] = [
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
];

export const MUSIC_TYPES: readonly string[] = ['Autoral', 'Cover', 'Remix'];

export const COUNTRIES: readonly string[] = ['Brasil', 'Portugal'];

export const GENDERS: readonly string[] = ['Masculino', 'Feminino', 'Outros', 'Prefiro não responder'];

/** Report reasons as stored, without the "- " the dialog shows. */
export const REPORT_REASONS: readonly string[] = [
  'Violação de direitos autorais',
  'Apologia a crimes',
  'Incitação a violência',
  'Propagação de ódio',
];

export const WEEKDAY_COUNTERS: readonly string[] = [
  'n_views_monday',
  'n_views_tuesday',
  'n_views_wednesday',
  'n_views_thursday',
  'n_views_friday',
  'n_views_saturday',
  'n_views_sunday',
];

/** The counters every counted play adds 1 to, beside one weekday counter. */
export const PERIOD_COUNTERS: readonly string[] = ['n_views', 'n_views_day', 'n_views_week', 'n_views_month', 'n_views_year'];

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
