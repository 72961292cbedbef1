// The mini player above the home screen's bottom bar: the current song as
// the player screen cached it (cover, title, artist), a chevron that opens
// the player screen and a play-pause button on the shared player.
//
// The texts follow the cache as it changes (the player's track follower
// rewrites it after the queue moves on), and the icon follows the player's
// real playing state, not the last tap.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import type { AudioPlayer } from '../../platform/audio/index.ts';
import type { Navigator } from '../../platform/navigator/index.ts';
import { usePreference, type PreferencesStore } from '../../platform/prefs.ts';
import { AppColors, Fonts } from '../../platform/theme.ts';
import { textOf } from '../../models/fields.ts';
import { hideBroken } from '../../widgets/list-rows.tsx';

/** The keys of the current-song cache the mini player shows. */
export const MINI_PLAYER_KEYS = {
  musicId: 'music_id',
  linkImage: 'music_link_image',
  name: 'name_music',
  artist: 'artist',
} as const;

export const MINI_PLAYER_HEIGHT = 115;
const ICON_ANIMATION_MS = 300;

export type PlayPauseOutcome = 'paused' | 'played' | 'opened';

/**
 * A tap on the play-pause button: pause while playing; otherwise play the
 * current item, or, when the player holds none (after a relaunch, or once the
 * queue has played out), open the player screen on the cached song, as the
 * chevron does.
 */
export async function playPauseTap(audioPlayer: AudioPlayer, playing: boolean, navigator: Navigator): Promise<PlayPauseOutcome> {
  if (playing) {
    audioPlayer.pause();
    return 'paused';
  }
  if (!audioPlayer.current) {
    void navigator.pushNamed('/player');
    return 'opened';
  }
  await audioPlayer.play();
  return 'played';
}

export interface MiniPlayerProps {
  preferences: PreferencesStore | null;
  /** The shared player's playing state. */
  playing: boolean;
  onOpenPlayer: () => void;
  onPlayPause: () => void;
  /** The bottom bar, drawn under the row. */
  bottomBar: ReactNode;
}

/** `_bottomNavigationMiniPlayer`: the song's row over the bottom bar, on black. */
export function MiniPlayer({ preferences, playing, onOpenPlayer, onPlayPause, bottomBar }: MiniPlayerProps) {
  const cover = textOf(usePreference(preferences, MINI_PLAYER_KEYS.linkImage));
  const name = textOf(usePreference(preferences, MINI_PLAYER_KEYS.name));
  const artist = textOf(usePreference(preferences, MINI_PLAYER_KEYS.artist));
  return (
    <Box
      data-testid="mini-player"
      sx={{ height: MINI_PLAYER_HEIGHT, bgcolor: '#000', display: 'flex', flexDirection: 'column', flexShrink: 0 }}
    >
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 2, display: 'flex', justifyContent: 'center' }}>
          <IconButton aria-label="Abrir o player" onClick={onOpenPlayer} sx={{ color: AppColors.white }}>
            <KeyboardArrowUp sx={{ fontSize: 30 }} />
          </IconButton>
        </Box>
        <Box sx={{ flex: 2, height: 50, display: 'flex', justifyContent: 'center', overflow: 'hidden' }}>
          {cover && (
            <Box
              component="img"
              data-testid="mini-player-cover"
              src={cover}
              alt=""
              onError={hideBroken}
              sx={{ height: 50, maxWidth: '100%', objectFit: 'cover' }}
            />
          )}
        </Box>
        <Box sx={{ flex: 5, minWidth: 0, ml: '10px', display: 'flex', flexDirection: 'column' }}>
          <Typography data-testid="mini-player-title" noWrap sx={{ color: AppColors.white, fontSize: 14 }}>
            {name}
          </Typography>
          <Typography
            data-testid="mini-player-artist"
            noWrap
            sx={{ mt: '2px', color: AppColors.white, fontFamily: Fonts.notoSans, fontSize: 14 }}
          >
            {artist}
          </Typography>
        </Box>
        <Box sx={{ flex: 2, display: 'flex', justifyContent: 'center' }}>{_playPauseWidgetControl(playing, onPlayPause)}</Box>
      </Box>
      {bottomBar}
    </Box>
  );
}

/** The play-pause button: the play symbol morphs into the pause symbol while the player plays. */
export function _playPauseWidgetControl(playing: boolean, onTap: () => void) {
  const layer = (shown: boolean) => ({
    position: 'absolute' as const,
    inset: 0,
    fontSize: 30,
    transition: `opacity ${ICON_ANIMATION_MS}ms, transform ${ICON_ANIMATION_MS}ms`,
    opacity: shown ? 1 : 0,
    transform: shown ? 'rotate(0deg) scale(1)' : 'rotate(-90deg) scale(0.6)',
  });
  return (
    <IconButton
      aria-label={playing ? 'Pausar' : 'Tocar'}
      data-testid="mini-player-play-pause"
      data-playing={playing ? 'true' : 'false'}
      onClick={onTap}
      sx={{ color: AppColors.white }}
    >
      <Box sx={{ position: 'relative', width: 30, height: 30 }}>
        <PlayArrow sx={layer(!playing)} />
        <Pause sx={layer(playing)} />
      </Box>
    </IconButton>
  );
}
