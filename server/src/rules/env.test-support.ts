// An in-memory RuleEnv for the rules' tests: a map of documents, a set of
// stored files, issued push tokens, and a fixed clock. It also builds the
// little world the rule cases run in.

import {
  defaultPictureLetter,
  encodeData,
  newSongRecord,
  newUserRecord,
  userPropertiesPath,
  type WireData,
  type WireValue,
  type Write,
} from '@sonvela/protocol';
import type { Caller } from '../context.ts';
import type { NotificationEnv } from './types.ts';

/**
 * Months count from 0, so this is 10 May 2024, 15:00 UTC, a Friday. The default weekday counters
 * below depend on that: moving the date to another weekday means changing them too.
 */
export const NOW = Date.UTC(2024, 4, 10, 15, 0, 0);
export const MINUTE = 60_000;

/**
 * Without an argument the time equals the fixed clock, so the skew check leaves it alone.
 */
export const ts = (ms: number = NOW): WireValue => ({ $ts: ms });
export const ref = (path: string): WireValue => ({ $ref: path });
export const inc = (n: number): WireValue => ({ $increment: n });
/**
 * Takes the elements themselves: `union('a', 'b')` yields `{ $arrayUnion: ['a', 'b'] }`, while a
 * single array argument would end up nested. The same holds for `remove`.
 */
export const union = (...v: WireValue[]): WireValue => ({ $arrayUnion: v });
export const remove = (...v: WireValue[]): WireValue => ({ $arrayRemove: v });

/**
 * Leaves the `merge` key out unless it is true. A merging set counts as an update over a stored
 * document, but still as a create over an absent one.
 */
export const set = (path: string, data: WireData, merge?: boolean): Write =>
  merge ? { op: 'set', path, data, merge } : { op: 'set', path, data };
export const update = (path: string, data: WireData): Write => ({ op: 'update', path, data });
export const del = (path: string): Write => ({ op: 'delete', path });

/** The six increments of a counted play. */
export function playIncrements(weekday = 'n_views_friday'): WireData {
  // The weekday key must differ from the five fixed ones; repeating one of them would leave five
  // fields instead of six.
  return { n_views: inc(1), n_views_day: inc(1), n_views_week: inc(1), n_views_month: inc(1), n_views_year: inc(1), [weekday]: inc(1) };
}

/** A city record as the first play from that city creates it. */
export function createdCity(city: string): WireData {
  // Plain numbers rather than increments, with Friday as the weekday to agree with `NOW`.
  return { city, country: 'Brasil', n_views_friday: 1, n_views_day: 1, n_views_week: 1, n_views_month: 1, n_views_year: 1, n_views: 1 };
}

export const props = userPropertiesPath;

/**
 * Its state is public on purpose of use: cases set documents, files, tokens and the clock
 * directly. The rules only read it, so nothing here changes as a result of a decision.
 */
export class MemoryEnv implements NotificationEnv {
  readonly docs = new Map<string, WireData>();
  readonly files = new Set<string>();
  /** token -> uid */
  readonly tokens = new Map<string, string>();
  /**
   * Stands still until a case assigns another value.
   */
  clock = NOW;
  /**
   * The limit is inclusive: a time exactly 10 minutes off is still kept.
   */
  clockSkewMs = 10 * MINUTE;
  /**
   * While this is undefined, counted plays are not limited and the limiter is never asked.
   */
  playRateLimitPerMinute?: number;

  put(path: string, data: WireData): this {
    // Replaces the whole document, without merging. The copy keeps later changes to the caller's
    // object out of the store.
    this.docs.set(path, structuredClone(data));
    return this;
  }

  /** Stores a file and returns its download URL. */
  file(path: string): string {
    this.files.add(path);
    return MemoryEnv.url(path);
  }

  static url(path: string): string {
    // Encoding turns the slashes into `%2F`, so `a/b` becomes the single segment `a%2Fb`. The
    // token is constant, which lets `isDownloadUrlOf` rebuild the URL and compare.
    return `https://files.test/${encodeURIComponent(path)}?token=t0k`;
  }

  async getDoc(path: string): Promise<WireData | null> {
    const d = this.docs.get(path);
    // Absence must come back as null, since that is what tells a create from a replace. The copy
    // keeps a reader from altering the stored document.
    return d ? structuredClone(d) : null;
  }

