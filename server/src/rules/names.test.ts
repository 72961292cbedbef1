/*
 * Holds the rule tables and the access-rules page to the same set of names, in both directions. It
 * reads the page as text, collects the names quoted there and compares them with the ids of the
 * read rules, the write rules and the pairs. It also keeps one name from standing for two
 * different protections.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PAIRS } from './pairs.ts';
import { READ_RULES, WRITE_RULES } from './table.ts';

// The page that explains the rules names them as the refusals do; a rule
// renamed or added without it leaves the page describing rules that are not there.
const page = readFileSync(new URL('../../../docs/access-rules.md', import.meta.url), 'utf8');
/**
 * Only backquoted lower-case words joined by at least one hyphen count as rule names. Any other
 * term quoted in that form on the page would therefore fail the second test.
 */
const named = new Set([...page.matchAll(/`([a-z]+(?:-[a-z]+)+)`/g)].map((m) => m[1]));
const rows = [...READ_RULES.map((r) => ({ ...r, table: 'read' })), ...WRITE_RULES.map((r) => ({ ...r, table: 'write' }))];
const names = new Set([...rows.map((r) => r.id), ...PAIRS.map((p) => p.id)]);

describe('rule names', () => {
  it('are short kebab-case names, each explained by the access-rules page', () => {
    for (const n of names) expect(n).toMatch(/^[a-z]+(-[a-z]+)+$/);
    expect([...names].filter((n) => !named.has(n))).toEqual([]);
  });

  it('named by the page all exist', () => {
    expect([...named].filter((n) => !names.has(n))).toEqual([]);
  });

  it('stand for one protection: rows sharing a name share their table and operations, and pairs have names of their own', () => {
    const first = new Map<string, (typeof rows)[number]>();
    for (const r of rows) {
      const seen = first.get(r.id);
      // Several rows may share an id, but each is compared with the first row seen under it; the
      // id is passed as the message so a failure names the rule.
      if (seen) expect({ table: r.table, ops: r.ops }, r.id).toEqual({ table: seen.table, ops: seen.ops });
      else first.set(r.id, r);
    }
    for (const p of PAIRS) expect(first.has(p.id), p.id).toBe(false);
    expect(new Set(PAIRS.map((p) => p.id)).size).toBe(PAIRS.length);
  });
});
