/*
 * Runs the map's data functions against a started test server instead of mocked reads. The setup
 * signs in two members, seeds city records under the artist and one song, and sends the app's
 * requests through a fetch that notes their URLs. The tests then follow the data's path: the city
 * names of an intention, the position of a city, and the record that a pin's tap names through the
 * preferences. Server, users and URL list are shared, so a test that counts requests empties the
 * list first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { seed, signedInMember, startTestServer, type TestServer, type TestUser } from '../../../../server/test-support/index.ts';
import { createDatabase, type Database } from '../../platform/backend/db.ts';
import { configureBackend } from '../../platform/backend/transport.ts';
import type { PreferencesStore } from '../../platform/prefs.ts';
import { memoryPreferences } from '../../../test-support/phone.ts';
import { counterText } from './dashboard-data.ts';
import { getLocationsPosition, mapPosition, readPlaceDetails, readPlacesCities, writePlaceDetailsPrefs } from './map-data.ts';

// City records are seeded straight into the store; the records are read
// through the real client and the server's access rules, and each city is
// placed by the server's own geocoding route.

const SONG = '9c1c2a10-3b4d-11ef-9a1b-0242ac120002';

let server: TestServer;
let ana: TestUser; // the artist
let bruno: TestUser; // a listener
/**
 * Reads as Ana, since it is built on her fetch; a test that needs Bruno's rights creates its own.
 */
let database: Database;
/** The URLs of the requests the app made, in order. */
let requested: string[];

/**
 * Gives the five totals the same number and adds just the weekdays passed in. The others stay
 * absent from the record, which is what the "0" checks rely on.
 */
const record = (city: string, n: number, weekdays: Record<string, number>) => ({
  city,
  country: 'Brasil',
  n_views: n,
  n_views_day: n,
  n_views_week: n,
  n_views_month: n,
  n_views_year: n,
  ...weekdays,
});

beforeAll(async () => {
  server = await startTestServer();
  [ana, bruno] = [await signedInMember(server), await signedInMember(server)];
  // Campinas is seeded twice with different counts, 1 under the artist and 7 under the song, so a
  // value alone tells which record was read.
  await seed(server, {
    [`users/${ana.uid}`]: { uid: ana.uid, name: 'Ana' },
    [`users/${ana.uid}/places_views/Campinas`]: record('Campinas', 1, { n_views_wednesday: 1 }),
    [`users/${ana.uid}/places_views/São José dos Campos`]: record('São José dos Campos', 4, { n_views_monday: 4 }),
    [`users/${ana.uid}/places_views/Cidade Que Não Existe`]: record('Cidade Que Não Existe', 2, { n_views_sunday: 2 }),
    [`musics/${SONG}`]: { aid: ana.uid, music_id: SONG, name_music: 'Onda', n_views: 1 },
    [`musics/${SONG}/places_views/Campinas`]: record('Campinas', 7, { n_views_friday: 7 }),
    // Written without its totals, as no play writes it.
    [`musics/${SONG}/places_views/Recife`]: { city: 'Recife', country: 'Brasil' },
  });
  requested = [];
  const fetchOf = ana.fetch;
  // Notes the URL before sending, so a request that ends in a failure is listed too.
  const recording: typeof fetch = (input, init) => {
    requested.push(String(input));
    return fetchOf(input, init);
  };
  // Two routes need the recording fetch: geocoding uses the configured backend, while record reads
  // go through the `database` object.
  configureBackend({ baseUrl: server.url, fetch: recording });
  database = createDatabase({ baseUrl: server.url, fetch: recording });
});
afterAll(() => server.close());
afterEach(() => vi.restoreAllMocks());

