// The document store: reads, queries and atomic commits, each checked by the
// access rules unless a server module calls it as trusted.
//
// A commit runs in one transaction: the rules see the state before it, then
// every write applies, or none. On SQLite transactions take turns, so the
// state the rules saw is the state the writes meet. On PostgreSQL other
// processes may commit in between; each write therefore states what it
// expects (the document there or not), and when that no longer holds the
// whole commit is decided again from the new state.

import { BackendError, docPath, parentOf, PathError, type QuerySpec, type WireData, type WireDoc, type Write } from '@sonvela/protocol';
import type { Caller } from '../context.ts';
import type { Refusal, RuleEnv, Rules } from '../rules/types.ts';
import { counterRows, type CounterTake } from '../sql/counters.ts';
import { isRetryable, lockQuery, type Batch, type PostgresSql } from '../sql/postgres.ts';
import { syncRun, type SqliteSql } from '../sql/sqlite.ts';
import type { Sql, SqlExecutor } from '../sql/types.ts';
import { Params } from './dialect.ts';
import { docToWire, invalid, rowToWire, storedDoc, type StoredDoc, type StoredRow } from './encoding.ts';
import { HeldIncrements } from './held-increments.ts';
import { checkQuery, compileQuery, docColumns, type CheckedQuery } from './query.ts';
import { RuleEnvSource, type DocLookups } from './rule-env.ts';
import {
  checkWrites,
  docSetSql,
  docValuesSql,
  leavesOnEmpty,
  leavesSql,
  resolveUpserts,
  sqliteLeavesUpdate,
  type CheckedWrite,
  type Leaf,
} from './writes.ts';

export interface CallOptions {
  /** The signed-in user the rules judge; null without a session. */
  caller: Caller | null;
  /** Server modules acting on their own behalf: the rules are not asked. */
  trusted?: boolean;
}

/** What a commit changed, as told to live listeners (in this process and, on PostgreSQL, in the others). */
export interface CommitEvent {
  /** The written documents; absent when too many to name, then `collections` says where. */
  paths?: string[];
  collections: string[];
  /** Anything may have changed (the announcements of other processes were missed for a while). */
  all?: boolean;
  /** Only these top-level fields of the written documents changed (a set-based change); absent: any. */
  fields?: string[];
  /**
   * The written documents as the commit left them (null: none there), as
   * their stored columns; only for commits made in this process. A document
   * of a collection that no live query watched is undefined (unknown).
   */
  after?: Map<string, StoredRow | null | undefined>;
}

export interface DocStoreOptions {
  rules: Rules;
  clockSkewMs: number;
  playRateLimitPerMinute: number;
  now?: () => number;
}

class RetryCommit extends Error {}
/** Commits of one group that cannot be applied by one statement. */
class NotTogether extends Error {}

/** A commit the rules have allowed, ready to apply. */
interface Decided {
  checked: CheckedWrite[];
  exists: Map<string, boolean>;
  touched: string[];
  now: number;
  notify: string | null;
  /** Plays to take in the commit's own transaction, and the refusal when they do not fit. */
  charges: { take: CounterTake; refusal: Refusal }[];
  /** The written documents' stored rows as the commit found them (null: none there). */
  before: Map<string, StoredRow | null>;
}

const MAX_ATTEMPTS = 8;
/** NOTIFY payloads must stay under 8000 bytes. */
const MAX_NOTIFY_BYTES = 7000;

function checkDocPath(path: unknown): string {
  if (typeof path !== 'string') throw invalid('the path must be a string');
  try {
    docPath(path);
  } catch (e) {
    if (e instanceof PathError) throw invalid(e.message);
    throw e;
  }
  return path;
}

function refused(r: Refusal): BackendError {
  return new BackendError(r.code ?? 'permission-denied', r.reason || 'Missing or insufficient permissions');
}

export class DocStore {
  readonly ruleEnv: RuleEnvSource;
  private rules: Rules;
  private readonly now: () => number;
  private readonly commitListeners = new Set<(e: CommitEvent) => void>();
  private readonly origin = Math.random().toString(36).slice(2);
  private channel: string | null = null;
  private stopListening: (() => Promise<void>) | null = null;
  private rowsWanted: (collection: string) => boolean = () => true;
  /** On PostgreSQL, the reads before commits waiting to go as one statement. */
  private waitingReads: { paths: string[]; resolve: (rows: Map<string, StoredRow>) => void; reject: (e: unknown) => void }[] | null = null;
  /** On PostgreSQL, how the commits of one group run together. */
  private readonly batch: Batch<Decided> = {
    begin: (tx, ds) => this.takePlays(tx, ds),
    all: (tx, ds, locks) => this.applyTogether(tx, ds, locks),
    undo: (tx, ds) =>
      counterRows.giveBack(
        tx,
        ds.flatMap((d) => d.charges.map((c) => c.take)),
      ),
  };

