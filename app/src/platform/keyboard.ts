// The on-screen keyboard's height: how much of the bottom of the layout it
// covers. Phone browsers shrink the visual viewport (not the layout) when
// the keyboard opens; the difference is the keyboard. Screens that "do not
// resize for the keyboard" leave that much space below their input row.

import { useEffect, useState } from 'react';

export interface KeyboardInsets {
  /** The covered height now, in CSS pixels; 0 when no keyboard shows. */
  bottomInset(): number;
  /** Hears each change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

function browserInsets(): KeyboardInsets {
  const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
  return {
    bottomInset() {
      if (!vv) return 0;
      return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
    },
    subscribe(listener) {
      if (!vv) return () => {};
      vv.addEventListener('resize', listener);
      vv.addEventListener('scroll', listener);
      return () => {
        vv.removeEventListener('resize', listener);
        vv.removeEventListener('scroll', listener);
      };
    },
  };
}

export const keyboardInsets: KeyboardInsets = browserInsets();

/** The keyboard's height, kept up to date while the component is mounted. */
export function useKeyboardHeight(insets: KeyboardInsets = keyboardInsets): number {
  const [height, setHeight] = useState(() => insets.bottomInset());
  useEffect(() => {
    const update = () => setHeight(insets.bottomInset());
    update();
    return insets.subscribe(update);
  }, [insets]);
  return height;
}
