/*
 * Exercises `PlayerController` from the listener's side: building the queue, counting plays,
 * marking favourites and applying the loop mode. One server and three people serve the whole run,
 * while the cases that need them build their own devices, whose preferences carry the controller's
 * input and whose arrays collect its snack bars, notifications and events. The cases then compare
 * the queue, the preferences and the documents stored on the server. Stored data outlives a case,
 * so the groups use separate song numbers, and a count on a shared song or artist is compared with
 * a value read beforehand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocRefValue, Timestamp, favoritesPath } from '@sonvela/protocol';
import { seed, signedInMember, startTestServer, type TestServer, type TestUser } from '../../../../server/test-support/index.ts';
import { AuthClient } from '../../platform/backend/auth.ts';
import { createDatabase, type Database } from '../../platform/backend/db.ts';
import type { LoopMode } from '../../platform/audio/index.ts';
import type { ScreenFrameHandle, SnackBarOptions } from '../../platform/navigator/index.ts';
import type { PreferencesStore } from '../../platform/prefs.ts';
import { GlobalMethods } from '../../utils/global-methods.ts';
import { formPostingHttp, phoneOf } from '../../../test-support/phone.ts';
import { testUuid as song } from '../../../test-support/songs.ts';
import { stored } from '../../../test-support/stored.ts';
import { PlayerController, type PlaceLocator, type QueueItem } from './player-controller.ts';

// Songs, playlists and favourites are seeded straight into the store; every
// read and write of the controller goes through the real client and the
// server's access rules.

let server: TestServer;
let ana: TestUser; // the artist
let bruno: TestUser; // the listener
let carla: TestUser; // the artist of the songs counted and marked, so that Ana's queues hold only their own songs

const SECOND = 1000;
/**
 * An hour before the run. Seeded times are T0 plus at most 50 seconds, so they all lie in the past
 * and their order follows from the offsets alone.
 */
const T0 = Date.now() - 3600 * SECOND;

/**
 * Names, links and time all derive from `n`, so an expected value can be written down from the
 * number: song 9 is "Canção 9" with the audio link ending in 9.mp3, stamped nine seconds after T0.
 * `extra` is spread last and so overrides any field. There is no `n_views_year` here; a first play
 * has to create it.
 */
function songDoc(n: number, aid: string, views: number, extra: Record<string, unknown> = {}) {
  return {
    aid,
    author: aid === ana.uid ? 'Ana' : 'Outra',
    favorite_number: 0,
    genre: 'Pop',
    link_image: `https://img.test/${n}.jpg`,
    link_music: `https://audio.test/${n}.mp3`,
    music_description: null,
    music_duration: 180_000,
    music_id: song(n),
    n_views: views,
    n_views_day: 0,
    n_views_week: 0,
    n_views_month: 0,
    name_music: `Canção ${n}`,
    name_music_lower: `canção ${n}`,
    timestamp: Timestamp.fromMillis(T0 + n * SECOND),
    type: 'Autoral',
    ...extra,
  };
}

/**
 * Like the song documents, this has no `n_views_year`, so comparisons of the yearly counter must
 * allow for a missing value before the first play.
 */
function userDoc(uid: string) {
  return { uid, name: uid, n_views: 0, n_views_day: 0, n_views_week: 0, n_views_month: 0 };
}

/** What one person's phone holds: the client over their cookies, a fresh preferences store, and what it showed and sent. */
interface Device {
  db: Database;
  prefs: PreferencesStore;
  authInstance: AuthClient;
  toasts: string[];
  frame: ScreenFrameHandle;
  notifications: Array<{ path: string; fields: Array<readonly [string, string]>; status: number }>;
  events: string[];
  controller(o?: { place?: Awaited<ReturnType<PlaceLocator['getAddressFromLatLng']>>; now?: Date }): PlayerController;
}

/**
 * `signedIn` false gives the same person's device without a session, for the cases where the
 * controller finds nobody. The arrays made here are the ones returned, so a case sees whatever the
 * controllers of this device add to them later.
 */
