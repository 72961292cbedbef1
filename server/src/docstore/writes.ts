// Checking writes and compiling them to SQL.
//
// A set without merge becomes a whole new document, computed here. A merge
// or an update becomes a list of leaf changes, each applied inside the
// database by one UPDATE, so that increments and array changes made by
// concurrent commits all count.

import {
  docPath,
  isPlainObject,
  MAX_WRITES_PER_COMMIT,
  parentOf,
  idOf,
  PathError,
  transformTag,
  type WireData,
  type WireValue,
  type Write,
} from '@sonvela/protocol';
import type { Dialect } from '../sql/types.ts';
import { APART_FIELDS, EMPTY_OBJECT, Params, sqliteColumn, sqliteJsonPath } from './dialect.ts';
import { invalid, MAX_DEPTH, setOwn, toStored, type Stored, type StoredDoc } from './encoding.ts';
import { splitField } from './query.ts';

export type Leaf =
  | { kind: 'value'; segs: string[]; stored: Stored }
  | { kind: 'delete'; segs: string[] }
  | { kind: 'increment'; segs: string[]; n: number }
  | { kind: 'union'; segs: string[]; elems: WireValue[] }
  | { kind: 'remove'; segs: string[]; elems: WireValue[] }
  /** Makes the field a map, keeping it when it is one (a merge of an empty map). */
  | { kind: 'map'; segs: string[] };

export interface CheckedWrite {
  op: 'set' | 'update' | 'delete';
  path: string;
  parent: string;
  id: string;
  exists?: boolean;
  /** set without merge: the whole new document. */
  doc?: StoredDoc;
  /** update and merge: the changes. */
  leaves?: Leaf[];
  /** An upsert is checked as its create (this write) and as this update; the commit picks one. */
  orUpdate?: CheckedWrite;
}

function checkPath(path: unknown, label: string): string {
  if (typeof path !== 'string') throw invalid(`${label}: the path must be a string`);
  try {
    docPath(path);
  } catch (e) {
    if (e instanceof PathError) throw invalid(`${label}: ${e.message}`);
    throw e;
  }
  return path;
}

function elements(body: WireValue, where: string, tag: string): WireValue[] {
  if (!Array.isArray(body)) throw invalid(`${where}: ${tag} takes a list of values`);
  const out: WireValue[] = [];
  const seen = new Set<string>();
  for (const [i, e] of body.entries()) {
    // Arrays are stored in their wire form; this checks the element and puts it in canonical form.
    const canon = (toStored([e], `${where}[${i}]`).data as WireValue[])[0];
    const key = JSON.stringify(canon);
    if (!seen.has(key)) {
      seen.add(key);
      out.push(canon);
    }
  }
  return out;
}

/** The leaf change of a transform tag. */
function transformLeaf(segs: string[], tag: string, body: WireValue, where: string, now: number): Leaf {
  switch (tag) {
    case '$increment':
      if (typeof body !== 'number' || !Number.isFinite(body)) throw invalid(`${where}: increment takes a finite number`);
      return { kind: 'increment', segs, n: body };
    case '$arrayUnion':
      return { kind: 'union', segs, elems: elements(body, where, 'arrayUnion') };
    case '$arrayRemove':
      return { kind: 'remove', segs, elems: elements(body, where, 'arrayRemove') };
    case '$serverTimestamp':
      if (body !== true) throw invalid(`${where}: bad serverTimestamp`);
      return { kind: 'value', segs, stored: { data: now, types: 't' } };
    case '$deleteField':
      if (body !== true) throw invalid(`${where}: bad deleteField`);
      return { kind: 'delete', segs };
    default:
      throw invalid(`${where}: unknown transform ${tag}`);
  }
}

/** A transform inside the data of a set without merge, resolved against nothing. */
function resolveTransform(tag: string, body: WireValue, where: string, now: number): Stored {
  const leaf = transformLeaf([], tag, body, where, now);
  switch (leaf.kind) {
    case 'increment':
      return { data: leaf.n };
    case 'union':
      return { data: leaf.elems };
    case 'remove':
      return { data: [] };
    case 'value':
      return leaf.stored;
    default:
      throw invalid(`${where}: deleteField needs an update or a merge`);
  }
}

