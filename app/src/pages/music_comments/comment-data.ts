// What the song comments and replies screens read and write: the comment
// record `MusicComment`, the reply record `MusicCommentReply`, the per-user
// like marker `CommentLike`, the rows the screens show, and the writes with
// their notifications.
//
// A like and its counter are one commit: the marker is created (only if
// absent) with likes +1, or deleted (only if present) with likes -1. A tap
// made from a stale screen therefore cannot count twice; the state the
// server holds is read back instead. A reply and its parent's `replies` +1
// are one commit as well.

import {
  BackendError,
  commentLikePath,
  isValidId,
  songCommentPath,
  songCommentsPath,
  songPath,
  songRepliesPath,
  songReplyPath,
  userPath,
  type CommentLikeRecord,
  type SongCommentRecord,
  type SongReplyRecord,
} from '@sonvela/protocol';
import { auth as defaultAuth, type AuthClient } from '../../platform/backend/auth.ts';
import {
  collection,
  doc,
  DocumentReference,
  getDoc,
  getDocs,
  getFirestore,
  increment,
  orderBy,
  query,
  setDoc,
  Timestamp,
  writeBatch,
  type Database,
  type DocumentSnapshot,
} from '../../platform/backend/db.ts';
import { formatDate } from '../../platform/date-format.ts';
import { uuidV1 } from '../../platform/uuid.ts';
import { textOf } from '../../models/fields.ts';
import { Auth } from '../../utils/auth.ts';
import { GlobalMethods, type NotificationIntention } from '../../utils/global-methods.ts';
import { logFailure } from '../../utils/log-failure.ts';

export const LIKE_LABEL = 'Curtir';
export const UNLIKE_LABEL = 'Descurtir';
export type LikeLabel = typeof LIKE_LABEL | typeof UNLIKE_LABEL;

export const COMMENT_DATE_PATTERN = 'dd-MM-yyyy - kk:mm';

export type MusicComment = SongCommentRecord<DocumentReference>;
export type MusicCommentReply = SongReplyRecord<DocumentReference>;
export type CommentLike = CommentLikeRecord;

/** A comment or reply as a screen shows it. */
export interface CommentRow {
  /** The document id, which is also its `comment_id`. */
  id: string;
  text: string;
  /** Empty when the author's document is missing. */
  authorName: string;
  /** Empty when the author has no usable picture: the screen shows the default avatar. */
  authorImage: string;
  date: string;
  likeLabel: LikeLabel;
  likes: string;
  /** Comments only; as the load read it. */
  replies: string;
}

/** The target of a like: a comment, or one of its replies. */
export interface LikeTarget {
  songId: string;
  commentId: string;
  replyId?: string;
}

export interface LikeResult {
  liked: boolean;
  /** The count read back from the document after the change. */
  likes: string;
}

export interface CommentDataDeps {
  database?: Database;
  authInstance?: AuthClient;
  globalMethods?: GlobalMethods;
  now?: () => Date;
}

/** How many author and marker reads run at once while a list loads; rows keep the query's order. */
const READS_AT_ONCE = 8;

async function inOrder<T, R>(items: readonly T[], fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(READS_AT_ONCE, items.length) }, worker));
  return out;
}

function countText(v: unknown): string {
  return typeof v === 'number' ? String(v) : '0';
}

/** Only links that load a picture over the web; anything else shows the default avatar. */
function imageLink(v: unknown): string {
  return typeof v === 'string' && /^(https?:\/\/|\/(?!\/))/i.test(v) ? v : '';
}

export function formatCommentDate(v: unknown): string {
  return v instanceof Timestamp ? formatDate(v.toDate(), COMMENT_DATE_PATTERN) : '';
}

export class CommentData {
  private readonly db: Database;
  private readonly authInstance: AuthClient;
  private readonly globalMethods: GlobalMethods;
  private readonly now: () => Date;

  constructor(deps: CommentDataDeps = {}) {
    this.db = deps.database ?? getFirestore();
    this.authInstance = deps.authInstance ?? defaultAuth;
    this.globalMethods = deps.globalMethods ?? new GlobalMethods({ database: this.db, authInstance: this.authInstance });
    this.now = deps.now ?? (() => new Date());
  }

  currentUid(): Promise<string | null> {
    return new Auth(this.authInstance, this.db).currentUser();
  }

  // ----- paths -----

  commentRef(songId: string, commentId: string): DocumentReference<MusicComment> {
    return doc<MusicComment>(this.db, songCommentPath(songId, commentId));
  }

  replyRef(songId: string, commentId: string, replyId: string): DocumentReference<MusicCommentReply> {
    return doc<MusicCommentReply>(this.db, songReplyPath(songId, commentId, replyId));
  }

  markerRef(uid: string, id: string): DocumentReference<CommentLike> {
    return doc<CommentLike>(this.db, commentLikePath(uid, id));
  }

  private targetRef(t: LikeTarget): DocumentReference {
    return t.replyId === undefined ? this.commentRef(t.songId, t.commentId) : this.replyRef(t.songId, t.commentId, t.replyId);
  }

  // ----- reading -----

  /** A song's comments, oldest first, each with its author and the user's like. */
  async loadComments(songId: string, uid: string): Promise<CommentRow[]> {
    const snapshot = await getDocs(query(collection(this.db, songCommentsPath(songId)), orderBy('timestamp', 'asc')));
    return inOrder(snapshot.docs, (d) => this.rowOf(d, uid));
  }

