/*
 * Checks the decision on a notification request: its status and, when it is allowed, whom it would
 * reach. Each row of the table is one request, judged against a newly built world so that rows
 * cannot affect each other. The rows pair allowed requests with near misses that differ in the
 * sender, the recipient token or the song.
 */
import { describe, expect, it } from 'vitest';
import type { Caller } from '../context.ts';
import { NOTIFICATION_ENDPOINTS as E, notificationRules } from './notifications.ts';
import { member, MemoryEnv, props, ref, SONG_S, SONG_T, ts, unverified, UUID_X, world } from './env.test-support.ts';

const A = member('A');
const B = member('B');

/** B commented on S; A wrote S, the comment K and the reply R (see world()). */
function env(): MemoryEnv {
  const e = world();
  // This comment is what makes B a commenter of the song. B has no reply, so a like_comment notice
  // to tok-B passes while a like_reply_comment notice to the same token is refused.
  e.put(`musics/${SONG_S}/comments/${UUID_X}=B`, {
    author_ref: ref('users/B'),
    comment: 'Top',
    comment_id: `${UUID_X}=B`,
    likes: 0,
    replies: 0,
    timestamp: ts(),
  });
  // Only B gets a favourite entry, so the same favourite request is allowed for B and refused with
  // 403 for A.
  e.put(`${props('B')}/favorites/${SONG_S}`, { music_ref: ref(`musics/${SONG_S}`), timestamp: ts() });
  return e;
}

/**
 * The song defaults to the one that exists in the world; the row for a missing song passes SONG_T
 * to reach the 404.
 */
const comment = (sender: string, recipient: string, intention: string, music_id = SONG_S) => ({ sender, recipient, intention, music_id });

describe('notification requests', () => {
  // The columns are the test name, the caller (null for no session), the endpoint, the form
  // fields, the expected status and, for allowed requests, the expected target.
  it.each<[string, Caller | null, string, Record<string, string>, number, unknown?]>([
    ['a comment notice to the artist', B, E.comment, comment('B', 'tok-A', 'comment'), 204, { uid: 'A' }],
    ['a comment notice to someone else than the artist', A, E.comment, comment('A', 'tok-B', 'comment'), 403],
    ['a like notice to a commenter of the song', A, E.comment, comment('A', 'tok-B', 'like_comment'), 204, { uid: 'B' }],
    ['a reply-like notice to someone who never replied', A, E.comment, comment('A', 'tok-B', 'like_reply_comment'), 403],
    ['a reply-like notice to a replier', B, E.comment, comment('B', 'tok-A', 'like_reply_comment'), 204, { uid: 'A' }],
    ["a notice in another sender's name", B, E.comment, comment('A', 'tok-A', 'comment'), 403],
    ['a notice with an unknown intention', B, E.comment, comment('B', 'tok-A', 'shout'), 400],
    ['a notice about a song that does not exist', B, E.comment, comment('B', 'tok-A', 'comment', SONG_T), 404],
    ['a notice to a token never issued', B, E.comment, comment('B', 'tok-zzz', 'comment'), 403],
    ['a notice with a field missing', B, E.comment, { sender: 'B', recipient: 'tok-A', intention: 'comment' }, 400],
    ['a notice with an empty field', B, E.comment, comment('B', '', 'comment'), 400],
    ['a notice without a session', null, E.comment, comment('B', 'tok-A', 'comment'), 401],
    ['a notice from an unverified account', unverified('B'), E.comment, comment('B', 'tok-A', 'comment'), 401],
    ['a favourite notice for a favourite song', B, E.favorite, { senderUid: 'B', musicId: SONG_S }, 204, { uid: 'A' }],
    ['a favourite notice for a song that is no favourite', A, E.favorite, { senderUid: 'A', musicId: SONG_S }, 403],
    ['a new-song notice from its artist', A, E.newMusic, { music_id: SONG_S }, 204, { followersOf: 'A' }],
    ["a new-song notice for someone else's song", B, E.newMusic, { music_id: SONG_S }, 403],
    ['a follow notice without following', B, E.follow, { follower: 'B', recipient: 'tok-A' }, 403],
    ['a request to an unknown endpoint', B, '/app/other', {}, 404],
  ])('%s', async (_n, who, endpoint, fields, status, target) => {
    const d = await notificationRules.check(who, endpoint, fields, env());
    expect(d.status).toBe(status);
    // Refusals carry a reason and no target, so the target is compared only in rows that give one.
    if (target) expect(d).toMatchObject({ target });
  });
});
