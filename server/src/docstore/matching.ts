// Whether a written document can change the result of a live query, judged
// in memory from the document as the commit left it and the query's current
// result, so that a commit re-runs only the queries it can change.
//
// The judgement follows the compiled SQL: a missing field never matches,
// values compare by type rank first, then by value; strings and references
// by code point. Where the two engines could disagree (arrays and maps
// compared or ordered as values) it answers "cannot tell", and the caller
// re-runs the query: an answer here is only ever an evaluation saved.

import { tieBreakDirection } from '@sonvela/protocol';
import { RANK } from './dialect.ts';
import type { Json, Stored, StoredDoc, TypeTree } from './encoding.ts';
import { rankOf, type CheckedQuery } from './query.ts';

/** true, false, or null when this module cannot tell. */
export type Verdict = boolean | null;

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The stored value of a field, or undefined when the document lacks it. */
export function fieldOf(doc: StoredDoc, segs: string[]): Stored | undefined {
  let data: Json = doc.data;
  let types: TypeTree | undefined = doc.types;
  for (const s of segs) {
    if (data === null || typeof data !== 'object' || Array.isArray(data) || !own(data, s)) return undefined;
    data = (data as Record<string, Json>)[s];
    types = types !== undefined && typeof types === 'object' && own(types, s) ? types[s] : undefined;
  }
  return types === undefined || typeof types === 'object' ? { data } : { data, types };
}

const SURROGATE = /[\uD800-\uDFFF]/;

/** Code point order, as SQLite's BINARY and PostgreSQL's "C" collation order UTF-8. */
function compareStrings(a: string, b: string): number {
  if (!SURROGATE.test(a) && !SURROGATE.test(b)) return a < b ? -1 : a > b ? 1 : 0;
  const x = Array.from(a, (c) => c.codePointAt(0) as number);
  const y = Array.from(b, (c) => c.codePointAt(0) as number);
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  return x.length < y.length ? -1 : x.length > y.length ? 1 : 0;
}

