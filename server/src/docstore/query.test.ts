/*
 * Starts one server, seeds the same eight songs into two collections, and checks which ids each
 * example query returns and in what order. A query runs once over the API as a signed-in member,
 * and once straight through the store on a copy whose fields are renamed to the period counters;
 * one expected list serves both runs. Malformed queries must then come back as 400 with a message
 * naming the broken rule. The last group compiles queries without running them and reads the
 * database's plan for the expected index. The tests share the seeded documents and do not write to
 * them, so they do not depend on each other's order.
 */
import { API, DocRefValue, encodeData, Timestamp, type QuerySpec } from '@sonvela/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, seed, signedInMember, startTestServer, type TestServer, type TestUser } from '../../test-support/index.ts';
import { checkQuery, compileQuery } from './query.ts';

/**
 * Assigned in `beforeAll`, which runs after the `it.each` tables are built, so a table row cannot
 * use `server` or `member`; test bodies can.
 */
let server: TestServer;
let member: TestUser;

// Songs whose fields show each rule of the order: ties, missing fields,
// code-point order of strings, and values of every type in one field.
const SONGS: Record<string, Record<string, unknown>> = {
  a: { n: 2, s: 'a', mixed: null, g: 'x' },
  b: { n: 1, s: 'B', mixed: true, g: 'x' },
  c: { n: 2, s: 'é', mixed: 5, g: 'y' },
  d: { n: 3, s: 'É', mixed: 'text', g: 'x' },
  e: { s: 'Z', mixed: Timestamp.fromMillis(1000), g: 'y' },
  f: { n: 'two', s: 'zz', mixed: new DocRefValue('users/x') },
  g: { n: 2, mixed: [1], g: 'x' },
  h: { n: 0.5, s: 'ab', mixed: { k: 1 } },
};

// The same songs with their fields named as the period counters, which
// SQLite keeps in columns of their own: queries must not tell the difference.
const APART_NAMES: Record<string, string> = { n: 'n_views_day', s: 'n_views_month', mixed: 'n_views_week', g: 'n_views_year' };
/**
 * The songs by id in wire form, under their original field names. `idsApart` renames them before
 * comparing them with what the store returns.
 */
const SONGS_WIRE = Object.fromEntries(Object.entries(SONGS).map(([id, d]) => [id, encodeData(d)]));
/**
 * Renames top-level keys and leaves nested ones alone: `{ mixed: { k: 1 } }` becomes `{
 * n_views_week: { k: 1 } }`. A name missing from the map is kept.
 */
const renamed = (d: Record<string, unknown>) => Object.fromEntries(Object.entries(d).map(([k, v]) => [APART_NAMES[k] ?? k, v]));

beforeAll(async () => {
  server = await startTestServer();
  member = await signedInMember(server);
  await seed(server, Object.fromEntries(Object.entries(SONGS).map(([id, d]) => [`musics/${id}`, d])));
  // The ids match those in `musics`, so an expected list of ids, ties included, holds for both
  // collections.
  await seed(server, Object.fromEntries(Object.entries(SONGS).map(([id, d]) => [`counted/${id}`, renamed(d)])));
});
afterAll(() => server.close());

async function ids(query: Omit<QuerySpec, 'collection'>): Promise<string[]> {
  const res = await call(member, API.query, { query: { collection: 'musics', ...query } });
  // The response body is the assertion's message, so an unexpected refusal shows the server's
  // reason and not just a status.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  // Turns `musics/a` into `a` and keeps the order of the response, which the tests compare as well
  // as the membership.
  return res.body.docs.map((d: { path: string }) => d.path.split('/')[1]);
}

