// `CommunityPostsPage`: one feed of the community tab, the following feed
// (`postsPageType` 0, with the creation box on top) or the all-posts feed
// (1). It lists post tiles with an ad after the 1st, 6th, 11th... post and
// asks for more posts when a scroll ends past 70 % of the list.
//
// The screen's state sits in hooks beside it, one per concern: the feed's
// loading, paging and list (use-community-feed), the post being written
// (use-post-draft) and the tiles' actions (use-post-actions). What must
// outlive the screen — the feed and draft kept while the home pager has the
// tab out of view — is in the community tab's kept state
// (community-tab-store), changed only through its functions.

import { type ReactElement } from 'react';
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
import { GlobalMethods } from '../../../utils/global-methods.ts';
import { loadFailedWidget } from '../../../widgets/load-failed.tsx';
import { loadingWidget } from '../../../widgets/loading.tsx';
import { FOLLOWING_FEED, type FeedEntry, type PostsPageType } from './community-feed.ts';
import { blackDialog, buildProfileImageCommunityPost, PostMenu, postImageControl, type CommunityServices } from './community-widgets.tsx';
import { communityTabState } from './community-tab-store.ts';
import { useCommunityFeed } from './use-community-feed.ts';
import { usePostActions } from './use-post-actions.ts';
import { usePostDraft } from './use-post-draft.ts';

export { LOAD_MORE_FAILED_TEXT, loadMoreTrigger } from './use-community-feed.ts';
export { PICTURE_QUALITY, PICTURE_WIDTH, postPictureSize } from './use-post-draft.ts';

/**
 * Serves as both the placeholder and the accessible name of PostTextField, because the field is
 * drawn without a visible label.
 */
export const POST_HINT = 'Faça uma postagem...';
/**
 * Counted in UTF-16 units, as `length`, `slice` and the input's `maxLength` all do, so an emoji
 * stored as a surrogate pair uses two of the 500.
 */
export const POST_MAX_CHARS = 500;
export const NO_SONG_NOTICE = 'Para criar Posts na Comunidade, você precisa ter enviado pelo menos uma música no app.';

/** Whether the separator after post `index` is an ad: the index's last digit is 0 or 5. */
export function isAdSeparator(index: number): boolean {
  // Index 15 becomes "15", whose last character "5" makes the separator an ad; index 12 ends in
  // "2" and gets a plain divider. For the whole, non-negative indexes the list passes, this equals
  // `index % 5 === 0`.
  const last = String(index).at(-1);
  return last === '0' || last === '5';
}

export interface CommunityPostsPageProps {
  /**
   * Chooses the feed the hook loads, and also decides whether the draft is tied to the tab's kept
   * state and whether the creation box is drawn.
   */
  postsPageType: PostsPageType;
  /** Whether the feed's tab is the one shown (a hidden feed cannot hold a scroll position). */
  active?: boolean;
  services?: CommunityServices;
  preferences?: () => Promise<PreferencesStore>;
  picker?: FilePicker;
  compressor?: ImageCompressor;
}

const white = { color: '#fff', fontFamily: Fonts.notoSans } as const;

/**
 * The outline selector names the resting, focused and hovered states together because Material UI
 * styles each of them separately; with only the first, the border would change colour under the
 * pointer or on focus. The placeholder needs `opacity: 1` because the library dims it by default.
 */
const outlined = {
  '& .MuiOutlinedInput-root': { color: '#fff', fontSize: 16, fontFamily: Fonts.notoSans, borderRadius: '50px' },
  '& .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root:hover .MuiOutlinedInput-notchedOutline':
    { borderColor: AppColors.primary, borderWidth: 2 },
  '& textarea::placeholder': { color: 'grey', opacity: 1 },
  '& .MuiFormHelperText-root': { color: '#fff', fontFamily: Fonts.notoSans, textAlign: 'right' },
} as const;

