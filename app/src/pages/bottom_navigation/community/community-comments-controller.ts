// `CommunityCommentsController`: the writes of the conversation under a
// post. A comment and its post's `comments` +1 are one commit, and so are a
// reply and its comment's `replies` +1: both apply or neither, and neither
// applies under a post or comment that is gone. The new document carries
// its own id from the start.
//
// Likes of comments and replies are `likes` ±1 with the caller's uid added
// to or removed from `likes_ids` in the same update. A change asked from a
// screen that shows an old state (a like given meanwhile on another screen)
// finds the item already as asked and writes nothing, so the server never
// has to refuse a second count; should two changes still cross, the
// server's refusal means the same and the stored state is what comes back.

import { BackendError, postReplyPath, postRepliesPath, postCommentPath, postCommentsPath, userPath, postPath } from '@sonvela/protocol';
import { auth as defaultAuth, type AuthClient } from '../../../platform/backend/auth.ts';
import {
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  getDoc,
  getFirestore,
  increment,
  Timestamp,
  updateDoc,
  writeBatch,
  type Database,
  type DocumentReference,
} from '../../../platform/backend/db.ts';
import { idsOf, type PostComment, type PostCommentReply } from '../../../models/posts.ts';
import { Auth } from '../../../utils/auth.ts';

/** A like's state as the server holds it after a change. */
export interface ItemLikeState {
  liked: boolean;
  likes: number;
}

export interface CommunityCommentsControllerDeps {
  database?: Database;
  authInstance?: AuthClient;
  now?: () => Date;
}

export class CommunityCommentsController {
  private readonly db: Database;
  private readonly authInstance: AuthClient;
  private readonly now: () => Date;

  constructor(deps: CommunityCommentsControllerDeps = {}) {
    this.db = deps.database ?? getFirestore();
    this.authInstance = deps.authInstance ?? defaultAuth;
    this.now = deps.now ?? (() => new Date());
  }

  private async uid(): Promise<string> {
    const uid = await new Auth(this.authInstance, this.db).currentUser();
    if (!uid) throw new BackendError('auth/no-current-user', 'Nobody is signed in');
    return uid;
  }

  private postRef(postId: string): DocumentReference {
    return doc(this.db, postPath(postId));
  }

  private commentRef(postId: string, commentId: string): DocumentReference {
    return doc(this.db, postCommentPath(postId, commentId));
  }

  private replyRef(postId: string, commentId: string, replyId: string): DocumentReference {
    return doc(this.db, postReplyPath(postId, commentId, replyId));
  }

  /** Writes a comment (the text as given, an empty one too) with the post's count; resolves with its id. */
  async sendComment(postId: string, text: string): Promise<string> {
    const uid = await this.uid();
    const ref = doc<PostComment>(collection(this.db, postCommentsPath(postId)));
    const data: PostComment = {
      aid: uid,
      author_ref: doc(this.db, userPath(uid)),
      comment: text,
      likes: 0,
      likes_ids: [],
      replies: 0,
      timestamp: Timestamp.fromDate(this.now()),
      comment_id: ref.id,
    };
    await writeBatch(this.db)
      .set(ref, data, { exists: false })
      .update(this.postRef(postId), { comments: increment(1) })
      .commit();
    return ref.id;
  }

  /** Writes a reply (the text as given) with the comment's count; resolves with its id. */
  async sendCommentReply(postId: string, commentId: string, text: string): Promise<string> {
    const uid = await this.uid();
    const ref = doc<PostCommentReply>(collection(this.db, postRepliesPath(postId, commentId)));
    const data: PostCommentReply = {
      aid: uid,
      author_ref: doc(this.db, userPath(uid)),
      reply: text,
      likes: 0,
      likes_ids: [],
      timestamp: Timestamp.fromDate(this.now()),
      reply_id: ref.id,
    };
    await writeBatch(this.db)
      .set(ref, data, { exists: false })
      .update(this.commentRef(postId, commentId), { replies: increment(1) })
      .commit();
    return ref.id;
  }

  likeComment(postId: string, commentId: string): Promise<ItemLikeState> {
    return this.changeLike(this.commentRef(postId, commentId), true);
  }

  removeLikeComment(postId: string, commentId: string): Promise<ItemLikeState> {
    return this.changeLike(this.commentRef(postId, commentId), false);
  }

  likeReply(postId: string, commentId: string, replyId: string): Promise<ItemLikeState> {
    return this.changeLike(this.replyRef(postId, commentId, replyId), true);
  }

  removeLikeReply(postId: string, commentId: string, replyId: string): Promise<ItemLikeState> {
    return this.changeLike(this.replyRef(postId, commentId, replyId), false);
  }

  private async changeLike(target: DocumentReference, want: boolean): Promise<ItemLikeState> {
    const uid = await this.uid();
    const before = await getDoc(target);
    if (!before.exists()) throw new BackendError('not-found', 'The item does not exist');
    if (idsOf(before.get('likes_ids')).includes(uid) === want) return stateOf(before, uid);
    try {
      await updateDoc(target, { likes: increment(want ? 1 : -1), likes_ids: want ? arrayUnion(uid) : arrayRemove(uid) });
    } catch (e) {
      const now = await getDoc(target);
      if (!now.exists() || idsOf(now.get('likes_ids')).includes(uid) !== want) throw e;
    }
    return stateOf(await getDoc(target), uid);
  }
}

function stateOf(snapshot: { get(field: string): unknown }, uid: string): ItemLikeState {
  return { liked: idsOf(snapshot.get('likes_ids')).includes(uid), likes: Number(snapshot.get('likes') ?? 0) };
}
