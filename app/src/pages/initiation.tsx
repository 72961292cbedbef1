// `InitiationPage` (route "/start"): the screen of a person who is not
// signed in. A full-screen picture with the brand, and two buttons: sign in
// or create an account. It holds and reads nothing.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { prefetchWhenIdle, useNavigator } from '../platform/navigator/index.ts';
import { AppColors, Fonts } from '../platform/theme.ts';
import { Picture } from '../widgets/picture.tsx';
import { RaisedButton } from './user_access/raised-button.tsx';

export const BRAND = 'Tindra Zor';
const ENTER_BLUE = '#0984E3';
const CREATE_PURPLE = '#6C5CE7';

// The two screens its buttons open, fetched ahead once the screen is on view.
const NEXT_SCREENS = ['src/pages/user_access/login.tsx', 'src/pages/user_access/sign-in.tsx'];

export function InitiationPage() {
  const navigator = useNavigator();
  useEffect(() => prefetchWhenIdle(NEXT_SCREENS), []);
  const centred = { position: 'absolute', left: 0, right: 0, display: 'flex', justifyContent: 'center' } as const;
  return (
    <Box data-screen="/start" sx={{ position: 'absolute', inset: 0, overflow: 'hidden', bgcolor: AppColors.darkBackground }}>
      {/* Stretched to the whole screen: its proportions are not kept. */}
      <Picture
        src="/images/inicial_image.png"
        alt=""
        fetchPriority="high"
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'fill', display: 'block' }}
      />
      <Box sx={{ ...centred, top: 70 }}>
        <Typography
          component="h1"
          sx={{ color: AppColors.primary, fontFamily: Fonts.notoSans, fontSize: 35, fontWeight: 700, textAlign: 'center' }}
        >
          {BRAND}
        </Typography>
      </Box>
      <Box sx={{ ...centred, bottom: 150 }}>
        <RaisedButton label="ENTRAR" color={ENTER_BLUE} testId="enter_button" onClick={() => void navigator.pushNamed('/login')} />
      </Box>
      <Box sx={{ ...centred, bottom: 70 }}>
        <RaisedButton
          label="CRIAR UMA CONTA"
          color={CREATE_PURPLE}
          testId="create_account_button"
          onClick={() => void navigator.pushNamed('/signin')}
        />
      </Box>
    </Box>
  );
}
