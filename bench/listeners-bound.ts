// Another user's read while one member holds all the live queries it may:
// the member asks for 20 sockets x 500 distinct live queries over the songs
// (the server keeps what the bounds allow and refuses the rest), commits to
// the songs flow, and another member reads a song over HTTP. The same reads
// with the same commits, before the member connects, are the reference.
//
// Figures: other_read_p50_ms (target below 20), other_read_idle_p50_ms (the
// reference), taken_live_queries and refused_live_queries (the member's asks),
// held_live_queries (what it holds after the reads, once the evaluation
// budget has ended its costliest queries).

import { members, percentile, round, runWorker, seedDocs, startBenchServer, type BenchServer } from './support.ts';

const SONGS = 2000;
const ARTISTS = 100;
const READS = 300;
const COMMIT_EVERY_MS = 10;

function song(i: number): Record<string, unknown> {
  return {
    aid: `artista-${i % ARTISTS}`,
    name_music: `Canção ${i}`,
    name_music_lower: `canção ${i}`,
    genre: 'Pop',
    music_duration: 200_000,
    favorite_number: 0,
    n_views: i,
    n_views_day: 0,
    n_views_week: 0,
    n_views_month: 0,
    timestamp: new Date(1_700_000_000_000 + i * 60_000),
  };
}

/** Reads one song as `cookie`, READS times, one after another; the milliseconds of each, sorted. */
async function reads(server: BenchServer, cookie: string): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < READS; i++) {
    const t = performance.now();
    const res = await fetch(`${server.url}/api/db/get`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({ path: `musics/song-${(i * 7) % SONGS}` }),
    });
    if (res.status !== 200) throw new Error(`the read answered ${res.status}`);
    await res.arrayBuffer();
    out.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 5));
  }
  return out.sort((a, b) => a - b);
}

export async function otherReadAtBound(): Promise<Record<string, number>> {
  const server = await startBenchServer();
  try {
    return await measure(server);
  } finally {
    await server.close();
  }
}

async function measure(server: BenchServer): Promise<Record<string, number>> {
  await seedDocs(server, Object.fromEntries(Array.from({ length: SONGS }, (_, i) => [`musics/song-${i}`, song(i)])));
  const [heavy, reader] = await members(server, 2);

  // Plays keep committing to the songs, which wakes every live query over them.
  let n = 0;
  const commits = setInterval(() => {
    const path = `musics/song-${n++ % SONGS}`;
    void server.docstore.store.commit([{ op: 'update', path, data: { n_views: { $increment: 1 } } }], { caller: null, trusted: true });
  }, COMMIT_EVERY_MS);
  try {
    const idle = await reads(server, reader.cookie);
    const { result, worker } = runWorker<{ held: number; refused: number }>('./listeners-bound-load.ts', {
      url: server.url,
      cookie: heavy.cookie,
      sockets: 20,
      perSocket: 500,
      artists: ARTISTS,
    });
    try {
      const asked = await result;
      const loaded = await reads(server, reader.cookie);
      return {
        other_read_p50_ms: round(percentile(loaded, 50)),
        other_read_idle_p50_ms: round(percentile(idle, 50)),
        taken_live_queries: asked.held,
        refused_live_queries: asked.refused,
        // What the member still holds once the evaluation budget has ended its costliest queries.
        held_live_queries: server.docstore.sockets.listenersOfMember(heavy.uid),
      };
    } finally {
      await worker.terminate();
    }
  } finally {
    clearInterval(commits);
  }
}
