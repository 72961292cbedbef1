// The embedded database: better-sqlite3 in WAL mode, or in memory for tests.
//
// better-sqlite3 is synchronous and there is one connection, so a transaction
// whose body awaits would let other statements run inside it. Transactions
// therefore take turns, and statements from outside a transaction wait while
// one is open: nobody ever sees another's uncommitted writes.

import Database from 'better-sqlite3';
import type { Row, Sql, SqlExecutor } from './types.ts';
import { TransactionMark } from './transaction-mark.ts';

type Statement = Database.Statement;

interface Translated {
  text: string;
  /** For each `?` of `text`, the index of its $n parameter. */
  order: number[];
}

/** Turns $1, $2... into positional `?`, outside quoted strings and identifiers. */
export function translatePlaceholders(text: string): Translated {
  let out = '';
  const order: number[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === "'" || c === '"') {
      const end = findClosingQuote(text, i);
      out += text.slice(i, end);
      i = end;
    } else if (c === '$' && /[0-9]/.test(text[i + 1] ?? '')) {
      let j = i + 1;
      while (j < text.length && /[0-9]/.test(text[j])) j++;
      order.push(Number(text.slice(i + 1, j)) - 1);
      out += '?';
      i = j;
    } else {
      out += c;
      i++;
    }
  }
  return { text: out, order };
}

function findClosingQuote(text: string, start: number): number {
  const q = text[start];
  let i = start + 1;
  while (i < text.length) {
    if (text[i] === q) {
      if (text[i + 1] === q) i += 2;
      else return i + 1;
    } else i++;
  }
  return text.length;
}

/**
 * better-sqlite3 binds every JS number as REAL, which JSON functions then
 * write as "1.0": whole numbers are bound as integers so that they stay whole.
 */
function bindable(v: unknown): unknown {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
  if (typeof v === 'object' && !(v instanceof Buffer) && !(v instanceof Uint8Array)) {
    throw new TypeError('SQL parameters must be scalars; bind JSON as a string');
  }
  return v;
}

const CACHE_SIZE = 500;
/** When the cache is full, this many of the least recently used statements go at once. */
const EVICT = 50;

class SqliteExecutor implements SqlExecutor {
  readonly dialect = 'sqlite' as const;
  private cache = new Map<string, { stmt: Statement; order: number[]; used: number }>();
  private uses = 0;

  constructor(readonly db: Database.Database) {}

  private prepare(text: string): { stmt: Statement; order: number[] } {
    let hit = this.cache.get(text);
    if (hit) {
      // Stamped rather than moved in the map: a hit is the common case, and costs no rehashing.
      hit.used = ++this.uses;
      return hit;
    }
    const t = translatePlaceholders(text);
    hit = { stmt: this.db.prepare(t.text), order: t.order, used: ++this.uses };
    if (this.cache.size >= CACHE_SIZE) {
      const oldest = [...this.cache].sort((a, b) => a[1].used - b[1].used).slice(0, EVICT);
      for (const [k] of oldest) this.cache.delete(k);
    }
    this.cache.set(text, hit);
    return hit;
  }

  private bind(order: number[], params: unknown[]): unknown[] {
    return order.map((n) => bindable(params[n]));
  }

  /** Whether the statement changes nothing in the database (a write with RETURNING returns rows, yet writes). */
  isReadOnly(text: string): boolean {
    return this.prepare(text).stmt.readonly;
  }

  querySync<T extends Row>(text: string, params: unknown[] = []): T[] {
    const { stmt, order } = this.prepare(text);
    const args = this.bind(order, params);
    if (!stmt.reader) {
      stmt.run(...args);
      return [];
    }
    return stmt.all(...args) as T[];
  }

  runSync(text: string, params: unknown[] = []): number {
    const { stmt, order } = this.prepare(text);
    const args = this.bind(order, params);
    if (stmt.reader) return stmt.all(...args).length;
    return stmt.run(...args).changes;
  }

  async query<T extends Row = Row>(text: string, params?: unknown[]): Promise<T[]> {
    return this.querySync<T>(text, params);
  }

  async run(text: string, params?: unknown[]): Promise<number> {
    return this.runSync(text, params);
  }

  async exec(script: string): Promise<void> {
    this.db.exec(script);
  }
}

export interface SqliteSql extends Sql {
  readonly db: Database.Database;
  /** The database file; null in memory, where no other connection can open it. */
  readonly file: string | null;
  /**
   * Runs `write`, which commits on a connection of its own (on another
   * thread), while this connection neither has a transaction open nor starts
   * one, so that neither waits in SQLite's busy loop for the other (a loop
   * that sleeps on the thread that runs into it). Reads of this connection go
   * on meanwhile: in WAL mode they see the state before `write` commits.
   */
  writeAside<T>(write: () => Promise<T>): Promise<T>;
  /**
   * Inside a transaction: the work `key` holds back for the group of
   * transactions under way (see drain), made by `make` on the first ask of
   * the group; null outside a transaction.
   */
  heldWork<T extends HeldWork>(key: object, make: () => T): T | null;
}

/** A statement run at once on an SQLite executor, for work that must happen between two of a transaction's statements. */
export function syncRun(exec: SqlExecutor): (text: string, params: unknown[]) => number {
  if (!(exec instanceof SqliteExecutor)) throw new Error('not an SQLite connection');
  return (text, params) => exec.runSync(text, params);
}

/**
 * Writes a group's transactions leave to the group: `flush` writes them in
 * its transaction just before it commits (a failure fails the whole group);
 * `drop` forgets them when the group's work is lost.
 */
export interface HeldWork {
  flush(run: (text: string, params: unknown[]) => number): void;
  drop(): void;
}

