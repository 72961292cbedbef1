// The reads of the conversation screens: a post with its author, its
// comments, one comment and its replies, each row with its author and
// whether the user likes it. Rows keep the query's order (oldest first);
// authors are read one after another, each once per load. An id that comes
// from the preferences or a launch link is checked before it names a path:
// one that is no single id names no document.

import { isValidId, postCommentPath, userPath, postPath, postCommentsPath, postRepliesPath } from '@sonvela/protocol';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  orderBy,
  query,
  Timestamp,
  type Database,
  type DocumentSnapshot,
} from '../../../platform/backend/db.ts';
import { textOf } from '../../../models/fields.ts';
import { commentHeading, likedBy, PostsModel, userIdOf } from '../../../models/posts.ts';
import type { PostAuthor } from './community-feed.ts';

/** A comment or reply as its row shows it. */
export interface ConversationRow {
  /** The document's id. */
  id: string;
  text: string;
  author: PostAuthor;
  /** The author's name, " - " and the date. */
  heading: string;
  liked: boolean;
  likes: number;
  /** Comments only: the replies counted when the row was read. */
  replies: number;
}

export interface LoadedPost {
  post: PostsModel;
  author: PostAuthor;
  liked: boolean;
}

export class NotFoundError extends Error {
  constructor(what: string) {
    super(`${what} does not exist`);
  }
}

function numberOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function checkedId(id: string | null | undefined, what: string): string {
  if (!isValidId(id)) throw new NotFoundError(what);
  return id;
}

export class CommunityConversation {
  private readonly db: Database;
  private readonly authors = new Map<string, Promise<PostAuthor>>();

  constructor(database?: Database) {
    this.db = database ?? getFirestore();
  }

  /** A user's name and picture; blank for a user who is gone. */
  author(uid: string): Promise<PostAuthor> {
    let p = this.authors.get(uid);
    if (!p) {
      p = isValidId(uid)
        ? getDoc(doc(this.db, userPath(uid))).then((u) => ({
            uid,
            name: textOf(u.get('name')),
            linkImageProfile: textOf(u.get('link_image_profile')),
          }))
        : Promise.resolve({ uid, name: '', linkImageProfile: '' });
      this.authors.set(uid, p);
      p.catch(() => this.authors.delete(uid));
    }
    return p;
  }

  /** The post, its author (by its `aid`) and whether `uid` likes it. */
  async loadPost(postId: string | null, uid: string): Promise<LoadedPost> {
    const id = checkedId(postId, 'The post');
    const snapshot = await getDoc(doc(this.db, postPath(id)));
    if (!snapshot.exists()) throw new NotFoundError('The post');
    const post = PostsModel.fromDoc(snapshot);
    return { post, author: await this.author(post.aid), liked: likedBy(snapshot.data(), uid) };
  }

  /** The post's comments, oldest first. */
  async loadComments(postId: string, uid: string): Promise<ConversationRow[]> {
    const snapshot = await getDocs(
      query(collection(this.db, postCommentsPath(checkedId(postId, 'The post'))), orderBy('timestamp', 'asc')),
    );
    const rows: ConversationRow[] = [];
    for (const d of snapshot.docs) rows.push(await this.rowOf(d, 'comment', uid));
    return rows;
  }

  /** One comment of the post. */
  async loadComment(postId: string | null, commentId: string | null, uid: string): Promise<ConversationRow> {
    const p = checkedId(postId, 'The post');
    const k = checkedId(commentId, 'The comment');
    const snapshot = await getDoc(doc(this.db, postCommentPath(p, k)));
    if (!snapshot.exists()) throw new NotFoundError('The comment');
    return this.rowOf(snapshot, 'comment', uid);
  }

  /** The comment's replies, oldest first. */
  async loadReplies(postId: string, commentId: string, uid: string): Promise<ConversationRow[]> {
    const path = collection(this.db, postRepliesPath(checkedId(postId, 'The post'), checkedId(commentId, 'The comment')));
    const snapshot = await getDocs(query(path, orderBy('timestamp', 'asc')));
    const rows: ConversationRow[] = [];
    for (const d of snapshot.docs) rows.push(await this.rowOf(d, 'reply', uid));
    return rows;
  }

  private async rowOf(d: DocumentSnapshot, field: 'comment' | 'reply', uid: string): Promise<ConversationRow> {
    const data = d.data() ?? {};
    const author = await this.author(userIdOf(data.author_ref) ?? textOf(data.aid));
    const when = data.timestamp instanceof Timestamp ? data.timestamp : Timestamp.fromMillis(0);
    return {
      id: d.id,
      text: textOf(data[field]),
      author,
      heading: commentHeading(author.name, when),
      // Unreadable likes_ids count as nobody's like.
      liked: likedBy(data, uid),
      likes: numberOf(data.likes),
      replies: numberOf(data.replies),
    };
  }
}
