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

export interface LoadFailedProps {
  message?: string;
  /** Adds "Tentar novamente", which runs the load again. */
  retry?: () => void;
  testId?: string;
  /**
   * 'fill' centres the message in the space the content would take; 'form'
   * puts it where a form would start, in the forms' text size.
   */
  place?: 'fill' | 'form';
}

const failedText = { color: AppColors.white, fontFamily: Fonts.notoSans, textAlign: 'center' } as const;

/** The failure view. */
export function LoadFailed({ message = LOAD_FAILED_TEXT, retry, testId = 'load-failed', place = 'fill' }: LoadFailedProps) {
  if (place === 'form') {
    return (
      <Typography data-testid={testId} role="alert" sx={{ ...failedText, fontSize: 15, p: 3 }}>
        {message}
      </Typography>
    );
  }
  return (
    <Box
      data-testid={testId}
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
      <Typography sx={failedText}>{message}</Typography>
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

/** The failure view in place of a screen's content; `retry` adds "Tentar novamente". */
export function loadFailedWidget(retry?: () => void, message: string = LOAD_FAILED_TEXT): ReactElement {
  return <LoadFailed retry={retry} message={message} />;
}

/** A failure's message on the screen's frame: red, as refusals are. */
export function showFailure(frame: ScreenFrameHandle | null | undefined, message: string): void {
  if (frame?.mounted) frame.showSnackBar({ message, color: AppColors.error });
}
