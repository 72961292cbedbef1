// The home screen (route "/home"). Its content is still to come;
// until then the route opens the plain screen.

import type { AudioPlayer } from '../../platform/audio/index.ts';
import { PlainScreen } from '../../widgets/plain-screen.tsx';

export interface HomePageProps {
  /** The app's one player, shared with the player screen. */
  audioPlayer: AudioPlayer;
}

export function HomePage(_props: HomePageProps) {
  return <PlainScreen route="/home" title="Início" />;
}