  constructor(
    readonly sql: Sql,
    private readonly options: DocStoreOptions,
  ) {
    this.rules = options.rules;
    this.now = options.now ?? Date.now;
    this.ruleEnv = new RuleEnvSource(options, this.now);
  }

  /** Replaces the access rules (the tests of a single behaviour use a double). */
  useRules(rules: Rules): void {
    this.rules = rules;
  }

  /** On PostgreSQL, starts hearing the commits of other processes. */
  async start(): Promise<void> {
    const sql = this.sql as Sql & Partial<Pick<PostgresSql, 'listen'>>;
    if (sql.dialect !== 'postgres' || !sql.listen) return;
    const [{ schema }] = await sql.query<{ schema: string }>('SELECT current_schema() AS schema');
    // One channel per schema, so that databases sharing a server do not hear each other.
    this.channel = `sonvela_docs_${schema}`.slice(0, 63);
    this.stopListening = await sql.listen(
      this.channel,
      (payload) => {
        try {
          const msg = JSON.parse(payload) as { o: string } & CommitEvent;
          if (msg.o !== this.origin) this.emit({ paths: msg.paths, collections: msg.collections, fields: msg.fields, all: msg.all });
        } catch {
          // Not one of ours.
        }
      },
      () => this.emit({ collections: [], all: true }),
    );
  }

  async close(): Promise<void> {
    await this.stopListening?.();
    this.stopListening = null;
  }

  /**
   * Which collections' written documents a commit should hand to the
   * listeners (`CommitEvent.after`): reading them back costs every write,
   * and only a live query over the collection judges by them.
   */
  wantRowsOf(wanted: (collection: string) => boolean): void {
    this.rowsWanted = wanted;
  }

  onCommit(listener: (e: CommitEvent) => void): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  private emit(e: CommitEvent): void {
    for (const l of this.commitListeners) {
      try {
        l(e);
      } catch {
        // A listener's fault must not undo a commit that has happened.
      }
    }
  }

  // Lookups over one executor (the pool, or a commit's transaction).

  private async readRows(exec: SqlExecutor, paths: string[]): Promise<Map<string, WireData>> {
    const out = new Map<string, WireData>();
    for (const [path, row] of await this.readStoredRows(exec, paths)) out.set(path, rowToWire(row));
    return out;
  }

  /** The stored rows, still encoded: a commit decodes only the documents its rules look at. */
  private async readStoredRows(exec: SqlExecutor, paths: string[]): Promise<Map<string, StoredRow>> {
    const out = new Map<string, StoredRow>();
    // What the group under way holds is newer than the stored row, and needs no read.
    const held = this.held();
    const unread: string[] = [];
    for (const path of paths) {
      const r = held?.overlay(path);
      if (r) out.set(path, r);
      else unread.push(path);
    }
    if (unread.length === 0) return out;
    const p = new Params();
    // On PostgreSQL one text for any number of paths, so that its plan is made once.
    const where =
      exec.dialect === 'postgres' ? `path = ANY(${p.add(unread)}::text[])` : `path IN (${unread.map((x) => p.add(x)).join(', ')})`;
    const rows = await exec.query<StoredRow & { path: string }>(`SELECT ${docColumns(exec.dialect)} FROM docs WHERE ${where}`, p.values);
    for (const r of rows) out.set(r.path, r);
    return out;
  }

  /**
   * On SQLite inside a transaction, the increments the group under way holds
   * back (see HeldIncrements); null anywhere else.
   */
  private held(): HeldIncrements | null {
    const sql = this.sql as Partial<SqliteSql>;
    return sql.dialect === 'sqlite' && sql.heldWork ? sql.heldWork(this, () => new HeldIncrements(this.now)) : null;
  }

  /** Runs `fn` with what it holds back or writes of the group's held increments taken back if it fails. */
  private async journalled<T>(held: HeldIncrements | null, fn: () => Promise<T>): Promise<T> {
    held?.begin();
    try {
      const value = await fn();
      held?.kept();
      return value;
    } catch (e) {
      held?.undo();
      throw e;
    }
  }

