/*
 * Checks the static helpers of GlobalMethods on plain values, then its notification requests and
 * push token upload against a server started in-process. deviceOf joins the two sides: it gives a
 * person's cookies to the backend clients and to a recording HTTP client, so a case can compare
 * what was sent, what the server answered and what was logged. The song, its artist, the sender
 * and the artist's token are made once in beforeAll for the notification cases, while each push
 * token case signs in a member of its own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SERVICES, type PushTokenReply } from '@sonvela/protocol';
import {
  call,
  readDoc,
  seed,
  signedInMember,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../../../server/test-support/index.ts';
import { AuthClient, memoryStorage } from '../platform/backend/auth.ts';
import { createDatabase } from '../platform/backend/db.ts';
import { Messaging } from '../platform/backend/messaging.ts';
import { configureBackend } from '../platform/backend/transport.ts';
import type { HttpClient } from '../platform/http.ts';
import { GlobalMethods } from './global-methods.ts';

/**
 * Durations are in milliseconds, as printDuration takes them.
 */
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

describe('GlobalMethods.printDuration', () => {
  // Part seconds are dropped, not rounded: MINUTE - 1 is 59,999 ms and gives 00:59. The hours part
  // appears from exactly one hour on, and it neither wraps at 24 nor is cut to two digits, as
  // 100:00:00 shows.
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

  // The cast gets undefined and null past the number parameter, since a song may come without a
  // duration at run time.
  it.each([[undefined], [null], [Number.NaN]])('writes nothing for a song without a duration (%s)', (missing) => {
    expect(GlobalMethods.printDuration(missing as unknown as number)).toBe('');
  });
});

// Months count from 0, so new Date(2024, 0, 7) is 7 January, a Sunday. The first two cases lie two
// seconds apart across midnight and must name different counters.
describe('GlobalMethods.getFieldDayViewData', () => {
  // 8 January 2024 was a Monday. The dates are the device's local ones, so
  // only its own clock and zone decide the day.
  it.each([
    [new Date(2024, 0, 7, 23, 59, 59), 'n_views_sunday'],
    [new Date(2024, 0, 8, 0, 0, 1), 'n_views_monday'],
    [new Date(2024, 0, 9, 12, 0, 0), 'n_views_tuesday'],
    [new Date(2024, 0, 10, 12, 0, 0), 'n_views_wednesday'],
    [new Date(2024, 0, 11, 12, 0, 0), 'n_views_thursday'],
    [new Date(2024, 0, 12, 12, 0, 0), 'n_views_friday'],
    [new Date(2024, 0, 13, 23, 59, 59), 'n_views_saturday'],
  ])('names the counter of the local weekday at %s: %s', async (at, field) => {
    expect(await GlobalMethods.getFieldDayViewData(at)).toBe(field);
  });
});

// The notification requests go through the real server in-process.
const SONG = '6f1c2a10-3b4d-11ef-9a1b-0242ac120002';

let server: TestServer;
let ana: TestUser; // the artist of SONG
let bruno: TestUser; // the one who sends
let anaToken: string;

// The order matters: the song document needs Ana's uid as its artist, and her push token is
// requested over her own session, so that the server issues it to her.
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

/** A person's device: their session, clients over their cookies, an HTTP client that records each request. */
async function deviceOf(person: TestUser, signedIn = true, messaging = new Messaging(memoryStorage())) {
  // Set before the auth client restores, so that its request goes to this server with this
  // person's cookies.
  configureBackend({ baseUrl: server.url, fetch: person.fetch });
  const authInstance = new AuthClient(memoryStorage());
  // The storage is new and empty, so the client learns its user from restore alone. Without it
  // nobody is signed in on the device, even though the person's cookies still hold a session.
  if (signedIn) await authInstance.restore();
  const sent: Sent[] = [];
  const http: HttpClient = {
    // A notification request that used GET would fail here.
    get: () => Promise.reject(new Error('not used')),
    // Fields are kept as a list of pairs, so a case can check their order. The entry is added once
    // the server has answered, whatever the status, so a refused request is recorded too.
    async postForm(url, fields) {
      const list = Array.isArray(fields) ? [...fields] : Object.entries(fields);
      const res = await person.fetch(url, { method: 'POST', body: new URLSearchParams(list.map(([k, v]) => [k, v])) });
      sent.push({ path: new URL(url).pathname, fields: list, status: res.status });
      return { statusCode: res.status, body: await res.text() };
    },
  };
  const database = createDatabase({ baseUrl: server.url, fetch: person.fetch });
  return { methods: new GlobalMethods({ http, authInstance, database, messaging }), sent, authInstance };
}

const brunosDevice = (signedIn = true) => deviceOf(bruno, signedIn);

