// `CommunityPostsPage`: one feed of the community tab, the following feed
// (`postsPageType` 0, with the creation box on top) or the all-posts feed
// (1). It lists post tiles with an ad after the 1st, 6th, 11th... post and
// asks for more posts when a scroll ends past 70 % of the list.
//
// Each page comes whole from the feed loader, every post with its author,
// and is appended in one change; a load-more asked for while another load
// of the same feed runs is dropped, and a reload (after posting) starts a
// fresh loader, so nothing of an earlier load reaches the new lists.
//
// A deletion takes the tile away at once and says "Post removido com
// sucesso." once the server has removed the post; a refused deletion puts
// the tile back and says so. "Enviar" waits neither for a second tap nor for
// a picture still being prepared, and sends nothing without a text or a
// picture; a post that cannot be sent keeps its text and picture.
//
// The feed's posts, paging and scroll position, and the post being written,
// are kept in the community tab's kept state: a feed built again after the
// home pager discarded it shows them as they were, without loading anew.

import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ImageIcon from '@mui/icons-material/Image';
import { AdSize, BannerAd } from '../../../platform/ads.tsx';
import { filePicker as defaultPicker, type FilePicker } from '../../../platform/file-picker.ts';
import { imageCompressor as defaultCompressor, type ImageCompressor } from '../../../platform/image-compression.ts';
import { useEntry, useNavigator, useScreenFrame } from '../../../platform/navigator/index.ts';
import { SharedPreferences, type PreferencesStore } from '../../../platform/prefs.ts';
import { AppColors, Fonts } from '../../../platform/theme.ts';
import { likeLabelOf, sentAtLine } from '../../../models/posts.ts';
import { ScreenPrefs } from '../../../models/screen-prefs.ts';
import { GlobalMethods } from '../../../utils/global-methods.ts';
import { loadFailedWidget } from '../../../widgets/load-failed.tsx';
import { loadingWidget } from '../../../widgets/loading.tsx';
import { CommunityFeed, FOLLOWING_FEED, type FeedEntry, type PostsPageType } from './community-feed.ts';
import {
  blackDialog,
  buildProfileImageCommunityPost,
  handleCommonPostMenu,
  PostMenu,
  postImageControl,
  postsController,
  type CommunityContext,
  type CommunityServices,
  type PostMenuValue,
} from './community-widgets.tsx';
import { CommunityFailures } from './community-posts-controller.ts';
import { communityTabState, type KeptFeed } from './community-tab-store.ts';
import { requestLike } from './like-toggle.ts';
import { logFailure } from '../../../utils/log-failure.ts';

export const POST_HINT = 'Faça uma postagem...';
export const POST_MAX_CHARS = 500;
export const NO_SONG_NOTICE = 'Para criar Posts na Comunidade, você precisa ter enviado pelo menos uma música no app.';
export const PICTURE_WIDTH = 640;
export const PICTURE_QUALITY = 70;
export const LOAD_MORE_FAILED_TEXT = 'Não foi possível carregar mais posts.';

/** The prepared picture's size: 640 wide, the height in proportion; null for a size that cannot be scaled. */
export function postPictureSize(width: number, height: number): { width: number; height: number } | null {
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) return null;
  return { width: PICTURE_WIDTH, height: Math.max(1, Math.round((height * PICTURE_WIDTH) / width)) };
}

/** Whether the separator after post `index` is an ad: the index's last digit is 0 or 5. */
export function isAdSeparator(index: number): boolean {
  const last = String(index).at(-1);
  return last === '0' || last === '5';
}

/** The scroll position past which a scroll end asks for more, or null before it. */
export function loadMoreTrigger(scrollTop: number, scrollHeight: number, clientHeight: number): number | null {
  const threshold = 0.7 * Math.max(0, scrollHeight - clientHeight);
  return scrollTop > threshold ? threshold : null;
}

