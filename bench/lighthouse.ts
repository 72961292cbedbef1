// The phone's first seconds, as Lighthouse's mobile profile sees them
// (simulated slow 4G, 4x CPU slowdown): builds the app, serves it from a
// server of its own on a fresh data folder with full strips (twenty songs
// with covers by ten artists with photos, all played today), and runs
// Lighthouse three times on the first screen of a new visitor and three
// times on the home screen of a signed-in member (the session cookie passed
// as a header). Each figure is the median of its three runs.
//
//   npm run bench -- lighthouse
//   LIGHTHOUSE_REPORTS=<folder> also keeps each run's JSON report there;
//   LIGHTHOUSE_RUNS=<n> runs n times in place of three.
//
// Lighthouse runs in a process of its own, against the system Chromium
// (found as the end-to-end tests find it), so that its trace work does not
// eat the server's event loop.

import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { v1 as uuidV1 } from 'uuid';
import {
  newSongRecord,
  newUserProperties,
  newUserRecord,
  SERVICES,
  songPath,
  userPath,
  userPropertiesPath,
  WEEKDAY_COUNTERS,
  type UploadReply,
} from '@sonvela/protocol';
import { buildApp } from '../scripts/build-app.mjs';
import { findChromium } from '../scripts/chromium.mjs';
import { members, seedDocs, startBenchServer, type BenchServer, type Member } from './support.ts';

const root = path.resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.LIGHTHOUSE_RUNS) || 3;
const ARTISTS = 10;
const SONGS_PER_ARTIST = 2;

const COUNTERS = ['n_views', 'n_views_day', 'n_views_week', 'n_views_month'];

/** A person's user document as account creation leaves it, with play counters. */
function userDoc(uid: string, name: string, plays: number, photo: { link: string; path: string } | null): Record<string, unknown> {
  const user = newUserRecord(
    {
      uid,
      email: `${uid}@bench.test`,
      name,
      birth: '01/02/1990',
      countrie: 'Brasil',
      sexuality: 'Prefiro não responder',
      linkImageProfile: photo?.link ?? '',
    },
    new Date(),
  );
  return {
    ...user,
    ...(photo ? { path_image_profile: photo.path } : {}),
    ...Object.fromEntries([...COUNTERS, ...WEEKDAY_COUNTERS].map((k) => [k, plays])),
    verified_email: true,
    tutorial_view: true,
  };
}

/** A picture of its own for each seed, as the upload stores it (a JPEG of the given size). */
function picture(i: number, width: number, height: number): Promise<Buffer> {
  const hue = (i * 47) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${hue},70%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 90) % 360},60%,25%)"/>
    </linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    <circle cx="${width * 0.3}" cy="${height * 0.4}" r="${width * 0.22}" fill="hsl(${(hue + 180) % 360},80%,70%)" opacity=".6"/>
    <rect x="${width * 0.45}" y="${height * 0.5}" width="${width * 0.4}" height="${height * 0.3}" fill="#fff" opacity=".25"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 70 }).toBuffer();
}

async function upload(server: BenchServer, member: Member, storagePath: string, body: Buffer, contentType: string): Promise<string> {
  const res = await server.fastify.inject({
    method: 'PUT',
    url: `${SERVICES.storage.upload}?path=${encodeURIComponent(storagePath)}`,
    headers: { cookie: member.cookie, 'content-type': contentType },
    payload: body,
  });
  if (res.statusCode !== 200) throw new Error(`The upload of ${storagePath} answered ${res.statusCode}: ${res.body}`);
  return (res.json() as UploadReply).downloadUrl;
}

