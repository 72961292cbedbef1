// What the song editing screen keeps: its fields as one state object that
// every change updates before a rebuild, so that its dialogs and its save
// read the values of the moment they start; and the link through which the
// picked cover is shown.

import { useCallback, useEffect, useReducer, useRef, type RefObject } from 'react';

export interface ScreenState<S> {
  s: S;
  /** Makes a change to the state, then rebuilds (nothing is rebuilt once the screen has left). */
  setState: (change: () => void) => void;
  /** Whether the screen is still on the stack: work that outlives it stops short of it. */
  mounted: RefObject<boolean>;
}

export function useScreenState<S>(initial: () => S): ScreenState<S> {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const state = useRef<S | null>(null);
  state.current ??= initial();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const setState = useCallback((change: () => void): void => {
    change();
    if (mounted.current) rebuild();
  }, []);
  return { s: state.current, setState, mounted };
}

/** A link to a picked file for the pictures: made once per file, let go when another is picked and when the screen leaves. */
export function useFileUrl(): (file: File | null) => string | null {
  const current = useRef<{ file: File; url: string } | null>(null);
  useEffect(
    () => () => {
      if (current.current) URL.revokeObjectURL(current.current.url);
      current.current = null;
    },
    [],
  );
  return useCallback((file: File | null) => {
    if (!file) return null;
    if (current.current?.file !== file) {
      if (current.current) URL.revokeObjectURL(current.current.url);
      current.current = { file, url: URL.createObjectURL(file) };
    }
    return current.current.url;
  }, []);
}