  /**
   * The stored rows at `paths`, read with those of the other commits that
   * ask in the same turn of the event loop, in one statement: many commits
   * arriving at once then cost the database one round trip, not one each.
   */
  private readTogether(paths: string[]): Promise<Map<string, StoredRow>> {
    return new Promise((resolve, reject) => {
      if (!this.waitingReads) {
        this.waitingReads = [];
        setImmediate(() => void this.readWaiting());
      }
      this.waitingReads.push({ paths, resolve, reject });
    });
  }

  private async readWaiting(): Promise<void> {
    const waiting = this.waitingReads ?? [];
    this.waitingReads = null;
    try {
      const rows = await this.sql.query<StoredRow & { path: string }>(
        `SELECT ${docColumns(this.sql.dialect)} FROM docs WHERE path = ANY($1::text[])`,
        [[...new Set(waiting.flatMap((w) => w.paths))]],
      );
      const byPath = new Map(rows.map((r) => [r.path, r]));
      for (const w of waiting) {
        const out = new Map<string, StoredRow>();
        for (const path of w.paths) {
          const row = byPath.get(path);
          if (row) out.set(path, row);
        }
        w.resolve(out);
      }
    } catch (e) {
      for (const w of waiting) w.reject(e);
    }
  }

  private lookups(exec: SqlExecutor, known?: Map<string, StoredRow | null>): DocLookups {
    const decoded = new Map<string, WireData>();
    return {
      getDoc: async (path) => {
        if (known?.has(path)) {
          const row = known.get(path);
          if (!row) return null;
          let data = decoded.get(path);
          if (!data) decoded.set(path, (data = rowToWire(row)));
          return data;
        }
        return (await this.readRows(exec, [path])).get(path) ?? null;
      },
      anyDocWhere: async (collection, field, value) => {
        this.held()?.flushAll(syncRun(exec));
        const q = checkQuery({ collection, where: [{ field, op: '==', value }], limit: 1 });
        const c = compileQuery(exec.dialect, q, true);
        return (await exec.query(c.text, c.params)).length > 0;
      },
    };
  }

  /** A stored document in wire form, or null; no rules. */
  async readDoc(path: string): Promise<WireData | null> {
    return (await this.readRows(this.sql, [checkDocPath(path)])).get(path) ?? null;
  }

  /** The documents of a checked query; no rules. */
  async runQuery(q: CheckedQuery): Promise<WireDoc[]> {
    return (await this.runQueryStored(q)).map((d) => ({ path: d.path, data: docToWire(d.doc) }));
  }

  /** The documents of a checked query in their stored form, in order; no rules. */
  async runQueryStored(q: CheckedQuery): Promise<{ path: string; doc: StoredDoc }[]> {
    const c = compileQuery(this.sql.dialect, q);
    const rows = await this.sql.query<StoredRow & { path: string }>(c.text, c.params);
    return rows.map((r) => ({ path: r.path, doc: storedDoc(r) }));
  }

  /** Stored documents by path (absent ones left out); no rules. */
  async readStored(paths: string[]): Promise<Map<string, StoredDoc>> {
    const out = new Map<string, StoredDoc>();
    for (const [path, row] of await this.readStoredRows(this.sql, paths)) out.set(path, storedDoc(row));
    return out;
  }

  /** The rules' decision on reading one document; its projection applies to what is delivered. */
  async authorizeGet(path: string, opts: CallOptions, env?: RuleEnv): Promise<(path: string, data: WireData) => WireData> {
    checkDocPath(path);
    if (opts.trusted) return (_p, d) => d;
    const decision = await this.rules.checkGet(opts.caller, path, env ?? this.ruleEnv.build(this.lookups(this.sql)));
    if (!decision.ok) throw refused(decision);
    return decision.project;
  }

  /**
   * Without a session the rules are asked first, so that nothing a caller
   * without one sends is decoded before it is refused.
   */
  private async refuseWithoutSession(opts: CallOptions, ask: (env: RuleEnv) => Promise<{ ok: true } | Refusal>): Promise<void> {
    if (opts.trusted || opts.caller) return;
    const decision = await ask(this.ruleEnv.build(this.lookups(this.sql)));
    if (!decision.ok) throw refused(decision);
  }

