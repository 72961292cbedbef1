// `CurrentMusicPrefs`: the player's cache of the current song in the
// preferences store, and the player's other keys beside it. The player
// screen writes the cache; the mini player and the player's own layout show
// it, and the queue builder turns it into the queue's first item. Only
// sign-out (which clears the whole store) removes these keys.

import type { PreferencesStore } from '../../platform/prefs.ts';
import type { DocumentSnapshot } from '../../platform/backend/db.ts';
import { logFailure } from '../../utils/log-failure.ts';

export const CurrentMusicPrefs = {
  /** The song's `name_music`. */
  name_music: 'name_music',
  /** The song's `author`. */
  artist: 'artist',
  /** The song's `aid`: the uploader's uid. */
  aid: 'aid',
  /** The song's `link_image`: the cover link. */
  music_link_image: 'music_link_image',
  /** The song's `link_music`: the audio link. */
  music_link: 'music_link',
  /** The song asked for: written by the caller before "/player", rewritten by a track change. */
  music_id: 'music_id',
  /** The song the player screen last opened or followed. */
  music_id_backup: 'music_id_backup',
} as const;

/** Whether the current song is one of the listener's favourites (boolean). */
export const FAVORITE_MUSIC = 'favorite_music';
/** The id of the last counted song (text). */
export const VIEW_LOCK = 'view_lock';
/** The loop mode: 1 none, 2 the whole queue, 3 the current song (integer). */
export const MUSIC_LOOP_KEY = 'music_loop';
/** Where playback started (text, `MusicOrigin`); consumed by the queue builder. */
export const MUSIC_ORIGIN = 'music_origin';

/** The five song fields the cache keeps, each under its key. */
const CACHED_FIELDS = {
  name_music: 'name_music',
  artist: 'author',
  aid: 'aid',
  music_link_image: 'link_image',
  music_link: 'link_music',
} as const;

export type CachedKey = keyof typeof CACHED_FIELDS;

/** The order in which opening a song writes the cache. */
export const OPENING_CACHE_ORDER: readonly CachedKey[] = ['name_music', 'artist', 'aid', 'music_link_image', 'music_link'];
/** The order in which following a track change writes it. */
export const TRACK_CHANGE_CACHE_ORDER: readonly CachedKey[] = ['name_music', 'artist', 'music_link_image', 'music_link', 'aid'];

export class IncompleteSongError extends Error {
  constructor(path: string, field: string) {
    super(`The song ${path} has no text field "${field}"`);
  }
}

/**
 * Writes the song's five cached fields in the given order. Each write is
 * started in turn, not awaited one by one; the store shows them at once. A
 * song that does not exist or lacks one of them writes nothing and throws.
 */
export function cacheMusicData(preferences: PreferencesStore, song: DocumentSnapshot, order: readonly CachedKey[]): void {
  if (!song.exists()) throw new IncompleteSongError(song.ref.path, 'music_id');
  const values = order.map((key) => {
    const v = song.get(CACHED_FIELDS[key]);
    if (typeof v !== 'string') throw new IncompleteSongError(song.ref.path, CACHED_FIELDS[key]);
    return [key, v] as const;
  });
  for (const [key, v] of values) {
    preferences.setString(CurrentMusicPrefs[key], v).catch(logFailure(`${key} could not be written`, 'error'));
  }
}
