/*
 * Runs `CommentData` for three signed-in people against one test server, and compares the rows it
 * returns with the documents the server then holds. `deviceOf` gives a person a client of their
 * own and a list of the notification requests it posts. The server and its data are shared by all
 * the tests, so each test takes its own song or its own `uuid` numbers. Notifications are sent
 * without being awaited, so they are checked with `vi.waitFor`.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DocRefValue, Timestamp } from '@sonvela/protocol';
import { seed, signedInMember, startTestServer, type TestServer, type TestUser } from '../../../../server/test-support/index.ts';
import { memoryStorage } from '../../platform/backend/auth.ts';
import { Messaging } from '../../platform/backend/messaging.ts';
import { configureBackend } from '../../platform/backend/transport.ts';
import { GlobalMethods } from '../../utils/global-methods.ts';
import { formPostingHttp, phoneOf } from '../../../test-support/phone.ts';
import { testUuid as uuid } from '../../../test-support/songs.ts';
import { stored } from '../../../test-support/stored.ts';
import { CommentData, formatCommentDate, LIKE_LABEL, UNLIKE_LABEL } from './comment-data.ts';

// Comments are seeded straight into the store where a test needs a past;
// every read and write of CommentData goes through the real client and the
// server's access rules, and the notification requests reach the real
// endpoint with real push tokens.

const SONG = '7a1c2a10-3b4d-11ef-9a1b-0242ac120002';
/**
 * One hour back: the offsets used below go up to 60 minutes, so no seeded comment is dated in the
 * future.
 */
const T0 = Date.now() - 3600_000;

let server: TestServer;
let ana: TestUser; // the artist
let bruno: TestUser; // a listener
let carla: TestUser; // another listener
/**
 * Push tokens by uid, filled in `beforeAll`; the tests compare them with the recipient of each
 * notification.
 */
const tokens: Record<string, string> = {};

interface Device {
  data: CommentData;
  sent: Array<{ intention: string; recipient: string; status: number }>;
}

/**
 * The `sent` list is returned while still empty and grows as the posts are answered, so a test
 * must read it late. Two devices of one person would have separate lists.
 */
async function deviceOf(person: TestUser): Promise<Device> {
  const { authInstance, database } = await phoneOf(server, person);
  const sent: Device['sent'] = [];
  const http = formPostingHttp(person, ({ fields, status }) => {
    const f = Object.fromEntries(fields);
    sent.push({ intention: f.intention, recipient: f.recipient, status });
  });
  return { data: new CommentData({ database, authInstance, globalMethods: new GlobalMethods({ http, authInstance, database }) }), sent };
}

const commentPath = (id: string) => `musics/${SONG}/comments/${id}`;
/**
 * Comments and replies share this one collection of markers; `id` is that of whichever was liked.
 */
const markerPath = (uid: string, id: string) => `users/${uid}/user_properties/properties/music_comments_like/${id}`;

/**
 * `minutes` counts from T0 and sets the place in the list; `extra` is spread last, so it overrides
 * the defaults.
 */
function comment(id: string, author: string, minutes: number, extra: Record<string, unknown> = {}) {
  return {
    author_ref: new DocRefValue(`users/${author}`),
    comment: `texto de ${id}`,
    comment_id: id,
    likes: 0,
    replies: 0,
    timestamp: Timestamp.fromMillis(T0 + minutes * 60_000),
    ...extra,
  };
}

beforeAll(async () => {
  server = await startTestServer();
  ana = await signedInMember(server);
  bruno = await signedInMember(server);
  carla = await signedInMember(server);
  for (const u of [ana, bruno, carla]) {
    // Comes before `getToken` in each turn, and the turns run one after the other, so that each
    // token is asked for with its owner's `fetch`.
    configureBackend({ baseUrl: server.url, fetch: u.fetch });
    tokens[u.uid] = await new Messaging(memoryStorage()).getToken();
  }
  // The three picture links differ on purpose: a web address, a link that `imageLink` must turn
  // into an empty text, and an empty one. The tokens must exist by now, as they are stored in the
  // user documents.
  await seed(server, {
    [`users/${ana.uid}`]: { uid: ana.uid, name: 'Ana Lima', link_image_profile: 'https://img.test/ana.png', user_token: tokens[ana.uid] },
    [`users/${bruno.uid}`]: { uid: bruno.uid, name: 'Bruno', link_image_profile: 'javascript:alert(1)', user_token: tokens[bruno.uid] },
    [`users/${carla.uid}`]: { uid: carla.uid, name: 'Carla', link_image_profile: '', user_token: tokens[carla.uid] },
    [`musics/${SONG}`]: { aid: ana.uid, music_id: SONG, name_music: 'Canção do Mar' },
    ...Object.fromEntries([ana, bruno, carla].map((u) => [`users/${u.uid}/user_properties/properties`, { followers: 0 }])),
  });
});
afterAll(() => server.close());