export interface CommunityPostsPageProps {
  postsPageType: PostsPageType;
  /** Whether the feed's tab is the one shown (a hidden feed cannot hold a scroll position). */
  active?: boolean;
  services?: CommunityServices;
  preferences?: () => Promise<PreferencesStore>;
  picker?: FilePicker;
  compressor?: ImageCompressor;
}

const SCROLL_END_MS = 150;

const white = { color: '#fff', fontFamily: Fonts.notoSans } as const;

const outlined = {
  '& .MuiOutlinedInput-root': { color: '#fff', fontSize: 16, fontFamily: Fonts.notoSans, borderRadius: '50px' },
  '& .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root:hover .MuiOutlinedInput-notchedOutline':
    { borderColor: AppColors.primary, borderWidth: 2 },
  '& textarea::placeholder': { color: 'grey', opacity: 1 },
  '& .MuiFormHelperText-root': { color: '#fff', fontFamily: Fonts.notoSans, textAlign: 'right' },
} as const;

/** A post's text as its author writes it (a new post, an edited one): several lines, at most 500 characters, counted. */
export function PostTextField({ value, onChange, width }: { value: string; onChange: (text: string) => void; width: string }) {
  return (
    <TextField
      value={value}
      onChange={(e) => onChange(e.target.value.slice(0, POST_MAX_CHARS))}
      placeholder={POST_HINT}
      multiline
      helperText={`${value.length}/${POST_MAX_CHARS}`}
      slotProps={{ htmlInput: { maxLength: POST_MAX_CHARS, autoCorrect: 'on', 'aria-label': POST_HINT } }}
      sx={{ width, ...outlined }}
    />
  );
}

