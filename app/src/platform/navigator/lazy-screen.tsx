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
