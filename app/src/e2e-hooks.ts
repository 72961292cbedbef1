// What the end-to-end tests reach in the running app: its navigator, its
// preferences store, its player and its play queue, so that a test can open a screen by name before
// the screens that lead there exist, and look at the player's state. Only a
// page that set the flag below before the app started gets them.

import { songPath } from '@sonvela/protocol';
import type { AudioPlayer } from './platform/audio/index.ts';
import { doc, getDoc, getFirestore } from './platform/backend/db.ts';
import { appNavigator } from './platform/navigator/index.ts';
import { SharedPreferences } from './platform/prefs.ts';

export const E2E_HOOKS_FLAG = 'sonvela.e2e-hooks';

/** Opens a song's options sheet in a mode, as a long press in a song list does (loaded on first use, out of the first screen's code). */
async function openSongOptions(musicId: string, mode: number): Promise<void> {
  const { ModalBottomSheetMusics } = await import('./widgets/modal-bottom-sheet.tsx');
  const song = await getDoc(doc(getFirestore(), songPath(musicId)));
  await new ModalBottomSheetMusics().displayModalBottomSheet(appNavigator, song, mode);
}

export function installE2eHooks(audioPlayer: AudioPlayer, playQueue: readonly unknown[]): void {
  try {
    if (globalThis.localStorage?.getItem(E2E_HOOKS_FLAG) !== '1') return;
  } catch {
    return;
  }
  Object.defineProperty(globalThis, 'sonvelaE2E', {
    value: Object.freeze({
      navigator: appNavigator,
      preferences: () => SharedPreferences.getInstance(),
      audioPlayer,
      playQueue,
      openSongOptions,
    }),
    configurable: true,
  });
}
