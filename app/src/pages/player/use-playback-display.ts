// What the player screen shows of the shared player: its streams as React
// state, the song the player screens show, and the play/pause icon with
// whether the queue has played to its end.
//
// Subscribing is safe to repeat: each stream hands its latest value to a new
// subscriber, so a screen mounted again shows the player as it is.

import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AudioPlayer } from '../../platform/audio/index.ts';
import type { ReadableStream$ } from '../../platform/streams.ts';
import type { CurrentSong, PlaybackFollower } from './playback-follower.ts';

/** Follows one of the player's streams in a component. */
export function useStream<T>(stream: ReadableStream$<T>): T | undefined {
  return useSyncExternalStore(
    (onChange) => stream.subscribe(() => onChange()),
    () => stream.value,
    () => stream.value,
  );
}

/** The song the player screens show, as the player's follower holds it. */
export function useCurrentSong(follower: PlaybackFollower): CurrentSong {
  return useSyncExternalStore(
    (onChange) => follower.subscribe(onChange),
    () => follower.current,
    () => follower.current,
  );
}

export interface PlaybackDisplay {
  /** The icon shows "pause" (the song goes on) rather than "play". */
  iconForward: boolean;
  setIconForward: (forward: boolean) => void;
  /** The queue has played to its end: the next tap opens it again. */
  finished: boolean;
  setFinished: (finished: boolean) => void;
  /** `finished` as last set, for handlers that run before the next render. */
  isFinished: () => boolean;
}

export function usePlaybackDisplay(player: AudioPlayer): PlaybackDisplay {
  const [iconForward, setIconForward] = useState(true);
  const [finished, setFinishedState] = useState(false);
  const finishedNow = useRef(false);
  const setFinished = useCallback((v: boolean) => {
    finishedNow.current = v;
    setFinishedState(v);
  }, []);
  const isFinished = useCallback(() => finishedNow.current, []);

  useEffect(() => {
    const subscriptions = [
      player.current$.subscribe((c) => setIconForward(c !== null)),
      player.playlistAudioFinished$.subscribe(() => setFinished(player.current === null)),
      player.isPlaying$.subscribe((playing) => {
        setIconForward(playing);
        setFinished(false);
      }),
    ];
    return () => {
      for (const unsubscribe of subscriptions) unsubscribe();
    };
  }, [player, setFinished]);

  return { iconForward, setIconForward, finished, setFinished, isFinished };
}
