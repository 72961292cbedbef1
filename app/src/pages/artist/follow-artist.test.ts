/*
 * Checks following and unfollowing by comparing what the server stores before and after a call.
 * Bruno is the one follower throughout, while `newArtist` gives each test its own artist, so
 * counters and entries do not mix. `phone` then builds the `FollowArtist` under test with an HTTP
 * client that records the requests made through it. A test seeds first, calls `followOrUnfollow`,
 * waits with `settled` where it looks at the notifications, and reads the documents back with
 * `stored`. The server and Bruno are shared, so they must be ready before the first test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DocRefValue, Timestamp, followerPath, followingPath } from '@sonvela/protocol';
import { seed, signedInMember, startTestServer, type TestServer, type TestUser } from '../../../../server/test-support/index.ts';
import { memoryStorage } from '../../platform/backend/auth.ts';
import { Messaging } from '../../platform/backend/messaging.ts';
import { configureBackend } from '../../platform/backend/transport.ts';
import { GlobalMethods } from '../../utils/global-methods.ts';
import { loggedLines } from '../../../test-support/logged.ts';
import { formPostingHttp, phoneOf } from '../../../test-support/phone.ts';
import { stored } from '../../../test-support/stored.ts';
import { FollowArtist } from './follow-artist.ts';

// Every write goes through the real client and the server's access rules,
// which refuse a counter move without its follower entry.

let server: TestServer;
let bruno: TestUser; // the follower

/** An artist with their user document (and a push token issued to them, unless told otherwise) and `followers` at `followers`. */
async function newArtist(followers: number, { withToken = true } = {}): Promise<{ artist: TestUser; token: string | null }> {
  const artist = await signedInMember(server);
  let token: string | null = null;
  if (withToken) {
    // The token is asked for with the artist's own fetch, so this must come before `getToken`;
    // with Bruno's session the token would not be the artist's.
    configureBackend({ baseUrl: server.url, fetch: artist.fetch });
    token = await new Messaging(memoryStorage()).getToken();
  }
  // Without a token the `user_token` field is left out altogether, which is what makes `notify`
  // stop before sending.
  await seed(server, {
    [`users/${artist.uid}`]: { uid: artist.uid, name: 'Ana', ...(token ? { user_token: token } : {}) },
    [`users/${artist.uid}/user_properties/properties`]: { followers },
  });
  return { artist, token };
}

/** Bruno's phone: the helper over his cookies, and the notification requests it made. */
async function phone(now = () => new Date()) {
  const { authInstance, database } = await phoneOf(server, bruno);
  const sent: Array<{ path: string; fields: Record<string, string>; status: number }> = [];
  const http = formPostingHttp(bruno, ({ path, fields, status }) => void sent.push({ path, fields: Object.fromEntries(fields), status }));
  // Both objects share one database and one session, and only `globalMethods` gets the recording
  // client, so `sent` holds what the follow itself caused.
  const follow = new FollowArtist({ database, authInstance, globalMethods: new GlobalMethods({ database, authInstance, http }), now });
  // The request is started, not awaited: give it time to land.
  const settled = () => new Promise((r) => setTimeout(r, 150));
  return { follow, sent, settled };
}

beforeAll(async () => {
  server = await startTestServer();
  bruno = await signedInMember(server);
  await seed(server, {
    [`users/${bruno.uid}`]: { uid: bruno.uid, name: 'Bruno' },
    [`users/${bruno.uid}/user_properties/properties`]: { followers: 0 },
  });
});
afterAll(() => server.close());
afterEach(() => vi.restoreAllMocks());

/**
 * `T_OLD` is five months before `T_NOW`, so a renewed entry can be told from one left untouched.
 * The first is a `Timestamp` because it is stored directly, the second a `Date` because `now`
 * returns one.
 */
const T_OLD = Timestamp.fromMillis(Date.parse('2024-01-01T10:00:00Z'));
const T_NOW = new Date('2024-06-01T12:00:00Z');

/**
 * Which of the two entries exist before the call: the following entry lies under Bruno, the
 * follower entry under the artist. The two lopsided cases stand for a state that a change has only
 * half reached.
 */
type Entries = 'none' | 'both' | 'following only' | 'follower only';

