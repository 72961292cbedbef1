/*
 * Runs the HTTP client against a real Fastify server on the loopback address, so its requests pass
 * through the actual `fetch`. The server starts before the tests, which build their URLs from the
 * shared `base`, and closes after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { http } from './http.ts';

let server: FastifyInstance;
let base: string;

beforeAll(async () => {
  server = Fastify();
  // Fastify has no form parser by default; this one hands the body over as the raw string, so that
  // field order and encoding can be compared exactly.
  server.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  server.get('/text', async () => 'olá');
  server.post('/form', async (req, reply) => {
    reply.code(202);
    return { contentType: req.headers['content-type'], body: req.body };
  });
  base = await server.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(() => server.close());

describe('HTTP client', () => {
  it('reads the body text of a GET', async () => {
    await expect(http.get(`${base}/text`)).resolves.toEqual({ statusCode: 200, body: 'olá' });
  });

  it('posts fields form-encoded in their order, with no header of its own, and gives the status', async () => {
    const res = await http.postForm(`${base}/form`, { sender: 'u1', recipient: 'tó ken&=', intention: 'comment', music_id: 'm1' });
    expect(res.statusCode).toBe(202);
    expect(JSON.parse(res.body)).toEqual({
      contentType: 'application/x-www-form-urlencoded;charset=UTF-8',
      body: 'sender=u1&recipient=t%C3%B3+ken%26%3D&intention=comment&music_id=m1',
    });
  });
});
