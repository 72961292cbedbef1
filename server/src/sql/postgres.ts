// PostgreSQL through a pg pool. Several server processes may share one
// database; commits are announced to all of them through LISTEN/NOTIFY.
//
// Transactions that arrive together run as one database transaction, each
// in a savepoint of its own, so that one that fails leaves the others whole,
// and each resolved only once the group has committed: many small commits
// then wait for one flush of the log instead of one each, and the rows a hot
// song's plays all write are locked once per group, not once per play.
// Members of one kind (a `Batch`: the document store's commits) first try
// their work as one statement, which takes the group's locks just before it
// writes; when that fails, each runs on its own in its savepoint. Every
// acknowledged transaction is as durable as the server's own settings make a
// commit.
//
// Statements with parameters run as named prepared statements, so that the
// server plans each distinct text once per connection rather than per call.

import { createHash } from 'node:crypto';
import pg from 'pg';
import type { Row, Sql, SqlExecutor, TransactionOptions } from './types.ts';
import { TransactionMark } from './transaction-mark.ts';

// numeric and bigint come back as strings by default; our counters fit in a double.
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

/**
 * Work that grouped transactions of one kind can do together: each member
 * brings its `input`, and its own fn still does its work alone when needed.
 */
export interface Batch<I> {
  /**
   * At the start of the group's transaction, before its locks: for each
   * member, an error that refuses it (its fn then never runs), or null.
   */
  begin?(tx: SqlExecutor, inputs: I[]): Promise<unknown[]>;
  /**
   * The work of several members at once, their results in order. Throws to
   * have each member's fn run instead, in a savepoint of its own. `locks`,
   * when given, are the group's lock keys, not yet held: the work takes them
   * (`lockQuery`) before it writes anything.
   */
  all(tx: SqlExecutor, inputs: I[], locks: number[] | null): Promise<unknown[]>;
  /**
   * Before the commit, with the members that `begin` let through but whose
   * work failed: undoes what `begin` did for them. A throw fails the group.
   */
  undo?(tx: SqlExecutor, inputs: I[]): Promise<void>;
}

export interface PostgresSql extends Sql {
  readonly pool: pg.Pool;
  /**
   * A transaction as `transaction`, which a group may run together with the
   * other members of the same `batch`.
   */
  batched<T, I>(fn: (tx: SqlExecutor) => Promise<T>, opts: { keys: string[]; batch: Batch<I>; input: I }): Promise<T>;
  /**
   * Calls `onMessage` with each payload sent to `channel`, from any process.
   * Resolves once listening, to the function that stops. After a lost
   * connection it listens again and calls `onReconnect`, until stopped or
   * until the database is closed.
   */
  listen(channel: string, onMessage: (payload: string) => void, onReconnect?: () => void): Promise<() => Promise<void>>;
}

/** Errors after which the whole transaction may simply be tried again. */
export function isRetryable(e: unknown): boolean {
  const code = (e as { code?: string } | null)?.code;
  return code === '40001' || code === '40P01';
}

/** The first key of the advisory locks a group takes on what it writes ("sonv"). */
const LOCK_SPACE = 0x736f6e76;

/** A key's advisory lock: a 32-bit hash (two keys sharing one only wait for each other). */
function keyOf(key: string): number {
  return createHash('sha1').update(key).digest().readInt32BE(0);
}

/**
 * A query taking the advisory locks of the keys in the int[] parameter
 * `param`, in one order; it returns one row, whose `n` is not null.
 */
export function lockQuery(param: string): string {
  return `SELECT count(pg_advisory_xact_lock(${LOCK_SPACE}, k)) AS n FROM (SELECT k FROM unnest(${param}::int[]) AS k ORDER BY k) s`;
}

/** Transactions in one group, at most. */
const MAX_GROUP = 32;
/**
 * Groups under way at once, each on a connection of its own: one writing
 * while the next takes its plays and waits for the locks. More would split
 * the waiting commits into smaller groups that only wait on each other.
 */
const MAX_GROUPS = 2;
/** Distinct statement texts prepared by name; others (rare shapes) are planned per call. */
const MAX_PREPARED = 2000;

/**
 * Names for statement texts. A text gets a name the second time it is seen,
 * so one-off texts never pile up in the connections; past MAX_PREPARED
 * texts, new ones run unnamed.
 */
class StatementNames {
  private readonly names = new Map<string, string>();
  private readonly seen = new Set<string>();