  async authorizeQuery(
    spec: QuerySpec,
    opts: CallOptions,
  ): Promise<{ query: CheckedQuery; project: (path: string, data: WireData) => WireData }> {
    await this.refuseWithoutSession(opts, (env) => this.rules.checkQuery(null, spec, env));
    const query = checkQuery(spec);
    if (opts.trusted) return { query, project: (_p, d) => d };
    const decision = await this.rules.checkQuery(opts.caller, spec, this.ruleEnv.build(this.lookups(this.sql)));
    if (!decision.ok) throw refused(decision);
    return { query, project: decision.project };
  }

  async get(path: string, opts: CallOptions): Promise<WireDoc> {
    const project = await this.authorizeGet(path, opts);
    const data = await this.readDoc(path);
    return { path, data: data === null ? null : project(path, data) };
  }

  /**
   * The documents at `paths`, in that order, read in one statement; each
   * path is judged as a get of its own, and one refusal refuses them all.
   */
  async getMany(paths: string[], opts: CallOptions): Promise<WireDoc[]> {
    const projections: ((path: string, data: WireData) => WireData)[] = [];
    // One lookup environment for every path: the rules' reads of one document are shared.
    const env = opts.trusted ? undefined : this.ruleEnv.build(this.lookups(this.sql));
    // Judged side by side; the first refusal in the order of the paths is the answer.
    const decisions = await Promise.allSettled(paths.map((path) => this.authorizeGet(path, opts, env)));
    for (const d of decisions) {
      if (d.status === 'rejected') throw d.reason;
      projections.push(d.value);
    }
    const rows = await this.readRows(this.sql, [...new Set(paths)]);
    return paths.map((path, i) => {
      const data = rows.get(path);
      return { path, data: data === undefined ? null : projections[i](path, data) };
    });
  }

  async query(spec: QuerySpec, opts: CallOptions): Promise<WireDoc[]> {
    const { query, project } = await this.authorizeQuery(spec, opts);
    const docs = await this.runQuery(query);
    return docs.map((d) => ({ path: d.path, data: project(d.path, d.data as WireData) }));
  }

  /**
   * A set-based change made by the server itself, in one transaction: `change`
   * rewrites rows with its own statements and returns the paths it changed.
   * Live listeners, here and in the other processes, hear of it as of one
   * commit that changed only `fields` of those documents.
   */
  async changeInPlace(change: (tx: SqlExecutor) => Promise<string[]>, fields: string[]): Promise<string[]> {
    const paths = await this.sql.transaction(
      async (tx) => {
        const held = this.held();
        const changed = await this.journalled(held, async () => {
          // The change reads and writes rows by its own statements.
          held?.flushAll(syncRun(tx));
          return change(tx);
        });
        if (changed.length && this.channel) {
          await tx.query('SELECT pg_notify($1, $2)', [
            this.channel,
            JSON.stringify({ o: this.origin, ...this.event(changed, true), fields }),
          ]);
        }
        return changed;
      },
      { alone: true },
    );
    if (paths.length) this.emit({ ...this.event(paths), fields });
    return paths;
  }

  /**
   * As changeInPlace, for a change that `write` commits on another
   * connection to this process's SQLite file: listeners hear of it once
   * `write` has committed.
   */
  async changedAside(write: () => Promise<string[]>, fields: string[]): Promise<string[]> {
    const paths = await write();
    if (paths.length) this.emit({ ...this.event(paths), fields });
    return paths;
  }

  /** Applies all the writes or none; refused whole when the rules deny any of them. */
  async commit(writes: Write[], opts: CallOptions): Promise<void> {
    await this.refuseWithoutSession(opts, (env) => this.rules.checkCommit(null, writes, env));
    // Bad input is refused before the rules are asked, with the reason.
    const pre = checkWrites(writes, this.now());
    for (let attempt = 1; ; attempt++) {
      try {
        let after: Map<string, StoredRow | null | undefined>;
        if (this.sql.dialect === 'postgres') {
          // Under read committed the rules' reads see no more inside the
          // transaction than before it: they run first, so that the rows the
          // writes lock are held for one statement and the commit only. The
          // writes' own expectations still catch a state that moved meanwhile.
          const decided = await this.decide(this.sql, writes, opts, attempt === 1 ? pre : null);
          after = await (this.sql as PostgresSql).batched((tx) => this.apply(tx, decided), {
            keys: decided.touched,
            batch: this.batch,
            input: decided,
          });
        } else {
          after = await this.sql.transaction((tx) => this.commitOnce(tx, writes, opts, attempt === 1 ? pre : null));
        }
        if (after.size) this.emit({ ...this.event([...after.keys()]), after });
        return;
      } catch (e) {
        if (!(e instanceof RetryCommit) && !isRetryable(e)) throw e;
        if (attempt >= MAX_ATTEMPTS) throw new BackendError('unavailable', 'The documents kept changing during the commit; try again');
      }
    }
  }