  /** One comment with its author and the user's like; null when there is no such comment. */
  async loadComment(songId: string, commentId: string, uid: string): Promise<CommentRow | null> {
    const snapshot = await getDoc(this.commentRef(songId, commentId));
    return snapshot.exists() ? this.rowOf(snapshot, uid) : null;
  }

  /** A comment's replies, newest first, each with its author and the user's like. */
  async loadReplies(songId: string, commentId: string, uid: string): Promise<CommentRow[]> {
    const snapshot = await getDocs(query(collection(this.db, songRepliesPath(songId, commentId)), orderBy('timestamp', 'desc')));
    return inOrder(snapshot.docs, (d) => this.rowOf(d, uid));
  }

  private async rowOf(d: DocumentSnapshot, uid: string): Promise<CommentRow> {
    const data = (d.data() ?? {}) as Partial<MusicComment>;
    const author = await this.authorOf(data.author_ref);
    const liked = (await getDoc(this.markerRef(uid, d.id))).exists();
    return {
      id: d.id,
      text: textOf(data.comment),
      authorName: textOf(author?.get('name')),
      authorImage: imageLink(author?.get('link_image_profile')),
      date: formatCommentDate(data.timestamp),
      likeLabel: liked ? UNLIKE_LABEL : LIKE_LABEL,
      likes: countText(data.likes),
      replies: countText(data.replies),
    };
  }

  /** The author's user document, or null when the reference is unusable or the document is gone. */
  private async authorOf(ref: unknown): Promise<DocumentSnapshot | null> {
    if (!(ref instanceof DocumentReference)) return null;
    const author = await getDoc(doc(this.db, ref.path));
    return author.exists() ? author : null;
  }

  private async tokenOf(ref: unknown): Promise<string | null> {
    const token = (await this.authorOf(ref))?.get('user_token');
    return typeof token === 'string' && token !== '' ? token : null;
  }

  // ----- writing -----

  /** A new comment or reply id: a time-based UUID, "=" and the author's uid. */
  newId(uid: string): string {
    return `${uuidV1()}=${uid}`;
  }

  /**
   * Writes a comment with the text as given; an empty text writes nothing
   * (false). Then asks the song's artist to be notified, without waiting.
   */
  async sendComment(songId: string, text: string): Promise<boolean> {
    const uid = await this.currentUid();
    if (!uid) throw new BackendError('auth/no-current-user', 'Nobody is signed in');
    if (text === '') return false;
    const id = this.newId(uid);
    const data: MusicComment = {
      author_ref: doc(this.db, userPath(uid)),
      comment: text,
      comment_id: id,
      likes: 0,
      replies: 0,
      timestamp: Timestamp.fromDate(this.now()),
    };
    await setDoc(this.commentRef(songId, id), data);
    void this.notify('comment', songId, async () => {
      const song = await getDoc(doc(this.db, songPath(songId)));
      const aid = song.get('aid');
      return typeof aid === 'string' && isValidId(aid) ? this.tokenOf(doc(this.db, userPath(aid))) : null;
    });
    return true;
  }

  /**
   * Writes a reply (an empty text included) together with its parent's
   * `replies` +1, then asks the parent's author to be notified, without waiting.
   */
  async sendReply(songId: string, commentId: string, text: string): Promise<string> {
    const uid = await this.currentUid();
    if (!uid) throw new BackendError('auth/no-current-user', 'Nobody is signed in');
    const id = this.newId(uid);
    const data: MusicCommentReply = {
      author_ref: doc(this.db, userPath(uid)),
      comment: text,
      comment_id: id,
      likes: 0,
      timestamp: Timestamp.fromDate(this.now()),
    };
    const parent = this.commentRef(songId, commentId);
    await writeBatch(this.db)
      .set(this.replyRef(songId, commentId, id), data, { exists: false })
      .update(parent, { replies: increment(1) })
      .commit();
    void this.notify('reply_comment', songId, async () => this.tokenOf((await getDoc(parent)).get('author_ref')));
    return id;
  }

  /**
   * Likes (want true) or unlikes the comment or reply for `uid`, the marker
   * and the count together. Resolves with the state the server then holds
   * and the count read back. A like made here notifies the author.
   */
  async changeLike(target: LikeTarget, uid: string, want: boolean): Promise<LikeResult> {
    const id = target.replyId ?? target.commentId;
    const liked = this.targetRef(target);
    const marker = this.markerRef(uid, id);
    let changed = true;
    try {
      const batch = writeBatch(this.db);
      if (want) batch.set(marker, { comment_id: id }, { exists: false });
      else batch.delete(marker, { exists: true });
      await batch.update(liked, { likes: increment(want ? 1 : -1) }).commit();
    } catch (e) {
      // Already so (changed on another device, or by a tap of a stale screen): nothing to count.
      if ((await getDoc(marker)).exists() !== want) throw e;
      changed = false;
    }
    const after = await getDoc(liked);
    if (want && changed) {
      const intention: NotificationIntention = target.replyId === undefined ? 'like_comment' : 'like_reply_comment';
      void this.notify(intention, target.songId, () => this.tokenOf(after.get('author_ref')));
    }
    return { liked: want, likes: countText(after.get('likes')) };
  }

  /** The notification request, last of its operation; never rejects, a recipient without a token gets none. */
  private async notify(intention: NotificationIntention, songId: string, recipient: () => Promise<string | null>): Promise<void> {
    try {
      const token = await recipient();
      if (!token) {
        logFailure(`No "${intention}" notification: the recipient has no push token`)();
        return;
      }
      await this.globalMethods.sendCommentNotification(intention, token, songId);
    } catch (e) {
      logFailure(`The "${intention}" notification could not be asked for`)(e);
    }
  }
}
