// The dark screens' frame: the app bar (54 % black unless a screen paints it
// otherwise) with the back arrow, the title on one line in white "Noto Sans"
// and the screen's actions, over the screen's body.

import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../platform/navigator/index.ts';
import { AppColors, Fonts } from '../platform/theme.ts';

export interface AppBarPaint {
  bgcolor?: string;
  backgroundImage?: string;
}

export interface DarkAppBarProps {
  /** A text is the title, on one line; anything else (the search field) stands in its place. */
  title: ReactNode;
  actions?: ReactNode;
  /** What stands before the title: the back arrow that pops the screen unless given; null for nothing. */
  leading?: ReactNode;
  /** Sticky over a body that scrolls beneath it (the default), or static above a body that scrolls by itself. */
  position?: 'sticky' | 'static';
  elevation?: number;
  /** The bar's own paint where it is not 54 % black. */
  paint?: AppBarPaint;
  /** Under the toolbar (tabs). */
  children?: ReactNode;
}

export function DarkAppBar({ title, actions, leading, position = 'sticky', elevation = 0, paint, children }: DarkAppBarProps) {
  return (
    <AppBar position={position} elevation={elevation} sx={{ bgcolor: AppColors.appBar, ...paint }}>
      <Toolbar>
        {leading === undefined ? <BackButton /> : leading}
        {typeof title === 'string' ? (
          <Typography
            component="h1"
            noWrap
            sx={{
              ml: leading === null ? 0 : 1,
              flex: 1,
              minWidth: 0,
              fontFamily: Fonts.notoSans,
              fontSize: 20,
              fontWeight: 500,
              color: AppColors.white,
            }}
          >
            {title}
          </Typography>
        ) : (
          title
        )}
        {actions}
      </Toolbar>
      {children}
    </AppBar>
  );
}

/** The app bar's back arrow: pops the screen. */
export function BackButton() {
  const navigator = useNavigator();
  return (
    <IconButton edge="start" color="inherit" aria-label="Voltar" onClick={() => navigator.pop()}>
      <ArrowBack />
    </IconButton>
  );
}

export interface DarkScreenProps extends Omit<DarkAppBarProps, 'children' | 'position'> {
  /** The route that opened the screen, for tests and tools. */
  route: string;
  /**
   * The screen is exactly as high as the phone and its body scrolls by itself
   * (the conversation screens, whose input row stays at the bottom); by
   * default the whole screen scrolls under a sticky app bar.
   */
  fixedHeight?: boolean;
  children: ReactNode;
}

export function DarkScreen({ route, fixedHeight = false, children, ...appBar }: DarkScreenProps) {
  return (
    <Box
      data-screen={route}
      sx={{ [fixedHeight ? 'height' : 'minHeight']: '100%', bgcolor: AppColors.darkBackground, display: 'flex', flexDirection: 'column' }}
    >
      <DarkAppBar position={fixedHeight ? 'static' : 'sticky'} {...appBar} />
      <Box sx={{ flex: 1, minHeight: fixedHeight ? 0 : undefined, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
    </Box>
  );
}
