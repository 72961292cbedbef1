/*
 * Checks the request that reads several documents at once, against one test server with two
 * signed-in members and four documents seeded before the first case. The cases only read, so they
 * share that data and may run in any order. The first two look at the content and order of the
 * answers. The table then shows that one bad path, or a missing session, refuses the whole
 * request.
 */
import { API, MAX_GET_PATHS } from '@sonvela/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, seed, signedInMember, startTestServer, type TestServer, type TestUser } from '../../test-support/index.ts';

// Several documents read in one request, under the real access rules.

let server: TestServer;
let ana: TestUser;
let bruno: TestUser;
/**
 * The digit ends the last group of the id, so `n` must stay between 0 and 9 to keep its length.
 * SONG(9) is not seeded and stands for the missing document.
 */
const SONG = (n: number) => `musics/00000000-0000-1000-8000-00000000000${n}`;

beforeAll(async () => {
  server = await startTestServer();
  [ana, bruno] = [await signedInMember(server), await signedInMember(server)];
  await seed(server, {
    [SONG(1)]: { name_music: 'Um' },
    [SONG(2)]: { name_music: 'Dois' },
    [`users/${ana.uid}`]: { uid: ana.uid, name: 'Ana', email: 'ana@x.test' },
    [`users/${ana.uid}/recent/x`]: { n: 1 },
  });
});
afterAll(() => server.close());

describe('a read of several paths', () => {
  it('answers in the order asked, a missing document as null, a path asked twice twice', async () => {
    const res = await call(bruno, API.getMany, { paths: [SONG(2), SONG(9), SONG(1), SONG(2)] });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body.docs).toEqual([
      { path: SONG(2), data: { name_music: 'Dois' } },
      { path: SONG(9), data: null },
      { path: SONG(1), data: { name_music: 'Um' } },
      { path: SONG(2), data: { name_music: 'Dois' } },
    ]);
  });

  it('gives each document as a get of it would: another user seen through the public fields only', async () => {
    const res = await call(bruno, API.getMany, { paths: [`users/${ana.uid}`] });
    // The match is exact, so an `email` left in the answer to bruno would fail here.
    expect(res.body.docs[0].data).toEqual({ uid: ana.uid, name: 'Ana' });
    const own = await call(ana, API.getMany, { paths: [`users/${ana.uid}`] });
    expect(own.body.docs[0].data.email).toBe('ana@x.test');
  });

  // Users and bodies are given as functions because the table is built while the tests are
  // collected, before `beforeAll` has set `ana` and `bruno`.
  it.each<[string, () => TestUser | null, () => unknown, number, string]>([
    [
      'a path the caller may not read among others, refusing them all',
      () => bruno,
      () => ({ paths: [SONG(1), `users/${ana.uid}/recent/x`] }),
      403,
      'permission-denied',
    ],
    ['no session', () => null, () => ({ paths: [SONG(1)] }), 401, 'unauthenticated'],
    ['a collection path', () => bruno, () => ({ paths: [SONG(1), 'musics'] }), 400, 'invalid-argument'],
    [
      'more paths than one read takes',
      () => bruno,
      () => ({ paths: Array.from({ length: MAX_GET_PATHS + 1 }, () => SONG(1)) }),
      400,
      'invalid-argument',
    ],
    ['a path that is no string', () => bruno, () => ({ paths: [7] }), 400, 'invalid-argument'],
  ])('is refused for %s', async (_, who, body, status, code) => {
    const res = await call(who() ?? server.anonymous(), API.getMany, body());
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
    // Even when SONG(1) alone would be readable, a refusal carries no partial result.
    expect(res.body.docs).toBeUndefined();
  });
});
