// The loading of a community feed: whether the user may post, the first
// page of posts with their authors, and the pages after it.
//
// The all-posts feed reads the newest posts of everybody, ten at a time,
// each page starting after the last post read.
//
// The following feed shows the posts of the user and of the artists they
// follow. A query names at most ten authors, so the authors go in chunks of
// ten, and each chunk keeps its own cursor: a page takes the ten newest posts
// across every chunk's next posts, so the feed runs newest first however
// many artists are followed, and scrolling reaches older and older posts of
// every one of them. Each chunk is asked for at most ten posts at a time,
// and only when fewer than ten of its posts wait to be shown. Posts
// published after the first page show at the next reload.
//
// A page is handed over whole, every post with its author already read, so
// a screen never shows a post before its author. A post with a picture that
// was never finished is left out, and a post whose author is gone shows
// with a blank name.

import { isValidId, COMMUNITY_POSTS, MUSICS, followingsPath, userPath } from '@sonvela/protocol';
import { auth as defaultAuth, type AuthClient } from '../../../platform/backend/auth.ts';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  orderBy,
  query,
  startAfter,
  Timestamp,
  where,
  type Database,
  type DocumentReference,
  type QueryDocumentSnapshot,
} from '../../../platform/backend/db.ts';
import { textOf } from '../../../models/fields.ts';
import { isShowablePost, likedBy, PostsModel, userIdOf } from '../../../models/posts.ts';
import { Auth } from '../../../utils/auth.ts';
import { logFailure } from '../../../utils/log-failure.ts';

/** Posts a page asks for, and authors a query names at most. */
export const PAGE_SIZE = 10;
export const IN_LIMIT = 10;

export const FOLLOWING_FEED = 0;
export const ALL_POSTS_FEED = 1;
export type PostsPageType = typeof FOLLOWING_FEED | typeof ALL_POSTS_FEED;

/** What a tile shows of a post's author. */
export interface PostAuthor {
  uid: string;
  name: string;
  linkImageProfile: string;
}

/** One post of a feed, with everything its tile shows. */
export interface FeedEntry {
  authorRef: DocumentReference | null;
  author: PostAuthor;
  post: PostsModel;
  liked: boolean;
}

export interface FeedStart {
  uid: string;
  canPost: boolean;
  /** The user's own picture (the creation box's); following feed only. */
  userImageLink: string;
  entries: FeedEntry[];
}

export interface CommunityFeedDeps {
  database?: Database;
  authInstance?: AuthClient;
}

interface Chunk {
  ids: string[];
  cursor: QueryDocumentSnapshot | null;
  waiting: QueryDocumentSnapshot[];
  exhausted: boolean;
}

function millisOf(d: QueryDocumentSnapshot): number {
  const t = d.get('timestamp');
  return t instanceof Timestamp ? t.toMillis() : 0;
}

/** Newest first; equal times by id, as the server orders them. */
function newerFirst(a: QueryDocumentSnapshot, b: QueryDocumentSnapshot): number {
  return millisOf(b) - millisOf(a) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
}

/**
 * One feed's paging state for one load. A reload starts a new one, so that
 * nothing of an earlier load (its cursors, a page still on its way) reaches
 * the lists of the next.
 */
export class CommunityFeed {
  private readonly db: Database;
  private readonly authInstance: AuthClient;
  private uid: string | null = null;
  private chunks: Chunk[] = [];
  private lastPost: QueryDocumentSnapshot | null = null;
  private allExhausted = false;
  private readonly seen = new Set<string>();

  constructor(
    readonly postsPageType: PostsPageType,
    deps: CommunityFeedDeps = {},
  ) {
    this.db = deps.database ?? getFirestore();
    this.authInstance = deps.authInstance ?? defaultAuth;
  }

  /** The followed ids, the user's first, in the order the chunks take them. */
  followingIds: string[] = [];

  /** The first load: the user, whether they may post, and the first page. */
  async getData(): Promise<FeedStart> {
    const uid = await new Auth(this.authInstance, this.db).currentUser();
    if (!uid) throw new Error('Nobody is signed in');
    this.uid = uid;
    const canPost = await this.checkCreateAvailable(uid);
    let userImageLink = '';
    if (this.postsPageType === FOLLOWING_FEED) {
      this.followingIds = [uid, ...(await this.followedIds(uid)).filter((id) => id !== uid)];
      for (let i = 0; i < this.followingIds.length; i += IN_LIMIT) {
        this.chunks.push({ ids: this.followingIds.slice(i, i + IN_LIMIT), cursor: null, waiting: [], exhausted: false });
      }
      userImageLink = textOf((await getDoc(doc(this.db, userPath(uid)))).get('link_image_profile'));
    }
    const entries = await this.getMorePosts(true);
    return { uid, canPost, userImageLink, entries };
  }

