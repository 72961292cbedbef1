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

import { registerMigrations } from '../sql/migrations.ts';
import type { Dialect, Migration } from '../sql/types.ts';
import { dialectSql, Params } from './dialect.ts';

export interface IndexSpec {
  name: string;
  /** A field compared for equality (as a string) before the ordering. */
  eq?: string;
  order: string;
}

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

function indexSql(d: Dialect, spec: IndexSpec): string {
  const sql = dialectSql(d);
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

export const DOCSTORE_MIGRATIONS: Migration[] = [
  { id: 'docstore-001-documents', sqlite: SQLITE_TABLE, postgres: PG_TABLE },
  {
    id: 'docstore-002-orderings',
    sqlite: INDEXES.map((i) => indexSql('sqlite', i)).join('\n'),
    postgres: INDEXES.map((i) => indexSql('postgres', i)).join('\n'),
  },
];

registerMigrations(...DOCSTORE_MIGRATIONS);