describe('the comments of a song', () => {
  it('lists them oldest first with their authors and the reader’s own likes; a gone author shows an empty name and no picture', async () => {
    // A song of its own: the other tests comment on SONG.
    const song = '7a1c2a10-3b4d-11ef-9a1b-0242ac120010';
    const at = (id: string) => `musics/${song}/comments/${id}`;
    // The third author has no user document, which is what makes the name and the picture empty.
    const [k1, k2, k3] = [`${uuid(1)}=${ana.uid}`, `${uuid(2)}=${bruno.uid}`, `${uuid(3)}=gone0author`];
    // k2 is seeded before k1, so the expected order has to come from the timestamps (10, 20 and 30
    // minutes). Only k2 has a marker of Carla's, so only its label offers to take the like back.
    await seed(server, {
      [`musics/${song}`]: { aid: ana.uid, music_id: song, name_music: 'Lista' },
      [at(k2)]: comment(k2, bruno.uid, 20, { likes: 3, replies: 2 }),
      [at(k1)]: comment(k1, ana.uid, 10, { likes: 1 }),
      [at(k3)]: comment(k3, 'gone0author', 30),
      [markerPath(carla.uid, k2)]: { comment_id: k2 },
    });
    const { data } = await deviceOf(carla);
    const rows = await data.loadComments(song, carla.uid);
    expect(rows.map((r) => [r.id, r.authorName, r.authorImage, r.likeLabel, r.likes, r.replies])).toEqual([
      [k1, 'Ana Lima', 'https://img.test/ana.png', LIKE_LABEL, '1', '0'],
      // A picture link that is no web address is not loaded.
      [k2, 'Bruno', '', UNLIKE_LABEL, '3', '2'],
      [k3, '', '', LIKE_LABEL, '0', '0'],
    ]);
    expect(rows[0].text).toBe(`texto de ${k1}`);
  });

  // The pattern's `kk` counts hours from 1 to 24, so 00:05 reads 24:05 while the date stays that
  // of the new day.
  it.each([
    ['a morning time', new Date(2024, 0, 2, 9, 41), '02-01-2024 - 09:41'],
    ['five minutes after midnight, as hour 24', new Date(2024, 0, 2, 0, 5), '02-01-2024 - 24:05'],
  ])('dates a comment of %s with the day first', (_what, when, shown) => {
    expect(formatCommentDate(Timestamp.fromDate(when))).toBe(shown);
  });

  it('writes a comment with its six fields, named after the caller, and asks for the artist’s notification; an empty text writes nothing', async () => {
    const song = '7a1c2a10-3b4d-11ef-9a1b-0242ac120099';
    await seed(server, { [`musics/${song}`]: { aid: ana.uid, music_id: song, name_music: 'Outra' } });
    const bruno1 = await deviceOf(bruno);
    expect(await bruno1.data.sendComment(song, '')).toBe(false);
    // Only the exact empty text is refused; blanks are neither trimmed nor counted as empty.
    expect(await bruno1.data.sendComment(song, '  ')).toBe(true);
    const rows = await bruno1.data.loadComments(song, bruno.uid);
    // A single row also shows that the empty text left no document behind.
    expect(rows).toHaveLength(1);
    const written = await stored(server, `musics/${song}/comments/${rows[0].id}`);
    expect(Object.keys(written!)).toEqual(['author_ref', 'comment', 'comment_id', 'likes', 'replies', 'timestamp']);
    expect(written).toMatchObject({
      author_ref: new DocRefValue(`users/${bruno.uid}`),
      comment: '  ',
      comment_id: rows[0].id,
      likes: 0,
      replies: 0,
    });
    expect(rows[0].id).toMatch(new RegExp(`^[0-9a-f-]{36}=${bruno.uid}$`));
    // Exactly one request, for the blank text; the recipient is found through the song's `aid` and
    // that user's `user_token`.
    await vi.waitFor(() => expect(bruno1.sent).toEqual([{ intention: 'comment', recipient: tokens[ana.uid], status: 204 }]));
  });
});

