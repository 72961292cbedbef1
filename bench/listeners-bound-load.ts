// One member of the listeners benchmark's bound scenario, in a worker
// thread: it opens many sockets with its session and asks each for many
// distinct live queries over the songs, as an app gone wrong (or an
// attacker) would. It answers how many listeners the server took and how
// many it refused, once every ask has had its answer.

import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

interface Input {
  url: string;
  cookie: string;
  sockets: number;
  perSocket: number;
  artists: number;
}

const input = workerData as Input;
let held = 0;
let refused = 0;
let socketsRefused = 0;

function query(n: number): unknown {
  // Distinct queries, each served by an index, as the artist pages ask them.
  return {
    collection: 'musics',
    where: [{ field: 'aid', op: '==', value: `artista-${n % input.artists}` }],
    orderBy: [{ field: 'timestamp', dir: 'desc' }],
    limit: 1 + Math.floor(n / input.artists),
  };
}

function open(s: number): Promise<void> {
  const ws = new WebSocket(input.url.replace(/^http/, 'ws') + '/api/socket', { headers: { cookie: input.cookie } });
  return new Promise<void>((resolve, reject) => {
    const answered = new Set<number>();
    ws.on('error', reject);
    ws.on('close', (code) => {
      if (code === 4429) socketsRefused++;
      resolve();
    });
    ws.on('open', () => {
      for (let i = 0; i < input.perSocket; i++) ws.send(JSON.stringify({ t: 'listen', id: i + 1, query: query(s * input.perSocket + i) }));
    });
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as { t: string; id: number; code?: string };
      if (m.id < 1 || answered.has(m.id)) return;
      answered.add(m.id);
      if (m.t === 'snapshot') held++;
      else refused++;
      if (answered.size === input.perSocket) resolve();
    });
  });
}

Promise.all(Array.from({ length: input.sockets }, (_, s) => open(s))).then(
  () => parentPort!.postMessage({ result: { held, refused, socketsRefused } }),
  (e: Error) => parentPort!.postMessage({ error: e.message }),
);
