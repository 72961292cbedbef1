// A connection to the database file on a thread of its own, for long
// set-based writes (the counter resets): each statement runs there in a
// transaction of its own, so that the server's thread keeps answering reads
// while it runs. Its owner makes the server's own connection stand aside
// meanwhile (see SqliteSql.writeAside), so that neither connection waits for
// the other in SQLite's busy loop.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Row } from './types.ts';

// The thread's code, as CommonJS: it needs no loader for TypeScript.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('temp_store = MEMORY');
// Its statements touch pages all over the indexes: read them mapped, not copied in one by one.
db.pragma('mmap_size = 1073741824');
db.pragma('cache_size = -65536');
const prepared = new Map();
parentPort.on('message', ({ id, text, params }) => {
  try {
    let stmt = prepared.get(text);
    if (!stmt) prepared.set(text, (stmt = db.prepare(text)));
    const rows = db.transaction(() => (stmt.reader ? stmt.all(...params) : (stmt.run(...params), []))).immediate();
    parentPort.postMessage({ id, rows });
  } catch (e) {
    parentPort.postMessage({ id, error: String((e && e.message) || e) });
  }
});
`;

export class SqliteWriter {
  private readonly worker: Worker;
  private next = 0;
  private readonly pending = new Map<number, { resolve: (rows: Row[]) => void; reject: (e: Error) => void }>();
  private failure: Error | null = null;

  constructor(file: string) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(THREAD, { eval: true, workerData: { file, driver } });
    this.worker.on('message', (m: { id: number; rows?: Row[]; error?: string }) => {
      const p = this.pending.get(m.id);
      this.pending.delete(m.id);
      if (m.error !== undefined) p?.reject(new Error(m.error));
      else p?.resolve(m.rows ?? []);
    });
    const fail = (e: Error) => {
      this.failure = e;
      for (const p of this.pending.values()) p.reject(e);
      this.pending.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`the writer thread stopped (${code})`)));
  }

  /** Runs one statement (positional `?` parameters: integers, reals, strings) in a transaction; resolves once committed. */
  run<T extends Row = Row>(text: string, params: unknown[]): Promise<T[]> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.next++;
    return new Promise<T[]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (rows: Row[]) => void, reject });
      this.worker.postMessage({ id, text, params });
    });
  }

  async close(): Promise<void> {
    this.worker.removeAllListeners('exit');
    await this.worker.terminate();
  }
}
