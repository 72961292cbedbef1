// The part the comments and replies screens share: one comment (or reply)
// with its like button. Texts and names are shown as plain text, whatever
// they hold.

import { useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { AppColors, Fonts, MAX_APP_WIDTH } from '../../platform/theme.ts';
import type { CommentRow } from './comment-data.ts';

export const PRIMARY_COMMENT_BACKGROUND = '#6A1B9A';
export const INPUT_HINT = 'Escreva seu comentário...';

const white = AppColors.white;

/**
 * The author's picture: 50 wide, its height following the picture, corners
 * rounded by 360 (a circle for a square photo); the default avatar when there
 * is none or it does not load.
 */
function AuthorPicture({ link }: { link: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (!link || failed === link) {
    return <Avatar alt="" variant="circular" sx={{ width: 50, height: 50, flexShrink: 0 }} data-testid="comment-author-picture" />;
  }
  return (
    <Box
      component="img"
      src={link}
      alt=""
      onError={() => setFailed(link)}
      sx={{ width: 50, height: 'auto', flexShrink: 0, display: 'block', borderRadius: '360px' }}
      data-testid="comment-author-picture"
    />
  );
}

export interface CommentItemProps {
  row: CommentRow;
  onLike: () => void;
  /** Comments only: the "Responder" button and the replies count. */
  onReply?: () => void;
  background?: string;
}

export function CommentItem({ row, onLike, onReply, background }: CommentItemProps) {
  const label = { color: white, fontFamily: Fonts.notoSans, textTransform: 'none', minWidth: 0 } as const;
  return (
    <Box data-testid="comment" data-comment-id={row.id} sx={{ bgcolor: background, px: 1, pt: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <AuthorPicture link={row.authorImage} />
        <Box sx={{ minWidth: 0 }}>
          <Typography data-testid="comment-heading" sx={{ color: white, fontSize: 12, fontFamily: Fonts.notoSans }}>
            {`${row.authorName} - ${row.date}`}
          </Typography>
          <Typography
            data-testid="comment-text"
            sx={{
              color: white,
              fontSize: 13,
              fontWeight: 700,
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
        <Button variant="text" onClick={onLike} sx={label} data-testid="like-button">
          {row.likeLabel}
        </Button>
        <Typography data-testid="like-count" sx={{ color: white, fontFamily: Fonts.notoSans, fontSize: 14 }}>
          {row.likes}
        </Typography>
        {onReply && (
          <>
            <Button variant="text" onClick={onReply} sx={label}>
              Responder
            </Button>
            <Typography data-testid="replies-count" sx={{ color: white, fontFamily: Fonts.notoSans, fontSize: 14 }}>
              {row.replies}
            </Typography>
          </>
        )}
      </Box>
    </Box>
  );
}
