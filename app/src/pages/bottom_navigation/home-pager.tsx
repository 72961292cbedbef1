// The home screen's horizontal pager: one page per tab, each as wide as the
// screen. A page exists only while some of it is in view: it is created when
// it comes into view (also when an animation passes over it) and discarded
// when it leaves, so a tab's first load runs each time it is shown.
//
// The position is driven frame by frame (animations and finger drags) so
// that the page under the middle of the view is known at every moment, as
// the bottom bar's highlight follows it.

import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type Ref,
} from 'react';
import Box from '@mui/material/Box';

export interface HomePagerHandle {
  /** Animates to `page` over `durationMs` with an ease-out curve. */
  animateToPage(page: number, durationMs?: number): void;
  readonly page: number;
}

export interface HomePagerProps {
  /** Builds each page; called whenever that page comes into view. */
  pages: ReadonlyArray<() => ReactNode>;
  initialPage?: number;
  /** Hears each change of the page under the middle of the view (swipes, and pages passed during an animation). */
  onPageChanged?: (page: number) => void;
  ref?: Ref<HomePagerHandle>;
}

/** The ease-out curve: cubic-bezier(0, 0, 0.58, 1). */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Solve x(s) = t for the curve's parameter s, then return y(s).
  const x1 = 0;
  const x2 = 0.58;
  const bx = (s: number) => 3 * (1 - s) * (1 - s) * s * x1 + 3 * (1 - s) * s * s * x2 + s * s * s;
  const by = (s: number) => 3 * (1 - s) * s * s + s * s * s;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bx(mid) < t) lo = mid;
    else hi = mid;
  }
  return by((lo + hi) / 2);
}

/** The pages with some part in view at a position (in pages). */
export function pagesInView(position: number, count: number): [number, number] {
  const lo = Math.max(0, Math.floor(position + 1e-6));
  const hi = Math.min(count - 1, Math.ceil(position - 1e-6));
  return [lo, Math.max(lo, hi)];
}

const DRAG_SLOP_PX = 8;
const FLING_PX_PER_MS = 0.3;
const SETTLE_MS = 300;

export function HomePager({ pages, initialPage = 0, onPageChanged, ref }: HomePagerProps) {
  const count = pages.length;
  const track = useRef<HTMLDivElement | null>(null);
  const viewport = useRef<HTMLDivElement | null>(null);
  const position = useRef(initialPage);
  const reported = useRef(initialPage);
  const frame = useRef<number | null>(null);
  const [inView, setInView] = useState<[number, number]>([initialPage, initialPage]);
  const onPageChangedRef = useRef(onPageChanged);
  onPageChangedRef.current = onPageChanged;

  const place = useCallback(
    (pos: number) => {
      position.current = pos;
      if (track.current) track.current.style.transform = `translate3d(${-pos * 100}%, 0, 0)`;
      const next = pagesInView(pos, count);
      setInView((prev) => (prev[0] === next[0] && prev[1] === next[1] ? prev : next));
      const page = Math.round(pos);
      if (page !== reported.current) {
        reported.current = page;
        onPageChangedRef.current?.(page);
      }
    },
    [count],
  );

  const stop = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);

  const animateTo = useCallback(
    (target: number, durationMs: number) => {
      stop();
      const to = Math.max(0, Math.min(count - 1, target));
      const from = position.current;
      if (durationMs <= 0 || from === to) {
        place(to);
        return;
      }
      const start = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / durationMs);
        place(from + (to - from) * easeOut(t));
        frame.current = t < 1 ? requestAnimationFrame(step) : null;
      };
      frame.current = requestAnimationFrame(step);
    },
    [count, place, stop],
  );

  useImperativeHandle(
    ref,
    () => ({
      animateToPage: (page: number, durationMs = 500) => animateTo(page, durationMs),
      get page() {
        return reported.current;
      },
    }),
    [animateTo],
  );

  useEffect(() => stop, [stop]);

  // Finger (or mouse) drags: a mostly horizontal move past the slop takes the pager along.
  const drag = useRef<{ id: number; x: number; y: number; pos: number; dragging: boolean; lastX: number; lastT: number; v: number } | null>(
    null,
  );

  const dragged = useRef(false);

  const onPointerDown = (e: PointerEvent) => {
    dragged.current = false;
    if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    drag.current = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      pos: position.current,
      dragging: false,
      lastX: e.clientX,
      lastT: e.timeStamp,
      v: 0,
    };
  };

  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.dragging) {
      if (Math.abs(dx) < DRAG_SLOP_PX || Math.abs(dx) < Math.abs(dy)) {
        if (Math.abs(dy) >= DRAG_SLOP_PX) drag.current = null;
        return;
      }
      d.dragging = true;
      stop();
      d.pos = position.current;
      d.x = e.clientX;
      (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    }
    const width = viewport.current?.clientWidth || 1;
    const dt = e.timeStamp - d.lastT;
    if (dt > 0) d.v = (e.clientX - d.lastX) / dt;
    d.lastX = e.clientX;
    d.lastT = e.timeStamp;
    const pos = Math.max(0, Math.min(count - 1, d.pos - (e.clientX - d.x) / width));
    place(pos);
  };

  const endDrag = (e: PointerEvent, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    dragged.current = true;
    const pos = position.current;
    let target = Math.round(pos);
    if (!cancelled && Math.abs(d.v) > FLING_PX_PER_MS) target = d.v < 0 ? Math.ceil(pos) : Math.floor(pos);
    animateTo(target, SETTLE_MS);
  };

  // A click that ends a drag is not a tap on the page below.
  const onClickCapture = (e: MouseEvent) => {
    if (dragged.current) {
      dragged.current = false;
      e.stopPropagation();
      e.preventDefault();
    }
  };

  const shown: number[] = [];
  for (let i = inView[0]; i <= inView[1]; i++) shown.push(i);

  return (
    <Box
      ref={viewport}
      data-testid="home-pager"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => endDrag(e, false)}
      onPointerCancel={(e) => endDrag(e, true)}
      onClickCapture={onClickCapture}
      sx={{ position: 'relative', overflow: 'hidden', width: '100%', height: '100%' }}
    >
      <Box
        ref={track}
        sx={{ position: 'absolute', inset: 0, transform: `translate3d(${-initialPage * 100}%, 0, 0)`, willChange: 'transform' }}
      >
        {shown.map((i) => (
          <Box
            key={i}
            data-page={i}
            sx={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: `${i * 100}%`,
              width: '100%',
              overflowX: 'hidden',
              overflowY: 'auto',
              // Vertical scrolling stays the browser's; horizontal moves turn the pager.
              touchAction: 'pan-y',
            }}
          >
            {pages[i]()}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
