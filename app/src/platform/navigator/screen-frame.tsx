// A screen's frame: the place where its snack bars show. Every navigator
// entry has one; a screen part can open a nested frame of its own (a tab
// with its own snack bars). Code outside React reaches a frame through a
// ScreenFrameKey that the screen binds while it is mounted; a snack bar asked
// of a key whose screen is gone is dropped.

import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

export interface SnackBarOptions {
  message: ReactNode;
  /** Background colour; the toolkit's dark grey when absent. */
  color?: string;
  /** How long it stays; 4000 ms when absent (the toolkit's default). */
  durationMs?: number;
  /** Text colour; white when absent. */
  textColor?: string;
}

export const DEFAULT_SNACK_BAR_MS = 4000;

export interface ScreenFrameHandle {
  /** Queues a snack bar; it shows once those before it have gone. */
  showSnackBar(options: SnackBarOptions): void;
  hideCurrentSnackBar(): void;
  /** False once the frame's screen has left. */
  readonly mounted: boolean;
}

/** A reference to a screen's frame for code that lives outside the screen. */
export class ScreenFrameKey {
  current: ScreenFrameHandle | null = null;

  constructor(readonly label = 'frame') {}

  /** Shows a snack bar on the bound frame; false (and nothing shown) when no screen holds the key. */
  showSnackBar(options: SnackBarOptions): boolean {
    const frame = this.current;
    if (!frame || !frame.mounted) return false;
    frame.showSnackBar(options);
    return true;
  }

  hideCurrentSnackBar(): void {
    this.current?.hideCurrentSnackBar();
  }
}

const FrameContext = createContext<ScreenFrameHandle | null>(null);

const detachedFrame: ScreenFrameHandle = {
  showSnackBar: () => {},
  hideCurrentSnackBar: () => {},
  mounted: false,
};

/** The frame of the screen (or nested frame) this component is in. */
export function useScreenFrame(): ScreenFrameHandle {
  return useContext(FrameContext) ?? detachedFrame;
}

/** Binds a key to this component's frame while it is mounted. */
export function useBindScreenFrameKey(key: ScreenFrameKey | null | undefined): void {
  const frame = useContext(FrameContext);
  useEffect(() => {
    if (!key || !frame) return;
    key.current = frame;
    return () => {
      if (key.current === frame) key.current = null;
    };
  }, [key, frame]);
}

interface Shown extends SnackBarOptions {
  id: number;
}

/** Lets dialogs and sheets show snack bars on the frame of the screen below them. */
export class FrameRegistry {
  private readonly frames = new Map<number, ScreenFrameHandle>();

  set(id: number, frame: ScreenFrameHandle | null): void {
    if (frame) this.frames.set(id, frame);
    else this.frames.delete(id);
  }

  /** A frame that forwards to entry `id`'s frame, looked up at each call. */
  forward(id: number): ScreenFrameHandle {
    const frames = this.frames;
    return {
      showSnackBar: (o) => frames.get(id)?.showSnackBar(o),
      hideCurrentSnackBar: () => frames.get(id)?.hideCurrentSnackBar(),
      get mounted() {
        return frames.get(id)?.mounted ?? false;
      },
    };
  }
}

/** Makes `frame` the frame of everything below (used for dialogs and sheets). */
export function ProvideScreenFrame({ frame, children }: { frame: ScreenFrameHandle; children: ReactNode }) {
  return <FrameContext.Provider value={frame}>{children}</FrameContext.Provider>;
}

export interface ScreenFrameProps {
  children: ReactNode;
  /** Bound to this frame while it is mounted. */
  frameKey?: ScreenFrameKey;
  /** Hears the frame's handle once mounted, and null when it leaves. */
  onHandle?: (frame: ScreenFrameHandle | null) => void;
}

export function ScreenFrame({ children, frameKey, onHandle }: ScreenFrameProps) {
  const [queue, setQueue] = useState<Shown[]>([]);
  const [closing, setClosing] = useState(false);
  const mounted = useRef(true);
  const nextId = useRef(1);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const showSnackBar = useCallback((options: SnackBarOptions) => {
    if (!mounted.current) return;
    const item = { ...options, id: nextId.current++ };
    setQueue((q) => [...q, item]);
  }, []);

  const hideCurrentSnackBar = useCallback(() => setClosing(true), []);

  const handle = useMemo<ScreenFrameHandle>(
    () => ({
      showSnackBar,
      hideCurrentSnackBar,
      get mounted() {
        return mounted.current;
      },
    }),
    [showSnackBar, hideCurrentSnackBar],
  );

  useEffect(() => {
    if (!onHandle) return;
    onHandle(handle);
    return () => onHandle(null);
  }, [onHandle, handle]);

  const current = queue[0];
  const onExited = () => {
    setQueue((q) => q.slice(1));
    setClosing(false);
  };
  // The frame's own breakpoints, not the window's: the app is phone-wide on any screen.
  const edge = { xs: 0, sm: 0 };

  return (
    <FrameContext.Provider value={handle}>
      {/* The content scrolls inside the frame, so that a snack bar stays at the frame's bottom edge. */}
      <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
        <Box data-frame-body="" sx={{ height: '100%', overflowY: 'auto', overflowX: 'hidden', overscrollBehavior: 'contain' }}>
          {children}
        </Box>
        <FrameKeyBinder frameKey={frameKey} />
        {current && (
          <Snackbar
            key={current.id}
            open={!closing}
            autoHideDuration={current.durationMs ?? DEFAULT_SNACK_BAR_MS}
            onClose={(_, reason) => {
              if (reason !== 'clickaway') setClosing(true);
            }}
            slotProps={{ transition: { onExited } }}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            sx={{ position: 'absolute', left: edge, right: edge, bottom: edge, transform: { xs: 'none', sm: 'none' } }}
          >
            <SnackbarContent
              role="status"
              message={current.message}
              sx={{
                width: '100%',
                minWidth: 0,
                borderRadius: 0,
                fontSize: 14,
                color: current.textColor ?? '#fff',
                ...(current.color ? { bgcolor: current.color } : {}),
              }}
            />
          </Snackbar>
        )}
      </Box>
    </FrameContext.Provider>
  );
}

function FrameKeyBinder({ frameKey }: { frameKey?: ScreenFrameKey }) {
  useBindScreenFrameKey(frameKey);
  return null;
}
