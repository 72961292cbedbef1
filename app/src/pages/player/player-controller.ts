// `PlayerController`: what the player screen asks of the database for the
// songs it plays — the play queue by where playback started, the count of
// each play (counters, city records, recents), the favourite mark — plus the
// loop mode and the player's snack bars. A plain object, made anew for each
// use; every operation obtains the preferences store and the signed-in uid
// at the moment it runs.

import {
  BackendError,
  favoritePath,
  favoritesPath,
  isValidId,
  MUSICS,
  playlistEntriesPath,
  recentPath,
  songEntry,
  songPath,
  songPlacePath,
  userPath,
  userPlacePath,
} from '@sonvela/protocol';
import { logEvent } from '../../platform/backend/analytics.ts';
import { auth as defaultAuth, type AuthClient } from '../../platform/backend/auth.ts';
import {
  collection,
  deleteDoc,
  doc,
  DocumentReference,
  getDoc,
  getDocs,
  getFirestore,
  increment,
  limit,
  orderBy,
  query,
  setDoc,
  startAfter,
  where,
  writeBatch,
  type WriteBatch,
  type Database,
  type DocumentSnapshot,
  type QueryConstraint,
} from '../../platform/backend/db.ts';
import type { AudioItem, AudioPlayer, LoopMode } from '../../platform/audio/index.ts';
import { ScreenFrameKey, type ScreenFrameHandle } from '../../platform/navigator/index.ts';
import { SharedPreferences, type PreferencesStore } from '../../platform/prefs.ts';
import { AppColors } from '../../platform/theme.ts';
import { GlobalMethods, type WeekdayViewField } from '../../utils/global-methods.ts';
import { Location, type Placemark } from '../../utils/location.ts';
import { CurrentMusicPrefs, FAVORITE_MUSIC, MUSIC_ORIGIN, VIEW_LOCK } from './current-music-prefs.ts';
import { SerialToggle } from './serial-toggle.ts';
import { logFailure } from '../../utils/log-failure.ts';

/** One entry of the shared play queue: a network audio item with the cover link in its extra data. */
export type QueueItem = AudioItem & { extra: { music_link_image: string } };

/** Where playback started, as the caller wrote it in `music_origin` before "/player". */
export type MusicOrigin = 'playlist' | 'favorite' | 'recents' | 'artist' | 'artist_listen_button' | '';

export const TOAST_ADDED = 'Música adicionada aos favoritos';
export const TOAST_REMOVED = 'Música removida dos favoritos';
export const FAVORITE_EVENT = 'music_added_to_favorites';
/** A mark or unmark that the server did not store: the heart is back as it was. */
export const TOAST_ADD_FAILED = 'Não foi possível adicionar aos favoritos';
export const TOAST_REMOVE_FAILED = 'Não foi possível remover dos favoritos';

/** The mark the server holds after a failed change, by toggle: the first of a burst's callers to hear of it rolls back. */
const failedMarks = new Map<string, boolean>();

/** The longest city name a city record may be filed under. */
const MAX_CITY_LENGTH = 200;
/** The refusals of a play's commit that may come from its city records alone. */
const CITY_REFUSALS: readonly string[] = ['permission-denied', 'invalid-argument'];

/** Where a snack bar of the player goes: the screen's own frame, or the frame that holds the player's key. */
export type ToastContext = ScreenFrameHandle | ScreenFrameKey | null | undefined;

/** Where the listener is; the play counting files each play under its city. */
export interface PlaceLocator {
  getAddressFromLatLng(): Promise<Pick<Placemark, 'country' | 'subAdministrativeArea'> | null>;
}

export interface PlayerControllerDeps {
  database?: Database;
  authInstance?: AuthClient;
  preferences?: () => Promise<PreferencesStore>;
  /** A new locator for each count. */
  location?: () => PlaceLocator;
  logEvent?: (name: string) => Promise<void>;
  globalMethods?: GlobalMethods;
  now?: () => Date;
}

/** The loop mode each stored `music_loop` value applies; other values apply none. */
const LOOP_MODES: Readonly<Record<number, LoopMode>> = { 1: 'none', 2: 'playlist', 3: 'single' };

