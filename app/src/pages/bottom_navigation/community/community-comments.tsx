// `CommunityCommentsPage` (route "/community_comments"): one post, named by
// the preference `community_post_id`, above all its comments, oldest first,
// and a row to write a new one.
//
// A send takes the field's text, ignores presses while it is on its way and
// then reads the comments again; a reload started meanwhile wins over an
// older one. A blank text is not sent; a send that fails says so and keeps
// the text. Like taps change the label and the count at once; the changes
// go one at a time and the count the server then holds is shown, and a
// change that fails goes back, with a message. A post that is gone (an old
// shared link) says it is not available.

import { useMemo, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useNavigator, useScreenFrame } from '../../../platform/navigator/index.ts';
import { SharedPreferences, type PreferencesStore } from '../../../platform/prefs.ts';
import { Fonts } from '../../../platform/theme.ts';
import { likeLabelOf, sentAtLine } from '../../../models/posts.ts';
import { ScreenPrefs } from '../../../models/screen-prefs.ts';
import { useShownFirstLoad } from '../../../utils/first-load.ts';
import { logFailure } from '../../../utils/log-failure.ts';
import { loadFailedWidget } from '../../../widgets/load-failed.tsx';
import { loadingWidget } from '../../../widgets/loading.tsx';
import { MessageInputRow } from '../../../widgets/message-input-row.tsx';
import { CommunityConversation, NotFoundError, type ConversationRow, type LoadedPost } from './community-conversation.ts';
import { CommunityFailures } from './community-posts-controller.ts';
import {
  buildProfileImageCommunityPost,
  commentsController,
  CommunityScreenFrame,
  ConversationItem,
  currentUid,
  handleCommonPostMenu,
  ListLoading,
  PostMenu,
  postImageControl,
  postsController,
  type CommunityServices,
} from './community-widgets.tsx';
import { requestLike } from './like-toggle.ts';

export const COMMENT_HINT = 'Escreva seu comentário...';
export const POST_GONE_TEXT = 'Este post não está mais disponível.';

export interface CommunityCommentsPageProps {
  services?: CommunityServices;
  preferences?: () => Promise<PreferencesStore>;
}

/**
 * The first load runs getData, which fills the refs below and then starts the comments load by
 * itself. The handlers read those refs and return early, or skip the preference write, while they
 * are still null.
 */
