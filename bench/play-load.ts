// The listeners of the play-counting benchmark, in a worker thread: each
// signed-in member counts plays of the hot song one after another, every play
// one commit of its writes as the app sends them (the city records as
// upserts), through the HTTP API.

import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { loadStart } from './load-start.ts';

interface Input {
  url: string;
  members: { uid: string; cookie: string }[];
  song: string;
  aid: string;
  cities: string[];
  seconds: number;
}

const input = workerData as Input;
const u = new URL(input.url);
/**
 * One socket per listener: with fewer, requests would queue inside the agent and that wait would
 * count as play latency.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: input.members.length });

function post(path: string, body: string, cookie: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), cookie },
      },
      (res) => {
        // The body is not used but must be drained: left unread, 'end' would not fire and the
        // listener's loop would hang on this play.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // Only a failed request rejects, and then `main` reports an error instead of figures. A
    // refusal by the server resolves with its status and is tallied.
    req.on('error', reject);
    req.end(body);
  });
}

const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

/** The six increments of a counted play, with the device's weekday. */
function play(): Record<string, { $increment: 1 }> {
  const weekday = `n_views_${WEEKDAYS[new Date().getDay()]}`;
  const out: Record<string, { $increment: 1 }> = {};
  for (const f of ['n_views', 'n_views_day', 'n_views_week', 'n_views_month', 'n_views_year', weekday]) out[f] = { $increment: 1 };
  return out;
}

/** A city record as its first play creates it. */
function created(city: string): Record<string, unknown> {
  const weekday = `n_views_${WEEKDAYS[new Date().getDay()]}`;
  return { city, country: 'Brasil', [weekday]: 1, n_views_day: 1, n_views_week: 1, n_views_month: 1, n_views_year: 1, n_views: 1 };
}

function countedPlay(listener: string, city: string): string {
  // The same increments serve four writes; in the two upserts they are the `update` side, while
  // `data` starts the counters at 1.
  const pi = play();
  return JSON.stringify({
    writes: [
      { op: 'update', path: `musics/${input.song}`, data: pi },
      { op: 'update', path: `users/${input.aid}`, data: pi },
      { op: 'upsert', path: `users/${input.aid}/places_views/${city}`, data: created(city), update: pi },
      { op: 'upsert', path: `musics/${input.song}/places_views/${city}`, data: created(city), update: pi },
      {
        op: 'set',
        path: `users/${listener}/recent/${input.song}`,
        data: { music_ref: { $ref: `musics/${input.song}` }, timestamp: { $ts: Date.now() } },
      },
    ],
  });
}

async function main() {
  // Must come before the deadline is computed, or waiting for the other threads would eat into the
  // timed run.
  await loadStart();
  const until = performance.now() + input.seconds * 1000;
  const latencies: number[] = [];
  const failures: Record<string, number> = {};
  let acked = 0;
  await Promise.all(
    input.members.map(async (m, i) => {
      // `runListeners` reorders the cities for each thread: in thread 3, listener 1 was number 11
      // of all, and finds entry (1 * 8 + 3) % 8 = 3 here, the same as 11 % 8.
      const city = input.cities[i % input.cities.length];
      // Checked only between plays, so a play begun just before the deadline is still awaited and
      // counted.
      while (performance.now() < until) {
        const body = countedPlay(m.uid, city);
        const t0 = performance.now();
        const status = await post('/api/db/commit', body, m.cookie);
        latencies.push(performance.now() - t0);
        if (status === 200) acked++;
        else failures[status] = (failures[status] ?? 0) + 1;
      }
    }),
  );
  // Every loop has had its last answer by now, so this closes only idle connections.
  agent.destroy();
  return { acked, latencies, failures };
}

main().then(
  (result) => parentPort?.postMessage({ result }),
  (e: Error) => parentPort?.postMessage({ error: e.stack ?? e.message }),
);