  name(text: string, params: unknown[]): string | undefined {
    if (params.length === 0) return undefined;
    const known = this.names.get(text);
    if (known) return known;
    if (this.names.size >= MAX_PREPARED) return undefined;
    if (!this.seen.has(text)) {
      if (this.seen.size < MAX_PREPARED) this.seen.add(text);
      return undefined;
    }
    this.seen.delete(text);
    const name = `s_${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
    this.names.set(text, name);
    return name;
  }
}

class PgExecutor implements SqlExecutor {
  readonly dialect = 'postgres' as const;
  constructor(
    private readonly client: pg.Pool | pg.PoolClient,
    private readonly names: StatementNames,
  ) {}

  private send(text: string, params: unknown[]) {
    const name = this.names.name(text, params);
    return this.client.query(name ? { name, text, values: params } : { text, values: params });
  }

  async query<T extends Row = Row>(text: string, params: unknown[] = []): Promise<T[]> {
    const res = await this.send(text, params);
    return res.rows as T[];
  }

  async run(text: string, params: unknown[] = []): Promise<number> {
    const res = await this.send(text, params);
    return res.rowCount ?? 0;
  }

  async exec(script: string): Promise<void> {
    // Without parameters pg sends a simple query, which may hold several statements.
    await this.client.query(script);
  }
}

interface Pending {
  fn: (tx: SqlExecutor) => Promise<unknown>;
  keys?: string[];
  batch?: Batch<unknown>;
  input?: unknown;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/** The members of each batch among `members`, in their order. */
function byBatch(members: Pending[]): Map<Batch<unknown>, Pending[]> {
  const out = new Map<Batch<unknown>, Pending[]>();
  for (const p of members) if (p.batch) out.set(p.batch, [...(out.get(p.batch) ?? []), p]);
  return out;
}

export function openPostgres(connectionString: string, poolSize = 20): PostgresSql {
  const pool = new pg.Pool({ connectionString, max: poolSize });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => undefined);
  const names = new StatementNames();
  const exec = new PgExecutor(pool, names);
  const listeners: pg.Client[] = [];
  // Once closed, a listener's lost connection is not made again.
  let closed = false;
  const mark = new TransactionMark();
  const queue: Pending[] = [];
  let groups = 0;

  /** Runs one group of waiting transactions in one database transaction. */
  async function runGroup(group: Pending[]): Promise<void> {
    const done = new Map<Pending, { ok: boolean; value: unknown }>();
    let client: pg.PoolClient | null = null;
    try {
      client = await pool.connect();
      const c = client;
      const tx = new PgExecutor(c, names);
      await c.query('BEGIN');
      for (const [batch, members] of byBatch(group)) {
        if (!batch.begin) continue;
        const refusals = await batch.begin(
          tx,
          members.map((p) => p.input),
        );
        members.forEach((p, i) => {
          if (refusals[i] != null) done.set(p, { ok: false, value: refusals[i] });
        });
      }
      const active = group.filter((p) => !done.has(p));
      // The group holds what its members will write, taken in one order by
      // every group of every process: two groups then never wait on each
      // other in a circle, whatever order their members come in.
      const keys = [...new Set(active.flatMap((p) => p.keys ?? []).map(keyOf))].sort((a, b) => a - b);
      // A member alone needs no savepoint: when it fails, nothing is committed.
      const alone = active.length === 1;
      let open = false;
      const batches = byBatch(active);
      const tried = new Set<Batch<unknown>>();
      const [only] = batches;
      if (!alone && batches.size === 1 && only[1].length === active.length) {
        // Members of one kind write in one statement, which takes the locks
        // itself just before it writes: the group then holds them for one
        // round trip and the commit.
        await c.query('SAVEPOINT tx');
        open = true;
        tried.add(only[0]);
        try {
          const values = await mark.run(() =>
            only[0].all(
              tx,
              active.map((p) => p.input),
              keys,
            ),
          );
          active.forEach((p, i) => done.set(p, { ok: true, value: values[i] }));
        } catch {
          // Each of them is tried on its own below, so that only the one at fault fails.
          await c.query('ROLLBACK TO SAVEPOINT tx');
        }
      }
      if (keys.length && active.some((p) => !done.has(p))) {
        // The keys are our own integers; the first savepoint opens in the same round trip.
        await c.query(
          `SELECT count(pg_advisory_xact_lock(${LOCK_SPACE}, k)) FROM (SELECT k FROM unnest('{${keys.join(',')}}'::int[]) AS k ORDER BY k) s` +
            (alone || open ? '' : '; SAVEPOINT tx'),
        );
        open ||= !alone;
      }
      const inSavepoint = async (work: () => Promise<void>): Promise<void> => {
        if (alone) return work();
        // One round trip leaves the last savepoint and opens the next.
        await c.query(open ? 'RELEASE SAVEPOINT tx; SAVEPOINT tx' : 'SAVEPOINT tx');
        open = true;
        try {
          await work();
        } catch (e) {
          await c.query('ROLLBACK TO SAVEPOINT tx');
          throw e;
        }
      };
      for (const [batch, members] of batches) {
        if (members.length < 2 || tried.has(batch)) continue;
        try {
          await inSavepoint(async () => {
            const values = await mark.run(() =>
              batch.all(
                tx,
                members.map((p) => p.input),
                null,
              ),
            );
            members.forEach((p, i) => done.set(p, { ok: true, value: values[i] }));
          });
        } catch {
          for (const p of members) done.delete(p);
        }
      }
      for (const p of active) {
        if (done.has(p)) continue;
        try {
          await inSavepoint(async () => {
            done.set(p, { ok: true, value: await mark.run(() => p.fn(tx)) });
          });
        } catch (e) {
          if (alone) throw e;
          done.set(p, { ok: false, value: e });
        }
      }
      if (active.some((p) => done.get(p)?.ok)) {
        for (const [batch, members] of byBatch(active.filter((p) => !done.get(p)?.ok))) {
          await batch.undo?.(
            tx,
            members.map((p) => p.input),
          );
        }
        await c.query('COMMIT');
      } else await c.query('ROLLBACK');
    } catch (e) {
      // The group's transaction is lost as a whole: so is every member's work in it.
      await client?.query('ROLLBACK').catch(() => undefined);
      for (const p of group) if (!done.get(p) || done.get(p)?.ok) done.set(p, { ok: false, value: e });
    } finally {
      client?.release();
    }
    for (const p of group) {
      const d = done.get(p) as { ok: boolean; value: unknown };
      (d.ok ? p.resolve : p.reject)(d.value);
    }
  }

  let pumping = false;
  /**
   * Starts groups on the next turn of the event loop, so that the callers a
   * group just resolved (and anyone else due now) join the next group rather
   * than each taking a connection of its own.
   */
  function pump(): void {
    if (pumping) return;
    pumping = true;
    setImmediate(() => {
      pumping = false;
      while (groups < MAX_GROUPS && queue.length > 0) {
        groups++;
        void runGroup(queue.splice(0, MAX_GROUP)).finally(() => {
          groups--;
          pump();
        });
      }
    });
  }

  function enqueue<T>(member: Omit<Pending, 'resolve' | 'reject'>, alone = false): Promise<T> {
    // A transaction waiting for its own group's commit would never end.
    if (mark.inside) return Promise.reject(new Error('a transaction cannot open another one'));
    return new Promise<T>((resolve, reject) => {
      const p: Pending = { ...member, resolve: resolve as (v: unknown) => void, reject };
      if (alone) void runGroup([p]);
      else {
        queue.push(p);
        pump();
      }
    });
  }

  return {
    dialect: 'postgres',
    pool,
    query: (text, params) => exec.query(text, params),
    run: (text, params) => exec.run(text, params),
    exec: (script) => exec.exec(script),
    transaction: <T>(fn: (tx: SqlExecutor) => Promise<T>, opts: TransactionOptions = {}) => enqueue<T>({ fn, keys: opts.keys }, opts.alone),
    batched: <T, I>(fn: (tx: SqlExecutor) => Promise<T>, opts: { keys: string[]; batch: Batch<I>; input: I }) =>
      enqueue<T>({ fn, keys: opts.keys, batch: opts.batch, input: opts.input }),
    async listen(channel, onMessage, onReconnect) {
      let stopped = false;
      let client: pg.Client | null = null;
      const connect = async (): Promise<void> => {
        const c = new pg.Client({ connectionString });
        c.on('notification', (n) => {
          if (n.channel === channel && n.payload !== undefined) onMessage(n.payload);
        });
        // A lost connection is made again; what was said meanwhile is unknown, so the caller re-reads.
        const lost = () => {
          if (stopped || closed || client !== c) return;
          client = null;
          const i = listeners.indexOf(c);
          if (i >= 0) listeners.splice(i, 1);
          const retry = (): void => {
            void connect().then(
              () => {
                if (!stopped && !closed) onReconnect?.();
              },
              () => {
                if (!stopped && !closed) setTimeout(retry, 1000).unref();
              },
            );
          };
          setTimeout(retry, 1000).unref();
        };
        c.on('error', lost);
        c.on('end', lost);
        try {
          await c.connect();
          await c.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
        } catch (e) {
          await c.end().catch(() => undefined);
          throw e;
        }
        // Stopped while connecting: this connection is not kept.
        if (stopped || closed) {
          await c.end().catch(() => undefined);
          return;
        }
        client = c;
        listeners.push(c);
      };
      await connect();
      return async () => {
        stopped = true;
        const c = client;
        client = null;
        if (!c) return;
        const i = listeners.indexOf(c);
        if (i >= 0) listeners.splice(i, 1);
        await c.end().catch(() => undefined);
      };
    },
    async close() {
      closed = true;
      await Promise.all(listeners.splice(0).map((c) => c.end().catch(() => undefined)));
      await pool.end();
    },
  };
}
