// Who may ask for which notification. The sender is the signed-in caller,
// never a form value, and a recipient token must belong to someone the
// request plausibly concerns, so that tokens read from user documents cannot
// be used to message anyone at will.

import { favoritePath, followerPath, isValidId, songPath } from '@sonvela/protocol';
import type { Caller } from '../context.ts';
import { isMember } from './engine.ts';
import type { NotificationDecision, NotificationEnv, NotificationRules } from './types.ts';

/**
 * These paths serve both as the keys of FIELDS and as the cases of decide, so a new endpoint needs
 * an entry here, its field list and a case.
 */
export const NOTIFICATION_ENDPOINTS = {
  comment: '/app/services/notifications/general/sendCommentNotification',
  follow: '/app/services/notifications/general/sendFollowNotification',
  favorite: '/app/sendFavoriteNotification',
  newMusic: '/app/sendNewMusicNotification',
} as const;

export const COMMENT_INTENTIONS: readonly string[] = ['comment', 'like_comment', 'reply_comment', 'like_reply_comment'];

/**
 * The form fields each endpoint requires. The table also settles which endpoints exist, as a path
 * without an entry is answered with 404.
 */
const FIELDS: Record<string, readonly string[]> = {
  [NOTIFICATION_ENDPOINTS.comment]: ['sender', 'recipient', 'intention', 'music_id'],
  [NOTIFICATION_ENDPOINTS.follow]: ['follower', 'recipient'],
  [NOTIFICATION_ENDPOINTS.favorite]: ['senderUid', 'musicId'],
  [NOTIFICATION_ENDPOINTS.newMusic]: ['music_id'],
};

const no = (status: 400 | 401 | 403 | 404, reason: string): NotificationDecision => ({ status, reason });

/**
 * Expects a verified member and fields that check has already found present and not empty. Each
 * case first ties the request to the caller, or to the caller's own song, before it names a
 * target.
 */
async function decide(caller: Caller, endpoint: string, f: Record<string, string>, env: NotificationEnv): Promise<NotificationDecision> {
  const c = caller.uid;
  switch (endpoint) {
    case NOTIFICATION_ENDPOINTS.comment: {
      if (f.sender !== c) return no(403, 'sender must be the signed-in user');
      if (!COMMENT_INTENTIONS.includes(f.intention)) return no(400, 'unknown intention');
      // The id comes from the form and becomes part of a document path, so its shape is checked
      // before the path is built.
      if (!isValidId(f.music_id)) return no(400, 'music_id is malformed');
      const song = await env.getDoc(songPath(f.music_id));
      if (!song) return no(404, 'no such song');
      const o = await env.pushTokenOwner(f.recipient);
      if (!o) return no(403, 'the recipient is not a token we issued');
      // What the recipient must have done depends on the intention: comment needs the song's
      // artist, like_reply_comment needs someone who replied, and the remaining two, like_comment
      // and reply_comment, need someone who commented on the song.
      const plausible =
        f.intention === 'comment'
          ? song.aid === o
          : f.intention === 'like_reply_comment'
            ? await env.hasReplyBy(f.music_id, o)
            : await env.hasCommentBy(f.music_id, o);
      return plausible ? { status: 204, target: { uid: o } } : no(403, 'the recipient has nothing to do with this song');
    }
    case NOTIFICATION_ENDPOINTS.follow: {
      if (f.follower !== c) return no(403, 'follower must be the signed-in user');
      const o = await env.pushTokenOwner(f.recipient);
      if (!o) return no(403, 'the recipient is not a token we issued');
      // Looks for the caller among the recipient's followers. An owner id that cannot form a path
      // counts as no entry and ends in 403.
      const entry = isValidId(o) ? await env.getDoc(followerPath(o, c)) : null;
      return entry ? { status: 204, target: { uid: o } } : no(403, 'the caller does not follow the recipient');
    }
    case NOTIFICATION_ENDPOINTS.favorite: {
      if (f.senderUid !== c) return no(403, 'senderUid must be the signed-in user');
      if (!isValidId(f.musicId)) return no(400, 'musicId is malformed');
      const song = await env.getDoc(songPath(f.musicId));
      if (!song) return no(404, 'no such song');
      const fav = await env.getDoc(favoritePath(c, f.musicId));
      if (!fav) return no(403, 'the song is not a favourite of the caller');
      // The form names no recipient here; the target is taken from the song itself, so a song
      // without a text aid has nobody to notify.
      return typeof song.aid === 'string' ? { status: 204, target: { uid: song.aid } } : no(404, 'the song has no artist');
    }
    case NOTIFICATION_ENDPOINTS.newMusic: {
      if (!isValidId(f.music_id)) return no(400, 'music_id is malformed');
      const song = await env.getDoc(songPath(f.music_id));
      if (!song) return no(404, 'no such song');
      if (song.aid !== c) return no(403, 'only the artist announces a song');
      // The target is a group, the followers of the caller, and not a single user as in the other
      // cases.
      return { status: 204, target: { followersOf: c } };
    }
  }
  // Reached when an endpoint has a field list but no case above.
  return no(404, 'unknown endpoint');
}

export const notificationRules: NotificationRules = {
  async check(caller, endpoint, fields, env) {
    const names = FIELDS[endpoint];
    if (!names) return no(404, 'unknown endpoint');
    // The endpoint is looked up first, so an unknown path gives 404 even without a session, and a
    // known one gives 401 before any field is looked at.
    if (!caller || !isMember(caller)) return no(401, 'a signed-in member sends notifications');
    const f: Record<string, string> = {};
    // Only the listed fields are copied, so extra form values never reach decide.
    for (const n of names) {
      const v = fields[n];
      if (typeof v !== 'string' || v.length === 0) return no(400, `${n} is missing`);
      f[n] = v;
    }
    return decide(caller, endpoint, f, env);
  },
};