/** The same query over the renamed copy, as the server itself runs it. */
async function idsApart(query: Omit<QuerySpec, 'collection'>): Promise<string[]> {
  const field = (f: string) => APART_NAMES[f] ?? f;
  // Filters and orderings are rebuilt under the new names, and left out altogether when the query
  // has none. `limit` and `startAfter` pass through unchanged, since a cursor holds values and an
  // id, not field names.
  const spec: QuerySpec = {
    collection: 'counted',
    ...query,
    ...(query.where && { where: query.where.map((w) => ({ ...w, field: field(w.field) })) }),
    ...(query.orderBy && { orderBy: query.orderBy.map((o) => ({ ...o, field: field(o.field) })) }),
  };
  const docs = await server.store.query(spec, { caller: null, trusted: true });
  // Checks the documents as well as their ids: fields stored in columns of their own must come
  // back as part of the data, with their values intact.
  expect(docs.map((d) => d.data)).toEqual(docs.map((d) => renamed(SONGS_WIRE[d.path.split('/')[1]])));
  return docs.map((d) => d.path.split('/')[1]);
}

const asc = (field: string) => ({ field, dir: 'asc' as const });
const desc = (field: string) => ({ field, dir: 'desc' as const });
/**
 * A timestamp as it travels in a query. Filter values here are sent as written, so they have to be
 * in wire form already, unlike the `Timestamp` objects in `SONGS`.
 */
const ts = (ms: number) => ({ $ts: ms });

