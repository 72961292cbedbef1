// The indicator a screen shows in place of its content while its first load
// runs: a spinner in the middle of whatever space the parent gives it.

import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

const SPINNER_SIZE = 36;
/** A stroke 4 wide: MUI counts the thickness in a 44-unit view box. */
export const SPINNER_THICKNESS_4 = (4 * 44) / SPINNER_SIZE;

/**
 * The loading indicator. The argument (the calling screen) is not read and
 * may be left out. The parent must bound its size (a screen body or a tab page).
 */
export function loadingWidget(_context?: unknown): ReactElement {
  return (
    <Box data-testid="loading" sx={{ position: 'relative', width: '100%', height: '100%', minHeight: 'inherit' }}>
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={SPINNER_SIZE} thickness={SPINNER_THICKNESS_4} aria-label="Carregando" />
      </Box>
    </Box>
  );
}
