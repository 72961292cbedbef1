// The readers of the reset benchmark, in a worker thread: a few signed-in
// members read songs through the HTTP API one after another until told to
// stop, then post every read's latency.

import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

interface Input {
  url: string;
  cookies: string[];
  /** Songs are musics/s0 … musics/s{songs - 1}. */
  songs: number;
}

const input = workerData as Input;
const u = new URL(input.url);
const agent = new http.Agent({ keepAlive: true, maxSockets: input.cookies.length });
let stop = false;
parentPort?.on('message', (m: { stop?: boolean }) => {
  if (m.stop) stop = true;
});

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
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const latencies: number[] = [];
const failures: Record<string, number> = {};
try {
  await Promise.all(
    input.cookies.map(async (cookie) => {
      while (!stop) {
        const path = `musics/s${Math.floor(Math.random() * input.songs)}`;
        const t0 = performance.now();
        const status = await post('/api/db/get', JSON.stringify({ path }), cookie);
        if (status === 200) latencies.push(performance.now() - t0);
        else failures[status] = (failures[status] ?? 0) + 1;
      }
    }),
  );
  parentPort?.postMessage({ result: { latencies, failures } });
} catch (e) {
  parentPort?.postMessage({ error: String(e) });
}
