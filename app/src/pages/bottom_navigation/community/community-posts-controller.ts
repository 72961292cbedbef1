// `CommunityPostsController`: the community's writes of posts (creation with
// an optional picture, deletion, likes), the post link on the clipboard and
// the community's snack bars. Callers make one for a single action.
//
// A post is written once, whole: its id is generated first, the picture is
// stored under that id, and then one create holds every field, so no reader
// ever meets a post without its `post_id` or a picture post without its link.
// A like is `likes` ±1 with the caller's uid added to or removed from
// `likes_ids` in the same update; the server refuses one that would count
// the caller twice, and such a refusal means the post is already as asked.

import { BackendError, COMMUNITY_POSTS, userPath, postPath } from '@sonvela/protocol';
import { auth as defaultAuth, type AuthClient } from '../../../platform/backend/auth.ts';
import {
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getFirestore,
  increment,
  Timestamp,
  updateDoc,
  writeBatch,
  type Database,
} from '../../../platform/backend/db.ts';
import { deleteObject, ref as storageRef, uploadFile, type UploadProgress } from '../../../platform/backend/storage.ts';
import { copyText } from '../../../platform/clipboard.ts';
import type { ScreenFrameHandle } from '../../../platform/navigator/index.ts';
import { AppColors } from '../../../platform/theme.ts';
import { idsOf, postImagePath, type PostData } from '../../../models/posts.ts';
import { Auth } from '../../../utils/auth.ts';
import { GlobalMethods } from '../../../utils/global-methods.ts';
import { LIKE_FAILED_TEXT } from '../../../widgets/load-failed.tsx';
import { COMMENT_SEND_FAILED_TEXT, REPLY_SEND_FAILED_TEXT } from '../../../widgets/message-input-row.tsx';
import { logEvent, logFailure } from '../../../utils/log-failure.ts';

/** The community's messages, by the index callers pass. */
export const COMMUNITY_TOASTS = [
  'Link copiado para área de transferência.',
  'Post removido com sucesso.',
  'Denúncia enviada com sucesso.',
  'Aguarde! Estamos enviando seu post',
] as const;

export const COMMUNITY_TOAST_MS = 1000;

/** The community's messages for a failed write. */
export const CommunityFailures = {
  post: 'Não foi possível enviar seu post. Tente novamente.',
  comment: COMMENT_SEND_FAILED_TEXT,
  reply: REPLY_SEND_FAILED_TEXT,
  like: LIKE_FAILED_TEXT,
  deletion: 'Não foi possível apagar o post.',
  copy: 'Não foi possível copiar o link.',
  picture: 'Não foi possível preparar a imagem.',
} as const;

/** A like's state as the server holds it after a change. */
export interface PostLikeState {
  liked: boolean;
  likes: number;
}

/** Where files go; the app's storage client by default. */
export interface PostFiles {
  upload(path: string, file: Blob, contentType: 'image/png' | 'image/jpeg', onProgress: (p: UploadProgress) => void): Promise<string>;
  remove(path: string): Promise<void>;
}

const appFiles: PostFiles = {
  upload: (path, file, contentType, onProgress) => uploadFile(storageRef(path), file, { contentType }, onProgress),
  remove: (path) => deleteObject(storageRef(path)),
};

export interface CommunityPostsControllerDeps {
  database?: Database;
  authInstance?: AuthClient;
  files?: PostFiles;
  copy?: (text: string) => Promise<boolean>;
  now?: () => Date;
}

function nobodySignedIn(): BackendError {
  return new BackendError('auth/no-current-user', 'Nobody is signed in');
}

export class CommunityPostsController {
  private readonly db: Database;
  private readonly authInstance: AuthClient;
  private readonly files: PostFiles;
  private readonly copy: (text: string) => Promise<boolean>;
  private readonly now: () => Date;

  constructor(deps: CommunityPostsControllerDeps = {}) {
    this.db = deps.database ?? getFirestore();
    this.authInstance = deps.authInstance ?? defaultAuth;
    this.files = deps.files ?? appFiles;
    this.copy = deps.copy ?? copyText;
    this.now = deps.now ?? (() => new Date());
  }

  private async uid(): Promise<string> {
    const uid = await new Auth(this.authInstance, this.db).currentUser();
    if (!uid) throw nobodySignedIn();
    return uid;
  }

  private postRef(postId: string) {
    return doc<PostData>(this.db, postPath(postId));
  }

