// The records the app writes, with their stored fields as it writes them,
// and one builder for each record that more than one place writes (the app,
// the server's rule fixtures, the end-to-end seeds, the benchmarks), so that
// a field added to one is added to all.
//
// A reference is the app's document reference, a DocRefValue in general;
// times are Timestamps, except the user document's, which account creation
// writes as a Date.

import { WEEKDAY_COUNTERS } from './lists.ts';
import { DocRefValue, Timestamp } from './values.ts';

type Ref = DocRefValue;

// --- users -----------------------------------------------------------------

/** `users/{uid}` as account creation writes it: 26 fields, in this order. */
export interface NewUserRecord {
  biography: string;
  /** As the masked field shows it: dd/mm/yyyy. */
  birth: string;
  countrie: string;
  email: string;
  link_image_profile: string;
  link_instagram: string;
  link_twitter: string;
  link_youtube: string;
  n_views: number;
  n_views_day: number;
  n_views_week: number;
  n_views_month: number;
  n_views_monday: number;
  n_views_tuesday: number;
  n_views_wednesday: number;
  n_views_thursday: number;
  n_views_friday: number;
  n_views_saturday: number;
  n_views_sunday: number;
  name: string;
  name_lower: string;
  sexuality: string;
  timestamp: Date;
  uid: string;
  verified_email: boolean;
  accepted_terms_of_use: boolean;
}

/** The fields of a user document that other screens add after its creation. */
export interface UserLaterFields {
  n_views_year?: number;
  user_token?: string;
  tutorial_view?: boolean;
  last_online?: Date;
  path_image_profile?: string;
}

/** What a new user document is made of. */
export interface NewUserFields {
  uid: string;
  /** The sign-in address, exactly as typed. */
  email: string;
  /** First name, a blank, surname. */
  name: string;
  birth: string;
  countrie: string;
  sexuality: string;
  /** The default picture of the name (see `defaultPictureLetter`), or "". */
  linkImageProfile: string;
}

/** The letter whose default picture a new user of this lower-case name gets: its first, when a to z. */
export function defaultPictureLetter(nameLower: string): string | null {
  const first = nameLower.charAt(0);
  return /^[a-z]$/.test(first) ? first : null;
}

/** A new user's document, its 26 fields in their order. */
export function newUserRecord(f: NewUserFields, now: Date): NewUserRecord {
  const counters = Object.fromEntries(WEEKDAY_COUNTERS.map((c) => [c, 0])) as Record<(typeof WEEKDAY_COUNTERS)[number], number>;
  return {
    biography: '',
    birth: f.birth,
    countrie: f.countrie,
    email: f.email,
    link_image_profile: f.linkImageProfile,
    link_instagram: '',
    link_twitter: '',
    link_youtube: '',
    n_views: 0,
    n_views_day: 0,
    n_views_week: 0,
    n_views_month: 0,
    ...counters,
    name: f.name,
    name_lower: f.name.toLowerCase(),
    sexuality: f.sexuality,
    timestamp: now,
    uid: f.uid,
    verified_email: false,
    accepted_terms_of_use: true,
  };
}

/** `users/{uid}/user_properties/properties`. */
export interface UserPropertiesRecord {
  followers: number;
}

/** A new user's properties document. */
export function newUserProperties(): UserPropertiesRecord {
  return { followers: 0 };
}

/**
 * An entry that names a song and when: a favourite
 * (`.../favorites/{song}`), a recent play (`users/{uid}/recent/{song}`) and
 * a playlist's song (`playlists/{id}/musics/{song}`).
 */
export interface SongEntryRecord<R extends Ref = Ref> {
  music_ref: R;
  timestamp: Timestamp;
}

export function songEntry<R extends Ref>(song: R, at: Date): SongEntryRecord<R> {
  return { music_ref: song, timestamp: Timestamp.fromDate(at) };
}

/** `users/{follower}/user_properties/properties/following/{artist}`. */
export interface FollowingRecord<R extends Ref = Ref> {
  artist_ref: R;
  timestamp: Timestamp;
}

/** `users/{artist}/followers/{follower}`. */
export interface FollowerRecord<R extends Ref = Ref> {
  follower_ref: R;
  timestamp: Timestamp;
}

/** `users/{uid}/user_properties/properties/music_comments_like/{comment or reply id}`. */
export interface CommentLikeRecord {
  comment_id: string;
}

/** `users/{uid}/places_views/{city}` and `musics/{id}/places_views/{city}`, as a first play creates it. */
export interface PlaceViewsRecord {
  city: string;
  country: string;
  n_views: number;
  n_views_day: number;
  n_views_week: number;
  n_views_month: number;
  n_views_year: number;
  [weekday: string]: string | number;
}