export function CommunityPostsPage({
  postsPageType,
  active = true,
  services,
  preferences = () => SharedPreferences.getInstance(),
  picker = defaultPicker,
  compressor = defaultCompressor,
}: CommunityPostsPageProps) {
  const navigator = useNavigator();
  const frame = useScreenFrame();
  const tabState = communityTabState(services?.authInstance);
  const kept = tabState.feeds.get(postsPageType);
  const draft = postsPageType === FOLLOWING_FEED ? tabState.draft : null;
  const [loading, setLoading] = useState(!kept);
  const [failed, setFailed] = useState(false);
  const [entries, setEntries] = useState<FeedEntry[]>(kept?.entries ?? []);
  const [canPost, setCanPost] = useState(kept?.canPost ?? false);
  const [userImageLink, setUserImageLink] = useState(kept?.userImageLink ?? '');
  const [showImagePreview, setShowImagePreview] = useState(draft?.showImagePreview ?? false);
  const [pickedPostImage, setPickedPostImage] = useState<Blob | null>(draft?.picture ?? null);
  const [preparing, setPreparing] = useState(false);
  const [sending, setSending] = useState(false);
  const [text, setText] = useState(draft?.text ?? '');
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const prefs = useRef<PreferencesStore | null>(null);
  const uid = useRef<string | null>(kept?.uid ?? null);
  const feed = useRef<CommunityFeed | null>(kept?.feed ?? null);
  const loadingMore = useRef(false);
  const lastTrigger = useRef<number | null>(kept?.lastTrigger ?? null);
  const lastLoaded = useRef<number | null>(kept?.lastLoaded ?? null);
  const scrollEnd = useRef<ReturnType<typeof setTimeout> | null>(null);
  const scrollBox = useRef<HTMLElement | null>(null);
  const mounted = useRef(true);
  const previewUrl = useMemo(
    () => (pickedPostImage && typeof URL.createObjectURL === 'function' ? URL.createObjectURL(pickedPostImage) : null),
    [pickedPostImage],
  );
  useEffect(() => () => void (previewUrl && URL.revokeObjectURL(previewUrl)), [previewUrl]);

  const context: CommunityContext = { navigator, frame, services };

  // ----- what outlives the screen -----

  /** The kept feed of this screen's current load, or null while none has ended. */
  function keptFeed(): KeptFeed | null {
    const k = tabState.feeds.get(postsPageType);
    return k && k.feed === feed.current ? k : null;
  }

  useEffect(() => {
    if (loading || !feed.current || !uid.current) return;
    const k = keptFeed();
    tabState.feeds.set(postsPageType, {
      feed: feed.current,
      uid: uid.current,
      canPost,
      userImageLink,
      entries,
      scrollTop: k?.scrollTop ?? 0,
      lastTrigger: lastTrigger.current,
      lastLoaded: lastLoaded.current,
    });
  });

  useEffect(() => {
    if (draft) Object.assign(draft, { text, picture: pickedPostImage, showImagePreview });
  }, [draft, text, pickedPostImage, showImagePreview]);

  // Back where the user left the list, each time the feed is shown again.
  useLayoutEffect(() => {
    const at = keptFeed()?.scrollTop ?? 0;
    if (active && at > 0 && scrollBox.current) scrollBox.current.scrollTop = at;
    // Only when the feed comes into view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active]);

  // ----- loads -----

  async function getData(): Promise<void> {
    const own = new CommunityFeed(postsPageType, services);
    feed.current = own;
    tabState.feeds.delete(postsPageType);
    prefs.current = await preferences();
    const start = await own.getData();
    if (feed.current !== own) return;
    uid.current = start.uid;
    if (!mounted.current) {
      // The pager took the feed away meanwhile: it shows the load when it comes back.
      tabState.feeds.set(postsPageType, {
        feed: own,
        uid: start.uid,
        canPost: start.canPost,
        userImageLink: start.userImageLink,
        entries: start.entries,
        scrollTop: 0,
        lastTrigger: null,
        lastLoaded: null,
      });
      return;
    }
    if (start.canPost) setCanPost(true);
    setUserImageLink(start.userImageLink);
    setEntries(start.entries);
    setLoading(false);
  }

  function firstLoad(): void {
    setFailed(false);
    void getData().catch((e: unknown) => {
      logFailure('The feed could not be loaded')(e);
      if (mounted.current) setFailed(true);
    });
  }

  async function getMorePosts(): Promise<void> {
    const own = feed.current;
    if (!own || lastTrigger.current === lastLoaded.current || loadingMore.current) return;
    const trigger = lastTrigger.current;
    loadingMore.current = true;
    try {
      const page = await own.getMorePosts();
      if (feed.current !== own) return;
      lastLoaded.current = trigger;
      if (!mounted.current) {
        // A page that arrives after the pager took the feed away is kept for its return.
        const k = tabState.feeds.get(postsPageType);
        if (k && k.feed === own) Object.assign(k, { entries: withPage(k.entries, page), lastTrigger: trigger, lastLoaded: trigger });
        return;
      }
      if (page.length > 0) setEntries((list) => withPage(list, page));
    } catch (e) {
      // The next scroll end at the same place tries again.
      console.log('More posts could not be loaded:', (e as Error)?.message ?? e);
      if (mounted.current) postsController(services).showFailure(frame, LOAD_MORE_FAILED_TEXT);
    } finally {
      loadingMore.current = false;
    }
  }

  useEffect(() => {
    mounted.current = true;
    if (!feed.current) firstLoad();
    return () => {
      mounted.current = false;
      if (scrollEnd.current) clearTimeout(scrollEnd.current);
    };
    // The first load runs once per feed, and not for a kept one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function onScroll(e: React.UIEvent<HTMLElement>): void {
    const el = e.currentTarget;
    const k = keptFeed();
    // A hidden feed reports no position of its own.
    if (k && el.clientHeight > 0) k.scrollTop = el.scrollTop;
    if (scrollEnd.current) clearTimeout(scrollEnd.current);
    scrollEnd.current = setTimeout(() => {
      const trigger = loadMoreTrigger(el.scrollTop, el.scrollHeight, el.clientHeight);
      if (trigger === null) return;
      lastTrigger.current = trigger;
      void getMorePosts();
    }, SCROLL_END_MS);
  }

  // ----- the tile's actions -----

  function openArtist(aid: string): void {
    void prefs.current?.setString(ScreenPrefs.artist_id, aid);
    void navigator.pushNamed('/artist');
  }

  function updateEntry(postId: string, change: (e: FeedEntry) => FeedEntry): void {
    setEntries((list) => list.map((e) => (e.post.postId === postId ? change(e) : e)));
  }

  function onLike(index: number): void {
    const current = entriesRef.current[index];
    const me = uid.current;
    if (!current || !me) return;
    const want = !current.liked;
    const postId = current.post.postId;
    updateEntry(postId, (e) => withLike(e, want, e.post.likes + (want ? 1 : -1)));
    const controller = postsController(services);
    requestLike(`post:${me}:${postId}`, want, (w) => (w ? controller.likePost(postId, me) : controller.removeLikePost(postId, me))).then(
      (state) => {
        if (mounted.current) updateEntry(postId, (e) => (e.liked === state.liked ? withLike(e, state.liked, state.likes) : e));
      },
      (e: unknown) => {
        console.log('The like could not be changed:', (e as Error)?.message ?? e);
        // Back to what the server holds, as the tap found it.
        if (mounted.current) updateEntry(postId, (x) => (x.liked === want ? withLike(x, current.liked, current.post.likes) : x));
        controller.showFailure(frame, CommunityFailures.like);
      },
    );
  }

  function onComment(index: number): void {
    const postId = entriesRef.current[index]?.post.postId;
    if (!postId) return;
    void prefs.current?.setString(ScreenPrefs.community_post_id, postId);
    void navigator.pushNamed('/community_comments');
  }

  function removePostUi(index: number): FeedEntry | undefined {
    const removed = entriesRef.current[index];
    if (!removed) return undefined;
    setEntries((list) => list.filter((e) => e !== removed));
    return removed;
  }

  async function deletePost(index: number): Promise<void> {
    const removed = removePostUi(index);
    if (!removed) return;
    try {
      await postsController(services).deletePost(removed.post.postId);
      postsController(services).showToast(frame, 1);
    } catch (e) {
      console.log('The post could not be deleted:', (e as Error)?.message ?? e);
      postsController(services).showFailure(frame, CommunityFailures.deletion);
      if (!mounted.current) return;
      setEntries((list) => {
        if (list.some((x) => x.post.postId === removed.post.postId)) return list;
        const at = Math.min(index, list.length);
        return [...list.slice(0, at), removed, ...list.slice(at)];
      });
    }
  }

  function onMenu(value: PostMenuValue, index: number): void {
    const current = entriesRef.current[index];
    if (!current) return;
    const post = current.post;
    if (value === 'edit-post') {
      void prefs.current?.setString(ScreenPrefs.edit_community_post_id, post.postId);
      void navigator.pushNamed('/edit_community_post');
    } else if (value === 'delete-post') {
      void deletePost(index);
    } else {
      void handleCommonPostMenu(value, post, { ...context, openArtist });
    }
  }

  // ----- post creation -----

  async function getFiles(): Promise<void> {
    await navigator.showDialog(() => <PictureNotice />, { dialogProps: blackDialog });
    const picked = await picker.pickFile('image');
    if (!picked || !mounted.current) return;
    setPickedPostImage(picked);
    setPreparing(true);
    try {
      const size = await compressor.readImageSize(picked);
      const target = postPictureSize(size.width, size.height);
      if (!target) throw new Error(`A picture of ${size.width} x ${size.height} cannot be scaled`);
      const compressed = await compressor.compressImage(picked, { ...target, quality: PICTURE_QUALITY, format: 'jpeg' });
      if (!mounted.current) return;
      setPickedPostImage(compressed);
      setShowImagePreview(true);
    } catch (e) {
      // A picture that cannot be prepared is not sent unseen.
      console.log('The picture could not be prepared:', (e as Error)?.message ?? e);
      postsController(services).showFailure(frame, CommunityFailures.picture);
      if (mounted.current) setPickedPostImage(null);
    } finally {
      if (mounted.current) setPreparing(false);
    }
  }

  async function createPost(): Promise<void> {
    const postText = text;
    const picture = pickedPostImage;
    setSending(true);
    try {
      await postsController(services).createPost(postText, picture !== null, picture);
    } catch (e) {
      console.log('The post could not be sent:', (e as Error)?.message ?? e);
      postsController(services).showFailure(frame, CommunityFailures.post);
      return;
    } finally {
      if (mounted.current) setSending(false);
    }
    if (!mounted.current) {
      // Sent while the tab was away: it comes back without the sent post's draft, and reloads.
      if (draft?.text === postText) draft.text = '';
      if (picture && draft?.picture === picture) draft.picture = null;
      if (tabState.feeds.get(postsPageType)?.feed === feed.current) tabState.feeds.delete(postsPageType);
      feed.current = null;
      return;
    }
    if (picture) setPickedPostImage((now) => (now === picture ? null : now));
    setText('');
    setLoading(true);
    setEntries([]);
    lastTrigger.current = null;
    lastLoaded.current = null;
    if (scrollBox.current) scrollBox.current.scrollTop = 0;
    firstLoad();
  }

  function onSend(): void {
    if (sending || preparing) return;
    // Nothing to send: no text (blanks are none) and no picture.
    if (text.trim() === '' && pickedPostImage === null) return;
    postsController(services).showToast(frame, 3);
    void createPost();
  }

  // ----- builders -----

  function _buildCreatePostContainer(): ReactElement {
    if (!canPost) {
      return (
        <Typography data-testid="no-song-notice" sx={{ ...white, textAlign: 'center', px: 2, pt: 2 }}>
          {NO_SONG_NOTICE}
        </Typography>
      );
    }
    return (
      <Box data-testid="create-post" sx={{ px: 1, pt: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          {buildProfileImageCommunityPost({ linkImageProfile: userImageLink })}
          <PostTextField value={text} onChange={setText} width="calc(100% - 70px)" />
        </Box>
        {showImagePreview && previewUrl && (
          <Box component="img" data-testid="picture-preview" src={previewUrl} alt="" sx={{ display: 'block', maxWidth: '100%', mt: 1 }} />
        )}
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mt: 1 }}>
          <Tooltip title="Adicionar Imagem">
            <IconButton aria-label="Adicionar Imagem" onClick={() => void getFiles()} sx={{ color: '#fff' }}>
              <ImageIcon sx={{ fontSize: 24 }} />
            </IconButton>
          </Tooltip>
          <Button
            variant="contained"
            onClick={onSend}
            disabled={sending || preparing}
            sx={{
              bgcolor: AppColors.raisedButton,
              color: '#fff',
              fontFamily: Fonts.roboto,
              fontWeight: 700,
              fontSize: 15,
              letterSpacing: '1px',
              borderRadius: '18px',
              minWidth: 100,
              minHeight: 40,
              textTransform: 'none',
            }}
          >
            Enviar
          </Button>
        </Box>
      </Box>
    );
  }

  function _poupupButtonControl(e: FeedEntry, index: number): ReactElement {
    return e.post.aid === uid.current ? buildPoupupButtonOwner(index) : buildPoupupButton(index);
  }

  function buildPoupupButton(index: number): ReactElement {
    return <PostMenu owner={false} onSelected={(v) => onMenu(v, index)} />;
  }

  function buildPoupupButtonOwner(index: number): ReactElement {
    return <PostMenu owner onSelected={(v) => onMenu(v, index)} />;
  }

  function _buildListTilesCommynityPosts(index: number): ReactElement {
    const e = entries[index];
    const post = e.post;
    const textButton = { ...white, textTransform: 'none', minWidth: 0 } as const;
    return (
      <Box data-testid="post-tile" data-post-id={post.postId} sx={{ mt: '20px', border: '1px solid grey', p: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Box sx={{ flex: 8, display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            {buildProfileImageCommunityPost(e.author, () => openArtist(post.aid))}
            <Typography data-testid="post-author" sx={{ ...white, fontWeight: 700, fontSize: 14, overflowWrap: 'anywhere' }}>
              {e.author.name}
            </Typography>
          </Box>
          <Box sx={{ flex: 1, display: 'flex', justifyContent: 'flex-end' }}>{_poupupButtonControl(e, index)}</Box>
        </Box>
        <Typography data-testid="post-text" sx={{ ...white, textAlign: 'left', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {post.text}
        </Typography>
        {postImageControl(null, post)}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Button variant="text" onClick={() => onLike(index)} sx={textButton} data-testid="post-like">
            {likeLabelOf(e.liked)}
          </Button>
          <Typography data-testid="post-likes" sx={white}>
            {post.likes}
          </Typography>
          <Button variant="text" onClick={() => onComment(index)} sx={textButton}>
            Comentar
          </Button>
          <Typography data-testid="post-comments" sx={white}>
            {post.comments}
          </Typography>
        </Box>
        <Typography data-testid="post-sent-at" sx={white}>
          {sentAtLine(post.timestamp)}
        </Typography>
      </Box>
    );
  }

  function _buildSeparatorAd(): ReactElement {
    return (
      <BannerAd
        size={AdSize.mediumRectangle}
        unitId={new GlobalMethods().getPlayerAdUnitId()}
        around={{ pt: '20px', display: 'flex', justifyContent: 'center' }}
        aroundTestId="feed-ad"
      />
    );
  }

  if (failed) return loadFailedWidget(firstLoad);
  if (loading) return loadingWidget();

  return (
    <Box
      ref={scrollBox}
      data-testid={`feed-${postsPageType}`}
      onScroll={onScroll}
      sx={{ height: '100%', overflowY: 'auto', overflowX: 'hidden' }}
    >
      {postsPageType === FOLLOWING_FEED ? _buildCreatePostContainer() : <Box />}
      <Box sx={{ mt: '10px' }} data-testid="post-list">
        {entries.map((e, i) => (
          <Box key={e.post.postId}>
            {_buildListTilesCommynityPosts(i)}
            {i < entries.length - 1 && (isAdSeparator(i) ? _buildSeparatorAd() : <Divider data-testid="feed-divider" />)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The list with the page's posts that it does not show yet. */
function withPage(list: FeedEntry[], page: FeedEntry[]): FeedEntry[] {
  if (page.length === 0) return list;
  const shown = new Set(list.map((e) => e.post.postId));
  return [...list, ...page.filter((e) => !shown.has(e.post.postId))];
}

function withLike(e: FeedEntry, liked: boolean, likes: number): FeedEntry {
  const post = Object.assign(Object.create(Object.getPrototypeOf(e.post) as object) as FeedEntry['post'], e.post, {
    likes: Math.max(0, likes),
  });
  return { ...e, liked, post };
}

/** The notice before the picture is picked. */
function PictureNotice() {
  const entry = useEntry();
  const bold = { color: '#fff', fontWeight: 700, fontFamily: Fonts.notoSans } as const;
  return (
    <Box data-testid="picture-notice" sx={{ bgcolor: '#000' }}>
      <DialogTitle sx={bold}>Aviso</DialogTitle>
      <DialogContent>
        <Typography sx={bold}>Ecolha sempre imagens proporcionais, o sistema otimizará automaticamente o tamanho das mesmas.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => entry?.close()}>Entendido</Button>
      </DialogActions>
    </Box>
  );
}
