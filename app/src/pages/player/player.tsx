// `PlayerPage`, the player screen (route "/player"): it opens the song the
// caller wrote in `music_id` — or leaves the song that is already playing
// alone — builds its queue, counts its play, and shows the song with its
// controls. The shared player and the shared queue are the app's; the
// screen only borrows them. Which song the screen shows lives in the
// player's one follower, so every player screen in the stack acts on the
// same song.
//
// The screen's state sits in hooks beside it, one per concern: what it
// shows of the player (use-playback-display), its first load and the
// opening and counting of its song (use-song-opening), its buttons
// (use-player-controls) and its interstitial (use-interstitial-ad).

import { useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Slider from '@mui/material/Slider';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { purple } from '@mui/material/colors';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import MoreVert from '@mui/icons-material/MoreVert';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import PlaylistPlay from '@mui/icons-material/PlaylistPlay';
import Repeat from '@mui/icons-material/Repeat';
import RepeatOne from '@mui/icons-material/RepeatOne';
import Shuffle from '@mui/icons-material/Shuffle';
import SkipNext from '@mui/icons-material/SkipNext';
import SkipPrevious from '@mui/icons-material/SkipPrevious';
import type { PlayQueue } from '../../play-queue.ts';
import type { AudioPlayer, PlayingItem } from '../../platform/audio/index.ts';
import { useBindScreenFrameKey, useIsTopRoute, useNavigator, useScreenFrame } from '../../platform/navigator/index.ts';
import { usePreference, type PreferencesStore } from '../../platform/prefs.ts';
import { AppColors, Fonts } from '../../platform/theme.ts';
import { GlobalMethods } from '../../utils/global-methods.ts';
import { loadingWidget } from '../../widgets/loading.tsx';
import { buildPlayerBannerAdMobWidget } from '../../widgets/banner-ad.tsx';
import { MarqueeWidget } from '../../widgets/marquee.tsx';
import { CurrentMusicPrefs, FAVORITE_MUSIC, MUSIC_LOOP_KEY } from './current-music-prefs.ts';
import { PlaybackFollower, type CurrentSong } from './playback-follower.ts';
import { PlayerController, type QueueItem } from './player-controller.ts';
import { useInterstitialAd } from './use-interstitial-ad.ts';
import { useCurrentSong, usePlaybackDisplay, useStream } from './use-playback-display.ts';
import { usePlayerControls } from './use-player-controls.ts';
import { useSongOpening } from './use-song-opening.ts';

export interface PlayerPageProps {
  /** The app's one player. */
  audioPlayer: AudioPlayer;
  /** The app's one play queue, filled by the queue builder. */
  playQueue: PlayQueue;
}

const BACKGROUND = '#1F1F1F';
const LIGHT_GREY = '#BDBDBD';
const LIGHT_PURPLE = purple[100];
/** The play/pause icon's change, forward (pause symbol) or back (play symbol). */
const ICON_ANIMATION_MS = 300;

const whiteText = { fontFamily: Fonts.notoSans, color: AppColors.white } as const;

/** Said in place of the title when the song asked for does not exist (deleted, or a bad link). */
export const SONG_UNAVAILABLE = 'Música indisponível';
/** Said under the song when its document or its file could not be fetched (the network). */
export const SONG_NOT_LOADED = 'Não foi possível carregar a música';

/** A position or a length: "mm:ss", and from one hour up "hh:mm:ss". */
export function playerTime(ms: number | null | undefined): string {
  return GlobalMethods.printDuration(typeof ms === 'number' && ms > 0 ? ms : 0);
}

/** The slider's whole seconds, held within its range. */
export function sliderValues(positionMs: number, durationMs: number): { value: number; max: number } {
  const max = Math.max(0, Math.floor(durationMs / 1000));
  const value = Math.min(max, Math.max(0, Math.floor((Number.isFinite(positionMs) ? positionMs : 0) / 1000)));
  return { value, max };
}

export function PlayerPage({ audioPlayer, playQueue }: PlayerPageProps) {
  const player = audioPlayer;
  const queue = playQueue as QueueItem[];
  const navigator = useNavigator();
  const frame = useScreenFrame();
  const isTop = useIsTopRoute();
  const [follower] = useState(() => PlaybackFollower.of(player));
  const song = useCurrentSong(follower);
  const current = useStream(player.current$) ?? null;
  const loadFailed = useStream(player.loadFailed$) ?? false;
  const display = usePlaybackDisplay(player);
  const opening = useSongOpening({ player, queue, follower, setFinished: display.setFinished });
  const { preferences, loading } = opening;
  useInterstitialAd(opening.signedIn);
  const { musicActions, onPlayPause, onFavorite, onLoop, onArtist, onMenu, onQueue } = usePlayerControls({
    player,
    queue,
    follower,
    song,
    navigator,
    frame,
    preferences,
    display,
    opening,
  });
  const { finished, iconForward } = display;

  // The frame carries the player's key while this screen is the one shown.
  useBindScreenFrameKey(isTop ? GlobalMethods.scaffoldKeyPlayer : null);

  // ----- layout -----

  return (
    <Box data-screen="/player" sx={{ height: '100%', minHeight: '100%', bgcolor: BACKGROUND, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'transparent', boxShadow: 'none' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Fechar o player" onClick={() => navigator.pop()} sx={{ color: AppColors.white }}>
            <ExpandMore sx={{ fontSize: 24 }} />
          </IconButton>
          <Box sx={{ flex: 1 }} />
          <IconButton edge="end" aria-label="Mais opções" onClick={onMenu} sx={{ color: AppColors.white }}>
            <MoreVert sx={{ fontSize: 24 }} />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {loading || !preferences ? (
          loadingWidget()
        ) : (
          <ContentControl
            preferences={preferences}
            player={player}
            song={song}
            current={current}
            loadFailed={loadFailed}
            finished={finished}
            iconForward={iconForward}
            onQueue={onQueue}
            onFavorite={onFavorite}
            onArtist={onArtist}
            onLoop={onLoop}
            onPlayPause={onPlayPause}
            musicActions={musicActions}
          />
        )}
      </Box>
    </Box>
  );
}

interface ContentProps {
  preferences: PreferencesStore;
  player: AudioPlayer;
  song: CurrentSong;
  current: PlayingItem | null;
  loadFailed: boolean;
  finished: boolean;
  iconForward: boolean;
  onQueue: () => void;
  onFavorite: () => void;
  onArtist: () => void;
  onLoop: (value: number | null) => void;
  onPlayPause: () => void;
  musicActions: (code: number) => void;
}

/** The screen's body: cover, title, artist, controls and banner. */
function ContentControl(props: ContentProps) {
  const { preferences, song, current } = props;
  const cachedCover = usePreference(preferences, CurrentMusicPrefs.music_link_image);
  const cachedTitle = usePreference(preferences, CurrentMusicPrefs.name_music);
  const cachedArtist = usePreference(preferences, CurrentMusicPrefs.artist);
  const cachedFavorite = usePreference(preferences, FAVORITE_MUSIC);
  const [coverFailed, setCoverFailed] = useState<string | null>(null);
  const shown = shownSong(song, current, {
    title: typeof cachedTitle === 'string' ? cachedTitle : '',
    artist: typeof cachedArtist === 'string' ? cachedArtist : '',
    cover: typeof cachedCover === 'string' ? cachedCover : '',
    favorite: cachedFavorite === true,
  });
  const coverLink = shown.cover;
  const title = shown.title;
  const artist = shown.artist;
  const favorite = shown.favorite;
  // The player's state belongs to another song while the screen's could not be opened.
  const controls = shown.holdsSong ? props : { ...props, current: null, iconForward: false };
  const problemText = song.problem === 'unavailable' ? null : (song.problem === 'unloaded' || props.loadFailed) && SONG_NOT_LOADED;

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 4, minHeight: 0, mt: '10px', display: 'flex', justifyContent: 'center', alignItems: 'flex-start' }}>
        {coverLink && coverFailed !== coverLink && (
          <Box
            component="img"
            data-testid="player-cover"
            src={coverLink}
            alt=""
            onError={() => setCoverFailed(coverLink)}
            sx={{ height: 280, maxHeight: '100%', maxWidth: '100%', borderRadius: '8px', objectFit: 'cover', display: 'block' }}
          />
        )}
      </Box>
      <Box sx={{ mt: '30px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <IconButton aria-label="Fila de reprodução" onClick={props.onQueue} sx={{ color: AppColors.white }}>
          <PlaylistPlay sx={{ fontSize: 30 }} />
        </IconButton>
        <Box sx={{ width: 220 }}>
          <MarqueeWidget
            direction="horizontal"
            animationDuration={4000}
            backDuration={4000}
            pauseDuration={4000}
            child={
              <Typography
                data-testid="player-title"
                sx={{ ...whiteText, fontSize: 22, fontWeight: 700, textAlign: 'center', whiteSpace: 'nowrap' }}
              >
                {title}
              </Typography>
            }
          />
        </Box>
        {favoriteControl(favorite, props.onFavorite)}
      </Box>
      <Box sx={{ mt: '5px', display: 'flex', justifyContent: 'center' }}>
        <Typography
          data-testid="player-artist"
          role="link"
          tabIndex={0}
          onClick={props.onArtist}
          onKeyDown={(e) => e.key === 'Enter' && props.onArtist()}
          sx={{ ...whiteText, fontSize: 15, fontWeight: 400, cursor: 'pointer' }}
        >
          {artist}
        </Typography>
      </Box>
      {problemText && (
        <Typography
          data-testid="player-problem"
          role="status"
          sx={{ ...whiteText, mt: '5px', fontSize: 13, textAlign: 'center', color: LIGHT_GREY }}
        >
          {problemText}
        </Typography>
      )}
      <Box sx={{ flex: 2, minHeight: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        <MusicControl {...controls} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'flex-end', justifyContent: 'center' }}>
        {buildPlayerBannerAdMobWidget()}
      </Box>
    </Box>
  );
}

interface ShownSong {
  title: string;
  artist: string;
  cover: string;
  favorite: boolean;
  /** Whether the player's current item is the song shown. */
  holdsSong: boolean;
}

/**
 * What the screen shows for its song: the cache, as the player screen wrote
 * it; while the song's document is not read yet (or could not be read) and
 * the player holds it, the item's own title, artist and cover; for a song
 * that does not exist, only that it is not available. Never another song's.
 */
export function shownSong(song: CurrentSong, current: PlayingItem | null, cached: Omit<ShownSong, 'holdsSong'>): ShownSong {
  const holdsSong = !song.problem || current?.item.id === song.songId;
  if (song.problem === 'unavailable') return { title: SONG_UNAVAILABLE, artist: '', cover: '', favorite: false, holdsSong };
  if (!song.songDoc && current && current.item.id === song.songId) {
    // The mark of a song whose document could not be read is not known.
    const favorite = song.problem ? false : cached.favorite;
    return { title: current.item.title, artist: current.item.artist, cover: current.item.coverUrl, favorite, holdsSong };
  }
  if (song.problem) return { title: '', artist: '', cover: '', favorite: false, holdsSong };
  return { ...cached, holdsSong };
}

function favoriteControl(marked: boolean, onPress: () => void): ReactNode {
  return (
    <IconButton aria-label="Favorita" aria-pressed={marked} onClick={onPress} sx={{ color: marked ? AppColors.primary : AppColors.white }}>
      {marked ? <Favorite sx={{ fontSize: 30 }} /> : <FavoriteBorder sx={{ fontSize: 30 }} />}
    </IconButton>
  );
}

/** The times, the slider and the buttons. */
function MusicControl({ preferences, player, current, iconForward, onLoop, onPlayPause, musicActions }: ContentProps) {
  const position = useStream(player.position$) ?? 0;
  const loop = usePreference(preferences, MUSIC_LOOP_KEY);
  const loopValue = typeof loop === 'number' ? loop : null;

  // The stored loop mode applies to the player whenever it changes (and when the controls appear).
  useEffect(() => {
    new PlayerController().musicLoopControl(loopValue, player);
  }, [loopValue, player]);

  const known = current !== null && current.durationMs > 0;
  return (
    <Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', px: '10px' }}>
        <Typography data-testid="player-position" sx={{ ...whiteText, fontSize: 13 }}>
          {playerTime(current ? position : 0)}
        </Typography>
        <Typography data-testid="player-duration" sx={{ ...whiteText, fontSize: 13 }}>
          {musicDuration(current)}
        </Typography>
      </Box>
      <Box sx={{ px: '10px' }}>{known ? musicSlider(position, current.durationMs, (s) => player.seek(s)) : <ThinProgress />}</Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        {loopControl(loopValue, () => onLoop(loopValue))}
        <IconButton aria-label="Anterior" onClick={() => musicActions(3)} sx={{ color: AppColors.white }}>
          <SkipPrevious sx={{ fontSize: 30 }} />
        </IconButton>
        <IconButton
          aria-label={iconForward ? 'Pausar' : 'Tocar'}
          data-icon={iconForward ? 'pause' : 'play'}
          onClick={onPlayPause}
          sx={{ color: AppColors.white, width: 66, height: 66, '& .MuiTouchRipple-child': { bgcolor: AppColors.primary } }}
        >
          <Box sx={{ position: 'relative', width: 50, height: 50 }}>
            <PlayArrow sx={{ ...morph, opacity: iconForward ? 0 : 1, transform: iconForward ? 'rotate(-90deg) scale(0.6)' : 'none' }} />
            <Pause sx={{ ...morph, opacity: iconForward ? 1 : 0, transform: iconForward ? 'none' : 'rotate(90deg) scale(0.6)' }} />
          </Box>
        </IconButton>
        <IconButton aria-label="Próxima" onClick={() => musicActions(2)} sx={{ color: AppColors.white }}>
          <SkipNext sx={{ fontSize: 30 }} />
        </IconButton>
        {/* The queue is never shuffled: the button is only there. */}
        <IconButton aria-label="Aleatório" onClick={() => {}} sx={{ color: LIGHT_GREY }}>
          <Shuffle sx={{ fontSize: 25 }} />
        </IconButton>
      </Box>
    </Box>
  );
}

const morph = {
  position: 'absolute',
  inset: 0,
  fontSize: 50,
  transition: `opacity ${ICON_ANIMATION_MS}ms ease, transform ${ICON_ANIMATION_MS}ms ease`,
} as const;

function musicDuration(current: PlayingItem | null): string {
  return current ? playerTime(current.durationMs) : '00:00';
}

function musicSlider(positionMs: number, durationMs: number, seek: (seconds: number) => void): ReactNode {
  const { value, max } = sliderValues(positionMs, durationMs);
  return (
    <Slider
      data-testid="player-slider"
      aria-label="Posição"
      min={0}
      max={max}
      step={1}
      value={value}
      onChange={(_, v: number | number[]) => seek(Math.trunc(Array.isArray(v) ? v[0] : v))}
      sx={{
        color: AppColors.primary,
        height: 2,
        py: '12px',
        '& .MuiSlider-rail': { bgcolor: LIGHT_PURPLE, opacity: 1 },
        '& .MuiSlider-track': { border: 'none' },
        '& .MuiSlider-thumb': {
          width: 14,
          height: 14,
          '&:hover, &.Mui-focusVisible': { boxShadow: 'none' },
          '&.Mui-active': { boxShadow: `0 0 0 11px rgba(156, 39, 176, ${32 / 255})` },
        },
      }}
    />
  );
}

function ThinProgress() {
  return (
    <Box sx={{ pt: '20px', pb: '10px' }}>
      <LinearProgress
        data-testid="player-progress"
        sx={{ height: 2, bgcolor: LIGHT_PURPLE, '& .MuiLinearProgress-bar': { bgcolor: AppColors.primary } }}
      />
    </Box>
  );
}

function loopControl(value: number | null, onPress: () => void): ReactNode {
  const one = value === 3;
  const lit = value === 2 || value === 3;
  return (
    <IconButton aria-label="Repetição" data-loop={value ?? 'none'} onClick={onPress} sx={{ color: lit ? AppColors.white : LIGHT_GREY }}>
      {one ? <RepeatOne sx={{ fontSize: 25 }} /> : <Repeat sx={{ fontSize: 25 }} />}
    </IconButton>
  );
}
