// What a screen shows in place of its content when its load failed: a short
// message and, where the load can run again, a button that runs it. The
// screen around it (its app bar, its back button, its other parts) stays
// usable.

import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ScreenFrameHandle } from '../platform/navigator/index.ts';
import { AppColors, Fonts } from '../platform/theme.ts';

export const LOAD_FAILED_TEXT = 'Não foi possível carregar. Verifique sua conexão.';
export const TRY_AGAIN_LABEL = 'Tentar novamente';
/** A comment opened (for its replies) that no longer exists. */
export const COMMENT_GONE_TEXT = 'Este comentário não está mais disponível.';

/** A like (of a post, a comment, a reply) that could not be saved. */
export const LIKE_FAILED_TEXT = 'Não foi possível salvar sua curtida. Verifique sua conexão.';

/** The failure view; `retry` adds "Tentar novamente". */
export function loadFailedWidget(retry?: () => void, message: string = LOAD_FAILED_TEXT): ReactElement {
  return (
    <Box
      data-testid="load-failed"
      role="alert"
      sx={{
        width: '100%',
        height: '100%',
        minHeight: 'inherit',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 2,
        boxSizing: 'border-box',
      }}
    >
      <Typography sx={{ color: AppColors.white, fontFamily: Fonts.notoSans, textAlign: 'center' }}>{message}</Typography>
      {retry && (
        <Button
          variant="text"
          onClick={retry}
          sx={{ color: AppColors.white, fontFamily: Fonts.notoSans, fontWeight: 700, textTransform: 'none' }}
        >
          {TRY_AGAIN_LABEL}
        </Button>
      )}
    </Box>
  );
}

/** A failure's message on the screen's frame: red, as refusals are. */
export function showFailure(frame: ScreenFrameHandle | null | undefined, message: string): void {
  if (frame?.mounted) frame.showSnackBar({ message, color: AppColors.error });
}
