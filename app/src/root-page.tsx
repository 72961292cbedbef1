// `RootPage`, the start-up gate: a splash while the preferences store opens
// and the backend connects (the session is restored with it), an error
// screen with a retry when either fails, and then, in the gate's own place,
// the home screen for a signed-in user whose address is confirmed, the
// e-mail confirmation screen for one whose address is not, and the
// initiation screen for everyone else.
//
// The choice is made once, when the gate becomes ready, so `music_loop` = 1
// is written once per gate rather than at every rebuild (which would undo a
// loop mode chosen later while the home screen sits in the gate's place).

import { startTransition, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { AudioPlayer } from './platform/audio/index.ts';
import { auth, connect, getFirestore, type User } from './platform/backend/index.ts';
import { lazyScreen, useNavigator } from './platform/navigator/index.ts';
import { SharedPreferences, type PreferencesStore } from './platform/prefs.ts';
import { AppColors, Fonts } from './platform/theme.ts';
import { preloadFontFace } from './platform/fonts.ts';
import { MUSIC_LOOP } from './models/screen-prefs.ts';
import { warmStartStrips } from './pages/start/start-warmup.ts';
import { SPINNER_THICKNESS_4 } from './widgets/loading.tsx';
import { Picture } from './widgets/picture.tsx';
import { logFailure } from './utils/log-failure.ts';

const HomePage = lazyScreen(() => import('./pages/bottom_navigation/home.tsx'), 'HomePage');
const ConfirmEmailPage = lazyScreen(() => import('./pages/user_access/confirm-email.tsx'), 'ConfirmEmailPage');
const InitiationPage = lazyScreen(() => import('./pages/initiation.tsx'), 'InitiationPage');

export const SPLASH_COLOR = 'rgba(182, 70, 235, 0.945)'; // 0xF1B646EB
export const ERROR_TEXT = 'Houve um erro na inicialização do app.\nPor favor, tente novamente mais tarde!';
export const RETRY_LABEL = 'Tentar novamente';

export type GateChoice = 'home' | 'confirm_email' | 'initiation';

/** Where a person starts, from the user the session was restored to. */
export function chooseStart(user: Pick<User, 'uid' | 'emailVerified'> | null | undefined): GateChoice {
  try {
    if (user && user.uid) return user.emailVerified ? 'home' : 'confirm_email';
  } catch {
    // A user that cannot be read counts as nobody.
  }
  return 'initiation';
}

export interface RootPageProps {
  /** The app's one player, handed on to the home screen. */
  audioPlayer: AudioPlayer;
}

interface GateState {
  initialized: boolean;
  error: boolean;
  choice: GateChoice | null;
}

export function RootPage({ audioPlayer }: RootPageProps) {
  const [state, setState] = useState<GateState>({ initialized: false, error: false, choice: null });
  const started = useRef(false);
  const mounted = useRef(false);
  const preferences = useRef<PreferencesStore | null>(null);

  useEffect(() => {
    mounted.current = true;
    // One start-up check per gate, even where effects run twice; its answer goes to the gate that is there.
    if (!started.current) {
      started.current = true;
      void initializeBackend().then((next) => {
        // Rendered in slices, so that building the first screen does not hold the page for one long task.
        if (mounted.current) startTransition(() => setState(next));
      });
    }
    return () => {
      mounted.current = false;
    };

    async function initializeBackend(): Promise<GateState> {
      try {
        preferences.current = await SharedPreferences.getInstance();
        await connect();
        // The server is reachable, and the device's copy of the last session says where this start likely
        // leads: that screen's code loads while the session is checked.
        preloadLikelyStart();
        // The choice below reads the user the session belongs to now.
        await auth.restore();
      } catch (e) {
        logFailure('Backend initialization failed', 'error')(e);
        return { initialized: false, error: true, choice: null };
      }
      const choice = logState(preferences.current);
      // The session is known: the home's first strips are asked for now, while its code and chores run;
      // the initiation screen's buttons are in Roboto 900, which no earlier screen has fetched.
      if (choice === 'home') warmStartStrips(getFirestore());
      if (choice === 'initiation') preloadFontFace('Roboto', 900);
      return { initialized: true, error: false, choice };
    }
  }, []);

  if (state.error) return <ErrorWidget />;
  if (!state.initialized || !state.choice) return <Splash />;
  switch (state.choice) {
    case 'home':
      return <HomePage audioPlayer={audioPlayer} />;
    case 'confirm_email':
      return <ConfirmEmailPage />;
    default:
      return <InitiationPage />;
  }
}

function preloadLikelyStart(): void {
  let stored: User | null = null;
  try {
    stored = auth.currentUser;
  } catch {
    stored = null;
  }
  const likely = chooseStart(stored);
  const screen = likely === 'home' ? HomePage : likely === 'confirm_email' ? ConfirmEmailPage : InitiationPage;
  screen.preload().catch(() => undefined);
}

/** Chooses the screen to show in the gate's place, from the user the device holds now (no reload). */
function logState(preferences: PreferencesStore): GateChoice {
  let user: User | null = null;
  try {
    user = auth.currentUser;
  } catch {
    user = null;
  }
  const choice = chooseStart(user);
  if (choice === 'home') {
    preferences.setInt(MUSIC_LOOP, 1).catch(logFailure('music_loop could not be written', 'error'));
  }
  return choice;
}

function Splash() {
  return (
    <Box
      data-testid="splash"
      sx={{ position: 'absolute', inset: 0, bgcolor: SPLASH_COLOR, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box sx={{ height: 210, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'space-between' }}>
        <Picture src="/images/sonvela_logo.jpeg" alt="Sonvela" sx={{ height: 170, display: 'block' }} />
        <CircularProgress size={36} thickness={SPINNER_THICKNESS_4} sx={{ color: AppColors.white }} aria-label="Carregando" />
      </Box>
    </Box>
  );
}

function ErrorWidget() {
  const navigator = useNavigator();
  return (
    <Box
      data-testid="gate-error"
      sx={{
        minHeight: '100%',
        bgcolor: AppColors.darkBackground,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box component="img" src="/images/server_down.svg" alt="" sx={{ height: 130, mb: '50px' }} />
      <Typography
        sx={{
          color: AppColors.white,
          fontSize: 15,
          fontWeight: 700,
          fontFamily: Fonts.notoSans,
          textAlign: 'center',
          whiteSpace: 'pre-line',
          px: '20px',
        }}
      >
        {ERROR_TEXT}
      </Typography>
      <Button
        variant="contained"
        onClick={() => void navigator.pushReplacementNamed('/rootPage')}
        sx={{
          mt: '40px',
          width: 300,
          height: 50,
          borderRadius: '18px',
          bgcolor: AppColors.raisedButton,
          color: AppColors.white,
          fontFamily: Fonts.roboto,
          fontSize: 15,
          fontWeight: 900,
          letterSpacing: '1px',
          textTransform: 'none',
          '&:hover': { bgcolor: AppColors.raisedButton },
        }}
      >
        {RETRY_LABEL}
      </Button>
    </Box>
  );
}
