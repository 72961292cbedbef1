// The player screen's first load and the opening of its song: which song
// was asked for, whether the one already playing is kept, the reading and
// caching of the song, the queue built and opened, and the play counted.
//
// The first load runs once per screen, however often its effect runs
// (strict mode mounts a screen twice): the screen claims the player's
// follower and starts the load in the same guarded step, so one screen is
// one claim and one opening. A play is counted in the opening that started
// it, and an opening asked for while one runs joins it, so a burst of taps
// opens and counts once; the counting itself skips the song last counted.

import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { isValidId, songPath } from '@sonvela/protocol';
import type { AudioPlayer } from '../../platform/audio/index.ts';
import { auth } from '../../platform/backend/auth.ts';
import { doc, getDoc, getFirestore } from '../../platform/backend/db.ts';
import { SharedPreferences, type PreferencesStore } from '../../platform/prefs.ts';
import { logFailure } from '../../utils/log-failure.ts';
import {
  cacheMusicData,
  CurrentMusicPrefs,
  IncompleteSongError,
  MUSIC_LOOP_KEY,
  OPENING_CACHE_ORDER,
  VIEW_LOCK,
} from './current-music-prefs.ts';
import { problemOf, type PlaybackFollower } from './playback-follower.ts';
import { PlayerController, type QueueItem } from './player-controller.ts';

export interface SongOpeningDeps {
  player: AudioPlayer;
  queue: QueueItem[];
  follower: PlaybackFollower;
  setFinished: (finished: boolean) => void;
}

export interface SongOpening {
  /** The store, once the first load has it. */
  preferences: PreferencesStore | null;
  /** The first load has not reached the song yet (it never does while nobody is signed in). */
  loading: boolean;
  /** Somebody is signed in: the screen's interstitial runs. */
  signedIn: boolean;
  /** Builds the queue of the current song, opens it and counts the play; a call while one runs joins it. */
  playMusic: () => Promise<void>;
  /** Tries again to open the song that could not be read for the network. */
  retryOpening: (songId: string) => void;
  /** Whether the player holds a song other than the one the screen could not read: its controls then act on nothing. */
  holdsOtherSong: () => boolean;
}

/** Rejects (never throws) for an id that cannot name a song, as for a song that cannot be read. */
function readSong(songId: string) {
  return getDoc(doc(getFirestore(), songPath(songId)));
}

export function useSongOpening({ player, queue, follower, setFinished }: SongOpeningDeps): SongOpening {
  const [owner] = useState(() => ({}));
  const [preferences, setPreferences] = useState<PreferencesStore | null>(null);
  const [loading, setLoading] = useState(true);
  const [signedIn, setSignedIn] = useState(false);
  const started = useRef(false);
  const opening = useRef<Promise<void> | null>(null);

  async function initComponents(): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    setPreferences(prefs);
    const songId = prefs.getString(CurrentMusicPrefs.music_id) ?? '';
    const endOpening = follower.beginOpening();
    follower.follow(owner, prefs, songId);
    if (!auth.currentUser) {
      // Nobody is signed in: the screen stays on its loading indicator.
      endOpening();
      return;
    }
    setSignedIn(true);
    // The document is kept for the song options sheet; a failed read leaves the sheet closed, and the opening
    // below says on the screen that the song could not be loaded.
    void readSong(songId)
      .then((snap) => snap.exists() && follower.setSongDoc(songId, snap))
      .catch(logFailure("The song's options could not be read"));
    void checkMusicAndDecision(songId, endOpening).catch(logFailure('The song could not be opened'));
    setLoading(false);
  }

  /** Keeps the song that plays when it is the one asked for; otherwise reads the song and opens its queue. */
  async function checkMusicAndDecision(songId: string, endOpening: () => void): Promise<void> {
    try {
      const prefs = await SharedPreferences.getInstance();
      if (player.isPlaying) {
        if (prefs.getString(CurrentMusicPrefs.music_id_backup) === songId) return;
        await player.stop();
        setFinished(false);
      }
      await getMusicData(songId);
      await new PlayerController().getFavState(songId);
      await prefs.setString(CurrentMusicPrefs.music_id_backup, songId);
      setFinished(false);
    } finally {
      endOpening();
    }
    void playMusic();
  }

  /** Reads and caches the song; a song that cannot be read is marked so for the screen, which then shows nothing of another. */
  async function getMusicData(songId: string): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    try {
      if (!isValidId(songId)) throw new IncompleteSongError(songPath(String(songId)), 'music_id');
      const snap = await readSong(songId);
      cacheMusicData(prefs, snap, OPENING_CACHE_ORDER);
      follower.setSongDoc(songId, snap);
    } catch (e) {
      follower.setProblem(songId, problemOf(e));
      throw e;
    }
  }

  function retryOpening(songId: string): void {
    const endOpening = follower.beginOpening();
    void checkMusicAndDecision(songId, endOpening).catch(logFailure('The song could not be opened'));
  }

  function holdsOtherSong(): boolean {
    const { songId, problem } = follower.current;
    return !!problem && player.current?.item.id !== songId;
  }

  function playMusic(): Promise<void> {
    if (opening.current) return opening.current;
    const songId = follower.current.songId;
    const run = async () => {
      if (!songId) return;
      const prefs = await SharedPreferences.getInstance();
      const controller = new PlayerController();
      await controller.createMusicList(songId, queue);
      void player.open([...queue], { autoStart: true, background: true, showNotification: true });
      // Opening resets the loop mode; the stored one applies again.
      controller.musicLoopControl(prefs.getInt(MUSIC_LOOP_KEY), player);
      setFinished(false);
      const lock = prefs.getString(VIEW_LOCK);
      if (lock === null || lock !== prefs.getString(CurrentMusicPrefs.music_id)) await controller.addData(songId);
    };
    opening.current = run()
      .catch(logFailure('The queue could not be opened or counted'))
      .finally(() => {
        opening.current = null;
      });
    return opening.current;
  }

  const firstLoad = useEffectEvent(() => {
    // The follower is taken over before the first load starts, by this screen alone.
    follower.claim(owner);
    void initComponents();
  });
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    firstLoad();
  }, []);

  return { preferences, loading, signedIn, playMusic, retryOpening, holdsOtherSong };
}
