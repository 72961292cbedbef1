// The phone-sized frame the whole app lives in: the full screen on a phone,
// a centred column no wider than MAX_APP_WIDTH on a wide one. The transform
// makes the frame the containing block of fixed-position children (dialogs,
// sheets, snack bars, app bars), so they stay inside the column.
// A horizontal swipe that nothing in the app takes never becomes the
// browser's back gesture: leaving the app is the back button's alone.

import type { ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import Box from '@mui/material/Box';
import { appTheme, AppColors, MAX_APP_WIDTH } from './theme.ts';

export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <GlobalStyles styles={{ 'html, body': { overscrollBehaviorX: 'none' } }} />
      <Box sx={{ height: '100%', bgcolor: '#000', display: 'flex', justifyContent: 'center' }}>
        <Box
          data-testid="app-frame"
          sx={{
            position: 'relative',
            width: '100%',
            maxWidth: MAX_APP_WIDTH,
            height: '100dvh',
            overflow: 'hidden',
            transform: 'translateZ(0)',
            bgcolor: AppColors.darkBackground,
          }}
        >
          {children}
        </Box>
      </Box>
    </ThemeProvider>
  );
}
