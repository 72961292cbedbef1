/*
 * Checks the app's genre and type tables against the server's own lists and against the texts the
 * top-ten lists ask for. The table offered at editing is checked apart, since it is derived by
 * leaving one genre out.
 */
import { describe, expect, it } from 'vitest';
import { MUSIC_GENRES, MUSIC_TYPES } from '../../../server/src/rules/lists.ts';
import { EditMusicGenres, MusicGenres, MusicTypes } from './music-genres.ts';

// The genre top-ten lists of the browsing screens ask for songs by these texts.
const TOP_TEN_GENRES = ['Rap', 'Pop', 'Trap', 'Hip Hop', 'Eletrônica', 'Funk', 'Instrumental', 'Rock', 'MPB', 'Alternativo'];

describe('the song classification tables', () => {
  it('offer at upload exactly the genres and types the server accepts, in the same order', () => {
    expect(MusicGenres).toEqual(MUSIC_GENRES);
    expect(MusicGenres).toHaveLength(33);
    expect(MusicTypes).toEqual(MUSIC_TYPES);
    expect(MusicTypes).toEqual(['Autoral', 'Cover', 'Remix']);
    // `indexOf` gives -1 for a missing text while the right side is never below 0, so a lost "R&B"
    // fails here too.
    expect(MusicGenres.indexOf('R&B')).toBe(MusicGenres.indexOf('Reggae') + 1);
  });

  it('hold every genre a top-ten list asks for, spelt the same', () => {
    for (const g of TOP_TEN_GENRES) expect(MusicGenres).toContain(g);
  });

  it('offer at editing the 32 upload genres without "Sad Music", each once and in order', () => {
    expect(EditMusicGenres).toHaveLength(32);
    expect(EditMusicGenres).not.toContain('Sad Music');
    // The length alone would miss one genre repeated in place of another; a set drops the repeat.
    expect(new Set(EditMusicGenres).size).toBe(32);
    expect([EditMusicGenres[0], EditMusicGenres[27], EditMusicGenres[28], EditMusicGenres[31]]).toEqual([
      'Alternativo',
      'Rock',
      'Samba',
      'Trap',
    ]);
  });
});
