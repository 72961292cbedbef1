// The midnight counter reset over many songs: seeds 1M songs with their day
// counters set (or as many as 10 minutes of seeding allow), with set-based
// inserts in the database, then runs the day reset the way the server's job
// does while a few members keep reading songs through the HTTP API.
//
//   npm run bench -- reset
//
// Prints reset_documents (songs seeded), reset_s (the reset, start to end)
// and read_p99_during_reset_ms (the reads answered while it ran).

import { members, percentile, round, runWorker, startBenchServer } from './support.ts';
import { periodKey } from '../server/src/jobs/index.ts';
import type { Sql } from '../server/src/sql/types.ts';

const TARGET = Number(process.env.BENCH_RESET_SONGS) || 1_000_000;
const SEED_MS = 10 * 60_000;
const STEP = 50_000;
const READERS = 4;

/** Inserts songs s{from} … s{to - 1} in one statement, with their day counter set, stored as the store keeps them. */
async function seedSongs(sql: Sql, from: number, to: number): Promise<void> {
  const now = Date.now();
  if (sql.dialect === 'postgres') {
    await sql.run(
      `INSERT INTO docs (path, parent, id, data, types, created_at, updated_at)
       SELECT 'musics/s' || i, 'musics', 's' || i,
         jsonb_build_object('aid', 'artista-' || (i % 1000), 'name_music', 'Música ' || i, 'name_music_lower', 'música ' || i,
           'genre', 'Pop', 'timestamp', $3::bigint - i, 'n_views', i % 5000, 'n_views_day', 1 + i % 50,
           'n_views_week', 1 + i % 70, 'n_views_month', 1 + i % 90, 'n_views_year', 1 + i % 99),
         '{"timestamp": "t"}'::jsonb, $3, $3
       FROM generate_series($1::int, $2::int - 1) AS i`,
      [from, to, now],
    );
    return;
  }
  await sql.run(
    `WITH RECURSIVE n(i) AS (SELECT $1 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < $2)
     INSERT INTO docs (path, parent, id, data, n_views_day, n_views_week, n_views_month, n_views_year, types, created_at, updated_at)
     SELECT 'musics/s' || i, 'musics', 's' || i,
       jsonb(json_object('aid', 'artista-' || (i % 1000), 'name_music', 'Música ' || i, 'name_music_lower', 'música ' || i,
         'genre', 'Pop', 'timestamp', $3 - i, 'n_views', i % 5000,
         'n_views_day', NULL, 'n_views_week', NULL, 'n_views_month', NULL, 'n_views_year', NULL)),
       jsonb(json_object('n_views_day', 1 + i % 50)), jsonb(json_object('n_views_week', 1 + i % 70)),
       jsonb(json_object('n_views_month', 1 + i % 90)), jsonb(json_object('n_views_year', 1 + i % 99)),
       jsonb('{"timestamp": "t"}'), $3, $3
     FROM n`,
    [from, to, now],
  );
}

export async function reset(): Promise<Record<string, number>> {
  const server = await startBenchServer();
  try {
    const { sql } = server;
    const jobs = server.services.jobs;
    const seedUntil = performance.now() + SEED_MS;
    let songs = 0;
    while (songs < TARGET && performance.now() < seedUntil) {
      const to = Math.min(TARGET, songs + STEP);
      await seedSongs(sql, songs, to);
      songs = to;
    }
    if (sql.dialect === 'postgres') await sql.exec('ANALYZE docs');
    else await sql.exec('ANALYZE');

    // Yesterday's periods, as a server down across midnight finds them.
    const yesterday = Date.now() - 24 * 3600_000;
    await jobs.runResets();
    await sql.run('UPDATE job_periods SET claimed = $1, done = $1 WHERE period = $2', [
      periodKey('day', yesterday, server.settings.timeZone),
      'day',
    ]);

    const readers = await members(server, READERS);
    const { result, worker } = runWorker<{ latencies: number[]; failures: Record<string, number> }>('./reset-load.ts', {
      url: server.url,
      cookies: readers.map((r) => r.cookie),
      songs,
    });
    await new Promise((r) => setTimeout(r, 500));
    const t0 = performance.now();
    const done = await jobs.runResets();
    const seconds = (performance.now() - t0) / 1000;
    worker.postMessage({ stop: true });
    const load = await result;
    await worker.terminate();
    if (!done.includes('day')) throw new Error(`the day reset did not run (${done.join(', ')})`);
    const left = await sql.query<{ n: number }>(
      sql.dialect === 'postgres'
        ? `SELECT count(*) AS n FROM docs WHERE parent = 'musics' AND (data->>'n_views_day')::numeric <> 0`
        : `SELECT count(*) AS n FROM docs WHERE parent = 'musics' AND json_extract(n_views_day, '$.n_views_day') <> 0`,
    );
    if (Number(left[0].n) !== 0) throw new Error(`${left[0].n} songs kept their day counter`);
    if (Object.keys(load.failures).length) console.warn(`refused reads by status: ${JSON.stringify(load.failures)}`);
    const lat = load.latencies.sort((a, b) => a - b);
    return {
      reset_documents: songs,
      reset_s: round(seconds, 2),
      read_p99_during_reset_ms: round(percentile(lat, 99)),
      reads_during_reset: lat.length,
    };
  } finally {
    await server.close();
  }
}
