// A timed load worker's side of the start: it says it is set up, then waits
// for the word to start, so that loading its modules (a second or more for
// the app's) does not count as time under load.

import { parentPort } from 'node:worker_threads';

/** Resolves when the benchmark starts the timed run (at once outside a worker). */
export function loadStart(): Promise<void> {
  const port = parentPort;
  if (!port) return Promise.resolve();
  return new Promise((resolve) => {
    port.once('message', () => resolve());
    port.postMessage({ ready: true });
  });
}