describe('GlobalMethods notification requests', () => {
  it('sends a comment notification as the signed-in user, with the fields in order, and the server accepts it', async () => {
    const { methods, sent } = await brunosDevice();
    await methods.sendCommentNotification('comment', anaToken, SONG);
    // The sender was not passed in: it is the uid of the user signed in on the device. Comparing
    // the whole list also proves that one request went out, not two.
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

  // The last column says whether the device is signed in. In the final row recipient and song are
  // both given, so the sender is what is missing.
  it.each([
    ['a comment to a recipient without push token', (m: GlobalMethods) => m.sendCommentNotification('like_comment', undefined, SONG), true],
    ['a comment whose recipient is null', (m: GlobalMethods) => m.sendCommentNotification('reply_comment', null, SONG), true],
    ['a follow to an artist without push token', (m: GlobalMethods) => m.sendFollowNotification(undefined), true],
    ['a favourite without a song', (m: GlobalMethods) => m.sendFavoriteNotification('u1', undefined), true],
    ['a new song without an id', (m: GlobalMethods) => m.sendNewMusicNotification(null), true],
    [
      'a comment from a device where nobody is signed in',
      (m: GlobalMethods) => m.sendCommentNotification('comment', anaToken, SONG),
      false,
    ],
  ])('sends nothing for %s, says so in a line, and completes', async (_, request, signedIn) => {
    const { methods, sent } = await brunosDevice(signedIn);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await expect(request(methods)).resolves.toBeUndefined();
      expect(sent).toEqual([]);
      // Exactly one line for each unsent request; the pattern leaves open which field had no
      // value.
      expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
        expect.stringMatching(/^Notification not sent to \/app\/.*: no value for /),
      ]);
    } finally {
      // Restored in finally, so that a failed expectation does not leave the console silenced for
      // later cases.
      log.mockRestore();
    }
  });

  it('logs the status of a favourite request, also when the server refuses it', async () => {
    const { methods, sent } = await brunosDevice();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // Bruno has not made the song a favourite: the server refuses.
      await methods.sendFavoriteNotification(bruno.uid, SONG);
      // postForm resolves for a 403 as for a 204, so a refusal shows up as a logged status, not as
      // a rejection.
      expect(sent.map((s) => s.status)).toEqual([403]);
      expect(log).toHaveBeenCalledWith('Favorite notification sended, response: 403');
    } finally {
      log.mockRestore();
    }
  });

  it('completes without a failure when the server cannot be reached', async () => {
    // The signed-in client is borrowed so that a sender is present; without one the request would
    // be dropped before postForm could fail.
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

describe('GlobalMethods.getAndUpdateUserToken', () => {
  // Runs the action with the console silenced and returns the lines it logged. A failure in the
  // action passes through after the spy is removed.
  const quietly = async (run: () => Promise<void>) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await run();
      return log.mock.calls.map((c) => String(c[0]));
    } finally {
      log.mockRestore();
    }
  };

  it("stores the device's token, issued to this user, in the user's document", async () => {
    const carla = await signedInMember(server);
    // Seeded without a user_token, so the token read below can only come from the call.
    await seed(server, { [`users/${carla.uid}`]: { uid: carla.uid, name: 'Carla' } });
    const { methods } = await deviceOf(carla);
    expect(await quietly(() => methods.getAndUpdateUserToken())).toEqual([]);
    const token = (await readDoc(server, `users/${carla.uid}`))?.user_token as string;
    expect(typeof token).toBe('string');
    expect(await server.services.messaging.tokens.owner(token)).toBe(carla.uid);
  });

  it.each([
    [
      'no token can be had',
      (p: TestUser) => deviceOf(p, true, { getToken: () => Promise.reject(new Error('push is off')) } as unknown as Messaging),
      true,
      /^Push token not available: push is off/,
    ],
    ['the upload is refused (no user document)', (p: TestUser) => deviceOf(p), false, /^Push token not stored: /],
    ['nobody is signed in', (p: TestUser) => deviceOf(p, false), true, /^Push token not stored: nobody is signed in/],
  ])('completes with a line, keeping the previous token, when %s', async (_, open, withDocument, line) => {
    // A new member for each row, so that a document seeded for one does not exist for the next.
    const dora = await signedInMember(server);
    if (withDocument) await seed(server, { [`users/${dora.uid}`]: { uid: dora.uid, user_token: 'previous' } });
    const { methods } = await open(dora);
    // The expectation runs inside quietly, so completion is checked while the lines are still
    // being collected.
    const lines = await quietly(() => expect(methods.getAndUpdateUserToken()).resolves.toBeUndefined());
    expect(lines).toEqual([expect.stringMatching(line)]);
    // A missing document and a missing field both read as null, so the row without a document also
    // shows that the refused upload left no token behind.
    expect((await readDoc(server, `users/${dora.uid}`))?.user_token ?? null).toBe(withDocument ? 'previous' : null);
  });
});
