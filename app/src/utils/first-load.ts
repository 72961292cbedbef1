// A screen's first load: started once when the screen mounts, its failure
// logged (the screen stays as the failure left it, loading as a rule), and
// a flag that tells the load's later steps whether the screen is still there.
// `useShownFirstLoad` also hands the failure to the screen, to show in place
// of its content, with a way to run the load again.

import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { logFailure } from './log-failure.ts';

/** Starts `load` once; the flag it returns is false once the screen has left. */
export function useFirstLoad(load: () => Promise<void>, failure: string): RefObject<boolean> {
  const mounted = useRef(true);
  useLoadOnce(mounted, load, failure);
  return mounted;
}

/** Runs `load` once per screen instance, keeping `mounted` true while the instance is on screen. */
function useLoadOnce(mounted: RefObject<boolean>, load: () => Promise<void>, failure: string): void {
  const first = useRef({ load, failure });
  // Strict mode mounts a screen's effects twice on one instance; the load belongs to the instance.
  const started = useRef(false);
  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      const { load: run, failure: what } = first.current;
      void run().catch(logFailure(what));
    }
    return () => {
      mounted.current = false;
    };
  }, [mounted]);
}

/** What a shown first load ended in: nothing yet (or success), a thing that no longer exists, or a failure. */
export type LoadFailure = 'gone' | 'failed' | null;

/**
 * `useFirstLoad` whose failure the screen shows: "gone" when `isGone` says
 * the load met a thing that does not exist (any more), else "failed";
 * `retry` clears it and runs the load again.
 */
export function useShownFirstLoad(
  load: () => Promise<void>,
  failure: string,
  isGone: (e: unknown) => boolean = () => false,
): { mounted: RefObject<boolean>; failure: LoadFailure; retry: () => void } {
  const [ended, setEnded] = useState<LoadFailure>(null);
  const mounted = useRef(true);
  const latest = useRef({ load, isGone });
  latest.current = { load, isGone };
  const shown = useCallback(async () => {
    try {
      await latest.current.load();
    } catch (e) {
      if (mounted.current) setEnded(latest.current.isGone(e) ? 'gone' : 'failed');
      throw e;
    }
  }, []);
  useLoadOnce(mounted, shown, failure);
  const retry = useCallback(() => {
    setEnded(null);
    void shown().catch(logFailure(failure));
  }, [shown, failure]);
  return { mounted, failure: ended, retry };
}