// --- songs -----------------------------------------------------------------

/** `musics/{id}`: the song's 19 fields, in the order they are written. */
export interface SongRecord {
  aid: string;
  audio_storage_ref: string;
  author: string;
  favorite_number: number;
  genre: string;
  image_storage_ref: string;
  link_image: string;
  link_music: string;
  music_description: string | null;
  music_duration: number;
  music_id: string;
  n_views: number;
  n_views_day: number;
  n_views_week: number;
  n_views_month: number;
  name_music: string;
  name_music_lower: string;
  timestamp: Timestamp;
  type: string;
}

/** `schedule_musics/{id}`: the same fields, then the release. */
export interface ScheduledSongRecord extends SongRecord {
  release_date: Timestamp;
}

/** What a new song's document is made of: its files are already stored. */
export interface NewSongFields {
  id: string;
  aid: string;
  /** The uploader's `name`. */
  author: string;
  /** The name exactly as typed. */
  name: string;
  /** Null when nothing was typed. */
  description: string | null;
  genre: string;
  type: string;
  /** In milliseconds. */
  duration: number;
  imagePath: string;
  imageLink: string;
  audioPath: string;
  audioLink: string;
}

export function newSongRecord(f: NewSongFields, now: Date): SongRecord {
  return {
    aid: f.aid,
    audio_storage_ref: f.audioPath,
    author: f.author,
    favorite_number: 0,
    genre: f.genre,
    image_storage_ref: f.imagePath,
    link_image: f.imageLink,
    link_music: f.audioLink,
    music_description: f.description,
    music_duration: f.duration,
    music_id: f.id,
    n_views: 0,
    n_views_day: 0,
    n_views_week: 0,
    n_views_month: 0,
    name_music: f.name,
    name_music_lower: f.name.toLowerCase(),
    timestamp: Timestamp.fromDate(now),
    type: f.type,
  };
}

/** `musics/{song}/comments/{uuid=uid}`, fields in the order written. */
export interface SongCommentRecord<R extends Ref = Ref> {
  author_ref: R;
  comment: string;
  comment_id: string;
  likes: number;
  replies: number;
  timestamp: Timestamp;
}

/** `.../comments/{comment}/reply/{uuid=uid}`: no `replies`; its `comment_id` is its own id. */
export interface SongReplyRecord<R extends Ref = Ref> {
  author_ref: R;
  comment: string;
  comment_id: string;
  likes: number;
  timestamp: Timestamp;
}

/** `sonvela_data/{generated}`. */
export interface SongReportRecord {
  denunciator: string;
  denounced_music: string;
  denunciation: string;
  date: Timestamp;
}

// --- playlists -------------------------------------------------------------

/** `playlists/{uuid=uid}`, the fields in the order they are written at creation. */
export interface PlaylistRecord {
  aid: string;
  author_playlist: string;
  /** Null while the create dialog's field was never changed. */
  description_playlist: string | null;
  id_playlist: string;
  /** The cover of the song the playlist was created from; never updated. */
  link_image: string;
  /** Null while the create dialog's field was never changed. */
  name_playlist: string | null;
  playlist_privacity: true;
  timestamp: Timestamp;
}

// --- community -------------------------------------------------------------

/** `community_posts/{generated}`: the eight fields of creation, then the completion. */
export interface PostRecord<R extends Ref = Ref> {
  aid: string;
  author_ref: R;
  comments: number;
  likes: number;
  likes_ids: string[];
  post_image: boolean;
  /** At most 500 characters; may be empty. */
  text: string;
  timestamp: Timestamp;
  post_id: string;
  /** Posts with a picture only: its storage path and download link. */
  image_ref?: string;
  image_link?: string;
}

/** `community_posts/{post}/comments/{generated}`. */
export interface PostCommentRecord<R extends Ref = Ref> {
  aid: string;
  author_ref: R;
  comment: string;
  likes: number;
  likes_ids: string[];
  replies: number;
  timestamp: Timestamp;
  comment_id: string;
}

/** `community_posts/{post}/comments/{comment}/replies/{generated}`: no `replies` counter. */
export interface PostReplyRecord<R extends Ref = Ref> {
  aid: string;
  author_ref: R;
  reply: string;
  likes: number;
  likes_ids: string[];
  timestamp: Timestamp;
  reply_id: string;
}

/** `community_reports/{generated}`. */
export interface PostReportRecord {
  denunciator: string;
  denounced_post: string;
  denunciation: string;
  date: Timestamp;
}
