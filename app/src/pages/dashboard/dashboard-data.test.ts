/*
 * Runs the dashboard's load, its live city query, the ranking count and the text helpers against a
 * test server. One seed, written before the first test, serves them all: four signed-in users
 * whose songs, comments, cities and counters are chosen so that each expected total can be worked
 * out by hand. `dashboardOf` opens a client for one of them and records each rebuild, and the
 * tests then drive `getData` or a query and compare the state. The city test changes the shared
 * data, so later tests must not count on the seeded views of Cidade 11.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DocRefValue, Timestamp } from '@sonvela/protocol';
import { seed, signedInMember, startTestServer, type TestServer, type TestUser } from '../../../../server/test-support/index.ts';
import { increment, onSnapshot, updateDoc, doc, type Database } from '../../platform/backend/db.ts';
import type { PreferencesStore } from '../../platform/prefs.ts';
import { closePhones, phoneOf } from '../../../test-support/phone.ts';
import { testUuid as uuid } from '../../../test-support/songs.ts';
import { countUserMusics, counterText, DashboardData, placesHankingQuery, positionLabel, type DashboardState } from './dashboard-data.ts';

// The artists' records are seeded straight into the store; every read of the
// dashboard goes through the real client and the server's access rules.

const T0 = Date.now() - 3_600_000;

let server: TestServer;
let ana: TestUser; // six songs, twelve cities
let bruno: TestUser; // no songs
let carla: TestUser; // no properties document
let dani: TestUser; // four songs

/**
 * The given counters are spread last and override the zero default; a counter not given is absent
 * from the record.
 */
function userDoc(u: TestUser, counters: Record<string, number>) {
  return { uid: u.uid, name: `Artista ${u.uid.slice(0, 4)}`, name_lower: 'artista', n_views: 0, ...counters };
}

/**
 * The number n fixes the id, name and favourites, so song 3 brings 3 favourites. `extra` is spread
 * last and can replace any field.
 */
function song(n: number, aid: string, nViews: number, extra: Record<string, unknown> = {}) {
  return {
    aid,
    author: 'Ana',
    favorite_number: n,
    link_image: `https://img.test/${n}.jpg`,
    music_duration: 61_000 + n,
    music_id: uuid(n),
    n_views: nViews,
    n_views_day: 0,
    n_views_week: 0,
    n_views_month: 0,
    name_music: `Canção ${n}`,
    name_music_lower: `canção ${n}`,
    timestamp: Timestamp.fromMillis(T0 + n * 1000),
    ...extra,
  };
}

function comment(id: string, author: string) {
  return {
    author_ref: new DocRefValue(`users/${author}`),
    comment: 'boa',
    comment_id: id,
    likes: 0,
    replies: 0,
    timestamp: Timestamp.fromMillis(T0),
  };
}

/**
 * `year` feeds the total, year and Monday counters alike, while the shorter periods stay at 1, so
 * ordering by the wrong period would not give the expected list.
 */
const place = (city: string, year: number) => ({
  city,
  country: 'Brasil',
  n_views: year,
  n_views_day: 1,
  n_views_week: 1,
  n_views_month: 1,
  n_views_year: year,
  n_views_monday: year,
});

beforeAll(async () => {
  server = await startTestServer();
  // The users must exist before the seed is built, because their uids form the document paths and
  // the songs' `aid`.
  [ana, bruno, carla, dani] = [
    await signedInMember(server),
    await signedInMember(server),
    await signedInMember(server),
    await signedInMember(server),
  ];
  // Maps each document path to its data; everything is gathered here and seeded in one call at the
  // end. Carla has no properties path on purpose.
  const docs: Record<string, Record<string, unknown>> = {
    [`users/${ana.uid}`]: userDoc(ana, { n_views_day: 4, n_views_week: 9, n_views_month: 30, n_views_monday: 2, n_views_wednesday: 5 }),
    [`users/${ana.uid}/user_properties/properties`]: { followers: 3 },
    [`users/${bruno.uid}`]: userDoc(bruno, {}),
    [`users/${bruno.uid}/user_properties/properties`]: { followers: 0 },
    [`users/${carla.uid}`]: userDoc(carla, {}),
    [`users/${dani.uid}`]: userDoc(dani, {}),
    [`users/${dani.uid}/user_properties/properties`]: { followers: 1 },
  };
  // Ana's songs 1..6 played 10, 60, 30, 50, 20, 40 times; song 4 has no favourite counter, song 6 a broken one.
  const plays = [10, 60, 30, 50, 20, 40];
  // Index 0 is song 1, so song 2 gets 60 plays. Song 6 gets text where a number belongs, to
  // exercise the integer check.
  plays.forEach((p, i) => {
    const n = i + 1;
    docs[`musics/${uuid(n)}`] = song(n, ana.uid, p, n === 6 ? { favorite_number: 'seis' } : {});
  });
  // Deleted rather than set to undefined, so the stored record truly lacks the field.
  delete docs[`musics/${uuid(4)}`].favorite_number;
  // Song 4 (no favourites) still has its comments counted; the replies under song 2's comment count for nothing.
  docs[`musics/${uuid(2)}/comments/c1`] = comment('c1', bruno.uid);
  docs[`musics/${uuid(2)}/comments/c2`] = comment('c2', ana.uid);
  docs[`musics/${uuid(2)}/comments/c1/reply/r1`] = comment('r1', ana.uid);
  docs[`musics/${uuid(2)}/comments/c1/reply/r2`] = comment('r2', bruno.uid);
  docs[`musics/${uuid(4)}/comments/c3`] = comment('c3', bruno.uid);
  // Another artist's song and comment: never Ana's.
  docs[`musics/${uuid(50)}`] = song(50, dani.uid, 999);
  // Written by Ana but under Dani's song: comments count for the song's owner, not for their
  // author.
  docs[`musics/${uuid(50)}/comments/c9`] = comment('c9', ana.uid);
  // Twelve cities with 3 to 36 views of the year, two more than the list's limit, so the cut at
  // ten is visible.
  for (let i = 1; i <= 12; i++) docs[`users/${ana.uid}/places_views/Cidade ${i}`] = place(`Cidade ${i}`, i * 3);
  // With song 50 these make four songs for Dani. By plays song 50 (999) comes first, then 63, 62
  // and 61, an order the closing test relies on.
  for (const n of [61, 62, 63]) docs[`musics/${uuid(n)}`] = song(n, dani.uid, n);
  docs[`musics/${uuid(62)}/comments/c4`] = comment('c4', ana.uid);
  await seed(server, docs);
});
// The clients are closed before the server they are connected to.
afterAll(async () => {
  closePhones();
  await server.close();
});
afterEach(() => vi.restoreAllMocks());

