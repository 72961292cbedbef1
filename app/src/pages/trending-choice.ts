// Which top-ten list "/trending" shows: `ViewPeriods` and `TrendingGenres`,
// the two integer preferences the explore tab writes before opening it, and
// the list's query.

import { MUSICS } from '@sonvela/protocol';
import { collection, limit, orderBy, query, where, type Database, type Query } from '../platform/backend/db.ts';
import type { PreferencesStore } from '../platform/prefs.ts';
import { ScreenPrefs } from '../models/screen-prefs.ts';
import type { MusicCardData } from './start/start-queries.ts';

/** `ViewPeriods`: index 0 to 2 (3 is none), the counter ranked by and the screen's title. */
export const ViewPeriods = [
  { counter: 'n_views_day', title: 'Hotlist' },
  { counter: 'n_views_week', title: 'Top 10 semanal' },
  { counter: 'n_views_month', title: 'Top 10 mensal' },
] as const;
export const PERIOD_NONE = 3;

/** `TrendingGenres`: index 0 to 9 (10 is none), the song's `genre` text and the screen's title. */
export const TrendingGenres = [
  { genre: 'Rap', title: 'Top Rap' },
  { genre: 'Pop', title: 'Top Pop' },
  { genre: 'Trap', title: 'Top Trap' },
  { genre: 'Hip Hop', title: 'Top Hip Hop' },
  { genre: 'Eletrônica', title: 'Top Eletrônica' },
  { genre: 'Funk', title: 'Top Funk' },
  { genre: 'Instrumental', title: 'Top Instrumental' },
  { genre: 'Rock', title: 'Top Rock' },
  { genre: 'MPB', title: 'Top MPB' },
  { genre: 'Alternativo', title: 'Top Alternativo' },
] as const;
export const GENRE_NONE = 10;

/** A genre list ranks by the week's plays. */
export const GENRE_ORDER_FIELD = 'n_views_week';
const LIST_SIZE = 10;

export type TrendingChoice =
  { kind: 'genre'; title: string; genre: string } | { kind: 'period'; title: string; orderField: string } | { kind: 'none'; title: '' };

function indexIn(value: number | null, size: number): number | null {
  return value !== null && Number.isInteger(value) && value >= 0 && value < size ? value : null;
}

/**
 * Reads the chosen list and puts both keys back to none before anything
 * else happens, so the next visit starts clean whatever this one does. A
 * genre wins over a period; a value that is unset or out of range counts as
 * none.
 */
export function readTrendingChoice(prefs: PreferencesStore): TrendingChoice {
  const period = indexIn(prefs.getInt(ScreenPrefs.trending_type), ViewPeriods.length);
  const genre = indexIn(prefs.getInt(ScreenPrefs.trending_genre), TrendingGenres.length);
  void prefs.setInt(ScreenPrefs.trending_type, PERIOD_NONE);
  void prefs.setInt(ScreenPrefs.trending_genre, GENRE_NONE);
  if (genre !== null) return { kind: 'genre', title: TrendingGenres[genre].title, genre: TrendingGenres[genre].genre };
  if (period !== null) return { kind: 'period', title: ViewPeriods[period].title, orderField: ViewPeriods[period].counter };
  return { kind: 'none', title: '' };
}

/** The live query of the list; null when no list was chosen. */
export function trendingQuery(database: Database, choice: TrendingChoice): Query<MusicCardData> | null {
  const musics = collection<MusicCardData>(database, MUSICS);
  switch (choice.kind) {
    case 'genre':
      return query(musics, where('genre', '==', choice.genre), orderBy(GENRE_ORDER_FIELD, 'desc'), limit(LIST_SIZE));
    case 'period':
      return query(musics, orderBy(choice.orderField, 'desc'), limit(LIST_SIZE));
    default:
      return null;
  }
}

/** The rank of the row at `index` (from 0): 01° to 09°, then 10°. */
export function rankLabel(index: number): string {
  return `${index < 9 ? `0${index + 1}` : '10'}°`;
}