const REQUIRED_SONG_FIELDS = ['link_music', 'music_id', 'name_music', 'author', 'link_image'] as const;

/** A queue item of a song's document; null when the song is gone or lacks a field the queue needs. */
export function queueItemOf(song: DocumentSnapshot): QueueItem | null {
  if (!song.exists()) return null;
  const d = song.data() as Record<string, unknown>;
  for (const f of REQUIRED_SONG_FIELDS) if (typeof d[f] !== 'string') return null;
  const cover = d.link_image as string;
  return {
    audioUrl: d.link_music as string,
    id: d.music_id as string,
    title: d.name_music as string,
    artist: d.author as string,
    coverUrl: cover,
    extra: { music_link_image: cover },
  };
}

export class PlayerController {
  private readonly db: Database;
  private readonly authInstance: AuthClient;
  private readonly openPreferences: () => Promise<PreferencesStore>;
  private readonly newLocation: () => PlaceLocator;
  private readonly log: (name: string) => Promise<void>;
  private readonly globalMethods: GlobalMethods;
  private readonly now: () => Date;
  /** The store, as the last operation obtained it. */
  preferences: PreferencesStore | null = null;

  constructor(deps: PlayerControllerDeps = {}) {
    this.db = deps.database ?? getFirestore();
    this.authInstance = deps.authInstance ?? defaultAuth;
    this.openPreferences = deps.preferences ?? (() => SharedPreferences.getInstance());
    this.newLocation = deps.location ?? (() => new Location());
    this.log = deps.logEvent ?? logEvent;
    this.globalMethods = deps.globalMethods ?? new GlobalMethods();
    this.now = deps.now ?? (() => new Date());
  }

  // ----- loop mode and snack bars -----

  /** Applies a stored `music_loop` value to the player: 1 none, 2 the whole queue, 3 the current song; others change nothing. */
  musicLoopControl(loopValue: number | null | undefined, player: Pick<AudioPlayer, 'setLoopMode'>): void {
    const mode = typeof loopValue === 'number' ? LOOP_MODES[loopValue] : undefined;
    if (mode) player.setLoopMode(mode);
  }

  /** A purple snack bar of one second (or as long as asked) on the player screen; dropped when that screen is gone. */
  _showToast(context: ToastContext, text: string, durationMs = 1000): void {
    const frame = context ?? GlobalMethods.scaffoldKeyPlayer;
    const options = { message: text, color: AppColors.primary, durationMs };
    if (frame instanceof ScreenFrameKey) frame.showSnackBar(options);
    else if (frame.mounted) frame.showSnackBar(options);
  }

  // ----- the play queue -----

  /**
   * Builds the queue of `songId`: the current song (from the cache) and the
   * songs that follow it by `music_origin`. The queue is built apart and put
   * into `queue` (emptied and refilled in place) only once complete; then
   * `music_origin` is cleared. A failed build leaves both as they were.
   */
  async createMusicList(songId: string, queue: QueueItem[]): Promise<void> {
    const preferences = await this.prefs();
    let origin = preferences.get(MUSIC_ORIGIN);
    if (typeof origin !== 'string') {
      logFailure('The music origin dont exists')();
      origin = '';
    }
    const items: QueueItem[] = [this.currentItem(preferences, songId)];
    switch (origin) {
      case 'playlist':
        items.push(...(await this.playlistFollowers(preferences)));
        break;
      case 'favorite':
        items.push(...(await this.favoriteFollowers(preferences)));
        break;
      case 'artist':
        items.push(...(await this.artistFollowers(preferences)));
        break;
      case 'artist_listen_button':
        items.push(...(await this.artistListenFollowers(preferences)));
        break;
      default:
      // "recents", empty or unknown: the current song alone.
    }
    queue.splice(0, queue.length, ...items);
    await preferences.setString(MUSIC_ORIGIN, '');
  }

  private currentItem(preferences: PreferencesStore, songId: string): QueueItem {
    const read = (key: string) => {
      const v = preferences.getString(key);
      if (v === null) throw new BackendError('failed-precondition', `The current song's cache has no "${key}"`);
      return v;
    };
    const cover = read(CurrentMusicPrefs.music_link_image);
    return {
      audioUrl: read(CurrentMusicPrefs.music_link),
      id: songId,
      title: read(CurrentMusicPrefs.name_music),
      artist: read(CurrentMusicPrefs.artist),
      coverUrl: cover,
      extra: { music_link_image: cover },
    };
  }

