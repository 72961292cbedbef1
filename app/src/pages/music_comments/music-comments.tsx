// `MusicCommentsPage` (route "/music_comments"): a song's comments, oldest
// first, with likes and the way to their replies, and a row to write a new
// comment. The song is the preference `music_id_comment`.
//
// A send takes the field's text at the press and empties the field at once;
// presses while a send is on its way are ignored (the text stays in the
// field for later); a send that fails says so and puts the text back. A like
// button ignores taps while its change runs, and shows the count the server
// holds afterwards, or says that the change failed. A load that fails says
// so, with another try.

import { useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { useNavigator, useScreenFrame } from '../../platform/navigator/index.ts';
import { SharedPreferences, type PreferencesStore } from '../../platform/prefs.ts';
import { ScreenPrefs } from '../../models/screen-prefs.ts';
import { useFirstLoad } from '../../utils/first-load.ts';
import { logFailure } from '../../utils/log-failure.ts';
import { DarkScreen } from '../../widgets/dark-screen.tsx';
import { LIKE_FAILED_TEXT, loadFailedWidget, showFailure } from '../../widgets/load-failed.tsx';
import { loadingWidget } from '../../widgets/loading.tsx';
import { COMMENT_SEND_FAILED_TEXT, MessageInputRow } from '../../widgets/message-input-row.tsx';
import { CommentData, LIKE_LABEL, UNLIKE_LABEL, type CommentRow } from './comment-data.ts';
import { CommentItem, INPUT_HINT } from './comment-parts.tsx';

export interface MusicCommentsPageProps {
  /** Where the screen reads and writes; the app's database and session by default. */
  data?: CommentData;
  preferences?: () => Promise<PreferencesStore>;
}

export function MusicCommentsPage({ data: given, preferences = () => SharedPreferences.getInstance() }: MusicCommentsPageProps = {}) {
  const navigator = useNavigator();
  const frame = useScreenFrame();
  const data = useMemo(() => given ?? new CommentData(), [given]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [rows, setRows] = useState<CommentRow[]>([]);
  const [text, setText] = useState('');
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const songId = useRef<string | null>(null);
  const uid = useRef<string | null>(null);
  const prefs = useRef<PreferencesStore | null>(null);
  const loads = useRef(0);
  const sending = useRef(false);
  const liking = useRef(new Set<string>());

  // ----- the first load, and each load after a comment is written -----

  async function _getData(): Promise<void> {
    const load = ++loads.current;
    const store = await preferences();
    prefs.current = store;
    const id = store.getString(ScreenPrefs.music_id_comment);
    const me = await data.currentUid();
    songId.current = id;
    uid.current = me;
    if (!id || !me) throw new Error(!id ? 'no song is named by music_id_comment' : 'nobody is signed in');
    const list = await data.loadComments(id, me);
    if (load !== loads.current || !mounted.current) return;
    setRows(list);
    setLoading(false);
  }

  /** A load whose failure the screen shows, with another try. */
  async function loadShown(): Promise<void> {
    const load = loads.current + 1;
    setFailed(false);
    try {
      await _getData();
    } catch (e) {
      if (load === loads.current && mounted.current) setFailed(true);
      throw e;
    }
  }

  const mounted = useFirstLoad(loadShown, 'The comments could not be loaded');

  // ----- operations -----

  async function sendComment(commentText: string): Promise<void> {
    const id = songId.current;
    if (!id) return;
    const written = await data.sendComment(id, commentText);
    if (!written || !mounted.current) return;
    setLoading(true);
    void loadShown().catch(logFailure('The comments could not be loaded'));
  }

  function onSend(): void {
    if (sending.current) return;
    const commentText = text;
    setText('');
    sending.current = true;
    void sendComment(commentText)
      .catch((e: unknown) => {
        logFailure('The comment could not be sent')(e);
        showFailure(frame, COMMENT_SEND_FAILED_TEXT);
        // Nothing was written: the text comes back, unless something new was typed meanwhile.
        if (mounted.current) setText((now) => (now === '' ? commentText : now));
      })
      .finally(() => {
        sending.current = false;
      });
  }

  async function onLike(commentId: string): Promise<void> {
    const id = songId.current;
    const me = uid.current;
    const row = rowsRef.current.find((r) => r.id === commentId);
    if (!id || !me || !row || liking.current.has(commentId)) return;
    liking.current.add(commentId);
    try {
      const result = await data.changeLike({ songId: id, commentId }, me, row.likeLabel === LIKE_LABEL);
      if (!mounted.current) return;
      setRows((list) =>
        list.map((r) => (r.id === commentId ? { ...r, likeLabel: result.liked ? UNLIKE_LABEL : LIKE_LABEL, likes: result.likes } : r)),
      );
    } catch (e) {
      logFailure('The like could not be changed')(e);
      showFailure(frame, LIKE_FAILED_TEXT);
    } finally {
      liking.current.delete(commentId);
    }
  }

  function onReply(commentId: string): void {
    void prefs.current?.setString(ScreenPrefs.comment_id, commentId);
    void navigator.pushNamed('/reply_music_comments');
  }

  // ----- builders -----

  function _buildCommentsList() {
    return (
      <Box data-testid="comments-list">
        {rows.map((row) => (
          <CommentItem key={row.id} row={row} onLike={() => void onLike(row.id)} onReply={() => onReply(row.id)} />
        ))}
      </Box>
    );
  }

  function _contentControl() {
    if (failed) return loadFailedWidget(() => void loadShown().catch(logFailure('The comments could not be loaded')));
    return loading ? loadingWidget() : _buildCommentsList();
  }

  return (
    <DarkScreen route="/music_comments" title="Comentários" fixedHeight>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{_contentControl()}</Box>
      <MessageInputRow hint={INPUT_HINT} value={text} onChange={setText} onSend={onSend} enterKeyHint="enter" />
    </DarkScreen>
  );
}