function isTransform(v: WireValue): string | null {
  return transformTag(v);
}

/** The leaves of merge data: nested maps merge field by field. */
function mergeLeaves(data: Record<string, WireValue>, prefix: string[], where: string, now: number, out: Leaf[]): void {
  for (const [k, v] of Object.entries(data)) {
    if (k.length === 0) throw invalid(`${where}: a field name must not be empty`);
    const segs = [...prefix, k];
    const label = `${where}.${k}`;
    if (segs.length > MAX_DEPTH) throw invalid(`${label}: values nest too deeply`);
    const tag = isTransform(v);
    if (tag) {
      out.push(transformLeaf(segs, tag, (v as Record<string, WireValue>)[tag], label, now));
      continue;
    }
    let map: Record<string, WireValue> | null = null;
    if (isPlainObject(v)) {
      const keys = Object.keys(v);
      if (keys.length === 1 && keys[0] === '$map' && isPlainObject(v.$map)) map = v.$map;
      else if (!keys.some((x) => x.startsWith('$'))) map = v;
    }
    if (map) {
      if (Object.keys(map).length === 0) out.push({ kind: 'map', segs });
      else mergeLeaves(map, segs, label, now, out);
    } else {
      out.push({ kind: 'value', segs, stored: toStored(v, label, segs.length) });
    }
  }
}

function checkOverlaps(leaves: Leaf[], label: string): void {
  const keys = leaves.map((l) => l.segs.join('\u0000')).sort();
  for (let i = 1; i < keys.length; i++) {
    if (keys[i] === keys[i - 1] || keys[i].startsWith(keys[i - 1] + '\u0000')) {
      throw invalid(
        `${label}: the field paths "${keys[i - 1].replaceAll('\u0000', '.')}" and "${keys[i].replaceAll('\u0000', '.')}" overlap`,
      );
    }
  }
}

function checkData(data: unknown, label: string): Record<string, WireValue> {
  if (!isPlainObject(data)) throw invalid(`${label}: the data must be a map of fields`);
  return data as Record<string, WireValue>;
}

export function checkWrite(w: Write, index: number, now: number): CheckedWrite {
  const label = `write ${index + 1}`;
  if (!isPlainObject(w)) throw invalid(`${label}: not a write`);
  const path = checkPath(w.path, label);
  const base = { path, parent: parentOf(path), id: idOf(path) };
  const u = w as Write;
  if (u.op === 'upsert') {
    if ('exists' in u || 'merge' in u) throw invalid(`${label}: an upsert takes no precondition and no merge`);
    const create = checkWrite({ op: 'set', path, data: u.data, exists: false }, index, now);
    return { ...create, orUpdate: checkWrite({ op: 'update', path, data: u.update }, index, now) };
  }
  if (w.exists !== undefined && typeof w.exists !== 'boolean') throw invalid(`${label}: exists is true or false`);
  const exists = w.exists;
  switch (w.op) {
    case 'delete':
      return { op: 'delete', ...base, exists };
    case 'set': {
      const data = checkData(w.data, label);
      if (w.merge) {
        const leaves: Leaf[] = [];
        mergeLeaves(data, [], label, now, leaves);
        return { op: 'set', ...base, exists, leaves };
      }
      const stored = toStored(data, label, 0, (tag, body, where) => resolveTransform(tag, body, where, now));
      return {
        op: 'set',
        ...base,
        exists,
        doc: { data: stored.data as StoredDoc['data'], types: (stored.types ?? {}) as StoredDoc['types'] },
      };
    }
    case 'update': {
      if (exists === false) throw invalid(`${label}: an update needs the document to exist`);
      const data = checkData(w.data, label);
      const leaves = Object.entries(data).map(([field, v]) => {
        const segs = splitField(field, label);
        if (segs.length > MAX_DEPTH) throw invalid(`${label}: ${field.slice(0, 200)}: the field path nests too deeply`);
        const tag = isTransform(v);
        if (tag) return transformLeaf(segs, tag, (v as Record<string, WireValue>)[tag], `${label}: ${field}`, now);
        return { kind: 'value' as const, segs, stored: toStored(v, `${label}: ${field}`, segs.length) };
      });
      checkOverlaps(leaves, label);
      return { op: 'update', ...base, exists: true, leaves };
    }
    default:
      throw invalid(`${label}: the operation is "set", "update", "delete" or "upsert"`);
  }
}