  /** Every song of the playlist added after the current one, oldest first. */
  private async playlistFollowers(preferences: PreferencesStore): Promise<QueueItem[]> {
    const playlistId = preferences.getString('playlist_id');
    const musicId = preferences.getString(CurrentMusicPrefs.music_id);
    if (!isValidId(playlistId) || !isValidId(musicId)) return alone('the playlist or the song has no valid id');
    const entries = collection(this.db, playlistEntriesPath(playlistId));
    const cursor = await getDoc(doc(entries, musicId));
    if (!hasField(cursor, 'timestamp')) return alone('the song is not in the playlist');
    const result = await getDocs(query(entries, orderBy('timestamp', 'asc'), startAfter(cursor)));
    return this.referencedSongs(result.docs.map((d) => d.get('music_ref')));
  }

  /** Up to 10 favourites marked before the current one, newest first. */
  private async favoriteFollowers(preferences: PreferencesStore): Promise<QueueItem[]> {
    const musicId = preferences.getString(CurrentMusicPrefs.music_id);
    const uid = this.uid();
    if (!uid || !isValidId(musicId)) return alone('nobody is signed in, or the song has no valid id');
    const favorites = collection(this.db, favoritesPath(uid));
    const cursor = await getDoc(doc(favorites, musicId));
    if (!hasField(cursor, 'timestamp')) return alone('the song is not among the favourites');
    const result = await getDocs(
      query(collection(this.db, favoritesPath(this.uid() ?? uid)), orderBy('timestamp', 'desc'), startAfter(cursor), limit(10)),
    );
    return this.referencedSongs(result.docs.map((d) => d.get('music_ref')));
  }

  /** Up to 10 songs of the current song's uploader, by play count, after it. */
  private async artistFollowers(preferences: PreferencesStore): Promise<QueueItem[]> {
    const musicId = preferences.getString(CurrentMusicPrefs.music_id);
    if (!isValidId(musicId)) return alone('the song has no valid id');
    const cursor = await getDoc(doc(this.db, songPath(musicId)));
    const aid = cursor.get('aid');
    if (!hasField(cursor, 'n_views') || typeof aid !== 'string') return alone("the song cannot start its artist's list");
    return this.songsAfter(cursor, [where('aid', '==', aid), orderBy('n_views', 'desc')], 10);
  }

  /** Up to 20 songs of the artist whose page is open, by play count, after the current song. */
  private async artistListenFollowers(preferences: PreferencesStore): Promise<QueueItem[]> {
    const artistId = preferences.getString('artist_id');
    const musicId = preferences.getString(CurrentMusicPrefs.music_id);
    if (artistId === null || !isValidId(musicId)) return alone('no artist, or the song has no valid id');
    const cursor = await getDoc(doc(this.db, songPath(musicId)));
    if (!hasField(cursor, 'n_views')) return alone("the song cannot start the artist's list");
    return this.songsAfter(cursor, [where('aid', '==', artistId), orderBy('n_views', 'desc')], 20);
  }

  private async songsAfter(cursor: DocumentSnapshot, constraints: QueryConstraint[], n: number): Promise<QueueItem[]> {
    const result = await getDocs(query(collection(this.db, MUSICS), ...constraints, startAfter(cursor), limit(n)));
    const items: QueueItem[] = [];
    for (const d of result.docs) {
      const item = queueItemOf(d);
      if (item) items.push(item);
      else logFailure('A song lacks a field the queue needs: left out of the queue')();
    }
    return items;
  }

  /** The referenced songs, read one after the other in the list's order; gone or incomplete ones are left out. */
  private async referencedSongs(refs: unknown[]): Promise<QueueItem[]> {
    const items: QueueItem[] = [];
    for (const ref of refs) {
      if (!(ref instanceof DocumentReference) || !ref.path.startsWith(`${MUSICS}/`)) {
        logFailure('A list entry without a song reference: left out of the queue')();
        continue;
      }
      const item = queueItemOf(await getDoc(ref as DocumentReference));
      if (item) items.push(item);
      else logFailure('A listed song no longer exists or lacks a field the queue needs: left out of the queue')();
    }
    return items;
  }

