// What the server benchmarks share: a server of their own on a free port
// with a fresh data folder (the embedded database in it, or a fresh schema of
// the PostgreSQL that DATABASE_URL names), members with sessions, and
// percentiles.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { encodeData, type Write } from '@sonvela/protocol';
import { buildServer, type SonvelaServer } from '../server/src/app.ts';
import { createAccount, openSession } from '../server/test-support/index.ts';
import { testSettings, type Settings } from '../server/src/settings.ts';
import { createTestDatabase } from '../server/test-support/database.ts';

export interface BenchServer extends SonvelaServer {
  dialect: 'sqlite' | 'postgres';
}

export async function startBenchServer(settings: Partial<Settings> = {}): Promise<BenchServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'sonvela-bench-'));
  const pg = process.env.DATABASE_URL ? await createTestDatabase() : null;
  const server = await buildServer(
    testSettings({
      dataDir,
      sqlitePath: path.join(dataDir, 'sonvela.db'),
      databaseUrl: pg?.databaseUrl ?? null,
      host: '127.0.0.1',
      port: 0,
      logLevel: 'warn',
      ...settings,
    }),
  );
  await server.listen();
  const close = server.close;
  return Object.assign(server, {
    dialect: pg ? ('postgres' as const) : ('sqlite' as const),
    async close() {
      await close();
      await pg?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  });
}

export interface Member {
  uid: string;
  cookie: string;
}

/** Verified accounts with open sessions, each with its user document. */
export async function members(
  server: SonvelaServer,
  n: number,
  userDoc: (uid: string, i: number) => Record<string, unknown> = (uid) => ({ uid }),
): Promise<Member[]> {
  const out: Member[] = [];
  for (let i = 0; i < n; i++) {
    const a = await createAccount(server.fastify, { verified: true });
    out.push({ uid: a.uid, cookie: (await openSession(server.fastify, a.uid)).cookie });
  }
  await seedDocs(server, Object.fromEntries(out.map((m, i) => [`users/${m.uid}`, userDoc(m.uid, i)])));
  return out;
}

/** Writes documents past the rules, 500 to a commit. */
export async function seedDocs(server: SonvelaServer, docs: Record<string, Record<string, unknown>>): Promise<void> {
  const writes: Write[] = Object.entries(docs).map(([p, data]) => ({ op: 'set', path: p, data: encodeData(data) }));
  for (let i = 0; i < writes.length; i += 500) {
    await server.docstore.store.commit(writes.slice(i, i + 500), { caller: null, trusted: true });
  }
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export function round(n: number, digits = 2): number {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}

/** Starts a module of bench/ in a worker thread, so that the clients do not eat the server's event loop. */
export function startWorker(file: string, data: unknown): Worker {
  // A worker does not inherit the TypeScript loader: it registers it, then loads the module.
  const api = import.meta.resolve('tsx/esm/api');
  const entry = new URL(file, import.meta.url).href;
  const boot = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(boot, { eval: true, workerData: data });
}

/** Runs a load module in a worker until it posts its result ({ result } or { error }). */
export function runWorker<T>(file: string, data: unknown): { result: Promise<T>; worker: Worker; ready: Promise<void> } {
  const worker = startWorker(file, data);
  let isReady: () => void = () => {};
  const ready = new Promise<void>((r) => (isReady = r));
  const result = new Promise<T>((resolve, reject) => {
    worker.on('message', (m: { ready?: boolean; error?: string; result?: T }) => {
      if (m.ready) isReady();
      else if (m.error) reject(new Error(m.error));
      else resolve(m.result as T);
    });
    worker.once('error', reject);
    worker.once('exit', (code) => code !== 0 && reject(new Error(`the load worker stopped with ${code}`)));
  });
  return { result, worker, ready };
}

/**
 * Runs timed load modules (see load-start.ts), one worker each, started
 * together once every one is set up; `seconds` runs from that start to the
 * last result.
 */
export async function runTimedLoads<T>(file: string, inputs: unknown[]): Promise<{ results: T[]; seconds: number }> {
  const runs = inputs.map((input) => runWorker<T>(file, input));
  // A worker that fails while setting up never says it is ready: its failure ends the wait.
  await Promise.race([Promise.all(runs.map((r) => r.ready)), Promise.all(runs.map((r) => r.result))]);
  const t0 = performance.now();
  for (const r of runs) r.worker.postMessage({ start: true });
  const results = await Promise.all(runs.map((r) => r.result));
  return { results, seconds: (performance.now() - t0) / 1000 };
}

export const SECONDS = Number(process.env.BENCH_SECONDS) || 20;
