// The server's own jobs: the period resets of the play counters at local
// midnight, publishing the scheduled songs whose release has come, and
// removing the comments and replies of deleted community posts.
//
// Documents change through the document store (as the server itself), so
// their storage format is the store's and live listeners hear of every
// change. Each job is safe to run in several processes on one PostgreSQL:
// a reset is claimed by one of them, a song is created only where none is,
// and deleting what is already gone changes nothing.

import type { FastifyBaseLogger } from 'fastify';
import { COMMUNITY_POSTS, SCHEDULE_MUSICS, songPath, type WireData } from '@sonvela/protocol';
import { sqliteColumn } from '../docstore/dialect.ts';
import type { DocStore } from '../docstore/store.ts';
import { registerMigrations } from '../sql/migrations.ts';
import { translatePlaceholders, type SqliteSql } from '../sql/sqlite.ts';
import { SqliteWriter } from '../sql/sqlite-writer.ts';
import type { Migration, Sql } from '../sql/types.ts';
import { msToNextMidnight, PERIOD_FIELD, PERIODS, periodKey, type Period } from './calendar.ts';

export const jobsMigration: Migration = {
  id: 'jobs-001-period-resets',
  sqlite: `CREATE TABLE job_periods (period TEXT PRIMARY KEY, claimed TEXT NOT NULL, done TEXT NOT NULL, at INTEGER NOT NULL)`,
  postgres: `CREATE TABLE job_periods (period TEXT PRIMARY KEY, claimed TEXT NOT NULL, done TEXT NOT NULL, at BIGINT NOT NULL)`,
};
registerMigrations(jobsMigration);

export interface JobsDeps {
  sql: Sql;
  docs: DocStore;
  settings: { timeZone: string };
  /** Tells the artist's followers of a song just published (once per song). */
  announceNewSong?(musicId: string, aid: string): Promise<unknown>;
  log?: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
  now?: () => number;
}

const BATCH = 400;
/** Documents one statement of a counter reset covers on PostgreSQL, and how many run at once. */
const PG_CHUNK = 2000;
const PG_PARALLEL_CHUNKS = 6;
/**
 * How long one chunk of a counter reset holds SQLite's only connection: every
 * request that arrives meanwhile waits for it.
 */
const SQLITE_CHUNK_MS = 10;
/** The same, for a chunk on a connection of its own: only the server's writes wait for it. */
const ASIDE_CHUNK_MS = 100;
/**
 * Where the play counters live, as ranges of the (parent, id) index: the songs,
 * the users, and the city records under each of them.
 */
const COUNTER_CARRIERS: { from: string; to: string; like?: string }[] = [
  { from: 'musics', to: 'musics' },
  { from: 'users', to: 'users' },
  { from: 'musics/', to: 'musics0', like: 'musics/%/places\\_views' },
  { from: 'users/', to: 'users0', like: 'users/%/places\\_views' },
];
const TRUSTED = { caller: null, trusted: true } as const;
const silent = { info() {}, warn() {}, error() {} };

export class Jobs {
  private readonly now: () => number;
  private readonly log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
  private timers: NodeJS.Timeout[] = [];
  private running: Promise<void> | null = null;
  private readonly undated = new Set<string>();
  private unlisten: (() => void) | null = null;
  private stopped = false;
  private failures = 0;
  /** The wait before a failed pass runs again; doubled after each failure in a row, up to a minute. */
  retryDelayMs = 5_000;