async function deviceOf(person: TestUser, signedIn = true): Promise<Device> {
  const { authInstance, database: db, prefs } = await phoneOf(server, person, { signedIn });
  const toasts: string[] = [];
  const notifications: Device['notifications'] = [];
  const events: string[] = [];
  const http = formPostingHttp(person, (sent) => void notifications.push(sent));
  const globalMethods = new GlobalMethods({ http, authInstance });
  // A minimal screen frame: it stays mounted and keeps each snack bar's message as text, in the
  // order shown.
  const frame: ScreenFrameHandle = {
    showSnackBar: (o: SnackBarOptions) => void toasts.push(String(o.message)),
    hideCurrentSnackBar: () => {},
    mounted: true,
  };
  return {
    db,
    prefs,
    authInstance,
    toasts,
    frame,
    notifications,
    events,
    // Each call makes a new controller over the same database, preferences and arrays, so state
    // carried from one call to the next is what those hold. The defaults apply only to undefined:
    // a `place` of null stays null, which is how a case says that no place is known.
    controller: ({ place = { country: 'Brasil', subAdministrativeArea: 'Campinas' }, now = new Date() } = {}) =>
      new PlayerController({
        database: db,
        authInstance,
        preferences: async () => prefs,
        location: () => ({ getAddressFromLatLng: async () => place }),
        logEvent: async (name) => void events.push(name),
        globalMethods,
        now: () => now,
      }),
  };
}

/** Caches song `n` as the player screen does before it builds the queue. */
async function cacheSong(prefs: PreferencesStore, n: number, aid = ana.uid) {
  await prefs.setString('music_id', song(n));
  await prefs.setString('name_music', `Canção ${n}`);
  await prefs.setString('artist', 'Ana');
  await prefs.setString('aid', aid);
  await prefs.setString('music_link_image', `https://img.test/${n}.jpg`);
  await prefs.setString('music_link', `https://audio.test/${n}.mp3`);
}

// Runs before the hooks of the groups below, which need the server and the three uids. Everyone
// gets a user document because counting a play updates the artist's; the case of an artist without
// one uses an id that is never seeded.
beforeAll(async () => {
  server = await startTestServer();
  ana = await signedInMember(server);
  bruno = await signedInMember(server);
  carla = await signedInMember(server);
  await seed(server, {
    [`users/${carla.uid}`]: userDoc(carla.uid),
    [`users/${carla.uid}/user_properties/properties`]: { followers: 0 },
    [`users/${ana.uid}`]: userDoc(ana.uid),
    [`users/${ana.uid}/user_properties/properties`]: { followers: 0 },
    [`users/${bruno.uid}`]: userDoc(bruno.uid),
    [`users/${bruno.uid}/user_properties/properties`]: { followers: 0 },
  });
});
afterAll(() => server.close());

