// `ExplorePage`, the home screen's second tab ("Explorar"): the top-ten
// lists as tiles, three by period and ten by genre. A tile writes its own
// key and opens "/trending". The tiles are fixed; their pictures are the
// server's stored explore pictures, whose links are a build setting.

import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { exploreImageUrl } from '../../platform/backend/storage.ts';
import { useNavigator } from '../../platform/navigator/index.ts';
import { SharedPreferences, type PreferencesStore } from '../../platform/prefs.ts';
import { AppColors, Fonts } from '../../platform/theme.ts';
import { ScreenPrefs } from '../../models/screen-prefs.ts';
import { buildPagesBannerAdMobWidget } from '../../widgets/banner-ad.tsx';
import { StripTitle } from '../start/start.tsx';
import { logFailure } from '../../utils/log-failure.ts';

/** The period tiles: index = the `trending_type` written. Each label begins with a blank. */
export const PERIOD_TILE_LABELS = [' Top 10 músicas do dia', ' Top 10 músicas da semana', ' Top 10 músicas do mês'] as const;
/**
 * Matched to `PERIOD_TILE_LABELS` by position, so both lists must keep the same order and length.
 * Index 1 joins " Top 10 músicas da semana" with "top_10_week.png" and is also the number written
 * on a tap; moving an entry in one list alone shows the wrong picture for that period.
 */
export const PERIOD_TILE_PICTURES = ['top_10_day.png', 'top_10_week.png', 'top_10_month.png'] as const;

/** The genre tiles: index = the `trending_genre` written. */
export const GENRE_TILE_LABELS = [
  'Top 10 Rap',
  'Top 10 Pop',
  'Top 10 Trap',
  'Top 10 Hip Hop',
  'Top 10 Eletrônica',
  'Top 10 Funk',
  'Top 10 Instrumental',
  'Top 10 Rock',
  'Top 10 MPB',
  'Top 10 Alternativo',
] as const;
/**
 * Parallel to `GENRE_TILE_LABELS`: index 3 is "Top 10 Hip Hop" here and there, and a tap on it
 * writes 3. A new genre has to go into both lists at the same position, and inserting it anywhere
 * but at the end changes the number written for the genres after it.
 */
export const GENRE_TILE_PICTURES = [
  'trendings_genres/top_10_br_rap.png',
  'trendings_genres/top_10_br_pop.png',
  'trendings_genres/top_10_br_trap.png',
  'trendings_genres/top_10_br_hip_hop.png',
  'trendings_genres/top_10_br_eletronica.png',
  'trendings_genres/top_10_br_funk.png',
  'trendings_genres/top_10_br_instrumental.png',
  'trendings_genres/top_10_br_rock.png',
  'trendings_genres/top_10_br_mpb.png',
  'trendings_genres/top_10_br_alternativo.png',
] as const;

const TILE_SUBTITLE = 'Playlist - Sonvela';

export function ExplorePage() {
  const navigator = useNavigator();
  const [preferences, setPreferences] = useState<PreferencesStore | null>(null);

  useEffect(() => {
    // The store is fetched asynchronously and may arrive after the tab has been taken away; the
    // cleanup lowers this flag, so a late answer sets no state on an unmounted page.
    let alive = true;
    async function initComponents() {
      const prefs = await SharedPreferences.getInstance();
      if (alive) setPreferences(prefs);
    }
    // When the store cannot be had, the failure is logged and `preferences` stays null: the tiles
    // are still drawn, but their taps do nothing.
    initComponents().catch(logFailure('Explore tab load stopped'));
    return () => {
      alive = false;
    };
  }, []);

  // Before the store is there a tap writes nothing and opens nothing.
  const open = (key: string, index: number) => {
    if (!preferences) return;
    // The index is handed to the store before the route is pushed, and neither promise is awaited.
    // Only the tapped strip's key changes: after genre tile 4, `trending_type` still holds its
    // earlier value. The home screen's start-up chores put 3 and 10 in these keys, each one past
    // the last tile index here (0 to 2 and 0 to 9).
    void preferences.setInt(key, index);
    void navigator.pushNamed('/trending');
  };

  return (
    <Box data-screen="explore" sx={{ minHeight: '100%', bgcolor: AppColors.darkBackground, pb: 2 }}>
      <StripTitle title="Trending Topics" subtitle="As mais famosas no app" />
      {_buildTrendingTopsList((i) => open(ScreenPrefs.trending_type, i))}
      {buildPagesBannerAdMobWidget(navigator, true)}
      <StripTitle title="Principais gêneros" subtitle="Os gêneros mais famosos no app" />
      {_buildTrendingTopsListGenres((i) => open(ScreenPrefs.trending_genre, i))}
    </Box>
  );
}

/**
 * One `i` picks the label, the picture and the number given to `onTap`. The labels double as React
 * keys, so they have to stay distinct within the strip.
 */
function _buildTrendingTopsList(onTap: (index: number) => void) {
  return (
    <TileStrip testId="explore-periods">
      {PERIOD_TILE_LABELS.map((label, i) => (
        <Tile key={label} label={label} picture={exploreImageUrl(PERIOD_TILE_PICTURES[i])} inset onTap={() => onTap(i)} />
      ))}
    </TileStrip>
  );
}

function _buildTrendingTopsListGenres(onTap: (index: number) => void) {
  return (
    <TileStrip testId="explore-genres">
      {GENRE_TILE_LABELS.map((label, i) => (
        <Tile key={label} label={label} picture={exploreImageUrl(GENRE_TILE_PICTURES[i])} onTap={() => onTap(i)} />
      ))}
    </TileStrip>
  );
}

function TileStrip({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <Box
      data-testid={testId}
      sx={{ height: 200, width: '100%', display: 'flex', overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none' }}
    >
      {children}
    </Box>
  );
}

/**
 * The line clamp works only with `-webkit-box`, the vertical orientation and the hidden overflow
 * together; drop one of them and a long label is no longer cut after its second line.
 */
const twoLines = {
  color: AppColors.white,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  lineHeight: 1.2,
} as const;

/**
 * `flex: '0 0 auto'` keeps a tile from shrinking, so the strip scrolls instead: 135 plus 10 on
 * either side makes 155 a tile, or 1550 for ten genres. A picture that fails to load is hidden by
 * `visibility`, which keeps its 130 of height and so the label's place. `pre-wrap` preserves the
 * leading blank of the period labels, which `trim` takes off for screen readers.
 */
function Tile({ label, picture, inset = false, onTap }: { label: string; picture: string; inset?: boolean; onTap: () => void }) {
  return (
    <Box
      role="button"
      data-testid="explore-tile"
      aria-label={label.trim()}
      onClick={onTap}
      sx={{ flex: '0 0 auto', width: 135, height: 160, mx: '10px', cursor: 'pointer', userSelect: 'none' }}
    >
      <Box sx={{ height: 130 }}>
        <Box
          component="img"
          src={picture}
          alt=""
          draggable={false}
          onError={(e: { currentTarget: HTMLImageElement }) => (e.currentTarget.style.visibility = 'hidden')}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      </Box>
      <Typography sx={{ ...twoLines, fontSize: 14, pl: inset ? '3px' : 0, whiteSpace: 'pre-wrap' }}>{label}</Typography>
      <Typography sx={{ ...twoLines, fontSize: 12, fontFamily: Fonts.notoSans, fontWeight: 400 }}>{TILE_SUBTITLE}</Typography>
    </Box>
  );
}