interface Opened {
  data: DashboardData;
  /** isLoading at each rebuild, in order. */
  rebuilds: boolean[];
  database: Database;
  prefs: PreferencesStore;
}

/**
 * Builds a `DashboardData` on a real client for this person. `onChange` also receives the
 * instance, so a test can close the load from inside a rebuild; `fetch` lets a test watch the
 * requests.
 */
async function dashboardOf(
  person: TestUser,
  onChange?: (s: Readonly<DashboardState>, data: DashboardData) => void,
  fetch?: typeof globalThis.fetch,
): Promise<Opened> {
  const { authInstance, database, prefs } = await phoneOf(server, person, { socket: true, fetch });
  const rebuilds: boolean[] = [];
  const data: DashboardData = new DashboardData({
    database,
    authInstance,
    preferences: async () => prefs,
    onChange: (s) => {
      // Copies the flag at once, because the state is one object changed in place and would later
      // show only its final value.
      rebuilds.push(s.isLoading);
      onChange?.(s, data);
    },
  });
  return { data, rebuilds, database, prefs };
}

describe('the dashboard load', () => {
  it("sums an artist's favourites and comments over every song and keeps the five most played", async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { data, rebuilds, prefs } = await dashboardOf(ana);
    await data.getData();
    const s = data.state;
    expect(s.isLoading).toBe(false);
    expect(s.prefs).toBe(prefs);
    expect(s.currentUid).toBe(ana.uid);
    // By plays 60, 50, 40, 30 and 20; song 1 with 10 falls outside the five, yet stays last in the
    // references below, which cover all six songs.
    expect(s.documents.map((d) => d.get('name_music'))).toEqual(['Canção 2', 'Canção 4', 'Canção 6', 'Canção 3', 'Canção 5']);
    expect(s.musicsReferences.map((r) => r.path)).toEqual([2, 4, 6, 3, 5, 1].map((n) => `musics/${uuid(n)}`));
    // 1 + 2 + 3 + 5: songs 4 and 6 hold no whole number of favourites.
    expect(s.favoritesNumber).toBe(11);
    // One line for song 4, whose counter is absent, and one for song 6, whose counter is text.
    expect(log.mock.calls.filter(([line]) => line === 'Dont exist favs')).toHaveLength(2);
    // Top-level comments only, the artist's own included; replies add nothing.
    expect(s.commentsNumber).toBe(3);
    expect(s.followersNumber).toBe(3);
    expect(s.placesSnapshot?.size).toBe(10);
    expect(counterText(s.userDocument, 'n_views_month')).toBe('30');
    // One rebuild per song while loading, then the content.
    expect(rebuilds).toEqual([true, true, true, true, true, true, false]);
  });

  // Without songs the comment loop never runs, so the only rebuild is the final one. Bruno's
  // followers counter is a real 0, which passes the integer check that a missing one fails.
  it('ends with one rebuild and zero totals for a user without songs', async () => {
    const { data, rebuilds } = await dashboardOf(bruno);
    await data.getData();
    expect(data.state).toMatchObject({
      isLoading: false,
      favoritesNumber: 0,
      commentsNumber: 0,
      followersNumber: 0,
      musicsReferences: [],
      documents: [],
    });
    expect(data.state.placesSnapshot?.size).toBe(0);
    expect(rebuilds).toEqual([false]);
  });

  // The missing followers value throws after the user document and songs were read, but before the
  // top five. What was read stays in the state, and `getData` passes the error on.
  it('stops after the songs when the properties document is missing, still loading and never rebuilt', async () => {
    const { data, rebuilds } = await dashboardOf(carla);
    await expect(data.getData()).rejects.toThrow(/followers/);
    expect(data.state.isLoading).toBe(true);
    expect(data.state.userDocument?.exists()).toBe(true);
    expect(data.state.documents).toEqual([]);
    expect(rebuilds).toEqual([]);
  });

  it('rebuilds and reads nothing more once the screen closes during the comment count', async () => {
    let requests = 0;
    // Starts at -1 so that the comparison below fails if no rebuild ever happened.
    let requestsAtClose = -1;
    const { data, rebuilds } = await dashboardOf(
      dani,
      (_s, d) => {
        // The count is taken first, then the screen closes. This runs inside the rebuild after a
        // song's comments, so the next `step` throws before starting its read, and `getData`
        // resolves quietly.
        requestsAtClose = requests;
        d.close();
      },
      (input, init) => {
        requests++;
        return dani.fetch(input, init);
      },
    );
    await data.getData();
    // A read sent after the close would have nobody to hear it fail.
    await new Promise((r) => setTimeout(r, 200));
    expect(requests).toBe(requestsAtClose);
    // Closed at the first song's count (song 50's one comment): no further song is read and the indicator never leaves.
    expect(rebuilds).toEqual([true]);
    // A full load would reach 2, with the comment under song 62.
    expect(data.state.commentsNumber).toBe(1);
    expect(data.state.isLoading).toBe(true);
  });
});

