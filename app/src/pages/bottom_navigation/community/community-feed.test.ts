/*
 * Pages through both kinds of community feed and checks that posts come newest first, complete and
 * without repeats, with their authors attached. The setup seeds the follows and most of the posts
 * once for the whole file. A test then builds a fresh feed, takes the first page from getData, and
 * where it needs the rest drains it page by page. Expected ids and totals are mostly read back
 * from the store, while the page sizes of the following feed depend on the exact number of seeded
 * posts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocRefValue, Timestamp } from '@sonvela/protocol';
import { seed, signedInMember, startTestServer, type TestServer, type TestUser } from '../../../../../server/test-support/index.ts';
import { ALL_POSTS_FEED, CommunityFeed, FOLLOWING_FEED, type FeedEntry } from './community-feed.ts';
import { deviceOf, seedPost } from './community-devices.test-support.ts';

// The feeds read through the real client against the real server, whose
// rules refuse any query naming more than ten authors.

let server: TestServer;
let reader: TestUser; // follows 25 artists
let loner: TestUser; // follows nobody, has no song

/**
 * Pads the number to 14 digits, which gives ids of 20 characters that sort in the order of their
 * numbers.
 */
const artist = (i: number) => `artist${String(i).padStart(14, '0')}`;
const FOLLOWED = Array.from({ length: 25 }, (_, i) => artist(i));
const ids = (entries: FeedEntry[]) => entries.map((e) => e.post.postId);

async function feedOf(person: TestUser, type: 0 | 1) {
  const device = await deviceOf(server, person);
  return new CommunityFeed(type, { database: device.database, authInstance: device.authInstance });
}

async function drain(feed: CommunityFeed, first: FeedEntry[]): Promise<FeedEntry[][]> {
  const pages = [first];
  // The guard ends the loop after 20 further pages, so a feed that never reports itself exhausted
  // fails an expectation instead of hanging the test.
  for (let guard = 0; guard < 20 && !feed.exhausted; guard++) pages.push(await feed.getMorePosts());
  return pages;
}

/** The ids of every stored post of these authors. */
async function postsOf(authors: string[]): Promise<string[]> {
  // Reads the whole collection and filters afterwards, so the limit of ten authors per query does
  // not come into play.
  const all = await server.store.query({ collection: 'community_posts' }, { caller: null, trusted: true });
  return all.filter((d) => authors.includes(d.data?.aid as string)).map((d) => d.path.split('/')[1]);
}

const followedPosts: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  reader = await signedInMember(server);
  loner = await signedInMember(server);
  // Follow times rise with the index and the feed reads them newest first. The ids therefore run
  // reader, artist 24, 23 and so on: artist 24 shares the first chunk with the reader, artist 15
  // opens the second, and artist 3 falls in the third.
  await seed(server, {
    [`users/${reader.uid}`]: { uid: reader.uid, name: 'Leitora', link_image_profile: 'https://img.test/leitora.png' },
    [`users/${artist(3)}`]: { uid: artist(3), name: 'Artista Três', link_image_profile: 'https://img.test/3.png' },
    [`users/${artist(15)}`]: { uid: artist(15), name: 'Artista Quinze', link_image_profile: '' },
    [`musics/0a1c2a10-3b4d-11ef-9a1b-0242ac120002`]: { aid: reader.uid, music_id: '0a1c2a10-3b4d-11ef-9a1b-0242ac120002' },
    ...Object.fromEntries(
      FOLLOWED.map((a, i) => [
        `users/${reader.uid}/user_properties/properties/following/${a}`,
        { artist_ref: new DocRefValue(`users/${a}`), timestamp: Timestamp.fromMillis(Date.UTC(2023, 0, 1) + i * 1000) },
      ]),
    ),
  });
  // Three followed artists in three different chunks post in turns, twelve posts each; the
  // reader posts twice; a stranger posts too. Artist 24 was followed first, so it is the last id.
  let minute = 0;
  // Minutes 1 to 36 go round the three artists, so neighbouring posts come from different chunks
  // and a page has to merge all three cursors.
  for (let round = 0; round < 12; round++) {
    for (const a of [3, 15, 24]) followedPosts.push(await seedPost(server, artist(a), ++minute));
  }
  // Half minutes put the reader's posts between those of the artists and avoid equal times.
  await seedPost(server, reader.uid, 5.5);
  await seedPost(server, reader.uid, 30.5);
  // Newer than the posts above, so it would lead the following feed if its author were not left
  // out.
  await seedPost(server, 'strangerstranger0001', 100);
});
afterAll(() => server.close());

