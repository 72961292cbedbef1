/*
 * Runs the first two migrations on a new database, fills it with plain SQL, runs the remaining
 * ones and compares what comes out with what went in. Rankings are read through compileQuery and
 * rows through storedDoc, so the moved columns are tested together with the code that reads them.
 * A run covers one engine: PostgreSQL when a test database address is set, otherwise SQLite.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, testDatabaseUrl, type TestDatabase } from '../../test-support/database.ts';
import { openDatabase } from '../sql/index.ts';
import { migrate } from '../sql/migrations.ts';
import type { Sql } from '../sql/types.ts';
import { storedDoc, type StoredRow } from './encoding.ts';
import { checkQuery, compileQuery, docColumns } from './query.ts';
import { DOCSTORE_MIGRATIONS } from './schema.ts';

const dialectName = testDatabaseUrl() ? 'postgres' : 'sqlite';

// A database made by the first schema upgrades in place: the documents stay,
// and the rankings read them through the indexes that replace the old ones.
describe(`the documents table upgraded on ${dialectName}`, () => {
  let tdb: TestDatabase;
  let sql: Sql;

  beforeEach(async () => {
    tdb = await createTestDatabase();
    sql = openDatabase({ databaseUrl: tdb.databaseUrl, sqlitePath: ':memory:' });
  });
  afterEach(async () => {
    await sql.close();
    await tdb.drop();
  });

  // docs_by_parent matches the pattern too, so the checks below look for names in the list instead
  // of comparing it whole.
  const indexes = async () =>
    (
      await sql.query<{ name: string }>(
        sql.dialect === 'sqlite'
          ? "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'docs_by_%'"
          : "SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema() AND indexname LIKE 'docs_by_%'",
      )
    )
      .map((r) => r.name)
      .sort();

  it('keeps every document and ranks songs, artists and cities as before', async () => {
    // Ids compare as text, which follows their order because the numbers are padded: 001 and 002
    // pass, 003 and 004 are left for the second run.
    const first = DOCSTORE_MIGRATIONS.filter((m) => m.id <= 'docstore-002-orderings');
    await migrate(sql, first);
    expect(await indexes()).toContain('docs_by_n_views');
    const json = (x: string) => (sql.dialect === 'sqlite' ? `jsonb(${x})` : `${x}::jsonb`);
    const docs: [string, string, number][] = [
      ['musics', 'a', 3],
      ['musics', 'b', 7],
      ['users', 'u', 5],
      ['users/u/places_views', 'Recife', 2],
      ['users/u/places_views', 'Natal', 9],
    ];
    const stored = new Map<string, Record<string, unknown>>(
      docs.map(([parent, id, n]) => [`${parent}/${id}`, { n_views_day: n, n_views_year: n }]),
    );
    // Counters of any type, beside other fields, come through the move unchanged.
    stored.set('others/odd', { name: 'x', n_views_day: null, n_views_week: { a: null, b: [true, 1.5] }, n_views_month: 'texto', n: 1 });
    // With no period counter, this row is skipped by the UPDATE on SQLite and its new columns keep
    // the empty object, which must not read back as fields.
    stored.set('others/none', { name: 'y' });
    for (const [path, data] of stored) {
      // Splits at the last slash: users/u/places_views/Recife gives the parent
      // users/u/places_views and the id Recife.
      const [parent, id] = [path.slice(0, path.lastIndexOf('/')), path.slice(path.lastIndexOf('/') + 1)];
      await sql.run(
        `INSERT INTO docs (path, parent, id, data, types, created_at, updated_at) VALUES ($1, $2, $3, ${json('$4')}, ${json("'{}'")}, 1, 1)`,
        [path, parent, id, JSON.stringify(data)],
      );
    }

    // migrate answers the ids it ran, so this also shows that the first two are not repeated.
    expect(await migrate(sql, DOCSTORE_MIGRATIONS)).toEqual(DOCSTORE_MIGRATIONS.filter((m) => !first.includes(m)).map((m) => m.id));
    expect(await indexes()).not.toContain('docs_by_n_views');
    expect(await indexes()).toEqual(expect.arrayContaining(['docs_by_n_views_day', 'docs_by_n_views_year']));
    const ranked = async (collection: string, field: string) => {
      const c = compileQuery(sql.dialect, checkQuery({ collection, orderBy: [{ field, dir: 'desc' }], limit: 10 }));
      return (await sql.query<{ path: string }>(c.text, c.params)).map((r) => r.path);
    };
    expect(await ranked('musics', 'n_views_day')).toEqual(['musics/b', 'musics/a']);
    expect(await ranked('users', 'n_views_day')).toEqual(['users/u']);
    // On SQLite the day index holds only musics and users, so this order must come out right
    // without it.
    expect(await ranked('users/u/places_views', 'n_views_day')).toEqual(['users/u/places_views/Natal', 'users/u/places_views/Recife']);
    expect(await ranked('users/u/places_views', 'n_views_year')).toEqual(['users/u/places_views/Natal', 'users/u/places_views/Recife']);
    const read = await sql.query<StoredRow & { path: string }>(`SELECT ${docColumns(sql.dialect)} FROM docs`);
    // Comparing whole maps catches a lost row as well as a changed value.
    expect(new Map(read.map((r) => [r.path, storedDoc(r).data]))).toEqual(stored);
  });
});