export function checkWrites(writes: unknown, now: number): CheckedWrite[] {
  if (!Array.isArray(writes)) throw invalid('writes must be a list');
  if (writes.length > MAX_WRITES_PER_COMMIT) throw invalid(`a commit takes at most ${MAX_WRITES_PER_COMMIT} writes`);
  return writes.map((w, i) => checkWrite(w as Write, i, now));
}

/**
 * The writes as they apply to the state before the commit (`existed`): each
 * upsert becomes the create or the update it stands for, taking into account
 * the earlier writes of the same commit. Returns the same list when it holds
 * no upsert.
 */
export function resolveUpserts(writes: Write[], existed: (path: string) => boolean): Write[] {
  if (!writes.some((w) => w.op === 'upsert')) return writes;
  const now = new Map<string, boolean>();
  return writes.map((w) => {
    const there = now.get(w.path) ?? existed(w.path);
    now.set(w.path, w.op !== 'delete');
    if (w.op !== 'upsert') return w;
    return there ? { op: 'update', path: w.path, data: w.update } : { op: 'set', path: w.path, data: w.data, exists: false };
  });
}

// Applying leaves to a document that does not exist yet (a merge that creates it).

function setAt(target: Record<string, unknown>, segs: string[], value: unknown): void {
  let o = target;
  for (const s of segs.slice(0, -1)) {
    const next = Object.prototype.hasOwnProperty.call(o, s) ? o[s] : undefined;
    if (!isPlainObject(next)) setOwn(o, s, {});
    o = o[s] as Record<string, unknown>;
  }
  setOwn(o, segs[segs.length - 1], value);
}

export function leavesOnEmpty(leaves: Leaf[]): StoredDoc {
  const data: Record<string, unknown> = {};
  const types: Record<string, unknown> = {};
  for (const l of leaves) {
    switch (l.kind) {
      case 'value':
        setAt(data, l.segs, l.stored.data);
        if (l.stored.types !== undefined) setAt(types, l.segs, l.stored.types);
        break;
      case 'increment':
        setAt(data, l.segs, l.n);
        break;
      case 'union':
        setAt(data, l.segs, l.elems);
        break;
      case 'remove':
        setAt(data, l.segs, []);
        break;
      case 'map':
        setAt(data, l.segs, {});
        break;
      case 'delete':
        break;
    }
  }
  return { data: data as StoredDoc['data'], types: types as StoredDoc['types'] };
}

// SQL of the leaves.

/** Strict prefixes of the leaves' paths, shortest first, each once. */
function prefixes(leaves: Leaf[]): string[][] {
  const seen = new Map<string, string[]>();
  for (const l of leaves) {
    for (let n = 1; n < l.segs.length; n++) {
      const segs = l.segs.slice(0, n);
      seen.set(segs.join('\u0000'), segs);
    }
  }
  return [...seen.values()].sort((a, b) => a.length - b.length);
}

