// `ReplyMusicCommentPage` (route "/reply_music_comments"): one comment of a
// song on purple, its replies below it (newest first), and a row to write a
// reply. The song is the preference `music_id_comment`, the comment
// `comment_id`.
//
// A send takes the field's text at the press; the text stays in the field
// until the reply is written, and presses meanwhile are ignored. Like
// buttons ignore taps while their change runs and show the count the server
// holds afterwards.

import { useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { useScreenFrame } from '../../platform/navigator/index.ts';
import { SharedPreferences, type PreferencesStore } from '../../platform/prefs.ts';
import { ScreenPrefs } from '../../models/screen-prefs.ts';
import { useShownFirstLoad } from '../../utils/first-load.ts';
import { logFailure } from '../../utils/log-failure.ts';
import { DarkScreen } from '../../widgets/dark-screen.tsx';
import { COMMENT_GONE_TEXT, LIKE_FAILED_TEXT, loadFailedWidget, showFailure } from '../../widgets/load-failed.tsx';
import { loadingWidget } from '../../widgets/loading.tsx';
import { MessageInputRow, REPLY_SEND_FAILED_TEXT } from '../../widgets/message-input-row.tsx';
import { CommentData, LIKE_LABEL, UNLIKE_LABEL, type CommentRow, type LikeResult } from './comment-data.ts';
import { CommentItem, INPUT_HINT, PRIMARY_COMMENT_BACKGROUND } from './comment-parts.tsx';

export interface ReplyMusicCommentPageProps {
  data?: CommentData;
  preferences?: () => Promise<PreferencesStore>;
}

/**
 * Gives a new row and leaves the old one as it was. The label names what the next tap will do: a
 * result of `liked: true` with 3 likes gives `UNLIKE_LABEL` and 3.
 */
function withLike(row: CommentRow, result: LikeResult): CommentRow {
  return { ...row, likeLabel: result.liked ? UNLIKE_LABEL : LIKE_LABEL, likes: result.likes };
}

/**
 * The first load fills `ids`, then the comment, then its replies, and `loading` hides them all
 * until the last has arrived. Operations read the current rows, text and ids from refs, because
 * they go on after an await, when the values of the render that started them may be old.
 */
export function ReplyMusicCommentPage({
  data: given,
  preferences = () => SharedPreferences.getInstance(),
}: ReplyMusicCommentPageProps = {}) {
  const frame = useScreenFrame();
  const data = useMemo(() => given ?? new CommentData(), [given]);
  const [loading, setLoading] = useState(true);
  // Set only by a reload of the replies. A failure in the first load goes to `failure` instead,
  // and each has its own way to try again.
  const [repliesFailed, setRepliesFailed] = useState(false);
  const [primary, setPrimary] = useState<CommentRow | null>(null);
  const [replies, setReplies] = useState<CommentRow[]>([]);
  const [text, setText] = useState('');
  const textRef = useRef(text);
  textRef.current = text;
  const primaryRef = useRef(primary);
  primaryRef.current = primary;
  const repliesRef = useRef(replies);
  repliesRef.current = replies;
  // Null until the song, the comment and the user are all known. The send and like handlers return
  // early while it is null, and the loads that read it with `!` run only after it is set.
  const ids = useRef<{ songId: string; commentId: string; uid: string } | null>(null);
  // A ref rather than state, so a second press sees it at once, even before the screen has
  // rendered again.
  const sending = useRef(false);
  // Ids of the rows whose like is being changed, the comment's and the replies' alike. A tap on
  // one row does not hold up the others.
  const liking = useRef(new Set<string>());

  // ----- start and loads -----

  async function initComponents(): Promise<void> {
    const store = await preferences();
    const songId = store.getString(ScreenPrefs.music_id_comment);
    const commentId = store.getString(ScreenPrefs.comment_id);
    const uid = await data.currentUid();
    // An empty string counts as missing too.
    if (!songId || !commentId || !uid) throw new Error('the song, the comment or the signed-in user is unknown');
    ids.current = { songId, commentId, uid };
    await _getData();
  }

  // Loads the comment before its replies, so a comment that is gone stops here and its replies are
  // not asked for. An error from either read goes up to the first load, with `loading` still true.
  async function _getData(): Promise<void> {
    const { songId, commentId, uid } = ids.current!;
    const comment = await data.loadComment(songId, commentId, uid);
    if (!comment) throw new CommentGone(`there is no comment ${commentId}`);
    if (!mounted.current) return;
    setPrimary(comment);
    await _getReplyData();
    if (mounted.current) setLoading(false);
  }

  async function _getReplyData(): Promise<void> {
    const { songId, commentId, uid } = ids.current!;
    const list = await data.loadReplies(songId, commentId, uid);
    if (mounted.current) setReplies(list);
  }

  // The functions above use `mounted` before this line declares it, which works because they read
  // it only when they run. The last argument tells a comment that is gone from any other failure,
  // since trying again is offered only for the latter.
  const { mounted, failure, retry } = useShownFirstLoad(initComponents, 'The comment could not be loaded', (e) => e instanceof CommentGone);

  // ----- operations -----

  async function _sendReplyComment(replyText: string): Promise<void> {
    const { songId, commentId } = ids.current!;
    // If this throws, the lines below are skipped, so the text stays in the field for another try.
    await data.sendReply(songId, commentId, replyText);
    if (!mounted.current) return;
    // Text typed while the reply was on its way stays.
    setText((now) => (now === replyText ? '' : now));
    // Awaited, so `sending` stays true until the replies are back. `reloadReplies` handles its own
    // errors, so a failed reload is not reported as a reply that could not be sent.
    await reloadReplies();
  }

  /** Reads the replies again; a failure says so in their place (a reply just sent is stored all the same). */
  async function reloadReplies(): Promise<void> {
    // Cleared first because `_contentControl` tests it before `loading`; otherwise the failure
    // would stay in view during the new try.
    setRepliesFailed(false);
    setLoading(true);
    try {
      await _getReplyData();
    } catch (e) {
      logFailure('The replies could not be loaded')(e);
      if (mounted.current) setRepliesFailed(true);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }

  function onSend(): void {
    if (sending.current || !ids.current) return;
    sending.current = true;
    void _sendReplyComment(textRef.current)
      .catch((e: unknown) => {
        logFailure('The reply could not be sent')(e);
        showFailure(frame, REPLY_SEND_FAILED_TEXT);
      })
      .finally(() => {
        sending.current = false;
      });
  }

  async function onLikePrimary(): Promise<void> {
    const row = primaryRef.current;
    // Taps are told apart by row id, so a second tap on this comment does nothing until the first
    // change has ended.
    if (!ids.current || !row || liking.current.has(row.id)) return;
    const { songId, commentId, uid } = ids.current;
    liking.current.add(row.id);
    try {
      // The third argument is the wish: true to like when the button offers a like, false to take
      // it back.
      const result = await data.changeLike({ songId, commentId }, uid, row.likeLabel === LIKE_LABEL);
      if (mounted.current) setPrimary((p) => p && withLike(p, result));
    } catch (e) {
      logFailure('The like could not be changed')(e);
      showFailure(frame, LIKE_FAILED_TEXT);
    } finally {
      liking.current.delete(row.id);
    }
  }

  async function onLikeReply(replyId: string): Promise<void> {
    // An id no longer in the list gives index -1, so `row` is undefined and the next check
    // returns.
    const index = repliesRef.current.findIndex((r) => r.id === replyId);
    const row = repliesRef.current[index];
    if (!ids.current || !row || liking.current.has(replyId)) return;
    const { songId, commentId, uid } = ids.current;
    liking.current.add(replyId);
    try {
      // With `replyId` added, the change is for the reply and not for the comment above it.
      const result = await data.changeLike({ songId, commentId, replyId }, uid, row.likeLabel === LIKE_LABEL);
      if (!mounted.current) return;
      // Built from the list as it is now, after the await, so replies loaded meanwhile are kept.
      const next = repliesRef.current.map((r) => (r.id === replyId ? withLike(r, result) : r));
      // Written at once, not at the next render: if two likes end close together, the second then
      // builds on the first one's list instead of undoing it.
      repliesRef.current = next;
      setReplies(next);
    } catch (e) {
      logFailure('The like could not be changed')(e);
      showFailure(frame, LIKE_FAILED_TEXT);
    } finally {
      liking.current.delete(replyId);
    }
  }

  // ----- builders -----

  function _buildPrimaryComment() {
    // Without `onReply` the item shows neither "Responder" nor a replies count.
    return primary && <CommentItem row={primary} onLike={() => void onLikePrimary()} background={PRIMARY_COMMENT_BACKGROUND} />;
  }

  function _buildCommentsList() {
    return (
      <Box data-testid="replies-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', width: '100%' }}>
        {replies.map((row) => (
          <CommentItem key={row.id} row={row} onLike={() => void onLikeReply(row.id)} />
        ))}
      </Box>
    );
  }

  // The order matters: a failed first load leaves `loading` true, so the failures must be tested
  // before it. The input row goes away during a reload, but its text is kept in this page's state.
  function _contentControl() {
    if (failure === 'gone') return loadFailedWidget(undefined, COMMENT_GONE_TEXT);
    if (failure === 'failed') return loadFailedWidget(retry);
    // Reads only the replies again, as the comment is already loaded.
    if (repliesFailed) return loadFailedWidget(() => void reloadReplies());
    if (loading) return loadingWidget();
    return (
      <>
        <Box data-testid="primary-comment">{_buildPrimaryComment()}</Box>
        {_buildCommentsList()}
        <MessageInputRow hint={INPUT_HINT} value={text} onChange={setText} onSend={onSend} enterKeyHint="enter" />
      </>
    );
  }

  return (
    <DarkScreen route="/reply_music_comments" title="Responder comentário" fixedHeight>
      {_contentControl()}
    </DarkScreen>
  );
}

/**
 * A type of its own, so that `instanceof` can pick it out. It may stand last in the module because
 * it is used only inside functions that run once the module has loaded.
 */
class CommentGone extends Error {}
