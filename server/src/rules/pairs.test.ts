/*
 * Checks that a counter change and the entry that justifies it are accepted together and refused
 * apart. Each table row holds one entry write and its counter write, and a shared block tries them
 * as one commit, then the counter alone, then the entry alone. The tests after it cover single
 * edges, such as a wrong direction or two entries for one move. Member B makes every attempt
 * against an in-memory world, and most refusals are recognised by the pair id inside the reason.
 */
import { describe, expect, it } from 'vitest';
import type { Write } from '@sonvela/protocol';
import { attempt } from './harness.test-support.ts';
import {
  COMMENT_K,
  del,
  inc,
  member,
  MemoryEnv,
  POST_COMMENT_Q,
  POST_P,
  props,
  ref,
  REPLY_R,
  set,
  SONG_S,
  ts,
  update,
  UUID_X,
  world,
} from './env.test-support.ts';

const B = member('B');
const S = `musics/${SONG_S}`;
const K = `${S}/comments/${COMMENT_K}`;
const R = `${K}/reply/${REPLY_R}`;
const P = `community_posts/${POST_P}`;
const Q = `${P}/comments/${POST_COMMENT_Q}`;
const GEN2 = 'HhHhHhHhHhHhHhHhHh02';
const favorite = `${props('B')}/favorites/${SONG_S}`;
const follower = 'users/A/followers/B';
/**
 * The last segment may be a comment id or a reply id. The likes pair uses just that id as its key,
 * so one marker shape serves both counters.
 */
const marker = (x: string) => `${props('B')}/music_comments_like/${x}`;

const entryOf = { music_ref: ref(S), timestamp: ts() };
const followerOf = { follower_ref: ref('users/B'), timestamp: ts() };
const songReply = { author_ref: ref('users/B'), comment: 'Isso', comment_id: `${UUID_X}=B`, likes: 0, timestamp: ts() };
const postComment = {
  aid: 'B',
  author_ref: ref('users/B'),
  comment: 'Legal',
  likes: 0,
  likes_ids: [],
  replies: 0,
  timestamp: ts(),
  comment_id: GEN2,
};
const postReply = { aid: 'B', author_ref: ref('users/B'), reply: 'Sim', likes: 0, likes_ids: [], timestamp: ts(), reply_id: GEN2 };

/**
 * The id must appear in the refusal reason, so a commit refused by some other rule fails the test.
 * The setup stores what a removal needs beforehand.
 */
interface PairCase {
  name: string;
  id: string;
  setup?: (env: MemoryEnv) => void;
  entry: Write;
  counter: Write;
}

/**
 * Sets the field to 1 and keeps the others, so that a later -1 lands on 0 instead of hitting the
 * floor check. The path should already be in the world: spreading a missing document adds nothing,
 * and only this field would be stored.
 */
const bump = (env: MemoryEnv, path: string, field: string) => env.put(path, { ...env.docs.get(path)!, [field]: 1 });

/**
 * Removal rows exist just for favourites, followers and likes, the pairs whose rule has deletes
 * set to true. The other three pair on create only.
 */
const PAIR_CASES: PairCase[] = [
  {
    name: 'a new favourite and favorite_number +1',
    id: 'favorite-count-paired',
    entry: set(favorite, entryOf),
    counter: update(S, { favorite_number: inc(1) }),
  },
  {
    name: 'a removed favourite and favorite_number -1',
    id: 'favorite-count-paired',
    // Both lines are needed: deleting an entry that is not stored yields no half to pair, and a -1
    // is refused while the stored counter is under 1.
    setup: (env) => {
      env.put(favorite, entryOf);
      bump(env, S, 'favorite_number');
    },
    entry: del(favorite),
    counter: update(S, { favorite_number: inc(-1) }),
  },
  {
    name: 'a new follower entry and followers +1',
    id: 'followers-count-paired',
    entry: set(follower, followerOf),
    counter: update(props('A'), { followers: inc(1) }),
  },
  {
    name: 'a removed follower entry and followers -1',
    id: 'followers-count-paired',
    // The counter sits on A's document although B commits, because the pair key is the followed
    // user, taken from the entry path.
    setup: (env) => {
      env.put(follower, followerOf);
      bump(env, props('A'), 'followers');
    },
    entry: del(follower),
    counter: update(props('A'), { followers: inc(-1) }),
  },
  {
    name: "a new like marker and the comment's likes +1",
    id: 'comment-likes-paired',
    entry: set(marker(COMMENT_K), { comment_id: COMMENT_K }),
    counter: update(K, { likes: inc(1) }),
  },
  {
    name: "a new like marker and the reply's likes +1",
    id: 'comment-likes-paired',
    entry: set(marker(REPLY_R), { comment_id: REPLY_R }),
    counter: update(R, { likes: inc(1) }),
  },
  {
    name: "a removed like marker and the reply's likes -1",
    id: 'comment-likes-paired',
    setup: (env) => {
      env.put(marker(REPLY_R), { comment_id: REPLY_R });
      bump(env, R, 'likes');
    },
    entry: del(marker(REPLY_R)),
    counter: update(R, { likes: inc(-1) }),
  },
  {
    name: "a song comment's reply and its replies +1",
    id: 'song-replies-count-paired',
    entry: set(`${K}/reply/${UUID_X}=B`, songReply),
    counter: update(K, { replies: inc(1) }),
  },
  {
    name: "a post comment and the post's comments +1",
    id: 'post-comments-count-paired',
    entry: set(`${P}/comments/${GEN2}`, postComment),
    counter: update(P, { comments: inc(1) }),
  },
  {
    name: "a post reply and its comment's replies +1",
    id: 'post-replies-count-paired',
    entry: set(`${Q}/replies/${GEN2}`, postReply),
    counter: update(Q, { replies: inc(1) }),
  },
];

