// The SQL that reads a field of a stored document, per dialect.
//
// A field sorts by two keys: its type rank (the cross-type order
// null < boolean < number < timestamp < string < reference < array < map, and
// -1 when the document lacks the field), then its value within that type. The
// indexes are built on exactly these expressions, so queries and indexes must
// get them from here.
//
// A field name made of plain letters, digits and "_" is written into the SQL
// as a literal JSON path, which is what lets an index on it serve a query;
// any other name is bound as a parameter.

import type { Dialect } from '../sql/types.ts';

export const RANK = { null: 0, boolean: 1, number: 2, timestamp: 3, string: 4, reference: 5, array: 6, map: 7 } as const;
export type Rank = (typeof RANK)[keyof typeof RANK];

const SAFE_SEGMENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Collects bound parameters; `$n` placeholders count from `offset`. */
export class Params {
  readonly values: unknown[] = [];
  constructor(private readonly offset = 0) {}
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.offset + this.values.length}`;
  }
}

/**
 * A top-level collection's name as an SQLite literal, or null for any other
 * collection. The planner uses an index restricted to some collections only
 * when the query names its collection in the text (a bound value would
 * prepare the statement again on every run); the names of top-level
 * collections are few, so their statements stay few too.
 */
export function literalCollection(collection: string): string | null {
  return SAFE_SEGMENT.test(collection) ? `'${collection}'` : null;
}

export function isSafePath(segs: string[]): boolean {
  return segs.every((s) => SAFE_SEGMENT.test(s));
}

/** The SQLite JSON path of a field ("$.a.b", with odd names quoted). */
export function sqliteJsonPath(segs: string[]): string {
  return '$' + segs.map((s) => (SAFE_SEGMENT.test(s) ? `.${s}` : `."${s.replace(/[\\"]/g, '\\$&')}"`)).join('');
}

/**
 * On SQLite, the top-level fields kept in columns of their own, each column
 * named as its field and holding `{"<field>": value}`, or `{}` without it;
 * `data` holds null in the field's place, so that the document keeps the
 * order of its fields.
 * SQLite rewrites, for every row an UPDATE changes, each index computed from
 * a column it assigns, whether or not that index's value changed. The
 * period counters are zeroed over every song, artist and city record at
 * midnight: kept in `data`, that rewrote all of a song's indexes; in their
 * own columns, only the index of the period being reset.
 */
export const APART_FIELDS = ['n_views_day', 'n_views_week', 'n_views_month', 'n_views_year'] as const;
const APART = new Set<string>(APART_FIELDS);
/** `{}` as SQLite's JSONB: an APART_FIELDS column of a document without that field. */
export const EMPTY_OBJECT = "x'0c'";

/** The SQLite column that holds a field whose path starts with `first`. */
export function sqliteColumn(first: string): string {
  return APART.has(first) ? first : 'data';
}

/** Reading one field, for one dialect. */
export interface FieldSql {
  /** The type rank of the field, -1 when missing. */
  rank: string;
  /** True when the document has the field (cheaper than testing the rank). */
  exists: string;
  /** Value keys, in sort order after the rank. On SQLite one key; on PostgreSQL non-strings then strings. */
  valueKeys: string[];
  /** The value key that holds values of this rank, or null when the rank has one value (null). */
  keyFor(rank: number): string | null;
}

export interface DialectSql {
  dialect: Dialect;
  field(segs: string[], p: Params): FieldSql;
  /** A bound operand comparable with `keyFor(rank)` for a stored value. */
  operand(rank: number, stored: unknown, p: Params): string;
  /** Extra text after a key in ORDER BY (PostgreSQL's NULLS placement is handled by the ranks). */
  idKey: string;
}

/** SQLite's reading of a field; `apart`: whether APART_FIELDS have their own columns (not before the schema gave them). */
function sqliteField(segs: string[], p: Params, apart: boolean): FieldSql {
  const path = isSafePath(segs) ? `'${sqliteJsonPath(segs)}'` : p.add(sqliteJsonPath(segs));
  const col = apart ? sqliteColumn(segs[0]) : 'data';
  const rank =
    `(CASE json_extract(types, ${path}) WHEN 't' THEN 3 WHEN 'r' THEN 5 ELSE ` +
    `(CASE json_type(${col}, ${path}) WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 ` +
    `WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 6 WHEN 'object' THEN 7 ELSE -1 END) END)`;
  const value = `json_extract(${col}, ${path})`;
  return { rank, exists: `json_type(${col}, ${path}) IS NOT NULL`, valueKeys: [value], keyFor: (r) => (r === RANK.null ? null : value) };
}

const sqliteDialect: DialectSql = {
  dialect: 'sqlite',
  field: (segs, p) => sqliteField(segs, p, true),
  operand(rank, stored, p) {
    if (rank === RANK.boolean) return p.add(stored ? 1 : 0);
    // json_extract returns arrays and maps as minified JSON text.
    if (rank === RANK.array || rank === RANK.map) return p.add(JSON.stringify(stored));
    return p.add(stored);
  },
  idKey: 'id',
};

function pgAccess(column: string, segs: string[], p: Params, asText: boolean): string {
  if (isSafePath(segs)) {
    const parts = segs.map((s) => `'${s}'`);
    const last = parts.pop() as string;
    return `${column}${parts.map((x) => `->${x}`).join('')}${asText ? '->>' : '->'}${last}`;
  }
  return `(${column} ${asText ? '#>>' : '#>'} ${p.add(segs)}::text[])`;
}

const pgDialect: DialectSql = {
  dialect: 'postgres',
  field(segs, p) {
    const safe = isSafePath(segs);
    // Bound once, so that an odd name appears as one parameter.
    const bound = safe ? null : p.add(segs);
    const get = (column: string, asText: boolean) =>
      bound ? `(${column} ${asText ? '#>>' : '#>'} ${bound}::text[])` : pgAccess(column, segs, p, asText);
    const j = get('data', false);
    const rank =
      `(CASE ${get('types', true)} WHEN 't' THEN 3 WHEN 'r' THEN 5 ELSE ` +
      `(CASE jsonb_typeof(${j}) WHEN 'null' THEN 0 WHEN 'boolean' THEN 1 WHEN 'number' THEN 2 ` +
      `WHEN 'string' THEN 4 WHEN 'array' THEN 6 WHEN 'object' THEN 7 ELSE -1 END) END)`;
    const nonString = `(CASE WHEN jsonb_typeof(${j}) <> 'string' THEN ${j} END)`;
    // Strings order by code point whatever the database's collation.
    const string = `((CASE WHEN jsonb_typeof(${j}) = 'string' THEN ${get('data', true)} END) COLLATE "C")`;
    return {
      rank,
      exists: `${j} IS NOT NULL`,
      valueKeys: [nonString, string],
      keyFor: (r) => (r === RANK.null ? null : r === RANK.string || r === RANK.reference ? string : nonString),
    };
  },
  operand(rank, stored, p) {
    if (rank === RANK.string || rank === RANK.reference) return `${p.add(stored)}::text`;
    return `${p.add(JSON.stringify(stored))}::jsonb`;
  },
  idKey: 'id',
};

/** As the first schemas read fields on SQLite, all from `data`: their migrations keep building what they built. */
const sqliteAllInData: DialectSql = { ...sqliteDialect, field: (segs, p) => sqliteField(segs, p, false) };

export function dialectSql(d: Dialect, allInData = false): DialectSql {
  return d === 'sqlite' ? (allInData ? sqliteAllInData : sqliteDialect) : pgDialect;
}
