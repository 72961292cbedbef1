// The app's look: the purple primary swatch and the fixed colours the screens
// share. Only the primary colour is themed; screens paint their own dark
// backgrounds, as the rest of the app expects.

import { createTheme, type Theme } from '@mui/material/styles';
import { purple } from '@mui/material/colors';

/** The Material purple swatch; 500 is the primary colour (0xFF9C27B0). */
export const purpleSwatch = purple;

export const AppColors = {
  primary: purple[500],
  /** Background of the dark screens (0xFF1F1F1F). */
  darkBackground: '#1F1F1F',
  /** App bars of the dark screens: 54 % black. */
  appBar: 'rgba(0, 0, 0, 0.54)',
  /** Raised buttons (0xFF273C75). */
  raisedButton: '#273C75',
  /** Refusal snack bars. */
  error: '#F44336',
  white: '#FFFFFF',
} as const;

export const Fonts = {
  notoSans: '"Noto Sans", "Roboto", sans-serif',
  roboto: '"Roboto", "Noto Sans", sans-serif',
} as const;

/** Widest the app is laid out; on a wide screen it stays this wide, centred. */
export const MAX_APP_WIDTH = 480;

export function createAppTheme(): Theme {
  return createTheme({
    palette: {
      primary: { light: purple[300], main: purple[500], dark: purple[700], contrastText: '#fff' },
    },
    typography: { fontFamily: Fonts.roboto },
    // Labels show exactly as they are written ("Cancelar", not "CANCELAR").
    components: {
      MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
      MuiTab: { styleOverrides: { root: { textTransform: 'none' } } },
    },
  });
}

export const appTheme = createAppTheme();
