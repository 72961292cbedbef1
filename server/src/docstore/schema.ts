// The documents table and its indexes.
//
// One row per document, keyed by path, with the parent collection's path and
// the document's id beside it. On SQLite `data` and `types` are JSONB blobs,
// which the JSON functions read without parsing text (every index below is
// computed from them on each write); on PostgreSQL they are jsonb.
//
// The expression indexes serve the orderings the app queries: each is on
// (parent, [an equality field,] the ordered field's sort keys, id) and holds
// only documents that have the fields, as the queries ask (`exists`).
//
// Every write of a document recomputes, for the old row and the new, each
// index whose condition it meets: a play writes five documents that all
// carry the counters. On SQLite the indexes that only top-level collections
// are ranked by therefore hold only those collections' documents (the
// queries name such a collection literally, so that the planner can tell),
// and no index is kept for an ordering that nothing asks for. The period
// counters have columns of their own there (see APART_FIELDS), so that the
// midnight reset of one rewrites its own indexes only.

import { registerMigrations } from '../sql/migrations.ts';
import type { Dialect, Migration } from '../sql/types.ts';
import { APART_FIELDS, dialectSql, EMPTY_OBJECT, literalCollection, Params } from './dialect.ts';

export interface IndexSpec {
  name: string;
  /** A field compared for equality (as a string) before the ordering. */
  eq?: string;
  order: string;
  /** On SQLite, the only collections it holds (top-level collections, which the queries name literally). */
  parents?: string[];
}

/** The orderings as the first schema made them, on both engines. */
export const INDEXES: IndexSpec[] = [
  { name: 'n_views_day', order: 'n_views_day' },
  { name: 'n_views_week', order: 'n_views_week' },
  { name: 'n_views_month', order: 'n_views_month' },
  { name: 'n_views_year', order: 'n_views_year' },
  { name: 'n_views', order: 'n_views' },
  { name: 'timestamp', order: 'timestamp' },
  { name: 'name_lower', order: 'name_lower' },
  { name: 'name_music_lower', order: 'name_music_lower' },
  { name: 'genre_n_views_week', eq: 'genre', order: 'n_views_week' },
  { name: 'aid_n_views', eq: 'aid', order: 'n_views' },
  { name: 'aid_timestamp', eq: 'aid', order: 'timestamp' },
];

function fail(collection: string): never {
  throw new Error(`an index can hold only top-level collections, not ${collection}`);
}

/** `allInData`: as the schemas before APART_FIELDS had columns read fields. */
function indexSql(d: Dialect, spec: IndexSpec, allInData = false): string {
  const sql = dialectSql(d, allInData);
  const p = new Params();
  const cols = ['parent'];
  const where: string[] = [];
  if (spec.eq) {
    const f = sql.field([spec.eq], p);
    cols.push(f.rank, f.keyFor(4) as string);
    where.push(f.exists);
  }
  const o = sql.field([spec.order], p);
  cols.push(o.rank, ...o.valueKeys, 'id');
  where.push(o.exists);
  // First, so that other collections' documents are turned away before any field is read.
  if (spec.parents && d === 'sqlite')
    where.unshift(`(${spec.parents.map((c) => `parent = ${literalCollection(c) ?? fail(c)}`).join(' OR ')})`);
  if (p.values.length) throw new Error(`index ${spec.name} needs plain field names`);
  const wrap = (c: string) => (d === 'postgres' && c !== 'parent' && c !== 'id' ? `(${c})` : c);
  return `CREATE INDEX IF NOT EXISTS docs_by_${spec.name} ON docs (${cols.map(wrap).join(', ')}) WHERE ${where.join(' AND ')};`;
}

const SQLITE_TABLE = `
CREATE TABLE docs (
  path TEXT NOT NULL UNIQUE,
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  data BLOB NOT NULL,
  types BLOB NOT NULL,
  created_at REAL NOT NULL,
  updated_at REAL NOT NULL
);
CREATE INDEX docs_by_parent ON docs (parent, id);
`;

const PG_TABLE = `
CREATE TABLE docs (
  path TEXT COLLATE "C" PRIMARY KEY,
  parent TEXT COLLATE "C" NOT NULL,
  id TEXT COLLATE "C" NOT NULL,
  data JSONB NOT NULL,
  types JSONB NOT NULL,
  created_at DOUBLE PRECISION NOT NULL,
  updated_at DOUBLE PRECISION NOT NULL
);
CREATE INDEX docs_by_parent ON docs (parent, id);
`;

/** The period rankings: songs and artists only (the city records carry the counters too, and are ranked by year). */
const RANKED = ['musics', 'users'];
const PERIODS: IndexSpec[] = ['n_views_day', 'n_views_week', 'n_views_month'].map((f) => ({ name: f, order: f, parents: RANKED }));
/** The orderings SQLite keeps. */
const SQLITE_INDEXES: IndexSpec[] = [...INDEXES.filter((i) => i.name !== 'n_views' && !PERIODS.some((x) => x.name === i.name)), ...PERIODS];

export const DOCSTORE_MIGRATIONS: Migration[] = [
  { id: 'docstore-001-documents', sqlite: SQLITE_TABLE, postgres: PG_TABLE },
  {
    id: 'docstore-002-orderings',
    sqlite: INDEXES.map((i) => indexSql('sqlite', i, true)).join('\n'),
    postgres: INDEXES.map((i) => indexSql('postgres', i)).join('\n'),
  },
  {
    // An artist's songs by plays go through aid_n_views; nothing ranks a whole collection by n_views.
    id: 'docstore-003-fewer-orderings',
    sqlite: [
      'DROP INDEX IF EXISTS docs_by_n_views;',
      ...PERIODS.flatMap((i) => [`DROP INDEX IF EXISTS docs_by_${i.name};`, indexSql('sqlite', i, true)]),
    ].join('\n'),
    postgres: 'DROP INDEX IF EXISTS docs_by_n_views;',
  },
  {
    // The period counters move to columns of their own (see APART_FIELDS).
    // The indexes go first and are built again after, once, rather than
    // rewritten for every row the move changes.
    id: 'docstore-004-period-columns',
    sqlite: [
      ...SQLITE_INDEXES.map((i) => `DROP INDEX IF EXISTS docs_by_${i.name};`),
      ...APART_FIELDS.map((f) => `ALTER TABLE docs ADD COLUMN ${f} BLOB NOT NULL DEFAULT ${EMPTY_OBJECT};`),
      `UPDATE docs SET ${APART_FIELDS.map(
        (f) =>
          `${f} = CASE WHEN json_type(data, '$.${f}') IS NULL THEN ${EMPTY_OBJECT} ELSE jsonb_set(${EMPTY_OBJECT}, '$.${f}', data -> '$.${f}') END`,
      ).join(', ')}, data = jsonb_replace(data, ${APART_FIELDS.map((f) => `'$.${f}', NULL`).join(', ')})
        WHERE ${APART_FIELDS.map((f) => `json_type(data, '$.${f}') IS NOT NULL`).join(' OR ')};`,
      ...SQLITE_INDEXES.map((i) => indexSql('sqlite', i)),
    ].join('\n'),
    postgres: '',
  },
];

registerMigrations(...DOCSTORE_MIGRATIONS);
