// Downloads of a stored song through its download URL, against the same file
// served by @fastify/static in the same run: 32 downloads at once, each read
// in range requests of 1 MiB as a player streaming and seeking does. Once
// with the files on the local disk, once in a bucket of an S3-protocol
// server on loopback (s3rver).
//
//   npm run bench -- files
//
// Prints `download_mb_per_s`, `static_mb_per_s` and `download_to_static_ratio`
// for the disk, and the same figures ending in `_s3` for the bucket.

import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import http from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Settings } from '../server/src/settings.ts';
import { signedInMember, startTestServer } from '../server/test-support/index.ts';
import { startTestBucket } from '../server/test-support/s3.ts';

const SONG_BYTES = 5 * 1024 * 1024;
const CONCURRENT = 32;
const RANGE = 1024 * 1024;
const ROUNDS = 15;

function getRange(agent: http.Agent, url: string, start: number, end: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, headers: { range: `bytes=${start}-${end}` } }, (res) => {
      if (res.statusCode !== 206) {
        res.resume();
        reject(new Error(`expected 206, got ${res.statusCode}`));
        return;
      }
      let n = 0;
      res.on('data', (d: Buffer) => (n += d.length));
      res.on('end', () => resolve(n));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

async function download(agent: http.Agent, url: string): Promise<number> {
  let n = 0;
  for (let start = 0; start < SONG_BYTES; start += RANGE) {
    n += await getRange(agent, url, start, Math.min(start + RANGE, SONG_BYTES) - 1);
  }
  if (n !== SONG_BYTES) throw new Error(`downloaded ${n} bytes of ${SONG_BYTES}`);
  return n;
}

/** MB (10^6 bytes) per second of one round: CONCURRENT downloads at once. */
async function round(agent: http.Agent, url: string): Promise<number> {
  const t0 = process.hrtime.bigint();
  const got = await Promise.all(Array.from({ length: CONCURRENT }, () => download(agent, url)));
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  return got.reduce((a, b) => a + b, 0) / 1e6 / seconds;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function runFilesBench(): Promise<Record<string, number>> {
  const disk = await measure({});
  const bucket = await startTestBucket();
  try {
    const s3 = await measure({ s3: bucket.s3 });
    return { ...disk, ...Object.fromEntries(Object.entries(s3).map(([name, value]) => [`${name}_s3`, value])) };
  } finally {
    await bucket.close();
  }
}

async function measure(settings: Partial<Settings>): Promise<Record<string, number>> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENT });
  const server = await startTestServer({ settings: { logLevel: 'warn', ...settings } });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'sonvela-bench-static-'));
  const plain = Fastify();
  try {
    const ana = await signedInMember(server);
    const song = Buffer.alloc(SONG_BYTES);
    for (let i = 0; i < song.length; i++) song[i] = (i * 31) & 0xff;
    const res = await ana.fetch(
      `${server.url}/api/storage/upload?path=${encodeURIComponent(`storage_sonvela/musics/${ana.uid}/audios/${ana.uid}Bench`)}`,
      {
        method: 'PUT',
        headers: { 'content-type': 'audio/mpeg' },
        body: song,
      },
    );
    if (!res.ok) throw new Error(`upload failed: ${res.status} ${await res.text()}`);
    const { downloadUrl } = (await res.json()) as { downloadUrl: string };

    await writeFile(path.join(dir, 'song.mp3'), song);
    await plain.register(fastifyStatic, { root: dir });
    const plainUrl = `${await plain.listen({ port: 0, host: '127.0.0.1' })}/song.mp3`;

    // Rounds alternate between the two, and each figure is the median of its
    // rounds, so that a burst of load on the machine weighs on both alike.
    await round(agent, downloadUrl);
    await round(agent, plainUrl);
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(await round(agent, downloadUrl));
      theirs.push(await round(agent, plainUrl));
    }
    const download_mb_per_s = median(ours);
    const static_mb_per_s = median(theirs);
    return { download_mb_per_s, static_mb_per_s, download_to_static_ratio: download_mb_per_s / static_mb_per_s };
  } finally {
    agent.destroy();
    await plain.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export function printFigures(figures: Record<string, number>): void {
  for (const [name, value] of Object.entries(figures)) console.log(`${name}: ${value.toFixed(name.endsWith('ratio') ? 3 : 1)}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  printFigures(await runFilesBench());
}
