// Counted plays of one hot song: 64 signed-in listeners at once, each play
// one commit of its writes (the six increments on the song and on its artist,
// the two city records, the recents entry) through the HTTP API, for 20 s
// (BENCH_SECONDS); then the same plays counted the way the app counts them;
// then the same writes straight to the database adapter, in-process, for as
// long, and as a bare SQL loop.
//
//   npm run bench -- play-counting
//
// Prints counted_plays_per_s, play_p50_ms, play_p99_ms, lost_counts
// (acknowledged plays minus the song's n_views gained: must be 0),
// db_plays_per_s and api_to_db_ratio, bare_play_per_s (the same statements
// as a bare SQL loop on the engine itself, below the adapter) and
// api_to_bare_ratio; for the app's way (the player's
// `PlayerController.addData` over the app's database client, one commit a
// play): app_counted_plays_per_s, app_play_p50_ms, app_play_p99_ms and
// app_lost_counts. The listeners of both loads are spread over a few worker
// threads, and a load's clock starts once every thread has loaded its modules
// and set up its listeners: the app's take a second or more to load.

import type { Write } from '@sonvela/protocol';
import { Params } from '../server/src/docstore/dialect.ts';
import { checkWrites, docSetSql, leavesSql } from '../server/src/docstore/writes.ts';
import type { PostgresSql } from '../server/src/sql/postgres.ts';
import type { SqliteSql } from '../server/src/sql/sqlite.ts';
import { translatePlaceholders } from '../server/src/sql/sqlite.ts';
import type { SqlExecutor } from '../server/src/sql/types.ts';
import {
  members,
  percentile,
  round,
  runTimedLoads,
  SECONDS,
  seedDocs,
  startBenchServer,
  type BenchServer,
  type Member,
} from './support.ts';

const LISTENERS = 64;
const SONG = '9e107d9d-3721-11ef-a2b7-0242ac120002';
const CITIES = ['Campinas', 'São Paulo', 'Recife', 'Porto', 'Lisboa', 'Curitiba', 'Belém', 'Natal'];
const COUNTERS = ['n_views', 'n_views_day', 'n_views_week', 'n_views_month', 'n_views_year'];
const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

function zeros(fields: string[]): Record<string, number> {
  return Object.fromEntries(fields.map((f) => [f, 0]));
}

interface Statement {
  text: string;
  params: unknown[];
}

/**
 * The SQL the store runs for the writes of one play, made once: on SQLite a
 * statement per write, on PostgreSQL one statement for all (as the store
 * sends a commit there).
 */
function compilePlay(dialect: SqlExecutor['dialect'], writes: Write[]): Statement[] {
  const shared = dialect === 'postgres' ? new Params() : null;
  const statements = checkWrites(writes, Date.now()).map((w) => {
    const p = shared ?? new Params();
    const set = w.doc ? docSetSql(dialect, w.doc, p) : leavesSql(dialect, w.leaves ?? [], p);
    return { text: `UPDATE docs SET ${set}, updated_at = ${p.add(Date.now())} WHERE path = ${p.add(w.path)}`, params: p.values };
  });
  if (!shared) return statements;
  const ctes = statements.map((s, i) => `w${i} AS (${s.text} RETURNING 1)`);
  return [
    {
      text: `WITH ${ctes.join(', ')} SELECT ${statements.map((_, i) => `(SELECT count(*) FROM w${i})`).join(', ')}`,
      params: shared.values,
    },
  ];
}

interface LoadResult {
  acked: number;
  latencies: number[];
  failures: Record<string, number>;
}

/** Worker threads the listeners are spread over, as many phones would be: one thread of clients would measure itself. */
const LOAD_WORKERS = 8;

