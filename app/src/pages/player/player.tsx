// The player screen (route "/player"). Its content is still to come;
// until then the route opens the plain screen.

import type { AudioPlayer } from '../../platform/audio/index.ts';
import type { PlayQueue } from '../../my-app.tsx';
import { PlainScreen } from '../../widgets/plain-screen.tsx';

export interface PlayerPageProps {
  /** The app's one player. */
  audioPlayer: AudioPlayer;
  /** The app's one play queue, filled by the queue builder. */
  playQueue: PlayQueue;
}

export function PlayerPage(_props: PlayerPageProps) {
  return <PlainScreen route="/player" title="Player" />;
}
