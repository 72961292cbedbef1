// A screen's first load: started once when the screen mounts, its failure
// logged (the screen stays as the failure left it, loading as a rule), and
// a flag that tells the load's later steps whether the screen is still there.

import { useEffect, useRef, type RefObject } from 'react';
import { logFailure } from './log-failure.ts';

/** Starts `load` once; the flag it returns is false once the screen has left. */
export function useFirstLoad(load: () => Promise<void>, failure: string): RefObject<boolean> {
  const mounted = useRef(true);
  const first = useRef({ load, failure });
  useEffect(() => {
    mounted.current = true;
    const { load: run, failure: what } = first.current;
    void run().catch(logFailure(what));
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