/** Runs a load module for the listeners, spread over `LOAD_WORKERS` threads, and adds up what they report. */
async function runListeners(
  file: string,
  input: { members: Member[]; cities: string[] } & Record<string, unknown>,
): Promise<LoadResult & { seconds: number }> {
  const parts = Array.from({ length: LOAD_WORKERS }, (_, w) => input.members.filter((_, i) => i % LOAD_WORKERS === w)).filter(
    (p) => p.length > 0,
  );
  const { results, seconds } = await runTimedLoads<LoadResult>(
    file,
    // Each thread's listeners keep the cities they would have had in one thread.
    parts.map((members, w) => ({
      ...input,
      members,
      cities: input.cities.map((_, i) => input.cities[(i * LOAD_WORKERS + w) % input.cities.length]),
    })),
  );
  const failures: Record<string, number> = {};
  for (const r of results) for (const [k, n] of Object.entries(r.failures)) failures[k] = (failures[k] ?? 0) + n;
  return { acked: results.reduce((a, r) => a + r.acked, 0), latencies: results.flatMap((r) => r.latencies), failures, seconds };
}

/**
 * Plays a second for the same statements as a bare SQL loop on the same
 * engine, for `seconds`. On SQLite straight on the connection, each
 * statement prepared once, one transaction for each round of one play per
 * listener (the server commits the plays waiting at once together, and with
 * every listener waiting that is the group it makes). On PostgreSQL one
 * statement per play, committed on its own, from as many connections at once
 * as there are listeners.
 */
async function barePlaysPerSecond(server: BenchServer, statements: Statement[][], seconds: number): Promise<number> {
  let plays = 0;
  const t0 = performance.now();
  const until = t0 + seconds * 1000;
  if (server.sql.dialect === 'sqlite') {
    const db = (server.sql as SqliteSql).db;
    // Whole numbers go in as integers, as the adapter binds them.
    const bind = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v);
    // A statement is prepared once for every play that runs the same text, as the adapter does.
    const byText = new Map<string, ReturnType<typeof db.prepare>>();
    const prepared = statements.map((stmts) =>
      stmts.map((s) => {
        const t = translatePlaceholders(s.text);
        const stmt = byText.get(t.text) ?? db.prepare(t.text);
        byText.set(t.text, stmt);
        return { stmt, args: t.order.map((i) => bind(s.params[i])) };
      }),
    );
    const begin = db.prepare('BEGIN IMMEDIATE');
    const commit = db.prepare('COMMIT');
    while (performance.now() < until) {
      begin.run();
      for (const play of prepared) for (const s of play) s.stmt.run(...s.args);
      commit.run();
      plays += prepared.length;
    }
    // The log this loop wrote would slow what is measured after it.
    db.pragma('wal_checkpoint(TRUNCATE)');
  } else {
    const pool = (server.sql as PostgresSql).pool;
    await Promise.all(
      statements.map(async (stmts) => {
        const client = await pool.connect();
        try {
          while (performance.now() < until) {
            for (const s of stmts) await client.query(s.text, s.params);
            plays++;
          }
        } finally {
          client.release();
        }
      }),
    );
  }
  return plays / ((performance.now() - t0) / 1000);
}

