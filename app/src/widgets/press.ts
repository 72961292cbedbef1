// Tap and long press on one element, as a phone tells them apart: a press
// held still for half a second is a long press, and the tap its release
// would make does not happen. Song rows and cards, artist and playlist rows
// all take their presses through this one hook.

import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;
/** A finger that wanders further than this is scrolling, not pressing. */
const MOVE_SLOP_PX = 10;

export interface PressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onClick(e: MouseEvent): void;
  onContextMenu(e: MouseEvent): void;
}

/** The handlers to spread on the pressed element. Without `onLongPress`, a held press is still a tap. */
export function usePress(onTap: () => void, onLongPress?: () => void): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const longPressed = useRef(false);
  const handlers = useRef({ onTap, onLongPress });
  handlers.current = { onTap, onLongPress };

  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
  };
  // A press that outlives the element does nothing. The timer is not cleared on unmount: strict mode takes a
  // fresh element's effects down and up again, which may come just after the first press has started.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  return {
    onPointerDown(e) {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      clear();
      longPressed.current = false;
      origin.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        const long = handlers.current.onLongPress;
        if (!long || !mounted.current) return;
        longPressed.current = true;
        long();
      }, LONG_PRESS_MS);
    },
    onPointerMove(e) {
      const o = origin.current;
      if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > MOVE_SLOP_PX) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onPointerLeave: clear,
    onClick(e) {
      if (longPressed.current) {
        longPressed.current = false;
        e.preventDefault();
        return;
      }
      handlers.current.onTap();
    },
    onContextMenu(e) {
      // The browser's own menu would cover the options sheet.
      e.preventDefault();
    },
  };
}
