// Renders the navigator's stack. Every entry is a layer of its own; entries
// below the topmost screen stay mounted with their state but are hidden, and
// every entry but the top one is inert. Dialogs and sheets render into their
// own layer (not the document body), so a screen pushed from a dialog covers
// it and the dialog is back, unchanged, when that screen pops.

import { createContext, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { appNavigator, type NavEntry, type Navigator, type RouteBuilder, type RouteTable } from './navigator.ts';
import { BrowserHistorySync } from './history-sync.ts';
import { FrameRegistry, ProvideScreenFrame, ScreenFrame, type ScreenFrameHandle } from './screen-frame.tsx';

const NavigatorContext = createContext<Navigator>(appNavigator);

export interface EntryInfo {
  entry: NavEntry;
  isTop: boolean;
  /** The entry's own layer, where its dialogs and overlays mount; null until it is in the page. */
  container: HTMLElement | null;
  /** Closes this entry, wherever it is in the stack. */
  close(result?: unknown): void;
}

const EntryContext = createContext<EntryInfo | null>(null);

/** The navigator of the surrounding host (the app's navigator outside any host). */
export function useNavigator(): Navigator {
  return useContext(NavigatorContext);
}

/** The stack entry this component belongs to; null outside a navigator host. */
export function useEntry(): EntryInfo | null {
  return useContext(EntryContext);
}

/** Whether this component's entry is the top of the stack (nothing is pushed above it). */
export function useIsTopRoute(): boolean {
  return useContext(EntryContext)?.isTop ?? true;
}

export interface NavigatorHostProps {
  routes: RouteTable;
  /** The first screen: a route name or a builder. */
  initial: string | RouteBuilder;
  /** Defaults to the app's navigator. */
  navigator?: Navigator;
  /** Whether the browser's back button pops this navigator. Default true. */
  syncBrowserHistory?: boolean;
}

export function NavigatorHost({ routes, initial, navigator = appNavigator, syncBrowserHistory = true }: NavigatorHostProps) {
  // Started during the first render so that the first screen shows at once.
  const started = useRef(false);
  if (!started.current) {
    navigator.start(routes, initial);
    started.current = true;
  }

  useEffect(() => {
    if (!syncBrowserHistory || typeof window === 'undefined') return;
    const sync = new BrowserHistorySync(navigator, window);
    return () => sync.dispose();
  }, [navigator, syncBrowserHistory]);

  const entries = useSyncExternalStore(
    (l) => navigator.subscribe(l),
    () => navigator.stack,
    () => navigator.stack,
  );

  const frames = useRef(new FrameRegistry()).current;
  let topScreen = 0;
  const screenBelow: number[] = [];
  entries.forEach((e, i) => {
    if (e.kind === 'screen') topScreen = i;
    screenBelow.push(entries[topScreen]?.id ?? 0);
  });

  return (
    <NavigatorContext.Provider value={navigator}>
      <div data-navigator="" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        {entries.map((entry, i) => (
          <EntryLayer
            key={entry.id}
            entry={entry}
            index={i}
            isTop={i === entries.length - 1}
            visible={i >= topScreen}
            navigator={navigator}
            frames={frames}
            frameOwner={screenBelow[i]}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

interface LayerProps {
  entry: NavEntry;
  index: number;
  isTop: boolean;
  visible: boolean;
  navigator: Navigator;
  frames: FrameRegistry;
  /** The screen whose frame this entry's snack bars use: itself, or the screen below a dialog. */
  frameOwner: number;
}

function EntryLayer({ entry, index, isTop, visible, navigator, frames, frameOwner }: LayerProps) {
  const [layer, setLayer] = useState<HTMLDivElement | null>(null);
  const info = useMemo<EntryInfo>(
    () => ({ entry, isTop, container: layer, close: (result?: unknown) => navigator.remove(entry.id, result) }),
    [entry, isTop, navigator, layer],
  );
  const onHandle = useMemo(() => (frame: ScreenFrameHandle | null) => frames.set(entry.id, frame), [frames, entry.id]);
  const forwarded = useMemo(() => frames.forward(frameOwner), [frames, frameOwner]);

  const isScreen = entry.kind === 'screen';
  return (
    <EntryContext.Provider value={info}>
      <div
        ref={setLayer}
        data-entry={entry.name ?? entry.kind}
        data-top={isTop ? 'true' : 'false'}
        aria-hidden={isTop ? undefined : true}
        inert={!isTop}
        style={{
          position: 'absolute',
          inset: 0,
          zIndex: index,
          visibility: visible ? 'visible' : 'hidden',
          overflow: isScreen ? 'hidden' : 'visible',
        }}
      >
        {isScreen ? (
          <ScreenFrame onHandle={onHandle}>{entry.node}</ScreenFrame>
        ) : (
          layer && (
            <ProvideScreenFrame frame={forwarded}>
              {entry.kind === 'overlay' ? (
                entry.node
              ) : (
                <ModalEntry entry={entry} container={layer} isTop={isTop} onDismiss={() => info.close(undefined)}>
                  {entry.node}
                </ModalEntry>
              )}
            </ProvideScreenFrame>
          )
        )}
      </div>
    </EntryContext.Provider>
  );
}

interface ModalEntryProps {
  entry: NavEntry;
  container: HTMLElement;
  isTop: boolean;
  onDismiss: () => void;
  children: ReactNode;
}

function ModalEntry({ entry, container, isTop, onDismiss, children }: ModalEntryProps) {
  // A covered modal must not pull focus back from the screen above it.
  const focus = { disableEnforceFocus: !isTop, disableAutoFocus: !isTop, disableRestoreFocus: true };
  if (entry.kind === 'dialog') {
    const { barrierDismissible = true, dialogProps } = entry.dialog ?? {};
    return (
      <Dialog
        open
        container={container}
        onClose={barrierDismissible ? onDismiss : undefined}
        {...focus}
        {...dialogProps}
        sx={{ position: 'absolute', pointerEvents: 'auto', ...(dialogProps?.sx as object) }}
      >
        {children}
      </Dialog>
    );
  }
  const { isDismissible = true, drawerProps } = entry.sheet ?? {};
  return (
    <Drawer
      open
      anchor="bottom"
      onClose={isDismissible ? onDismiss : undefined}
      {...drawerProps}
      ModalProps={{ container, ...focus, ...drawerProps?.ModalProps }}
      sx={{ position: 'absolute', pointerEvents: 'auto', ...(drawerProps?.sx as object) }}
      slotProps={{
        ...drawerProps?.slotProps,
        paper: { sx: { position: 'absolute', maxHeight: '100%' }, ...(drawerProps?.slotProps?.paper as object) },
      }}
    >
      {children}
    </Drawer>
  );
}