export async function playCounting(): Promise<Record<string, number>> {
  const server = await startBenchServer({ playRateLimitPerMinute: 10_000_000 });
  try {
    const weekdays = WEEKDAYS.map((d) => `n_views_${d}`);
    const artist = (
      await members(server, 1, (uid) => ({ uid, name: 'Artista', name_lower: 'artista', ...zeros([...COUNTERS, ...weekdays]) }))
    )[0];
    const listeners = await members(server, LISTENERS);
    const city = (c: string) => ({ city: c, country: 'Brasil', ...zeros([...COUNTERS, ...weekdays]) });
    await seedDocs(server, {
      [`musics/${SONG}`]: {
        aid: artist.uid,
        audio_storage_ref: `storage_sonvela/musics/${artist.uid}/audios/x`,
        author: 'Artista',
        favorite_number: 0,
        genre: 'Rap',
        image_storage_ref: `storage_sonvela/musics/${artist.uid}/images/x`,
        link_image: 'https://exemplo.com/capa.jpg',
        link_music: 'https://exemplo.com/musica.mp3',
        music_description: null,
        music_duration: 180_000,
        music_id: SONG,
        n_views: 0,
        n_views_day: 0,
        n_views_week: 0,
        n_views_month: 0,
        name_music: 'Sucesso',
        name_music_lower: 'sucesso',
        timestamp: new Date(),
        type: 'Autoral',
      },
      ...Object.fromEntries(
        CITIES.flatMap((c) => [
          [`users/${artist.uid}/places_views/${c}`, city(c)],
          [`musics/${SONG}/places_views/${c}`, city(c)],
        ]),
      ),
    });
    const viewsNow = async () => ((await server.docstore.store.readDoc(`musics/${SONG}`))?.n_views as number) ?? 0;

    // Through the API.
    const before = await viewsNow();
    const load = await runListeners('./play-load.ts', {
      url: server.url,
      members: listeners,
      song: SONG,
      aid: artist.uid,
      cities: CITIES,
      seconds: SECONDS,
    });
    const gained = (await viewsNow()) - before;
    if (Object.keys(load.failures).length) console.warn(`refused plays by status: ${JSON.stringify(load.failures)}`);
    const lat = load.latencies.sort((a, b) => a - b);

    // The app's own code path, before the loops below, whose many writes would slow it.
    const appBefore = await viewsNow();
    const app = await runListeners('./app-play-load.ts', {
      url: server.url,
      members: listeners,
      song: SONG,
      aid: artist.uid,
      cities: CITIES,
      seconds: SECONDS,
    });
    const appGained = (await viewsNow()) - appBefore;
    if (Object.keys(app.failures).length) console.warn(`refused app plays by code: ${JSON.stringify(app.failures)}`);
    const appLat = app.latencies.sort((a, b) => a - b);

    // The same writes, straight to the database adapter.
    const sql = server.sql;
    const weekday = `n_views_${WEEKDAYS[new Date().getDay()]}`;
    const pi = Object.fromEntries([...COUNTERS, weekday].map((f) => [f, { $increment: 1 }]));
    const statements = listeners.map((m, i) => {
      const c = CITIES[i % CITIES.length];
      return compilePlay(sql.dialect, [
        { op: 'update', path: `musics/${SONG}`, data: pi },
        { op: 'update', path: `users/${artist.uid}`, data: pi },
        { op: 'update', path: `users/${artist.uid}/places_views/${c}`, data: pi },
        { op: 'update', path: `musics/${SONG}/places_views/${c}`, data: pi },
        {
          op: 'set',
          path: `users/${m.uid}/recent/${SONG}`,
          data: { music_ref: { $ref: `musics/${SONG}` }, timestamp: { $ts: Date.now() } },
        },
      ]);
    });
    let dbPlays = 0;
    const until = performance.now() + SECONDS * 1000;
    const t1 = performance.now();
    await Promise.all(
      statements.map(async (stmts) => {
        while (performance.now() < until) {
          await sql.transaction(async (tx) => {
            for (const s of stmts) await tx.run(s.text, s.params);
          });
          dbPlays++;
        }
      }),
    );
    const dbSeconds = (performance.now() - t1) / 1000;
    const bare = await barePlaysPerSecond(server, statements, SECONDS);

    const counted = load.acked / load.seconds;
    const db = dbPlays / dbSeconds;
    return {
      counted_plays_per_s: round(counted, 1),
      play_p50_ms: round(percentile(lat, 50)),
      play_p99_ms: round(percentile(lat, 99)),
      lost_counts: load.acked - gained,
      db_plays_per_s: round(db, 1),
      api_to_db_ratio: round(counted / db, 3),
      bare_play_per_s: round(bare, 1),
      api_to_bare_ratio: round(counted / bare, 3),
      app_counted_plays_per_s: round(app.acked / app.seconds, 1),
      app_play_p50_ms: round(percentile(appLat, 50)),
      app_play_p99_ms: round(percentile(appLat, 99)),
      app_lost_counts: app.acked - appGained,
    };
  } finally {
    await server.close();
  }
}