  private async commitOnce(
    tx: SqlExecutor,
    writes: Write[],
    opts: CallOptions,
    pre: CheckedWrite[] | null,
  ): Promise<Map<string, StoredRow | null | undefined>> {
    return this.journalled(this.held(), async () => this.apply(tx, await this.decide(tx, writes, opts, pre)));
  }

  /** The rules' decision on a commit over the state `exec` reads, and the checked writes to apply. */
  private async decide(exec: SqlExecutor, writes: Write[], opts: CallOptions, pre: CheckedWrite[] | null): Promise<Decided> {
    const now = this.now();
    const paths = [...new Set(writes.map((w) => w.path))];
    const before =
      exec === this.sql && exec.dialect === 'postgres' ? await this.readTogether(paths) : await this.readStoredRows(exec, paths);
    const known = new Map<string, StoredRow | null>(paths.map((p) => [p, before.get(p) ?? null]));
    // An upsert is decided here, against the state the rules see.
    const resolved = resolveUpserts(writes, (p) => before.has(p));
    const resolvedPre = pre && resolved !== writes ? pre.map((c, i) => (c.orUpdate && resolved[i].op === 'update' ? c.orUpdate : c)) : pre;
    let final = resolved;
    const charges: Decided['charges'] = [];
    if (!opts.trusted) {
      // On PostgreSQL the plays are taken in the commit's transaction, so that a commit decided again counts once.
      const charge = exec.dialect === 'postgres' ? (take: CounterTake, refusal: Refusal) => charges.push({ take, refusal }) : undefined;
      const decision = await this.rules.checkCommit(opts.caller, resolved, this.ruleEnv.build(this.lookups(exec, known), charge));
      if (!decision.ok) throw refused(decision);
      final = decision.writes;
    }
    // The rules hand back the writes themselves unless they rewrote one.
    const checked =
      final.length === resolved.length && final.every((w, i) => w === resolved[i])
        ? (resolvedPre ?? checkWrites(final, now))
        : checkWrites(final, now);
    const exists = new Map(paths.map((p) => [p, before.has(p)]));
    const touched = [...new Set(checked.map((w) => w.path))];
    const notify = this.channel ? JSON.stringify({ o: this.origin, ...this.event(touched, true) }) : null;
    return { checked, exists, touched, now, notify, charges, before: known };
  }

  /** The plays of a group's commits, taken in its transaction before its locks: a commit past the limit is refused. */
  private async takePlays(tx: SqlExecutor, ds: Decided[]): Promise<(BackendError | null)[]> {
    const takes = ds.flatMap((d) => d.charges.map((c) => c.take));
    if (takes.length === 0) return ds.map(() => null);
    const fits = await counterRows.take(tx, takes);
    let i = 0;
    const back: CounterTake[] = [];
    const out = ds.map((d) => {
      const mine = d.charges.map((c) => ({ c, fit: fits[i++] }));
      const over = mine.find((m) => !m.fit);
      if (!over) return null;
      // A commit refused takes none of its plays.
      back.push(...mine.filter((m) => m.fit).map((m) => m.c.take));
      return refused(over.c.refusal);
    });
    if (back.length) await counterRows.giveBack(tx, back);
    return out;
  }