describe('the city records of the map', () => {
  it.each([
    ['0, the artist’s own', 0, ['Campinas', 'Cidade Que Não Existe', 'São José dos Campos']],
    ['1, the song’s', 1, ['Campinas', 'Recife']],
    ['2, nobody’s', 2, []],
    ['unset, nobody’s', null, []],
  ])('reads for intention %s', async (_what, intention, cities) => {
    // Sorted because the names come in the order read, while `toEqual` compares position by
    // position. Recife is listed although it has no totals: the list only asks for a non-empty
    // `city` text.
    expect((await readPlacesCities(database, intention, ana.uid, SONG)).sort()).toEqual(cities);
  });

  it('reads nothing for a song when no song was named', async () => {
    // Drops the URLs left by earlier tests, so the empty list below proves that this call stopped
    // before any read.
    requested.length = 0;
    expect(await readPlacesCities(database, 1, ana.uid, null)).toEqual([]);
    expect(requested).toEqual([]);
  });

  it("refuses a listener the records of another artist's song", async () => {
    // The song belongs to Ana, and `readPlacesCities` does not check that itself. The refusal
    // comes from the server, and its code reaches the caller unchanged.
    const brunos = createDatabase({ baseUrl: server.url, fetch: bruno.fetch });
    await expect(readPlacesCities(brunos, 1, bruno.uid, SONG)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('a city on the map', () => {
  it('is placed with its state, its blanks sent as "+"', async () => {
    requested.length = 0;
    const marker = await getLocationsPosition('São José dos Campos');
    expect(marker).toMatchObject({ id: 'São José dos Campos', stateShortName: 'SP' });
    // With 0 digits the check accepts a difference below 0.5, so any latitude between -23.7 and
    // -22.7 passes.
    expect(marker.lat).toBeCloseTo(-23.2, 0);
    expect(marker.lng).toBeCloseTo(-45.9, 0);
    expect(requested).toHaveLength(1);
    const url = new URL(requested[0]);
    expect(url.pathname).toBe('/maps/api/geocode/json');
    // Matched on the raw query text, because `searchParams` decodes both "+" and "%20" to a blank
    // and could not tell them apart.
    expect(url.search).toMatch(/^\?address=S%C3%A3o\+Jos%C3%A9\+dos\+Campos&key=[^&]*$/);
  });

  it('keeps every character of a name inside the address', async () => {
    requested.length = 0;
    // The lookup is expected to fail, but its URL has been noted by then. Unescaped, the "&" would
    // add a second `key` and the "#" would cut off the rest as a fragment.
    await expect(getLocationsPosition('Campinas&key=x#y')).rejects.toThrow();
    const url = new URL(requested[0]);
    expect([...url.searchParams.keys()]).toEqual(['address', 'key']);
    expect(url.searchParams.get('address')).toBe('Campinas&key=x#y');
  });

  it.each([
    ['a city the service does not know', async () => ({ ...(await getLocationsPosition('Cidade Que Não Existe')) })],
    ['an answer without a position', () => getLocationsPosition('X', async () => ({ lat: Number.NaN, lng: 1, stateShortName: 'SP' }))],
    ['no answer', () => getLocationsPosition('X', async () => null)],
  ])('gets no pin for %s', async (_what, load) => {
    // One unusable coordinate is enough to reject: the second case has a finite longitude beside a
    // latitude that is not a number.
    await expect(load()).rejects.toThrow();
  });

  it.each([
    [
      [-23.5, -46.6],
      [-23.5, -46.6],
    ],
    [
      [95, 10],
      [90, 10],
    ],
    [
      [-91, 10],
      [-90, 10],
    ],
    [
      [0, 190],
      [0, -170],
    ],
    [
      [0, -190],
      [0, 170],
    ],
    [
      [0, 180],
      [0, -180],
    ],
    [
      [0, 540],
      [0, -180],
    ],
  ])('puts the position %j at %j', ([lat, lng], expected) => {
    // Latitude is clamped, longitude wraps. For 190: (190 + 180) % 360 = 10, and 10 - 180 = -170.
    // For -190 the remainder is -10, raised to 350, which gives 170. A longitude already in range
    // is returned without arithmetic, so -46.6 can be compared exactly.
    const p = mapPosition(lat, lng);
    expect([p.lat, p.lng]).toEqual(expected);
  });
});

describe('the place details', () => {
  // Joins both ends of the handover: the write made by a pin's tap and the read made by the
  // details, over fresh preferences for each call. The keys are spelled out here, so renaming a
  // stored key breaks these tests.
  async function detailsAfterTap(intention: number, city: string, state = 'SP', musicId: string | null = SONG) {
    const prefs: PreferencesStore = await memoryPreferences();
    if (musicId) await prefs.setString('map_music_id', musicId);
    writePlaceDetailsPrefs(prefs, intention, { id: city, lat: 0, lng: 0, stateShortName: state });
    // Read straight after writes that were not awaited: the new values must be visible at once,
    // since the map screen navigates without waiting.
    expect([prefs.getInt('place_views_details'), prefs.getString('place_details'), prefs.getString('place_details_state')]).toEqual([
      intention,
      city,
      state,
    ]);
    return readPlaceDetails(database, prefs, ana.uid);
  }

  it("shows the artist's record of a city played once on a Wednesday, other weekdays at 0", async () => {
    const { city, state, record } = await detailsAfterTap(0, 'Campinas');
    expect([city, state, record?.get('country')]).toEqual(['Campinas', 'SP', 'Brasil']);
    // `n_views_thursday` is missing from the seeded record, and a missing weekday does not make
    // the record incomplete.
    expect(['n_views', 'n_views_year', 'n_views_wednesday', 'n_views_thursday'].map((f) => counterText(record, f))).toEqual([
      '1',
      '1',
      '1',
      '0',
    ]);
  });

  it("shows the song's record of the city for intention 1, not the artist's", async () => {
    const { record } = await detailsAfterTap(1, 'Campinas');
    expect(record?.ref.path).toBe(`musics/${SONG}/places_views/Campinas`);
    expect([counterText(record, 'n_views'), counterText(record, 'n_views_friday')]).toEqual(['7', '7']);
  });

  // The four cases end at different points: 3 yields no parent path, the artist has no Recife
  // document, the song's Recife lacks its totals, and a name with slashes is not a single path
  // segment.
  it.each([
    ['an intention that names no record', 3, 'Campinas'],
    ['a city without a record', 0, 'Recife'],
    ['a record without its totals', 1, 'Recife'],
    ['a name that cannot be a record', 0, 'Campinas/../x'],
  ])('builds nothing from %s', async (_what, intention, city) => {
    const details = await detailsAfterTap(intention, city);
    // City and state come back even without a record, as they are taken from the preferences.
    expect(details).toMatchObject({ city, state: 'SP', record: null });
  });
});
