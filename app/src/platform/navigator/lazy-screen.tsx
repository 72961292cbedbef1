// Screens that are not needed for the first screen load in their own chunk:
// a route builds a lazy screen, which shows the loading spinner until its
// code has arrived. Keeps the first screen's download small.

import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

function ChunkLoading() {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress thickness={4} />
    </Box>
  );
}

export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  /** Starts loading the chunk ahead of the first navigation. */
  preload(): Promise<unknown>;
}

/**
 * A component whose module is imported on first use, e.g.
 * `const PlayerPage = lazyScreen(() => import('../pages/player/player-page.tsx'), 'PlayerPage')`.
 */
export function lazyScreen<M extends Record<string, unknown>, K extends keyof M & string>(
  load: () => Promise<M>,
  exportName: K,
): LazyScreen<M[K] extends ComponentType<infer P> ? P & object : never> {
  type P = M[K] extends ComponentType<infer Q> ? Q & object : never;
  let loading: Promise<M> | null = null;
  const loadOnce = () => (loading ??= load());
  const Inner = lazy(async () => ({ default: (await loadOnce())[exportName] as ComponentType<P> }));
  const Screen = ((props: P) => (
    <Suspense fallback={<ChunkLoading />}>
      <Inner {...props} />
    </Suspense>
  )) as LazyScreen<P>;
  Screen.preload = loadOnce;
  return Screen;
}

const IDLE_TIMEOUT_MS = 5000;

/** The files of each prefetchable screen's chunk, as the build wrote them into the page (none in development). */
function chunkFiles(module: string): string[] {
  try {
    const map = JSON.parse(document.getElementById('prefetch-chunks')?.textContent || '{}') as Record<string, string[]>;
    return map[module] ?? [];
  } catch {
    return [];
  }
}

const fetched = new Set<string>();

/**
 * Fetches the chunks of the screens likely to come next (modules as the
 * build names them, e.g. "src/pages/user_access/login.tsx"), one screen at a
 * time, each when the page is idle. They are fetched, not run: the screen on
 * view is not slowed, and the next tap finds the code in the browser's cache.
 */
export function prefetchWhenIdle(modules: readonly string[]): () => void {
  let stopped = false;
  let handle: number | ReturnType<typeof setTimeout> | null = null;
  const whenIdle = (run: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS }) : setTimeout(run, 200);
  const next = (i: number) => {
    if (stopped || i >= modules.length) return;
    handle = whenIdle(() => {
      if (stopped) return;
      for (const href of chunkFiles(modules[i])) {
        if (fetched.has(href)) continue;
        fetched.add(href);
        const link = document.createElement('link');
        link.rel = 'prefetch';
        link.href = href;
        link.crossOrigin = '';
        document.head.appendChild(link);
      }
      next(i + 1);
    });
  };
  next(0);
  return () => {
    stopped = true;
    if (handle === null) return;
    if (typeof cancelIdleCallback === 'function' && typeof handle === 'number') cancelIdleCallback(handle);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  };
}
