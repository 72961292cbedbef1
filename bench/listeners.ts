// Fan-out of live listeners: 500 apps, each with its own session and
// WebSocket, listen to the newest songs; a new song is published 50 times,
// and each time the clock runs from the commit to the last of the 500
// snapshots that show it. The apps run in worker threads.
//
//   npm run bench -- listeners
//
// Prints fanout_p50_ms and fanout_p99_ms, then the figures of listeners-bound.ts.
// Then, with 2,000 distinct live queries over the songs (one artist page
// each), the time from a new song's commit until every listener whose page it
// changes has its snapshot and no evaluation is left: fanout_distinct_p50_ms
// and fanout_distinct_p99_ms. Then counted plays of one hot song through the
// API with 1,000 artist pages open against none: plays_with_open_pages_ratio.
// Those two listen in-process, on the server's listener hub, so that they
// measure the evaluation work rather than the clients' sockets.

import type { Worker } from 'node:worker_threads';
import { encodeData } from '@sonvela/protocol';
import { otherReadAtBound } from './listeners-bound.ts';
import {
  members,
  percentile,
  round,
  runTimedLoads,
  SECONDS,
  seedDocs,
  startBenchServer,
  startWorker,
  type BenchServer,
} from './support.ts';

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
  return { ...(await fanout()), ...(await otherReadAtBound()), ...(await distinctQueries()), ...(await playsWithOpenPages()) };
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
    if (server.fastify.listeners.listenerCount !== LISTENERS)
      throw new Error(`${server.fastify.listeners.listenerCount} listeners are live`);

    const fanout: number[] = [];
    for (let i = 0; i < COMMITS; i++) {
      const path = `musics/new-${i}`;
      const arrived = workers.map((w) => next(w, (m) => m.path === path));
      for (const w of workers) w.postMessage({ expect: path });
      const t0 = performance.timeOrigin + performance.now();
      await server.docstore.store.commit([{ op: 'set', path, data: encodeData(song(1000 + i, Date.now())) }], {
        caller: null,
        trusted: true,
      });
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

const DISTINCT = 2000;
const trusted = { caller: null, trusted: true };
const artistPage = (aid: string) => ({
  collection: 'musics',
  where: [{ field: 'aid', op: '==' as const, value: aid }],
  orderBy: [{ field: 'n_views', dir: 'desc' as const }],
  limit: 10,
});

/** Opens one artist page per artist on the server's hub: its songs by plays, and the artist's document. */
async function openPages(server: BenchServer, aids: string[], onSnapshot: (aid: string) => void = () => undefined): Promise<() => void> {
  const hub = server.fastify.listeners;
  const stops = await Promise.all(
    aids.flatMap((aid) => [
      hub.listenQuery(artistPage(aid), trusted, { deliver: () => onSnapshot(aid), fail: () => undefined }),
      hub.listenDoc(`users/${aid}`, trusted, { deliver: () => undefined, fail: () => undefined }),
    ]),
  );
  await hub.idle();
  return () => stops.forEach((s) => s());
}

async function distinctQueries(): Promise<Record<string, number>> {
  const server = await startBenchServer();
  try {
    const aids = Array.from({ length: DISTINCT }, (_, i) => `artista-${i}`);
    const start = Date.now() - 1000 * 60_000;
    await seedDocs(
      server,
      Object.fromEntries(
        aids.flatMap((aid, i) =>
          [0, 1, 2].map((k) => [`musics/${aid}-${k}`, { ...song(i * 3 + k, start + (i * 3 + k) * 1000), aid, n_views: k * 10 }]),
        ),
      ),
    );
    const heard = new Map<string, number>();
    const stop = await openPages(server, aids, (aid) => heard.set(aid, (heard.get(aid) ?? 0) + 1));
    const hub = server.fastify.listeners;
    const took: number[] = [];
    for (let i = 0; i < COMMITS; i++) {
      const aid = aids[(i * 397) % DISTINCT];
      const before = heard.get(aid) ?? 0;
      const t0 = performance.now();
      await server.docstore.store.commit(
        [{ op: 'set', path: `musics/${aid}-new-${i}`, data: encodeData({ ...song(5000 + i, Date.now()), aid, n_views: 1000 }) }],
        trusted,
      );
      await hub.idle();
      took.push(performance.now() - t0);
      if ((heard.get(aid) ?? 0) !== before + 1) throw new Error(`the page of ${aid} did not hear its new song`);
    }
    stop();
    took.sort((a, b) => a - b);
    return { fanout_distinct_p50_ms: round(percentile(took, 50)), fanout_distinct_p99_ms: round(percentile(took, 99)) };
  } finally {
    await server.close();
  }
}

const OPEN_PAGES = 1000;
const PLAYERS = 64;
/** Turns of the phases with and without pages open (even, so that each side comes first as often). */
const ROUNDS = 4;
const HOT = '6f1c2b3a-3721-11ef-a2b7-0242ac120002';
const CITIES = ['Campinas', 'Recife', 'Natal', 'Belém'];

/** Counted plays per second of one hot song through the API, with and without artist pages open. */
async function playsWithOpenPages(): Promise<Record<string, number>> {
  const server = await startBenchServer({ playRateLimitPerMinute: 10_000_000 });
  try {
    const days = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
    const counters = Object.fromEntries(
      ['n_views', 'n_views_day', 'n_views_week', 'n_views_month', 'n_views_year', ...days.map((d) => `n_views_${d}`)].map((f) => [f, 0]),
    );
    const [artist] = await members(server, 1, (uid) => ({ uid, name: 'Artista', ...counters }));
    const players = await members(server, PLAYERS);
    const others = Array.from({ length: OPEN_PAGES - 1 }, (_, i) => `artista-${i}`);
    await seedDocs(server, {
      [`musics/${HOT}`]: {
        ...song(0, Date.now()),
        aid: artist.uid,
        music_id: HOT,
        music_description: null,
        audio_storage_ref: `storage_sonvela/musics/${artist.uid}/audios/x`,
        image_storage_ref: `storage_sonvela/musics/${artist.uid}/images/x`,
      },
      ...Object.fromEntries(
        others.flatMap((aid, i) => [
          [`users/${aid}`, { uid: aid, name: aid, ...counters }],
          [`musics/${aid}-0`, { ...song(i + 1, Date.now()), aid }],
        ]),
      ),
      ...Object.fromEntries(
        CITIES.flatMap((c) => [
          [`users/${artist.uid}/places_views/${c}`, { city: c, ...counters }],
          [`musics/${HOT}/places_views/${c}`, { city: c, ...counters }],
        ]),
      ),
    });
    // The machine's load moves by tens of percent within seconds, so the
    // phases with and without pages open take turns, several times, in an
    // order that gives each side the same weight early and late in the run;
    // a load of one phase's length warms the server up first.
    const phase = Math.max(1, SECONDS / (2 * ROUNDS));
    const load = async () => {
      const {
        results: [played],
        seconds: took,
      } = await runTimedLoads<{ acked: number; failures: Record<string, number> }>('./play-load.ts', [
        { url: server.url, members: players, song: HOT, aid: artist.uid, cities: CITIES, seconds: phase },
      ]);
      if (Object.keys(played.failures).length) console.warn(`refused plays by status: ${JSON.stringify(played.failures)}`);
      return { acked: played.acked, took };
    };
    await load();
    const phases = { none: { acked: 0, took: 0 }, open: { acked: 0, took: 0 } };
    for (let turn = 0; turn < ROUNDS; turn++) {
      for (const side of turn % 2 ? (['open', 'none'] as const) : (['none', 'open'] as const)) {
        const stop = side === 'open' ? await openPages(server, [artist.uid, ...others]) : () => undefined;
        const played = await load();
        stop();
        phases[side].acked += played.acked;
        phases[side].took += played.took;
      }
    }
    const none = phases.none.acked / phases.none.took;
    const open = phases.open.acked / phases.open.took;
    return {
      plays_no_pages_per_s: round(none, 1),
      plays_open_pages_per_s: round(open, 1),
      plays_with_open_pages_ratio: round(open / none, 3),
    };
  } finally {
    await server.close();
  }
}
