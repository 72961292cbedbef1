// Makes the browser's back button pop the navigator, one entry per press,
// and leave the app at its first screen, as the system back does on a phone.
//
// Every push adds a history entry (same URL, so route names never show). A
// pop made by the app does not call history.back(): the browser traverses
// asynchronously, and a push made right after the pop (close a sheet, then
// open a screen) would race it. Instead the spare entries left behind are
// counted and reused by the next pushes; a back press at the first screen
// with spare entries left jumps over all of them and leaves the app.

import type { HistoryListener, Navigator } from './navigator.ts';

const STATE_KEY = 'sonvelaDepth';

type HistoryState = Record<string, unknown> | null;

function depthOf(state: unknown): number {
  const v = (state as HistoryState)?.[STATE_KEY];
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0;
}

export class BrowserHistorySync implements HistoryListener {
  /** Our position in the browser history, counted from the entry the app was loaded on. */
  private index: number;
  /** History entries above what the stack needs, left by the app's own pops. */
  private spare: number;
  private leaving = false;
  private readonly onPopState = (e: PopStateEvent) => this.handlePopState(e.state);

  constructor(
    private readonly navigator: Navigator,
    private readonly win: Window = window,
  ) {
    const state = win.history.state as HistoryState;
    this.index = depthOf(state);
    if (typeof state?.[STATE_KEY] !== 'number') {
      win.history.replaceState({ ...(state ?? {}), [STATE_KEY]: 0 }, '');
    }
    // After a reload the browser keeps our old entries: they are spare now.
    this.spare = Math.max(0, this.index - (navigator.depth - 1));
    win.addEventListener('popstate', this.onPopState);
    navigator.setHistoryListener(this);
  }

  dispose(): void {
    this.win.removeEventListener('popstate', this.onPopState);
    this.navigator.setHistoryListener(null);
  }

  pushed(): void {
    if (this.spare > 0) {
      this.spare--;
      return;
    }
    this.index++;
    this.win.history.pushState({ [STATE_KEY]: this.index }, '');
  }

  popped(count: number): void {
    this.spare += count;
  }

  private handlePopState(state: unknown): void {
    if (this.leaving) return;
    const next = depthOf(state);
    const delta = next - this.index;
    this.index = next;
    if (delta >= 0) {
      // Forward: there is nothing to bring back, the entries just become spare.
      this.spare += delta;
      return;
    }
    for (let step = 0; step < -delta; step++) {
      if (this.navigator.popFromBrowser()) continue;
      // Back at the first screen: leave the app, skipping the spare entries.
      this.leaving = true;
      this.spare = 0;
      this.win.history.go(-(this.index + 1));
      return;
    }
  }
}