  /**
   * The commits of a group in one statement. Increments that several of them
   * make to one document become one update by their sums, so that a row many
   * plays share is written once per group. Throws when the commits cannot be
   * applied together (the group then applies each on its own).
   */
  private async applyTogether(tx: SqlExecutor, ds: Decided[], locks: number[] | null): Promise<Map<string, StoredRow | null>[]> {
    const byPath = new Map<string, { w: CheckedWrite; existed: boolean }[]>();
    for (const d of ds) {
      if (new Set(d.checked.map((w) => w.path)).size !== d.checked.length) throw new NotTogether();
      for (const w of d.checked) {
        const list = byPath.get(w.path) ?? [];
        list.push({ w, existed: d.exists.get(w.path) ?? false });
        byPath.set(w.path, list);
      }
    }
    const items: { w: CheckedWrite; existed: boolean }[] = [];
    for (const list of byPath.values()) {
      if (list.length === 1) items.push(list[0]);
      else items.push({ w: summedIncrements(list), existed: true });
    }
    const now = Math.max(...ds.map((d) => d.now));
    const notify = this.channel ? JSON.stringify({ o: this.origin, ...this.event([...byPath.keys()], true) }) : null;
    const rows = new Map<string, StoredRow | null>();
    await this.applyStatement(tx, items, now, notify, rows, locks);
    return ds.map((d) => new Map(d.touched.map((p) => [p, rows.get(p) ?? null])));
  }

  private async apply(tx: SqlExecutor, d: Decided): Promise<Map<string, StoredRow | null | undefined>> {
    // Each statement returns the row it leaves; a delete, or a write with nothing to do, leaves none.
    const after = new Map<string, StoredRow | null | undefined>(d.touched.map((p) => [p, null]));
    await this.applyAll(tx, d.checked, new Map(d.exists), d.now, d.notify, after, d.before);
    return after;
  }

  private event(paths: string[], forNotify = false): CommitEvent {
    const collections = [...new Set(paths.map(parentOf))];
    if (forNotify && JSON.stringify(paths).length > MAX_NOTIFY_BYTES) {
      // Too many collections to name as well: the others re-read everything once.
      return JSON.stringify(collections).length > MAX_NOTIFY_BYTES ? { collections: [], all: true } : { collections };
    }
    return { paths, collections };
  }

  /**
   * The statement of one write, given whether its document exists at that
   * point of the commit; null when there is nothing to do. Each statement
   * changes exactly one row unless the state moved under the commit.
   */
  private plan(d: SqlExecutor['dialect'], w: CheckedWrite, existed: boolean, now: number, p: Params): string | null {
    const insert = (doc: { data: unknown; types: unknown }) => {
      const keys = `${p.add(w.path)}, ${p.add(w.parent)}, ${p.add(w.id)}`;
      const cols = docValuesSql(d, doc, p);
      return (
        `INSERT INTO docs (path, parent, id, ${cols.map((c) => c[0]).join(', ')}, created_at, updated_at) VALUES (` +
        `${keys}, ${cols.map((c) => c[1]).join(', ')}, ${p.add(now)}, ${p.add(now)}) ON CONFLICT (path) DO NOTHING`
      );
    };
    const update = (set: string) => `UPDATE docs SET ${set}, updated_at = ${p.add(now)} WHERE path = ${p.add(w.path)}`;
    const leaves = () => update(leavesSql(d, w.leaves ?? [], p));

    if (w.exists === true && !existed) throw new BackendError('not-found', `No document at ${w.path}`);
    if (w.exists === false && existed) throw new BackendError('already-exists', `A document already exists at ${w.path}`);
    switch (w.op) {
      case 'delete':
        return existed ? `DELETE FROM docs WHERE path = ${p.add(w.path)}` : null;
      case 'set':
        if (w.doc) return existed ? update(docSetSql(d, w.doc, p)) : insert(w.doc);
        return existed ? leaves() : insert(leavesOnEmpty(w.leaves ?? []));
      case 'update':
        if (!existed) throw new BackendError('not-found', `No document to update: ${w.path}`);
        return leaves();
    }
  }

