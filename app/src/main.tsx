// The app's entry. For now it shows a placeholder first screen inside the
// app frame and the navigator; the start-up gate and the route table take its
// place. StrictMode stays off: screens' first loads write and notify, and
// must run once per screen instance.

import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import './platform/fonts.ts';
import { AppFrame } from './platform/app-frame.tsx';
import { NavigatorHost } from './platform/navigator/index.ts';
import { AppColors, Fonts } from './platform/theme.ts';

function FirstScreen() {
  return (
    <Box
      data-testid="first-screen"
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: AppColors.darkBackground }}
    >
      <Typography sx={{ color: AppColors.white, fontFamily: Fonts.notoSans, fontSize: 28, fontWeight: 700 }}>Sonvela</Typography>
    </Box>
  );
}

document.title = 'Sonvela';
createRoot(document.getElementById('root')!).render(
  <AppFrame>
    <NavigatorHost routes={{ '/': () => <FirstScreen /> }} initial="/" />
  </AppFrame>,
);
