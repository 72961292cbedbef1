// `main`: creates the two objects that live as long as the app (the one
// audio player and the one play queue) and runs `MyApp` with them. The
// backend is not touched here; the start-up gate connects to it.
//
// React's strict mode stays off: screens' first loads write, notify and
// start loops, and must run once per screen instance (development would run
// them twice).

// The launch address is read before anything else runs.
import './platform/deep-links.ts';
import { createRoot } from 'react-dom/client';
import './platform/fonts.ts';
import { MobileAds } from './platform/ads.tsx';
import { AudioPlayer } from './platform/audio/index.ts';
import { MyApp } from './my-app.tsx';
import type { PlayQueue } from './play-queue.ts';
import { installE2eHooks } from './e2e-hooks.ts';
import { registerServiceWorker } from './platform/service-worker.ts';

function main(): void {
  // Started, never awaited: the first frame does not wait for the ads service.
  void MobileAds.initialize();
  const audioPlayer = new AudioPlayer();
  const playQueue: PlayQueue = [];
  // Only the build that the end-to-end tests make has the hooks; in every other build this branch and
  // the hooks' module are dropped.
  if (import.meta.env.VITE_E2E_HOOKS === '1') installE2eHooks(audioPlayer, playQueue);
  createRoot(document.getElementById('root')!).render(<MyApp audioPlayer={audioPlayer} playQueue={playQueue} />);
  registerServiceWorker();
}

main();