/** A whole document's columns and their values: on SQLite, the fields kept apart go to their own columns. */
export function docValuesSql(dialect: Dialect, doc: { data: unknown; types: unknown }, p: Params): [column: string, value: string][] {
  if (dialect === 'postgres') {
    return [
      ['data', `${p.add(JSON.stringify(doc.data))}::jsonb`],
      ['types', `${p.add(JSON.stringify(doc.types))}::jsonb`],
    ];
  }
  const data = { ...(doc.data as Record<string, unknown>) };
  const apart: [string, string][] = APART_FIELDS.map((f) => {
    if (!Object.hasOwn(data, f)) return [f, EMPTY_OBJECT];
    const part = {};
    setOwn(part, f, data[f] as StoredDoc['data'][string]);
    // The field keeps its place in `data`, holding null.
    data[f] = null;
    return [f, `jsonb(${p.add(JSON.stringify(part))})`];
  });
  return [['data', `jsonb(${p.add(JSON.stringify(data))})`], ['types', `jsonb(${p.add(JSON.stringify(doc.types))})`], ...apart];
}

/** The assignments of an UPDATE replacing a whole document. */
export function docSetSql(dialect: Dialect, doc: { data: unknown; types: unknown }, p: Params): string {
  return docValuesSql(dialect, doc, p)
    .map(([c, v]) => `${c} = ${v}`)
    .join(', ');
}

/** The assignments (`data = ..., types = ...`) of an UPDATE applying the leaves to the stored row. */
export function leavesSql(dialect: Dialect, leaves: Leaf[], p: Params): string {
  if (dialect === 'sqlite') return sqliteLeaves(leaves, p);
  const e = pgLeaves(leaves, p);
  return `data = ${e.data}, types = ${e.types}`;
}

/**
 * The UPDATE of one document by its leaf changes on SQLite, with its values.
 * Its text depends only on the leaves' shape (their kinds and field paths),
 * so it is made once per shape: statements of the same shape then cost no
 * SQL building, and the adapter finds them prepared by the same string.
 */
export function sqliteLeavesUpdate(leaves: Leaf[], path: string, now: number): { text: string; params: unknown[] } {
  const key = leafShape(leaves);
  let text = SQLITE_UPDATES.get(key);
  if (text === undefined) {
    const p = new Params();
    text = `UPDATE docs SET ${sqliteLeaves(leaves, p)}, updated_at = ${p.add(now)} WHERE path = ${p.add(path)}`;
    if (SQLITE_UPDATES.size >= MAX_SHAPES) SQLITE_UPDATES.clear();
    SQLITE_UPDATES.set(key, text);
  }
  const params = sqliteLeafValues(leaves);
  params.push(now, path);
  return { text, params };
}

const SQLITE_UPDATES = new Map<string, string>();
/** Shapes seen by a server are few (the app's writes); anything beyond starts the memory afresh. */
const MAX_SHAPES = 2000;

function leafShape(leaves: Leaf[]): string {
  let key = '';
  // Each name after its length, so that no two shapes share a key whatever the field names hold.
  for (const l of leaves) {
    key += l.kind === 'value' && l.stored.types !== undefined ? `${l.kind}+${l.segs.length}` : `${l.kind}${l.segs.length}`;
    for (const s of l.segs) key += `.${s.length}:${s}`;
  }
  return key;
}

/** The values `sqliteLeaves` binds, in the order it binds them. */
function sqliteLeafValues(leaves: Leaf[]): unknown[] {
  const out: unknown[] = prefixes(leaves).map(sqliteJsonPath);
  for (const l of leaves) {
    out.push(sqliteJsonPath(l.segs));
    switch (l.kind) {
      case 'value':
        out.push(JSON.stringify(l.stored.data));
        if (l.stored.types !== undefined) out.push(JSON.stringify(l.stored.types));
        break;
      case 'increment':
        out.push(l.n);
        break;
      case 'union':
      case 'remove':
        out.push(JSON.stringify(l.elems));
        break;
      case 'map':
      case 'delete':
        break;
    }
  }
  return out;
}