describe('paired writes', () => {
  // Each row becomes a [name, case] tuple because vitest spreads it into arguments, and %s takes
  // the first one for the title.
  describe.each(PAIR_CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    // A function rather than a shared value, so that each attempt runs the setup again and starts
    // from its own world.
    const env = () => {
      const e = world();
      c.setup?.(e);
      return e;
    };

    // Order does not matter because checkPairs gathers the halves from all writes before it
    // compares their tallies.
    it('are allowed together in one commit, in either order', async () => {
      expect((await attempt(B, { commit: [c.entry, c.counter] }, env())).ok).toBe(true);
      expect((await attempt(B, { commit: [c.counter, c.entry] }, env())).ok).toBe(true);
    });

    it('refuse the counter move alone', async () => {
      const o = await attempt(B, { commit: [c.counter] }, env());
      expect(o.ok).toBe(false);
      expect(o.reason).toContain(c.id);
    });

    it('refuse the entry write alone', async () => {
      const o = await attempt(B, { commit: [c.entry] }, env());
      expect(o.ok).toBe(false);
      expect(o.reason).toContain(c.id);
    });
  });

  it('refuse a counter moving against its entry: a new favourite with -1', async () => {
    const env = world();
    // With 1 stored, the -1 passes the floor check, so the refusal comes from pairing: the entry
    // tallies under delta 1 and the counter under delta -1, and neither finds the other.
    bump(env, S, 'favorite_number');
    const o = await attempt(B, { commit: [set(favorite, entryOf), update(S, { favorite_number: inc(-1) })] }, env);
    expect(o).toMatchObject({ ok: false, reason: expect.stringContaining('favorite-count-paired') });
  });

  // Both replies share the key of song and comment, so the entry tally for delta 1 is 2. The
  // counter needs exactly 1 and is refused.
  it('refuse one counter move for two new entries', async () => {
    // The changed id must differ from UUID_X, or both sets would write the same document. That
    // depends on UUID_X containing 3d, since replace returns the text unchanged when it finds no
    // match.
    const other = { ...songReply, comment_id: `${UUID_X.replace('3d', '9d')}=B` };
    const o = await attempt(
      B,
      { commit: [set(`${K}/reply/${UUID_X}=B`, songReply), set(`${K}/reply/${other.comment_id}`, other), update(K, { replies: inc(1) })] },
      world(),
    );
    expect(o).toMatchObject({ ok: false, reason: expect.stringContaining('song-replies-count-paired') });
  });

  it('refuse removing a favourite that is not stored, with its -1', async () => {
    const env = world();
    // Keeps the floor check from answering first. The delete gives no half as nothing is stored,
    // which leaves the -1 without a partner.
    bump(env, S, 'favorite_number');
    const o = await attempt(B, { commit: [del(favorite), update(S, { favorite_number: inc(-1) })] }, env);
    expect(o).toMatchObject({ ok: false, reason: expect.stringContaining('favorite-count-paired') });
  });

  // Only a create or a stored delete makes an entry half, so writing over an existing entry asks
  // for no counter move.
  it.each([
    ['a follower entry', follower, followerOf],
    ['a like marker', marker(COMMENT_K), { comment_id: COMMENT_K }],
    ['a favourite', favorite, entryOf],
  ])('let an existing %s be replaced alone, since the counter does not move', async (_n, path, data) => {
    const env = world();
    env.put(path, data);
    expect((await attempt(B, { commit: [set(path, data)] }, env)).ok).toBe(true);
  });

  it('let a favourite go alone once its song is gone, and not before', async () => {
    const env = world();
    env.put(favorite, entryOf);
    expect((await attempt(B, { commit: [del(favorite)] }, env)).ok).toBe(false);
    // While the song exists the delete asks for a -1. Once it is gone, loneDelete finds no
    // document at the song path and the delete is left out of pairing.
    env.docs.delete(S);
    expect((await attempt(B, { commit: [del(favorite)] }, env)).ok).toBe(true);
  });

  // No bump here, unlike the removal row above. The two halves match under the same key, so the
  // expected reason is the one from the floor check, not the pair id.
  it('refuse a -1 that would take a counter below 0, even paired', async () => {
    const env = world();
    env.put(follower, followerOf);
    const o = await attempt(B, { commit: [del(follower), update(props('A'), { followers: inc(-1) })] }, env);
    expect(o).toMatchObject({ ok: false, reason: expect.stringContaining('below 0') });
  });
});
