// What the player screen's buttons do: play and pause, next and previous,
// the heart, the loop mode, the artist's page, the song options sheet and
// the queue sheet. Each acts on the shared player, the store or the server
// when tapped; none keeps state of its own.

import type { AudioPlayer } from '../../platform/audio/index.ts';
import type { Navigator, ScreenFrameHandle } from '../../platform/navigator/index.ts';
import type { PreferencesStore } from '../../platform/prefs.ts';
import { ModalBottomSheetMusics } from '../../widgets/modal-bottom-sheet.tsx';
import { CurrentMusicPrefs, FAVORITE_MUSIC, MUSIC_LOOP_KEY } from './current-music-prefs.ts';
import { MusicListBottom } from './music-list-bottom.tsx';
import type { CurrentSong, PlaybackFollower } from './playback-follower.ts';
import { PlayerController, type QueueItem } from './player-controller.ts';
import type { PlaybackDisplay } from './use-playback-display.ts';
import type { SongOpening } from './use-song-opening.ts';

export interface PlayerControlsDeps {
  player: AudioPlayer;
  queue: QueueItem[];
  follower: PlaybackFollower;
  song: CurrentSong;
  navigator: Navigator;
  frame: ScreenFrameHandle | null;
  preferences: PreferencesStore | null;
  display: PlaybackDisplay;
  opening: SongOpening;
}

export interface PlayerControls {
  musicActions: (code: number) => void;
  onPlayPause: () => void;
  onFavorite: () => void;
  onLoop: (value: number | null) => void;
  onArtist: () => void;
  onMenu: () => void;
  onQueue: () => void;
}

export function usePlayerControls(d: PlayerControlsDeps): PlayerControls {
  const { player, queue, follower, song, navigator, frame, preferences, display, opening } = d;

  function musicActions(code: number): void {
    if (opening.holdsOtherSong()) return;
    switch (code) {
      case 0:
        void player.play();
        break;
      case 1:
        player.pause();
        break;
      case 2:
      case 3:
        if (display.isFinished()) {
          void opening.playMusic();
          display.setIconForward(true);
        } else if (code === 2) void player.next();
        else void player.previous();
        break;
    }
  }

  function onPlayPause(): void {
    const { songId, problem } = follower.current;
    if (songId && opening.holdsOtherSong()) {
      if (problem === 'unloaded') {
        display.setIconForward(true);
        opening.retryOpening(songId);
      }
      return;
    }
    if (display.isFinished()) {
      void opening.playMusic();
      display.setIconForward(true);
    } else if (player.isPlaying) {
      display.setIconForward(false);
      musicActions(1);
    } else {
      display.setIconForward(true);
      musicActions(0);
    }
  }

  function onFavorite(): void {
    const songId = follower.current.songId;
    const marked = preferences?.getBool(FAVORITE_MUSIC) ?? null;
    // The mark of a song that could not be read is not known.
    if (!preferences || marked === null || !songId || follower.current.problem) return;
    // The heart changes at once; the entry and its count follow as one change on the server.
    void preferences.setBool(FAVORITE_MUSIC, !marked);
    void new PlayerController().addRemoveMusicFavRef(frame, songId);
  }

  function onLoop(value: number | null): void {
    const next = value === 1 ? 2 : value === 2 ? 3 : value === 3 ? 1 : null;
    if (next === null || !preferences) return;
    void preferences.setInt(MUSIC_LOOP_KEY, next);
  }

  function onArtist(): void {
    const aid = preferences?.getString(CurrentMusicPrefs.aid);
    // The cached artist is another song's until this one has been read.
    if (follower.current.problem) return;
    if (preferences && aid !== null && aid !== undefined) void preferences.setString('artist_id', aid);
    void navigator.pushNamed('/artist');
  }

  function onMenu(): void {
    // Until the song's document has arrived there is nothing for the sheet to show.
    if (!song.songDoc?.exists()) return;
    void new ModalBottomSheetMusics().displayModalBottomSheet(navigator, song.songDoc, 0);
  }

  function onQueue(): void {
    new MusicListBottom().disPlayModalBottomSheetList(navigator, queue, player);
  }

  return { musicActions, onPlayPause, onFavorite, onLoop, onArtist, onMenu, onQueue };
}
