// Small readers of wire values: the rules compare what a client sends with
// what is stored, both in the tagged JSON form of protocol/.

import { type WireData, type WireValue } from '@sonvela/protocol';

function oneKey(v: WireValue, key: string): WireValue | undefined {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === key ? v[key] : undefined;
}

/** The milliseconds of a timestamp value, or null. */
export function tsMillis(v: WireValue): number | null {
  const ms = oneKey(v, '$ts');
  return typeof ms === 'number' && Number.isFinite(ms) ? ms : null;
}

export function isServerTime(v: WireValue): boolean {
  return oneKey(v, '$serverTimestamp') === true;
}

/** A stored time, or the server-time transform that becomes one. */
export function isTimeValue(v: WireValue): boolean {
  return tsMillis(v) !== null || isServerTime(v);
}

/** The path a reference value points at, or null. */
export function refPath(v: WireValue): string | null {
  const p = oneKey(v, '$ref');
  return typeof p === 'string' ? p : null;
}

/** The operand of an increment transform, or null. */
export function incrementOf(v: WireValue): number | null {
  const n = oneKey(v, '$increment');
  return typeof n === 'number' ? n : null;
}

export function arrayUnionOf(v: WireValue): WireValue[] | null {
  const a = oneKey(v, '$arrayUnion');
  return Array.isArray(a) ? a : null;
}

export function arrayRemoveOf(v: WireValue): WireValue[] | null {
  const a = oneKey(v, '$arrayRemove');
  return Array.isArray(a) ? a : null;
}

export function isDeleteField(v: WireValue): boolean {
  return oneKey(v, '$deleteField') === true;
}

/** Length in characters (code points), as the text caps count them. */
export function chars(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

export function deepEqual(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as WireValue[];
    return a.length === bb.length && a.every((x, i) => deepEqual(x, bb[i]));
  }
  const ao = a as Record<string, WireValue>;
  const bo = b as Record<string, WireValue>;
  const ak = Object.keys(ao);
  if (ak.length !== Object.keys(bo).length) return false;
  return ak.every((k) => Object.hasOwn(bo, k) && deepEqual(ao[k], bo[k]));
}

export function fieldNames(d: WireData): string[] {
  return Object.keys(d);
}
