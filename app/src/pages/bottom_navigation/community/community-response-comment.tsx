// `CommunityResponseCommentPage` (route "/community_response_comment"): one
// comment of a post (the preferences `community_post_id` and
// `community_comment_id`) above its replies, oldest first, and a row to
// write a reply.
//
// A send ignores presses while it is on its way, then reads the replies
// again; the comment's "Respostas" count grows by the replies this screen
// sent. A blank text is not sent; a send that fails says so and keeps the
// text. Likes change at once and go one at a time, showing the count the
// server then holds; a change that fails goes back, with a message.

import { useMemo, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import { useScreenFrame } from '../../../platform/navigator/index.ts';
import { SharedPreferences, type PreferencesStore } from '../../../platform/prefs.ts';
import { ScreenPrefs } from '../../../models/screen-prefs.ts';
import { useShownFirstLoad } from '../../../utils/first-load.ts';
import { logFailure } from '../../../utils/log-failure.ts';
import { COMMENT_GONE_TEXT, loadFailedWidget } from '../../../widgets/load-failed.tsx';
import { loadingWidget } from '../../../widgets/loading.tsx';
import { MessageInputRow } from '../../../widgets/message-input-row.tsx';
import { CommunityConversation, NotFoundError, type ConversationRow } from './community-conversation.ts';
import { CommunityFailures } from './community-posts-controller.ts';
import {
  commentsController,
  CommunityScreenFrame,
  ConversationItem,
  currentUid,
  ListLoading,
  postsController,
  type CommunityServices,
} from './community-widgets.tsx';
import { requestLike } from './like-toggle.ts';

export const REPLY_HINT = 'Escreva sua resposta...';

export interface CommunityResponseCommentPageProps {
  services?: CommunityServices;
  preferences?: () => Promise<PreferencesStore>;
}

export function CommunityResponseCommentPage({
  services,
  preferences = () => SharedPreferences.getInstance(),
}: CommunityResponseCommentPageProps = {}) {
  const frame = useScreenFrame();
  // Rebuilt whenever `services` changes identity, so a caller should pass a stable object and not
  // a new literal on each render.
  const conversation = useMemo(() => new CommunityConversation(services?.database), [services]);
  // Covers the first load only, and ends when the comment and its replies are both there. Later
  // reads of the replies use `repliesLoading`, which leaves the comment and the input row on
  // screen.
  const [loading, setLoading] = useState(true);
  const [repliesFailed, setRepliesFailed] = useState(false);
  const [comment, setComment] = useState<ConversationRow | null>(null);
  const [replies, setReplies] = useState<ConversationRow[]>([]);
  const [repliesLoading, setRepliesLoading] = useState(false);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // Null until the comment has been loaded. The like and send handlers return early while it is
  // null, so nothing is written under an unconfirmed comment.
  const ids = useRef<{ post: string; comment: string } | null>(null);
  const uid = useRef<string | null>(null);
  // The number of the latest replies load, which lets an older answer be recognised and dropped.
  const loads = useRef(0);

  // ----- loads -----

  async function getData(): Promise<void> {
    // The order matters: the user id is needed to load the comment, and both refs must be set
    // before `getReplies`, which reads them without a check. An error thrown at any step goes to
    // the first-load hook. Comment and replies are put in state together at the end, so the screen
    // never shows one without the other.
    const store = await preferences();
    const me = await currentUid(services);
    if (!me) throw new Error('Nobody is signed in');
    uid.current = me;
    const postId = store.getString(ScreenPrefs.community_post_id);
    const commentId = store.getString(ScreenPrefs.community_comment_id);
    const row = await conversation.loadComment(postId, commentId, me);
    ids.current = { post: postId!, comment: row.id };
    const list = await getReplies();
    if (!mounted.current || list === null) return;
    setComment(row);
    setReplies(list);
    setLoading(false);
  }

  /** The replies, or null when a newer load has started since. */
  async function getReplies(): Promise<ConversationRow[] | null> {
    // If load 1 is still pending when a send starts load 2, the counter stands at 2; load 1 then
    // compares 1 with 2 and yields null, so its older list cannot replace the newer one.
    const load = ++loads.current;
    const { post, comment: k } = ids.current!;
    const list = await conversation.loadReplies(post, k, uid.current!);
    return load === loads.current ? list : null;
  }

  // The last argument separates a comment that no longer exists, which gets a message without a
  // retry, from other failures, which can be retried.
  const { mounted, failure, retry } = useShownFirstLoad(getData, 'The comment could not be loaded', (e) => e instanceof NotFoundError);

  // ----- operations -----

  function like(
    key: string,
    want: boolean,
    change: (w: boolean) => Promise<{ liked: boolean; likes: number }>,
    apply: (liked: boolean, likes: number, onlyIf?: boolean) => void,
    likesNow: number,
  ): void {
    // From 4 likes, a tap shows 5 at once. If the server then reports 7, the row shows 7; if the
    // change fails, it returns to 4 and unliked. The first `apply` is unconditional, while the
    // later ones pass `onlyIf`, so they act only if the row still has the state this tap gave it
    // and cannot overwrite a later tap.
    apply(want, likesNow + (want ? 1 : -1));
    requestLike(key, want, change).then(
      (state) => mounted.current && apply(state.liked, state.likes, state.liked),
      (e: unknown) => {
        logFailure('The like could not be changed')(e);
        // Back to what the tap found, unless a later tap changed it again.
        if (mounted.current) apply(!want, likesNow, want);
        postsController(services).showFailure(frame, CommunityFailures.like);
      },
    );
  }

  function onCommentLike(): void {
    const me = uid.current;
    const at = ids.current;
    if (!comment || !me || !at) return;
    const controller = commentsController(services);
    // The updater works on the current comment, not the one captured at the tap, so a reply count
    // raised meanwhile is kept. `Math.max` stops a stale count of 0 from showing -1 when a like is
    // removed.
    like(
      `comment:${me}:${at.post}/${at.comment}`,
      !comment.liked,
      (w) => (w ? controller.likeComment(at.post, at.comment) : controller.removeLikeComment(at.post, at.comment)),
      (liked, likes, onlyIf) =>
        setComment((c) => (c && (onlyIf === undefined || c.liked === onlyIf) ? { ...c, liked, likes: Math.max(0, likes) } : c)),
      comment.likes,
    );
  }

  function onReplyLike(replyId: string): void {
    const me = uid.current;
    const at = ids.current;
    // Looked up in the list of the current render; a reply no longer in it is ignored.
    const row = replies.find((r) => r.id === replyId);
    if (!row || !me || !at) return;
    const controller = commentsController(services);
    like(
      `reply:${me}:${at.post}/${at.comment}/${replyId}`,
      !row.liked,
      (w) => (w ? controller.likeReply(at.post, at.comment, replyId) : controller.removeLikeReply(at.post, at.comment, replyId)),
      (liked, likes, onlyIf) =>
        setReplies((list) =>
          list.map((r) =>
            r.id === replyId && (onlyIf === undefined || r.liked === onlyIf) ? { ...r, liked, likes: Math.max(0, likes) } : r,
          ),
        ),
      row.likes,
    );
  }

  async function onSend(): Promise<void> {
    const at = ids.current;
    // `trim` only tests for blankness; the text is sent with its outer spaces.
    if (!at || sending || text.trim() === '') return;
    const replyText = text;
    setSending(true);
    try {
      await commentsController(services).sendCommentReply(at.post, at.comment, replyText);
    } catch (e) {
      logFailure('The reply could not be sent')(e);
      postsController(services).showFailure(frame, CommunityFailures.reply);
      return;
    } finally {
      // Runs after success and also after the `return` in the catch, so the input row is released
      // either way.
      if (mounted.current) setSending(false);
    }
    if (!mounted.current) return;
    // Clears the field only if it still holds what was sent; words typed during the send stay.
    setText((now) => (now === replyText ? '' : now));
    setComment((c) => c && { ...c, replies: c.replies + 1 });
    setReplies([]);
    // `reloadReplies` handles its own errors, so a failed read after a stored reply is not
    // reported as a failed send.
    await reloadReplies();
  }

  async function reloadReplies(): Promise<void> {
    // Must be cleared as well, because `_contents` tests it before `repliesLoading` and would keep
    // showing the error during a retry.
    setRepliesFailed(false);
    setRepliesLoading(true);
    try {
      const list = await getReplies();
      // A superseded load leaves `repliesLoading` set, since the newer load is the one that ends
      // it.
      if (list === null || !mounted.current) return;
      setReplies(list);
      setRepliesLoading(false);
    } catch (e) {
      logFailure('The replies could not be loaded')(e);
      if (mounted.current) setRepliesFailed(true);
    }
  }

  // ----- builders -----

  function _buildBaseComment(c: ConversationRow): ReactElement {
    // Without `onReply` the row has no "Responder" button; the label is what makes its reply count
    // appear.
    return (
      <Box data-testid="base-comment">
        <ConversationItem row={c} onLike={onCommentLike} repliesLabel="Respostas" />
      </Box>
    );
  }

  function _buildListReplies(row: ConversationRow): ReactElement {
    return <ConversationItem key={row.id} row={row} onLike={() => onReplyLike(row.id)} />;
  }

  function _contents(c: ConversationRow): ReactElement {
    // `minHeight: 0` lets this flex child shrink below its content and scroll, which keeps the
    // input row in view.
    return (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {_buildBaseComment(c)}
        <Box sx={{ mt: '20px', width: '100%' }} data-testid="replies-list">
          {repliesFailed ? (
            <Box sx={{ height: 100 }}>{loadFailedWidget(() => void reloadReplies())}</Box>
          ) : repliesLoading ? (
            <ListLoading />
          ) : (
            replies.map(_buildListReplies)
          )}
        </Box>
      </Box>
    );
  }

  function _contentControl(): ReactElement {
    if (failure === 'gone') return loadFailedWidget(undefined, COMMENT_GONE_TEXT);
    if (failure === 'failed') return loadFailedWidget(retry);
    if (loading || !comment) return loadingWidget();
    // The input row appears only once the comment is loaded, when `ids` is already set for
    // `onSend`.
    return (
      <>
        {_contents(comment)}
        <MessageInputRow hint={REPLY_HINT} value={text} onChange={setText} onSend={() => void onSend()} busy={sending} />
      </>
    );
  }

  return (
    <CommunityScreenFrame route="/community_response_comment" title="Responder comentário">
      {_contentControl()}
    </CommunityScreenFrame>
  );
}
