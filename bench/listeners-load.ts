// Apps of the listeners benchmark, in a worker thread: each opens the app's
// WebSocket with its session and listens to the newest songs. For each song
// the main thread announces, the worker answers when the last of its sockets
// has a snapshot that shows it, with the time it arrived.

import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

interface Input {
  url: string;
  cookies: string[];
  query: unknown;
}

const input = workerData as Input;
const port = parentPort!;
/** Wall-clock milliseconds, comparable across threads. */
const now = () => performance.timeOrigin + performance.now();

const seenAt = new Map<string, number[]>();
const waiting = new Map<string, (last: number) => void>();

function saw(path: string): void {
  let times = seenAt.get(path);
  if (!times) seenAt.set(path, (times = []));
  times.push(now());
  if (times.length === input.cookies.length) waiting.get(path)?.(Math.max(...times));
}

async function open(cookie: string): Promise<void> {
  const ws = new WebSocket(input.url.replace(/^http/, 'ws') + '/api/socket', { headers: { cookie } });
  let first = true;
  await new Promise<void>((resolve, reject) => {
    ws.on('error', reject);
    ws.on('open', () => ws.send(JSON.stringify({ t: 'listen', id: 1, query: input.query })));
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as { t: string; docs?: { path: string }[]; message?: string };
      if (m.t !== 'snapshot') return reject(new Error(`listener refused: ${m.message}`));
      if (first) {
        first = false;
        resolve();
      }
      const top = m.docs?.[0]?.path;
      if (top) saw(top);
    });
  });
}

port.on('message', (m: { expect?: string }) => {
  if (!m.expect) return;
  const path = m.expect;
  const done = (last: number) => {
    waiting.delete(path);
    port.postMessage({ path, last });
  };
  const times = seenAt.get(path);
  if (times && times.length === input.cookies.length) done(Math.max(...times));
  else waiting.set(path, done);
});

Promise.all(input.cookies.map(open)).then(
  () => port.postMessage({ ready: true }),
  (e: Error) => port.postMessage({ error: e.message }),
);