  // ----- play counting -----

  /**
   * Counts one play of `songId`: the six counters on the song and on its
   * uploader, the listener's city under both, and the listener's recents
   * entry, all in one commit, so that a play is counted whole or not at all.
   * Counts nothing when the song was the last one counted (`view_lock`) or
   * when nobody is signed in.
   */
  async addData(songId: string): Promise<void> {
    const dayField = await this.globalMethods.getFieldDayViewData(this.now());
    const uid = this.uid();
    const preferences = await this.prefs();
    if (!uid) return;
    const lock = preferences.getString(VIEW_LOCK);
    if (lock !== null && lock === preferences.getString(CurrentMusicPrefs.music_id)) return;
    if (!isValidId(songId)) {
      logFailure('A song without a valid id is not counted')();
      return;
    }
    // Locked before any counter moves: a run that fails later does not count the song twice.
    await preferences.setString(VIEW_LOCK, songId);

    const song = doc(this.db, songPath(songId));
    const aid = preferences.getString(CurrentMusicPrefs.aid);
    const artist = isValidId(aid) ? doc(this.db, userPath(aid)) : null;
    if (!artist) logFailure("The song's artist has no valid id: their counters are left alone")();
    const place = await this.placeOfListener();
    const play = (withCities: boolean) => {
      const batch = writeBatch(this.db).update(song, playIncrements(dayField));
      if (artist) batch.update(artist, playIncrements(dayField));
      if (withCities && place) {
        if (artist) upsertPlace(batch, doc(this.db, userPlacePath(artist.id, place.city)), place, dayField);
        upsertPlace(batch, doc(this.db, songPlacePath(songId, place.city)), place, dayField);
      }
      return batch.set(doc(this.db, recentPath(uid, songId)), songEntry(song, this.now())).commit();
    };
    if (!place) return play(false);
    try {
      await play(true);
    } catch (e) {
      // Refused as a whole, nothing was written. When it was for the city
      // records, the play counts without them; otherwise this refusal repeats.
      if (!(e instanceof BackendError && CITY_REFUSALS.includes(e.code))) throw e;
      logFailure('The play is counted without its city')(e);
      await play(false);
    }
  }

  /** The listener's city and country; null when unknown or when the city cannot name a record. */
  private async placeOfListener(): Promise<{ city: string; country: string } | null> {
    try {
      const place = await this.newLocation().getAddressFromLatLng();
      const city = place?.subAdministrativeArea;
      if (place && typeof city === 'string' && city.length <= MAX_CITY_LENGTH && isValidId(city)) return { city, country: place.country };
    } catch {
      // No city record this time; the play still counts.
    }
    return null;
  }

  // ----- favourites -----

  /** Reads whether `songId` is a favourite of the listener into `favorite_music`; false when unknown. */
  async getFavState(songId: string): Promise<void> {
    const uid = this.uid();
    const preferences = await this.prefs();
    let favorite = false;
    try {
      if (uid && isValidId(songId)) {
        const entry = await getDoc(doc(this.db, favoritePath(uid, songId)));
        favorite = entry.get('music_ref') instanceof DocumentReference;
      }
    } catch {
      favorite = false;
    }
    await preferences.setBool(FAVORITE_MUSIC, favorite);
  }

