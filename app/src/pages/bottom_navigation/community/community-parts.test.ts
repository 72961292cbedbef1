/*
 * Checks the feed's pure helpers against tables of fixed values, then reads posts, comments and
 * replies through `PostsModel` and `CommunityConversation` from a running test server. The second
 * half shares one server and two signed-in members, created once before its tests, while each test
 * that needs a post seeds its own. The reading is done on Bruno's device, so likes are judged from
 * his side even where Ana wrote the post.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocRefValue, Timestamp } from '@sonvela/protocol';
import { seed, signedInMember, startTestServer, type TestServer, type TestUser } from '../../../../../server/test-support/index.ts';
import { doc, getDoc } from '../../../platform/backend/db.ts';
import { commentHeading, PostsModel, sentAtLine } from '../../../models/posts.ts';
import { CommunityConversation, NotFoundError } from './community-conversation.ts';
import { isAdSeparator, loadMoreTrigger, postPictureSize } from './community-posts.tsx';
import { deviceOf, seedPost } from './community-devices.test-support.ts';
import { postShareText } from './community-widgets.tsx';

describe('the feed’s arithmetic', () => {
  // The width becomes 640 and the height keeps the ratio, rounded: 333 by 500 gives 500 × 640 /
  // 333 ≈ 960.96, hence 961, where cutting off the fraction would give 960. A width of 0 or NaN
  // has no usable ratio and yields null.
  it.each([
    [1280, 960, { width: 640, height: 480 }],
    [1000, 3000, { width: 640, height: 1920 }],
    [333, 500, { width: 640, height: 961 }],
    [0, 500, null],
    [Number.NaN, 500, null],
  ])('prepares a %s by %s picture as %j', (w, h, size) => {
    expect(postPictureSize(w, h)).toEqual(size);
  });

  it('puts an ad after the 1st, 6th, 11th... post, by the last digit of the index', () => {
    // Each element equals its own position, so the indexes that survive the filter are those
    // ending in 0 or 5.
    const ads = Array.from({ length: 16 }, (_, i) => i).filter(isAdSeparator);
    expect(ads).toEqual([0, 5, 10, 15]);
  });

  // A content height of 1500 in a view of 500 leaves 1000 to scroll, so the threshold is 700. The
  // comparison is strict, and the result is the threshold itself, not the position: 701 gives 700.
  it.each([
    ['exactly at 70 % of the extent', 700, null],
    ['past 70 % of the extent', 701, 700],
    ['at the top', 0, null],
  ])('asks for more at a scroll end %s only when past it', (_what, top, trigger) => {
    expect(loadMoreTrigger(top, 1500, 500)).toBe(trigger);
  });

  // `Date` counts months from 0, so 2 is March and prints as 3. Hours and minutes carry no leading
  // zero: 9:05 reads "9:5".
  it.each([
    [new Date(2021, 2, 3, 9, 5), 'Enviado em 3/3/2021 às 9:5'],
    [new Date(2020, 11, 25, 23, 40), 'Enviado em 25/12/2020 às 23:40'],
    [new Date(2021, 6, 3, 0, 7), 'Enviado em 3/7/2021 às 0:7'],
  ])('dates a post of %s as "%s"', (when, line) => {
    expect(sentAtLine(Timestamp.fromDate(when))).toBe(line);
  });

  it('shares the post’s link on a line of its own after one space', () => {
    expect(postShareText('abc', 'https://sonvela.test')).toBe('Confira essa publicação na Tindra Zor: \n https://sonvela.test/post?id=abc');
  });
});

describe('reading the conversation', () => {
  let server: TestServer;
  let ana: TestUser;
  let bruno: TestUser;

  beforeAll(async () => {
    server = await startTestServer();
    [ana, bruno] = [await signedInMember(server), await signedInMember(server)];
    await seed(server, {
      [`users/${ana.uid}`]: { uid: ana.uid, name: 'Ana', link_image_profile: 'https://img.test/a.png' },
      [`users/${bruno.uid}`]: { uid: bruno.uid, name: 'Bruno', link_image_profile: '' },
    });
  });
  afterAll(() => server.close());

  it('builds a post without a picture with no link, even when the document carries one', async () => {
    // The link is seeded without `post_image`, so the flag and not the presence of a link decides
    // whether the model has a picture.
    const id = await seedPost(server, ana.uid, 1, { image_link: 'https://img.test/x.png', likes: 2, likes_ids: [bruno.uid, ana.uid] });
    const device = await deviceOf(server, bruno);
    const post = PostsModel.fromDoc(await getDoc(doc(device.database, 'community_posts', id)));
    expect(post).toMatchObject({ aid: ana.uid, postId: id, postImage: false, imageLink: null, likes: 2, likesIds: [bruno.uid, ana.uid] });
  });

  it('lists comments and replies oldest first with their authors, headings and the reader’s likes', async () => {
    const id = await seedPost(server, ana.uid, 2);
    const base = `community_posts/${id}/comments`;
    const at = (h: number, m: number) => Timestamp.fromDate(new Date(2021, 6, 3, h, m));
    const row = (aid: string, text: string, t: Timestamp, extra: Record<string, unknown> = {}) => ({
      aid,
      author_ref: new DocRefValue(`users/${aid}`),
      likes: 0,
      likes_ids: [],
      timestamp: t,
      ...extra,
    });
    // The later comment and the later reply are listed before the earlier ones, so the expected
    // order must come from the timestamps and not from the order of writing.
    await seed(server, {
      [`${base}/kkkkkkkkkkkkkkkkkkk2`]: row(bruno.uid, 'segundo', at(10, 0), { comment: 'segundo', replies: 0 }),
      [`${base}/kkkkkkkkkkkkkkkkkkk1`]: row(ana.uid, 'primeiro', at(9, 5), {
        comment: 'primeiro',
        replies: 2,
        likes: 1,
        likes_ids: [bruno.uid],
      }),
      // A comment whose likes_ids cannot be read, by an author who is gone.
      [`${base}/kkkkkkkkkkkkkkkkkkk3`]: { ...row('goneauthor', '', at(11, 0), { comment: 'órfão', replies: 0 }), likes_ids: 'x' },
      [`${base}/kkkkkkkkkkkkkkkkkkk1/replies/rrrrrrrrrrrrrrrrrrr2`]: row(ana.uid, '', at(9, 7), { reply: 'depois' }),
      [`${base}/kkkkkkkkkkkkkkkkkkk1/replies/rrrrrrrrrrrrrrrrrrr1`]: row(bruno.uid, '', at(9, 6), { reply: 'antes' }),
    });
    const device = await deviceOf(server, bruno);
    const c = new CommunityConversation(device.database);
    // Bruno is the reader: only the first comment holds his uid in `likes_ids`, so only that one
    // is liked. The unreadable `likes_ids` counts as no like and the missing author as an empty
    // name; neither drops the row.
    const rows = await c.loadComments(id, bruno.uid);
    expect(rows.map((r) => [r.id, r.text, r.author.name, r.liked, r.likes, r.replies])).toEqual([
      ['kkkkkkkkkkkkkkkkkkk1', 'primeiro', 'Ana', true, 1, 2],
      ['kkkkkkkkkkkkkkkkkkk2', 'segundo', 'Bruno', false, 0, 0],
      ['kkkkkkkkkkkkkkkkkkk3', 'órfão', '', false, 0, 0],
    ]);
    expect(rows[0].heading).toBe(commentHeading('Ana', new Date(2021, 6, 3, 9, 5)));
    // The literal pins the wording itself; the comparison with `commentHeading` alone would still
    // pass if that helper changed its format.
    expect(rows[0].heading).toBe('Ana - 3/7/2021 às 9:5');
    const replies = await c.loadReplies(id, 'kkkkkkkkkkkkkkkkkkk1', bruno.uid);
    expect(replies.map((r) => [r.text, r.author.name])).toEqual([
      ['antes', 'Bruno'],
      ['depois', 'Ana'],
    ]);
  });

  // The slashes in the second id would turn a post's path into that of a comment below it. All
  // three cases must end in the same `NotFoundError`.
  it.each([
    ['no id at all', null],
    ['an id that would name another path', 'x/comments/y'],
    ['an id of no post', 'nopostwiththisid0002'],
  ])('finds no post for %s', async (_what, id) => {
    const device = await deviceOf(server, bruno);
    await expect(new CommunityConversation(device.database).loadPost(id, bruno.uid)).rejects.toBeInstanceOf(NotFoundError);
  });
});
