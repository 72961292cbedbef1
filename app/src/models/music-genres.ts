// The fixed tables of a song's classification. A song's `genre` and `type`
// hold one of these texts exactly: the server refuses any other at upload,
// and the genre top-ten lists query songs by these very texts.

/** The genres offered at upload, in the order the upload form lists them. */
export const MusicGenres: readonly string[] = Object.freeze([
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

/** The genre that song editing no longer offers (a song that has it keeps it). */
export const GENRE_NOT_OFFERED_AT_EDITING = 'Sad Music';

/** The genres song editing offers: the upload's, in the same order, without "Sad Music". */
export const EditMusicGenres: readonly string[] = Object.freeze(MusicGenres.filter((g) => g !== GENRE_NOT_OFFERED_AT_EDITING));

/** The song types, in the order the upload form lists them. */
export const MusicTypes: readonly string[] = Object.freeze(['Autoral', 'Cover', 'Remix']);
