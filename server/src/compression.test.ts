/*
 * Checks that API answers are compressed as the client asks and decode to the same content as the
 * plain ones. One server and one signed-in member serve all the tests, so what one test seeds
 * stays for the next. `query` goes through the member's `fetch` and looks at headers and
 * documents, while `rawQuery` uses Node's `http`, which leaves the body encoded, to compare bytes.
 * The raw comparison covers both sides of `SYNC_COMPRESSION_MAX_BYTES`, and the last test an
 * answer too small to compress.
 */
import { API, favoritesPath, recentsPath } from '@sonvela/protocol';
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYNC_COMPRESSION_MAX_BYTES } from './app.ts';
import { seed, signedInMember, startTestServer, type TestServer, type TestUser } from '../test-support/index.ts';

let server: TestServer;
let member: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  member = await signedInMember(server);
  // Enough songs for an answer well past the size worth compressing.
  await seed(
    server,
    Object.fromEntries(
      Array.from({ length: 20 }, (_, i) => [`musics/s${i}`, { name_music: `Canção número ${i}`, author: 'Artista', n_views_day: i }]),
    ),
  );
});
afterAll(() => server.close());

async function query(acceptEncoding: string) {
  const res = await member.fetch(member.baseUrl + API.query, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'accept-encoding': acceptEncoding },
    body: JSON.stringify({ query: { collection: 'musics' } }),
  });
  return {
    status: res.status,
    encoding: res.headers.get('content-encoding'),
    type: res.headers.get('content-type'),
    docs: (await res.json()).docs as unknown[],
  };
}

describe('compressed API answers', () => {
  it.each<[string, string | null]>([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('a JSON answer asked with Accept-Encoding %s comes with encoding %s, and reads the same', async (accept, encoding) => {
    const res = await query(accept);
    expect(res.status).toBe(200);
    // `get` gives null for an absent header, which is what the `identity` row expects.
    expect(res.encoding).toBe(encoding);
    expect(res.type).toMatch(/application\/json/);
    expect(res.docs).toHaveLength(20);
  });

  // The bytes on the wire, as a client that decodes them itself receives them.
  function rawQuery(collection: string, acceptEncoding: string) {
    // The length sent with this body is counted in bytes, not characters; the two differ as soon
    // as a path holds a non-ASCII letter.
    const body = JSON.stringify({ query: { collection } });
    const url = new URL(member.baseUrl + API.query);
    // Resolves only at the end of the response, with all chunks joined: a compressed body cannot
    // be decoded from a part. An error of the request or of the response rejects.
    return new Promise<{ headers: http.IncomingHttpHeaders; bytes: Buffer }>((resolve, reject) => {
      const req = http.request(
        url,
        {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            'accept-encoding': acceptEncoding,
            cookie: member.jar.header() ?? '',
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, bytes: Buffer.concat(chunks) }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  it.each<[string, string, (b: Buffer) => Buffer]>([
    ['br', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
  ])(
    'an answer compressed with %s, whether small enough to compress at once or not, decodes to the answer sent plain',
    async (accept, encoding, decode) => {
      // A page of 30 favourites (some kilobytes) is compressed at once; the member's 400 recents are well over the size for that.
      const favorites = favoritesPath(member.uid);
      const recents = recentsPath(member.uid);
      // Each `á` takes two bytes in UTF-8, so the text alone passes 160 bytes: 30 entries give
      // over 4800 bytes, 400 over 64,000.
      const entry = (i: number) => ({ text: `Linha ${i} ${'á'.repeat(80)}`, n: i * 7919 });
      // Both rows seed the same paths, so the second round does not add to the 30 and 400 entries.
      await seed(server, {
        ...Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`${favorites}/f${i}`, entry(i)])),
        ...Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`${recents}/r${i}`, entry(i)])),
      });
      for (const collection of [favorites, recents]) {
        const plain = await rawQuery(collection, 'identity');
        const packed = await rawQuery(collection, accept);
        expect(plain.headers['content-encoding']).toBeUndefined();
        expect(packed.headers['content-encoding']).toBe(encoding);
        // Compares the whole text, so the two answers must also agree in the order of their
        // documents.
        expect(decode(packed.bytes).toString()).toBe(plain.bytes.toString());
        const small = plain.bytes.length <= SYNC_COMPRESSION_MAX_BYTES;
        // Guards the test itself: if the limit or the entries change so that both pages land on
        // one side, this fails instead of leaving one way of compressing untried.
        expect(small).toBe(collection === favorites);
        // Compressed at once, the answer's length is known before it is sent; a stream is sent in chunks.
        if (small) expect(Number(packed.headers['content-length'])).toBe(packed.bytes.length);
        else expect(packed.headers['transfer-encoding']).toBe('chunked');
      }
    },
  );

  it('leaves a small answer as it is', async () => {
    // The client accepts both encodings, yet the body, `{"ok":true}` with its 11 bytes, comes
    // without one.
    const res = await member.fetch(member.baseUrl + API.health, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(await res.json()).toEqual({ ok: true });
  });
});
