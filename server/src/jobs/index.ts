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
import type { WireData, Write } from '@sonvela/protocol';
import type { DocStore } from '../docstore/store.ts';
import { registerMigrations } from '../sql/migrations.ts';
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
const TRUSTED = { caller: null, trusted: true } as const;
const silent = { info() {}, warn() {}, error() {} };

export class Jobs {
  private readonly now: () => number;
  private readonly log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
  private timers: NodeJS.Timeout[] = [];
  private running: Promise<void> | null = null;
  private readonly undated = new Set<string>();
  private unlisten: (() => void) | null = null;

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
        await sql.run('INSERT INTO job_periods (period, claimed, done, at) VALUES ($1, $2, $2, $3) ON CONFLICT (period) DO NOTHING', [period, key, this.now()]);
        continue;
      }
      const { claimed, done: finished } = rows[0];
      let mine = false;
      if (claimed !== key) {
        // One process wins the claim of a new period.
        mine = (await sql.run('UPDATE job_periods SET claimed = $1, at = $2 WHERE period = $3 AND claimed = $4', [key, this.now(), period, claimed])) === 1;
      } else if (finished !== key) {
        // Claimed, but the process that claimed it stopped before the end: a reset repeated is harmless.
        mine = (await sql.run('UPDATE job_periods SET at = $1 WHERE period = $2 AND claimed = $3 AND done <> $3 AND at < $4', [this.now(), period, key, this.now() - 10 * 60_000])) === 1;
      }
      if (!mine) continue;
      const changed = await this.resetField(PERIOD_FIELD[period]);
      await sql.run('UPDATE job_periods SET done = $1 WHERE period = $2 AND claimed = $1', [key, period]);
      this.log.info({ job: 'period-reset', period, field: PERIOD_FIELD[period], documents: changed }, 'play counters reset');
      done.push(period);
    }
    return done;
  }

  /** Paths of the songs, users and city records whose `field` is a number other than 0. */
  private async countersToReset(field: string, after: string): Promise<string[]> {
    const { sql } = this.deps;
    const where =
      sql.dialect === 'sqlite'
        ? `json_type(data, '$.${field}') IN ('integer', 'real') AND json_extract(data, '$.${field}') <> 0`
        : `jsonb_typeof(data->'${field}') = 'number' AND (data->>'${field}')::numeric <> 0`;
    const rows = await sql.query<{ path: string }>(
      `SELECT path FROM docs
       WHERE (parent IN ('musics', 'users')
          OR ((parent LIKE 'users/%/places\\_views' ESCAPE '\\' OR parent LIKE 'musics/%/places\\_views' ESCAPE '\\')
              AND parent NOT LIKE '%/%/%/%'))
         AND ${where} AND path > $1
       ORDER BY path LIMIT ${BATCH}`,
      [after],
    );
    return rows.map((r) => r.path);
  }

  private async resetField(field: string): Promise<number> {
    if (!/^n_views_(day|week|month|year)$/.test(field)) throw new Error(`not a period counter: ${field}`);
    let changed = 0;
    let after = '';
    for (;;) {
      const paths = await this.countersToReset(field, after);
      if (!paths.length) return changed;
      changed += await this.updateEach(paths, { [field]: 0 });
      after = paths[paths.length - 1];
    }
  }

  /** Updates the documents that still exist; a document deleted meanwhile is skipped. */
  private async updateEach(paths: string[], data: WireData): Promise<number> {
    const writes: Write[] = paths.map((path) => ({ op: 'update', path, data }));
    try {
      await this.deps.docs.commit(writes, TRUSTED);
      return paths.length;
    } catch (e) {
      if ((e as { code?: string }).code !== 'not-found') throw e;
      let n = 0;
      for (const w of writes) {
        try {
          await this.deps.docs.commit([w], TRUSTED);
          n++;
        } catch (e2) {
          if ((e2 as { code?: string }).code !== 'not-found') throw e2;
        }
      }
      return n;
    }
  }

  // Publishing

  /** Moves each scheduled song whose release has come into "musics", then tells the artist's followers. */
  async publishDue(): Promise<string[]> {
    const { docs } = this.deps;
    const published: string[] = [];
    const due = await docs.query(
      { collection: 'schedule_musics', where: [{ field: 'release_date', op: '<=', value: { $ts: this.now() } }], orderBy: [{ field: 'release_date', dir: 'asc' }], limit: 100 },
      TRUSTED,
    );
    for (const doc of due) {
      const id = doc.path.slice('schedule_musics/'.length);
      const data = doc.data as WireData;
      const { release_date: release, ...song } = data;
      const target = `musics/${id}`;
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
      this.log.info({ job: 'publish', music_id: id, created }, created ? 'scheduled song published' : 'scheduled song was already published');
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
    const missing =
      sql.dialect === 'sqlite' ? `json_type(data, '$.release_date') IS NULL` : `NOT (data ? 'release_date')`;
    const rows = await sql.query<{ path: string }>(`SELECT path FROM docs WHERE parent = 'schedule_musics' AND ${missing} LIMIT 100`);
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
    if (!collections.includes('community_posts')) return;
    try {
      const posts = paths?.filter((p) => p.startsWith('community_posts/') && p.split('/').length === 2);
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

  /** One pass of every job, as the minute tick runs it; passes never overlap. */
  tick(): Promise<void> {
    if (this.running) return this.running;
    this.running = (async () => {
      for (const [name, job] of [
        ['period-reset', () => this.runResets()],
        ['publish', () => this.publishDue()],
        ['post-cascade', () => this.sweepDeletedPosts()],
      ] as const) {
        try {
          await job();
        } catch (e) {
          this.log.error({ err: e, job: name }, 'job failed');
        }
      }
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Runs the jobs now (making up missed resets), then every minute and at each local midnight. */
  async start(): Promise<void> {
    await this.tick();
    this.timers.push(setInterval(() => void this.tick(), 60_000));
    this.unlisten = this.deps.docs.onCommit((e) => void this.afterCommit(e.collections, e.paths));
    const atMidnight = () => {
      const t = setTimeout(() => {
        void this.tick();
        atMidnight();
      }, msToNextMidnight(this.now(), this.deps.settings.timeZone) + 100);
      t.unref?.();
      this.timers.push(t);
    };
    atMidnight();
    for (const t of this.timers) t.unref?.();
  }

  async stop(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    this.unlisten?.();
    this.unlisten = null;
    await this.running;
  }
}

export { periodKey, PERIOD_FIELD, PERIODS, type Period } from './calendar.ts';