// Elements compare by JSON type (integer and real alike) and value; containers by their JSON text.
const sqliteNorm = (a: string) => `(CASE WHEN ${a}.type IN ('object','array') THEN json(${a}.value) ELSE ${a}.value END)`;
const sqliteClass = (a: string) => `(CASE WHEN ${a}.type IN ('integer','real') THEN 'n' ELSE ${a}.type END)`;
const SQLITE_SAME = (a: string, b: string) => `${sqliteClass(a)} = ${sqliteClass(b)} AND ${sqliteNorm(a)} IS ${sqliteNorm(b)}`;
const SQLITE_ELEM = (a: string) =>
  `(CASE ${a}.type WHEN 'true' THEN json('true') WHEN 'false' THEN json('false') WHEN 'object' THEN json(${a}.value) WHEN 'array' THEN json(${a}.value) ELSE ${a}.value END)`;

function sqliteLeaves(leaves: Leaf[], p: Params): string {
  // The changes to each column that holds fields (`data`, or one of its own for APART_FIELDS), and to `types`.
  const columns = new Map<string, { sets: string[]; removes: string[] }>();
  const of = (col: string) => {
    let c = columns.get(col);
    if (!c) columns.set(col, (c = { sets: [], removes: [] }));
    return c;
  };
  of('data');
  const types = of('types');
  const ensure = (col: string, P: string) => `(CASE WHEN json_type(${col}, ${P}) = 'object' THEN ${col} -> ${P} ELSE jsonb('{}') END)`;
  for (const segs of prefixes(leaves)) {
    const P = p.add(sqliteJsonPath(segs));
    const col = sqliteColumn(segs[0]);
    of(col).sets.push(P, ensure(col, P));
    types.sets.push(P, ensure('types', P));
  }
  for (const l of leaves) {
    const P = p.add(sqliteJsonPath(l.segs));
    const col = sqliteColumn(l.segs[0]);
    const data = of(col);
    if (col !== 'data') {
      // `data` keeps the field's place in the document, holding null (see APART_FIELDS).
      const place = `'${sqliteJsonPath(l.segs.slice(0, 1))}'`;
      if (l.kind === 'delete' && l.segs.length === 1) of('data').removes.push(place);
      else if (l.kind !== 'delete') of('data').sets.push(place, 'NULL');
    }
    switch (l.kind) {
      case 'value':
        data.sets.push(P, `jsonb(${p.add(JSON.stringify(l.stored.data))})`);
        if (l.stored.types !== undefined) types.sets.push(P, `jsonb(${p.add(JSON.stringify(l.stored.types))})`);
        else types.removes.push(P);
        break;
      case 'increment': {
        const n = p.add(l.n);
        data.sets.push(
          P,
          `(CASE WHEN json_type(${col}, ${P}) IN ('integer','real') AND json_type(types, ${P}) IS NULL THEN json_extract(${col}, ${P}) + ${n} ELSE ${n} END)`,
        );
        types.removes.push(P);
        break;
      }
      case 'union': {
        const E = p.add(JSON.stringify(l.elems));
        data.sets.push(
          P,
          `(CASE WHEN json_type(${col}, ${P}) = 'array' THEN (SELECT jsonb_group_array(${SQLITE_ELEM('u')} ORDER BY u.s, u.k) FROM (` +
            `SELECT 0 AS s, x.key AS k, x.type AS type, x.value AS value FROM json_each(${col}, ${P}) x ` +
            `UNION ALL SELECT 1, e.key, e.type, e.value FROM json_each(${E}) e ` +
            `WHERE NOT EXISTS (SELECT 1 FROM json_each(${col}, ${P}) x WHERE ${SQLITE_SAME('x', 'e')})) u) ELSE jsonb(${E}) END)`,
        );
        types.removes.push(P);
        break;
      }
      case 'remove': {
        const E = p.add(JSON.stringify(l.elems));
        data.sets.push(
          P,
          `(CASE WHEN json_type(${col}, ${P}) = 'array' THEN (SELECT jsonb_group_array(${SQLITE_ELEM('x')} ORDER BY x.key) FROM json_each(${col}, ${P}) x ` +
            `WHERE NOT EXISTS (SELECT 1 FROM json_each(${E}) e WHERE ${SQLITE_SAME('x', 'e')})) ELSE jsonb('[]') END)`,
        );
        types.removes.push(P);
        break;
      }
      case 'map':
        data.sets.push(P, ensure(col, P));
        types.sets.push(P, ensure('types', P));
        break;
      case 'delete':
        data.removes.push(P);
        types.removes.push(P);
        break;
    }
  }
  const assign = (col: string, { sets, removes }: { sets: string[]; removes: string[] }) => {
    let e = sets.length ? `jsonb_set(${col}, ${sets.join(', ')})` : col;
    if (removes.length) e = `jsonb_remove(${e}, ${removes.join(', ')})`;
    return `${col} = ${e}`;
  };
  return [...columns].map(([col, c]) => assign(col, c)).join(', ');
}