describe('PlayerController.createMusicList', () => {
  // Ana's songs 1..25 have 100 - n plays, except 4 and 5, which tie with 3 at
  // 97 (ties go by id, in the ordering's direction: 5, 4, 3). Song 26 lacks
  // its audio link.
  const PLAYLIST = `6f1c2a10-3b4d-11ef-9a1b-0242ac120002=`;
  // Filled in by the hook, since the ids end in a uid and nobody is signed in yet while the
  // group's body is being evaluated.
  let playlistId: string;
  let anasPlaylist: string;

  beforeAll(async () => {
    playlistId = PLAYLIST + bruno.uid;
    anasPlaylist = PLAYLIST + ana.uid;
    const docs: Record<string, Record<string, unknown>> = {};
    for (let n = 1; n <= 25; n++) docs[`musics/${song(n)}`] = songDoc(n, ana.uid, n === 4 || n === 5 ? 97 : 100 - n);
    docs[`musics/${song(26)}`] = songDoc(26, ana.uid, 50, { link_music: undefined });
    // Passing undefined above still leaves the key in the object. Deleting it makes the field
    // truly absent from the seeded document.
    delete docs[`musics/${song(26)}`].link_music;
    // Bruno's own song, with more plays than any of Ana's. It must not turn up in queues of Ana's
    // songs, and it serves as a current song that is not by the artist shown.
    docs[`musics/${song(30)}`] = songDoc(30, bruno.uid, 1000);
    docs[`playlists/${playlistId}`] = { aid: bruno.uid, id_playlist: playlistId, name_playlist: 'Minha' };
    docs[`playlists/${anasPlaylist}`] = { aid: ana.uid, id_playlist: anasPlaylist, name_playlist: 'Dela' };
    // Playlist order by time of adding: 7, 2, 99 (deleted), 26 (incomplete), 9, 1.
    [7, 2, 99, 26, 9, 1].forEach((n, i) => {
      // Number 99 gets an entry here but no document under `musics`, which is what makes it the
      // deleted song. The time comes from the position `i`, not from the song number: song 7 is at
      // T0 and song 1 five seconds later.
      docs[`playlists/${playlistId}/musics/${song(n)}`] = {
        music_ref: new DocRefValue(`musics/${song(n)}`),
        timestamp: Timestamp.fromMillis(T0 + i * SECOND),
      };
    });
    docs[`playlists/${anasPlaylist}/musics/${song(7)}`] = {
      music_ref: new DocRefValue(`musics/${song(7)}`),
      timestamp: Timestamp.fromMillis(T0),
    };
    // Bruno's favourites, marked in the order 1..14.
    for (let n = 1; n <= 14; n++) {
      // A higher number is a later mark, so from 14 the ten marked before it are 13 down to 4,
      // which leaves 3, 2 and 1 out of that queue.
      docs[`${favoritesPath(bruno.uid)}/${song(n)}`] = {
        music_ref: new DocRefValue(`musics/${song(n)}`),
        timestamp: Timestamp.fromMillis(T0 + n * SECOND),
      };
    }
    await seed(server, docs);
  });

  // Both ends are included: range(4, 13) gives ten numbers.
  const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

  // The columns are the title, the stored origin, the current song's number, the extra keys to set
  // and the expected song numbers. The table is evaluated before any hook has run, so no uid
  // exists yet: 'P' and 'ana' only say that a key is wanted, and the body writes the real id. The
  // limits of 10 and 20 do not include the current song. From song 4, "artist" gives 3 and then 6
  // to 14, which is ten; "artist_listen_button" from song 1 gives 2, 5, 4, 3 and 6 to 21, which is
  // twenty.
  it.each<[string, string | number | null, number, Record<string, string>, number[]]>([
    ['an empty origin queues the current song alone', '', 3, {}, [3]],
    ['"recents" queues the current song alone', 'recents', 3, {}, [3]],
    ['an origin of another type queues the current song alone', 7, 3, {}, [3]],
    ['an unknown origin queues the current song alone', 'trending', 3, {}, [3]],
    [
      '"playlist" queues the later entries, oldest first, leaving out a deleted and an incomplete song',
      'playlist',
      2,
      { playlist_id: 'P' },
      [2, 9, 1],
    ],
    ['"playlist" on its last entry queues the current song alone', 'playlist', 1, { playlist_id: 'P' }, [1]],
    ['"playlist" with a song no longer in the playlist queues it alone', 'playlist', 5, { playlist_id: 'P' }, [5]],
    ['"favorite" queues 10 favourites marked before the current one, newest first', 'favorite', 14, {}, [14, ...range(4, 13).reverse()]],
    ['"favorite" near the oldest favourite queues what there is', 'favorite', 3, {}, [3, 2, 1]],
    ['"favorite" on a song that is no favourite queues it alone', 'favorite', 20, {}, [20]],
    ['"artist" queues the next 10 of the uploader by play count, ties by id', 'artist', 4, {}, [4, 3, ...range(6, 14)]],
    ['"artist" leaves out a song lacking a field the queue needs', 'artist', 24, {}, [24, 25]],
    [
      '"artist_listen_button" queues up to 20 of the artist shown',
      'artist_listen_button',
      1,
      { artist_id: 'ana' },
      [1, 2, 5, 4, 3, ...range(6, 21)],
    ],
    [
      '"artist_listen_button" only queues the artist shown',
      'artist_listen_button',
      30,
      { artist_id: 'ana' },
      [30, 1, 2, 5, 4, 3, ...range(6, 20)],
    ],
  ])('%s', async (_, origin, current, params, expected) => {
    const device = await deviceOf(bruno);
    await cacheSong(device.prefs, current);
    // A number is stored as an integer under the key that normally holds text, to check that a
    // value of the wrong type falls back to the current song alone.
    if (typeof origin === 'number') await device.prefs.setInt('music_origin', origin);
    else if (origin !== null) await device.prefs.setString('music_origin', origin);
    if (params.playlist_id) await device.prefs.setString('playlist_id', playlistId);
    if (params.artist_id) await device.prefs.setString('artist_id', ana.uid);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Starts with a leftover item, so the comparison also shows that the old content is replaced
    // and not added to.
    const queue: QueueItem[] = [
      { audioUrl: 'old', id: 'old', title: 'old', artist: 'old', coverUrl: 'old', extra: { music_link_image: 'old' } },
    ];

    await device.controller().createMusicList(song(current), queue);

    log.mockRestore();
    expect(queue.map((q) => q.id)).toEqual(expected.map(song));
    // The origin is used up by a successful build, even where it was of another type or unknown.
    expect(device.prefs.getString('music_origin')).toBe('');
  });

  it('builds each item from the song, and the first from the cache', async () => {
    const device = await deviceOf(bruno);
    await cacheSong(device.prefs, 2);
    // Differs from the document's "Canção 2", so the first item can have this title only if it was
    // taken from the cache.
    await device.prefs.setString('name_music', 'Título em cache');
    await device.prefs.setString('music_origin', 'playlist');
    await device.prefs.setString('playlist_id', playlistId);
    const queue: QueueItem[] = [];
    await device.controller().createMusicList(song(2), queue);
    // The second item is song 9, because the entries between it and song 2 are the deleted 99 and
    // the incomplete 26.
    expect(queue.slice(0, 2)).toEqual([
      {
        audioUrl: 'https://audio.test/2.mp3',
        id: song(2),
        title: 'Título em cache',
        artist: 'Ana',
        coverUrl: 'https://img.test/2.jpg',
        extra: { music_link_image: 'https://img.test/2.jpg' },
      },
      {
        audioUrl: 'https://audio.test/9.mp3',
        id: song(9),
        title: 'Canção 9',
        artist: 'Ana',
        coverUrl: 'https://img.test/9.jpg',
        extra: { music_link_image: 'https://img.test/9.jpg' },
      },
    ]);
  });

  it('leaves the shared queue and the origin as they were when a read is refused', async () => {
    const device = await deviceOf(bruno);
    await cacheSong(device.prefs, 7);
    await device.prefs.setString('music_origin', 'playlist');
    await device.prefs.setString('playlist_id', anasPlaylist); // not Bruno's: the server refuses to read it
    const before: QueueItem = { audioUrl: 'a', id: 'before', title: 't', artist: 'a', coverUrl: 'c', extra: { music_link_image: 'c' } };
    const queue = [before];
    // The same array must still hold its old item after the rejection, and the origin must still
    // be there, so a later attempt finds its input intact. The controller may therefore change
    // neither before its reads have succeeded.
    await expect(device.controller().createMusicList(song(7), queue)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(queue).toEqual([before]);
    expect(device.prefs.getString('music_origin')).toBe('playlist');
  });
});

describe('PlayerController.addData', () => {
  const A = 40;
  const B = 41;
  const counters = ['n_views', 'n_views_day', 'n_views_week', 'n_views_month', 'n_views_year'];
  let day: string;

  beforeAll(async () => {
    // The name of the day's counter is worked out from the date, so it is fetched once here and
    // used as a computed key in the expectations.
    day = await GlobalMethods.getFieldDayViewData(new Date());
    await seed(server, {
      [`musics/${song(A)}`]: songDoc(A, carla.uid, 0),
      [`musics/${song(B)}`]: songDoc(B, carla.uid, 0),
      [`musics/${song(42)}`]: songDoc(42, carla.uid, 0),
    });
  });

  // Caches the song under Carla's uid first, because the controller is given only the song's id
  // and takes other input from the preferences.
  async function counted(device: Device, n: number, o?: Parameters<Device['controller']>[0]) {
    await cacheSong(device.prefs, n, carla.uid);
    await device.controller(o).addData(song(n));
  }

  // Picks out just the counters. A missing document or field reads as undefined, so an expected
  // object that lists all six keys fails if one was never written.
  const views = async (path: string) => {
    const d = (await stored(server, path)) ?? {};
    return Object.fromEntries([...counters, day].map((k) => [k, d[k]]));
  };

  it('counts a first play on the song, its artist and both city records, and files it in the recents', async () => {
    const device = await deviceOf(bruno);
    const artistBefore = await views(`users/${carla.uid}`);
    // Kept in a variable because the recents entry must carry exactly this time.
    const now = new Date();
    // A city of its own: the artist's city records are shared with the other plays of this file.
    await counted(device, A, { now, place: { country: 'Brasil', subAdministrativeArea: 'Limeira' } });

    expect(await views(`musics/${song(A)}`)).toEqual({
      n_views: 1,
      n_views_day: 1,
      n_views_week: 1,
      n_views_month: 1,
      n_views_year: 1,
      [day]: 1,
    });
    const artistAfter = await views(`users/${carla.uid}`);
    // Carla's totals also grow through other cases, so only the difference is checked. A counter
    // missing before, such as the yearly one, counts as 0 and must now be 1.
    for (const k of [...counters, day]) expect(artistAfter[k]).toBe(((artistBefore[k] as number) ?? 0) + 1);
    const created = {
      city: 'Limeira',
      country: 'Brasil',
      [day]: 1,
      n_views_day: 1,
      n_views_week: 1,
      n_views_month: 1,
      n_views_year: 1,
      n_views: 1,
    };
    expect(await stored(server, `users/${carla.uid}/places_views/Limeira`)).toEqual(created);
    expect(await stored(server, `musics/${song(A)}/places_views/Limeira`)).toEqual(created);
    const recent = await stored(server, `users/${bruno.uid}/recent/${song(A)}`);
    expect((recent?.music_ref as DocRefValue).path).toBe(`musics/${song(A)}`);
    expect((recent?.timestamp as Timestamp).toMillis()).toBe(now.getTime());
    expect(device.prefs.getString('view_lock')).toBe(song(A));
  });

  it('counts nothing when the song is the last one counted, and counts it again after another', async () => {
    const [C, D] = [43, 44];
    await seed(server, { [`musics/${song(C)}`]: songDoc(C, carla.uid, 0), [`musics/${song(D)}`]: songDoc(D, carla.uid, 0) });
    const device = await deviceOf(bruno);
    // Makes song C the last counted one. Its play is then skipped, counting D moves the lock on,
    // and C counts again, so C ends at 1 and not 2.
    await device.prefs.setString('view_lock', song(C));
    await counted(device, C);
    expect((await views(`musics/${song(C)}`)).n_views).toBe(0);

    await counted(device, D);
    // Handed over as the controller's clock, so the recents entry can be told from one written at
    // the real time.
    const later = new Date(Date.now() + 5 * SECOND);
    await counted(device, C, { now: later });
    expect((await views(`musics/${song(C)}`)).n_views).toBe(1);
    expect((await views(`musics/${song(D)}`)).n_views).toBe(1);
    expect((await stored(server, `musics/${song(C)}/places_views/Campinas`))?.n_views).toBe(1);
    expect(((await stored(server, `users/${bruno.uid}/recent/${song(C)}`))?.timestamp as Timestamp).toMillis()).toBe(later.getTime());
  });

  // A place is optional to a play: the song's counter and the recents entry must come through
  // whatever the place holds. The last two names would not form one valid path segment under
  // `places_views`.
  it.each([
    ['no place is known', null],
    ['the place has no city', { country: 'Brasil', subAdministrativeArea: '' }],
    ['the city name is no single path segment', { country: 'Brasil', subAdministrativeArea: 'Campinas/../x' }],
    ['the city name is a dot path', { country: 'Brasil', subAdministrativeArea: '..' }],
  ])('counts the play and files no city record when %s', async (_, place) => {
    const device = await deviceOf(bruno);
    const before = (await views(`musics/${song(42)}`)).n_views ?? 0;
    await counted(device, 42, { place });
    expect((await views(`musics/${song(42)}`)).n_views).toBe((before as number) + 1);
    expect(await stored(server, `users/${bruno.uid}/recent/${song(42)}`)).not.toBeNull();
    expect(await stored(server, `musics/${song(42)}/places_views/Campinas`)).toBeNull();
    // The next case counts the same song again.
    await device.prefs.setString('view_lock', '');
  });

  // The second id contains slashes, so joined to `musics/` it would point at a document below the
  // song. Both cases must stop before the lock is written, or the song's next real play would be
  // taken for one already counted.
  it.each([
    ['nobody is signed in', false, () => song(B)],
    ['the song id is no single path segment', true, () => `${song(B)}/places_views/x`],
  ])('counts nothing, and locks nothing, when %s', async (_, signedIn, id) => {
    const device = await deviceOf(bruno, signedIn);
    const before = await views(`musics/${song(B)}`);
    await cacheSong(device.prefs, B, carla.uid);
    await device.controller().addData(id());
    expect(await views(`musics/${song(B)}`)).toEqual(before);
    expect(device.prefs.getString('view_lock')).toBeNull();
  });

  it('sends a play as one commit of its five writes', async () => {
    const device = await deviceOf(bruno);
    // The spy still lets the commit through, so the play is really stored. It is put in place
    // after the device is made, so only the play itself is recorded.
    const commit = vi.spyOn(server.store, 'commit');
    try {
      await counted(device, 42, { place: { country: 'Brasil', subAdministrativeArea: 'Olinda' } });
      expect(commit).toHaveBeenCalledTimes(1);
      // The array comparison fixes the order as well as the set of writes. City records are
      // upserts because the city may be new, while the song and the artist are updates, which need
      // an existing document.
      expect(commit.mock.calls[0][0].map((w) => `${w.op} ${w.path}`)).toEqual([
        `update musics/${song(42)}`,
        `update users/${carla.uid}`,
        `upsert users/${carla.uid}/places_views/Olinda`,
        `upsert musics/${song(42)}/places_views/Olinda`,
        `set users/${bruno.uid}/recent/${song(42)}`,
      ]);
    } finally {
      // The store is shared by the whole run, so the spy is removed even when an expectation
      // fails.
      commit.mockRestore();
    }
  });

  it('creates a city record once when listeners from a new city play at the same moment, and counts every play', async () => {
    // Six different people, each with their own preferences, so no lock of one listener can hide
    // another's play.
    const listeners = await Promise.all(Array.from({ length: 6 }, () => signedInMember(server)));
    await seed(server, Object.fromEntries(listeners.map((l) => [`users/${l.uid}`, userDoc(l.uid)])));
    const devices = await Promise.all(listeners.map((l) => deviceOf(l)));
    await Promise.all(devices.map((d) => cacheSong(d.prefs, B, carla.uid)));
    const before = (await views(`musics/${song(B)}`)).n_views as number;
    const place = { country: 'Brasil', subAdministrativeArea: 'Caruaru' };
    await Promise.all(devices.map((d) => d.controller({ place }).addData(song(B))));

    const six = { [day]: 6, n_views_day: 6, n_views_week: 6, n_views_month: 6, n_views_year: 6, n_views: 6 };
    // No other case uses this city, so the record must hold exactly six. A lower number would mean
    // that one creation had overwritten another's count.
    expect(await stored(server, `users/${carla.uid}/places_views/Caruaru`)).toEqual({ city: 'Caruaru', country: 'Brasil', ...six });
    expect(await stored(server, `musics/${song(B)}/places_views/Caruaru`)).toEqual({ city: 'Caruaru', country: 'Brasil', ...six });
    expect((await views(`musics/${song(B)}`)).n_views).toBe(before + 6);
  });

  it('writes nothing of the play when the artist has no user document: no counters, no city records, no recents entry', async () => {
    const device = await deviceOf(bruno);
    const lonely = 45;
    const gone = 'semDocumento1';
    await seed(server, { [`musics/${song(lonely)}`]: songDoc(lonely, gone, 0) });
    await cacheSong(device.prefs, lonely);
    // Replaces the uid `cacheSong` stored by default, so the cache and the song's document name
    // the same missing artist.
    await device.prefs.setString('aid', gone);
    await expect(device.controller().addData(song(lonely))).rejects.toMatchObject({ code: 'not-found' });
    // The lock is written before the counting is attempted and stays after a failure, so another
    // call for this song straight away counts nothing.
    expect(device.prefs.getString('view_lock')).toBe(song(lonely));
    expect((await views(`musics/${song(lonely)}`)).n_views).toBe(0);
    expect(await stored(server, `musics/${song(lonely)}/places_views/Campinas`)).toBeNull();
    expect(await stored(server, `users/${bruno.uid}/recent/${song(lonely)}`)).toBeNull();
  });

  it('counts the play without city records when the rules refuse them', async () => {
    const device = await deviceOf(bruno);
    const before = (await views(`musics/${song(42)}`)).n_views as number;
    // Only the country, 101 characters long, makes the city records unacceptable; the city name
    // itself is a valid segment. Unlike a missing artist, this refusal must not cost the listener
    // the play or the recents entry.
    const place = { country: 'B'.repeat(101), subAdministrativeArea: 'Garanhuns' };
    await counted(device, 42, { place });
    expect((await views(`musics/${song(42)}`)).n_views).toBe(before + 1);
    expect(await stored(server, `musics/${song(42)}/places_views/Garanhuns`)).toBeNull();
    expect(await stored(server, `users/${carla.uid}/places_views/Garanhuns`)).toBeNull();
    expect(await stored(server, `users/${bruno.uid}/recent/${song(42)}`)).not.toBeNull();
  });

  it('ends at the song when it no longer exists: locked, and nothing else written', async () => {
    const device = await deviceOf(bruno);
    const gone = song(77);
    const artistBefore = await views(`users/${carla.uid}`);
    await device.prefs.setString('music_id', gone);
    await device.prefs.setString('aid', carla.uid);
    await expect(device.controller().addData(gone)).rejects.toMatchObject({ code: 'not-found' });
    expect(device.prefs.getString('view_lock')).toBe(gone);
    // The artist does exist here, so unchanged counters show that the failed update of the song
    // kept the artist's update from being stored as well.
    expect(await views(`users/${carla.uid}`)).toEqual(artistBefore);
    expect(await stored(server, `users/${bruno.uid}/recent/${gone}`)).toBeNull();
  });
});

describe('PlayerController favourites', () => {
  const S = 50;
  // A function, because Bruno's uid is not known until the top hook has run.
  const entry = () => `${favoritesPath(bruno.uid)}/${song(S)}`;
  const favoriteNumber = async () => (await stored(server, `musics/${song(S)}`))?.favorite_number;

  beforeAll(() => seed(server, { [`musics/${song(S)}`]: songDoc(S, carla.uid, 0) }));
  // Resets the count to 0 and removes Bruno's entry before each case. The deletion goes straight
  // to the store without a caller, so it depends on no device.
  beforeEach(async () => {
    await seed(server, { [`musics/${song(S)}`]: songDoc(S, carla.uid, 0) });
    await server.store.commit([{ op: 'delete', path: entry() }], { caller: null, trusted: true });
  });

  // The flag holds the state the listener wants, not the one stored so far: it is set first, and
  // the controller then adds or removes the entry to match it.
  async function tap(device: Device, want: boolean) {
    await device.prefs.setBool('favorite_music', want);
    return device.controller().addRemoveMusicFavRef(device.frame, song(S));
  }

  it.each([
    ['marked', true, true],
    ['not marked', false, false],
  ])('reads the mark of a song %s', async (_, marked, expected) => {
    if (marked) await seed(server, { [entry()]: { music_ref: new DocRefValue(`musics/${song(S)}`), timestamp: Timestamp.now() } });
    const device = await deviceOf(bruno);
    // Stores the opposite first, so the case passes only if the controller really writes what it
    // read.
    await device.prefs.setBool('favorite_music', !expected);
    await device.controller().getFavState(song(S));
    expect(device.prefs.getBool('favorite_music')).toBe(expected);
  });

  it('reads no mark where nobody is signed in', async () => {
    const device = await deviceOf(bruno, false);
    await device.controller().getFavState(song(S));
    expect(device.prefs.getBool('favorite_music')).toBe(false);
  });

  it('marks a song: the entry and the count together, the snack bar, the notification and the event', async () => {
    const device = await deviceOf(bruno);
    const now = new Date();
    await device.prefs.setBool('favorite_music', true);
    await device.controller({ now }).addRemoveMusicFavRef(device.frame, song(S));
    // Polled, because the notification may arrive after the call above has resolved.
    await vi.waitFor(() => expect(device.notifications).toHaveLength(1));

    const stored_ = await stored(server, entry());
    expect((stored_?.music_ref as DocRefValue).path).toBe(`musics/${song(S)}`);
    expect((stored_?.timestamp as Timestamp).toMillis()).toBe(now.getTime());
    expect(await favoriteNumber()).toBe(1);
    expect(device.toasts).toEqual(['Música adicionada aos favoritos']);
    expect(device.notifications).toEqual([
      {
        path: '/app/sendFavoriteNotification',
        fields: [
          ['senderUid', bruno.uid],
          ['musicId', song(S)],
        ],
        status: 204,
      },
    ]);
    expect(device.events).toEqual(['music_added_to_favorites']);
  });

  it('unmarks a song: the entry goes and the count drops, with no notification or event', async () => {
    const device = await deviceOf(bruno);
    await tap(device, true);
    await tap(device, false);
    expect(await stored(server, entry())).toBeNull();
    expect(await favoriteNumber()).toBe(0);
    expect(device.toasts).toEqual(['Música adicionada aos favoritos', 'Música removida dos favoritos']);
    // The single event is the one from marking; removing the song adds none.
    expect(device.events).toEqual(['music_added_to_favorites']);
  });

  // Repeated taps must not push the count past the entry: two marks give 1, not 2, and two unmarks
  // give 0, not -1. Each tap makes its own controller, so the result has to hold across instances
  // on one device.
  it.each([
    ['mark, unmark', [true, false], false],
    ['mark, unmark, mark', [true, false, true], true],
    ['mark twice', [true, true], true],
    ['unmark twice', [false, false], false],
  ])('ends with the right entry and count after quick taps: %s', async (_, taps, marked) => {
    const device = await deviceOf(bruno);
    const pending: Promise<void>[] = [];
    for (const want of taps) {
      pending.push(tap(device, want));
      // The next tap comes once this one has read its flag, while its change is still on the way.
      await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all(pending);
    expect((await stored(server, entry())) !== null).toBe(marked);
    expect(await favoriteNumber()).toBe(marked ? 1 : 0);
  });

  it('keeps the count when the song was marked already on another device', async () => {
    const other = await deviceOf(bruno);
    await tap(other, true);
    const device = await deviceOf(bruno);
    await tap(device, true);
    // The second device asks for a mark that already exists. It gets its snack bar, but the count
    // stays at 1 and no event is sent, because nothing changed.
    expect(await favoriteNumber()).toBe(1);
    expect(device.toasts).toEqual(['Música adicionada aos favoritos']);
    expect(device.events).toEqual([]);

    // And an unmark that another device already made moves nothing.
    await tap(other, false);
    await tap(device, false);
    expect(await favoriteNumber()).toBe(0);
    expect(await stored(server, entry())).toBeNull();
  });

  // A new device has no stored favourite flag, and `getFavState` is not called here, so the
  // controller cannot tell whether to add or remove.
  it('does nothing while the mark of the song is unknown', async () => {
    const device = await deviceOf(bruno);
    await device.controller().addRemoveMusicFavRef(device.frame, song(S));
    expect(await stored(server, entry())).toBeNull();
    expect(device.toasts).toEqual([]);
  });
});

describe('PlayerController.musicLoopControl', () => {
  it.each<[number | null, LoopMode | 'unchanged']>([
    [1, 'none'],
    [2, 'playlist'],
    [3, 'single'],
    [null, 'unchanged'],
    [0, 'unchanged'],
    [4, 'unchanged'],
  ])('applies the stored value %s as %s', (value, mode) => {
    const setLoopMode = vi.fn();
    // No server is needed: the method gets the stored number directly and acts only on the player
    // passed in. Anything but 1, 2 or 3, including null, must leave the player's mode alone, so
    // the setter may not be called at all.
    new PlayerController({ database: createDatabase({}) }).musicLoopControl(value, { setLoopMode });
    if (mode === 'unchanged') expect(setLoopMode).not.toHaveBeenCalled();
    else expect(setLoopMode).toHaveBeenCalledWith(mode);
  });
});
