/*
 * Sends injected requests to the storage routes over an in-memory database, once with the files on
 * the disk and once in a test bucket, so both backends have to answer alike. Within one backend
 * the tests share a server and a store, and what one test uploads stays for the next; they
 * therefore use paths of their own or compare with a state taken beforehand. The later suites
 * start a complete test server to check log lines and serving over real HTTP, and try a start
 * against a bucket that does not exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { rmSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { testSettings } from '../settings.ts';
import { openSqlite } from '../sql/sqlite.ts';
import { migrate } from '../sql/migrations.ts';
import type { Caller } from '../context.ts';
import { startTestBucket, type TestBucket } from '../../test-support/s3.ts';
import { createStorage, fixedPictures, type Storage } from './index.ts';
import { DiskBlobs, storageMigration } from './store.ts';

/**
 * Keyed by the value of the test header. N differs from the others only in the unverified address,
 * so a refusal of N can be put down to that.
 */
const callers: Record<string, Caller> = {
  A: { uid: 'A', email: 'a@x.com', emailVerified: true },
  B: { uid: 'B', email: 'b@x.com', emailVerified: true },
  N: { uid: 'N', email: 'n@x.com', emailVerified: false },
};

/**
 * The first three bytes are the signature hasPictureSignature looks for; the rest is filler. In
 * the PNG below the signature is the first eight.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);
/**
 * The values repeat every 251 bytes, so a range that is off by a byte does not compare equal: byte
 * 499 is 248 and byte 500 is 249.
 */
const MP3 = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
const POST_ID = 'AbCdEfGhIjKlMnOpQrSt';

/** How many objects a test bucket holds, asked of the bucket itself. */
async function objectsIn(bucket: TestBucket): Promise<number> {
  const { endpoint, region, bucket: name, accessKeyId, secretAccessKey } = bucket.s3;
  const client = new S3Client({
    endpoint: endpoint!,
    region,
    forcePathStyle: true,
    credentials: { accessKeyId: accessKeyId!, secretAccessKey: secretAccessKey! },
  });
  try {
    // One listing page holds up to 1000 keys, far more than these tests store.
    return (await client.send(new ListObjectsV2Command({ Bucket: name }))).KeyCount ?? 0;
  } finally {
    client.destroy();
  }
}