  async anyDocWhere(collection: string, field: string, value: string): Promise<boolean> {
    for (const [path, d] of this.docs) {
      // Cutting at the last slash matches direct children only: `users/A` lies in `users`, but
      // `users/A/recent/x` lies in `users/A/recent`.
      if (path.slice(0, path.lastIndexOf('/')) === collection && d[field] === value) return true;
    }
    return false;
  }

  async storageObjectExists(p: string): Promise<boolean> {
    return this.files.has(p);
  }

  async isDownloadUrlOf(url: string, p: string): Promise<boolean> {
    // Both conditions matter: a correctly formed URL fails when no file is stored at that path.
    return this.files.has(p) && url === MemoryEnv.url(p);
  }

  async pushTokenOwner(token: string): Promise<string | null> {
    return this.tokens.get(token) ?? null;
  }

  defaultAvatarUrl(letter: string): string {
    // `userCreation` writes this same URL form by hand, so the two have to change together.
    return `https://files.test/avatars/${letter}.png`;
  }

  now(): number {
    return this.clock;
  }

  async hasCommentBy(songId: string, uid: string): Promise<boolean> {
    // The pattern admits exactly four segments, which keeps replies from counting as comments. The
    // slash after the song id prevents a match on a longer id that begins the same way.
    return this.someDoc(
      (p, d) =>
        /^musics\/[^/]+\/comments\/[^/]+$/.test(p) &&
        p.startsWith(`musics/${songId}/`) &&
        (d.author_ref as { $ref?: string })?.$ref === `users/${uid}`,
    );
  }

  async hasReplyBy(songId: string, uid: string): Promise<boolean> {
    // Looks for six segments, so a reply under any comment of the song counts.
    return this.someDoc(
      (p, d) =>
        /^musics\/[^/]+\/comments\/[^/]+\/reply\/[^/]+$/.test(p) &&
        p.startsWith(`musics/${songId}/`) &&
        (d.author_ref as { $ref?: string })?.$ref === `users/${uid}`,
    );
  }

  /**
   * Hands over the stored objects without copying them, so the predicate must not modify them.
   */
  private someDoc(f: (path: string, d: WireData) => boolean): boolean {
    for (const [p, d] of this.docs) if (f(p, d)) return true;
    return false;
  }
}

export const member = (uid: string): Caller => ({ uid, email: `${uid.toLowerCase()}@x.com`, emailVerified: true });
/**
 * Differs from a member in the flag alone, so rules not open to unverified callers refuse it.
 */
export const unverified = (uid: string): Caller => ({ uid, email: `${uid.toLowerCase()}@x.com`, emailVerified: false });

/** The 26 fields of a new user document, as account creation writes them. */
export function userCreation(uid: string, name = 'Ana Lima', email = `${uid.toLowerCase()}@x.com`): WireData {
  const letter = defaultPictureLetter(name.toLowerCase());
  // A name that yields no letter gets an empty link instead of a picture URL.
  const linkImageProfile = letter ? `https://files.test/avatars/${letter}.png` : '';
  const user = newUserRecord(
    { uid, email, name, birth: '25/12/1990', countrie: 'Brasil', sexuality: 'Feminino', linkImageProfile },
    new Date(NOW),
  );
  return encodeData({ ...user });
}

export const SONG_S = '1b4e28ba-2fa1-11d2-883f-0016d3cca427';
export const SONG_T = '2c5f39cb-2fa1-11d2-883f-0016d3cca427';
export const UUID_X = '3d6a4adc-2fa1-11d2-883f-0016d3cca427';
/**
 * The uid after the `=` marks A as the owner; the UUID before it is 36 characters long, so
 * `uidAfterUuid` finds the sign at index 36.
 */
export const COMMENT_K = `4e7b5bed-2fa1-11d2-883f-0016d3cca427=A`;
export const REPLY_R = `5f8c6cfe-2fa1-11d2-883f-0016d3cca427=A`;
export const PLAYLIST_L = `6a9d7d0f-2fa1-11d2-883f-0016d3cca427=A`;
/**
 * Twenty letters and digits, the form `isGenerated` accepts.
 */
