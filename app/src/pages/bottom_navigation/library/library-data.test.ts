/*
 * Starts a real test server, seeds the lists of one member and checks what the library's read
 * functions return for him. The seeded entries are references with timestamps, some pointing at
 * documents that don't exist, so the tests cover order, limits and dropped entries together. The
 * setup runs once and the tests only read, so they don't depend on each other's order. Expected
 * lists are given as song numbers and turned into ids by the small helpers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, DocRefValue, Timestamp } from '@sonvela/protocol';
import { seed, signedInMember, startTestServer, type TestServer, type TestUser } from '../../../../../server/test-support/index.ts';
import { createDatabase, getDocs, type Database } from '../../../platform/backend/db.ts';
import { testUuid as song } from '../../../../test-support/songs.ts';
import { playlistsQuery, readLibraryList, readPlaylistMusics, readRecents, RECENTS_STRIP_SIZE } from './library-data.ts';

// Bruno's lists are seeded straight into the store; he reads them through
// the real client and the server's access rules.

const T0 = Date.now() - 3_600_000;
/**
 * `n` seconds after a start one hour ago, so a larger `n` is later and the seeded times all lie in
 * the past.
 */
const at = (n: number) => Timestamp.fromMillis(T0 + n * 1000);
const musicRef = (n: number) => new DocRefValue(`musics/${song(n)}`);

let server: TestServer;
let ana: TestUser;
let bruno: TestUser;
let caio: TestUser;

/**
 * A client that sends its requests through this user's own `fetch` and socket, so the server's
 * access rules judge it as that user.
 */
function dbOf(u: TestUser): Database {
  return createDatabase({ baseUrl: u.baseUrl, fetch: u.fetch, WebSocket: u.WebSocket as never });
}

const idsOf = (docs: { id: string }[]) => docs.map((d) => d.id);
const songs = (...ns: number[]) => ns.map(song);
/**
 * Inclusive at both ends and able to count down: `range(30, 24)` gives the seven numbers from 30
 * to 24.
 */
const range = (from: number, to: number) => Array.from({ length: Math.abs(to - from) + 1 }, (_, i) => (from > to ? from - i : from + i));

// Songs 1..32 exist but 31 and 15 (deleted by their artist). Bruno played
// 1..32 in that order, then song 5 again; he marked 10..16 as favourites,
// 12 last; he followed Ana, then an account that is gone, then Caio.
beforeAll(async () => {
  server = await startTestServer();
  [ana, bruno, caio] = [await signedInMember(server), await signedInMember(server), await signedInMember(server)];
  const docs: Record<string, Record<string, unknown>> = {};
  // The `email` is seeded so that a later test can show it is not handed to another user.
  for (const u of [ana, bruno, caio])
    docs[`users/${u.uid}`] = { uid: u.uid, name: `Nome ${u.uid}`, name_lower: `nome ${u.uid}`, n_views: 7, email: `${u.uid}@x.test` };
  for (let n = 1; n <= 32; n++) {
    if (n !== 31 && n !== 15)
      docs[`musics/${song(n)}`] = {
        music_id: song(n),
        name_music: `Canção ${n}`,
        author: 'Ana',
        aid: ana.uid,
        link_image: `https://img.test/${n}.jpg`,
        music_duration: 1000 * n,
      };
    // Written for songs 31 and 15 too, which leaves references without a song. The song id is the
    // key, so the replay of song 5 is one entry with a later time, 40, ahead of song 32.
    docs[`users/${bruno.uid}/recent/${song(n)}`] = { music_ref: musicRef(n), timestamp: at(n === 5 ? 40 : n) };
  }
  const properties = `users/${bruno.uid}/user_properties/properties`;
  for (let n = 10; n <= 16; n++) docs[`${properties}/favorites/${song(n)}`] = { music_ref: musicRef(n), timestamp: at(n === 12 ? 100 : n) };
  docs[`${properties}/following/${ana.uid}`] = { artist_ref: new DocRefValue(`users/${ana.uid}`), timestamp: at(1) };
  docs[`${properties}/following/gone0000user`] = { artist_ref: new DocRefValue('users/gone0000user'), timestamp: at(2) };
  docs[`${properties}/following/${caio.uid}`] = { artist_ref: new DocRefValue(`users/${caio.uid}`), timestamp: at(3) };
  // A playlist of Bruno's, songs added in the order 7, 31 (gone), 2, 9; and one of Ana's.
  const mine = `6f1c2a10-3b4d-11ef-9a1b-0242ac120002=${bruno.uid}`;
  docs[`playlists/${mine}`] = { aid: bruno.uid, id_playlist: mine, name_playlist: null };
  // The times follow the position in the array, not the song number, so a result sorted by id or
  // number would fail the test.
  [7, 31, 2, 9].forEach((n, i) => (docs[`playlists/${mine}/musics/${song(n)}`] = { music_ref: musicRef(n), timestamp: at(i) }));
  const hers = `6f1c2a10-3b4d-11ef-9a1b-0242ac120003=${ana.uid}`;
  // Gives the query for Bruno's own playlists something it has to leave out.
  docs[`playlists/${hers}`] = { aid: ana.uid, id_playlist: hers, name_playlist: 'Dela' };
  await seed(server, docs);
});
afterAll(() => server.close());

