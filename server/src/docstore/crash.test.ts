/*
 * Kills a server process under load and checks that the plays it had answered with 200 are still
 * counted. A server in this process first writes the accounts, sessions and documents and is
 * closed; a child process then serves the same database to sixteen listeners; after the kill, a
 * new server in this process reads the counts. The module's variables hold whatever is open at the
 * time, so that afterEach can clean up wherever the test stops.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { API, encodeData } from '@sonvela/protocol';
import { buildServer, type SonvelaServer } from '../app.ts';
import { createAccount, openSession } from '../../test-support/accounts.ts';
import { testSettings, type Settings } from '../settings.ts';
import { createTestDatabase, type TestDatabase } from '../../test-support/database.ts';

const SONG = '6f1c2b3a-3721-11ef-a2b7-0242ac120009';
/**
 * In the order of Date.getDay(), where 0 is Sunday; the index is used directly to pick today's
 * counter.
 */
const DAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
const COUNTERS = ['n_views', 'n_views_day', 'n_views_week', 'n_views_month', 'n_views_year'];
const zeros = () => Object.fromEntries([...COUNTERS, ...DAYS.map((d) => `n_views_${d}`)].map((f) => [f, 0]));

let dir: string;
let db: TestDatabase;
let child: ChildProcess | null = null;
let local: SonvelaServer | null = null;

// What uses the database goes first: the process is killed and the local server closed before the
// database is dropped and its directory removed.
afterEach(async () => {
  child?.kill('SIGKILL');
  await local?.close();
  await db?.drop();
  await rm(dir, { recursive: true, force: true });
});

/** The server as a process of its own on the test's database; resolves to its address once it listens. */
function startProcess(settings: Settings): Promise<string> {
  const env = {
    ...process.env,
    DATA_DIR: settings.dataDir,
    DATABASE_URL: settings.databaseUrl ?? '',
    HOST: '127.0.0.1',
    PORT: '0',
    APP_DIR: '',
    RUN_JOBS: 'false',
    LOG_LEVEL: 'info',
    PLAY_RATE_LIMIT: '100000',
  };
  // The script path is relative, so the working directory must be the server folder, two levels
  // above this one.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept before the server listens, so that afterEach can kill it even when the start fails.
  child = proc;
  return new Promise((resolve, reject) => {
    let out = '';
    // Output is gathered because the line with the address may arrive in pieces. Port 0 lets the
    // system choose a free port, so this line is the only place to learn it.
    proc.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /listening at (http:\/\/127\.0\.0\.1:\d+)/i.exec(out);
      if (m) resolve(m[1]);
    });
    proc.stderr?.on('data', (b: Buffer) => (out += b.toString()));
    // Rejects a start that fails, with the output so far. Once the address has resolved the
    // promise, the later exit by the kill has no effect on it.
    proc.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
}

it('keeps every acknowledged play when the server process is killed mid-load', async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sonvela-crash-'));
  db = await createTestDatabase();
  // The SQLite path is a file, because data held in memory would be lost with the killed process.
  const settings = testSettings({
    dataDir: dir,
    sqlitePath: path.join(dir, 'sonvela.db'),
    databaseUrl: db.databaseUrl === ':memory:' ? null : db.databaseUrl,
  });

  // Accounts, sessions and the song, written through a server in this process.
  local = await buildServer(settings);
  const artist = await createAccount(local.fastify, { verified: true });
  const listeners = await Promise.all(Array.from({ length: 16 }, () => createAccount(local!.fastify, { verified: true })));
  const cookies = await Promise.all(listeners.map(async (l) => (await openSession(local!.fastify, l.uid)).cookie));
  // A play updates four of these records, and an update of a missing document is refused, so they
  // must exist with their counters before the load starts.
  const docs: Record<string, Record<string, unknown>> = {
    [`users/${artist.uid}`]: { uid: artist.uid, name: 'Artista', ...zeros() },
    [`musics/${SONG}`]: {
      aid: artist.uid,
      audio_storage_ref: `storage_sonvela/musics/${artist.uid}/audios/x`,
      author: 'Artista',
      favorite_number: 0,
      genre: 'Rap',
      image_storage_ref: `storage_sonvela/musics/${artist.uid}/images/x`,
      link_image: 'https://exemplo.com/capa.jpg',
      link_music: 'https://exemplo.com/musica.mp3',
      music_description: null,
      music_duration: 180_000,
      music_id: SONG,
      name_music: 'Sucesso',
      name_music_lower: 'sucesso',
      timestamp: new Date(),
      type: 'Autoral',
      ...zeros(),
    },
    [`users/${artist.uid}/places_views/Recife`]: { city: 'Recife', country: 'Brasil', ...zeros() },
    [`musics/${SONG}/places_views/Recife`]: { city: 'Recife', country: 'Brasil', ...zeros() },
  };
  for (const l of listeners) docs[`users/${l.uid}`] = { uid: l.uid };
  await local.docstore.store.commit(
    Object.entries(docs).map(([p, data]) => ({ op: 'set' as const, path: p, data: encodeData(data) })),
    { caller: null, trusted: true },
  );
  await local.close();
  local = null;

  const url = await startProcess(settings);
  // Computed once for all plays: the five counters and today's weekday, for example
  // n_views_wednesday when getDay() gives 3.
  const pi = Object.fromEntries([...COUNTERS, `n_views_${DAYS[new Date().getDay()]}`].map((f) => [f, { $increment: 1 }]));
  const play = (i: number) =>
    JSON.stringify({
      writes: [
        { op: 'update', path: `musics/${SONG}`, data: pi },
        { op: 'update', path: `users/${artist.uid}`, data: pi },
        { op: 'update', path: `users/${artist.uid}/places_views/Recife`, data: pi },
        { op: 'update', path: `musics/${SONG}/places_views/Recife`, data: pi },
        {
          op: 'set',
          path: `users/${listeners[i].uid}/recent/${SONG}`,
          data: { music_ref: { $ref: `musics/${SONG}` }, timestamp: { $ts: Date.now() } },
        },
      ],
    });
  let acked = 0;
  const refused: number[] = [];
  let killed = false;
  // Each listener sends its next play only after the last was answered, so at most 16 are in
  // flight. The index ties a cookie to the listener whose recent list the play writes.
  const loops = cookies.map(async (cookie, i) => {
    while (!killed) {
      try {
        const res = await fetch(url + API.commit, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie },
          body: play(i),
        });
        if (res.status === 200) acked++;
        else refused.push(res.status);
      } catch {
        return; // the connection went with the process
      }
    }
  });
  // Waits for more than 100 answers, so that the kill lands in the middle of steady traffic.
  await expect.poll(() => acked, { timeout: 20_000, interval: 20 }).toBeGreaterThan(100);
  killed = true;
  child?.kill('SIGKILL');
  // Answers that had already arrived may still raise acked, so the loops must end before it is
  // compared.
  await Promise.all(loops);
  expect(refused).toEqual([]);

  local = await buildServer(settings);
  const song = await local.docstore.store.readDoc(`musics/${SONG}`);
  // Plays in flight at the kill may have counted without their answer arriving; none acknowledged is lost.
  expect(song?.n_views as number).toBeGreaterThanOrEqual(acked);
  const city = await local.docstore.store.readDoc(`musics/${SONG}/places_views/Recife`);
  // Both counts rise in the same commit, so a kill partway through one must leave them equal.
  expect(city?.n_views).toBe(song?.n_views);
}, 60_000);
