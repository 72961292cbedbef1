// Checking a query and compiling it to SQL, with bound parameters only.

import {
  collectionPath,
  FILTER_OPS,
  fieldPathProblem,
  INEQUALITY_OPS,
  MAX_IN_VALUES,
  normalizeOrderings,
  PathError,
  tieBreakDirection,
  type Direction,
  type Filter,
  type FilterOp,
  type Ordering,
  type QuerySpec,
  type WireValue,
} from '@sonvela/protocol';
import type { Dialect } from '../sql/types.ts';
import { APART_FIELDS, dialectSql, EMPTY_OBJECT, literalCollection, Params, RANK, type DialectSql } from './dialect.ts';
import { invalid, toStored, type Stored } from './encoding.ts';

export const MAX_FILTERS = 20;
export const MAX_ORDERINGS = 10;
export const MAX_LIMIT = 10_000;

export function rankOf(s: Stored): number {
  if (s.types === 't') return RANK.timestamp;
  if (s.types === 'r') return RANK.reference;
  const d = s.data;
  if (d === null) return RANK.null;
  if (typeof d === 'boolean') return RANK.boolean;
  if (typeof d === 'number') return RANK.number;
  if (typeof d === 'string') return RANK.string;
  return Array.isArray(d) ? RANK.array : RANK.map;
}

export function splitField(field: unknown, where: string): string[] {
  const why = fieldPathProblem(field as string);
  if (why) throw invalid(`${where}: ${why}`);
  return (field as string).split('.');
}

function storedValue(w: WireValue, where: string): Stored {
  return toStored(w, where);
}

/** A checked query, with its orderings as they run. */
export interface CheckedQuery {
  spec: QuerySpec;
  collection: string;
  filters: { segs: string[]; op: FilterOp; values: Stored[] }[];
  orderings: (Ordering & { segs: string[] })[];
  limit: number | null;
  cursor: { values: Stored[]; id: string | null } | null;
}

/** Checks a query; a bad one is an "invalid-argument" error saying what is wrong. */
export function checkQuery(spec: QuerySpec): CheckedQuery {
  if (typeof spec !== 'object' || spec === null) throw invalid('the query is missing');
  try {
    collectionPath(spec.collection);
  } catch (e) {
    if (e instanceof PathError) throw invalid(e.message);
    throw e;
  }
  const where = spec.where ?? [];
  const orderBy = spec.orderBy ?? [];
  if (!Array.isArray(where) || where.length > MAX_FILTERS) throw invalid(`a query takes at most ${MAX_FILTERS} filters`);
  if (!Array.isArray(orderBy) || orderBy.length > MAX_ORDERINGS) throw invalid(`a query takes at most ${MAX_ORDERINGS} orderings`);

  let inequalityField: string | null = null;
  const filters = where.map((f: Filter, i) => {
    const label = `filter ${i + 1}`;
    const segs = splitField(f.field, label);
    if (!FILTER_OPS.includes(f.op)) throw invalid(`${label}: unknown operator ${JSON.stringify(f.op)}`);
    if (INEQUALITY_OPS.includes(f.op)) {
      if (inequalityField !== null && inequalityField !== f.field) {
        throw invalid(`inequality filters must all be on one field, not on "${inequalityField}" and "${f.field}"`);
      }
      inequalityField = f.field;
    }
    if (f.op === 'in') {
      if (!Array.isArray(f.value) || f.value.length === 0) throw invalid(`${label}: "in" takes a non-empty list of values`);
      if (f.value.length > MAX_IN_VALUES) throw invalid(`${label}: "in" takes at most ${MAX_IN_VALUES} values, got ${f.value.length}`);
      return { segs, op: f.op, values: f.value.map((v, j) => storedValue(v, `${label} value ${j + 1}`)) };
    }
    const value = storedValue(f.value, label);
    if (['<', '<=', '>', '>='].includes(f.op) && rankOf(value) >= RANK.array) {
      throw invalid(`${label}: ${f.op} compares null, booleans, numbers, timestamps, strings or references`);
    }
    return { segs, op: f.op, values: [value] };
  });

  const seen = new Set<string>();
  for (const [i, o] of orderBy.entries()) {
    splitField(o.field, `ordering ${i + 1}`);
    if (o.dir !== 'asc' && o.dir !== 'desc') throw invalid(`ordering ${i + 1}: the direction is "asc" or "desc"`);
    if (seen.has(o.field)) throw invalid(`the query orders twice by "${o.field}"`);
    seen.add(o.field);
  }
  const orderings = normalizeOrderings({ where, orderBy }).map((o) => ({ ...o, segs: o.field.split('.') }));

  let limit: number | null = null;
  if (spec.limit !== undefined && spec.limit !== null) {
    if (!Number.isInteger(spec.limit) || spec.limit < 0 || spec.limit > MAX_LIMIT) {
      throw invalid(`the limit must be a whole number from 0 to ${MAX_LIMIT}`);
    }
    limit = spec.limit;
  }

  let cursor: CheckedQuery['cursor'] = null;
  if (spec.startAfter !== undefined && spec.startAfter !== null) {
    const sa = spec.startAfter;
    if (!Array.isArray(sa) || sa.length === 0 || sa.length > orderings.length + 1) {
      throw invalid(`startAfter takes up to one value per ordering (${orderings.length}), then the document id`);
    }
    const withId = sa.length === orderings.length + 1;
    const id = withId ? sa[sa.length - 1] : null;
    if (withId && (typeof id !== 'string' || id.length === 0)) throw invalid('startAfter must end with the cursor document id');
    const values = (withId ? sa.slice(0, -1) : sa).map((v, i) => storedValue(v, `startAfter value ${i + 1}`));
    cursor = { values, id: id as string | null };
  }
  return { spec, collection: spec.collection, filters, orderings, limit, cursor };
}