  /**
   * Marks or unmarks `songId` by `favorite_music` as it stands now. The
   * entry and the song's `favorite_number` change together in one commit;
   * taps on the same song made while a change is on its way collapse into
   * the last one. Resolves once the mark is settled; never rejects. A
   * change the server did not store puts `favorite_music` back to the mark
   * the server holds, with a message.
   */
  async addRemoveMusicFavRef(context: ToastContext, songId: string): Promise<void> {
    const preferences = await this.prefs();
    const uid = this.uid();
    const want = preferences.getBool(FAVORITE_MUSIC);
    if (!uid || want === null || !isValidId(songId)) return;
    const key = `${uid}/${songId}`;
    try {
      await SerialToggle.of(key).request(want, async (w, confirmed) => {
        try {
          return await this.changeFavorite(context, uid, songId, w);
        } catch (e) {
          // The first change of a burst starts from the mark shown before the tap.
          failedMarks.set(key, confirmed ?? !w);
          throw e;
        }
      });
    } catch (e) {
      logFailure(`The favourite could not be ${want ? 'added' : 'removed'}`)(e);
      const stored = failedMarks.get(key);
      if (stored === undefined) return;
      failedMarks.delete(key);
      // Only while the player still shows this song: another song's heart is not this one's.
      if (preferences.getString(CurrentMusicPrefs.music_id) === songId) await preferences.setBool(FAVORITE_MUSIC, stored);
      this._showToast(context, stored ? TOAST_REMOVE_FAILED : TOAST_ADD_FAILED, 3000);
    }
  }

  /** One change of the mark; resolves with the state the server then holds. */
  private async changeFavorite(context: ToastContext, uid: string, songId: string, want: boolean): Promise<boolean> {
    const song = doc(this.db, songPath(songId));
    const entry = doc(this.db, favoritePath(uid, songId));
    if (want) {
      let created = true;
      try {
        await writeBatch(this.db)
          .set(entry, songEntry(song, this.now()), { exists: false })
          .update(song, { favorite_number: increment(1) })
          .commit();
      } catch (e) {
        if (!(await getDoc(entry)).exists()) throw e;
        // Marked already (on another device, say): the entry is renewed and the counter stays.
        created = false;
        await setDoc(entry, songEntry(song, this.now()));
      }
      if (created) void this.globalMethods.sendFavoriteNotification(this.uid(), songId);
      this._showToast(context, TOAST_ADDED);
      if (created) this.log(FAVORITE_EVENT).catch(logFailure('The event could not be logged'));
      return true;
    }
    try {
      await writeBatch(this.db)
        .delete(entry, { exists: true })
        .update(song, { favorite_number: increment(-1) })
        .commit();
    } catch (e) {
      if ((await getDoc(entry)).exists()) {
        // The entry of a song that no longer exists goes alone; anything else is a real failure.
        if ((await getDoc(song)).exists()) throw e;
        await deleteDoc(entry);
      }
    }
    this._showToast(context, TOAST_REMOVED);
    return false;
  }

  // ----- helpers -----

  private async prefs(): Promise<PreferencesStore> {
    this.preferences = await this.openPreferences();
    return this.preferences;
  }

  private uid(): string | null {
    return this.authInstance.currentUser?.uid ?? null;
  }
}

/** The six additions of one counted play, in the order the song and its artist get them. */
export function playIncrements(dayField: WeekdayViewField): Record<string, ReturnType<typeof increment>> {
  return {
    n_views: increment(1),
    n_views_day: increment(1),
    n_views_week: increment(1),
    n_views_month: increment(1),
    n_views_year: increment(1),
    [dayField]: increment(1),
  };
}

/**
 * Adds the play to a city record, or creates it with every counter at 1;
 * the server decides which inside the commit, so a first play from the same
 * city on another device at the same moment makes this one the addition.
 */
function upsertPlace(
  batch: WriteBatch,
  ref: DocumentReference,
  place: { city: string; country: string },
  dayField: WeekdayViewField,
): void {
  const created = {
    city: place.city,
    country: place.country,
    [dayField]: 1,
    n_views_day: 1,
    n_views_week: 1,
    n_views_month: 1,
    n_views_year: 1,
    n_views: 1,
  };
  batch.upsert(ref, created, placeIncrements(dayField));
}

/** The same six additions in the order a city record gets them. */
function placeIncrements(dayField: WeekdayViewField): Record<string, ReturnType<typeof increment>> {
  return {
    [dayField]: increment(1),
    n_views_day: increment(1),
    n_views_week: increment(1),
    n_views_month: increment(1),
    n_views_year: increment(1),
    n_views: increment(1),
  };
}

function hasField(snap: DocumentSnapshot, field: string): boolean {
  return snap.exists() && snap.get(field) !== undefined && snap.get(field) !== null;
}

/** The current song plays alone: nothing follows it. */
function alone(why: string): QueueItem[] {
  logFailure('Only the current song is queued')(why);
  return [];
}
