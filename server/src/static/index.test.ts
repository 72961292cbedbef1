/*
 * Drives the static plugin through a real Fastify instance over a throwaway build folder, using
 * injected requests rather than a network port. The folder, its sibling file and the app are made
 * once and shared by the cases, which only read them. Each request either gets a build file, falls
 * back to the index page, or is handed to the server's own routes and not-found handler.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { appStatic } from './index.ts';

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'sonvela-static-'));
  mkdirSync(path.join(dir, 'assets'));
  // Has to exist before the plugin registers: it looks for index.html at that moment and adds no
  // route without it.
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Sonvela</title>');
  writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), 'console.log(1)');
  writeFileSync(path.join(dir, 'assets', 'index-abc123.js.br'), brotliCompressSync('console.log(1)'));
  mkdirSync(path.join(dir, '.vite'));
  writeFileSync(path.join(dir, '.vite', 'manifest.json'), '{"build":"details"}');
  writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"Sonvela"}');
  // Lies beside the build folder, one level above the served root, so removing that folder leaves
  // it behind and the teardown deletes it separately.
  writeFileSync(path.join(path.dirname(dir), 'outside-the-app.txt'), 'secret');
  app = Fastify();
  await app.register(appStatic, { appDir: dir });
  app.get('/api/health', async () => ({ ok: true }));
  app.setNotFoundHandler((_, reply) => reply.code(404).send({ code: 'not-found' }));
  await app.ready();
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(path.join(path.dirname(dir), 'outside-the-app.txt'), { force: true });
});

describe('serving the built app', () => {
  // The query is cut off before the lookup, so "/music?id=abc" looks for a file "music", finds
  // none and gets the page; a missing asset takes the same path and answers 200, not 404.
  it.each(['/', '/music?id=abc', '/artist?id=u1', '/post?id=p1', '/home', '/assets/missing.js'])(
    'answers %s with the app page',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.body).toContain('<title>Sonvela</title>');
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  it('serves build files, the hashed ones as immutable', async () => {
    const js = await app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(js.statusCode).toBe(200);
    expect(js.body).toBe('console.log(1)');
    expect(js.headers['cache-control']).toContain('immutable');
    const manifest = await app.inject({ method: 'GET', url: '/manifest.webmanifest' });
    expect(manifest.body).toBe('{"name":"Sonvela"}');
    expect(manifest.headers['cache-control']).toBe('no-cache');
  });

  it('sends the compressed copy to a browser that takes it, the plain file to others', async () => {
    const br = await app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'gzip, br' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toMatch(/javascript/);
    // Compares raw bytes, since decoding compressed data as text would garble it.
    expect(br.rawPayload).toEqual(brotliCompressSync('console.log(1)'));
    const plain = await app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'identity' } });
    expect([plain.headers['content-encoding'], plain.body]).toEqual([undefined, 'console.log(1)']);
  });

  it('keeps the build details folder private', async () => {
    const res = await app.inject({ method: 'GET', url: '/.vite/manifest.json' });
    expect(res.body).not.toContain('details');
  });

  // A prefix matches whole segments: "/app/unknown" starts with "/app/" and goes to the not-found
  // handler, while "/artist" matches none.
  it.each(['/api/nothing-here', '/auth/unknown', '/app/unknown', '/files/x', '/maps/api/x'])(
    'leaves the server path %s to the server (no app page)',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ code: 'not-found' });
    },
  );

  it('keeps the API routes', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/health' });
    expect(res.json()).toEqual({ ok: true });
  });

  // In the last form the encoded slashes decode to "assets/../../outside-the-app.txt", which
  // resolves above the root, fails the prefix check and falls back to the page.
  it.each(['/../outside-the-app.txt', '/%2e%2e/outside-the-app.txt', '/assets/..%2f..%2foutside-the-app.txt'])(
    'never serves a file outside the build for %s',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.body).not.toContain('secret');
    },
  );
});
