// The bare dark screen: an app bar with a title and a back button over an
// empty body. Screens whose content is still to come show it, so that every
// route of the table can be opened and left.

import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../platform/navigator/index.ts';
import { AppColors, Fonts } from '../platform/theme.ts';

export interface PlainScreenProps {
  /** The route that opened the screen, for tests and tools. */
  route: string;
  title: string;
  children?: ReactNode;
}

export function PlainScreen({ route, title, children }: PlainScreenProps) {
  const navigator = useNavigator();
  return (
    <Box data-screen={route} sx={{ minHeight: '100%', bgcolor: AppColors.darkBackground, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: AppColors.appBar }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Voltar" onClick={() => navigator.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ ml: 1, fontFamily: Fonts.notoSans, fontSize: 20, fontWeight: 500, color: AppColors.white }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, position: 'relative' }}>{children}</Box>
    </Box>
  );
}
