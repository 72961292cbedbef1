import { API } from '@sonvela/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    expect(res.encoding).toBe(encoding);
    expect(res.type).toMatch(/application\/json/);
    expect(res.docs).toHaveLength(20);
  });

  it('leaves a small answer as it is', async () => {
    const res = await member.fetch(member.baseUrl + API.health, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(await res.json()).toEqual({ ok: true });
  });
});