// A server of the storage routes alone, on each backend; the caller comes
// from a test header in place of the session cookie.
describe.each(['disk', 's3'] as const)('files on the %s', (backend) => {
  // The picture cap is low so that a tiny buffer exceeds it; the audio cap leaves room for the 11
  // MiB song below.
  const settings = testSettings({ maxImageBytes: 2000, maxAudioBytes: 12 * 1024 * 1024 });
  const sql = openSqlite(':memory:');
  let app: FastifyInstance;
  let storage: Storage;
  let bucket: TestBucket | null = null;

  beforeAll(async () => {
    if (backend === 's3') {
      bucket = await startTestBucket();
      // Has to be set before createStorage, which chooses the backend by this setting.
      settings.s3 = bucket.s3;
    }
    // The tables must exist before `start` installs the fixed pictures.
    await migrate(sql, [storageMigration]);
    storage = createStorage(settings, sql);
    app = Fastify();
    app.decorateRequest('caller', null);
    // Added before the routes, because a Fastify scope takes over the hooks its parent has when
    // the scope is created. Without the header the caller is null, as for a visitor with no
    // session.
    app.addHook('onRequest', async (req) => {
      const who = req.headers['x-test-caller'];
      req.caller = typeof who === 'string' ? callers[who] : null;
    });
    await storage.routes(app);
    await storage.start();
    await app.ready();
  });

  // The server stops first, then the storage that its routes use. The bucket goes after the client
  // that talks to it, and is null on the disk run.
  afterAll(async () => {
    await app.close();
    await storage.close();
    await sql.close();
    await bucket?.close();
    rmSync(settings.dataDir, { recursive: true, force: true });
  });

  /** How many blobs the backend holds, whatever the database says. */
  async function blobCount(): Promise<number> {
    if (bucket) return objectsIn(bucket);
    const dir = (storage.store.blobs as DiskBlobs).objectsDir;
    // Subfolders are searched but not counted, so the count does not depend on how the blobs are
    // spread over folders.
    return (await readdir(dir, { recursive: true, withFileTypes: true })).filter((e) => e.isFile()).length;
  }

  // A null `who` leaves the header out, which makes the request one without a session.
  function upload(who: string | null, path: string, type: string, body: Buffer) {
    return app.inject({
      method: 'PUT',
      url: `/api/storage/upload?path=${encodeURIComponent(path)}`,
      headers: { 'content-type': type, ...(who ? { 'x-test-caller': who } : {}) },
      payload: body,
    });
  }

  function get(url: string, headers: Record<string, string> = {}) {
    // Download links are absolute while `inject` needs only path and query. The base lets a bare
    // "/files/..." through as well.
    const u = new URL(url, 'http://localhost');
    return app.inject({ method: 'GET', url: u.pathname + u.search, headers });
  }

  describe('uploads', () => {
    // The status tells which check refused: 400 the path or an empty body, 401 and 403 the access
    // rules, 415 the type or the bytes, 413 the size. Each row tries to be wrong in one way only:
    // the oversized picture has a valid JPEG signature but 10 + 2000 bytes against a cap of 2000.
    it.each([
      ['no session', null, 'storage_sonvela/musics/A/images/Ahit', 'image/jpeg', JPEG, 401],
      ['an unverified address', 'N', 'storage_sonvela/musics/N/images/Nhit', 'image/jpeg', JPEG, 403],
      ["another user's folder", 'B', 'storage_sonvela/musics/A/images/Ahit', 'image/jpeg', JPEG, 403],
      ['a fixed picture', 'A', 'storage_sonvela_items/top_10_day.png', 'image/png', PNG, 403],
      ['a folder that does not exist', 'A', 'storage_sonvela/musics/A/videos/x', 'image/jpeg', JPEG, 403],
      ['"text/html"', 'A', `storage_sonvela/community/A/${POST_ID}/${POST_ID}`, 'text/html', PNG, 415],
      ['a type the folder does not take', 'A', 'storage_sonvela/musics/A/images/Ahit', 'audio/mpeg', MP3, 415],
      [
        'picture bytes that are neither JPEG nor PNG',
        'A',
        'storage_sonvela/musics/A/images/Agif',
        'image/jpeg',
        Buffer.from('GIF89a....'),
        415,
      ],
      ['a post picture whose two ids differ', 'A', `storage_sonvela/community/A/${POST_ID}/other`, 'image/png', PNG, 403],
      ['a ".." segment', 'A', 'storage_sonvela/musics/A/images/../../B/images/x', 'image/jpeg', JPEG, 400],
      ['a backslash', 'A', 'storage_sonvela/musics/A/images/a\\b', 'image/jpeg', JPEG, 400],
      ['an empty segment', 'A', 'storage_sonvela/musics/A//images/x', 'image/jpeg', JPEG, 400],
      ['an absolute path', 'A', '/storage_sonvela/musics/A/images/x', 'image/jpeg', JPEG, 400],
      [
        'a picture over the size cap',
        'A',
        'storage_sonvela/musics/A/images/Abig',
        'image/jpeg',
        Buffer.concat([JPEG, Buffer.alloc(2000)]),
        413,
      ],
      ['an empty file', 'A', 'storage_sonvela/musics/A/audios/Aempty', 'audio/mpeg', Buffer.alloc(0), 400],
    ])('refuses %s', async (_case, who, path, type, body, status) => {
      // Compared with the state before rather than with null, because the fixed picture is already
      // in the store and must stay as it was.
      const before = await storage.store.stat(path);
      const res = await upload(who, path, type, body);
      expect(res.statusCode).toBe(status);
      expect(res.json().code).toBeTypeOf('string');
      expect(await storage.store.stat(path)).toEqual(before);
    });

    // The names with spaces and accents check the escaping in the link. The PNG labelled as JPEG
    // is accepted because either signature will do, and it is served under the type it was sent
    // with.
    it.each([
      ['a cover', 'storage_sonvela/musics/A/images/A Minha Canção', 'image/jpeg', JPEG],
      ['a PNG labelled as JPEG', 'storage_sonvela/musics/A/images/Apng', 'image/jpeg', PNG],
      ['a song', 'storage_sonvela/musics/A/audios/A Minha Canção', 'audio/mpeg', MP3],
      ['a profile photo', 'storage_sonvela/users/images/profile_images/A/A123=profileImage', 'image/jpeg', JPEG],
      ['a post picture', `storage_sonvela/community/A/${POST_ID}/${POST_ID}`, 'image/png', PNG],
    ])('stores %s in its owner folder and serves it back by its URL', async (_case, path, type, body) => {
      const res = await upload('A', path, type, body);
      expect(res.statusCode).toBe(200);
      const reply = res.json();
      expect(reply).toMatchObject({ path, contentType: type, size: body.length });
      expect(reply.downloadUrl.startsWith(`${settings.publicUrl}/files/`)).toBe(true);
      // The lookup the access rules use must recognise the link that the upload has just handed
      // out.
      expect(await storage.ruleEnv.isDownloadUrlOf(reply.downloadUrl, path)).toBe(true);

      const file = await get(reply.downloadUrl);
      expect(file.statusCode).toBe(200);
      expect(file.rawPayload.equals(body)).toBe(true);
      expect(file.headers['content-type']).toBe(type);
      expect(file.headers['x-content-type-options']).toBe('nosniff');
      // Only files with a token are marked so; fixed pictures are not.
      expect(file.headers['cache-control']).toContain('immutable');
      expect(file.headers.etag).toBeTruthy();
    });

    it('refuses a second upload to the same path and keeps the first file', async () => {
      const path = 'storage_sonvela/musics/A/audios/Atwice';
      const first = await upload('A', path, 'audio/mpeg', MP3);
      expect(first.statusCode).toBe(200);
      // Different bytes, so an overwrite would show in the comparison at the end.
      const second = await upload('A', path, 'audio/mpeg', Buffer.from('other bytes'));
      expect(second.statusCode).toBe(409);
      expect(second.json().code).toBe('already-exists');
      expect((await get(first.json().downloadUrl)).rawPayload.equals(MP3)).toBe(true);
    });

    it('keeps one file when two uploads to one path race', async () => {
      const path = 'storage_sonvela/musics/A/audios/Arace';
      const before = await blobCount();
      // Each upload has its own fill byte and none waits for another, so all three may pass an
      // early existence check together.
      const results = await Promise.all([1, 2, 3].map((n) => upload('A', path, 'audio/mpeg', Buffer.alloc(100, n))));
      expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409, 409]);
      // One blob more, not three: the losers' bytes must be gone as well, not just their database
      // entries.
      expect(await blobCount()).toBe(before + 1);
    });

    it('stores a song larger than a multipart part and serves it back whole and across the part boundary', async () => {
      // With parts of 5 MiB this makes three: 5, 5 and 1.
      const song = Buffer.alloc(11 * 1024 * 1024);
      for (let i = 0; i < song.length; i++) song[i] = (i * 7) & 0xff;
      const res = await upload('A', 'storage_sonvela/musics/A/audios/Along', 'audio/mpeg', song);
      expect(res.statusCode).toBe(200);
      const url = res.json().downloadUrl;
      expect((await get(url)).rawPayload.equals(song)).toBe(true);
      const mid = 5 * 1024 * 1024;
      // Seven bytes, three before the boundary and four from it on. The range end is inclusive and
      // that of `subarray` is not, hence the + 4 below.
      const part = await get(url, { range: `bytes=${mid - 3}-${mid + 3}` });
      expect(part.statusCode).toBe(206);
      expect(part.rawPayload.equals(song.subarray(mid - 3, mid + 4))).toBe(true);
    });

    /** A body of unknown length: `chunks` of `size` bytes each, then an error when `breaks`. */
    function streamed(first: Buffer, size: number, chunks: number, breaks = false): Readable {
      let n = 0;
      return new Readable({
        read() {
          if (n === chunks) return void (breaks ? this.destroy(new Error('connection reset')) : this.push(null));
          // The first chunk is `first` padded with zeros to `size`. `n++` has run by the time the
          // fill value is read, so the second chunk is filled with 2.
          this.push(n++ === 0 ? Buffer.concat([first, Buffer.alloc(size - first.length)]) : Buffer.alloc(size, n));
        },
      });
    }

    // A streamed body has no Content-Length, so the early size check cannot help and the fault is
    // found while reading. Five chunks of 500 are 2500 bytes against a cap of 2000; the second
    // body stays under the cap at 1000 and fails on its first bytes alone. The bodies are
    // functions so that a stream is made only when its test runs.
    it.each([
      [
        'a picture of unknown length over the cap',
        'storage_sonvela/musics/A/images/Astream',
        'image/jpeg',
        () => streamed(JPEG, 500, 5),
        413,
      ],
      [
        'picture bytes that turn out not to be JPEG or PNG',
        'storage_sonvela/musics/A/images/Anotpic',
        'image/png',
        () => streamed(Buffer.from('<svg'), 500, 2),
        415,
      ],
    ])('keeps no bytes of %s', async (_case, path, type, body, status) => {
      const before = await blobCount();
      const res = await app.inject({
        method: 'PUT',
        url: `/api/storage/upload?path=${encodeURIComponent(path)}`,
        headers: { 'content-type': type, 'x-test-caller': 'A' },
        payload: body(),
      });
      expect(res.statusCode).toBe(status);
      expect(await storage.store.stat(path)).toBeNull();
      // Counts what the backend holds, since bytes left behind would not show in `stat`.
      expect(await blobCount()).toBe(before);
    });

    it('keeps no bytes of an upload whose connection breaks after several parts', async () => {
      const path = 'storage_sonvela/musics/A/audios/Abroken';
      const before = await blobCount();
      // The error comes after 12 MiB, when two parts of 5 MiB are already full, so a started
      // multipart upload has to be undone. The 64 MiB limit keeps the size check out of it.
      const broken = streamed(Buffer.alloc(0), 1024 * 1024, 12, true);
      // Calls the store directly, past the routes and their rules. The broken stream has to
      // surface as a coded error, not as the raw "connection reset".
      await expect(storage.store.create(path, 'audio/mpeg', broken, { owner: 'A', maxBytes: 64 * 1024 * 1024 })).rejects.toMatchObject({
        code: 'invalid-argument',
      });
      expect(await storage.store.stat(path)).toBeNull();
      expect(await blobCount()).toBe(before);
    });
  });

  describe('downloads', () => {
    let url: string;
    beforeAll(async () => {
      url = (await upload('A', 'storage_sonvela/musics/A/audios/Arange', 'audio/mpeg', MP3)).json().downloadUrl;
    });

    // The three forms a single range can take: both ends, an open end, and a suffix. The expected
    // ends are inclusive, hence the `end + 1` in the slice.
    it.each([
      ['bytes=0-99', 0, 99],
      ['bytes=500-', 500, 999],
      ['bytes=-10', 990, 999],
    ])('answers the range %s with 206 and exactly those bytes', async (range, start, end) => {
      const res = await get(url, { range });
      expect(res.statusCode).toBe(206);
      expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
      expect(res.rawPayload.equals(MP3.subarray(start, end + 1))).toBe(true);
    });

    it('answers a range past the end with 416', async () => {
      // Both ends lie past the 1000 bytes; a range that merely ends too late would be shortened
      // instead.
      const res = await get(url, { range: 'bytes=5000-6000' });
      expect(res.statusCode).toBe(416);
      expect(res.headers['content-range']).toBe('bytes */1000');
    });

    it('answers HEAD with the headers of the file and no body', async () => {
      const u = new URL(url);
      // Fastify answers HEAD through the GET route, so this runs serveFile. The length must remain
      // 1000 although no byte is sent.
      const res = await app.inject({ method: 'HEAD', url: u.pathname + u.search });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-length']).toBe('1000');
      expect(res.headers['accept-ranges']).toBe('bytes');
      expect(res.rawPayload.length).toBe(0);
    });

    it('answers a repeat with the same ETag as not modified', async () => {
      const etag = (await get(url)).headers.etag as string;
      expect((await get(url, { 'if-none-match': etag })).statusCode).toBe(304);
    });

    // Each change spoils one thing in a link that works. In the last the token is still right and
    // the path would decode to the real file, so only the refusal of an escaped "/" leads to the
    // 404.
    it.each([
      ['without its token', (u: string) => u.replace(/\?token=.*$/, '')],
      ['with another token', (u: string) => u.replace(/token=.*$/, 'token=guess')],
      ['at an unknown path', (u: string) => u.replace('Arange', 'Anothing')],
      ['with an escaped "/" in a segment', (u: string) => u.replace('/audios/', '%2Faudios/')],
    ])('is a 404 %s', async (_case, change) => {
      expect((await get(change(url))).statusCode).toBe(404);
    });

    it('gives the download URL to the owner only', async () => {
      const path = encodeURIComponent('storage_sonvela/musics/A/audios/Arange');
      const own = await app.inject({ url: `/api/storage/url?path=${path}`, headers: { 'x-test-caller': 'A' } });
      // Equal to the link from the upload: asking again does not make a new token, so links
      // already stored go on working.
      expect(own.json().downloadUrl).toBe(url);
      const other = await app.inject({ url: `/api/storage/url?path=${path}`, headers: { 'x-test-caller': 'B' } });
      // Not a 403, which would tell B that the file exists.
      expect(other.statusCode).toBe(404);
    });
  });

  describe('deletes', () => {
    const del = (who: string, path: string) =>
      app.inject({ method: 'DELETE', url: `/api/storage/object?path=${encodeURIComponent(path)}`, headers: { 'x-test-caller': who } });

    it('removes one’s own file, after which its URL is gone and the path is free again', async () => {
      const path = 'storage_sonvela/users/images/profile_images/A/Aold=profileImage';
      const url = (await upload('A', path, 'image/jpeg', JPEG)).json().downloadUrl;
      expect((await del('A', path)).statusCode).toBe(200);
      expect(await storage.store.exists(path)).toBe(false);
      expect((await get(url)).statusCode).toBe(404);
      // Uploads are create-only, so this succeeds only if the delete has freed the path.
      expect((await upload('A', path, 'image/jpeg', JPEG)).statusCode).toBe(200);
    });

    // The cover in the second row was stored by an upload test above, so there is a real file to
    // lose. Deleting an absent file is a success, which makes a repeated delete harmless.
    it.each([
      ['an absent file in one’s own folder', 'A', 'storage_sonvela/musics/A/images/Anever', 200],
      ["a file in another user's folder", 'B', 'storage_sonvela/musics/A/images/A Minha Canção', 403],
      ['a fixed picture', 'A', 'storage_sonvela_items/top_10_week.png', 403],
      ['a traversing path', 'A', 'storage_sonvela/musics/A/images/..', 400],
    ])('answers a delete of %s by %s with %i', async (_case, who, path, status) => {
      const existed = await storage.store.exists(path);
      expect((await del(who, path)).statusCode).toBe(status);
      // Compares with the state before, so the row also holds when its file was never stored.
      if (status !== 200) expect(await storage.store.exists(path)).toBe(existed);
    });
  });

  describe('fixed pictures', () => {
    it('installs the 26 avatars and 13 tiles once, served to anyone without a token', async () => {
      const all = fixedPictures();
      expect(all).toHaveLength(39);
      expect(await storage.start()).toBeUndefined(); // a second start adds nothing and fails on nothing
      for (const p of all) {
        const res = await get(`/files/${p.path}`);
        expect(res.statusCode, p.path).toBe(200);
        expect(res.headers['content-type']).toBe('image/png');
        // Bytes 1 to 3 of the PNG signature are the letters "PNG"; byte 0 is not a letter.
        expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
      }
      // The links given to new accounts are built from a setting of their own, so this checks that
      // one leads to an installed picture.
      const avatar = await get(storage.ruleEnv.defaultAvatarUrl('q'));
      expect(avatar.statusCode).toBe(200);
    });

    it.each<[string, string | undefined, string]>([
      ['a browser that takes WebP', 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8', 'image/webp'],
      ['one that refuses it by weight', 'image/webp;q=0, image/png', 'image/png'],
      ['one that names only PNG', 'image/png,image/*;q=0.8', 'image/png'],
      ['no Accept header', undefined, 'image/png'],
    ])('sends %s a fixed picture as %s at the same URL, varying by Accept', async (_who, accept, type) => {
      for (const p of [fixedPictures()[0], fixedPictures()[30]]) {
        const res = await get(`/files/${p.path}`, accept ? { accept } : {});
        expect(res.statusCode, p.path).toBe(200);
        expect(res.headers['content-type']).toBe(type);
        // Expected on the PNG answers too, or a cache could pass one on as valid for every
        // browser.
        expect(res.headers.vary).toMatch(/accept/i);
        // A WebP file has "WEBP" at bytes 8 to 11, after the RIFF header and the length.
        const magic = type === 'image/webp' ? res.rawPayload.subarray(8, 12).toString() : res.rawPayload.subarray(1, 4).toString();
        expect(magic).toBe(type === 'image/webp' ? 'WEBP' : 'PNG');
      }
    });

    it('answers a repeat of a WebP copy with its ETag as not modified', async () => {
      const url = `/files/${fixedPictures()[3].path}`;
      const first = await get(url, { accept: 'image/webp' });
      // The Accept header is repeated because the PNG at this URL has a different ETag, which
      // would not match.
      const again = await get(url, { accept: 'image/webp', 'if-none-match': String(first.headers.etag) });
      expect(again.statusCode).toBe(304);
    });
  });
});

