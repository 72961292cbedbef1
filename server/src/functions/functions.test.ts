/*
 * Runs the notification endpoints and the push token routes over HTTP against a services test
 * server and reads what arrives at the members' connected devices. One server, its documents and
 * the two phones are set up once and shared, so tests depend on each other's traffic: a test that
 * causes a delivery also reads it, or a later test would find it in its place. Refused requests
 * are judged by their status and by the phones' message counts staying the same. The rate limit
 * test starts a server of its own, and the token tests create fresh members, to leave the shared
 * ones as they are.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICES } from '@sonvela/protocol';
import { startServicesTestServer, type Device, type Member, type ServicesTestServer } from '../../test-support/services-server.ts';

/**
 * The endpoint paths come from the same protocol constants the server registers its routes with,
 * so a renamed path cannot leave these tests asking an old one.
 */
const { comment, follow, favorite, newMusic } = SERVICES.notifications;
const SONG = '6f1c2a10-3b4d-11ef-9a1b-0242ac120002';
const ts = { $ts: 1_700_000_000_000 };

let s: ServicesTestServer;
let ana: Member; // the artist of SONG
let bruno: Member; // a listener who follows Ana
let anaPhone: Device;
let brunoPhone: Device;

beforeAll(async () => {
  // Far above what this file sends. Refused requests use up the allowance too, and Bruno makes
  // most of them, so a small limit would turn expected 403 and 400 answers into 429.
  s = await startServicesTestServer({ notificationRateLimitPerMinute: 1000 });
  ana = await s.member('Ana Lima');
  bruno = await s.member('Bruno');
  // Bruno follows Ana, has favourited the song and has commented on it; Ana has done none of
  // these, which the refused follow and favourite cases below rely on. The comment's id ends in
  // "=" and Bruno's uid because that suffix is what the server searches to learn who commented.
  await s.write([
    { op: 'set', path: `musics/${SONG}`, data: { aid: ana.uid, music_id: SONG, name_music: 'Canção do Mar' } },
    { op: 'set', path: `users/${ana.uid}/followers/${bruno.uid}`, data: { follower_ref: { $ref: `users/${bruno.uid}` }, timestamp: ts } },
    {
      op: 'set',
      path: `users/${bruno.uid}/user_properties/properties/favorites/${SONG}`,
      data: { music_ref: { $ref: `musics/${SONG}` }, timestamp: ts },
    },
    { op: 'set', path: `musics/${SONG}/comments/c1=${bruno.uid}`, data: { comment: 'boa', author_ref: { $ref: `users/${bruno.uid}` } } },
  ]);
  anaPhone = await s.device(ana);
  brunoPhone = await s.device(bruno);
});
afterAll(() => s.close());

