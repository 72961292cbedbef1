// Fan-out of live listeners: 500 apps, each with its own session and
// WebSocket, listen to the newest songs; a new song is published 50 times,
// and each time the clock runs from the commit to the last of the 500
// snapshots that show it. The apps run in worker threads.
//
//   npm run bench -- listeners
//
// Prints fanout_p50_ms and fanout_p99_ms, then the figures of listeners-bound.ts.

import type { Worker } from 'node:worker_threads';
import { encodeData } from '@sonvela/protocol';
import { otherReadAtBound } from './listeners-bound.ts';
import { members, percentile, round, seedDocs, startBenchServer, startWorker } from './support.ts';

const LISTENERS = 500;
const COMMITS = 50;
const WORKERS = 4;
const NEWEST = { collection: 'musics', orderBy: [{ field: 'timestamp', dir: 'desc' }], limit: 10 };

function song(i: number, at: number): Record<string, unknown> {
  return {
    aid: 'artista',
    author: 'Artista',
    genre: 'Pop',
    link_image: `http://localhost:8080/files/capa-${i}.jpg`,
    link_music: `http://localhost:8080/files/musica-${i}.mp3`,
    music_duration: 200_000,
    name_music: `Nova ${i}`,
    name_music_lower: `nova ${i}`,
    n_views: 0,
    n_views_day: 0,
    n_views_week: 0,
    n_views_month: 0,
    favorite_number: 0,
    type: 'Autoral',
    timestamp: new Date(at),
  };
}

function next(worker: Worker, accept: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const on = (m: Record<string, unknown>) => {
      if (m.error) {
        worker.off('message', on);
        reject(new Error(String(m.error)));
      } else if (accept(m)) {
        worker.off('message', on);
        resolve(m);
      }
    };
    worker.on('message', on);
  });
}

export async function listeners(): Promise<Record<string, number>> {
  return { ...(await fanout()), ...(await otherReadAtBound()) };
}

async function fanout(): Promise<Record<string, number>> {
  const server = await startBenchServer();
  const workers: Worker[] = [];
  try {
    const start = Date.now() - 100 * 60_000;
    await seedDocs(server, Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`musics/old-${i}`, song(i, start + i * 60_000)])));
    const apps = await members(server, LISTENERS);
    for (let w = 0; w < WORKERS; w++) {
      const cookies = apps.filter((_, i) => i % WORKERS === w).map((a) => a.cookie);
      workers.push(startWorker('./listeners-load.ts', { url: server.url, cookies, query: NEWEST }));
    }
    await Promise.all(workers.map((w) => next(w, (m) => m.ready === true)));
    if (server.fastify.listeners.listenerCount !== LISTENERS) throw new Error(`${server.fastify.listeners.listenerCount} listeners are live`);

    const fanout: number[] = [];
    for (let i = 0; i < COMMITS; i++) {
      const path = `musics/new-${i}`;
      const arrived = workers.map((w) => next(w, (m) => m.path === path));
      for (const w of workers) w.postMessage({ expect: path });
      const t0 = performance.timeOrigin + performance.now();
      await server.docstore.store.commit([{ op: 'set', path, data: encodeData(song(1000 + i, Date.now())) }], { caller: null, trusted: true });
      const last = Math.max(...(await Promise.all(arrived)).map((m) => m.last as number));
      fanout.push(last - t0);
      await new Promise((r) => setTimeout(r, 20));
    }
    fanout.sort((a, b) => a - b);
    return { fanout_p50_ms: round(percentile(fanout, 50)), fanout_p99_ms: round(percentile(fanout, 99)) };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    await server.close();
  }
}