/** Ten artists with photos and two songs each, every song played today; and the member who opens the home screen. */
async function seed(server: BenchServer): Promise<Member> {
  const artists = await members(server, ARTISTS);
  const docs: Record<string, Record<string, unknown>> = {};
  let n = 0;
  for (const [a, artist] of artists.entries()) {
    const photoPath = `storage_sonvela/users/images/profile_images/${artist.uid}/${uuidV1()}`;
    const photoLink = await upload(server, artist, photoPath, await picture(100 + a, 300, 300), 'image/jpeg');
    const name = `Artista ${a + 1}`;
    docs[userPath(artist.uid)] = userDoc(artist.uid, name, 50 + a, { link: photoLink, path: photoPath });
    docs[userPropertiesPath(artist.uid)] = { ...newUserProperties() };
    for (let s = 0; s < SONGS_PER_ARTIST; s++, n++) {
      const id = uuidV1();
      const folder = `storage_sonvela/musics/${artist.uid}`;
      const imagePath = `${folder}/images/${id}`;
      const cover = await upload(server, artist, imagePath, await picture(n, 640, 640), 'image/jpeg');
      const plays = 5 + n;
      const song = newSongRecord(
        {
          id,
          aid: artist.uid,
          author: name,
          name: `Canção ${n + 1}`,
          description: null,
          genre: 'Pop',
          type: 'Autoral',
          duration: 180_000,
          imagePath,
          imageLink: cover,
          audioPath: `${folder}/audios/${id}`,
          audioLink: '',
        },
        new Date(Date.now() - n * 60_000),
      );
      docs[songPath(id)] = { ...song, ...Object.fromEntries(COUNTERS.map((k) => [k, plays])) };
    }
  }
  const [listener] = await members(server, 1);
  docs[userPath(listener.uid)] = userDoc(listener.uid, 'Ouvinte', 0, null);
  docs[userPropertiesPath(listener.uid)] = { ...newUserProperties() };
  await seedDocs(server, docs);
  return listener;
}

interface Report {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number }>;
}

function lighthouse(url: string, headers: Record<string, string> | null): Promise<Report> {
  const cli = path.join(path.dirname(createRequire(path.join(root, 'package.json')).resolve('lighthouse/package.json')), 'cli/index.js');
  const chromeFlags = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])].join(' ');
  const args = [
    cli,
    url,
    '--quiet',
    '--output=json',
    '--output-path=stdout',
    '--only-categories=performance,accessibility',
    `--chrome-flags=${chromeFlags}`,
    ...(headers ? [`--extra-headers=${JSON.stringify(headers)}`] : []),
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      env: { ...process.env, CHROME_PATH: findChromium() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`Lighthouse stopped with ${code}: ${Buffer.concat(err).toString().slice(-2000)}`));
      try {
        const report = JSON.parse(Buffer.concat(out).toString()) as Report & { runtimeError?: { message: string } };
        if (report.runtimeError) return reject(new Error(`Lighthouse could not measure ${url}: ${report.runtimeError.message}`));
        const keep = process.env.LIGHTHOUSE_REPORTS;
        if (keep) {
          mkdirSync(keep, { recursive: true });
          writeFileSync(path.join(keep, `${headers ? 'home' : 'first'}-${Date.now()}.json`), Buffer.concat(out));
        }
        resolve(report);
      } catch (e) {
        reject(e as Error);
      }
    });
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const score = (r: Report, category: string) => Math.round((r.categories[category]?.score ?? 0) * 100);
const audit = (r: Report, id: string) => r.audits[id]?.numericValue ?? NaN;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** The built app on a seeded server of its own, and the cookie of the member who opens the home screen. */
export async function startSeededServer(): Promise<{ server: BenchServer; url: string; cookie: string }> {
  // The port is known before the server starts, so that the files' download URLs lead to it.
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const server = await startBenchServer({ appDir: path.join(root, 'app/dist'), port, publicUrl: origin });
  try {
    const listener = await seed(server);
    return { server, url: `${origin}/`, cookie: listener.cookie };
  } catch (e) {
    await server.close();
    throw e;
  }
}

export async function lighthouseBench(): Promise<Record<string, number>> {
  buildApp({ force: true });
  const { server, url, cookie } = await startSeededServer();
  try {
    const listener = { cookie };
    const first: Report[] = [];
    const home: Report[] = [];
    for (let i = 0; i < RUNS; i++) {
      first.push(await lighthouse(url, null));
      home.push(await lighthouse(url, { Cookie: listener.cookie }));
    }
    return {
      first_performance: median(first.map((r) => score(r, 'performance'))),
      first_lcp_ms: Math.round(median(first.map((r) => audit(r, 'largest-contentful-paint')))),
      first_transfer_kb: Math.round(median(first.map((r) => audit(r, 'total-byte-weight') / 1024))),
      home_performance: median(home.map((r) => score(r, 'performance'))),
      home_lcp_ms: Math.round(median(home.map((r) => audit(r, 'largest-contentful-paint')))),
      home_tbt_ms: Math.round(median(home.map((r) => audit(r, 'total-blocking-time')))),
      first_accessibility: median(first.map((r) => score(r, 'accessibility'))),
      home_accessibility: median(home.map((r) => score(r, 'accessibility'))),
    };
  } finally {
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [name, value] of Object.entries(await lighthouseBench())) console.log(`${name}: ${value}`);
  process.exit(0);
}
