/*
 * Checks the prefix searches against a running test server and the ordering rule of
 * `SearchRunner`, mostly with promises settled by hand. The songs and artists are written once
 * before the first case, and the cases only read them, so they can run in any order. Each entry's
 * position in `NAMES` also gives its id, and the expected lists are slices of that array, so
 * reordering or inserting names shifts both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seed, signedInMember, startTestServer, type TestServer, type TestUser } from '../../../../server/test-support/index.ts';
import { createDatabase, type Database } from '../../platform/backend/db.ts';
import { testUuid as song } from '../../../test-support/songs.ts';
import { searchArtists, searchMusics, searchTerm, SearchRunner, type SearchResults } from './search-queries.ts';

let server: TestServer;
let bruno: TestUser;
let db: Database;

// Song names in lower case; "aurinha" was stored without its `music_id`.
const NAMES = [
  'aurora',
  'aurélio',
  'baile',
  'samba da aurora',
  ...Array.from({ length: 12 }, (_, i) => `coral ${String(i + 1).padStart(2, '0')}`),
  'aurinha',
];

beforeAll(async () => {
  server = await startTestServer();
  bruno = await signedInMember(server);
  db = createDatabase({ baseUrl: bruno.baseUrl, fetch: bruno.fetch });
  const docs: Record<string, Record<string, unknown>> = {};
  NAMES.forEach((lower, i) => {
    // The upper-case name is stored beside the lower-case one so that a hit on a lower-case term
    // can only come from `name_music_lower`.
    const data: Record<string, unknown> = { name_music: lower.toUpperCase(), name_music_lower: lower, author: 'Ana' };
    // The field is absent rather than empty: the query still matches this song by its name, and it
    // is dropped only after the read.
    if (lower !== 'aurinha') data.music_id = song(i);
    docs[`musics/${song(i)}`] = data;
  });
  // An artist renamed to "Zé" whose `name_lower` still reads "beto", as the
  // store held it: search goes by `name_lower`.
  docs['users/anaLima01'] = { uid: 'anaLima01', name: 'Ana Lima', name_lower: 'ana lima', n_views: 3 };
  docs['users/beto0002'] = { uid: 'beto0002', name: 'Zé', name_lower: 'beto', n_views: 0 };
  // This artist has no `uid`, so the term "ana" matches it on the server but the result holds only
  // Ana Lima.
  docs['users/anabel03'] = { name: 'Anabel', name_lower: 'anabel' };
  await seed(server, docs);
});
afterAll(() => server.close());

const names = (docs: { get(f: string): unknown }[], field: string) => docs.map((d) => d.get(field));

describe('searching songs by the beginning of their names', () => {
  // "aurora" comes before "aurélio" because "o" sorts before "é" by character code. The limit of
  // ten counts before songs without an id are dropped: for the empty term the server returns
  // aurinha, aurora, aurélio, baile and coral 01 to 06, and nine remain once aurinha is left out.
  it.each<[string, string, string[]]>([
    ['finds the names that begin with the term, in name order, without those that only sort after it', 'aur', ['aurora', 'aurélio']],
    ['finds the same with capitals typed', 'AUR', ['aurora', 'aurélio']],
    ['does not find a name that holds the term in its middle', 'aurora', ['aurora']],
    ['lists at most ten', 'coral', NAMES.slice(4, 14)],
    [
      'lists the first ten names for an empty term, leaving out the one without an id',
      '',
      ['aurora', 'aurélio', 'baile', ...NAMES.slice(4, 10)],
    ],
    ['lists nothing for a term after every name', 'zz', []],
  ])('%s', async (_, typed, expected) => {
    expect(names(await searchMusics(db, searchTerm(typed)), 'name_music_lower')).toEqual(expected);
  });
});

describe('searching artists', () => {
  it.each<[string, string[]]>([
    ['ana', ['ana lima']],
    ['beto', ['beto']],
    ['zé', []],
  ])('goes by the stored lower-case name: "%s"', async (term, expected) => {
    expect(names(await searchArtists(db, term), 'name_lower')).toEqual(expected);
  });
});

describe('SearchRunner', () => {
  // A promise settled from outside. The executor runs synchronously, so both functions are
  // assigned before they are returned, which is what the `!` marks rely on.
  function deferred() {
    let resolve!: (r: SearchResults) => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<SearchResults>((a, b) => ((resolve = a), (reject = b)));
    return { promise, resolve, reject };
  }
  const results = (tag: string): SearchResults => ({ musics: [{ id: tag } as never], artists: [] });

  it.each([
    ['resolves', (d: ReturnType<typeof deferred>) => d.resolve(results('old'))],
    ['fails', (d: ReturnType<typeof deferred>) => d.reject(new Error('late'))],
  ])('drops an older search that %s after a newer one started', async (_, settleOld) => {
    const pending = [deferred(), deferred()];
    let call = 0;
    const runner = new SearchRunner(() => pending[call++].promise);
    const older = runner.run('a');
    const newer = runner.run('ab');
    // The newer search settles first and the older one last, the order in which a late answer
    // could overwrite fresh lists. By then the counter is 2 while the older run holds 1, so it
    // gives null whether it resolves or rejects.
    pending[1].resolve(results('new'));
    settleOld(pending[0]);
    await expect(older).resolves.toBeNull();
    await expect(newer).resolves.toEqual(results('new'));
  });

  it('hands over the newest search failure', async () => {
    // With a single run its number is still the latest, so the error is rethrown instead of
    // turning into null.
    const runner = new SearchRunner(() => Promise.reject(new Error('offline')));
    await expect(runner.run('a')).rejects.toThrow('offline');
  });

  it('runs the two queries against the server', async () => {
    const found = await SearchRunner.over(db).run('ana');
    // `found` can be null by type, hence the guard. No song name begins with "ana", so the song
    // list is empty.
    expect(found && { musics: found.musics.length, artists: names(found.artists, 'uid') }).toEqual({ musics: 0, artists: ['anaLima01'] });
  });
});