describe('request logs', () => {
  it('never carry a download token, a geocoding key or a position', async () => {
    const { startTestServer, signedInMember } = await import('../../test-support/index.ts');
    const lines: string[] = [];
    // Collects each log line in memory. The level has to be "info" for the ordinary request lines
    // to be written at all.
    const server = await startTestServer({
      logStream: { write: (l: string) => void lines.push(l) },
      settings: { logLevel: 'info', geocodingApiKey: 'the-secret-key-42' },
    });
    try {
      const ana = await signedInMember(server);
      const up = await ana.fetch(
        `${server.url}/api/storage/upload?path=${encodeURIComponent(`storage_sonvela/musics/${ana.uid}/audios/${ana.uid}x`)}`,
        {
          method: 'PUT',
          headers: { 'content-type': 'audio/mpeg' },
          body: MP3,
        },
      );
      const { downloadUrl } = (await up.json()) as { downloadUrl: string };
      const token = new URL(downloadUrl).searchParams.get('token') as string;
      expect((await fetch(downloadUrl)).status).toBe(200);
      // A token that fails must stay out of the log as well, so it is among the strings searched
      // for below.
      expect((await fetch(downloadUrl.replace(token, 'wrong-token'))).status).toBe(404);
      // The answers of these two requests are not checked; they are made so that their query
      // strings have a chance to appear in the log.
      await ana.fetch(`${server.url}/maps/api/geocode/json?address=Recife&key=the-secret-key-42`);
      await ana.fetch(`${server.url}/api/geo/reverse?lat=-8.0539&lng=-34.8811`);
      const all = lines.join('\n');
      // Shows that the file requests were logged. Without it an empty log would pass the search
      // below.
      expect(all).toContain('/files/');
      for (const secret of [token, 'wrong-token', 'the-secret-key-42', '-8.0539', '-34.8811']) expect(all).not.toContain(secret);
    } finally {
      await server.close();
    }
  });
});

