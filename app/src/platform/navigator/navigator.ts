// A stack of named screens, as a phone app navigates: push a route by name,
// replace the top entry, pop, pop until a route, or clear the stack to one
// route. Dialogs and bottom sheets are entries of the same stack, so a push
// made from a dialog lands above it and back closes the top entry first.
//
// The stack lives in memory only; route names never reach the URL, which
// stays as the app was loaded (the launch link stays readable and the share
// paths stay free). A reload therefore starts the app again at its first
// screen. The browser's back button is wired in by BrowserHistorySync.

import type { ReactNode } from 'react';
import type { DialogProps } from '@mui/material/Dialog';
import type { DrawerProps } from '@mui/material/Drawer';

/** Builds a new screen; called on every navigation to its name. */
export type RouteBuilder = () => ReactNode;
export type RouteTable = Readonly<Record<string, RouteBuilder>>;

export type EntryKind = 'screen' | 'dialog' | 'sheet' | 'overlay';

export interface DialogOptions {
  /** Whether a tap outside (or Escape) closes the dialog with no result. Default true. */
  barrierDismissible?: boolean;
  dialogProps?: Partial<Omit<DialogProps, 'open' | 'onClose' | 'container' | 'children'>>;
}

export interface SheetOptions {
  /** Whether a tap outside closes the sheet with no result. Default true. */
  isDismissible?: boolean;
  drawerProps?: Partial<Omit<DrawerProps, 'open' | 'onClose' | 'anchor' | 'children'>>;
}

export interface NavEntry {
  readonly id: number;
  readonly kind: EntryKind;
  /** The route name of a screen pushed by name; null for dialogs, sheets and unnamed screens. */
  readonly name: string | null;
  /** The element built when the entry was pushed: one new screen instance per push. */
  readonly node: ReactNode;
  readonly dialog?: DialogOptions;
  readonly sheet?: SheetOptions;
}

interface Pending {
  resolve: (value: unknown) => void;
}

/** What the browser history needs to hear from the navigator. */
export interface HistoryListener {
  pushed(): void;
  popped(count: number): void;
}

export type EntryPredicate = (entry: NavEntry) => boolean;

export class UnknownRouteError extends Error {
  constructor(readonly routeName: string) {
    super(`No route is named "${routeName}"`);
  }
}

export class Navigator {
  private entries: readonly NavEntry[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<() => void>();
  private routes: RouteTable = {};
  private nextId = 1;
  private history: HistoryListener | null = null;

  /** Sets the route table and, on an empty stack, the first entry. */
  start(routes: RouteTable, initial: string | RouteBuilder): void {
    this.routes = routes;
    if (this.entries.length === 0) {
      this.commit([typeof initial === 'string' ? this.screen(initial) : this.anonymous(initial)]);
    }
  }

  /** Empties the stack (tests, or a fresh start of the whole app). */
  reset(): void {
    for (const e of this.entries) this.settle(e.id, undefined);
    this.commit([]);
  }

  setHistoryListener(listener: HistoryListener | null): void {
    this.history = listener;
  }

  // ----- reading -----

  get stack(): readonly NavEntry[] {
    return this.entries;
  }

  get depth(): number {
    return this.entries.length;
  }

  get top(): NavEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** The name of the topmost screen (dialogs and sheets above it are skipped). */
  get currentRouteName(): string | null {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (this.entries[i].kind === 'screen') return this.entries[i].name;
    }
    return null;
  }

  hasRoute(name: string): boolean {
    return Object.hasOwn(this.routes, name);
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // ----- moving -----

  /** Pushes a new screen of the named route; resolves with the result it is popped with. */
  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    const entry = this.screen(name);
    return this.pushEntry<T>(entry);
  }

  /** Pushes a screen that has no name in the table. */
  push<T = unknown>(builder: RouteBuilder): Promise<T | undefined> {
    return this.pushEntry<T>(this.anonymous(builder));
  }

  /** Pops the top entry (completing it with `result`) and pushes the named route in its place. */
  pushReplacementNamed<T = unknown>(name: string, result?: unknown): Promise<T | undefined> {
    const entry = this.screen(name);
    const done = this.track<T>(entry);
    const removed = this.entries.slice(-1);
    this.commit([...this.entries.slice(0, -1), entry]);
    for (const e of removed) this.settle(e.id, result);
    if (removed.length) this.history?.popped(removed.length);
    this.history?.pushed();
    return done;
  }