function pgLeaves(leaves: Leaf[], p: Params): { data: string; types: string } {
  let data = 'data';
  let types = 'types';
  const ensure = (col: string, P: string) => `(CASE WHEN jsonb_typeof(${col} #> ${P}) = 'object' THEN ${col} #> ${P} ELSE '{}'::jsonb END)`;
  for (const segs of prefixes(leaves)) {
    const P = `${p.add(segs)}::text[]`;
    data = `jsonb_set(${data}, ${P}, ${ensure('data', P)})`;
    types = `jsonb_set(${types}, ${P}, ${ensure('types', P)})`;
  }
  for (const l of leaves) {
    const P = `${p.add(l.segs)}::text[]`;
    const v = (expr: string) => {
      data = `jsonb_set(${data}, ${P}, ${expr})`;
    };
    switch (l.kind) {
      case 'value':
        v(`${p.add(JSON.stringify(l.stored.data))}::jsonb`);
        types =
          l.stored.types !== undefined
            ? `jsonb_set(${types}, ${P}, ${p.add(JSON.stringify(l.stored.types))}::jsonb)`
            : `(${types} #- ${P})`;
        break;
      case 'increment': {
        const n = `${p.add(l.n)}::numeric`;
        v(
          `(CASE WHEN jsonb_typeof(data #> ${P}) = 'number' AND (types #> ${P}) IS NULL THEN to_jsonb((data #>> ${P})::numeric + ${n}) ELSE to_jsonb(${n}) END)`,
        );
        types = `(${types} #- ${P})`;
        break;
      }
      case 'union': {
        const E = `${p.add(JSON.stringify(l.elems))}::jsonb`;
        v(
          `(CASE WHEN jsonb_typeof(data #> ${P}) = 'array' THEN (data #> ${P}) || COALESCE((SELECT jsonb_agg(t.e ORDER BY t.i) ` +
            `FROM jsonb_array_elements(${E}) WITH ORDINALITY AS t(e, i) ` +
            `WHERE NOT EXISTS (SELECT 1 FROM jsonb_array_elements(data #> ${P}) AS x(v) WHERE x.v = t.e)), '[]'::jsonb) ELSE ${E} END)`,
        );
        types = `(${types} #- ${P})`;
        break;
      }
      case 'remove': {
        const E = `${p.add(JSON.stringify(l.elems))}::jsonb`;
        v(
          `(CASE WHEN jsonb_typeof(data #> ${P}) = 'array' THEN COALESCE((SELECT jsonb_agg(t.x ORDER BY t.i) ` +
            `FROM jsonb_array_elements(data #> ${P}) WITH ORDINALITY AS t(x, i) ` +
            `WHERE NOT EXISTS (SELECT 1 FROM jsonb_array_elements(${E}) AS e(v) WHERE e.v = t.x)), '[]'::jsonb) ELSE '[]'::jsonb END)`,
        );
        types = `(${types} #- ${P})`;
        break;
      }
      case 'map':
        v(ensure('data', P));
        types = `jsonb_set(${types}, ${P}, ${ensure('types', P)})`;
        break;
      case 'delete':
        data = `(${data} #- ${P})`;
        types = `(${types} #- ${P})`;
        break;
    }
  }
  return { data, types };
}

export type { WireData };