export function CommunityCommentsPage({ services, preferences = () => SharedPreferences.getInstance() }: CommunityCommentsPageProps = {}) {
  const navigator = useNavigator();
  const frame = useScreenFrame();
  const conversation = useMemo(() => new CommunityConversation(services?.database), [services]);
  const [post, setPost] = useState<LoadedPost | null>(null);
  const [comments, setComments] = useState<ConversationRow[]>([]);
  const [commentsLoading, setCommentsLoading] = useState(true);
  const [commentsFailed, setCommentsFailed] = useState(false);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const prefs = useRef<PreferencesStore | null>(null);
  const postId = useRef<string | null>(null);
  const uid = useRef<string | null>(null);
  // Number of the newest comments load. If load 1 is still running when a send starts load 2, a
  // late answer to load 1 finds 1 against 2 and is dropped, so old rows cannot replace newer ones.
  const loads = useRef(0);

  // ----- loads -----

  async function getData(): Promise<void> {
    const store = await preferences();
    prefs.current = store;
    const id = store.getString(ScreenPrefs.community_post_id);
    const me = await currentUid(services);
    if (!me) throw new Error('Nobody is signed in');
    uid.current = me;
    const loaded = await conversation.loadPost(id, me);
    // `mounted` comes from the hook call further down. Reading it here works because this line
    // runs after an await, when that destructuring is done.
    if (!mounted.current) return;
    // Must be set before getCommentsShown, since getComments uses postId.current and uid.current
    // without checking for null.
    postId.current = loaded.post.postId;
    setPost(loaded);
    // Not awaited, so the post appears while its comments are still loading, and a failure there
    // shows in the list without failing the whole page.
    getCommentsShown();
  }

  async function getComments(): Promise<void> {
    const load = ++loads.current;
    let rows: ConversationRow[];
    try {
      rows = await conversation.loadComments(postId.current!, uid.current!);
    } catch (e) {
      // An older load that fails after a newer one has begun leaves the list alone. The error is
      // thrown on in either case, and getCommentsShown logs it.
      if (load === loads.current && mounted.current) setCommentsFailed(true);
      throw e;
    }
    if (load !== loads.current || !mounted.current) return;
    setComments(rows);
    setCommentsLoading(false);
  }

  // Also the retry action of the failed list. A failed load leaves commentsLoading as it was, so
  // clearing the failure after a failed first load brings back the loading view.
  function getCommentsShown(): void {
    setCommentsFailed(false);
    void getComments().catch(logFailure('The comments could not be loaded'));
  }

  // The last argument singles out NotFoundError, so a missing post can be told from other
  // failures; _contentControl offers no retry for 'gone'.
  const {
    mounted,
    failure: postFailure,
    retry,
  } = useShownFirstLoad(getData, 'The post could not be loaded', (e) => e instanceof NotFoundError);

  // ----- operations -----

  function openArtist(aid: string): void {
    // The artist is handed over through a preference, as this page gets its own post, so the write
    // is started before the route is pushed.
    void prefs.current?.setString(ScreenPrefs.artist_id, aid);
    void navigator.pushNamed('/artist');
  }

  function onPostLike(): void {
    const me = uid.current;
    if (!post || !me) return;
    const want = !post.liked;
    const id = post.post.postId;
    const before = post;
    // The count moves before the server answers: an unliked post with 4 likes shows 5 at once. If
    // the server then reports 7, 7 is shown; if the change fails, it goes back to 4.
    setPost((p) => p && withPostLike(p, want, p.post.likes + (want ? 1 : -1)));
    const controller = postsController(services);
    requestLike(`post:${me}:${id}`, want, (w) => (w ? controller.likePost(id, me) : controller.removeLikePost(id, me))).then(
      (state) => mounted.current && setPost((p) => (p && p.liked === state.liked ? withPostLike(p, state.liked, state.likes) : p)),
      (e: unknown) => {
        logFailure('The like could not be changed')(e);
        // Goes back to the state before this tap, unless a later tap has already changed the
        // label; that newer state is kept.
        if (mounted.current) setPost((p) => (p && p.liked === want ? withPostLike(p, before.liked, before.post.likes) : p));
        controller.showFailure(frame, CommunityFailures.like);
      },
    );
  }

  function onCommentLike(commentId: string): void {
    const me = uid.current;
    const id = postId.current;
    // The row is looked up in the list of the current render. While a reload after a send has
    // emptied the list, nothing is found and the tap does nothing.
    const row = comments.find((r) => r.id === commentId);
    if (!me || !id || !row) return;
    const want = !row.liked;
    // Works on whatever list is current when it is applied, so other rows keep their changes and a
    // row that has gone is not brought back. The count stops at 0.
    const change = (liked: boolean, likes: number) =>
      setComments((list) => list.map((r) => (r.id === commentId ? { ...r, liked, likes: Math.max(0, likes) } : r)));
    change(want, row.likes + (want ? 1 : -1));
    const controller = commentsController(services);
    requestLike(`comment:${me}:${id}/${commentId}`, want, (w) =>
      w ? controller.likeComment(id, commentId) : controller.removeLikeComment(id, commentId),
    ).then(
      (state) => {
        if (!mounted.current) return;
        // Only the count is taken over, because the check has just shown that the label already
        // matches the server.
        setComments((list) => list.map((r) => (r.id === commentId && r.liked === state.liked ? { ...r, likes: state.likes } : r)));
      },
      (e: unknown) => {
        logFailure('The like could not be changed')(e);
        if (mounted.current)
          setComments((list) =>
            list.map((r) => (r.id === commentId && r.liked === want ? { ...r, liked: row.liked, likes: row.likes } : r)),
          );
        postsController(services).showFailure(frame, CommunityFailures.like);
      },
    );
  }

  function onReply(commentId: string): void {
    void prefs.current?.setString(ScreenPrefs.community_comment_id, commentId);
    void navigator.pushNamed('/community_response_comment');
  }

  async function onSend(): Promise<void> {
    const id = postId.current;
    // Trimming is for this check alone: three spaces are not sent, while ' oi ' goes out with its
    // spaces.
    if (!id || sending || text.trim() === '') return;
    const commentText = text;
    setSending(true);
    try {
      await commentsController(services).sendComment(id, commentText);
    } catch (e) {
      logFailure('The comment could not be sent')(e);
      postsController(services).showFailure(frame, CommunityFailures.comment);
      // The finally block still runs on this return, so the send button is released while the text
      // stays in the field for another try.
      return;
    } finally {
      if (mounted.current) setSending(false);
    }
    if (!mounted.current) return;
    // Clears the field only if it still holds what was sent. If 'oi' was sent and the field now
    // reads 'oi!', the newer text stays.
    setText((now) => (now === commentText ? '' : now));
    setComments([]);
    setCommentsLoading(true);
    // sendComment gives back just an id, so the new row comes from reading the list again, along
    // with comments others wrote meanwhile.
    getCommentsShown();
  }

  // ----- builders -----

  function _buildPoupupButton(p: LoadedPost): ReactElement {
    return <PostMenu owner={false} onSelected={(v) => void handleCommonPostMenu(v, p.post, { navigator, frame, services, openArtist })} />;
  }

  function _buildPostToolsAndLikeInfo(p: LoadedPost): ReactElement {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Button
          variant="text"
          onClick={onPostLike}
          sx={{ color: '#fff', fontFamily: Fonts.notoSans, textTransform: 'none', minWidth: 0 }}
          data-testid="post-like"
        >
          {likeLabelOf(p.liked)}
        </Button>
        <Typography data-testid="post-likes" sx={{ color: '#fff', fontFamily: Fonts.notoSans }}>
          {p.post.likes}
        </Typography>
      </Box>
    );
  }

  function _buildBasePost(p: LoadedPost): ReactElement {
    return (
      <Box data-testid="base-post" data-post-id={p.post.postId} sx={{ p: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {buildProfileImageCommunityPost(p.author, () => openArtist(p.post.aid))}
          <Typography
            data-testid="post-author"
            sx={{ flex: 1, color: '#fff', fontWeight: 700, fontSize: 14, fontFamily: Fonts.notoSans, overflowWrap: 'anywhere' }}
          >
            {p.author.name}
          </Typography>
          {_buildPoupupButton(p)}
        </Box>
        <Typography
          data-testid="post-text"
          sx={{ color: '#fff', fontFamily: Fonts.notoSans, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {p.post.text}
        </Typography>
        {postImageControl(null, p.post)}
        {_buildPostToolsAndLikeInfo(p)}
        <Typography data-testid="post-sent-at" sx={{ color: '#fff', fontFamily: Fonts.notoSans }}>
          {sentAtLine(p.post.timestamp)}
        </Typography>
      </Box>
    );
  }

  function _buildListComments(row: ConversationRow): ReactElement {
    return <ConversationItem key={row.id} row={row} onLike={() => onCommentLike(row.id)} onReply={() => onReply(row.id)} />;
  }

  function _listViewControl(): ReactElement {
    // Checked before the loading flag, which is still true after a failed first load; the other
    // way round, the loading view would hide the retry.
    if (commentsFailed) return <Box sx={{ height: 100 }}>{loadFailedWidget(getCommentsShown)}</Box>;
    return commentsLoading ? <ListLoading /> : <Box data-testid="comments-list">{comments.map(_buildListComments)}</Box>;
  }

  // The post scrolls together with its comments, while the input row stays outside this box. In a
  // flex column, minHeight 0 lets the box shrink below its content and scroll instead of pushing
  // that row away.
  function _contents(p: LoadedPost): ReactElement {
    return (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {_buildBasePost(p)}
        {_listViewControl()}
      </Box>
    );
  }

  // Failures come before the missing-post check because post is also null after a failed first
  // load, which would otherwise look like endless loading. The input row appears only once there
  // is a post to write under.
  function _contentControl(): ReactElement {
    if (postFailure === 'gone') return loadFailedWidget(undefined, POST_GONE_TEXT);
    if (postFailure === 'failed') return loadFailedWidget(retry);
    if (!post) return loadingWidget();
    return (
      <>
        {_contents(post)}
        <MessageInputRow hint={COMMENT_HINT} value={text} onChange={setText} onSend={() => void onSend()} busy={sending} />
      </>
    );
  }

  return (
    <CommunityScreenFrame route="/community_comments" title="Comentários">
      {_contentControl()}
    </CommunityScreenFrame>
  );
}

/**
 * Copies the post onto a new object with the same prototype, since a plain spread would lose what
 * the prototype provides. The original stays unchanged, so onPostLike can still go back to it.
 * Taking a like from a count of 0 gives 0, not -1.
 */
function withPostLike(p: LoadedPost, liked: boolean, likes: number): LoadedPost {
  const post = Object.assign(Object.create(Object.getPrototypeOf(p.post) as object) as LoadedPost['post'], p.post, {
    likes: Math.max(0, likes),
  });
  return { ...p, liked, post };
}