  /**
   * On PostgreSQL, writes to distinct documents in one statement: the rows
   * it locks are held for a single round trip and the commit, not for one
   * round trip per write. Creates, replacements, deletes and increments of
   * top-level fields each take one set-based part whatever their number, so
   * that the statement's text, and so its plan, stays the same from one
   * commit or group to the next. A write that changes no row means the state
   * moved: decide again. `locks`: advisory lock keys the statement takes
   * before it writes anything.
   */
  private async applyStatement(
    tx: SqlExecutor,
    items: { w: CheckedWrite; existed: boolean }[],
    now: number,
    notify: string | null,
    after: Map<string, StoredRow | null | undefined>,
    locks: number[] | null = null,
  ): Promise<void> {
    const p = new Params();
    const parts: string[] = [];
    const returned: string[] = [];
    // Every write waits for the locks: a condition on them is checked once, before any row is touched.
    if (locks) parts.push(`lk AS (${lockQuery(p.add(locks))})`);
    const gate = locks ? ' AND (SELECT n FROM lk) IS NOT NULL' : '';
    const inc: { path: string; delta: Record<string, number> }[] = [];
    const put: { path: string; data: unknown; types: unknown }[] = [];
    const add: { path: string; parent: string; id: string; data: unknown; types: unknown }[] = [];
    const gone: string[] = [];
    const expected = new Set<string>();
    items.forEach(({ w, existed }, i) => {
      if (w.exists === true && !existed) throw new BackendError('not-found', `No document at ${w.path}`);
      if (w.exists === false && existed) throw new BackendError('already-exists', `A document already exists at ${w.path}`);
      if (w.op === 'update' && !existed) throw new BackendError('not-found', `No document to update: ${w.path}`);
      if (w.op === 'delete' && !existed) return;
      expected.add(w.path);
      if (w.op === 'delete') gone.push(w.path);
      else if (!existed) add.push({ path: w.path, parent: w.parent, id: w.id, ...(w.doc ?? leavesOnEmpty(w.leaves ?? [])) });
      else if (w.doc) put.push({ path: w.path, ...w.doc });
      else {
        const delta = topIncrements(w.leaves ?? []);
        if (delta) inc.push({ path: w.path, delta });
        else {
          parts.push(`w${i} AS (${this.plan('postgres', w, existed, now, p) as string}${gate} RETURNING path, data, types)`);
          returned.push(`SELECT path, data, types FROM w${i}`);
        }
      }
    });
    const set = (name: string, rows: unknown[], text: (list: string) => string) => {
      if (rows.length === 0) return;
      parts.push(`${name} AS (${text(p.add(JSON.stringify(rows)))})`);
      returned.push(`SELECT path, data, types FROM ${name}`);
    };
    const at = () => p.add(now);
    set(
      'inc',
      inc,
      (list) =>
        `UPDATE docs d SET data = d.data || (SELECT jsonb_object_agg(e.key, CASE WHEN jsonb_typeof(d.data -> e.key) = 'number' AND (d.types -> e.key) IS NULL ` +
        `THEN to_jsonb((d.data ->> e.key)::numeric + (e.value #>> '{}')::numeric) ELSE e.value END) FROM jsonb_each(v.delta) AS e), ` +
        `types = d.types - ARRAY(SELECT jsonb_object_keys(v.delta)), updated_at = ${at()} ` +
        `FROM jsonb_to_recordset(${list}::jsonb) AS v(path text, delta jsonb) WHERE d.path = v.path COLLATE "C"${gate} RETURNING d.path, d.data, d.types`,
    );
    set(
      'put',
      put,
      (list) =>
        `UPDATE docs d SET data = v.data, types = v.types, updated_at = ${at()} ` +
        `FROM jsonb_to_recordset(${list}::jsonb) AS v(path text, data jsonb, types jsonb) WHERE d.path = v.path COLLATE "C"${gate} RETURNING d.path, d.data, d.types`,
    );
    set('add', add, (list) => {
      const t = at();
      return (
        `INSERT INTO docs (path, parent, id, data, types, created_at, updated_at) SELECT v.path, v.parent, v.id, v.data, v.types, ${t}, ${t} ` +
        `FROM jsonb_to_recordset(${list}::jsonb) AS v(path text, parent text, id text, data jsonb, types jsonb)${gate ? ` WHERE${gate.slice(4)}` : ''} ON CONFLICT (path) DO NOTHING RETURNING path, data, types`
      );
    });
    if (gone.length) {
      parts.push(`gone AS (DELETE FROM docs WHERE path = ANY(${p.add(gone)}::text[])${gate} RETURNING path)`);
      returned.push('SELECT path, NULL::jsonb AS data, NULL::jsonb AS types FROM gone');
    }
    if (notify) {
      returned.push(
        `SELECT NULL AS path, NULL::jsonb AS data, NULL::jsonb AS types FROM (SELECT pg_notify(${p.add(this.channel)}, ${p.add(notify)})) n`,
      );
    }
    if (returned.length === 0) return;
    const text = `${parts.length ? `WITH ${parts.join(', ')} ` : ''}${returned.join(' UNION ALL ')}`;
    const rows = await tx.query<{ path: string | null; data: unknown; types: unknown }>(text, p.values);
    const seen = new Set<string>();
    for (const r of rows) {
      if (r.path === null) continue;
      if (seen.has(r.path) || !expected.has(r.path)) throw new RetryCommit();
      seen.add(r.path);
      after.set(r.path, r.data === null ? null : { data: r.data, types: r.types });
    }
    if (seen.size !== expected.size) throw new RetryCommit();
  }

