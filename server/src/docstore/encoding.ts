// How documents are stored.
//
// `data` holds the fields as plain JSON that SQL compares natively:
// timestamps are numbers of milliseconds, references are path strings. A
// parallel tree `types` says which leaves are which: "t" for a timestamp, "r"
// for a reference, an object for a map that holds some of them. A map field
// of `data` never carries tags, so any key a user writes is stored as is.
// Arrays are stored in their wire form (tags included): they are compared
// only for equality, never ordered by their contents, and keeping them whole
// lets arrayUnion and arrayRemove compare elements directly in SQL.

import {
  BackendError,
  decodeValue,
  docPath,
  encodeValue,
  isPlainObject,
  PathError,
  ValueError,
  type WireData,
  type WireValue,
} from '@sonvela/protocol';

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
/** "t" timestamp, "r" reference, or the types of a map's fields. */
export type TypeTree = 't' | 'r' | { [k: string]: TypeTree };
export type TypesMap = { [k: string]: TypeTree };

export interface Stored {
  data: Json;
  /** Absent when the value holds no timestamp or reference. */
  types?: TypeTree;
}

export interface StoredDoc {
  data: { [k: string]: Json };
  types: TypesMap;
}

export const MAX_DEPTH = 20;
/** The range of a Date: a timestamp beyond it could not be shown or compared as a time. */
const MAX_TIMESTAMP_MS = 8.64e15;

export function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

/** Sets an own property, also for keys such as "__proto__". */
export function setOwn<T>(o: Record<string, T>, k: string, v: T): void {
  if (k === '__proto__') Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  else o[k] = v;
}

/**
 * A lone UTF-16 surrogate has no UTF-8 form: the databases would store a
 * replacement character, or refuse the statement.
 */
const LONE_SURROGATE = /\p{Surrogate}/u;

function checkText(s: string, where: string): void {
  if (LONE_SURROGATE.test(s)) throw invalid(`${where}: a text holds a lone surrogate`);
}

function checkKey(k: string, where: string): void {
  if (k.length === 0) throw invalid(`${where}: a field name must not be empty`);
  if (k.length > 1500) throw invalid(`${where}: a field name is too long`);
  checkText(k, where);
}

/** Canonical wire form of an array element, validated. */
function canonicalWire(w: WireValue, where: string): WireValue {
  try {
    return encodeValue(decodeValue(w));
  } catch (e) {
    if (e instanceof ValueError) throw invalid(`${where}: ${e.message}`);
    throw e;
  }
}

/** Checks that a reference names a document. */
export function checkRefPath(p: unknown, where: string): string {
  if (typeof p !== 'string') throw invalid(`${where}: a reference must be a path`);
  try {
    docPath(p);
  } catch (e) {
    if (e instanceof PathError) throw invalid(`${where}: bad reference: ${e.message}`);
    throw e;
  }
  return p;
}

/** Inside a list a one-key "$" map is neither a transform nor a tag of ours. */
const inList = (_tag: string, _body: WireValue, where: string): Stored => {
  throw invalid(`${where}: a map key starting with "$" must be wrapped in $map`);
};

/**
 * The stored form of one wire value. `onTransform` is asked about each
 * transform tag met (it returns the stored value to put there, or throws);
 * without it a transform is refused.
 */
export function toStored(
  w: WireValue,
  where: string,
  depth = 0,
  onTransform?: (tag: string, body: WireValue, where: string) => Stored,
): Stored {
  if (depth > MAX_DEPTH) throw invalid(`${where}: values nest too deeply`);
  if (w === null || typeof w === 'boolean') return { data: w };
  if (typeof w === 'string') {
    checkText(w, where);
    return { data: w };
  }
  if (typeof w === 'number') {
    if (!Number.isFinite(w)) throw invalid(`${where}: numbers must be finite`);
    return { data: w };
  }
  if (Array.isArray(w)) {
    // Each element is checked as a value one level down (transforms are not values), then kept in wire form.
    return {
      data: w.map((x, i) => {
        toStored(x, `${where}[${i}]`, depth + 1, inList);
        return canonicalWire(x, `${where}[${i}]`);
      }),
    };
  }
  if (!isPlainObject(w)) throw invalid(`${where}: not a value`);
  const keys = Object.keys(w);
  if (keys.length === 1 && keys[0].startsWith('$')) {
    const tag = keys[0];
    const body = w[tag];
    if (tag === '$ts') {
      if (typeof body !== 'number' || !(Math.abs(body) <= MAX_TIMESTAMP_MS)) throw invalid(`${where}: bad timestamp`);
      return { data: body, types: 't' };
    }
    if (tag === '$ref') return { data: checkRefPath(body, where), types: 'r' };
    if (tag === '$map') {
      if (!isPlainObject(body)) throw invalid(`${where}: bad map`);
      return mapToStored(body, where, depth, onTransform);
    }
    if (onTransform) return onTransform(tag, body, where);
    throw invalid(`${where}: ${tag} is not allowed here`);
  }
  if (keys.some((k) => k.startsWith('$'))) throw invalid(`${where}: a map key starting with "$" must be wrapped in $map`);
  return mapToStored(w, where, depth, onTransform);
}

function mapToStored(
  m: Record<string, WireValue>,
  where: string,
  depth: number,
  onTransform?: (tag: string, body: WireValue, where: string) => Stored,
): Stored {
  const data: Record<string, Json> = {};
  let types: Record<string, TypeTree> | undefined;
  for (const [k, v] of Object.entries(m)) {
    checkKey(k, where);
    const s = toStored(v, `${where}.${k}`, depth + 1, onTransform);
    setOwn(data, k, s.data);
    if (s.types !== undefined) setOwn((types ??= {}), k, s.types);
  }
  return types ? { data, types } : { data };
}

/** The wire form of a stored value. */
export function toWire(data: Json, types: TypeTree | undefined): WireValue {
  if (types === 't') return typeof data === 'number' ? { $ts: data } : data;
  if (types === 'r') return typeof data === 'string' ? { $ref: data } : data;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return data;
  const out: Record<string, WireValue> = {};
  let wrap = false;
  const t = types && typeof types === 'object' ? types : undefined;
  for (const [k, v] of Object.entries(data)) {
    if (k.startsWith('$')) wrap = true;
    setOwn(out, k, toWire(v, t ? t[k] : undefined));
  }
  return wrap ? { $map: out } : out;
}

export function docToWire(doc: StoredDoc): WireData {
  const out: WireData = {};
  for (const [k, v] of Object.entries(doc.data)) setOwn(out, k, toWire(v, doc.types[k]));
  return out;
}

/** Reads the JSON columns of a row (text on SQLite, already parsed on PostgreSQL). */
export function parseColumn<T>(v: unknown): T {
  return (typeof v === 'string' ? JSON.parse(v) : v) as T;
}

/** A document's stored columns as a statement returned them (see docColumns). */
export type StoredRow = { data: unknown; types: unknown; apart?: unknown };

/** The stored form of a returned row: `data`, with the fields SQLite keeps apart (a list of one-field objects) put back. */
export function storedDoc(row: StoredRow): StoredDoc {
  const data = parseColumn<StoredDoc['data']>(row.data);
  if (row.apart !== null && row.apart !== undefined) {
    for (const part of parseColumn<StoredDoc['data'][]>(row.apart)) for (const [k, v] of Object.entries(part)) setOwn(data, k, v);
  }
  return { data, types: parseColumn(row.types) ?? {} };
}

export function rowToWire(row: StoredRow): WireData {
  return docToWire(storedDoc(row));
}
