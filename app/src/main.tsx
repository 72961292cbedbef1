// `main`: creates the two objects that live as long as the app (the one
// audio player and the one play queue) and runs `MyApp` with them. The
// backend is not touched here; the start-up gate connects to it.
//
// Strict mode is on: in development every screen's effects run twice, which
// shows a first load, a write or a loop that is not safe to start again.

// The launch address is read before anything else runs.
import './platform/deep-links.ts';
import { startTransition, StrictMode } from 'react';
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
  const root = createRoot(document.getElementById('root')!);
  // Built in slices, so that the first frame does not hold the page for one long task.
  startTransition(() =>
    root.render(
      <StrictMode>
        <MyApp audioPlayer={audioPlayer} playQueue={playQueue} />
      </StrictMode>,
    ),
  );
  registerServiceWorker();
}

main();