export const POST_P = 'PpPpPpPpPpPpPpPpPp01';
export const POST_COMMENT_Q = 'QqQqQqQqQqQqQqQqQq01';
export const GEN = 'GgGgGgGgGgGgGgGgGg01';

/** The 19 fields of a new song of `aid`, with its two files stored. */
export function songFields(
  env: MemoryEnv,
  aid: string,
  id: string,
  opts: { name?: string; author?: string; folderOwner?: string } = {},
): WireData {
  // `folderOwner` is separate from `aid` so that a case can place the files in someone else's
  // folder.
  const { name = 'Hit', author = aid === 'A' ? 'Ana Lima' : 'Bruno Dias', folderOwner = aid } = opts;
  // The file name is the uid directly followed by the song name: for A and "Hit" the path ends in
  // `A/images/AHit`.
  const imagePath = `storage_sonvela/musics/${folderOwner}/images/${aid}${name}`;
  const audioPath = `storage_sonvela/musics/${folderOwner}/audios/${aid}${name}`;
  // Building the record also stores both files in `env`, so pass the environment the request will
  // be judged in; in another one the links would point to files that do not exist.
  const song = newSongRecord(
    {
      id,
      aid,
      author,
      name,
      description: null,
      genre: 'Rap',
      type: 'Autoral',
      duration: 183_000,
      imagePath,
      imageLink: env.file(imagePath),
      audioPath,
      audioLink: env.file(audioPath),
    },
    new Date(NOW),
  );
  return encodeData({ ...song });
}

/**
 * A and B are members, N is signed in unverified. A owns song S, the comment
 * K on S (with one reply R by A), post P and playlist L. A's push token is
 * "tok-A", B's "tok-B".
 */
export function world(): MemoryEnv {
  // Neither `users/N` nor song T is stored; cases rely on both being absent.
  const env = new MemoryEnv();
  env.put('users/A', { ...userCreation('A', 'Ana Lima'), n_views: 7, verified_email: true, user_token: 'tok-A', last_online: ts() });
  env.put('users/B', { ...userCreation('B', 'Bruno Dias'), verified_email: true, user_token: 'tok-B' });
  env.put(props('A'), { followers: 0 });
  env.put(props('B'), { followers: 0 });
  env.put(`musics/${SONG_S}`, { ...songFields(env, 'A', SONG_S), n_views: 3, favorite_number: 0 });
  // `replies: 1` stands for the one reply stored next. The post and its comment further down keep
  // the same agreement.
  env.put(`musics/${SONG_S}/comments/${COMMENT_K}`, {
    author_ref: ref('users/A'),
    comment: 'Boa!',
    comment_id: COMMENT_K,
    likes: 0,
    replies: 1,
    timestamp: ts(),
  });
  env.put(`musics/${SONG_S}/comments/${COMMENT_K}/reply/${REPLY_R}`, {
    author_ref: ref('users/A'),
    comment: 'Valeu',
    comment_id: REPLY_R,
    likes: 0,
    timestamp: ts(),
  });
  env.put(`community_posts/${POST_P}`, {
    aid: 'A',
    author_ref: ref('users/A'),
    comments: 1,
    likes: 0,
    likes_ids: [],
    post_image: false,
    text: 'Oi',
    timestamp: ts(),
    post_id: POST_P,
  });
  env.put(`community_posts/${POST_P}/comments/${POST_COMMENT_Q}`, {
    aid: 'A',
    author_ref: ref('users/A'),
    comment: 'Primeiro',
    likes: 0,
    likes_ids: [],
    replies: 0,
    timestamp: ts(),
    comment_id: POST_COMMENT_Q,
  });
  env.put(`playlists/${PLAYLIST_L}`, {
    aid: 'A',
    author_playlist: 'Ana Lima',
    description_playlist: null,
    id_playlist: PLAYLIST_L,
    link_image: 'https://files.test/cover',
    name_playlist: 'Treino',
    playlist_privacity: true,
    timestamp: ts(),
  });
  // Token owners live apart from the documents, so these must match the `user_token` values given
  // to A and B above.
  env.tokens.set('tok-A', 'A').set('tok-B', 'B');
  return env;
}