  constructor(private readonly deps: JobsDeps) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? silent;
  }

  // Period resets

  /**
   * Zeroes the counters of every period that has begun since its last reset.
   * A server that was down at midnight makes the reset up at its next run.
   * The first run on a database only records where the periods stand.
   */
  async runResets(): Promise<Period[]> {
    const { sql, settings } = this.deps;
    const done: Period[] = [];
    for (const period of PERIODS) {
      const key = periodKey(period, this.now(), settings.timeZone);
      const rows = await sql.query<{ claimed: string; done: string }>('SELECT claimed, done FROM job_periods WHERE period = $1', [period]);
      if (!rows.length) {
        await sql.run('INSERT INTO job_periods (period, claimed, done, at) VALUES ($1, $2, $2, $3) ON CONFLICT (period) DO NOTHING', [
          period,
          key,
          this.now(),
        ]);
        continue;
      }
      const { claimed, done: finished } = rows[0];
      let mine = false;
      if (claimed !== key) {
        // One process wins the claim of a new period.
        mine =
          (await sql.run('UPDATE job_periods SET claimed = $1, at = $2 WHERE period = $3 AND claimed = $4', [
            key,
            this.now(),
            period,
            claimed,
          ])) === 1;
      } else if (finished !== key) {
        // Claimed, but the process that claimed it stopped before the end: a reset repeated is harmless.
        mine =
          (await sql.run('UPDATE job_periods SET at = $1 WHERE period = $2 AND claimed = $3 AND done <> $3 AND at < $4', [
            this.now(),
            period,
            key,
            this.now() - 10 * 60_000,
          ])) === 1;
      }
      if (!mine) continue;
      let changed: number;
      try {
        changed = await this.resetField(PERIOD_FIELD[period]);
      } catch (e) {
        // Let the next pass (of any process) take the claim again at once: a repeated reset is harmless.
        await sql
          .run('UPDATE job_periods SET at = 0 WHERE period = $1 AND claimed = $2 AND done <> $2', [period, key])
          .catch(() => undefined);
        throw e;
      }
      await sql.run('UPDATE job_periods SET done = $1 WHERE period = $2 AND claimed = $1', [key, period]);
      this.log.info({ job: 'period-reset', period, field: PERIOD_FIELD[period], documents: changed }, 'play counters reset');
      done.push(period);
    }
    return done;
  }

  /**
   * Zeroes `field` where it is a number other than 0, in the songs, the users
   * and their city records, in chunks that keep every transaction short so
   * that requests are served between them. Listeners hear each chunk as one
   * commit.
   */
  private async resetField(field: string): Promise<number> {
    if (!/^n_views_(day|week|month|year)$/.test(field)) throw new Error(`not a period counter: ${field}`);
    return this.deps.sql.dialect === 'postgres' ? this.resetFieldPostgres(field) : this.resetFieldSqlite(field);
  }

  /**
   * SQLite: the table in rowid ranges, so that each chunk rewrites rows that
   * lie together on disk, whatever collection they belong to. Every index
   * computed from the counter's column is rewritten for each row changed
   * (SQLite cannot tell which expressions kept their value), so a row costs
   * more than its read. On a database file the chunks run on a connection of
   * their own on another thread: reads go on beside them, and the server's
   * writes wait for the chunk under way (sized to last about ASIDE_CHUNK_MS).
   * In memory (tests) they run on the server's connection, sized to
   * SQLITE_CHUNK_MS.
   */
  private async resetFieldSqlite(field: string): Promise<number> {
    const { sql, docs } = this.deps;
    const lite = sql as Partial<SqliteSql>;
    const [{ last }] = await sql.query<{ last: number | bigint | null }>('SELECT max(rowid) AS last FROM docs');
    const end = Number(last ?? 0);
    const carriers = COUNTER_CARRIERS.map((c) =>
      c.like ? `(parent LIKE '${c.like}' ESCAPE '\\' AND parent NOT LIKE '%/%/%/%')` : `parent = '${c.from}'`,
    ).join(' OR ');
    // NOT INDEXED: the rowid range is the way in, never an index of the counter.
    const col = sqliteColumn(field);
    const text = `UPDATE docs NOT INDEXED SET ${col} = jsonb_set(${col}, '$.${field}', 0), updated_at = $3
      WHERE rowid > $1 AND rowid <= $2 AND (${carriers})
        AND json_type(${col}, '$.${field}') IN ('integer', 'real') AND json_extract(${col}, '$.${field}') <> 0
      RETURNING path`;
    const writer = lite.file && lite.writeAside ? new SqliteWriter(lite.file) : null;
    const positional = translatePlaceholders(text);
    const target = writer ? ASIDE_CHUNK_MS : SQLITE_CHUNK_MS;
    let changed = 0;
    let span = 256;
    try {
      for (let from = 0; from < end;) {
        const to = Math.min(end, from + span);
        const params = [from, to, this.now()];
        // Timed from the start of its statement to the end of its commit.
        let started = 0;
        const paths = writer
          ? await docs.changedAside(
              () =>
                (lite.writeAside as SqliteSql['writeAside'])(async () => {
                  started = performance.now();
                  const rows = await writer.run<{ path: string }>(
                    positional.text,
                    positional.order.map((n) => params[n]),
                  );
                  return rows.map((r) => r.path);
                }),
              [field],
            )
          : await docs.changeInPlace(
              async (tx) => {
                started = performance.now();
                return (await tx.query<{ path: string }>(text, params)).map((r) => r.path);
              },
              [field],
            );
        const ms = performance.now() - started;
        changed += paths.length;
        from = to;
        span = Math.max(16, Math.min(span * 2, Math.round((span * target) / Math.max(ms, 0.1))));
        await new Promise<void>((r) => setImmediate(r));
      }
    } finally {
      await writer?.close();
    }
    return changed;
  }

  /**
   * PostgreSQL: one statement per collection at a time, each over the next
   * PG_CHUNK documents in index order, a few chunks side by side; reads go on
   * beside them.
   */
  private async resetFieldPostgres(field: string): Promise<number> {
    const { sql, docs } = this.deps;
    const nonZero = `jsonb_typeof(data->'${field}') = 'number' AND (data->>'${field}')::numeric <> 0`;
    const zero = `jsonb_set(data, '{${field}}', '0'::jsonb)`;
    let changed = 0;
    // A few chunks side by side, each in a transaction of its own.
    const running = new Set<Promise<void>>();
    const failed: unknown[] = [];
    for (const c of COUNTER_CARRIERS) {
      const match = c.like ? ` AND parent LIKE '${c.like}' ESCAPE '\\' AND parent NOT LIKE '%/%/%/%'` : '';
      let after: [string, string] = [c.from, ''];
      for (;;) {
        // The last (parent, id) of the next chunk, through the (parent, id) index.
        const [end] = await sql.query<{ parent: string; id: string }>(
          `SELECT parent, id FROM docs WHERE (parent, id) > ($1, $2) AND parent <= '${c.to}'
           ORDER BY parent, id LIMIT 1 OFFSET ${PG_CHUNK - 1}`,
          after,
        );
        // Row-value bounds alone, so that the index is walked from the cursor.
        const upTo = end ? '(parent, id) <= ($3, $4)' : `parent <= '${c.to}'`;
        const params = end ? [...after, end.parent, end.id, this.now()] : [...after, this.now()];
        const chunk = docs.changeInPlace(
          async (tx) => {
            const rows = await tx.query<{ path: string }>(
              `UPDATE docs SET data = ${zero}, updated_at = $${end ? 5 : 3}
             WHERE (parent, id) > ($1, $2) AND ${upTo}${match} AND ${nonZero} RETURNING path`,
              params,
            );
            return rows.map((r) => r.path);
          },
          [field],
        );
        const done: Promise<void> = chunk
          .then(
            (paths) => void (changed += paths.length),
            (e) => void failed.push(e),
          )
          .finally(() => running.delete(done));
        running.add(done);
        if (running.size >= PG_PARALLEL_CHUNKS) await Promise.race(running);
        if (failed.length || !end) break;
        after = [end.parent, end.id];
      }
      if (failed.length) break;
    }
    await Promise.all(running);
    if (failed.length) throw failed[0];
    return changed;
  }

  // Publishing

  /** Moves each scheduled song whose release has come into "musics", then tells the artist's followers. */
  async publishDue(): Promise<string[]> {
    const { docs } = this.deps;
    const published: string[] = [];
    const due = await docs.query(
      {
        collection: SCHEDULE_MUSICS,
        where: [{ field: 'release_date', op: '<=', value: { $ts: this.now() } }],
        orderBy: [{ field: 'release_date', dir: 'asc' }],
        limit: 100,
      },
      TRUSTED,
    );
    for (const doc of due) {
      const id = doc.path.slice(`${SCHEDULE_MUSICS}/`.length);
      const data = doc.data as WireData;
      const { release_date: release, ...song } = data;
      const target = songPath(id);
      let created = false;
      try {
        if ((await docs.readDoc(target)) === null) {
          await docs.commit(
            [
              { op: 'set', path: target, data: { ...song, timestamp: release }, exists: false },
              { op: 'delete', path: doc.path },
            ],
            TRUSTED,
          );
          created = true;
        }
      } catch (e) {
        // Another process published it first.
        if ((e as { code?: string }).code !== 'already-exists') throw e;
      }
      if (!created) await docs.commit([{ op: 'delete', path: doc.path }], TRUSTED);
      this.log.info(
        { job: 'publish', music_id: id, created },
        created ? 'scheduled song published' : 'scheduled song was already published',
      );
      if (!created) continue;
      published.push(id);
      // Only the run that published the song announces it: a song that was
      // in "musics" already has been announced, or was never this schedule's.
      const aid = song.aid;
      if (typeof aid === 'string' && this.deps.announceNewSong) {
        await this.deps.announceNewSong(id, aid).catch((e) => this.log.error({ err: e, music_id: id }, 'new-song notification failed'));
      }
    }
    await this.logUndated();
    return published;
  }

  private async logUndated(): Promise<void> {
    const { sql } = this.deps;
    const missing = sql.dialect === 'sqlite' ? `json_type(data, '$.release_date') IS NULL` : `NOT (data ? 'release_date')`;
    const rows = await sql.query<{ path: string }>(`SELECT path FROM docs WHERE parent = '${SCHEDULE_MUSICS}' AND ${missing} LIMIT 100`);
    for (const r of rows) {
      if (this.undated.has(r.path)) continue;
      this.undated.add(r.path);
      this.log.warn({ job: 'publish', path: r.path }, 'scheduled song without release_date left in place');
    }
  }

  // Post cascade

  /** Deletes the comments of deleted posts and the replies of those comments. */
  async sweepDeletedPosts(): Promise<number> {
    const { sql } = this.deps;
    let removed = 0;
    // Comments first, then replies whose comment is gone (clients never delete comments).
    const queries = [
      `SELECT c.path FROM docs c WHERE c.parent LIKE 'community\\_posts/%/comments' ESCAPE '\\' AND c.parent NOT LIKE '%/%/%/%'
         AND NOT EXISTS (SELECT 1 FROM docs p WHERE p.path = substr(c.parent, 1, length(c.parent) - 9)) LIMIT ${BATCH}`,
      `SELECT r.path FROM docs r WHERE r.parent LIKE 'community\\_posts/%/comments/%/replies' ESCAPE '\\' AND r.parent NOT LIKE '%/%/%/%/%/%'
         AND NOT EXISTS (SELECT 1 FROM docs k WHERE k.path = substr(r.parent, 1, length(r.parent) - 8)) LIMIT ${BATCH}`,
    ];
    for (const q of queries) {
      for (;;) {
        const paths = (await sql.query<{ path: string }>(q)).map((r) => r.path);
        if (!paths.length) break;
        await this.deps.docs.commit(
          paths.map((path) => ({ op: 'delete', path })),
          TRUSTED,
        );
        removed += paths.length;
      }
    }
    if (removed) this.log.info({ job: 'post-cascade', documents: removed }, 'comments and replies of deleted posts removed');
    return removed;
  }

  /** A commit that deleted a post starts the cascade at once rather than at the next tick. */
  private async afterCommit(collections: string[], paths?: string[]): Promise<void> {
    if (!collections.includes(COMMUNITY_POSTS)) return;
    try {
      const posts = paths?.filter((p) => p.startsWith(`${COMMUNITY_POSTS}/`) && p.split('/').length === 2);
      if (posts) {
        const gone = await Promise.all(posts.map(async (p) => (await this.deps.docs.readDoc(p)) === null));
        if (!gone.some(Boolean)) return;
      }
      await this.sweepDeletedPosts();
    } catch (err) {
      this.log.error({ err, job: 'post-cascade' }, 'job failed');
    }
  }

  // Scheduling

  /**
   * One pass of every job, as the minute tick runs it; passes never overlap.
   * A job that fails is logged and the pass tried again a little later, with
   * a longer wait after each failure in a row; it never stops the server.
   */
  tick(): Promise<void> {
    if (this.running) return this.running;
    this.running = (async () => {
      let failed = false;
      for (const [name, job] of [
        ['period-reset', () => this.runResets()],
        ['publish', () => this.publishDue()],
        ['post-cascade', () => this.sweepDeletedPosts()],
      ] as const) {
        if (this.stopped) return;
        try {
          await job();
        } catch (e) {
          failed = true;
          this.log.error({ err: e, job: name }, 'job failed');
        }
      }
      this.failures = failed ? this.failures + 1 : 0;
      if (failed && !this.stopped) {
        const wait = Math.min(this.retryDelayMs * 2 ** (this.failures - 1), 60_000);
        this.log.warn({ job: 'retry', in_ms: wait }, 'jobs will run again');
        this.later(wait, () => void this.tick());
      }
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers = this.timers.filter((x) => x !== t);
      run();
    }, ms);
    t.unref?.();
    this.timers.push(t);
  }

  /**
   * Starts the jobs in the background: a first pass at once (making up missed
   * resets), then every minute and at each local midnight. Resolves without
   * waiting for that pass, so that a long catch-up never holds up the start.
   */
  start(): void {
    this.stopped = false;
    void this.tick();
    const every = setInterval(() => void this.tick(), 60_000);
    every.unref?.();
    this.timers.push(every);
    this.unlisten = this.deps.docs.onCommit((e) => void this.afterCommit(e.collections, e.paths));
    const atMidnight = () =>
      this.later(msToNextMidnight(this.now(), this.deps.settings.timeZone) + 100, () => {
        void this.tick();
        atMidnight();
      });
    atMidnight();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    this.unlisten?.();
    this.unlisten = null;
    await this.running;
  }
}

export { periodKey, PERIOD_FIELD, PERIODS, type Period } from './calendar.ts';
