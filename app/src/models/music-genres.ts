// The fixed tables of a song's classification. A song's `genre` and `type`
// hold one of these texts exactly: the server refuses any other at upload,
// and the genre top-ten lists query songs by these very texts. Both sides
// take them from the shared lists.

import { GENRE_NOT_OFFERED_AT_EDITING, MUSIC_GENRES } from '@sonvela/protocol';

export { GENRE_NOT_OFFERED_AT_EDITING, MUSIC_GENRES as MusicGenres, MUSIC_TYPES as MusicTypes } from '@sonvela/protocol';

/** The genres song editing offers: the upload's, in the same order, without "Sad Music". */
export const EditMusicGenres: readonly string[] = Object.freeze(MUSIC_GENRES.filter((g) => g !== GENRE_NOT_OFFERED_AT_EDITING));