/** -1, 0 or 1 in the query order of values (rank, then value); null for arrays and maps. */
export function compareValues(a: Stored, b: Stored): number | null {
  const ra = rankOf(a);
  const rb = rankOf(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case RANK.null:
      return 0;
    case RANK.boolean:
    case RANK.number:
    case RANK.timestamp: {
      const x = Number(a.data);
      const y = Number(b.data);
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case RANK.string:
    case RANK.reference:
      // Ranked as strings: the stored data is a string.
      return compareStrings(a.data as string, b.data as string);
    default:
      return null;
  }
}

const and = (a: Verdict, b: Verdict): Verdict => (a === false || b === false ? false : a === null || b === null ? null : true);
const or = (a: Verdict, b: Verdict): Verdict => (a === true || b === true ? true : a === null || b === null ? null : false);

function filterMatches(doc: StoredDoc, f: CheckedQuery['filters'][number]): Verdict {
  const v = fieldOf(doc, f.segs);
  if (v === undefined) return false;
  const cmp = (s: Stored): number | null => compareValues(v, s);
  switch (f.op) {
    case '==': {
      const c = cmp(f.values[0]);
      return c === null ? null : c === 0;
    }
    case '!=': {
      const c = cmp(f.values[0]);
      return c === null ? null : c !== 0;
    }
    case 'in':
      return f.values.reduce<Verdict>((acc, s) => {
        const c = cmp(s);
        return or(acc, c === null ? null : c === 0);
      }, false);
    default: {
      // A range holds values of the operand's rank only.
      if (rankOf(v) !== rankOf(f.values[0])) return false;
      const c = cmp(f.values[0]);
      if (c === null) return null;
      if (rankOf(v) === RANK.null) return f.op === '<=' || f.op === '>=';
      return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
    }
  }
}

const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** Strictly after the query's cursor, in the query's order. */
function afterCursor(path: string, doc: StoredDoc, q: CheckedQuery): Verdict {
  const cursor = q.cursor;
  if (!cursor) return true;
  for (let i = 0; i < cursor.values.length; i++) {
    const o = q.orderings[i];
    const v = fieldOf(doc, o.segs);
    if (v === undefined) return false;
    const c = compareValues(v, cursor.values[i]);
    if (c === null) return null;
    if (c !== 0) return o.dir === 'asc' ? c > 0 : c < 0;
  }
  if (cursor.id === null) return false;
  const c = compareStrings(idOf(path), cursor.id);
  return tieBreakDirection(q.orderings) === 'asc' ? c > 0 : c < 0;
}

/** Whether a document is one the query selects, its limit aside. */
export function matchesQuery(path: string, doc: StoredDoc, q: CheckedQuery): Verdict {
  let v: Verdict = true;
  for (const f of q.filters) {
    v = and(v, filterMatches(doc, f));
    if (v === false) return false;
  }
  for (const o of q.orderings) if (fieldOf(doc, o.segs) === undefined) return false;
  return and(v, afterCursor(path, doc, q));
}

/** -1 when `a` comes before `b` in the query's order, 1 after; null when this module cannot tell. */
export function compareInQuery(a: { path: string; doc: StoredDoc }, b: { path: string; doc: StoredDoc }, q: CheckedQuery): number | null {
  for (const o of q.orderings) {
    const x = fieldOf(a.doc, o.segs);
    const y = fieldOf(b.doc, o.segs);
    if (x === undefined || y === undefined) return null;
    const c = compareValues(x, y);
    if (c === null) return null;
    if (c !== 0) return o.dir === 'asc' ? c : -c;
  }
  const c = compareStrings(idOf(a.path), idOf(b.path));
  return tieBreakDirection(q.orderings) === 'asc' ? c : -c;
}

/** The top-level fields a query reads to select and order its documents. */
export function queryFields(q: CheckedQuery): Set<string> {
  return new Set([...q.filters.map((f) => f.segs[0]), ...q.orderings.map((o) => o.segs[0])]);
}

export interface CurrentResult {
  paths: Set<string>;
  /** The last document of the result, when there is one. */
  last: { path: string; doc: StoredDoc } | null;
  size: number;
}

/**
 * Whether writing the document at `path` can change the query's result.
 * `after` is the document as the write left it (null: none), undefined when
 * unknown; `fields`, when given, are the only top-level fields the write changed.
 */
export function mayChange(
  q: CheckedQuery,
  current: CurrentResult,
  path: string,
  after: StoredDoc | null | undefined,
  fields?: string[],
): boolean {
  // It leaves the result, or changes in it.
  if (current.paths.has(path)) return true;
  if (after === null) return false;
  if (fields) {
    const read = queryFields(q);
    // Neither its selection nor its place moved: a document outside the result stays outside.
    if (!fields.some((f) => read.has(f))) return false;
  }
  if (after === undefined) return true;
  const m = matchesQuery(path, after, q);
  if (m === false) return false;
  if (q.limit === null) return true;
  if (q.limit === 0) return false;
  if (current.size < q.limit || !current.last) return true;
  // A full page changes only when the document comes before its last one.
  const c = compareInQuery({ path, doc: after }, current.last, q);
  return c === null || c < 0;
}

/** A key equal for two scalar values exactly when the query's `==` holds between them; null for arrays and maps. */
function equalityKey(v: Stored): string | null {
  const r = rankOf(v);
  if (r === RANK.array || r === RANK.map) return null;
  if (r === RANK.boolean || r === RANK.number || r === RANK.timestamp) return `${r}:${Number(v.data)}`;
  return `${r}:${v.data as string}`;
}

interface Keyed<T> {
  segs: string[];
  byValue: Map<string, Set<T>>;
}

/**
 * The live queries of each collection, found from a written document without
 * visiting all of them: by the documents in their results, and by the value
 * of an equality filter (an artist's page is found from the song's `aid`).
 * Queries with no such filter are always candidates.
 */
export class QueryIndex<T> {
  private readonly byResult = new Map<string, Set<T>>();
  private readonly keyed = new Map<string, Map<string, Keyed<T>>>();
  private readonly unkeyed = new Map<string, Set<T>>();
  private readonly keys = new Map<T, { collection: string; field: string | null; value: string | null }>();

  add(item: T, q: CheckedQuery): void {
    const f = q.filters.find((x) => x.op === '==' && equalityKey(x.values[0]) !== null);
    if (!f) {
      let set = this.unkeyed.get(q.collection);
      if (!set) this.unkeyed.set(q.collection, (set = new Set()));
      set.add(item);
      this.keys.set(item, { collection: q.collection, field: null, value: null });
      return;
    }
    const field = f.segs.join('\u0000');
    const value = equalityKey(f.values[0]) as string;
    let fields = this.keyed.get(q.collection);
    if (!fields) this.keyed.set(q.collection, (fields = new Map<string, Keyed<T>>()));
    let k = fields.get(field);
    if (!k) fields.set(field, (k = { segs: f.segs, byValue: new Map() }));
    let set = k.byValue.get(value);
    if (!set) k.byValue.set(value, (set = new Set()));
    set.add(item);
    this.keys.set(item, { collection: q.collection, field, value });
  }

  delete(item: T, resultPaths: Iterable<string>): void {
    this.setResult(item, resultPaths, []);
    const key = this.keys.get(item);
    if (!key) return;
    this.keys.delete(item);
    if (key.field === null) {
      const set = this.unkeyed.get(key.collection);
      set?.delete(item);
      if (set?.size === 0) this.unkeyed.delete(key.collection);
      return;
    }
    const fields = this.keyed.get(key.collection);
    const k = fields?.get(key.field);
    const set = k?.byValue.get(key.value as string);
    set?.delete(item);
    if (set?.size === 0) k?.byValue.delete(key.value as string);
    if (k?.byValue.size === 0) fields?.delete(key.field);
    if (fields?.size === 0) this.keyed.delete(key.collection);
  }

  /** Records that the item's result went from `before` to `now`. */
  setResult(item: T, before: Iterable<string>, now: Iterable<string>): void {
    const next = new Set(now);
    for (const p of before) {
      if (next.has(p)) continue;
      const set = this.byResult.get(p);
      set?.delete(item);
      if (set?.size === 0) this.byResult.delete(p);
    }
    for (const p of next) {
      let set = this.byResult.get(p);
      if (!set) this.byResult.set(p, (set = new Set()));
      set.add(item);
    }
  }

  /** The queries that a write of `path`, leaving `after` (undefined: unknown), could change. */
  candidates(collection: string, path: string, after: StoredDoc | null | undefined): Set<T> {
    const out = new Set<T>(this.byResult.get(path));
    if (after === null) return out;
    for (const x of this.unkeyed.get(collection) ?? []) out.add(x);
    for (const k of this.keyed.get(collection)?.values() ?? []) {
      if (after === undefined) {
        for (const set of k.byValue.values()) for (const x of set) out.add(x);
        continue;
      }
      const v = fieldOf(after, k.segs);
      const key = v === undefined ? null : equalityKey(v);
      if (key !== null) for (const x of k.byValue.get(key) ?? []) out.add(x);
    }
    return out;
  }
}