interface Key {
  expr: string;
  dir: Direction;
  operand: string;
}

function filterSql(sql: DialectSql, f: CheckedQuery['filters'][number], p: Params, exists: Set<string>): string {
  const field = sql.field(f.segs, p);
  exists.add(field.exists);
  const one = (s: Stored, cmp: string): string => {
    const r = rankOf(s);
    const key = field.keyFor(r);
    if (key === null) {
      // null has one value: it is equal to itself and neither below nor above it.
      if (cmp === '=' || cmp === '<=' || cmp === '>=') return `${field.rank} = ${r}`;
      if (cmp === '<>') return `${field.rank} <> ${r}`;
      return '1 = 0';
    }
    if (cmp === '<>') return `(${field.rank} <> ${r} OR ${key} <> ${sql.operand(r, s.data, p)})`;
    return `(${field.rank} = ${r} AND ${key} ${cmp} ${sql.operand(r, s.data, p)})`;
  };
  switch (f.op) {
    case '==':
      return one(f.values[0], '=');
    case '!=':
      return one(f.values[0], '<>');
    case 'in': {
      // One IN list per type rank, so that an index on the field can serve it.
      const byRank = new Map<number, Stored[]>();
      for (const v of f.values) byRank.set(rankOf(v), [...(byRank.get(rankOf(v)) ?? []), v]);
      const parts = [...byRank].map(([r, vs]) => {
        const key = field.keyFor(r);
        if (key === null) return `${field.rank} = ${r}`;
        return `(${field.rank} = ${r} AND ${key} IN (${vs.map((v) => sql.operand(r, v.data, p)).join(', ')}))`;
      });
      return parts.length === 1 ? parts[0] : `(${parts.join(' OR ')})`;
    }
    default:
      return one(f.values[0], f.op);
  }
}

/** Rows strictly after the cursor in the query's order. */
function cursorSql(keys: Key[]): string {
  const ors: string[] = [];
  for (let k = 0; k < keys.length; k++) {
    const eqs = keys.slice(0, k).map((x) => `${x.expr} = ${x.operand}`);
    const key = keys[k];
    eqs.push(`${key.expr} ${key.dir === 'asc' ? '>' : '<'} ${key.operand}`);
    ors.push(eqs.join(' AND '));
  }
  return `(${ors.map((o) => `(${o})`).join(' OR ')})`;
}

/**
 * True when the filters leave every matching document one type for this
 * field: a range, an equality, or an "in" whose values share a type. Its
 * rank is then the same in every row, and ordering by it would only keep
 * SQLite from walking the field's index in order (it sorts again instead).
 */
function rankFixedByFilters(q: CheckedQuery, segs: string[]): boolean {
  const field = segs.join('.');
  return q.filters.some((f) => f.segs.join('.') === field && f.op !== '!=' && new Set(f.values.map(rankOf)).size === 1);
}

/** On SQLite, the fields kept apart, as a list of one-field objects; null when the document has none (most have none). */
const SQLITE_APART =
  `CASE WHEN ${APART_FIELDS.map((f) => `${f} = ${EMPTY_OBJECT}`).join(' AND ')} THEN NULL ` +
  `ELSE json_array(${APART_FIELDS.map((f) => `json(${f})`).join(', ')}) END AS apart`;

/** The columns of a document row as the store decodes them (see storedDoc). */
export function docColumns(dialect: Dialect): string {
  return dialect === 'sqlite' ? `path, json(data) AS data, json(types) AS types, ${SQLITE_APART}` : 'path, data, types';
}

export interface CompiledQuery {
  text: string;
  params: unknown[];
}

/** SELECTs the rows of a checked query; `pathsOnly` reads no data (an existence test). */
export function compileQuery(dialect: Dialect, q: CheckedQuery, pathsOnly = false): CompiledQuery {
  const sql = dialectSql(dialect);
  const p = new Params();
  const where = [`parent = ${(dialect === 'sqlite' && literalCollection(q.collection)) || p.add(q.collection)}`];
  const exists = new Set<string>();
  for (const f of q.filters) where.push(filterSql(sql, f, p, exists));

  const order: string[] = [];
  const cursorKeys: Key[] = [];
  q.orderings.forEach((o, i) => {
    const field = sql.field(o.segs, p);
    exists.add(field.exists);
    if (!rankFixedByFilters(q, o.segs)) order.push(`${field.rank} ${o.dir.toUpperCase()}`);
    order.push(...field.valueKeys.map((k) => `${k} ${o.dir.toUpperCase()}`));
    const cv = q.cursor?.values[i];
    if (cv) {
      const r = rankOf(cv);
      cursorKeys.push({ expr: field.rank, dir: o.dir, operand: String(r) });
      const key = field.keyFor(r);
      if (key !== null) cursorKeys.push({ expr: key, dir: o.dir, operand: sql.operand(r, cv.data, p) });
    }
  });
  const tie = tieBreakDirection(q.orderings);
  order.push(`${sql.idKey} ${tie.toUpperCase()}`);
  if (q.cursor?.id != null) cursorKeys.push({ expr: sql.idKey, dir: tie, operand: p.add(q.cursor.id) });

  // A document lacking a filtered or ordered field is left out.
  for (const e of exists) where.push(e);
  if (cursorKeys.length) where.push(cursorSql(cursorKeys));

  let text = `SELECT ${pathsOnly ? 'path' : docColumns(dialect)} FROM docs WHERE ${where.join(' AND ')} ORDER BY ${order.join(', ')}`;
  if (q.limit !== null) text += ` LIMIT ${p.add(q.limit)}`;
  return { text, params: p.values };
}
