import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SERVICES, type PushTokenReply } from '@sonvela/protocol';
import {
  call,
  seed,
  signedInMember,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../../../server/src/testing/index.ts';
import { AuthClient, memoryStorage } from '../platform/backend/auth.ts';
import { configureBackend } from '../platform/backend/transport.ts';
import type { HttpClient } from '../platform/http.ts';
import { GlobalMethods } from './global-methods.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

describe('GlobalMethods.printDuration', () => {
  it.each([
    [0, '00:00'],
    [1, '00:00'],
    [3 * MINUTE + 7 * SECOND, '03:07'],
    [MINUTE - 1, '00:59'],
    [MINUTE, '01:00'],
    [10 * MINUTE + 10 * SECOND + 999, '10:10'],
    [HOUR - 1, '59:59'],
    [HOUR, '01:00:00'],
    [HOUR + 2 * MINUTE + 3 * SECOND, '01:02:03'],
    [23 * HOUR + 59 * MINUTE + 59 * SECOND, '23:59:59'],
    [100 * HOUR, '100:00:00'],
  ])('writes %i ms as %s', (ms, text) => {
    expect(GlobalMethods.printDuration(ms)).toBe(text);
  });

  it.each([[undefined], [null], [Number.NaN]])('writes nothing for a song without a duration (%s)', (missing) => {
    expect(GlobalMethods.printDuration(missing as unknown as number)).toBe('');
  });
});

describe('GlobalMethods.getFieldDayViewData', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });

  // 2024-01-08 was a Monday. The instants sit around a local midnight, so
  // only the device's own zone decides the day, never UTC's.
  it.each([
    ['2024-01-08T03:00:01Z', 'America/Sao_Paulo', 'n_views_monday'],
    ['2024-01-08T02:59:59Z', 'America/Sao_Paulo', 'n_views_sunday'],
    ['2024-01-08T03:00:01Z', 'America/Los_Angeles', 'n_views_sunday'],
    ['2024-01-07T15:00:01Z', 'Asia/Tokyo', 'n_views_monday'],
    ['2024-01-09T12:00:00Z', 'UTC', 'n_views_tuesday'],
    ['2024-01-10T12:00:00Z', 'UTC', 'n_views_wednesday'],
    ['2024-01-11T12:00:00Z', 'UTC', 'n_views_thursday'],
    ['2024-01-12T12:00:00Z', 'UTC', 'n_views_friday'],
    ['2024-01-13T12:00:00Z', 'UTC', 'n_views_saturday'],
  ])('names the counter of the local weekday at %s in %s: %s', async (instant, zone, field) => {
    process.env.TZ = zone;
    expect(await GlobalMethods.getFieldDayViewData(new Date(instant))).toBe(field);
  });
});

// The notification requests go through the real server in-process.
const SONG = '6f1c2a10-3b4d-11ef-9a1b-0242ac120002';

let server: TestServer;
let ana: TestUser; // the artist of SONG
let bruno: TestUser; // the one who sends
let anaToken: string;

beforeAll(async () => {
  server = await startTestServer();
  ana = await signedInMember(server);
  bruno = await signedInMember(server);
  await seed(server, { [`musics/${SONG}`]: { aid: ana.uid, music_id: SONG, name_music: 'Canção do Mar' } });
  anaToken = ((await call(ana, SERVICES.push.token, {})).body as PushTokenReply).token;
});
afterAll(() => server.close());

interface Sent {
  path: string;
  fields: Array<readonly [string, string]>;
  status: number;
}

/** Bruno's device: his session, an HTTP client over his cookies that records each request. */
async function brunosDevice(signedIn = true) {
  configureBackend({ baseUrl: server.url, fetch: bruno.fetch });
  const authInstance = new AuthClient(memoryStorage());
  if (signedIn) await authInstance.restore();
  const sent: Sent[] = [];
  const http: HttpClient = {
    get: () => Promise.reject(new Error('not used')),
    async postForm(url, fields) {
      const list = Array.isArray(fields) ? [...fields] : Object.entries(fields);
      const res = await bruno.fetch(url, { method: 'POST', body: new URLSearchParams(list.map(([k, v]) => [k, v])) });
      sent.push({ path: new URL(url).pathname, fields: list, status: res.status });
      return { statusCode: res.status, body: await res.text() };
    },
  };
  return { methods: new GlobalMethods({ http, authInstance }), sent, authInstance };
}

describe('GlobalMethods notification requests', () => {
  it('sends a comment notification as the signed-in user, with the fields in order, and the server accepts it', async () => {
    const { methods, sent } = await brunosDevice();
    await methods.sendCommentNotification('comment', anaToken, SONG);
    expect(sent).toEqual([
      {
        path: '/app/services/notifications/general/sendCommentNotification',
        fields: [
          ['sender', bruno.uid],
          ['recipient', anaToken],
          ['intention', 'comment'],
          ['music_id', SONG],
        ],
        status: 204,
      },
    ]);
  });

  it.each([
    ['a comment to a recipient without push token', (m: GlobalMethods) => m.sendCommentNotification('like_comment', undefined, SONG), true],
    ['a comment whose recipient is null', (m: GlobalMethods) => m.sendCommentNotification('reply_comment', null, SONG), true],
    ['a follow to an artist without push token', (m: GlobalMethods) => m.sendFollowNotification(undefined), true],
    ['a favourite without a song', (m: GlobalMethods) => m.sendFavoriteNotificaton('u1', undefined), true],
    ['a new song without an id', (m: GlobalMethods) => m.sendNewMusicNotification(null), true],
    ['a comment from a device where nobody is signed in', (m: GlobalMethods) => m.sendCommentNotification('comment', anaToken, SONG), false],
  ])('sends nothing for %s, says so in a line, and completes', async (_, request, signedIn) => {
    const { methods, sent } = await brunosDevice(signedIn);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await expect(request(methods)).resolves.toBeUndefined();
      expect(sent).toEqual([]);
      expect(log.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^Notification not sent to \/app\/.*: no value for /)]);
    } finally {
      log.mockRestore();
    }
  });

  it('logs the status of a favourite request, also when the server refuses it', async () => {
    const { methods, sent } = await brunosDevice();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // Bruno has not made the song a favourite: the server refuses.
      await methods.sendFavoriteNotificaton(bruno.uid, SONG);
      expect(sent.map((s) => s.status)).toEqual([403]);
      expect(log).toHaveBeenCalledWith('Favorite notification sended, response: 403');
    } finally {
      log.mockRestore();
    }
  });

  it('completes without a failure when the server cannot be reached', async () => {
    const { authInstance } = await brunosDevice();
    const unreachable = new GlobalMethods({
      http: { get: () => Promise.reject(new Error('down')), postForm: () => Promise.reject(new TypeError('fetch failed')) },
      authInstance,
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await expect(unreachable.sendNewMusicNotification(SONG)).resolves.toBeUndefined();
      expect(log).toHaveBeenCalledWith(expect.stringContaining('failed: fetch failed'));
    } finally {
      log.mockRestore();
    }
  });
});
