// The parts the statistics screens share: their app bars, the purple card
// and the section title, a line with a label and its number, the link line
// with a forward arrow and the small spinner of the dashboard.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ArrowForward from '@mui/icons-material/ArrowForward';
import { AppColors, Fonts, MAX_APP_WIDTH } from '../../platform/theme.ts';
import { DarkAppBar } from '../../widgets/dark-screen.tsx';
import { SPINNER_THICKNESS_4 } from '../../widgets/loading.tsx';

export const CARD_COLOR = '#7B1FA2';
export const CARD_SHADOW = '0 1px 6px #424242';

export const white = { color: AppColors.white, fontFamily: Fonts.notoSans } as const;

/** The card of every statistics section: rounded, purple, shadowed, 20 in from the sides. */
export const cardSx = {
  mx: '20px',
  borderRadius: '10px',
  bgcolor: CARD_COLOR,
  boxShadow: CARD_SHADOW,
  overflow: 'hidden',
  color: AppColors.white,
} as const;

/** A share of the app's width (the phone's screen, or the centred column on a wide one). */
export function screenWidthShare(share: number): string {
  return `calc(min(100vw, ${MAX_APP_WIDTH}px) * ${share})`;
}

/** The app bar with its back arrow: 54 % black, or opaque black over the map screens. */
export function StatsAppBar({ title, opaque = false }: { title: string; opaque?: boolean }) {
  return opaque ? <DarkAppBar title={title} elevation={4} paint={{ bgcolor: '#000000' }} /> : <DarkAppBar title={title} />;
}

/** A section's title over its card. */
export function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ ...white, fontSize: 20, fontWeight: 700, textAlign: 'center', mt: '20px', mb: '10px' }}>
      {children}
    </Typography>
  );
}

/** A label at the left and its value at the right. */
export function CounterLine({
  label,
  value,
  boldValue = false,
  fontSize = 14,
  testId,
}: {
  label: string;
  value: string;
  boldValue?: boolean;
  fontSize?: number;
  testId?: string;
}) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: '8px' }}>
      <Typography sx={{ ...white, fontSize }}>{label}</Typography>
      <Typography data-testid={testId && `${testId}-value`} sx={{ ...white, fontSize, fontWeight: boldValue ? 700 : 400 }}>
        {value}
      </Typography>
    </Box>
  );
}

/** A tappable line: bold text at the left and a forward arrow at the right. */
export function LinkLine({
  text,
  onTap,
  fontSize = 14,
  height = 50,
}: {
  text: string;
  onTap: () => void;
  fontSize?: number;
  height?: number;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        height,
        px: '16px',
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'center',
        color: AppColors.white,
        textAlign: 'left',
      }}
    >
      <Typography component="span" sx={{ ...white, fontSize, fontWeight: 700 }}>
        {text}
      </Typography>
      <ArrowForward aria-hidden sx={{ color: AppColors.white }} />
    </ButtonBase>
  );
}

/** The dashboard's own loading indicator: a small spinner centred 20 below the app bar. */
export function SmallLoadingIndicator() {
  return (
    <Box data-testid="loading" sx={{ display: 'flex', justifyContent: 'center', pt: '20px' }}>
      <CircularProgress size={36} thickness={SPINNER_THICKNESS_4} aria-label="Carregando" />
    </Box>
  );
}
