/*
 * Exercises the creating, deleting and liking of posts, the toasts, and comments with their
 * replies, each from the controller call down to the document it leaves. One server and three
 * signed-in members serve the whole file, so the setup has to finish first. A test usually gets a
 * post of its own, seeded directly or created by the controller, acts on it through a controller
 * built on some member's device, and then compares the returned state or the stored document.
 * Seeding around the controllers lets a test start from the counts and likers it chooses.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DocRefValue, Timestamp } from '@sonvela/protocol';
import { seed, signedInMember, startTestServer, type TestServer, type TestUser } from '../../../../../server/test-support/index.ts';
import { GlobalMethods } from '../../../utils/global-methods.ts';
import type { ScreenFrameHandle, SnackBarOptions } from '../../../platform/navigator/index.ts';
import { stored } from '../../../../test-support/stored.ts';
import { CommunityCommentsController } from './community-comments-controller.ts';
import { COMMUNITY_TOASTS, CommunityPostsController } from './community-posts-controller.ts';
import { deviceOf, jpegBytes, pngBytes, seedPost, type CommunityDevice } from './community-devices.test-support.ts';

// Both controllers through the real client against the real server: every
// write below passes (or is refused by) the server's access rules, and the
// tests read the documents the writes left.

let server: TestServer;
let ana: TestUser; // has a song: may post
let bruno: TestUser; // has none
let carla: TestUser;

const SONG = '9c1c2a10-3b4d-11ef-9a1b-0242ac120002';
// Within the server's tolerance, so the stored time is the device's.
const NOW = new Date(Math.floor(Date.now() / 1000) * 1000);

/**
 * Builds a new controller on each call, so two calls share no controller state even on one device.
 * The clock is fixed at NOW, which lets the tests compare stored timestamps exactly; copy stays
 * undefined except in the clipboard test.
 */
function posts(device: CommunityDevice, copy?: (t: string) => Promise<boolean>) {
  return new CommunityPostsController({
    database: device.database,
    authInstance: device.authInstance,
    files: device.files,
    now: () => NOW,
    copy,
  });
}

function comments(device: CommunityDevice) {
  return new CommunityCommentsController({ database: device.database, authInstance: device.authInstance, now: () => NOW });
}

beforeAll(async () => {
  server = await startTestServer();
  // The sign-ins must come before the seed, because the seeded paths and fields are built from the
  // three uids.
  [ana, bruno, carla] = [await signedInMember(server), await signedInMember(server), await signedInMember(server)];
  // Only ana gets a song here, and that one record is what separates her accepted posts from
  // bruno's refused one.
  await seed(server, {
    [`musics/${SONG}`]: { aid: ana.uid, music_id: SONG, name_music: 'Canção' },
    ...Object.fromEntries([ana, bruno, carla].map((u) => [`users/${u.uid}`, { uid: u.uid, name: u.uid }])),
  });
});
afterAll(() => server.close());