describe('likes of comments and replies', () => {
  it('counts two quick likes of the same comment once, with one marker and one notification to its author', async () => {
    const k = `${uuid(10)}=${ana.uid}`;
    await seed(server, { [commentPath(k)]: comment(k, ana.uid, 40) });
    const b = await deviceOf(bruno);
    // Both batches demand that the marker be absent, so one commit fails. Its `catch` finds the
    // marker already there, which is the wanted state, and the call goes on without counting or
    // notifying.
    const results = await Promise.all([
      b.data.changeLike({ songId: SONG, commentId: k }, bruno.uid, true),
      b.data.changeLike({ songId: SONG, commentId: k }, bruno.uid, true),
    ]);
    expect(results.map((r) => r.liked)).toEqual([true, true]);
    expect((await stored(server, commentPath(k)))?.likes).toBe(1);
    expect(await stored(server, markerPath(bruno.uid, k))).toEqual({ comment_id: k });
    await vi.waitFor(() => expect(b.sent).toEqual([{ intention: 'like_comment', recipient: tokens[ana.uid], status: 204 }]));
  });

  // The columns after the title are `likedBefore`, `want`, `likesAfter` and `markerAfter`. In the
  // first row Carla and Bruno make 2 likes; Bruno's second like fails on his existing marker and
  // the count stays 2. In the last row his marker goes and 2 becomes 1.
  it.each([
    ['a like from a screen that loaded before the same user liked elsewhere', true, true, 2, true],
    ['an unlike from a screen that loaded before the same user unliked elsewhere', false, false, 1, false],
    ['a like', false, true, 2, true],
    ['an unlike', true, false, 1, false],
  ])('%s leaves the count and the marker right', async (_what, likedBefore, want, likesAfter, markerAfter) => {
    // Gives each case its own comment: 20 for false/false, 21 for false/true, 22 for true/false
    // and 23 for true/true.
    const k = `${uuid(20 + Number(likedBefore) * 2 + Number(want))}=${ana.uid}`;
    // Carla likes it in every case; Bruno has liked it when likedBefore.
    await seed(server, {
      [commentPath(k)]: comment(k, ana.uid, 50, { likes: likedBefore ? 2 : 1 }),
      [markerPath(carla.uid, k)]: { comment_id: k },
      ...(likedBefore ? { [markerPath(bruno.uid, k)]: { comment_id: k } } : {}),
    });
    const b = await deviceOf(bruno);
    const result = await b.data.changeLike({ songId: SONG, commentId: k }, bruno.uid, want);
    expect(result).toEqual({ liked: want, likes: String(likesAfter) });
    expect((await stored(server, commentPath(k)))?.likes).toBe(likesAfter);
    expect((await stored(server, markerPath(bruno.uid, k))) !== null).toBe(markerAfter);
  });
});

describe('replies', () => {
  it('writes a reply with its parent’s replies count in one step, lists replies newest first, and likes a reply apart from its parent', async () => {
    const k = `${uuid(30)}=${ana.uid}`;
    // The parent starts with 4 likes so that a reply's like counted on it by mistake would show as
    // 5.
    await seed(server, { [commentPath(k)]: comment(k, ana.uid, 60, { likes: 4 }) });
    const b = await deviceOf(bruno);
    const c = await deviceOf(carla);
    const first = await b.data.sendReply(SONG, k, 'primeira');
    await vi.waitFor(() => expect(b.sent).toEqual([{ intention: 'reply_comment', recipient: tokens[ana.uid], status: 204 }]));
    // An empty reply is a reply.
    const second = await c.data.sendReply(SONG, k, '');
    expect((await stored(server, commentPath(k)))?.replies).toBe(2);
    const reply = await stored(server, `${commentPath(k)}/reply/${first}`);
    // Five fields, as a reply has no `replies` count of its own.
    expect(Object.keys(reply!)).toEqual(['author_ref', 'comment', 'comment_id', 'likes', 'timestamp']);
    expect(reply).toMatchObject({ author_ref: new DocRefValue(`users/${bruno.uid}`), comment: 'primeira', comment_id: first, likes: 0 });

    const rows = await c.data.loadReplies(SONG, k, carla.uid);
    expect(rows.map((r) => [r.id, r.authorName, r.text])).toEqual([
      [second, 'Carla', ''],
      [first, 'Bruno', 'primeira'],
    ]);

    // With a `replyId`, the count changes on the reply and the marker is named after the reply,
    // not after the comment.
    const liked = await c.data.changeLike({ songId: SONG, commentId: k, replyId: first }, carla.uid, true);
    expect(liked).toEqual({ liked: true, likes: '1' });
    expect((await stored(server, commentPath(k)))?.likes).toBe(4);
    expect(await stored(server, markerPath(carla.uid, first))).toEqual({ comment_id: first });
    // Carla's own reply also asks for a notification, so her list may hold two entries in either
    // order; the check looks for this one among them.
    await vi.waitFor(() =>
      expect(c.sent.map((s) => [s.intention, s.recipient, s.status])).toContainEqual(['like_reply_comment', tokens[bruno.uid], 204]),
    );
    // Newest first, so the liked reply, the older one, comes second.
    expect((await c.data.loadReplies(SONG, k, carla.uid)).map((r) => r.likeLabel)).toEqual([LIKE_LABEL, UNLIKE_LABEL]);
  });

  it('writes no reply to a comment that does not exist', async () => {
    const k = `${uuid(31)}=${ana.uid}`;
    const b = await deviceOf(bruno);
    // The parent's `replies` +1 is an update of a document that is not there, which makes the
    // whole batch fail.
    await expect(b.data.sendReply(SONG, k, 'perdida')).rejects.toMatchObject({ code: expect.any(String) });
    // The reply's own write was in that batch, so none may be left under the absent comment.
    expect(await b.data.loadReplies(SONG, k, bruno.uid)).toEqual([]);
  });
});
