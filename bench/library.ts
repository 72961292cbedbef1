// The search and the library's reference lists as the app runs them,
// through its own database client over HTTP, as a signed-in member: the
// search (songs, then artists, by the beginning of their names) over 100,000
// songs and 20,000 users, and the recents list of 30 entries read in two
// requests (the query of the entries, then their songs in one batched get).
// The app's client runs on the server's thread: in a worker thread of its
// own, every request and every answer wakes the other thread, and on a
// shared machine that waking costs more than the client's work on this one.
// Its requests go through a fetch over node:http (see http-fetch.ts).
//
//   npm run bench -- library
//
// Prints p50 and p99 of a whole search and of a whole recents list.

import { DocRefValue, Timestamp, type QuerySpec } from '@sonvela/protocol';
import { checkQuery, compileQuery } from '../server/src/docstore/query.ts';
import { CookieJar, cookieFetch } from '../server/test-support/client.ts';
import { createDatabase } from '../app/src/platform/backend/db.ts';
import { readLibraryList } from '../app/src/pages/bottom_navigation/library/library-data.ts';
import { SearchRunner, searchTerm } from '../app/src/pages/search/search-queries.ts';
import { httpFetch } from './http-fetch.ts';
import { members, percentile, round, seedDocs, startBenchServer } from './support.ts';

const SONGS = 100_000;
const USERS = 20_000;
const WARMUP = 50;
const RUNS = Number(process.env.BENCH_LIBRARY_RUNS) || 500;
const SYLLABLES = ['ba', 'ca', 'da', 'fe', 'go', 'la', 'ma', 'no', 'pa', 'ri', 'sa', 'ta', 'vo', 'zé', 'ão', 'ló'];

/** A deterministic stream of numbers in [0, 1), so that every run seeds the same data. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function word(r: () => number): string {
  const n = 2 + Math.floor(r() * 3);
  let w = '';
  for (let i = 0; i < n; i++) w += SYLLABLES[Math.floor(r() * SYLLABLES.length)];
  return w[0].toUpperCase() + w.slice(1);
}

function uuidFor(i: number): string {
  const h = i.toString(16).padStart(12, '0');
  return `${h.slice(0, 8)}-3b4d-11ef-9a1b-${h.padStart(12, '0')}`;
}

export async function library(): Promise<Record<string, number>> {
  const server = await startBenchServer();
  try {
    const r = random(7);
    const users: Record<string, Record<string, unknown>> = {};
    for (let i = 0; i < USERS; i++) {
      const uid = `u${i.toString(36).padStart(6, '0')}`;
      const name = `${word(r)} ${word(r)}`;
      users[`users/${uid}`] = { uid, name, name_lower: name.toLowerCase(), link_image_profile: '', n_views: Math.floor(r() * 1000) };
    }
    await seedDocs(server, users);
    for (let start = 0; start < SONGS; start += 10_000) {
      const songs: Record<string, Record<string, unknown>> = {};
      for (let i = start; i < start + 10_000; i++) {
        const name = `${word(r)} ${word(r)}`;
        songs[`musics/${uuidFor(i)}`] = {
          music_id: uuidFor(i),
          name_music: name,
          name_music_lower: name.toLowerCase(),
          author: 'Pessoa',
          link_image: 'http://localhost/x.jpg',
          music_duration: 180_000,
        };
      }
      await seedDocs(server, songs);
    }

    // The searches' ranges must be served by the name indexes, not by a scan.
    for (const spec of [
      {
        collection: 'musics',
        where: [
          { field: 'name_music_lower', op: '>=', value: 'ba' },
          { field: 'name_music_lower', op: '<', value: 'ba\uf8ff' },
        ],
        limit: 10,
      },
      {
        collection: 'users',
        where: [
          { field: 'name_lower', op: '>=', value: 'ba' },
          { field: 'name_lower', op: '<', value: 'ba\uf8ff' },
        ],
        limit: 10,
      },
    ] as QuerySpec[]) {
      const c = compileQuery(server.sql.dialect, checkQuery(spec));
      const explain = server.sql.dialect === 'sqlite' ? `EXPLAIN QUERY PLAN ${c.text}` : `EXPLAIN ${c.text}`;
      const plan = JSON.stringify(await server.sql.query(explain, c.params));
      if (/TEMP B-TREE|Sort|Seq Scan|SCAN /.test(plan)) console.warn(`The search of ${spec.collection} is not served by an index: ${plan}`);
    }

    const [member] = await members(server, 1);
    const jar = new CookieJar();
    const eq = member.cookie.indexOf('=');
    jar.set(member.cookie.slice(0, eq), member.cookie.slice(eq + 1));
    const db = createDatabase({ baseUrl: server.url, fetch: cookieFetch(jar, httpFetch()) });

    // Thirty plays of the member, each a recents entry.
    const recents: Record<string, Record<string, unknown>> = {};
    for (let i = 0; i < 30; i++) {
      recents[`users/${member.uid}/recent/${uuidFor(i * 997)}`] = {
        music_ref: new DocRefValue(`musics/${uuidFor(i * 997)}`),
        timestamp: Timestamp.fromMillis(Date.now() - i * 1000),
      };
    }
    await seedDocs(server, recents);

    const runner = SearchRunner.over(db);
    const terms = Array.from({ length: 64 }, () => searchTerm(word(r).slice(0, 1 + Math.floor(r() * 4))));
    const searchTimes: number[] = [];
    const listTimes: number[] = [];
    let found = 0;
    for (let i = 0; i < WARMUP + RUNS; i++) {
      let t0 = performance.now();
      const results = await runner.run(terms[i % terms.length]);
      const searchMs = performance.now() - t0;
      t0 = performance.now();
      const list = await readLibraryList(db, member.uid, 0);
      const listMs = performance.now() - t0;
      if (list.length !== 30) throw new Error(`The recents list read ${list.length} songs`);
      if (i < WARMUP) continue;
      found += (results?.musics.length ?? 0) + (results?.artists.length ?? 0);
      searchTimes.push(searchMs);
      listTimes.push(listMs);
    }
    searchTimes.sort((a, b) => a - b);
    listTimes.sort((a, b) => a - b);
    return {
      search_p50_ms: round(percentile(searchTimes, 50)),
      search_p99_ms: round(percentile(searchTimes, 99)),
      search_results_per_run: round(found / RUNS),
      recents_30_p50_ms: round(percentile(listTimes, 50)),
      recents_30_p99_ms: round(percentile(listTimes, 99)),
    };
  } finally {
    await server.close();
  }
}
