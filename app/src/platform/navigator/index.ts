// Navigation by named routes: the stack, its host component and the hooks
// screens use. Code outside React navigates through `appNavigator`.

import type { ReactNode } from 'react';
import { appNavigator, type DialogOptions, type SheetOptions } from './navigator.ts';

export {
  Navigator,
  appNavigator,
  UnknownRouteError,
  type DialogOptions,
  type EntryKind,
  type EntryPredicate,
  type NavEntry,
  type RouteBuilder,
  type RouteTable,
  type SheetOptions,
} from './navigator.ts';
export { BrowserHistorySync } from './history-sync.ts';
export { NavigatorHost, useEntry, useIsTopRoute, useNavigator, type EntryInfo, type NavigatorHostProps } from './navigator-host.tsx';
export {
  DEFAULT_SNACK_BAR_MS,
  ScreenFrame,
  ScreenFrameKey,
  useBindScreenFrameKey,
  useScreenFrame,
  type ScreenFrameHandle,
  type SnackBarOptions,
} from './screen-frame.tsx';
export { lazyScreen, prefetchWhenIdle, type LazyScreen } from './lazy-screen.tsx';

/** Opens a dialog on the app's navigator; resolves with the result it closes with. */
export function showDialog<T = unknown>(builder: () => ReactNode, options?: DialogOptions): Promise<T | undefined> {
  return appNavigator.showDialog<T>(builder, options);
}

/** Opens a modal bottom sheet on the app's navigator; resolves with the result it closes with. */
export function showModalBottomSheet<T = unknown>(builder: () => ReactNode, options?: SheetOptions): Promise<T | undefined> {
  return appNavigator.showModalBottomSheet<T>(builder, options);
}

/** Opens a self-drawn overlay (a side menu) on the app's navigator; back and pop close it. */
export function showOverlay<T = unknown>(builder: () => ReactNode): Promise<T | undefined> {
  return appNavigator.showOverlay<T>(builder);
}
