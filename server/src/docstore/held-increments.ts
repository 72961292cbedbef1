// On SQLite, the increments that the commits of one group make to documents
// they share (a song, its artist and their city records, under a burst of
// plays), held back and written once per document just before the group
// commits, instead of once per commit: each such write rewrites every index
// of the row, and a burst of plays on one song wrote the same rows over and
// over.
//
// Commits take turns, so the state each one meets is exact: what the group
// holds for a document is its stored form as the commits so far left it,
// and every read of the store inside the group sees it (the reads by path
// through `overlay`; anything else by `flushAll` first). A commit's holds
// and flushes are journalled, so that a commit that fails takes back only
// its own.

import type { HeldWork } from '../sql/sqlite.ts';
import { storedDoc, type StoredDoc, type StoredRow } from './encoding.ts';
import { sqliteLeavesUpdate, type CheckedWrite, type Leaf } from './writes.ts';

type Run = (text: string, params: unknown[]) => number;

interface Held {
  doc: StoredDoc;
  /** The top-level fields the group has changed. */
  fields: Set<string>;
}

/** The new values of a write made only of increments of top-level fields by whole numbers, or null for any other write. */
function incremented(w: CheckedWrite, doc: StoredDoc): Map<string, number> | null {
  if (w.op === 'delete' || w.doc || w.exists === false || !w.leaves?.length) return null;
  const out = new Map<string, number>();
  for (const l of w.leaves) {
    if (l.kind !== 'increment' || l.segs.length !== 1 || !Number.isSafeInteger(l.n) || out.has(l.segs[0])) return null;
    const f = l.segs[0];
    const cur = Object.hasOwn(doc.data, f) ? doc.data[f] : undefined;
    const typed = Object.hasOwn(doc.types, f);
    // A number adds; anything else (missing, a timestamp, a string...) becomes the increment itself.
    if (typeof cur === 'number' && !typed && !Number.isSafeInteger(cur)) return null;
    const next = typeof cur === 'number' && !typed ? cur + l.n : l.n;
    if (!Number.isSafeInteger(next)) return null;
    out.set(f, next);
  }
  return out;
}

export class HeldIncrements implements HeldWork {
  private readonly docs = new Map<string, Held>();
  /** What each change of the commit under way replaced, newest last (undefined: nothing was held). */
  private journal: [string, Held | undefined][] = [];

  constructor(private readonly now: () => number) {}

  /** The stored row of a held document, for a read by path inside the group. */
  overlay(path: string): StoredRow | undefined {
    const h = this.docs.get(path);
    return h && { data: h.doc.data, types: h.doc.types };
  }

  /**
   * Holds `w` back when it only increments top-level fields of a document
   * that exists (`before`: its stored row as the commit found it); false
   * when it must be written now.
   */
  take(w: CheckedWrite, before: StoredRow): boolean {
    const prev = this.docs.get(w.path);
    const doc = prev?.doc ?? storedDoc(before);
    const values = incremented(w, doc);
    if (!values) return false;
    const data = { ...doc.data };
    let types = doc.types;
    for (const [f, v] of values) {
      data[f] = v;
      if (Object.hasOwn(types, f)) {
        types = { ...types };
        delete types[f];
      }
    }
    this.journal.push([w.path, prev]);
    this.docs.set(w.path, { doc: { data, types }, fields: new Set([...(prev?.fields ?? []), ...values.keys()]) });
    return true;
  }

  /** Writes what is held for `path`, before a statement of the commit under way touches it. */
  flushPath(path: string, run: Run): void {
    const h = this.docs.get(path);
    if (!h) return;
    this.write(path, h, run);
    this.journal.push([path, h]);
    this.docs.delete(path);
  }

  /** Writes everything held, before a statement that may read any document. */
  flushAll(run: Run): void {
    for (const path of [...this.docs.keys()]) this.flushPath(path, run);
  }

  /** A commit starts: what it holds or writes can be taken back until `kept` or `undo`. */
  begin(): void {
    this.journal = [];
  }

  kept(): void {
    this.journal = [];
  }

  /** The commit failed, its savepoint undone: what it held is forgotten and what it wrote is held again. */
  undo(): void {
    for (const [path, prev] of this.journal.reverse()) {
      if (prev) this.docs.set(path, prev);
      else this.docs.delete(path);
    }
    this.journal = [];
  }

  flush(run: Run): void {
    for (const [path, h] of this.docs) this.write(path, h, run);
    this.drop();
  }

  drop(): void {
    this.docs.clear();
    this.journal = [];
  }

  private write(path: string, h: Held, run: Run): void {
    const leaves: Leaf[] = [...h.fields].map((f) => ({ kind: 'value', segs: [f], stored: { data: h.doc.data[f] } }));
    const { text, params } = sqliteLeavesUpdate(leaves, path, this.now());
    // The document was there for every commit that held an increment of it, and commits take turns.
    if (run(text, params) !== 1) throw new Error(`a held document is gone: ${path}`);
  }
}