/** A post's text as its author writes it (a new post, an edited one): several lines, at most 500 characters, counted. */
export function PostTextField({ value, onChange, width }: { value: string; onChange: (text: string) => void; width: string }) {
  // The field is controlled, so the counter follows `value` and not what the input holds.
  // `maxLength` limits typing in the browser, and the `slice` keeps the same limit for a change
  // that arrives longer: 520 characters are handed on as the first 500. A `value` that the caller
  // passes in too long is not cut here.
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

/**
 * The hooks feed one another in order: the kept state is looked up first, the feed hook works on
 * it, the draft hook gets the feed's `reload` to run after a send, and the actions hook gets the
 * whole feed. Each of them must run on every render, so they stay above the early returns for
 * failure and loading.
 */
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
  // Looked up on each render by authentication client and signed-in user. The same user gets the
  // same object back, while a changed user gets a fresh one. The store's functions assign to this
  // object in place, so a change there does not by itself render the screen again.
  const tabState = communityTabState(services?.authInstance);
  const feed = useCommunityFeed({ postsPageType, active, services, preferences, tabState, frame });
  const { loading, failed, entries, canPost, userImageLink, onScroll, scrollBox } = feed;
  // The draft hook is called for both feeds, since hooks may not be conditional. The all-posts
  // feed passes null as its kept state because it draws no creation box and must not touch the
  // draft that belongs to the following feed.
  const { text, setText, showImagePreview, previewUrl, preparing, sending, getFiles, onSend } = usePostDraft({
    tabState: postsPageType === FOLLOWING_FEED ? tabState : null,
    services,
    frame,
    picker,
    compressor,
    showPictureNotice: () => navigator.showDialog(() => <PictureNotice />, { dialogProps: blackDialog }),
    onSent: feed.reload,
  });
  const { openArtist, onLike, onComment, onMenu } = usePostActions({ feed, navigator, frame, services });

  // ----- builders -----

  function _buildCreatePostContainer(): ReactElement {
    // The notice replaces the whole box, so neither text nor a picture can be entered until the
    // feed hook reports `canPost`.
    if (!canPost) {
      return (
        <Typography data-testid="no-song-notice" sx={{ ...white, textAlign: 'center', px: 2, pt: 2 }}>
          {NO_SONG_NOTICE}
        </Typography>
      );
    }
    // The preview needs both the flag and a URL, so a flag set before the URL exists draws no
    // broken image. The send button is off while the draft hook reports `sending` or `preparing`.
    // An empty text does not disable it; that case is left to `onSend`.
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
    // Ownership is decided by comparing the post's author id with the feed's user id at render
    // time. This only selects which entries are displayed: six for the author, four for anyone
    // else.
    return e.post.aid === feed.uid() ? buildPoupupButtonOwner(index) : buildPoupupButton(index);
  }

  function buildPoupupButton(index: number): ReactElement {
    // The callback captures the tile's position, not the post's id, so `index` refers to the
    // `entries` of the render that drew the menu.
    return <PostMenu owner={false} onSelected={(v) => onMenu(v, index)} />;
  }

  function buildPoupupButtonOwner(index: number): ReactElement {
    return <PostMenu owner onSelected={(v) => onMenu(v, index)} />;
  }

  function _buildListTilesCommynityPosts(index: number): ReactElement {
    // `index` must lie within `entries`; the only caller is the map over that same array, which
    // guarantees it. The tile's handlers pass this position on to the actions hook.
    const e = entries[index];
    const post = e.post;
    const textButton = { ...white, textTransform: 'none', minWidth: 0 } as const;
    // The `minWidth: 0` on the author's side lets a long name shrink and wrap instead of pushing
    // the menu button out of the row. `pre-wrap` keeps the line breaks the author typed, and
    // `anywhere` breaks a long unspaced word that would otherwise overflow the tile.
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

  // Failure is tested before loading, so the retry view appears even if `loading` is still true.
  // Its button runs the feed's first load again.
  if (failed) return loadFailedWidget(feed.firstLoad);
  if (loading) return loadingWidget();

  // The ref and the scroll handler sit on the same box because it is the element that scrolls.
  // Separators are drawn only between posts: with six posts there is an ad after index 0, dividers
  // after 1 to 4 and nothing after 5, although 5 qualifies; its ad appears once a seventh post is
  // loaded. Keys are post ids, so appending posts keeps the existing tiles and ads mounted, and an
  // id must not occur twice in `entries`.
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

/** The notice before the picture is picked. */
function PictureNotice() {
  // The entry is the dialog's own place in the navigator, so the button closes this notice and not
  // the screen beneath it. Without an entry the press does nothing.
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
