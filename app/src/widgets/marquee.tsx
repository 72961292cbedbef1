// Content that may be longer than its place (the player's song title),
// scrolled slowly to its end and back, over and over, with a pause before
// each movement, so that a long title can be read without touching it.
//
// Between movements the loop only waits on a timer; frames are drawn only
// while a movement runs. The loop ends when the part leaves the screen: the
// wait or movement in progress is cancelled at once.

import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';

export type Axis = 'horizontal' | 'vertical';

export interface MarqueeWidgetProps {
  /** The content to scroll. */
  child: ReactNode;
  direction?: Axis;
  /** Length of the movement to the end, in milliseconds. */
  animationDuration?: number;
  /** Length of the movement back to the start, in milliseconds. */
  backDuration?: number;
  /** The wait before each movement, in milliseconds. */
  pauseDuration?: number;
}

/** Where the view starts, in pixels into its content (or its end when shorter). */
export const INITIAL_SCROLL_OFFSET = 50;

export type Curve = (t: number) => number;

/** A cubic Bézier timing curve from (0,0) to (1,1) through (x1,y1) and (x2,y2). */
export function cubic(x1: number, y1: number, x2: number, y2: number): Curve {
  const ax = 3 * x1 - 3 * x2 + 1;
  const bx = 3 * x2 - 6 * x1;
  const cx = 3 * x1;
  const ay = 3 * y1 - 3 * y2 + 1;
  const by = 3 * y2 - 6 * y1;
  const cy = 3 * y1;
  const x = (s: number) => ((ax * s + bx) * s + cx) * s;
  const y = (s: number) => ((ay * s + by) * s + cy) * s;
  const dx = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Newton's method, falling back to bisection where the slope is flat.
    let s = t;
    for (let i = 0; i < 8; i++) {
      const err = x(s) - t;
      if (Math.abs(err) < 1e-6) return y(s);
      const d = dx(s);
      if (Math.abs(d) < 1e-6) break;
      s -= err / d;
    }
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 40; i++) {
      const v = x(s);
      if (Math.abs(v - t) < 1e-6) break;
      if (v < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return y(s);
  };
}

/** The standard ease curve, and the standard ease-out curve. */
export const Curves = {
  ease: cubic(0.25, 0.1, 0.25, 1.0),
  easeOut: cubic(0.0, 0.0, 0.58, 1.0),
} as const;

interface Scroller {
  el: HTMLElement;
  axis: Axis;
}

function offsetOf({ el, axis }: Scroller): number {
  return axis === 'horizontal' ? el.scrollLeft : el.scrollTop;
}

function setOffset({ el, axis }: Scroller, v: number): void {
  if (axis === 'horizontal') el.scrollLeft = v;
  else el.scrollTop = v;
}

function maxExtent({ el, axis }: Scroller): number {
  const m = axis === 'horizontal' ? el.scrollWidth - el.clientWidth : el.scrollHeight - el.clientHeight;
  return Math.max(0, m);
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

/**
 * Animates the scroll offset to `target`. Ends early, where it stands, when
 * the loop is cancelled or the person takes the content by hand.
 */
function animateTo(
  s: Scroller,
  target: number,
  duration: number,
  curve: Curve,
  signal: AbortSignal,
  touched: () => boolean,
): Promise<void> {
  const from = offsetOf(s);
  if (from === target || duration <= 0) {
    setOffset(s, target);
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    let start: number | null = null;
    let frame = 0;
    const finish = () => {
      cancelAnimationFrame(frame);
      signal.removeEventListener('abort', finish);
      resolve();
    };
    const step = (now: number) => {
      if (signal.aborted || touched()) return finish();
      start ??= now;
      const t = Math.min(1, (now - start) / duration);
      setOffset(s, from + (target - from) * curve(t));
      if (t >= 1) return finish();
      frame = requestAnimationFrame(step);
    };
    signal.addEventListener('abort', finish);
    frame = requestAnimationFrame(step);
  });
}

export function MarqueeWidget({
  child,
  direction = 'horizontal',
  animationDuration = 4000,
  backDuration = 4000,
  pauseDuration = 4000,
}: MarqueeWidgetProps) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const durations = useRef({ animationDuration, backDuration, pauseDuration });
  durations.current = { animationDuration, backDuration, pauseDuration };

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const s: Scroller = { el, axis: direction };
    const stop = new AbortController();
    const signal = stop.signal;
    const attached = () => !signal.aborted && el.isConnected;

    // A touch, a press or the wheel takes over from the movement in progress;
    // the loop then carries on from where the person left the content.
    let interrupted = false;
    const touch = () => {
      interrupted = true;
    };
    const opts = { passive: true, signal } as const;
    el.addEventListener('pointerdown', touch, opts);
    el.addEventListener('touchstart', touch, opts);
    el.addEventListener('wheel', touch, opts);

    // The content often comes after the part (a title read from the
    // database): until the first movement, each new size of the content
    // starts the view at the initial offset again.
    let moved = false;
    const startAtInitialOffset = () => {
      if (!moved && !interrupted) setOffset(s, Math.min(INITIAL_SCROLL_OFFSET, maxExtent(s)));
    };
    const resizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(startAtInitialOffset);
    if (contentRef.current) resizes?.observe(contentRef.current);
    resizes?.observe(el);

    const move = (target: number, duration: number, curve: Curve) => {
      moved = true;
      resizes?.disconnect();
      interrupted = false;
      return animateTo(s, target, duration, curve, signal, () => interrupted);
    };

    const scroll = async () => {
      while (attached()) {
        await wait(durations.current.pauseDuration, signal);
        if (!attached()) break;
        await move(maxExtent(s), durations.current.animationDuration, Curves.ease);
        await wait(durations.current.pauseDuration, signal);
        if (!attached()) break;
        await move(0, durations.current.backDuration, Curves.easeOut);
      }
    };

    startAtInitialOffset();
    const first = requestAnimationFrame(() => void scroll());
    return () => {
      cancelAnimationFrame(first);
      resizes?.disconnect();
      stop.abort();
    };
  }, [direction]);

  const horizontal = direction === 'horizontal';
  return (
    <Box
      ref={scrollRef}
      data-marquee=""
      sx={{
        overflowX: horizontal ? 'auto' : 'hidden',
        overflowY: horizontal ? 'hidden' : 'auto',
        whiteSpace: horizontal ? 'nowrap' : 'normal',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
        maxWidth: '100%',
        maxHeight: '100%',
      }}
    >
      <Box ref={contentRef} sx={{ display: horizontal ? 'inline-block' : 'block' }}>
        {child}
      </Box>
    </Box>
  );
}