/** Transactions waiting at once commit together, up to this many. */
const MAX_GROUP = 128;

interface Pending {
  fn: (tx: SqlExecutor) => Promise<unknown>;
  /** A write on another connection (see writeAside): run alone, outside any transaction. */
  aside?: boolean;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

export function openSqlite(file: string): SqliteSql {
  const db = new Database(file);
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // With WAL, NORMAL keeps the database consistent on a crash and only
    // risks the last commits on a power loss.
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  // Each commit of a group runs in a savepoint, whose journal of the pages it
  // touches would otherwise go to a temporary file once past a few pages: it
  // only serves to undo that commit, so memory holds it.
  db.pragma('temp_store = MEMORY');
  db.pragma('busy_timeout = 5000');
  const exec = new SqliteExecutor(db);
  // Each group and each commit in it open and end a transaction or a savepoint: prepared once, not parsed each time.
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const savepoint = db.prepare('SAVEPOINT tx');
  const release = db.prepare('RELEASE tx');

  // Code running inside a transaction's body (the body itself, and whatever
  // it calls, such as a lookup of another module through this same handle)
  // runs its statements in the transaction; everybody else waits for it.
  const mark = new TransactionMark();
  const queue: Pending[] = [];
  let waiters: (() => void)[] = [];
  let busy = false;
  /** The work held back for the group under way (see HeldWork). */
  const held = new Map<object, HeldWork>();
  /** A write aside is under way: reads need not wait. */
  let aside = false;
  let closed = false;

  function check(): void {
    if (closed) throw new Error('the database is closed');
  }

  /** Resolves when no transaction is open (at once when called from inside one, or for a read beside a write aside). */
  function idle(reads: boolean): Promise<void> | null {
    if (!busy || mark.inside || (aside && reads)) return null;
    return new Promise((r) => waiters.push(r));
  }

  /** Runs a statement outside any transaction; `text` null: a script, taken as a write. */
  async function direct<T>(text: string | null, run: () => T): Promise<T> {
    check();
    const wait = idle(text !== null && exec.isReadOnly(text));
    if (wait) await wait;
    return run();
  }

  function wakeWaiters(): void {
    const w = waiters;
    waiters = [];
    for (const r of w) r();
  }

  /**
   * Runs the waiting transactions, several to one SQLite transaction: each in
   * a savepoint of its own, so that one that fails leaves the others whole,
   * and each resolved only once the group has committed. Many small commits
   * then cost one write of the log instead of one each.
   */
  async function drain(): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      while (queue.length > 0) {
        if (queue[0].aside) {
          const p = queue.shift() as Pending;
          aside = true;
          try {
            p.resolve(await p.fn(exec));
          } catch (e) {
            p.reject(e);
          } finally {
            aside = false;
          }
          wakeWaiters();
          await new Promise<void>((r) => setImmediate(r));
          continue;
        }
        const done: { p: Pending; ok: boolean; value: unknown }[] = [];
        const dropHeld = () => {
          for (const w of held.values()) w.drop();
          held.clear();
        };
        begin.run();
        while (queue.length > 0 && done.length < MAX_GROUP && !queue[0].aside) {
          const p = queue.shift() as Pending;
          savepoint.run();
          try {
            const value = await mark.run(() => p.fn(exec));
            release.run();
            done.push({ p, ok: true, value });
          } catch (e) {
            if (db.inTransaction) {
              db.exec('ROLLBACK TO tx');
              db.exec('RELEASE tx');
              done.push({ p, ok: false, value: e });
            } else {
              // SQLite gave up the whole transaction: the group's earlier work is gone too.
              for (const d of done) if (d.ok) Object.assign(d, { ok: false, value: e });
              done.push({ p, ok: false, value: e });
              dropHeld();
              db.exec('BEGIN IMMEDIATE');
            }
          }
        }
        try {
          for (const w of held.values()) w.flush(syncRun(exec));
          held.clear();
          commit.run();
        } catch (e) {
          dropHeld();
          if (db.inTransaction) db.exec('ROLLBACK');
          for (const d of done) Object.assign(d, { ok: false, value: e });
        }
        for (const d of done) (d.ok ? d.p.resolve : d.p.reject)(d.value);
        // Statements that waited run now, before the next group.
        wakeWaiters();
        await new Promise<void>((r) => setImmediate(r));
      }
    } finally {
      busy = false;
      wakeWaiters();
    }
  }

  return {
    dialect: 'sqlite',
    db,
    file: file === ':memory:' ? null : file,
    query: <T extends Row = Row>(text: string, params?: unknown[]) => direct(text, () => exec.querySync<T>(text, params)),
    run: (text: string, params?: unknown[]) => direct(text, () => exec.runSync(text, params)),
    exec: (script: string) =>
      direct(null, () => {
        db.exec(script);
      }),
    writeAside<T>(write: () => Promise<T>): Promise<T> {
      check();
      if (mark.inside) return Promise.reject(new Error('a transaction cannot wait for a write aside'));
      return new Promise<T>((resolve, reject) => {
        queue.push({ fn: () => write(), aside: true, resolve: resolve as (v: unknown) => void, reject });
        void drain();
      });
    },
    heldWork<T extends HeldWork>(key: object, make: () => T): T | null {
      if (!mark.inside) return null;
      let w = held.get(key);
      if (!w) held.set(key, (w = make()));
      return w as T;
    },
    transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
      check();
      if (mark.inside) return Promise.reject(new Error('a transaction cannot open another one'));
      return new Promise<T>((resolve, reject) => {
        queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
        void drain();
      });
    },
    async close() {
      if (closed) return;
      while (busy || queue.length) await new Promise<void>((r) => setImmediate(r));
      closed = true;
      db.close();
    },
  };
}