  /**
   * Pops the top entry with a result. At the root nothing is popped (the app
   * cannot pop its last screen) and false is returned.
   */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this.entries[this.entries.length - 1];
    this.removeEntries([top.id], result);
    return true;
  }

  /** Pops entries until the predicate (or the route name) holds for the top entry; the root stays. */
  popUntil(until: string | EntryPredicate): void {
    const test = this.predicate(until);
    const ids: number[] = [];
    for (let i = this.entries.length - 1; i > 0 && !test(this.entries[i]); i--) ids.push(this.entries[i].id);
    this.removeEntries(ids, undefined);
  }

  /** Pushes the named route after popping every entry for which `until` is false. */
  pushNamedAndRemoveUntil<T = unknown>(name: string, until: string | EntryPredicate): Promise<T | undefined> {
    const entry = this.screen(name);
    const test = this.predicate(until);
    let keep = this.entries.length;
    while (keep > 0 && !test(this.entries[keep - 1])) keep--;
    const done = this.track<T>(entry);
    const removed = this.entries.slice(keep);
    this.commit([...this.entries.slice(0, keep), entry]);
    for (const e of removed) this.settle(e.id, undefined);
    if (removed.length) this.history?.popped(removed.length);
    this.history?.pushed();
    return done;
  }

  /** Clears the whole stack to one new screen of the named route. */
  pushNamedAndClear<T = unknown>(name: string): Promise<T | undefined> {
    return this.pushNamedAndRemoveUntil<T>(name, () => false);
  }

  /** Opens a dialog above the top entry; resolves with the result it is closed with. */
  showDialog<T = unknown>(builder: () => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return this.pushEntry<T>({ id: this.nextId++, kind: 'dialog', name: null, node: builder(), dialog: options });
  }

  /** Opens a modal bottom sheet above the top entry; resolves with the result it is closed with. */
  showModalBottomSheet<T = unknown>(builder: () => ReactNode, options: SheetOptions = {}): Promise<T | undefined> {
    return this.pushEntry<T>({ id: this.nextId++, kind: 'sheet', name: null, node: builder(), sheet: options });
  }

  /**
   * Opens an entry that draws itself above the top entry (a side menu, a
   * custom modal): the builder's element is rendered as it is, into a layer
   * of its own (`useEntry().container`), and pop or back closes it like a
   * dialog. Draw it with `container` and `open`, and call `useEntry().close()`
   * when the user dismisses it.
   */
  showOverlay<T = unknown>(builder: () => ReactNode): Promise<T | undefined> {
    return this.pushEntry<T>({ id: this.nextId++, kind: 'overlay', name: null, node: builder() });
  }

  /**
   * Removes one entry wherever it is in the stack (a dialog closing itself
   * while something was pushed above it). The root is never removed.
   */
  remove(id: number, result?: unknown): boolean {
    const i = this.entries.findIndex((e) => e.id === id);
    if (i <= 0) return false;
    this.removeEntries([id], result);
    return true;
  }

  /** Pops one entry because the browser went back; the history already moved. */
  popFromBrowser(): boolean {
    if (!this.canPop()) return false;
    const top = this.entries[this.entries.length - 1];
    const ids = new Set([top.id]);
    this.commit(this.entries.filter((e) => !ids.has(e.id)));
    this.settle(top.id, undefined);
    return true;
  }

  // ----- internals -----

  private screen(name: string): NavEntry {
    const builder = this.hasRoute(name) ? this.routes[name] : undefined;
    if (!builder) throw new UnknownRouteError(name);
    return { id: this.nextId++, kind: 'screen', name, node: builder() };
  }

  private anonymous(builder: RouteBuilder): NavEntry {
    return { id: this.nextId++, kind: 'screen', name: null, node: builder() };
  }

  private predicate(until: string | EntryPredicate): EntryPredicate {
    return typeof until === 'string' ? (e) => e.kind === 'screen' && e.name === until : until;
  }

  private pushEntry<T>(entry: NavEntry): Promise<T | undefined> {
    const done = this.track<T>(entry);
    this.commit([...this.entries, entry]);
    this.history?.pushed();
    return done;
  }

  private track<T>(entry: NavEntry): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.pending.set(entry.id, { resolve: resolve as (v: unknown) => void });
    });
  }

  private removeEntries(ids: number[], result: unknown): void {
    if (ids.length === 0) return;
    const gone = new Set(ids);
    this.commit(this.entries.filter((e) => !gone.has(e.id)));
    for (const id of ids) this.settle(id, result);
    this.history?.popped(ids.length);
  }

  private settle(id: number, result: unknown): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    p.resolve(result);
  }

  private commit(next: readonly NavEntry[]): void {
    this.entries = next;
    for (const l of [...this.listeners]) l();
  }
}

/** The app's one navigator, for code outside React (controllers, helpers). */
export const appNavigator = new Navigator();
