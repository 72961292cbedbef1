import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { API } from '@sonvela/protocol';
import { buildServer, type SonvelaServer } from '../app.ts';
import { testSettings, type Settings } from '../settings.ts';
import { createTestDatabase, type TestDatabase } from '../../test-support/database.ts';
import { periodKey } from './calendar.ts';

let dir: string;
let db: TestDatabase;
const open: SonvelaServer[] = [];

afterEach(async () => {
  for (const s of open.splice(0)) await s.close().catch(() => undefined);
  await db?.drop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** A database that outlives one server: a file of its own, or a schema of the PostgreSQL of DATABASE_URL. */
async function settingsOnOneDatabase(): Promise<(o: Partial<Settings>) => Settings> {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sonvela-start-'));
  db = await createTestDatabase();
  const databaseUrl = db.databaseUrl === ':memory:' ? null : db.databaseUrl;
  return (o) => testSettings({ dataDir: dir, sqlitePath: path.join(dir, 'sonvela.db'), databaseUrl, host: '127.0.0.1', port: 0, ...o });
}

it('starts and answers while the day reset it missed is still running, retries it after a failure, then completes it', async () => {
  const settings = await settingsOnOneDatabase();
  const songs = Array.from({ length: 50 }, (_, i) => `musics/s${i}`);

  // Yesterday's server counted plays and noted the periods it had reset.
  const first = await buildServer(settings({ runJobs: false }));
  open.push(first);
  await first.docstore.store.commit(
    songs.map((p) => ({ op: 'set' as const, path: p, data: { n_views: 9, n_views_day: 4 } })),
    { caller: null, trusted: true },
  );
  const yesterday = Date.now() - 24 * 3600_000;
  for (const period of ['day', 'week', 'month', 'year'] as const) {
    const key =
      period === 'day' ? periodKey('day', yesterday, first.settings.timeZone) : periodKey(period, Date.now(), first.settings.timeZone);
    await first.sql.run('INSERT INTO job_periods (period, claimed, done, at) VALUES ($1, $2, $2, $3)', [period, key, yesterday]);
  }
  await first.close();
  open.length = 0;

  // Today's server: the first pass of its jobs fails, the second is held until the test lets it go.
  const server = await buildServer(settings({ runJobs: true, logLevel: 'silent' }));
  open.push(server);
  const jobs = server.services.jobs;
  jobs.retryDelayMs = 10;
  const realReset = jobs.runResets.bind(jobs);
  let calls = 0;
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  jobs.runResets = async () => {
    calls++;
    if (calls === 1) throw new Error('the database went away for a moment');
    await held;
    return realReset();
  };

  const url = await server.listen();
  expect((await fetch(url + API.health)).status).toBe(200);
  const read = async (p: string) => (await server.docstore.store.readDoc(p))?.n_views_day;
  await expect.poll(() => calls, { timeout: 5000 }).toBe(2);
  // The failed pass was retried, the server still answers, and the reset has not run yet.
  expect((await fetch(url + API.health)).status).toBe(200);
  expect(await read('musics/s0')).toBe(4);

  release();
  await expect.poll(async () => (await Promise.all(songs.map(read))).every((n) => n === 0), { timeout: 5000 }).toBe(true);
  expect((await server.docstore.store.readDoc('musics/s7'))?.n_views).toBe(9);
});
