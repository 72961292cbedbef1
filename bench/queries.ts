// The queries of the start tab and the top-ten lists over 100,000 songs and
// 20,000 users, through the HTTP API, one at a time, as a signed-in member.
//
//   npm run bench -- queries
//
// Prints p50 and p99 of each query and `query_max_p99_ms`, the worst p99.

import http from 'node:http';
import { API, type QuerySpec } from '@sonvela/protocol';
import { checkQuery, compileQuery } from '../server/src/docstore/query.ts';
import { members, percentile, round, seedDocs, startBenchServer } from './support.ts';

const SONGS = 100_000;
const USERS = 20_000;
const WARMUP = 100;
/**
 * Unset, non-numeric and 0 all fall back to 1000.
 */
const RUNS = Number(process.env.BENCH_QUERY_RUNS) || 1000;
const GENRES = [
  'Rap',
  'Pop',
  'Trap',
  'Hip Hop',
  'Eletrônica',
  'Funk',
  'Instrumental',
  'Rock',
  'MPB',
  'Alternativo',
  'Samba',
  'Forró',
  'Sertanejo',
  'Pagode',
  'Gospel',
];
const TYPES = ['Autoral', 'Cover', 'Remix'];

/** A deterministic stream of numbers in [0, 1), so that every run seeds the same data. */
function random(seed: number): () => number {
  // The state stays an unsigned 32-bit integer, which `>>> 0` restores after each addition.
  // Dividing the mixed value by 2^32 keeps the result below 1, so `Math.floor(r() * n)` is a valid
  // index into n items.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Play counts are skewed: a few songs have most of them. */
const plays = (r: () => number, max: number) => Math.floor(max * r() ** 6);

function uuidFor(i: number): string {
  // The tail holds all of `i`, which makes the ids unique, and the head repeats its first eight
  // digits: 99,999 is 1869f in hex, giving 00000001-3b4d-11ef-9a1b-00000001869f.
  const h = i.toString(16).padStart(12, '0');
  return `${h.slice(0, 8)}-3b4d-11ef-9a1b-${h.padStart(12, '0')}`;
}

/**
 * `spec` gets the round number, so a query can vary from one round to the next; `name` becomes the
 * prefix of the printed figures.
 */
const QUERIES: { name: string; spec: (i: number) => QuerySpec }[] = [
  { name: 'songs_by_day', spec: () => ({ collection: 'musics', orderBy: [{ field: 'n_views_day', dir: 'desc' }], limit: 10 }) },
  { name: 'songs_newest', spec: () => ({ collection: 'musics', orderBy: [{ field: 'timestamp', dir: 'desc' }], limit: 10 }) },
  // The start tab's period check: a range ordered by its own field.
  { name: 'songs_played_today', spec: () => ({ collection: 'musics', where: [{ field: 'n_views_day', op: '>', value: 1 }], limit: 10 }) },
  { name: 'users_by_day', spec: () => ({ collection: 'users', orderBy: [{ field: 'n_views_day', dir: 'desc' }], limit: 10 }) },
  {
    name: 'songs_of_genre_by_week',
    // Cycles through the first ten of the fifteen genres, so round 12 asks for index 2, 'Trap'.
    // Songs draw from all fifteen evenly, which leaves roughly 6,700 matches for each genre.
    spec: (i) => ({
      collection: 'musics',
      where: [{ field: 'genre', op: '==', value: GENRES[i % 10] }],
      orderBy: [{ field: 'n_views_week', dir: 'desc' }],
      limit: 10,
    }),
  },
];

export async function queries(): Promise<Record<string, number>> {
  const server = await startBenchServer();
  // A single reused connection: after the first request, connection setup is not part of the
  // times.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    // One stream feeds users and then songs, so adding, removing or reordering a draw changes all
    // the data after it. `plays` raises a draw to the sixth power: 0.5 with a maximum of 10,000
    // gives 156, and 0.9 gives 5,314.
    const r = random(42);
    const now = Date.now();
    // Padded base 36 gives every uid the same length: number 35 is u00000z.
    const uids = Array.from({ length: USERS }, (_, i) => `u${i.toString(36).padStart(6, '0')}`);
    const users: Record<string, Record<string, unknown>> = {};
    for (const uid of uids) {
      const name = `Pessoa ${uid}`;
      users[`users/${uid}`] = {
        uid,
        name,
        name_lower: name.toLowerCase(),
        email: `${uid}@exemplo.com`,
        link_image_profile: '',
        biography: '',
        n_views: plays(r, 1_000_000),
        n_views_day: plays(r, 10_000),
        n_views_week: plays(r, 50_000),
        n_views_month: plays(r, 200_000),
        timestamp: new Date(now - r() * 365 * 86_400_000),
      };
    }
    await seedDocs(server, users);
    // Batches keep only 10,000 songs in memory at a time. The inner loop always fills a whole
    // batch, so `SONGS` has to stay a multiple of 10,000.
    for (let start = 0; start < SONGS; start += 10_000) {
      const songs: Record<string, Record<string, unknown>> = {};
      for (let i = start; i < start + 10_000; i++) {
        const id = uuidFor(i);
        const aid = uids[Math.floor(r() * USERS)];
        const name = `Canção ${i}`;
        songs[`musics/${id}`] = {
          aid,
          audio_storage_ref: `storage_sonvela/musics/${aid}/audios/${aid}${name}`,
          author: `Pessoa ${aid}`,
          favorite_number: plays(r, 1000),
          genre: GENRES[Math.floor(r() * GENRES.length)],
          image_storage_ref: `storage_sonvela/musics/${aid}/images/${aid}${name}`,
          link_image: `http://localhost:8080/files/storage_sonvela/musics/${aid}/images/${i}?token=abcdef0123456789`,
          link_music: `http://localhost:8080/files/storage_sonvela/musics/${aid}/audios/${i}?token=abcdef0123456789`,
          music_description: r() < 0.5 ? null : 'Uma canção de teste com uma descrição curta.',
          music_duration: Math.floor(120_000 + r() * 180_000),
          music_id: id,
          n_views: plays(r, 1_000_000),
          n_views_day: plays(r, 10_000),
          n_views_week: plays(r, 50_000),
          n_views_month: plays(r, 200_000),
          name_music: name,
          name_music_lower: name.toLowerCase(),
          timestamp: new Date(now - r() * 365 * 86_400_000),
          type: TYPES[Math.floor(r() * TYPES.length)],
        };
      }
      await seedDocs(server, songs);
    }

    // Each ordering must be served by an index, not by sorting the collection.
    for (const q of QUERIES) {
      // Built with the docstore's own check and compile functions, so the plan belongs to the SQL
      // they produce, not to a hand-written copy.
      const c = compileQuery(server.sql.dialect, checkQuery(q.spec(0)));
      const explain = server.sql.dialect === 'sqlite' ? `EXPLAIN QUERY PLAN ${c.text}` : `EXPLAIN ${c.text}`;
      const plan = JSON.stringify(await server.sql.query(explain, c.params));
      // SQLite reports a sort as a TEMP B-TREE, PostgreSQL as a Sort node, and Seq Scan is
      // PostgreSQL reading the whole table. A match only warns; the timing still goes ahead.
      if (/TEMP B-TREE|Sort|Seq Scan/.test(plan)) console.warn(`${q.name} is not served by an index: ${plan}`);
    }

    const [member] = await members(server, 1);
    const u = new URL(server.url);
    const ask = (spec: QuerySpec) =>
      new Promise<number>((resolve, reject) => {
        const body = JSON.stringify({ query: spec });
        // Started after the body is serialised and read at 'end', so a time covers the request and
        // the full answer, but not building the JSON.
        const t0 = performance.now();
        const req = http.request(
          {
            host: u.hostname,
            port: u.port,
            path: API.query,
            method: 'POST',
            agent,
            headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), cookie: member.cookie },
          },
          (res) => {
            let n = 0;
            // Counts the bytes and also keeps the response flowing, without which 'end' would not
            // come. A 200 with an empty body is then rejected like any other status, and one
            // rejection ends the benchmark.
            res.on('data', (d: Buffer) => (n += d.length));
            res.on('end', () =>
              res.statusCode === 200 && n > 0 ? resolve(performance.now() - t0) : reject(new Error(`query refused: ${res.statusCode}`)),
            );
          },
        );
        req.on('error', reject);
        req.end(body);
      });

    const times = QUERIES.map(() => [] as number[]);
    // With the defaults this makes 1,100 rounds of five queries; rounds 0 to 99 are sent but not
    // recorded.
    for (let i = 0; i < WARMUP + RUNS; i++) {
      // Queries take turns within a round rather than running in blocks, so a slow spell of the
      // machine is spread over all of them.
      for (const [k, q] of QUERIES.entries()) {
        const ms = await ask(q.spec(i));
        if (i >= WARMUP) times[k].push(ms);
      }
    }
    const out: Record<string, number> = {};
    let worst = 0;
    for (const [k, q] of QUERIES.entries()) {
      // The comparator is needed because a plain `sort()` compares numbers as text and would put
      // 10 before 9.
      const t = times[k].sort((a, b) => a - b);
      const p99 = percentile(t, 99);
      out[`${q.name}_p50_ms`] = round(percentile(t, 50));
      out[`${q.name}_p99_ms`] = round(p99);
      // Compared unrounded, and rounded once after the loop.
      worst = Math.max(worst, p99);
    }
    out.query_max_p99_ms = round(worst);
    return out;
  } finally {
    // Runs on failure too; the client's kept-alive connection is dropped before the server is
    // asked to close.
    agent.destroy();
    await server.close();
  }
}