describe('creating posts', () => {
  it('writes a post without a picture whole, in nine fields, its id among them, an empty text too', async () => {
    const device = await deviceOf(server, ana);
    const id = await posts(device).createPost('', false, null);
    const post = await stored(server, `community_posts/${id}`);
    // toEqual passes over keys whose value is undefined, so the sorted key list is what pins the
    // exact set of fields.
    expect(Object.keys(post!).sort()).toEqual([
      'aid',
      'author_ref',
      'comments',
      'likes',
      'likes_ids',
      'post_id',
      'post_image',
      'text',
      'timestamp',
    ]);
    expect(post).toEqual({
      aid: ana.uid,
      author_ref: new DocRefValue(`users/${ana.uid}`),
      comments: 0,
      likes: 0,
      likes_ids: [],
      post_image: false,
      text: '',
      timestamp: Timestamp.fromDate(NOW),
      post_id: id,
    });
  });

  it.each([
    ['a PNG', pngBytes(), 'image/png'],
    ['the compressor’s JPEG, labelled as such', jpegBytes(), 'image/jpeg'],
  ])('stores %s under the post’s id and writes the post with its path and link, eleven fields', async (_what, picture, type) => {
    const device = await deviceOf(server, ana);
    const id = await posts(device).createPost('com foto', true, picture);
    const post = await stored(server, `community_posts/${id}`);
    // The nine fields of a post without a picture, plus image_ref and image_link.
    expect(Object.keys(post!)).toHaveLength(11);
    expect(post!.image_ref).toBe(`storage_sonvela/community/${ana.uid}/${id}/${id}`);
    // Uses the global fetch rather than ana's own, so the link has to answer without her session.
    const file = await fetch(post!.image_link as string);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe(type);
    // Equal sizes show that the whole picture arrived: 8 signature bytes and 64 more make 72 for
    // the PNG, 4 and 64 make 68 for the JPEG.
    expect((await file.arrayBuffer()).byteLength).toBe(picture.size);
  });

  it('stores nothing for a user without a song, nor for a picture that is no picture', async () => {
    const brunoDevice = await deviceOf(server, bruno);
    await expect(posts(brunoDevice).createPost('oi', false, null)).rejects.toMatchObject({ code: 'permission-denied' });
    const anaDevice = await deviceOf(server, ana);
    // Since ana may post, the failure has to come from the picture: the blob is labelled
    // image/png, but its bytes are markup text.
    await expect(posts(anaDevice).createPost('oi', true, new Blob(['<html>'], { type: 'image/png' }))).rejects.toThrow();
    const all = await server.store.query(
      { collection: 'community_posts', where: [{ field: 'aid', op: 'in', value: [bruno.uid] }] },
      { caller: null, trusted: true },
    );
    expect(all).toHaveLength(0);
  });
});

describe('deleting posts', () => {
  it('deletes the picture and then the post', async () => {
    const device = await deviceOf(server, ana);
    const controller = posts(device);
    const id = await controller.createPost('apagar', true, pngBytes());
    // Read before the deletion, because the link is kept in the post document and goes with it.
    const link = (await stored(server, `community_posts/${id}`))!.image_link as string;
    await controller.deletePost(id);
    expect(await stored(server, `community_posts/${id}`)).toBeNull();
    expect((await fetch(link)).status).toBe(404);
    // Deleting it again finds nothing to do.
    await expect(controller.deletePost(id)).resolves.toBeUndefined();
  });

  it('refuses another user’s deletion and leaves the post', async () => {
    const id = await seedPost(server, ana.uid, 1);
    await expect(posts(await deviceOf(server, bruno)).deletePost(id)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await stored(server, `community_posts/${id}`)).not.toBeNull();
  });
});

describe('post likes', () => {
  // A row gives the likers besides carla, the count before, the call, and the expected flag and
  // count. The word me is swapped for bruno's uid inside the test, because the table is built
  // before beforeAll has signed him in.
  it.each([
    ['a like', [] as string[], 1, 'like', true, 2],
    ['a like of a post already liked, which writes nothing', ['me'], 1, 'like', true, 1],
    ['an unlike', ['me'], 2, 'unlike', false, 1],
    ['an unlike of a post not liked, which writes nothing', [] as string[], 1, 'unlike', false, 1],
  ])('%s leaves likes and likes_ids in step', async (_what, before, likesBefore, op, liked, likesAfter) => {
    const ids = before.map((x) => (x === 'me' ? bruno.uid : x));
    // carla already likes the post in every row, so the count starts at one plus the row's own
    // likers. For the unlike that is carla and bruno with likes 2, which drops to 1 and leaves
    // carla alone.
    const id = await seedPost(server, ana.uid, 2, { likes: likesBefore, likes_ids: [carla.uid, ...ids] });
    const c = posts(await deviceOf(server, bruno));
    const state = op === 'like' ? await c.likePost(id, bruno.uid) : await c.removeLikePost(id, bruno.uid);
    expect(state).toEqual({ liked, likes: likesAfter });
    const post = await stored(server, `community_posts/${id}`);
    // toMatchObject compares arrays in full and in order, so a new like must land after carla's,
    // and an unlike must not disturb hers.
    expect(post).toMatchObject({ likes: likesAfter, likes_ids: liked ? [carla.uid, bruno.uid] : [carla.uid] });
  });

  it('counts two likes of the same user sent at once only once', async () => {
    const id = await seedPost(server, ana.uid, 3);
    // Two devices of the same user, so neither controller can know of the other's like from its
    // own memory.
    const [one, two] = [posts(await deviceOf(server, bruno)), posts(await deviceOf(server, bruno))];
    // Both calls have started before either is awaited, so they overlap. Both may answer liked,
    // yet the stored count has to go from 0 to 1 and not to 2.
    const states = await Promise.all([one.likePost(id, bruno.uid), two.likePost(id, bruno.uid)]);
    expect(states.map((s) => s.liked)).toEqual([true, true]);
    expect(await stored(server, `community_posts/${id}`)).toMatchObject({ likes: 1, likes_ids: [bruno.uid] });
  });
});