describe('the live city list and the full ranking count', () => {
  it('lists the ten cities with the most views of the year and follows a new play', async () => {
    const { database } = await dashboardOf(ana);
    const seen: string[][] = [];
    const stop = onSnapshot(placesHankingQuery(database, ana.uid), (snapshot) =>
      seen.push(snapshot.docs.map((d) => d.get('city') as string)),
    );
    try {
      // The first snapshot must be in before the updates start, or `seen[0]` might not show the
      // seeded order.
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      // From 36 views down to 9; Cidade 2 and Cidade 1, with 6 and 3, are cut off.
      expect(seen[0]).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3].map((i) => `Cidade ${i}`));
      // Cidade 11 (33 views of the year) overtakes Cidade 12 (36) with four more.
      const ref = doc(database, 'users', ana.uid, 'places_views', 'Cidade 11');
      // After three plays the two cities would tie at 36, so the fourth, giving 37, is what
      // decides the order.
      for (let i = 0; i < 4; i++) {
        await updateDoc(ref, {
          n_views: increment(1),
          n_views_day: increment(1),
          n_views_week: increment(1),
          n_views_month: increment(1),
          n_views_year: increment(1),
          n_views_friday: increment(1),
        });
      }
      // Looks at the newest snapshot only, since the number of snapshots in between is not fixed.
      await vi.waitFor(() => expect(seen.at(-1)?.slice(0, 3)).toEqual(['Cidade 11', 'Cidade 12', 'Cidade 10']), { timeout: 10_000 });
      expect(seen.at(-1)).toHaveLength(10);
    } finally {
      // Ends the listener even when an expectation above has failed.
      stop();
    }
  });

  it("refuses another user's city list", async () => {
    const { database } = await dashboardOf(bruno);
    // Resolves through the error callback. If the read were allowed, the promise would never
    // settle and the test would time out.
    const error = await new Promise<Error>((resolve) => onSnapshot(placesHankingQuery(database, ana.uid), () => undefined, resolve));
    expect(error).toMatchObject({ code: 'permission-denied' });
  });

  it("counts every one of the artist's songs and nobody else's", async () => {
    // All three counts run through Ana's client, so it is the uid argument that selects the songs,
    // not who is signed in.
    const { database } = await dashboardOf(ana);
    expect(await countUserMusics(database, ana.uid)).toBe(6);
    expect(await countUserMusics(database, dani.uid)).toBe(4);
    expect(await countUserMusics(database, bruno.uid)).toBe(0);
  });
});

describe('the texts of the statistics', () => {
  it.each([
    [0, '01'],
    [8, '09'],
    [9, '10'],
    [11, '12'],
    [99, '100'],
  ])('labels row %i of the full ranking as "%s"', (i, label) => {
    expect(positionLabel(i)).toBe(label);
  });

  // The least a counter needs: a `get` that returns undefined for an unknown field.
  const record = (data: Record<string, unknown>) => ({ get: (f: string) => data[f] });
  // Each row holds the case's name, the expected text and the record; the first two fill the title
  // in that order.
  it.each([
    ['a whole number', '7', record({ n: 7 })],
    ['zero', '0', record({ n: 0 })],
    ['a missing field', '0', record({})],
    ['a fraction', '0', record({ n: 1.5 })],
    ['a text', '0', record({ n: '7' })],
    ['no record', '0', null],
  ])('shows a counter given %s as "%s"', (_what, text, r) => {
    expect(counterText(r, 'n')).toBe(text);
  });
});