  /** Runs the writes in order; a statement that changes no row means the state moved: decide again. */
  private async applyAll(
    tx: SqlExecutor,
    checked: CheckedWrite[],
    exists: Map<string, boolean>,
    now: number,
    notify: string | null,
    after: Map<string, StoredRow | null | undefined>,
    before: Map<string, StoredRow | null>,
  ): Promise<void> {
    const distinct = new Set(checked.map((w) => w.path)).size === checked.length;
    if (tx.dialect === 'postgres' && distinct) {
      await this.applyStatement(
        tx,
        checked.map((w) => ({ w, existed: exists.get(w.path) ?? false })),
        now,
        notify,
        after,
      );
      return;
    }
    const held = tx.dialect === 'sqlite' ? this.held() : null;
    for (const w of checked) {
      const existed = exists.get(w.path) ?? false;
      if (held && existed) {
        const row = before.get(w.path);
        const once = distinct || checked.filter((x) => x.path === w.path).length === 1;
        if (once && row && held.take(w, row)) {
          // The document as this commit leaves it, for the live queries that judge by it.
          after.set(w.path, this.rowsWanted(w.parent) ? held.overlay(w.path) : undefined);
          continue;
        }
        held.flushPath(w.path, syncRun(tx));
      }
      let text: string | null;
      let params: unknown[];
      if (tx.dialect === 'sqlite' && existed && w.leaves && !w.doc && w.exists !== false) {
        // An update or a merge of a stored document, by a statement made once for its shape.
        ({ text, params } = sqliteLeavesUpdate(w.leaves, w.path, now));
      } else {
        const p = new Params();
        text = this.plan(tx.dialect, w, existed, now, p);
        params = p.values;
      }
      if (text) {
        if (w.op === 'delete' || !this.rowsWanted(w.parent)) {
          if ((await tx.run(text, params)) !== 1) throw new RetryCommit();
          after.set(w.path, w.op === 'delete' ? null : undefined);
        } else {
          const rows = await tx.query<StoredRow>(`${text} RETURNING ${docColumns(tx.dialect).replace(/^path, /, '')}`, params);
          if (rows.length !== 1) throw new RetryCommit();
          after.set(w.path, rows[0]);
        }
      }
      exists.set(w.path, w.op !== 'delete');
    }
    if (notify) await tx.query('SELECT pg_notify($1, $2)', [this.channel, notify]);
  }
}

/**
 * One update by the sums of several commits' increments to a document they
 * all found there. Throws when any of them does more than increment, when
 * two increments overlap in a way their order would decide, or when a sum
 * of fractions could round otherwise than the increments one by one.
 */
function summedIncrements(list: { w: CheckedWrite; existed: boolean }[]): CheckedWrite {
  const sums = new Map<string, Leaf & { kind: 'increment' }>();
  for (const { w, existed } of list) {
    if (!existed || w.doc || w.op === 'delete' || w.exists === false) throw new NotTogether();
    for (const l of w.leaves ?? []) {
      if (l.kind !== 'increment' || !Number.isSafeInteger(l.n)) throw new NotTogether();
      const key = JSON.stringify(l.segs);
      const n = (sums.get(key)?.n ?? 0) + l.n;
      if (!Number.isSafeInteger(n)) throw new NotTogether();
      sums.set(key, { kind: 'increment', segs: l.segs, n });
    }
  }
  const keys = [...sums.values()].map((l) => l.segs.join('\u0000') + '\u0000').sort();
  for (let i = 1; i < keys.length; i++) if (keys[i].startsWith(keys[i - 1])) throw new NotTogether();
  const first = list[0].w;
  return { op: 'update', path: first.path, parent: first.parent, id: first.id, exists: true, leaves: [...sums.values()] };
}

/** Increments of top-level fields only, as field to amount; null for any other change. */
function topIncrements(leaves: Leaf[]): Record<string, number> | null {
  if (leaves.length === 0) return null;
  const delta = Object.create(null) as Record<string, number>;
  for (const l of leaves) {
    if (l.kind !== 'increment' || l.segs.length !== 1 || Object.hasOwn(delta, l.segs[0])) return null;
    delta[l.segs[0]] = l.n;
  }
  return delta;
}
