// The access rules, one row per path pattern and operation, each named by
// what it protects; a refusal gives that name. A request is allowed when some
// row of its path and operation allows it; anything no row names is refused.
// The pairing of counters with the entries that justify them is in pairs.ts;
// the play rate limit in limiter.ts. docs/access-rules.md says, group by
// group, what the rows protect and why.

import {
  commentLikePath,
  favoritePath,
  followerPath,
  followingPath,
  notificationPath,
  playlistEntryPath,
  playlistPath,
  postCommentPath,
  postPath,
  postReplyPath,
  postReportPath,
  recentPath,
  scheduledSongPath,
  songCommentPath,
  songPath,
  songPlacePath,
  songReplyPath,
  songReportPath,
  userPath,
  userPlacePath,
  userPropertiesPath,
  type WireData,
} from '@sonvela/protocol';
import { likeWithIds, lone, playIncrement, report, songCreation, storedFile } from './checks.ts';
import { isMember, pattern, type PlayKind, type Projector, type ReadRule, type Verdict, type WriteCtx, type WriteRule } from './engine.ts';
import { isGenerated, isUid, isUuid, isUuidOf, MAX_CITY_CHARS, uidAfterUuid } from './ids.ts';
import {
  COUNTRIES,
  GENDERS,
  MUSIC_GENRES,
  PERIOD_COUNTERS,
  REPORT_REASONS,
  USER_GET_ONLY_FIELDS,
  USER_PUBLIC_FIELDS,
  WEEKDAY_COUNTERS,
} from './lists.ts';
import { bool, equals, exactly, httpUrl, only, refTo, text, textOrNull, time, timestamp } from './shapes.ts';
import { chars, deepEqual, isDeleteField } from './wire.ts';

// --- paths -----------------------------------------------------------------

const USER = pattern(userPath('{u}'));
/**
 * The names in braces are the keys under which rules read the matched segments, such as w.p.u or
 * w.p.m. The shared checks rely on them: owner and readOwner need {u}, songEntry needs {m},
 * placeCreation needs {city}. The type of p is a plain string record, so the compiler does not
 * notice a renamed placeholder.
 */
const PROPS = pattern(userPropertiesPath('{u}'));
const FAVORITE = pattern(favoritePath('{u}', '{m}'));
const FOLLOWING = pattern(followingPath('{u}', '{a}'));
const COMMENT_LIKE = pattern(commentLikePath('{u}', '{x}'));
const FOLLOWER = pattern(followerPath('{u}', '{f}'));
const RECENT = pattern(recentPath('{u}', '{m}'));
const USER_PLACE = pattern(userPlacePath('{u}', '{city}'));
const SONG_PLACE = pattern(songPlacePath('{s}', '{city}'));
const NOTIFICATION = pattern(notificationPath('{u}', '{n}'));
const SONG = pattern(songPath('{s}'));
const SONG_COMMENT = pattern(songCommentPath('{s}', '{k}'));
const SONG_REPLY = pattern(songReplyPath('{s}', '{k}', '{r}'));
const SCHEDULED = pattern(scheduledSongPath('{s}'));
const SONG_REPORT = pattern(songReportPath('{r}'));
const PLAYLIST = pattern(playlistPath('{p}'));
/**
 * {p} means the playlist id here as in PLAYLIST, which lets playlistOwner serve both patterns. The
 * post patterns below use {p} for a generated post id with no uid in it, so playlistOwner does not
 * fit them.
 */
const PLAYLIST_ENTRY = pattern(playlistEntryPath('{p}', '{m}'));
const POST = pattern(postPath('{p}'));
const POST_COMMENT = pattern(postCommentPath('{p}', '{k}'));
const POST_REPLY = pattern(postReplyPath('{p}', '{k}', '{r}'));
const POST_REPORT = pattern(postReportPath('{r}'));

// --- small helpers ---------------------------------------------------------

const owner = (w: { c: string; p: Record<string, string> }): Verdict => (w.p.u === w.c ? null : 'only the owner may do this');

/** The owner of a playlist is the uid after the "=" of its id. */
const playlistOwner = (w: { c: string; p: Record<string, string> }): Verdict =>
  uidAfterUuid(w.p.p) === w.c ? null : 'only the owner of the playlist may do this';

/** The owner of a song, post, comment or reply is its stored `aid`. */
async function aidOwner(w: WriteCtx): Promise<Verdict> {
  const stored = await w.stored();
  // An absent document is refused just like another author's. Rules that accept the deletion of
  // something already gone therefore test for null before or instead of calling this. After a null
  // verdict, callers may treat w.stored() as present.
  return stored && stored.aid === w.c ? null : 'only the author may do this';
}

/**
 * A value that is not a string gives null instead of throwing, so callers can compare the result
 * directly with the submitted lower-case field: "Ana B" gives "ana b", a number gives null.
 */
function lower(v: unknown): string | null {
  return typeof v === 'string' ? v.toLowerCase() : null;
}