describe('a server whose files live in a bucket', () => {
  it('installs the fixed pictures there and serves an upload back over HTTP, whole and by range', async () => {
    const { startTestServer, signedInMember } = await import('../../test-support/index.ts');
    const bucket = await startTestBucket();
    const server = await startTestServer({ settings: { s3: bucket.s3 } });
    try {
      const ana = await signedInMember(server);
      const up = await ana.fetch(
        `${server.url}/api/storage/upload?path=${encodeURIComponent(`storage_sonvela/musics/${ana.uid}/audios/${ana.uid}x`)}`,
        {
          method: 'PUT',
          headers: { 'content-type': 'audio/mpeg' },
          body: MP3,
        },
      );
      expect(up.status).toBe(200);
      const { downloadUrl } = (await up.json()) as { downloadUrl: string };
      expect(Buffer.from(await (await fetch(downloadUrl)).arrayBuffer()).equals(MP3)).toBe(true);
      const part = await fetch(downloadUrl, { headers: { range: 'bytes=10-19' } });
      expect(part.status).toBe(206);
      // The range 10-19 includes byte 19, while `subarray` stops before 20: ten bytes either way.
      expect(Buffer.from(await part.arrayBuffer()).equals(MP3.subarray(10, 20))).toBe(true);
      // The fixed pictures and the one upload, nothing else: WebP copies, for instance, must not
      // end up in the bucket.
      expect(await objectsIn(bucket)).toBe(fixedPictures().length + 1);
    } finally {
      await server.close();
      await bucket.close();
    }
  });
});

describe('a bucket that is not there', () => {
  it('stops the start with a message naming it', async () => {
    const bucket = await startTestBucket();
    const sql = openSqlite(':memory:');
    // Endpoint and keys are those of a running test bucket and only the name is wrong, so the
    // failure is a missing bucket and not a dead connection.
    const storage = createStorage(testSettings({ s3: { ...bucket.s3, bucket: 'no-such-bucket' } }), sql);
    try {
      // With the tables in place, the bucket is the one thing left that can stop the start.
      await migrate(sql, [storageMigration]);
      await expect(storage.start()).rejects.toThrow(/"no-such-bucket" cannot be reached/);
    } finally {
      await storage.close();
      await sql.close();
      await bucket.close();
    }
  });
});