describe('FollowArtist.followOrUnfollow', () => {
  // The columns are the title, the entries seeded, the counter before, the state asked for, the
  // counter after, and whether a notification goes out. Take 'follower only' with 11 and true: the
  // first batch demands that the follower entry be absent, so it fails whole and its increment is
  // lost; the second batch writes both entries and the counter stays 11.
  it.each<[string, Entries, number, boolean, number, boolean]>([
    ['follows an artist not followed: both entries, the counter up by one, and a notification', 'none', 10, true, 11, true],
    ['unfollows a followed artist: both entries gone and the counter down by one', 'both', 11, false, 10, false],
    ['renews a follow made already on another device, leaving the counter alone', 'both', 11, true, 11, false],
    ['completes a follow whose following entry was lost, leaving the counter alone', 'follower only', 11, true, 11, false],
    [
      'unfollows an artist unfollowed elsewhere by removing the stray following entry, the counter unchanged',
      'following only',
      10,
      false,
      10,
      false,
    ],
    ['unfollowing an artist not followed changes nothing', 'none', 10, false, 10, false],
  ])('%s', async (_, entries, before, want, after, notifies) => {
    const { artist, token } = await newArtist(before);
    const following = followingPath(bruno.uid, artist.uid);
    const follower = followerPath(artist.uid, bruno.uid);
    const seeded: Record<string, Record<string, unknown>> = {};
    if (entries === 'both' || entries === 'following only')
      seeded[following] = { artist_ref: new DocRefValue(`users/${artist.uid}`), timestamp: T_OLD };
    // 'both' passes this condition and the one above, while 'none' passes neither and seeds an
    // empty set.
    if (entries === 'both' || entries === 'follower only')
      seeded[follower] = { follower_ref: new DocRefValue(`users/${bruno.uid}`), timestamp: T_OLD };
    await seed(server, seeded);

    const { follow, sent, settled } = await phone(() => T_NOW);
    // The result equals `want` even in the rows where the first batch fails, because the second
    // batch reaches the state asked for.
    expect(await follow.followOrUnfollow(artist.uid, want)).toBe(want);
    await settled();

    expect((await stored(server, `users/${artist.uid}/user_properties/properties`))?.followers).toBe(after);
    if (want) {
      // In the renewal rows these exact times show that `T_OLD` was overwritten in both entries,
      // not merely that the entries exist.
      expect(await stored(server, following)).toEqual({
        artist_ref: new DocRefValue(`users/${artist.uid}`),
        timestamp: Timestamp.fromDate(T_NOW),
      });
      expect(await stored(server, follower)).toEqual({
        follower_ref: new DocRefValue(`users/${bruno.uid}`),
        timestamp: Timestamp.fromDate(T_NOW),
      });
    } else {
      expect(await stored(server, following)).toBeNull();
      expect(await stored(server, follower)).toBeNull();
    }
    // A renewed follow returns before `notify` is reached, so its list is empty although `want` is
    // true.
    expect(sent).toEqual(
      notifies
        ? [
            {
              path: '/app/services/notifications/general/sendFollowNotification',
              fields: { follower: bruno.uid, recipient: token },
              status: 204,
            },
          ]
        : [],
    );
  });

  it('collapses quick taps into the state asked for last, counting the follower once', async () => {
    const { artist } = await newArtist(10);
    const { follow, sent, settled } = await phone();
    // No call is awaited here, so the later taps arrive while the first is still being handled.
    const taps = [true, false, true, false, true].map((w) => follow.followOrUnfollow(artist.uid, w));
    // The two taps that asked for false also resolve with true, since each promise reports the
    // state in which the burst ended.
    expect(await Promise.all(taps)).toEqual([true, true, true, true, true]);
    await settled();
    // Three of the five taps ask to follow, yet the counter goes from 10 to 11, not to 13.
    expect((await stored(server, `users/${artist.uid}/user_properties/properties`))?.followers).toBe(11);
    expect(await stored(server, followerPath(artist.uid, bruno.uid))).not.toBeNull();
    expect(sent).toHaveLength(1);

    // Then one unfollow brings everything back.
    expect(await follow.followOrUnfollow(artist.uid, false)).toBe(false);
    expect((await stored(server, `users/${artist.uid}/user_properties/properties`))?.followers).toBe(10);
  });

  it('follows an artist without a push token, sending no request', async () => {
    const logged = loggedLines();
    const { artist } = await newArtist(0, { withToken: false });
    const { follow, sent, settled } = await phone();
    // A missing token does not fail the follow: the batch is committed before `notify` runs, and
    // `notify` only logs the problem.
    expect(await follow.followOrUnfollow(artist.uid, true)).toBe(true);
    await settled();
    expect(logged().filter((l) => l.includes('The artist dont have a token'))).toHaveLength(1);
    expect(sent).toEqual([]);
    expect((await stored(server, `users/${artist.uid}/user_properties/properties`))?.followers).toBe(1);
  });

  it('fails to follow a user who has no document, writing nothing', async () => {
    const ghost = await signedInMember(server);
    // The counter document exists, so the missing user document is the only thing that sets this
    // artist apart from the others.
    await seed(server, { [`users/${ghost.uid}/user_properties/properties`]: { followers: 0 } });
    const { follow } = await phone();
    // Both batches of `follow` are refused; the first error is rethrown and `FollowError` copies
    // its `code`.
    await expect(follow.followOrUnfollow(ghost.uid, true)).rejects.toMatchObject({ code: 'permission-denied' });
    // A batch is stored whole or not at all, so the refusal leaves neither an entry nor a raised
    // counter.
    expect(await stored(server, followingPath(bruno.uid, ghost.uid))).toBeNull();
    expect((await stored(server, `users/${ghost.uid}/user_properties/properties`))?.followers).toBe(0);
  });
});