/** A counted play, charged to the play limit of its kind. */
function counted(w: WriteCtx, kind: PlayKind): Verdict {
  const why = playIncrement(w.data);
  // A null from playIncrement means no objection. The kind is set only then, so a write this check
  // refuses is not marked as a play.
  if (!why) w.play = kind;
  return why;
}

/**
 * What a member sees of another user's document on a single get. Lists use the narrower projection
 * below, without the get-only fields.
 */
const projectUser: Projector = (_path, data) => pick(data, (f) => USER_PUBLIC_FIELDS.has(f) || USER_GET_ONLY_FIELDS.has(f));
const projectUserPublic: Projector = (_path, data) => pick(data, (f) => USER_PUBLIC_FIELDS.has(f));

/**
 * Builds a new object and leaves the stored data untouched. A field that is absent from the
 * document stays absent from the result; it is not filled in as undefined.
 */
function pick(data: WireData, keep: (f: string) => boolean): WireData {
  const out: WireData = {};
  for (const f of Object.keys(data)) if (keep(f)) out[f] = data[f];
  return out;
}

// --- users -----------------------------------------------------------------

/** The same e-mail address, without regard to case or surrounding blanks, as the accounts compare them. */
function sameAddress(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** The 26 fields of a new user document. */
function userCreation(w: WriteCtx): Verdict {
  const nameLower = lower(w.data.name);
  // An empty or missing name yields "" here, which fails the letter test below and so leaves no
  // default picture to accept.
  const first = nameLower?.[0] ?? '';
  // The default picture exists per letter a to z. "Ana" gives "a" and its link; "Élis" gives "é",
  // which does not match, so avatar is null and link_image_profile must then be "".
  const avatar = /^[a-z]$/.test(first) ? w.env.defaultAvatarUrl(first) : null;
  const email = w.data.email;
  const zero = equals(0);
  // Nineteen fields are spelled out and the others come from WEEKDAY_COUNTERS, so the total of 26
  // depends on that list holding seven names. A field added to new accounts has to be added here
  // too, and it also takes part in the retry comparison of the user-created-by-owner row.
  return exactly(w.data, {
    biography: equals(''),
    birth: (v) => (typeof v === 'string' && /^\d\d\/\d\d\/\d{4}$/.test(v) ? null : 'must read dd/mm/yyyy in digits'),
    countrie: (v) => (typeof v === 'string' && COUNTRIES.includes(v) ? null : 'must be one of the countries'),
    email: () => (typeof email === 'string' && sameAddress(email, w.caller.email) ? null : "must be the account's address"),
    link_image_profile: (v) =>
      v === '' || (avatar !== null && v === avatar) ? null : 'must be "" or the default picture of the first letter',
    link_instagram: equals(''),
    link_twitter: equals(''),
    link_youtube: equals(''),
    n_views: zero,
    n_views_day: zero,
    n_views_week: zero,
    n_views_month: zero,
    ...Object.fromEntries(WEEKDAY_COUNTERS.map((f) => [f, zero])),
    name: text(100),
    name_lower: equals(nameLower),
    sexuality: (v) => (typeof v === 'string' && GENDERS.includes(v) ? null : 'must be one of the genders'),
    timestamp: time,
    uid: equals(w.p.u),
    verified_email: equals(false),
    accepted_terms_of_use: equals(true),
  });
}

/** The profile fields an owner changes, each checked; the token and the photo need lookups. */
async function userUpdate(w: WriteCtx): Promise<Verdict> {
  const stored = await w.stored();
  // The name that name_lower is measured against: the one in this write if there is one, otherwise
  // the stored one. With "Ana" stored, an update of name_lower alone must say "ana"; if the same
  // update sets name to "Bia", it must say "bia".
  const nameBase = Object.hasOwn(w.data, 'name') ? w.data.name : stored?.name;
  const why = only(w.data, {
    // Creation stores false, and this row accepts nothing but true, and that only when the
    // caller's session says the address is verified. The profile update therefore moves the flag
    // one way.
    verified_email: (v) => (v !== true ? 'must be true' : w.caller.emailVerified ? null : 'the e-mail address is not verified'),
    tutorial_view: equals(true),
    accepted_terms_of_use: equals(true),
    last_online: time,
    user_token: (v) => (typeof v === 'string' || isDeleteField(v) ? null : 'must be a push token or removed'),
    name: text(100),
    biography: text(200),
    // Null is accepted here although creation insists on a listed country.
    countrie: (v) => (v === null || (typeof v === 'string' && COUNTRIES.includes(v)) ? null : 'must be one of the countries or null'),
    link_instagram: text(500),
    link_youtube: text(500),
    link_twitter: text(500),
    name_lower: (v) => (v === lower(nameBase) ? null : 'must be the lower case of name'),
    link_image_profile: text(2000),
    path_image_profile: text(2000),
  });
  // The field checks come first, so a malformed update is refused before the token and file
  // lookups are made.
  if (why) return why;
  const token = w.data.user_token;
  // A token with no known owner gives null, which differs from the caller's uid and is refused as
  // well. Removing the token, or leaving it out, skips the lookup.
  if (typeof token === 'string' && (await w.env.pushTokenOwner(token)) !== w.c) return 'user_token must be a token issued to the caller';
  const hasLink = Object.hasOwn(w.data, 'link_image_profile');
  // Compares two booleans: both fields present or both absent passes, one without the other is
  // refused. Otherwise the link could point to a different file than the stored path.
  if (hasLink !== Object.hasOwn(w.data, 'path_image_profile')) return 'link_image_profile and path_image_profile change together';
  if (hasLink) {
    // This is the folder that the storage rules open to the same uid for profile pictures. If one
    // of the two paths changes, the other has to follow, or uploaded pictures can no longer be set
    // on the profile.
    return storedFile(w, 'path_image_profile', `storage_sonvela/users/images/profile_images/${w.c}/`, 'link_image_profile');
  }
  return null;
}

/** A reference entry keyed by a song id: {music_ref, timestamp}. */
function songEntry(w: WriteCtx): Verdict {
  // Shared by favorites, recent songs and playlist entries. The reference is built from the
  // entry's own id, so an entry cannot be filed under one song and point to another.
  if (!isUuid(w.p.m)) return 'the entry id must be a song id (UUID)';
  return exactly(w.data, { music_ref: refTo(`musics/${w.p.m}`), timestamp: time });
}

/** A city record at its creation: the place and the six play counters at 1. */
function placeCreation(w: WriteCtx, kind: PlayKind): Verdict {
  const { city } = w.p;
  if (chars(city) > MAX_CITY_CHARS) return `a city id has at most ${MAX_CITY_CHARS} characters`;
  // The day is not fixed in advance: whichever weekday counter the write carries is picked out and
  // then required by name in the shape below.
  const weekdays = Object.keys(w.data).filter((f) => WEEKDAY_COUNTERS.includes(f));
  // The shape uses weekdays[0] as a key, so this must come first. With no weekday counter that key
  // would be undefined, and with two the second would have no place in the shape.
  if (weekdays.length !== 1) return 'a city record starts with exactly one weekday counter';
  const one = equals(1);
  const why = exactly(w.data, {
    city: equals(city),
    country: text(100),
    [weekdays[0]]: one,
    ...Object.fromEntries(PERIOD_COUNTERS.map((f) => [f, one])),
  });
  // Creating the record is itself the first play in that city, hence the counters at 1 and the
  // same charge that counted gives to later increments.
  if (!why) w.play = kind;
  return why;
}

/**
 * In a verdict null means no objection and a string is the reason for refusal, so `a ?? b` asks b
 * only when a has nothing against the write. The order decides which reason the caller sees and
 * keeps lookups behind the cheap checks. Two rows may share an id where the same protection covers
 * paths that need different handling, as with the two kinds of place.
 */
export const WRITE_RULES: readonly WriteRule[] = [
  {
    id: 'user-created-by-owner',
    patterns: [USER],
    ops: ['create', 'replace'],
    unverified: true,
    serverTime: ['timestamp'],
    async allow(w) {
      const why = owner(w) ?? userCreation(w);
      // A first creation is settled by the shape alone. What continues below is a replace whose
      // new data has already passed as a valid set of creation values.
      if (why || w.op === 'create') return why;
      // The retry of account creation may set the document again while it
      // still holds exactly the creation values (the time aside).
      const stored = (await w.stored()) as WireData;
      // Equal key counts plus a match on every new key mean the same set of fields. A stored
      // document that has since gained last_online has one key more and fails on the count; one
      // whose n_views has risen to 1 fails on the value. Either way a late retry cannot wipe what
      // has been written since.
      const same =
        Object.keys(stored).length === Object.keys(w.data).length &&
        Object.keys(w.data).every((f) => f === 'timestamp' || deepEqual(stored[f], w.data[f]));
      return same ? null : 'the user document has changed since its creation and may not be set again';
    },
  },
  {
    id: 'user-profile-by-owner',
    patterns: [USER],
    ops: ['update'],
    serverTime: ['last_online'],
    // For a stranger owner returns its reason at once and userUpdate, with its lookups, does not
    // run.
    allow: (w) => owner(w) ?? userUpdate(w),
  },
  { id: 'artist-plays-counted-only', patterns: [USER], ops: ['update'], allow: (w) => counted(w, 'artist') },
  {
    id: 'user-properties-created-by-owner',
    patterns: [PROPS],
    ops: ['create', 'replace'],
    unverified: true,
    async allow(w) {
      const why = owner(w) ?? exactly(w.data, { followers: equals(0) });
      if (why || w.op === 'create') return why;
      // A retry passes while the count is still 0. Once somebody has followed the user, setting
      // the document again would reset the count, so it is refused.
      return deepEqual(await w.stored(), { followers: 0 }) ? null : 'the properties have changed since their creation';
    },
  },
  {
    id: 'followers-count-by-others',
    patterns: [PROPS],
    ops: ['update'],
    // The reverse of the owner check: the counter lies under the followed user and is changed by
    // the follower. The same ban on following oneself stands in the rows for the following and
    // follower entries, so it holds for all three documents of a follow.
    allow: (w) => (w.p.u === w.c ? 'a user does not follow themself' : lone(w, 'followers', true)),
  },
  { id: 'favorite-owner-writes', patterns: [FAVORITE], ops: ['create', 'replace'], allow: (w) => owner(w) ?? songEntry(w) },
  { id: 'favorite-owner-removes', patterns: [FAVORITE], ops: ['delete'], allow: owner },
  {
    id: 'following-owner-writes',
    patterns: [FOLLOWING],
    ops: ['create', 'replace'],
    async allow(w) {
      const why =
        owner(w) ??
        (w.p.a === w.c ? 'a user does not follow themself' : null) ??
        exactly(w.data, { artist_ref: refTo(`users/${w.p.a}`), timestamp: time });
      if (why) return why;
      // The id is tested for the form of a uid before it is used in a document path; when that
      // fails, the lookup is skipped and the answer is the same refusal.
      return isUid(w.p.a) && (await w.state.doc(`users/${w.p.a}`)) !== null ? null : 'the followed user does not exist';
    },
  },
  { id: 'following-owner-removes', patterns: [FOLLOWING], ops: ['delete'], allow: owner },
  {
    id: 'comment-like-owner-writes',
    patterns: [COMMENT_LIKE],
    ops: ['create', 'replace'],
    // The uid inside the marker id belongs to the author of the liked comment, so it is not
    // compared with the caller. It is enough that the id has the form of a UUID, "=" and a uid;
    // ownership comes from {u}.
    allow: (w) =>
      owner(w) ??
      (uidAfterUuid(w.p.x) ? null : 'the marker id must be a comment or reply id') ??
      exactly(w.data, { comment_id: equals(w.p.x) }),
  },
  { id: 'comment-like-owner-removes', patterns: [COMMENT_LIKE], ops: ['delete'], allow: owner },
  {
    id: 'follower-entry-by-follower',
    patterns: [FOLLOWER],
    ops: ['create', 'replace'],
    // The entry lies under the followed user {u} but belongs to the follower {f}, so the caller is
    // matched against {f} and must differ from {u}. By the time the shape is checked, w.c and
    // w.p.f are the same uid.
    allow: (w) =>
      (w.p.f === w.c ? null : 'a follower entry is keyed by the caller') ??
      (w.p.u === w.c ? 'a user does not follow themself' : null) ??
      exactly(w.data, { follower_ref: refTo(`users/${w.c}`), timestamp: time }),
  },
  {
    id: 'follower-entry-removed-by-follower',
    patterns: [FOLLOWER],
    ops: ['delete'],
    // The test is on {f}, not {u}: the followed user cannot take an entry out of their own list of
    // followers, as no other row covers this deletion.
    allow: (w) => (w.p.f === w.c ? null : 'only the follower may remove the entry'),
  },
  { id: 'recent-owner-writes', patterns: [RECENT], ops: ['create', 'replace'], allow: (w) => owner(w) ?? songEntry(w) },
  { id: 'place-created-by-a-play', patterns: [USER_PLACE], ops: ['create'], allow: (w) => placeCreation(w, 'artistCity') },
  { id: 'place-created-by-a-play', patterns: [SONG_PLACE], ops: ['create'], allow: (w) => placeCreation(w, 'songCity') },
  { id: 'place-plays-counted-only', patterns: [USER_PLACE], ops: ['update'], allow: (w) => counted(w, 'artistCity') },
  { id: 'place-plays-counted-only', patterns: [SONG_PLACE], ops: ['update'], allow: (w) => counted(w, 'songCity') },

  // --- songs ---------------------------------------------------------------
  {
    id: 'song-published-by-uploader',
    patterns: [SONG],
    ops: ['create'],
    serverTime: ['timestamp'],
    // The empty second argument means no extra field is accepted. The scheduled-song row further
    // down shares the same check and passes release_date there.
    allow: (w) => (isUuid(w.p.s) ? songCreation(w, {}) : 'a song id must be a UUID'),
  },
  {
    id: 'song-edited-by-author',
    patterns: [SONG],
    ops: ['update'],
    async allow(w) {
      // Must come before the stored fields are used: a null verdict also establishes that the song
      // exists, which the cast below depends on.
      const why = await aidOwner(w);
      if (why) return why;
      const stored = (await w.stored()) as WireData;
      // Same approach as for user names: the lower-case form is compared with the name being
      // written, or with the stored one when this update leaves the name alone.
      const nameBase = Object.hasOwn(w.data, 'name_music') ? w.data.name_music : stored.name_music;
      const bad = only(w.data, {
        // Song editing saves an empty name as it stands, so an
        // update may empty the name that a creation must fill.
        name_music: text(100),
        name_music_lower: (v) => (v === lower(nameBase) ? null : 'must be the lower case of name_music'),
        // Editing keeps a stored genre that is no longer offered.
        genre: (v) => (typeof v === 'string' && (MUSIC_GENRES.includes(v) || v === stored.genre) ? null : 'is not one of the genres'),
        music_description: textOrNull(500),
        image_storage_ref: text(2000),
        link_image: text(2000),
      });
      if (bad) return bad;
      const hasPath = Object.hasOwn(w.data, 'image_storage_ref');
      if (hasPath !== Object.hasOwn(w.data, 'link_image')) return 'image_storage_ref and link_image change together';
      // The folder is the caller's own picture folder, the one the storage rules let them upload
      // song images to. An update that touches neither picture field needs no file lookup.
      return hasPath ? storedFile(w, 'image_storage_ref', `storage_sonvela/musics/${w.c}/images/`, 'link_image') : null;
    },
  },
  {
    id: 'song-counters-counted-only',
    patterns: [SONG],
    ops: ['update'],
    async allow(w) {
      // The presence of favorite_number selects the check. A favorite goes to lone and is not
      // charged as a play; everything else must pass as a counted play of the song.
      if (Object.hasOwn(w.data, 'favorite_number')) return lone(w, 'favorite_number', true);
      return counted(w, 'song');
    },
  },
  {
    id: 'song-deleted-by-author',
    patterns: [SONG],
    ops: ['delete'],
    async allow(w) {
      const stored = await w.stored();
      // A song that is already gone may be deleted again, so a repeated request does not fail.
      // aidOwner would refuse that case, which is why the comparison is written out here.
      return stored === null || stored.aid === w.c ? null : 'only the author may delete a song';
    },
  },
  {
    id: 'song-comment-authored-by-caller',
    patterns: [SONG_COMMENT],
    ops: ['create'],
    serverTime: ['timestamp'],
    // Authorship is carried by the id itself, since the document has no aid field. Beyond this
    // creation, the write rows for song comments cover just the counters: no row lets anyone edit
    // the text or delete the comment.
    allow: (w) =>
      (isUuidOf(w.p.k, w.c) ? null : 'a comment id is a UUID, "=" and the caller\'s uid') ??
      exactly(w.data, {
        author_ref: refTo(`users/${w.c}`),
        comment: text(2000, 1),
        comment_id: equals(w.p.k),
        likes: equals(0),
        replies: equals(0),
        timestamp: time,
      }),
  },
  {
    id: 'song-comment-counters',
    patterns: [SONG_COMMENT],
    ops: ['update'],
    // Each update is judged as one counter: replies if that field is present, otherwise likes. No
    // authorship is asked for, as the person replying or liking is usually not the author.
    allow: (w) => (Object.hasOwn(w.data, 'replies') ? lone(w, 'replies', false) : lone(w, 'likes', true)),
  },
  {
    id: 'song-reply-authored-by-caller',
    patterns: [SONG_REPLY],
    ops: ['create'],
    serverTime: ['timestamp'],
    // The id tested is {r}, the reply's own. The {k} in the path names the comment being answered,
    // which may be someone else's and so is not held to the caller's uid.
    allow: (w) =>
      (isUuidOf(w.p.r, w.c) ? null : 'a reply id is a UUID, "=" and the caller\'s uid') ??
      exactly(w.data, {
        author_ref: refTo(`users/${w.c}`),
        comment: text(2000),
        comment_id: equals(w.p.r),
        likes: equals(0),
        timestamp: time,
      }),
  },
  { id: 'song-reply-likes', patterns: [SONG_REPLY], ops: ['update'], allow: (w) => lone(w, 'likes', true) },
  {
    id: 'scheduled-song-by-uploader',
    patterns: [SCHEDULED],
    ops: ['create'],
    serverTime: ['timestamp'],
    // The upload sets the 19 fields first and adds release_date by
    // a later update (the row below), so the creation may come without it.
    allow: (w) => (isUuid(w.p.s) ? songCreation(w, { release_date: timestamp }) : 'a song id must be a UUID'),
  },
  {
    id: 'scheduled-release-date-once',
    patterns: [SCHEDULED],
    ops: ['update'],
    async allow(w) {
      const why = (await aidOwner(w)) ?? only(w.data, { release_date: timestamp });
      if (why) return why;
      // A song created without release_date takes it once through this row. If the creation
      // already carried the date, or an earlier update set it, the field is present and the update
      // is refused, so the date cannot be moved here. aidOwner has already shown that the document
      // exists.
      return Object.hasOwn((await w.stored()) as WireData, 'release_date') ? 'release_date is already set' : null;
    },
  },
  {
    id: 'song-report-by-caller',
    patterns: [SONG_REPORT],
    ops: ['create'],
    serverTime: ['date'],
    // Unlike comment ids, a report id holds no uid, so it says nothing about who filed the report.
    allow: (w) => (isGenerated(w.p.r) ? report(w, 'denounced_music', 'musics', REPORT_REASONS) : 'a report id must be a generated id'),
  },

  // --- playlists -------------------------------------------------------------
  {
    id: 'playlist-created-by-owner',
    patterns: [PLAYLIST],
    ops: ['create'],
    // The uid in the id lets later rows tell the owner without reading the document, while the
    // stored aid serves the list query, which must filter on it. Neither aid nor
    // playlist_privacity can be changed afterwards, because the update row accepts just the name
    // and the description.
    allow: (w) =>
      (isUuidOf(w.p.p, w.c) ? null : 'a playlist id is a UUID, "=" and the caller\'s uid') ??
      exactly(w.data, {
        aid: equals(w.c),
        author_playlist: text(100),
        description_playlist: textOrNull(200),
        id_playlist: equals(w.p.p),
        link_image: httpUrl(2000),
        name_playlist: textOrNull(20),
        playlist_privacity: equals(true),
        timestamp: time,
      }),
  },
  {
    id: 'playlist-details-by-owner',
    patterns: [PLAYLIST],
    ops: ['update'],
    allow: (w) => playlistOwner(w) ?? only(w.data, { name_playlist: textOrNull(20), description_playlist: textOrNull(200) }),
  },
  { id: 'playlist-deleted-by-owner', patterns: [PLAYLIST], ops: ['delete'], allow: playlistOwner },
  {
    id: 'playlist-entry-owner-writes',
    patterns: [PLAYLIST_ENTRY],
    ops: ['create', 'replace'],
    async allow(w) {
      const why = playlistOwner(w) ?? songEntry(w);
      if (why) return why;
      // playlistOwner judges by the id alone, so it accepts an id of the right form even if no
      // such playlist is there. This lookup keeps entries from being written under a missing
      // playlist.
      return (await w.state.existsAfter(`playlists/${w.p.p}`)) ? null : 'the playlist does not exist';
    },
  },
  { id: 'playlist-entry-owner-removes', patterns: [PLAYLIST_ENTRY], ops: ['delete'], allow: playlistOwner },

  // --- community -------------------------------------------------------------
  {
    id: 'post-by-published-artist',
    patterns: [POST],
    ops: ['create'],
    serverTime: ['timestamp'],
    async allow(w) {
      if (!isGenerated(w.p.p)) return 'a post id must be a generated id';
      // The second group of fields is optional, because a post may be created bare and completed
      // by a later update through post-edited-by-author.
      const why = exactly(
        w.data,
        {
          aid: equals(w.c),
          author_ref: refTo(`users/${w.c}`),
          comments: equals(0),
          likes: equals(0),
          likes_ids: equals([]),
          post_image: bool,
          text: text(500),
          timestamp: time,
        },
        { post_id: equals(w.p.p), image_ref: text(2000), image_link: text(2000) },
      );
      if (why) return why;
      // Completion is all or nothing. With post_image true, post_id alone is one field of three
      // and is refused; with post_image false, post_id alone is the full set. With none of the
      // three fields the post is accepted as not yet complete.
      const completion = Object.keys(w.data).filter((f) => f === 'post_id' || f === 'image_ref' || f === 'image_link');
      if (completion.length > 0) {
        const again = postCompletion(w, w.data.post_image === true, completion);
        if (again) return again;
        if (w.data.post_image === true) {
          const image = await postImage(w);
          if (image) return image;
        }
      }
      // Asked last, after the checks that need no search. The lookup sees the state before the
      // commit, so a song published in the same commit does not yet count.
      return (await w.env.anyDocWhere('musics', 'aid', w.c)) ? null : 'only a user who has published a song may post';
    },
  },
  {
    id: 'post-edited-by-author',
    patterns: [POST],
    ops: ['update'],
    async allow(w) {
      const why = await aidOwner(w);
      if (why) return why;
      const stored = (await w.stored()) as WireData;
      // An edit of the text stands alone; mixed with completion fields it is refused. Unlike
      // completion, it may be repeated.
      if (Object.hasOwn(w.data, 'text')) return only(w.data, { text: text(500) });
      // The stored post_id marks a post as complete. Past this point neither the id nor the
      // picture fields can be written again.
      if (Object.hasOwn(stored, 'post_id')) return 'the post is already complete';
      // Taken from the stored post, since the update does not carry post_image: whether a picture
      // is due was settled at creation.
      const image = stored.post_image === true;
      return postCompletion(w, image, Object.keys(w.data)) ?? (image ? await postImage(w) : null);
    },
  },
  {
    id: 'post-counters',
    patterns: [POST],
    ops: ['update'],
    allow: (w) => (Object.hasOwn(w.data, 'comments') ? lone(w, 'comments', false) : likeWithIds(w)),
  },
  {
    id: 'post-deleted-by-author',
    patterns: [POST],
    ops: ['delete'],
    // The test for null comes first because aidOwner refuses an absent document; this way deleting
    // a post twice succeeds.
    allow: async (w) => ((await w.stored()) === null ? null : aidOwner(w)),
  },
  {
    id: 'post-comment-authored-by-caller',
    patterns: [POST_COMMENT],
    ops: ['create'],
    serverTime: ['timestamp'],
    // A generated id does not name its author, so aid is stored as well. idCompletion relies on it
    // when the author adds comment_id in a later update.
    allow: (w) =>
      (isGenerated(w.p.k) ? null : 'a comment id must be a generated id') ??
      exactly(
        w.data,
        {
          aid: equals(w.c),
          author_ref: refTo(`users/${w.c}`),
          // The post comments screen sends an empty text as it stands.
          comment: text(2000),
          likes: equals(0),
          likes_ids: equals([]),
          replies: equals(0),
          timestamp: time,
        },
        { comment_id: equals(w.p.k) },
      ),
  },
  {
    id: 'post-comment-counters-and-id',
    patterns: [POST_COMMENT],
    ops: ['update'],
    async allow(w) {
      // Copying the id is reserved to the author, whereas the counters below ask for no ownership,
      // so the two must be told apart before either check runs.
      if (Object.hasOwn(w.data, 'comment_id')) return idCompletion(w, 'comment_id', w.p.k);
      return Object.hasOwn(w.data, 'replies') ? lone(w, 'replies', false) : likeWithIds(w);
    },
  },
  {
    id: 'post-reply-authored-by-caller',
    patterns: [POST_REPLY],
    ops: ['create'],
    serverTime: ['timestamp'],
    allow: (w) =>
      (isGenerated(w.p.r) ? null : 'a reply id must be a generated id') ??
      exactly(
        w.data,
        {
          aid: equals(w.c),
          author_ref: refTo(`users/${w.c}`),
          reply: text(2000),
          likes: equals(0),
          likes_ids: equals([]),
          timestamp: time,
        },
        { reply_id: equals(w.p.r) },
      ),
  },
  {
    id: 'post-reply-likes-and-id',
    patterns: [POST_REPLY],
    ops: ['update'],
    // The same split as for post comments, but a reply has no replies counter, so what remains is
    // a like.
    allow: (w) => (Object.hasOwn(w.data, 'reply_id') ? idCompletion(w, 'reply_id', w.p.r) : likeWithIds(w)),
  },
  {
    id: 'post-report-by-caller',
    patterns: [POST_REPORT],
    ops: ['create'],
    serverTime: ['date'],
    allow: (w) =>
      isGenerated(w.p.r) ? report(w, 'denounced_post', 'community_posts', REPORT_REASONS) : 'a report id must be a generated id',
  },
];

/** The fields that complete a post: post_id, and the picture's path and link when it has one. */
function postCompletion(w: WriteCtx, image: boolean, fields: string[]): Verdict {
  const want = image ? ['post_id', 'image_ref', 'image_link'] : ['post_id'];
  // The fields come from Object.keys and hold no duplicates, so equal length plus every wanted
  // name present means exactly the wanted set, in any order.
  if (fields.length !== want.length || !want.every((f) => fields.includes(f))) {
    return image ? 'completing a post with a picture writes post_id, image_ref and image_link' : 'completing a post writes post_id alone';
  }
  return w.data.post_id === w.p.p ? null : "post_id must be the post's id";
}

function postImage(w: WriteCtx): Promise<Verdict> {
  // The post id appears twice, as folder and as file name, matching the check on the community
  // folder in the storage rules. A post thus has a single place for its picture.
  const path = `storage_sonvela/community/${w.c}/${w.p.p}/${w.p.p}`;
  if (w.data.image_ref !== path) return Promise.resolve(`image_ref must be ${path}`);
  return storedFile(w, 'image_ref', `storage_sonvela/community/${w.c}/${w.p.p}/`, 'image_link');
}

/** The author copies the generated id into the document, once. */
async function idCompletion(w: WriteCtx, field: string, id: string): Promise<Verdict> {
  const why = (await aidOwner(w)) ?? only(w.data, { [field]: equals(id) });
  if (why) return why;
  // The cast holds because aidOwner refuses when there is no document. A second attempt is refused
  // even with the same id.
  return Object.hasOwn((await w.stored()) as WireData, field) ? `${field} is already set` : null;
}

// --- reads -----------------------------------------------------------------

const member = (): null => null;
const readOwner = (r: { c: string; p: Record<string, string> }): Verdict => (r.p.u === r.c ? null : 'only the owner may read this');

/**
 * Here null delivers the whole document, a string refuses, and a function is the projection to
 * apply. Since one allowing row is enough, a new row on USER that returned null would undo the
 * projections of the two below. Follower entries, scheduled songs and reports have no row here and
 * so cannot be read.
 */
export const READ_RULES: readonly ReadRule[] = [
  {
    id: 'user-private-fields-to-owner',
    patterns: [USER],
    ops: ['get'],
    unverified: true,
    allow(r) {
      if (r.p.u === r.c) return null;
      // The row admits callers with an unverified address so that they can read their own
      // document. Membership therefore has to be tested by hand before another user's fields are
      // given out.
      return isMember(r.caller) ? projectUser : 'the e-mail address is not verified';
    },
  },
  {
    id: 'user-lists-public-only',
    patterns: [USER],
    ops: ['list'],
    allow(r) {
      const q = r.query!;
      // A filter or an ordering on a private field would reveal its values.
      for (const f of [...(q.where ?? []).map((x) => x.field), ...(q.orderBy ?? []).map((x) => x.field)]) {
        if (!USER_PUBLIC_FIELDS.has(f)) return `users may be filtered and ordered on public fields only, not ${f}`;
      }
      // A missing limit is refused too, since it would leave the list unbounded: 10 passes, 11
      // does not.
      if (q.limit === undefined || q.limit > 10) return 'a list of users takes a limit of at most 10';
      // With a cursor a caller could page on past the ten documents the limit allows.
      if (q.startAfter !== undefined) return 'a list of users takes no cursor';
      return projectUserPublic;
    },
  },
  { id: 'user-properties-read-by-members', patterns: [PROPS], ops: ['get'], allow: member },
  { id: 'favorites-read-by-owner', patterns: [FAVORITE], ops: ['get', 'list'], allow: readOwner },
  { id: 'following-read-by-owner', patterns: [FOLLOWING], ops: ['get', 'list'], allow: readOwner },
  { id: 'comment-likes-read-by-owner', patterns: [COMMENT_LIKE], ops: ['get'], allow: readOwner },
  { id: 'recent-read-by-owner', patterns: [RECENT], ops: ['get', 'list'], allow: readOwner },
  { id: 'places-read-by-members', patterns: [USER_PLACE, SONG_PLACE], ops: ['get'], allow: member },
  { id: 'places-listed-by-owner', patterns: [USER_PLACE], ops: ['list'], allow: readOwner },
  {
    id: 'places-listed-by-owner',
    patterns: [SONG_PLACE],
    ops: ['list'],
    async allow(r) {
      // The path holds the song id but no uid, so the owner has to be read from the song. If the
      // song is gone, nobody may list its places.
      const song = await r.env.getDoc(`musics/${r.p.s}`);
      return song && song.aid === r.c ? null : "only the song's author may list its places";
    },
  },
  { id: 'notifications-read-by-owner', patterns: [NOTIFICATION], ops: ['get', 'list'], allow: readOwner },
  { id: 'songs-read-by-members', patterns: [SONG], ops: ['get', 'list'], allow: member },
  { id: 'song-comments-read-by-members', patterns: [SONG_COMMENT], ops: ['get', 'list'], allow: member },
  { id: 'song-replies-read-by-members', patterns: [SONG_REPLY], ops: ['get', 'list'], allow: member },
  {
    id: 'playlists-read-by-owner',
    patterns: [PLAYLIST],
    ops: ['get', 'list'],
    allow(r) {
      if (r.op === 'get') return uidAfterUuid(r.p.p) === r.c ? null : 'only the owner may read a playlist';
      // A list names no single playlist id, so ownership must come from the query. Other filters
      // may stand beside this one, but one must pin aid to the caller by equality. This relies on
      // creation having stored the owner's uid in aid.
      const own = (r.query!.where ?? []).some((f) => f.field === 'aid' && f.op === '==' && f.value === r.c);
      return own ? null : "a list of playlists must filter aid == the caller's uid";
    },
  },
  {
    id: 'playlist-entries-read-by-owner',
    patterns: [PLAYLIST_ENTRY],
    ops: ['get', 'list'],
    // Entries lie below one playlist, so the id is in the path for a list as well and no filter is
    // needed.
    allow: (r) => (uidAfterUuid(r.p.p) === r.c ? null : 'only the owner may read a playlist'),
  },
  {
    id: 'posts-read-by-members',
    patterns: [POST],
    ops: ['get', 'list'],
    allow(r) {
      // A get has no query and passes. For a list, ten values pass and eleven are refused, as is
      // an "in" filter whose value is not an array.
      const tooMany = (r.query?.where ?? []).some((f) => f.op === 'in' && (!Array.isArray(f.value) || f.value.length > 10));
      return tooMany ? '"in" takes at most 10 values' : null;
    },
  },
  { id: 'post-comments-read-by-members', patterns: [POST_COMMENT], ops: ['get', 'list'], allow: member },
  { id: 'post-replies-read-by-members', patterns: [POST_REPLY], ops: ['get', 'list'], allow: member },
];
