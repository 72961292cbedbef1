// Field checks: each says what is wrong with a value, or null when it fits.
// A shape lists the fields a write must carry; any other field is refused.

import type { WireData, WireValue } from '@sonvela/protocol';
import { chars, deepEqual, incrementOf, isTimeValue, refPath, tsMillis } from './wire.ts';

export type Check = (v: WireValue) => string | null;

export const text =
  (max: number, min = 0): Check =>
  (v) => {
    if (typeof v !== 'string') return 'must be a text';
    const n = chars(v);
    if (n < min) return min === 1 ? 'must not be empty' : `must have at least ${min} characters`;
    return n > max ? `must have at most ${max} characters` : null;
  };

export const textOrNull =
  (max: number): Check =>
  (v) =>
    v === null ? null : text(max)(v);

export const equals =
  (want: WireValue): Check =>
  (v) =>
    deepEqual(v, want) ? null : `must be ${JSON.stringify(want)}`;

export const oneOf =
  (list: readonly string[]): Check =>
  (v) =>
    typeof v === 'string' && list.includes(v) ? null : 'is not one of the accepted values';

export const bool: Check = (v) => (typeof v === 'boolean' ? null : 'must be true or false');

/** A stored time: a timestamp, or the server-time transform. */
export const time: Check = (v) => (isTimeValue(v) ? null : 'must be a timestamp');

/** A stored timestamp only (no transform). */
export const timestamp: Check = (v) => (tsMillis(v) !== null ? null : 'must be a timestamp');

export const refTo =
  (path: string): Check =>
  (v) =>
    refPath(v) === path ? null : `must be a reference to ${path}`;

export const wholeNumber =
  (max: number): Check =>
  (v) =>
    typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max ? null : `must be a whole number from 0 to ${max}`;

export const httpUrl =
  (max: number): Check =>
  (v) => {
    const t = text(max, 1)(v);
    if (t) return t;
    try {
      const u = new URL(v as string);
      return u.protocol === 'http:' || u.protocol === 'https:' ? null : 'must be an http(s) link';
    } catch {
      return 'must be an http(s) link';
    }
  };

/** `data` carries exactly the required fields and maybe some optional ones, each fitting its check. */
export function exactly(data: WireData, required: Record<string, Check>, optional: Record<string, Check> = {}): string | null {
  for (const [f, check] of Object.entries(required)) {
    if (!Object.hasOwn(data, f)) return `${f} is missing`;
    const why = check(data[f]);
    if (why) return `${f} ${why}`;
  }
  for (const f of Object.keys(data)) {
    if (Object.hasOwn(required, f)) continue;
    if (!Object.hasOwn(optional, f)) return `${f} is not an accepted field`;
    const why = optional[f](data[f]);
    if (why) return `${f} ${why}`;
  }
  return null;
}

/** An update touches at least one field, and only fields of `allowed`, each fitting its check. */
export function only(data: WireData, allowed: Record<string, Check>): string | null {
  const fields = Object.keys(data);
  if (fields.length === 0) return 'the update changes nothing';
  for (const f of fields) {
    if (!Object.hasOwn(allowed, f)) return `${f} may not be changed here`;
    const why = allowed[f](data[f]);
    if (why) return `${f} ${why}`;
  }
  return null;
}

/**
 * A counter move: the increment transform with operand exactly 1 or -1, and a
 * -1 only while the stored value is at least 1. Returns the move or why not.
 */
export function counterMove(data: WireData, field: string, stored: WireData | null): 1 | -1 | string {
  const n = incrementOf(data[field]);
  if (n !== 1 && n !== -1) return `${field} moves only by an increment of 1 or -1`;
  if (n === -1) {
    const was = stored?.[field];
    if (typeof was !== 'number' || was < 1) return `${field} may not go below 0`;
  }
  return n;
}