describe('the community’s messages', () => {
  // A fake screen that records its messages. The returned shown is the same array the callback
  // pushes to, so a test can read it after the call.
  function frame(): ScreenFrameHandle & { shown: SnackBarOptions[] } {
    const shown: SnackBarOptions[] = [];
    return { shown, showSnackBar: (o) => shown.push(o), hideCurrentSnackBar: () => {}, mounted: true };
  }

  it('shows them purple for a second on the screen that asked, or on the community tab when that screen is gone', async () => {
    const device = await deviceOf(server, ana);
    const caller = frame();
    const tab = frame();
    // This key is shared state outside the test, so the finally block clears it; otherwise a
    // failed expectation would leave this tab in place for later tests.
    GlobalMethods.scaffoldKeyPosts.current = tab;
    try {
      posts(device).showToast(caller, 2);
      expect(caller.shown).toEqual([{ message: 'Denúncia enviada com sucesso.', color: '#9c27b0', durationMs: 1000 }]);
      // The spread copies a fresh frame and overrides mounted, so this message has to go to the
      // tab. The null caller on the next line takes the same way, which makes two entries in
      // tab.shown.
      posts(device).showToast({ ...frame(), mounted: false }, 1);
      posts(device).showToast(null, 1);
      expect(tab.shown.map((s) => s.message)).toEqual([COMMUNITY_TOASTS[1], COMMUNITY_TOASTS[1]]);
      expect(caller.shown).toHaveLength(1);
    } finally {
      GlobalMethods.scaffoldKeyPosts.current = null;
    }
    // With neither a caller nor a community tab there is nowhere to show the message, and the call
    // has to pass quietly.
    expect(() => posts(device).showToast(null, 3)).not.toThrow();
  });

  it.each([
    ['says the link was copied when it was', true, ['Link copiado para área de transferência.']],
    ['says so when the copy was refused', false, ['Não foi possível copiar o link.']],
  ])('%s', async (_what, ok, messages) => {
    const device = await deviceOf(server, ana);
    const copied: string[] = [];
    const caller = frame();
    // The injected copy function records the text and answers with the row's result, so no real
    // clipboard is needed.
    posts(device, async (t) => {
      copied.push(t);
      return ok;
    }).copyToClipboard('https://sonvela.test/post?id=x', caller);
    // copyToClipboard is not awaited above, so the test polls until the copy function has been
    // called.
    await vi.waitFor(() => expect(copied).toEqual(['https://sonvela.test/post?id=x']));
    // The message depends on the copy's result, so it follows only after that promise resolves.
    // The short pause leaves time for it, and for a second, unwanted message to turn up.
    await new Promise((r) => setTimeout(r, 10));
    expect(caller.shown.map((s) => s.message)).toEqual(messages);
  });
});