describe('queries', () => {
  // Each row is a test name, a query and the ids in exact order. With `n` descending, the string
  // of `f` outranks the numbers, then come `d` (3), `g`, `c`, `a` (all 2, ids descending), `b` (1)
  // and `h` (0.5); `e` has no `n` and drops out. The cursor `[2, 'c']` therefore continues at `a`,
  // while `[2]` skips all three ties and continues at `b`. The cursor `['zz']` is a string, which
  // ranks above numbers, so in descending order every number in the range still follows it.
  const QUERIES: [string, Omit<QuerySpec, 'collection'>, string[]][] = [
    ['no ordering: by document id', {}, ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
    [
      'ascending, leaving out documents without the field, numbers before strings',
      { orderBy: [asc('n')] },
      ['h', 'b', 'a', 'c', 'g', 'd', 'f'],
    ],
    ['descending, ties by id descending', { orderBy: [desc('n')] }, ['f', 'd', 'g', 'c', 'a', 'b', 'h']],
    ['two orderings, ties by id in the direction of the last', { orderBy: [asc('g'), desc('n')] }, ['d', 'g', 'a', 'b', 'c']],
    ['equality', { where: [{ field: 'n', op: '==', value: 2 }] }, ['a', 'c', 'g']],
    ['equality with an ordering on a field some lack', { where: [{ field: 'n', op: '==', value: 2 }], orderBy: [desc('s')] }, ['c', 'a']],
    [
      'a range matches values of its own type only, ordered by its field',
      { where: [{ field: 'n', op: '>', value: 1 }] },
      ['a', 'c', 'g', 'd'],
    ],
    [
      'a range with its field ordered descending',
      { where: [{ field: 'n', op: '>', value: 1 }], orderBy: [desc('n')] },
      ['d', 'g', 'c', 'a'],
    ],
    [
      'a range orders by its field before the others',
      { where: [{ field: 'n', op: '>=', value: 2 }], orderBy: [asc('s')] },
      ['a', 'c', 'd'],
    ],
    [
      'a range of strings',
      {
        where: [
          { field: 's', op: '>=', value: 'a' },
          { field: 's', op: '<', value: 'b' },
        ],
      },
      ['a', 'h'],
    ],
    ['not equal', { where: [{ field: 'g', op: '!=', value: 'x' }] }, ['c', 'e']],
    ['strings by code point', { orderBy: [asc('s')] }, ['b', 'e', 'a', 'h', 'f', 'd', 'c']],
    [
      'mixed types: null, boolean, number, timestamp, string, reference, array, map',
      { orderBy: [asc('mixed')] },
      ['a', 'b', 'c', 'e', 'd', 'f', 'g', 'h'],
    ],
    ['a number range skips other types', { where: [{ field: 'mixed', op: '>', value: 0 }] }, ['c']],
    ['a timestamp range skips numbers', { where: [{ field: 'mixed', op: '>=', value: ts(0) }] }, ['e']],
    ['equality on a timestamp', { where: [{ field: 'mixed', op: '==', value: ts(1000) }] }, ['e']],
    ['equality on a reference', { where: [{ field: 'mixed', op: '==', value: { $ref: 'users/x' } }] }, ['f']],
    ['equality on null', { where: [{ field: 'mixed', op: '==', value: null }] }, ['a']],
    ['in', { where: [{ field: 'g', op: 'in', value: ['y', 'z'] }] }, ['c', 'e']],
    ['in with values of several types', { where: [{ field: 'n', op: 'in', value: [3, 'two', 0.5] }] }, ['d', 'f', 'h']],
    ['in with ten values', { where: [{ field: 'n', op: 'in', value: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] }] }, ['a', 'b', 'c', 'd', 'g']],
    ['a limit', { orderBy: [desc('n')], limit: 2 }, ['f', 'd']],
    ['startAfter a document: its values, then its id', { orderBy: [desc('n')], startAfter: [2, 'c'] }, ['a', 'b', 'h']],
    ['startAfter values alone: after every equal document', { orderBy: [desc('n')], startAfter: [2] }, ['b', 'h']],
    ['startAfter with a range and a limit', { where: [{ field: 'n', op: '>=', value: 1 }], startAfter: [1, 'b'], limit: 2 }, ['a', 'c']],
    [
      'startAfter a value of another type than the range',
      { where: [{ field: 'n', op: '>', value: 1 }], orderBy: [desc('n')], startAfter: ['zz'] },
      ['d', 'g', 'c', 'a'],
    ],
    ['startAfter on an ascending string ordering', { orderBy: [asc('s')], startAfter: ['ab', 'h'] }, ['f', 'd', 'c']],
    ['startAfter a document id alone', { startAfter: ['f'] }, ['g', 'h']],
  ];
  it.each(QUERIES)('%s', async (_name, query, expected) => {
    expect(await ids(query)).toEqual(expected);
  });
  it.each(QUERIES)('%s, on fields named as the period counters', async (_name, query, expected) => {
    expect(await idsApart(query)).toEqual(expected);
  });

  // Queries are typed `unknown` so that rows can break the `QuerySpec` type. Some patterns match
  // messages thrown by `checkQuery`, such as the one for eleven `in` values; others, such as `must
  // be >= 0`, are not its wording. The long cursor fails because one ordering allows two entries,
  // a value and an id, and the row gives three.
  it.each<[string, unknown, RegExp]>([
    ['in with eleven values', { where: [{ field: 'n', op: 'in', value: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] }] }, /at most 10 values/],
    ['a document path for a collection', { collection: 'musics/a' }, /not a collection path/],
    ['an unknown operator', { where: [{ field: 'n', op: 'like', value: 1 }] }, /must be equal to one of the allowed values/],
    [
      'inequalities on two fields',
      {
        where: [
          { field: 'n', op: '>', value: 1 },
          { field: 's', op: '<', value: 'z' },
        ],
      },
      /one field/,
    ],
    ['an empty field name', { where: [{ field: 'a..b', op: '==', value: 1 }] }, /bad field path/],
    ['a negative limit', { limit: -1 }, /must be >= 0/],
    ['a cursor longer than the orderings', { orderBy: [asc('n')], startAfter: [1, 'a', 'b'] }, /startAfter/],
    ['a range on an array', { where: [{ field: 'mixed', op: '<', value: [1] }] }, /compares null, booleans/],
    ['an unknown field in the query', { colection: 'musics' }, /required property|additional properties/],
  ])('refuses %s with invalid-argument', async (_name, query, message) => {
    // The row is spread last so that it can replace the default collection, as the `musics/a` row
    // does.
    const res = await call(member, API.query, { query: { collection: 'musics', ...(query as object) } });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe('invalid-argument');
    // Status and code are the same for all these rows; the message is what shows that the intended
    // rule refused the query.
    expect(res.body.message).toMatch(message);
  });
});