  /**
   * Writes a post with the text as given (an empty one too) and, when
   * `postImage`, the picture. Resolves with the new post's id once the post
   * is stored; nothing is stored when the picture cannot be.
   */
  async createPost(text: string, postImage: boolean, image: Blob | null): Promise<string> {
    const aid = await this.uid();
    const ref = doc<PostData>(collection(this.db, COMMUNITY_POSTS));
    const postId = ref.id;
    const data: PostData = {
      aid,
      author_ref: doc(this.db, userPath(aid)),
      comments: 0,
      likes: 0,
      likes_ids: [],
      post_image: postImage,
      text,
      timestamp: Timestamp.fromDate(this.now()),
      post_id: postId,
    };
    let imagePath: string | null = null;
    if (postImage) {
      if (!image) throw new BackendError('invalid-argument', 'A post with a picture needs the picture');
      imagePath = postImagePath(aid, postId);
      data.image_ref = imagePath;
      data.image_link = await this.uploadPostImage(imagePath, image);
    }
    try {
      await writeBatch(this.db).set(ref, data, { exists: false }).commit();
    } catch (e) {
      // The picture would belong to no post: take it back (its folder is the author's own).
      if (imagePath) void this.files.remove(imagePath).catch(() => {});
      throw e;
    }
    return postId;
  }

  /** Stores a post's picture and resolves with its download URL. */
  async uploadPostImage(path: string, image: Blob): Promise<string> {
    // The picture is labelled by what it is: the compressor's JPEG, or a PNG.
    const contentType = image.type === 'image/jpeg' ? 'image/jpeg' : 'image/png';
    logEvent('EVENT resume');
    try {
      const url = await this.files.upload(path, image, contentType, (p) =>
        logEvent(`EVENT ${p.state === 'success' ? 'success' : 'progress'}`),
      );
      return url;
    } catch (e) {
      logEvent('EVENT failure');
      throw e;
    }
  }

  /**
   * Deletes a post: its picture first (by the author stored in the post),
   * then the document. A post already gone is done.
   */
  async deletePost(postId: string): Promise<void> {
    const ref = this.postRef(postId);
    const snapshot = await getDoc(ref);
    if (!snapshot.exists()) return;
    if (snapshot.get('post_image') === true) {
      const aid = snapshot.get('aid');
      if (typeof aid === 'string' && aid !== '') await this.files.remove(postImagePath(aid, postId));
    }
    await deleteDoc(ref);
  }

  /** Adds the caller's like, unless the post has it already; resolves with the state then stored. */
  likePost(postId: string, uid: string): Promise<PostLikeState> {
    return this.changeLike(postId, uid, true);
  }

  /** Takes the caller's like back, if the post has it; resolves with the state then stored. */
  removeLikePost(postId: string, uid: string): Promise<PostLikeState> {
    return this.changeLike(postId, uid, false);
  }

  private async changeLike(postId: string, uid: string, want: boolean): Promise<PostLikeState> {
    const ref = this.postRef(postId);
    const before = await getDoc(ref);
    if (!before.exists()) throw new BackendError('not-found', 'The post does not exist');
    if (idsOf(before.get('likes_ids')).includes(uid) !== want) {
      const me = await this.uid();
      try {
        await updateDoc(ref, { likes: increment(want ? 1 : -1), likes_ids: want ? arrayUnion(me) : arrayRemove(me) });
      } catch (e) {
        // Changed meanwhile (another device, an earlier tap): fine if it is now as asked.
        const now = await getDoc(ref);
        if (idsOf(now.get('likes_ids')).includes(uid) !== want) throw e;
        return { liked: want, likes: Number(now.get('likes') ?? 0) };
      }
    }
    const after = await getDoc(ref);
    return { liked: idsOf(after.get('likes_ids')).includes(uid), likes: Number(after.get('likes') ?? 0) };
  }

  /**
   * Puts the text on the clipboard and says so. The message is shown only
   * when the text is really there; a refused copy is logged.
   */
  copyToClipboard(text: string, context?: ScreenFrameHandle | null): void {
    void this.copy(text).then(
      (ok) => {
        if (ok) this.showToast(context, 0);
        else this.showFailure(context, CommunityFailures.copy);
      },
      (e: unknown) => {
        logFailure('The link could not be put on the clipboard')(e);
        this.showFailure(context, CommunityFailures.copy);
      },
    );
  }

  /**
   * Shows message `index` where the user sees it: on the frame of the
   * screen that asked (the feed's is the community tab's own frame; the
   * comments screen has its own), else on the community tab's frame; with
   * neither, it is dropped. Never throws.
   */
  showToast(context: ScreenFrameHandle | null | undefined, index: number): void {
    const message = COMMUNITY_TOASTS[index];
    if (message !== undefined) this.show(context, message, AppColors.primary);
  }

  /** Shows a failure's message (red, as refusals are), in the same place as `showToast`. */
  showFailure(context: ScreenFrameHandle | null | undefined, message: string): void {
    this.show(context, message, AppColors.error);
  }

  private show(context: ScreenFrameHandle | null | undefined, message: string, color: string): void {
    const options = { message, color, durationMs: COMMUNITY_TOAST_MS };
    try {
      if (context?.mounted) context.showSnackBar(options);
      else GlobalMethods.scaffoldKeyPosts.showSnackBar(options);
    } catch (e) {
      logFailure('A community message could not be shown')(e);
    }
  }
}
