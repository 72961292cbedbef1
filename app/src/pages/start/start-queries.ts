// The start tab's reads: the period its artists strip ranks by, and the
// queries of its three strips.

import { MUSICS, USERS } from '@sonvela/protocol';
import { collection, getDocs, limit, orderBy, query, where, type Database, type Query } from '../../platform/backend/db.ts';

/** A `ViewPeriods` index the start tab can choose: 0 day, 1 week, 2 month. */
export type StartPeriod = 0 | 1 | 2;

/** The play counter of each period, on songs and on users. */
export const PERIOD_COUNTERS = ['n_views_day', 'n_views_week', 'n_views_month'] as const;

const STRIP_SIZE = 10;

/** The song fields a card shows and its taps use. */
export interface MusicCardData {
  music_id?: string;
  name_music?: string;
  author?: string;
  link_image?: string;
  music_duration?: number;
}

/** The user fields an artist card shows and its tap uses. */
export interface ArtistCardData {
  uid?: string;
  name?: string;
  link_image_profile?: string;
}

/**
 * The period of the artists strip: the first of the day, the week and the
 * month that has ten songs with more than one play in it; the day when none
 * has. Each period is asked in turn, and only as far as needed.
 */
export async function choosePeriod(database: Database): Promise<StartPeriod> {
  for (let period = 0; period < PERIOD_COUNTERS.length; period++) {
    const songCount = (await getDocs(query(collection(database, MUSICS), where(PERIOD_COUNTERS[period], '>', 1), limit(STRIP_SIZE)))).size;
    if (songCount >= STRIP_SIZE) return period as StartPeriod;
  }
  return 0;
}

/** "Hot List": the ten songs most played today. */
export function hotListQuery(database: Database): Query<MusicCardData> {
  return query(collection<MusicCardData>(database, MUSICS), orderBy('n_views_day', 'desc'), limit(STRIP_SIZE));
}

/** "Novidades": the ten newest songs. */
export function newestQuery(database: Database): Query<MusicCardData> {
  return query(collection<MusicCardData>(database, MUSICS), orderBy('timestamp', 'desc'), limit(STRIP_SIZE));
}

/** `listViewStream`: the ten artists most played in the period. */
export function listViewStream(database: Database, period: StartPeriod): Query<ArtistCardData> {
  return query(collection<ArtistCardData>(database, USERS), orderBy(PERIOD_COUNTERS[period], 'desc'), limit(STRIP_SIZE));
}