  /** True when the user has published a song. */
  async checkCreateAvailable(uid: string): Promise<boolean> {
    const songs = await getDocs(query(collection(this.db, MUSICS), where('aid', '==', uid), limit(1)));
    return !songs.empty;
  }

  private async followedIds(uid: string): Promise<string[]> {
    const entries = await getDocs(query(collection(this.db, followingsPath(uid)), orderBy('timestamp', 'desc')));
    return entries.docs.map((d) => d.id).filter(isValidId);
  }

  /** Whether no post is left to load. */
  get exhausted(): boolean {
    return this.postsPageType === FOLLOWING_FEED ? this.chunks.every((c) => c.exhausted && c.waiting.length === 0) : this.allExhausted;
  }

  /**
   * The next page, its authors read; empty once the feed has no more. The
   * first page's failures reach the caller; a later page stops at a failed
   * query with what it has.
   */
  async getMorePosts(first = false): Promise<FeedEntry[]> {
    const docs = this.postsPageType === FOLLOWING_FEED ? await this.nextFollowingPage(first) : await this.nextAllPostsPage();
    const fresh = docs.filter((d) => !this.seen.has(d.id) && isShowablePost(d.data()));
    for (const d of fresh) this.seen.add(d.id);
    return this.withAuthors(fresh);
  }

  private async nextAllPostsPage(): Promise<QueryDocumentSnapshot[]> {
    if (this.allExhausted) return [];
    const after = this.lastPost ? [startAfter(this.lastPost)] : [];
    const page = await getDocs(query(collection(this.db, COMMUNITY_POSTS), orderBy('timestamp', 'desc'), ...after, limit(PAGE_SIZE)));
    if (page.docs.length < PAGE_SIZE) this.allExhausted = true;
    if (page.docs.length > 0) this.lastPost = page.docs[page.docs.length - 1];
    return page.docs;
  }

  private async nextFollowingPage(first: boolean): Promise<QueryDocumentSnapshot[]> {
    for (const chunk of this.chunks) {
      if (chunk.exhausted || chunk.waiting.length >= PAGE_SIZE) continue;
      const constraints = [
        where('aid', 'in', chunk.ids),
        orderBy('timestamp', 'desc'),
        ...(chunk.cursor ? [startAfter(chunk.cursor)] : []),
        limit(PAGE_SIZE),
      ];
      let got: QueryDocumentSnapshot[];
      try {
        got = (await getDocs(query(collection(this.db, COMMUNITY_POSTS), ...constraints))).docs;
      } catch (e) {
        if (first) throw e;
        // What the chunks already hold still makes a page; this chunk is asked again next time.
        logFailure('A page of the following feed could not be read')(e);
        return this.takeNewest(true);
      }
      chunk.waiting.push(...got);
      if (got.length > 0) chunk.cursor = got[got.length - 1];
      if (got.length < PAGE_SIZE) chunk.exhausted = true;
    }
    return this.takeNewest(false);
  }

  /**
   * The ten newest posts waiting across the chunks. After a failed read
   * (`partial`) only posts newer than everything a chunk still has to
   * deliver may be taken, so no older post jumps ahead of a newer one.
   */
  private takeNewest(partial: boolean): QueryDocumentSnapshot[] {
    const out: QueryDocumentSnapshot[] = [];
    while (out.length < PAGE_SIZE) {
      let best: Chunk | null = null;
      for (const c of this.chunks) {
        if (c.waiting.length === 0) {
          if (!c.exhausted && partial) return out;
          continue;
        }
        if (!best || newerFirst(c.waiting[0], best.waiting[0]) < 0) best = c;
      }
      if (!best) break;
      out.push(best.waiting.shift()!);
      // A chunk that ran dry may have older posts still to read.
      if (best.waiting.length === 0 && !best.exhausted) break;
    }
    return out;
  }

  /** The page's posts with their authors, read one at a time, each author once per page. */
  private async withAuthors(docs: QueryDocumentSnapshot[]): Promise<FeedEntry[]> {
    const authors = new Map<string, PostAuthor>();
    const entries: FeedEntry[] = [];
    for (const d of docs) {
      const data = d.data();
      const authorRef: unknown = data?.author_ref ?? null;
      const uid = userIdOf(authorRef) ?? textOf(data?.aid);
      let author = authors.get(uid);
      if (!author) {
        const user = isValidId(uid) ? await getDoc(doc(this.db, userPath(uid))) : null;
        author = { uid, name: textOf(user?.get('name')), linkImageProfile: textOf(user?.get('link_image_profile')) };
        authors.set(uid, author);
      }
      entries.push({
        authorRef: userIdOf(authorRef) ? (authorRef as DocumentReference) : null,
        author,
        post: PostsModel.fromDoc(d),
        liked: likedBy(data, this.uid),
      });
    }
    return entries;
  }
}
