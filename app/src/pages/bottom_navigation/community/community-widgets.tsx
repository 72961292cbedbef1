// The parts every community screen shares: the post report dialog, the
// author's round photo, the post's picture, the post's pop-up menu with its
// link and share text, and the services a community screen works with.
// Every text of a user (names, posts) is shown as plain text.

import { COMMUNITY_REPORTS } from '@sonvela/protocol';
import { useState, type ReactElement, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import LinkIcon from '@mui/icons-material/Link';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonIcon from '@mui/icons-material/Person';
import ReportIcon from '@mui/icons-material/Report';
import ShareIcon from '@mui/icons-material/Share';
import { auth as defaultAuth, type AuthClient } from '../../../platform/backend/auth.ts';
import { getFirestore, type Database } from '../../../platform/backend/db.ts';
import { copyText } from '../../../platform/clipboard.ts';
import type { Navigator, ScreenFrameHandle } from '../../../platform/navigator/index.ts';
import { shareText as defaultShareText, type ShareOutcome } from '../../../platform/share.ts';
import { Fonts, MAX_APP_WIDTH } from '../../../platform/theme.ts';
import { likeLabelOf } from '../../../models/posts.ts';
import { Auth } from '../../../utils/auth.ts';
import { DarkScreen } from '../../../widgets/dark-screen.tsx';
import { SPINNER_THICKNESS_4 } from '../../../widgets/loading.tsx';
import { blackDialog, showReportDialog } from '../../../widgets/report-dialog.tsx';
import { writeReport, type ReportReason } from '../../../widgets/reports.ts';
import { shareLink } from '../../../widgets/share-link.ts';
import { CommunityCommentsController } from './community-comments-controller.ts';
import type { ConversationRow } from './community-conversation.ts';
import { CommunityPostsController, type PostFiles } from './community-posts-controller.ts';

export { blackDialog };

/** What the community screens read and write with; the app's own by default (tests hand theirs). */
export interface CommunityServices {
  database?: Database;
  authInstance?: AuthClient;
  files?: PostFiles;
  copy?: (text: string) => Promise<boolean>;
  share?: (text: string) => Promise<ShareOutcome>;
}

export function postsController(s: CommunityServices = {}): CommunityPostsController {
  return new CommunityPostsController({ database: s.database, authInstance: s.authInstance, files: s.files, copy: s.copy ?? copyText });
}

export function commentsController(s: CommunityServices = {}): CommunityCommentsController {
  return new CommunityCommentsController({ database: s.database, authInstance: s.authInstance });
}

export function currentUid(s: CommunityServices = {}): Promise<string | null> {
  return new Auth(s.authInstance ?? defaultAuth, s.database ?? getFirestore()).currentUser();
}

// ----- links and sharing -----

/** The post's link, which the app opens as the post's comments. */
export function postLink(postId: string, site?: string): string {
  return shareLink('post', postId, site);
}

/** The text the share sheet gets: the link on a line of its own, after one space. */
export function postShareText(postId: string, site?: string): string {
  return `Confira essa publicação na Tindra Zor: \n ${postLink(postId, site)}`;
}

// ----- the report -----

/** Where a screen's community parts open dialogs and show messages. */
export interface CommunityContext {
  navigator: Navigator;
  frame: ScreenFrameHandle | null;
  services?: CommunityServices;
}

/** Writes one report of the post by the signed-in user. */
async function _sendReportPost(reason: ReportReason, postId: string, services: CommunityServices = {}): Promise<void> {
  const uid = await currentUid(services);
  if (!uid) throw new Error('Nobody is signed in');
  await writeReport(services.database ?? getFirestore(), uid, reason, {
    collection: COMMUNITY_REPORTS,
    field: 'denounced_post',
    id: postId,
  });
}

/**
 * The report dialog over the screen. Resolves, with nothing, once it has
 * closed, however it closed. A report stored shows its message, also when
 * the dialog was dismissed while the report was on its way; one refused
 * says so (the dialog's own message) and leaves the dialog open.
 */
export async function buildAlertDialogReport(context: CommunityContext, postId: string): Promise<void> {
  let sent = false;
  await showReportDialog(async (reason) => {
    await _sendReportPost(reason, postId, context.services);
    if (!sent) postsController(context.services).showToast(context.frame, 2);
    sent = true;
  }, context.navigator);
}

// ----- pictures -----

const spinner = (
  <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
    <CircularProgress size={24} thickness={SPINNER_THICKNESS_4} aria-label="Carregando" />
  </Box>
);

/** Only links that load a picture over the web. */
function webLink(v: unknown): string {
  return typeof v === 'string' && /^(https?:\/\/|\/(?!\/))/i.test(v) ? v : '';
}

function ProfileImage({ link, size, onClick }: { link: string; size: number; onClick?: () => void }) {
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  const src = webLink(link);
  const common = {
    height: size,
    minWidth: size,
    borderRadius: '360px',
    position: 'relative' as const,
    flexShrink: 0,
    cursor: onClick ? 'pointer' : undefined,
  };
  if (!src || failed) {
    // No picture, or one that does not load: an empty circle rather than a broken image.
    return <Box data-testid="author-photo" onClick={onClick} sx={{ ...common, width: size, bgcolor: 'rgba(255,255,255,0.15)' }} />;
  }
  return (
    <Box data-testid="author-photo" onClick={onClick} sx={{ ...common, overflow: 'hidden' }}>
      <Box
        component="img"
        src={src}
        alt=""
        onLoad={() => setLoaded(true)}
        onError={() => setFailed(true)}
        sx={{ display: 'block', height: size, width: 'auto', borderRadius: '360px' }}
      />
      {!loaded && spinner}
    </Box>
  );
}

/** The author's photo, 40 high, its width following the picture, with round corners. */
export function buildProfileImageCommunityPost(
  author: { linkImageProfile?: string; link_image_profile?: unknown } | null,
  onClick?: () => void,
): ReactElement {
  const link = author?.linkImageProfile ?? (typeof author?.link_image_profile === 'string' ? author.link_image_profile : '');
  return <ProfileImage link={link} size={40} onClick={onClick} />;
}

/** A comment's or reply's author photo: 50 wide, its height following the picture, round corners, nothing while it loads. */
export function CommentAuthorPhoto({ link }: { link: string }) {
  const [failed, setFailed] = useState(false);
  const src = webLink(link);
  const common = { width: 50, flexShrink: 0, borderRadius: '360px' };
  if (!src || failed) return <Box data-testid="author-photo" sx={{ ...common, height: 50, bgcolor: 'rgba(255,255,255,0.15)' }} />;
  return (
    <Box
      component="img"
      data-testid="author-photo"
      src={src}
      alt=""
      onError={() => setFailed(true)}
      sx={{ ...common, display: 'block', height: 'auto' }}
    />
  );
}

function PostPicture({ link }: { link: string }) {
  const [loaded, setLoaded] = useState(false);
  return (
    <Box
      data-testid="post-picture"
      sx={{ position: 'relative', width: '100%', aspectRatio: '1 / 1', overflow: 'hidden', display: 'flex', alignItems: 'center' }}
    >
      <Box
        component="img"
        src={webLink(link) || undefined}
        alt=""
        onLoad={() => setLoaded(true)}
        sx={{ display: 'block', width: '100%', height: 'auto' }}
      />
      {!loaded && spinner}
    </Box>
  );
}

/** The post's picture in a square as wide as the screen, 10 below what is above; only the gap without one. */
export function postImageControl(_context: unknown, post: { postImage: boolean; imageLink: string | null }): ReactElement {
  return <Box sx={{ pt: '10px' }}>{post.postImage && post.imageLink ? <PostPicture link={post.imageLink} /> : null}</Box>;
}

// ----- the post's menu -----

export type PostMenuValue = 'visit-author-profile' | 'copy-link' | 'share' | 'report' | 'edit-post' | 'delete-post';

const MENU_ENTRIES: ReadonlyArray<{ value: PostMenuValue; label: string; icon: ReactElement; ownerOnly: boolean }> = [
  { value: 'visit-author-profile', label: 'Visitar o perfil do autor', icon: <PersonIcon />, ownerOnly: false },
  { value: 'copy-link', label: 'Copiar link do post', icon: <LinkIcon />, ownerOnly: false },
  { value: 'share', label: 'Compartilhar post', icon: <ShareIcon />, ownerOnly: false },
  { value: 'report', label: 'Denunciar post', icon: <ReportIcon />, ownerOnly: false },
  { value: 'edit-post', label: 'Editar post', icon: <EditIcon />, ownerOnly: true },
  { value: 'delete-post', label: 'Apagar post', icon: <DeleteIcon />, ownerOnly: true },
];

export interface PostMenuProps {
  /** The author's menu (six entries) or the general one (four). */
  owner: boolean;
  onSelected: (value: PostMenuValue) => void;
}

/** The three-dots button and its pop-up menu. */
export function PostMenu({ owner, onSelected }: PostMenuProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton aria-label="Opções do post" onClick={(e) => setAnchor(e.currentTarget)} sx={{ color: '#fff' }}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} slotProps={{ paper: { sx: { bgcolor: '#000' } } }}>
        {MENU_ENTRIES.filter((e) => owner || !e.ownerOnly).map((e) => (
          <MenuItem
            key={e.value}
            onClick={() => {
              setAnchor(null);
              onSelected(e.value);
            }}
            sx={{ height: 48, gap: 1 }}
          >
            <Box sx={{ color: '#fff', display: 'flex', '& svg': { fontSize: 20 } }}>{e.icon}</Box>
            <Typography sx={{ color: '#fff', fontWeight: 700, fontSize: 14, fontFamily: Fonts.notoSans }}>{e.label}</Typography>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * What the entries every post menu has do: the author's page, the link
 * copied, the share sheet and the report. Edit and delete are the feed's.
 */
export async function handleCommonPostMenu(
  value: PostMenuValue,
  post: { postId: string; aid: string },
  context: CommunityContext & { openArtist: (aid: string) => void },
): Promise<void> {
  const s = context.services ?? {};
  switch (value) {
    case 'visit-author-profile':
      context.openArtist(post.aid);
      return;
    case 'copy-link':
      postsController(s).copyToClipboard(postLink(post.postId), context.frame);
      return;
    case 'share': {
      const outcome = await (s.share ?? defaultShareText)(postShareText(post.postId));
      // Without a share sheet the text went to the clipboard: say so.
      if (outcome === 'copied') postsController(s).showToast(context.frame, 0);
      return;
    }
    case 'report':
      await buildAlertDialogReport(context, post.postId);
      return;
    default:
      return;
  }
}

// ----- the conversation screens' frame, rows and input -----

/** A screen of the community: the black app bar with the back button and a title, over the dark body. */
export function CommunityScreenFrame({
  route,
  title,
  actions,
  back = true,
  children,
}: {
  route: string;
  title: string;
  actions?: ReactNode;
  back?: boolean;
  children: ReactNode;
}) {
  return (
    <DarkScreen route={route} title={title} actions={actions} leading={back ? undefined : null} paint={{ bgcolor: '#000' }} fixedHeight>
      {children}
    </DarkScreen>
  );
}

/** A comment or reply: photo, heading and text, then its like button and count, and for comments "Responder". */
export function ConversationItem({
  row,
  onLike,
  onReply,
  repliesLabel,
}: {
  row: ConversationRow;
  onLike: () => void;
  onReply?: () => void;
  repliesLabel?: string;
}) {
  const label = { color: '#fff', fontFamily: Fonts.notoSans, textTransform: 'none', minWidth: 0 } as const;
  return (
    <Box data-testid="conversation-row" data-row-id={row.id} sx={{ px: 1, pt: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <CommentAuthorPhoto link={row.author.linkImageProfile} />
        <Box sx={{ minWidth: 0 }}>
          <Typography data-testid="row-heading" sx={{ color: '#fff', fontSize: 12, fontWeight: 700, fontFamily: Fonts.notoSans }}>
            {row.heading}
          </Typography>
          <Typography
            data-testid="row-text"
            sx={{
              color: '#fff',
              fontSize: 13,
              fontFamily: Fonts.notoSans,
              textAlign: 'start',
              maxWidth: `calc(0.75 * min(100vw, ${MAX_APP_WIDTH}px))`,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            {row.text}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: '50px' }}>
        <Button variant="text" onClick={onLike} sx={label} data-testid="row-like">
          {likeLabelOf(row.liked)}
        </Button>
        <Typography data-testid="row-likes" sx={{ color: '#fff', fontFamily: Fonts.notoSans, fontSize: 14 }}>
          {row.likes}
        </Typography>
        {onReply && (
          <Button variant="text" onClick={onReply} sx={label}>
            Responder
          </Button>
        )}
        {repliesLabel !== undefined && (
          <Typography sx={{ color: '#fff', fontFamily: Fonts.notoSans, fontSize: 14 }}>{repliesLabel}</Typography>
        )}
        {(onReply || repliesLabel !== undefined) && (
          <Typography data-testid="row-replies" sx={{ color: '#fff', fontFamily: Fonts.notoSans, fontSize: 14 }}>
            {row.replies}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/** The place of a list still loading: a spinner in a box as wide as the screen and 100 high. */
export function ListLoading() {
  return (
    <Box data-testid="list-loading" sx={{ width: '100%', height: 100, position: 'relative' }}>
      {spinner}
    </Box>
  );
}