describe('the library reference lists', () => {
  // The limit counts entries before the deleted song is dropped, so ten entries yield nine songs
  // and no older one fills the gap.
  it('shows the ten latest plays in the strip, a replayed song once and first, a deleted song left out', async () => {
    const strip = await readRecents(dbOf(bruno), bruno.uid, RECENTS_STRIP_SIZE);
    // The ten latest entries are 5 (replayed), 32, 31 (gone), 30 ... 24.
    expect(idsOf(strip)).toEqual(songs(5, 32, ...range(30, 24)));
    expect(strip[0].get('name_music')).toBe('Canção 5');
  });

  it("reads the recents list's songs in one request after its query, in the list's order", async () => {
    const asked: string[] = [];
    // Notes the path of each request, then passes it on, so the test sees real answers and can
    // still tell one batched read from a read per song.
    const counting: typeof fetch = (url, init) => {
      asked.push(new URL(String(url)).pathname);
      return bruno.fetch(url, init);
    };
    const docs = await readLibraryList(createDatabase({ baseUrl: bruno.baseUrl, fetch: counting }), bruno.uid, 0);
    expect(asked).toEqual([API.query, API.getMany]);
    // Thirty entries run from 5 and 32 down to 3, with 5 not repeated in its old place; less 31
    // and 15 that makes 28 songs. Songs 2 and 1 fall outside the limit.
    expect(docs.map((d) => d.get('name_music'))).toEqual([5, 32, ...range(30, 16), ...range(14, 6), 4, 3].map((n) => `Canção ${n}`));
  });

  // The expected lists are functions because the table is built before `beforeAll` runs, when
  // `caio` and `ana` are not yet set. The number picks the list: 0 recents, 1 favourites, 2
  // followed artists.
  it.each<[string, 0 | 1 | 2, () => string[]]>([
    [
      'the recents list holds the 30 latest plays, latest first, without the deleted songs',
      0,
      () => songs(5, 32, ...range(30, 16), ...range(14, 6), 4, 3),
    ],
    ['the favourites are listed in full, latest marked first, without the deleted song', 1, () => songs(12, 16, 14, 13, 11, 10)],
    ['the followed artists are listed latest followed first, without the account that is gone', 2, () => [caio.uid, ana.uid]],
  ])('%s', async (_, type, expected) => {
    const docs = await readLibraryList(dbOf(bruno), bruno.uid, type);
    expect(idsOf(docs)).toEqual(expected());
  });

  it('reads the followed artists with their public fields only', async () => {
    // Caio was followed last, so he comes first.
    const [caioDoc] = await readLibraryList(dbOf(bruno), bruno.uid, 2);
    expect(caioDoc.get('name')).toBe(`Nome ${caio.uid}`);
    expect(caioDoc.get('n_views')).toBe(7);
    expect(caioDoc.get('email')).toBeUndefined();
  });

  it('lists a playlist in the order the songs were added, without the one deleted', async () => {
    const mine = `6f1c2a10-3b4d-11ef-9a1b-0242ac120002=${bruno.uid}`;
    expect(idsOf(await readPlaylistMusics(dbOf(bruno), mine))).toEqual(songs(7, 2, 9));
  });

  it("lists only the user's own playlists", async () => {
    const snapshot = await getDocs(playlistsQuery(dbOf(bruno), bruno.uid));
    expect(snapshot.docs.map((d) => d.get('aid'))).toEqual([bruno.uid]);
  });

  it("fails on another user's list, which the server refuses to read", async () => {
    // The refusal must reach the caller as an error and not pass for an empty list.
    await expect(readLibraryList(dbOf(ana), bruno.uid, 1)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
