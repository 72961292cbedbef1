import type { WireValue } from './values.ts';

export type FilterOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in';
export type Direction = 'asc' | 'desc';

export const FILTER_OPS: readonly FilterOp[] = ['==', '!=', '<', '<=', '>', '>=', 'in'];
export const MAX_IN_VALUES = 10;
export const INEQUALITY_OPS: readonly FilterOp[] = ['!=', '<', '<=', '>', '>='];

export interface Filter {
  field: string;
  op: FilterOp;
  value: WireValue;
}

export interface Ordering {
  field: string;
  dir: Direction;
}

/**
 * A query on one collection.
 *
 * Semantics: a document lacking a filtered or ordered field is left out; ties
 * break by document id in the direction of the last ordering; strings compare
 * by code point; an inequality filter orders by its field first. `startAfter`
 * holds, for each ordering of `normalizeOrderings(query)`, the value of the
 * cursor document, followed by the cursor document's id.
 */
export interface QuerySpec {
  collection: string;
  where?: Filter[];
  orderBy?: Ordering[];
  limit?: number;
  startAfter?: WireValue[];
}

/** The orderings a query really runs with (without the final tie-break on the id). */
export function normalizeOrderings(q: Pick<QuerySpec, 'where' | 'orderBy'>): Ordering[] {
  const order = [...(q.orderBy ?? [])];
  const ineq = (q.where ?? []).find((f) => INEQUALITY_OPS.includes(f.op));
  if (ineq && !order.some((o) => o.field === ineq.field)) {
    order.unshift({ field: ineq.field, dir: 'asc' });
  }
  return order;
}

/** The direction of the id tie-break. */
export function tieBreakDirection(order: Ordering[]): Direction {
  return order.length ? order[order.length - 1].dir : 'asc';
}

/** A field path: dot-separated names, each non-empty. */
export function fieldPathProblem(field: string): string | null {
  if (typeof field !== 'string' || field.length === 0) return 'a field path must not be empty';
  if (field.length > 1500) return 'a field path is too long';
  if (field.split('.').some((s) => s.length === 0)) return `bad field path "${field.slice(0, 100)}"`;
  return null;
}