describe('comments and replies', () => {
  it('writes a comment with its post’s count and a reply with its comment’s count, each carrying its own id', async () => {
    const id = await seedPost(server, ana.uid, 4);
    const c = comments(await deviceOf(server, bruno));
    const k = await c.sendComment(id, '');
    expect(await stored(server, `community_posts/${id}/comments/${k}`)).toEqual({
      aid: bruno.uid,
      author_ref: new DocRefValue(`users/${bruno.uid}`),
      comment: '',
      likes: 0,
      likes_ids: [],
      replies: 0,
      timestamp: Timestamp.fromDate(NOW),
      comment_id: k,
    });
    expect((await stored(server, `community_posts/${id}`))!.comments).toBe(1);

    // carla replies to bruno's comment under ana's post, so the comment's count is raised by
    // someone who wrote neither the comment nor the post.
    const r = await comments(await deviceOf(server, carla)).sendCommentReply(id, k, 'resposta');
    expect(await stored(server, `community_posts/${id}/comments/${k}/replies/${r}`)).toMatchObject({
      aid: carla.uid,
      reply: 'resposta',
      likes: 0,
      likes_ids: [],
      reply_id: r,
    });
    expect((await stored(server, `community_posts/${id}/comments/${k}`))!.replies).toBe(1);
  });

  it('writes no comment under a post that is gone and no reply under a missing comment', async () => {
    const c = comments(await deviceOf(server, bruno));
    await expect(c.sendComment('nopostwiththisid0001', 'perdido')).rejects.toThrow();
    // A rejection alone would not show that nothing was left behind, so the subcollection itself
    // is queried.
    expect(
      await server.store.query({ collection: 'community_posts/nopostwiththisid0001/comments' }, { caller: null, trusted: true }),
    ).toHaveLength(0);
    // This time the post exists and only the comment is missing, so the failure comes from the
    // reply's direct parent.
    const id = await seedPost(server, ana.uid, 5);
    await expect(c.sendCommentReply(id, 'nocommentwiththis001', 'perdida')).rejects.toThrow();
    expect(
      await server.store.query(
        { collection: `community_posts/${id}/comments/nocommentwiththis001/replies` },
        { caller: null, trusted: true },
      ),
    ).toHaveLength(0);
  });

  it('keeps a comment’s and a reply’s likes equal to their likers, whatever screens loaded', async () => {
    const id = await seedPost(server, ana.uid, 6);
    const b = comments(await deviceOf(server, bruno));
    const k = await b.sendComment(id, 'curta');
    const r = await b.sendCommentReply(id, k, 'curta também');
    const second = comments(await deviceOf(server, bruno));
    // Two screens that both loaded "not liked" like at once; then a stale unlike comes twice.
    expect((await Promise.all([b.likeComment(id, k), second.likeComment(id, k)])).map((s) => s.likes)).toEqual([1, 1]);
    expect(await b.likeReply(id, k, r)).toEqual({ liked: true, likes: 1 });
    expect(await b.removeLikeComment(id, k)).toEqual({ liked: false, likes: 0 });
    // The like is already gone, so this unlike must leave the count at 0 rather than take it to
    // -1.
    expect(await second.removeLikeComment(id, k)).toEqual({ liked: false, likes: 0 });
    expect(await stored(server, `community_posts/${id}/comments/${k}`)).toMatchObject({ likes: 0, likes_ids: [] });
    // The reply keeps its own like, since both unlikes were aimed at the comment.
    expect(await stored(server, `community_posts/${id}/comments/${k}/replies/${r}`)).toMatchObject({ likes: 1, likes_ids: [bruno.uid] });
  });
  it('answers a change asked from a stale screen with the stored state, sending nothing the server refuses', async () => {
    const id = await seedPost(server, ana.uid, 7);
    const k = await comments(await deviceOf(server, bruno)).sendComment(id, 'já curtido');
    const refused: string[] = [];
    // The same person as bruno, with a fetch that passes each request on unchanged and notes the
    // answers of 400 and above.
    const watched: TestUser = {
      ...bruno,
      fetch: async (input, init) => {
        const res = await bruno.fetch(input, init);
        if (res.status >= 400) refused.push(`${res.status} ${String(input)}`);
        return res;
      },
    };
    const fresh = comments(await deviceOf(server, bruno));
    const stale = comments(await deviceOf(server, watched));
    await fresh.likeComment(id, k);
    // The stale screen still shows "Curtir": its like finds the like there.
    expect(await stale.likeComment(id, k)).toEqual({ liked: true, likes: 1 });
    await fresh.removeLikeComment(id, k);
    expect(await stale.removeLikeComment(id, k)).toEqual({ liked: false, likes: 0 });
    // The returned states alone would not be enough: a write that was refused and then recovered
    // from could give the same answers, but it would leave an entry here.
    expect(refused).toEqual([]);
    expect(await stored(server, `community_posts/${id}/comments/${k}`)).toMatchObject({ likes: 0, likes_ids: [] });
  });
});