describe('the following feed', () => {
  it('reads the followed artists ten at a time and pages through all their posts newest first, every one once', async () => {
    const feed = await feedOf(reader, FOLLOWING_FEED);
    const start = await feed.getData();
    expect(start).toMatchObject({ uid: reader.uid, canPost: true, userImageLink: 'https://img.test/leitora.png' });
    // The reader and 25 artists make 26 ids, which are queried in chunks of 10, 10 and 6.
    expect(feed.followingIds).toHaveLength(26);
    expect(feed.followingIds[0]).toBe(reader.uid);

    const pages = await drain(feed, start.entries);
    // The artists' 36 posts and the reader's 2 make 38, hence three full pages and a last one of
    // 8.
    expect(pages.map((p) => p.length)).toEqual([10, 10, 10, 8]);
    const shown = pages.flatMap(ids);
    const expected = await postsOf([reader.uid, ...FOLLOWED]);
    expect(new Set(shown)).toEqual(new Set(expected));
    // Equal sets show that no post is missing or foreign; the length shows that none came twice.
    expect(shown).toHaveLength(expected.length);
    const times = pages.flat().map((e) => e.post.timestamp.toMillis());
    // sort works in place, so it gets a copy; sorting times itself would compare the array with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(await feed.getMorePosts()).toEqual([]);
  });

  it('shows the authors read with each post, a gone author with a blank name', async () => {
    const feed = await feedOf(reader, FOLLOWING_FEED);
    const { entries } = await feed.getData();
    const byAuthor = new Map(entries.map((e) => [e.post.aid, e.author]));
    expect(byAuthor.get(artist(3))).toEqual({ uid: artist(3), name: 'Artista Três', linkImageProfile: 'https://img.test/3.png' });
    // This artist has posts but no user document in the seed.
    expect(byAuthor.get(artist(24))).toEqual({ uid: artist(24), name: '', linkImageProfile: '' });
    expect(entries.every((e) => e.authorRef?.path === `users/${e.post.aid}`)).toBe(true);
  });

  it('holds only one’s own posts for a user who follows nobody, and no right to post without a song', async () => {
    const mine = [await seedPost(server, loner.uid, 0.25), await seedPost(server, loner.uid, 0.75)];
    const feed = await feedOf(loner, FOLLOWING_FEED);
    const start = await feed.getData();
    expect(start.canPost).toBe(false);
    expect(ids(start.entries)).toEqual([mine[1], mine[0]]);
    // Two posts are fewer than the ten asked for, so the first read already marks the only chunk
    // as exhausted, and the first page empties it.
    expect(feed.exhausted).toBe(true);
  });
});

describe('the all-posts feed', () => {
  it('pages through everybody’s posts ten at a time, leaving out a picture post never finished', async () => {
    // Authors the reader does not follow, so that the following feed's pages stay as seeded.
    const unfinished = await seedPost(server, artist(40), 200, { post_image: true });
    const liked = await seedPost(server, artist(41), 201, { likes: 1, likes_ids: [reader.uid] });
    const withPicture = await seedPost(server, artist(41), 202, { post_image: true, image_ref: 'x', image_link: 'https://img.test/p.png' });
    const feed = await feedOf(reader, ALL_POSTS_FEED);
    const start = await feed.getData();
    expect(start.userImageLink).toBe('');
    expect(ids(start.entries).slice(0, 2)).toEqual([withPicture, liked]);
    expect(start.entries[0].post.imageLink).toBe('https://img.test/p.png');
    expect(start.entries.map((e) => e.liked).slice(0, 2)).toEqual([false, true]);

    const pages = await drain(feed, start.entries);
    const shown = pages.flatMap(ids);
    expect(shown).not.toContain(unfinished);
    expect(new Set(shown).size).toBe(shown.length);
    // Counted at run time, because other tests add posts too; the one subtracted is the unfinished
    // post.
    const total = (await server.store.query({ collection: 'community_posts' }, { caller: null, trusted: true })).length;
    expect(shown).toHaveLength(total - 1);
    // Unfinished posts are dropped after ten were read, and the gap is not refilled, so the page
    // that held this one has 9 entries. The last page may be shorter and is left out of the check.
    expect(pages.slice(0, -1).every((p) => p.length === 10 || p.length === 9)).toBe(true);
  });
});