// The queries the app runs on every start and search. Each must walk one of
// the ordering indexes in the order it returns, never sort its matches again:
// a sort reads every match, not just the page asked for.
describe('query plans of the hot queries', () => {
  // A prefix search written as a half-open range. For `ba` it runs from `ba` up to `ba` followed
  // by U+F8FF, so `bach` is inside and `bb` is not. It covers names whose next character sorts
  // below U+F8FF.
  const prefix = (field: string, term: string) => [
    { field, op: '>=' as const, value: term },
    { field, op: '<' as const, value: `${term}\uf8ff` },
  ];
  // The last column is the index name without its `docs_by_` prefix. Range rows without `orderBy`
  // rely on the range's field becoming the ordering. Rows with an equality and an ordering name an
  // index covering both fields, so the matches are already in order.
  it.each<[string, QuerySpec, string]>([
    [
      'the song search by the beginning of the name',
      { collection: 'musics', where: prefix('name_music_lower', 'ba'), limit: 10 },
      'name_music_lower',
    ],
    ['the artist search by the beginning of the name', { collection: 'users', where: prefix('name_lower', 'ba'), limit: 10 }, 'name_lower'],
    [
      'the start tab asking for songs played more than once today',
      { collection: 'musics', where: [{ field: 'n_views_day', op: '>', value: 1 }], limit: 10 },
      'n_views_day',
    ],
    [
      'a range walked downwards',
      { collection: 'musics', where: [{ field: 'n_views_week', op: '>', value: 1 }], orderBy: [desc('n_views_week')], limit: 10 },
      'n_views_week',
    ],
    [
      'a range continued after a cursor',
      { collection: 'musics', where: [{ field: 'n_views_month', op: '>', value: 1 }], startAfter: [5, 'x'], limit: 10 },
      'n_views_month',
    ],
    ['the hot list', { collection: 'musics', orderBy: [desc('n_views_day')], limit: 10 }, 'n_views_day'],
    ["the month's artists", { collection: 'users', orderBy: [desc('n_views_month')], limit: 10 }, 'n_views_month'],
    ["an artist's cities of the year", { collection: 'users/u1/places_views', orderBy: [desc('n_views_year')], limit: 10 }, 'n_views_year'],
    ['the newest songs', { collection: 'musics', orderBy: [desc('timestamp')], limit: 10 }, 'timestamp'],
    [
      "a genre's top ten",
      { collection: 'musics', where: [{ field: 'genre', op: '==', value: 'Rap' }], orderBy: [desc('n_views_week')], limit: 10 },
      'genre_n_views_week',
    ],
    [
      "an artist's most played songs",
      { collection: 'musics', where: [{ field: 'aid', op: '==', value: 'u1' }], orderBy: [desc('n_views')], limit: 5 },
      'aid_n_views',
    ],
  ])('%s walks its index in order', async (_name, spec, index) => {
    // Goes through the same check and compilation as a real query, because the ORDER BY text
    // decides the plan: `compileQuery` drops the type rank where a filter fixes it, as
    // `n_views_day > 1` does.
    const c = compileQuery(server.sql.dialect, checkQuery(spec));
    let plan: string;
    if (server.sql.dialect === 'sqlite') {
      plan = JSON.stringify(await server.sql.query(`EXPLAIN QUERY PLAN ${c.text}`, c.params));
      // SQLite reports a temporary B-tree when it has to sort rows itself, even for just the last
      // terms of the ORDER BY.
      expect(plan).not.toMatch(/TEMP B-TREE/);
    } else {
      // On a handful of rows a scan is cheapest; with scans and sorts priced
      // out, a sort left in the plan means the index cannot give the order.
      plan = await server.sql.transaction(async (tx) => {
        // `SET LOCAL` lasts until the transaction ends, so the EXPLAIN must run on the same `tx`,
        // and the settings do not reach other tests. Bitmap scans are priced out too because they
        // return rows in table order, not index order.
        await tx.exec('SET LOCAL enable_seqscan = off; SET LOCAL enable_bitmapscan = off; SET LOCAL enable_sort = off');
        return JSON.stringify(await tx.query(`EXPLAIN ${c.text}`, c.params));
      });
      expect(plan).not.toMatch(/Sort/);
    }
    // A plan without a sort is not enough, since another index might have been walked; the
    // expected one must be named.
    expect(plan).toContain(`docs_by_${index}`);
  });
});