describe('notification endpoints', () => {
  it('delivers a comment notification to the artist’s open socket, naming the sender from their own document', async () => {
    // The sender is given as a uid but the recipient as a device token, so the form holds no name
    // at all.
    const status = await s.post(comment, bruno.cookie, { sender: bruno.uid, recipient: ana.token, intention: 'comment', music_id: SONG });
    expect(status).toBe(204);
    const m = await anaPhone.next();
    expect(m.title).toBe('Novo comentário');
    // "Bruno" can only come from his user document, and the song's title from the document written
    // in the setup.
    expect(m.body).toBe('Bruno comentou na sua música "Canção do Mar"');
    expect(m.data).toMatchObject({ type: 'comment', music_id: SONG, sender: bruno.uid });
  });

  // Each row is a nearly valid request with one thing wrong. The requests are functions because
  // the table is built while tests are collected, before beforeAll has given ana and bruno their
  // values.
  it.each([
    [
      'a forged sender',
      () => [comment, bruno.cookie, { sender: ana.uid, recipient: ana.token, intention: 'comment', music_id: SONG }],
      403,
    ],
    ['no session', () => [comment, null, { sender: bruno.uid, recipient: ana.token, intention: 'comment', music_id: SONG }], 401],
    ['a missing recipient', () => [comment, bruno.cookie, { sender: bruno.uid, intention: 'comment', music_id: SONG }], 400],
    [
      'an empty song id',
      () => [comment, bruno.cookie, { sender: bruno.uid, recipient: ana.token, intention: 'comment', music_id: '' }],
      400,
    ],
    [
      'an unknown intention',
      () => [comment, bruno.cookie, { sender: bruno.uid, recipient: ana.token, intention: 'hug', music_id: SONG }],
      400,
    ],
    [
      'an unknown song',
      () => [comment, bruno.cookie, { sender: bruno.uid, recipient: ana.token, intention: 'comment', music_id: 'nope' }],
      404,
    ],
    [
      'a token nobody was given',
      () => [comment, bruno.cookie, { sender: bruno.uid, recipient: 'x'.repeat(32), intention: 'comment', music_id: SONG }],
      403,
    ],
    [
      'a recipient who is not the artist',
      () => [comment, ana.cookie, { sender: ana.uid, recipient: bruno.token, intention: 'comment', music_id: SONG }],
      403,
    ],
    ['a follow from someone who does not follow', () => [follow, ana.cookie, { follower: ana.uid, recipient: bruno.token }], 403],
    ['a forged favourite sender', () => [favorite, ana.cookie, { senderUid: bruno.uid, musicId: SONG }], 403],
    ['a favourite that is not one', () => [favorite, ana.cookie, { senderUid: ana.uid, musicId: SONG }], 403],
    ['a new song by someone else', () => [newMusic, bruno.cookie, { music_id: SONG }], 403],
  ] as const)('refuses %s and delivers nothing', async (_case, request, status) => {
    const [path, cookie, fields] = request() as [string, string | null, Record<string, string>];
    // Both phones are counted together, so a message sent to the wrong person fails the test as
    // well.
    const before = anaPhone.messages.length + brunoPhone.messages.length;
    expect(await s.post(path, cookie, fields)).toBe(status);
    // A push travels over the socket apart from the HTTP answer; without this pause a message sent
    // by mistake could arrive after the count.
    await new Promise((r) => setTimeout(r, 30));
    expect(anaPhone.messages.length + brunoPhone.messages.length).toBe(before);
  });

  // The phone is wrapped in a function for the same reason as the request: it does not exist yet
  // when the table is built.
  it.each([
    [
      'a like of a comment, to its author',
      () => [comment, ana.cookie, { sender: ana.uid, recipient: bruno.token, intention: 'like_comment', music_id: SONG }],
      () => brunoPhone,
      'Ana Lima curtiu seu comentário na música "Canção do Mar"',
    ],
    [
      'a follow, to the one followed',
      () => [follow, bruno.cookie, { follower: bruno.uid, recipient: ana.token }],
      () => anaPhone,
      'Bruno começou a seguir você',
    ],
    [
      'a favourite, to the song’s artist',
      () => [favorite, bruno.cookie, { senderUid: bruno.uid, musicId: SONG }],
      () => anaPhone,
      'Bruno adicionou sua música "Canção do Mar" aos favoritos',
    ],
  ] as const)('delivers %s', async (_case, request, phone, body) => {
    const [path, cookie, fields] = request() as [string, string, Record<string, string>];
    expect(await s.post(path, cookie, fields)).toBe(204);
    expect((await phone().next()).body).toBe(body);
  });

  it('tells the followers of a new song once, however often it is asked', async () => {
    // The refused "new song by someone else" above left the song unclaimed, since access is
    // decided before the claim is inserted. This request is therefore the first to claim it.
    expect(await s.post(newMusic, ana.cookie, { music_id: SONG })).toBe(204);
    expect((await brunoPhone.next()).body).toBe('Ana Lima lançou a música "Canção do Mar"');
    // A repeat still answers 204; only the missing second message shows that nothing was sent
    // again.
    expect(await s.post(newMusic, ana.cookie, { music_id: SONG })).toBe(204);
    await expect(brunoPhone.next(200)).rejects.toThrow();
  });

  it('answers a caller over the rate limit with 429', async () => {
    // A separate server with a limit of 3, so that the shared one keeps its high limit.
    const t = await startServicesTestServer({ notificationRateLimitPerMinute: 3 });
    try {
      const a = await t.member('Alguém');
      const statuses = [];
      // This server holds no such song, so the first three requests fail with 404 yet still count.
      // The fourth is stopped before the song is looked up.
      for (let i = 0; i < 4; i++) statuses.push(await t.post(newMusic, a.cookie, { music_id: SONG }));
      expect(statuses).toEqual([404, 404, 404, 429]);
    } finally {
      await t.close();
    }
  });
});

describe('push tokens', () => {
  // Registers a device as the app does: it presents the token it has and gets back the one to use
  // from now on.
  const tokenFor = async (cookie: string, body: object) => {
    const res = await fetch(s.url + SERVICES.push.token, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return ((await res.json()) as { token: string }).token;
  };

  it('keeps a device’s token and gives another user’s device a new one', async () => {
    // Members of its own: a second token for a listener would double what the notification tests deliver.
    const [dora, edu] = [await s.member('Dora'), await s.member('Edu')];
    expect(await tokenFor(dora.cookie, { token: dora.token })).toBe(dora.token);
    // The same device now signed in as someone else: Edu presents Dora's token and must not go on
    // receiving under it.
    const other = await tokenFor(edu.cookie, { token: dora.token });
    expect(other).not.toBe(dora.token);
    expect(await s.messaging.tokens.owner(other)).toBe(edu.uid);
  });

  it('drops the device’s token at sign-out, so the signed-out device gets nothing', async () => {
    const carla = await s.member('Carla');
    const phone = await s.device(carla);
    // Proves that the token works before sign-out, so that the false further down means something.
    expect(await s.messaging.hub.sendToToken(carla.token, { title: 't', body: 'b', data: {} })).toBe(true);
    // Takes the first message off the phone; left unread, it would satisfy the last expectation's
    // wait.
    await phone.next();
    const res = await fetch(s.url + '/api/auth/sign-out', {
      method: 'POST',
      headers: { cookie: carla.cookie, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.ok).toBe(true);
    expect(await s.messaging.tokens.owner(carla.token)).toBeNull();
    expect(await s.messaging.hub.sendToToken(carla.token, { title: 't', body: 'b', data: {} })).toBe(false);
    await expect(phone.next(200)).rejects.toThrow();
  });
});
