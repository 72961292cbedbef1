// The preferences store: small typed values by key, kept between launches.
//
// Callers write a screen's parameters and navigate without awaiting the
// write, so every write lands in an in-memory map first and is visible to
// the next read at once; localStorage keeps it for the next launch. Keys live
// under the app's own prefix: clearing the store touches nothing else (the
// signed-in session is kept elsewhere).

import { useSyncExternalStore } from 'react';
import { logFailure } from '../utils/log-failure.ts';

export type PrefValue = string | number | boolean;
export type PrefListener = (value: PrefValue | null) => void;

export interface PreferencesStore {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  /** The value whatever its type; null when absent. */
  get(key: string): PrefValue | null;
  containsKey(key: string): boolean;
  getKeys(): Set<string>;
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
  /** Hears every later change of the key (null once removed or cleared). */
  subscribe(key: string, listener: PrefListener): () => void;
}

export const PREFS_PREFIX = 'sonvela.prefs.';

export class PreferencesUnavailableError extends Error {
  constructor(cause: unknown) {
    super('The preferences store cannot be opened: this browser does not allow local storage', { cause });
  }
}

/** Stored form: JSON of the value, whose JSON type carries the pref's type. */
function decode(raw: string | null): PrefValue | null {
  if (raw === null) return null;
  try {
    const v: unknown = JSON.parse(raw);
    return typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)) ? v : null;
  } catch {
    return null;
  }
}

export class SharedPreferences implements PreferencesStore {
  private static opening: Promise<SharedPreferences> | null = null;
  private readonly values = new Map<string, PrefValue>();
  private readonly listeners = new Map<string, Set<PrefListener>>();

  private constructor(private readonly storage: Storage) {
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (!k?.startsWith(PREFS_PREFIX)) continue;
      const v = decode(storage.getItem(k));
      if (v !== null) this.values.set(k.slice(PREFS_PREFIX.length), v);
    }
  }

  /**
   * The app's one store. Rejects with PreferencesUnavailableError when the
   * browser refuses local storage; a later call tries again.
   */
  static getInstance(this: void): Promise<SharedPreferences> {
    SharedPreferences.opening ??= SharedPreferences.open(() => globalThis.localStorage).catch((e) => {
      SharedPreferences.opening = null;
      throw e;
    });
    return SharedPreferences.opening;
  }

  /** Opens a store over the given storage (tests); not the app's shared instance. */
  static async open(storage: () => Storage): Promise<SharedPreferences> {
    try {
      const s = storage();
      if (!s) throw new Error('no localStorage');
      // Storage can exist and still refuse writes (private modes, quota 0).
      const probe = `${PREFS_PREFIX}__probe__`;
      s.setItem(probe, '1');
      s.removeItem(probe);
      return new SharedPreferences(s);
    } catch (e) {
      throw new PreferencesUnavailableError(e);
    }
  }

  /** Forgets the shared instance so the next getInstance reads storage again (tests). */
  static resetForTests(): void {
    SharedPreferences.opening = null;
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  get(key: string): PrefValue | null {
    return this.values.get(key) ?? null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getKeys(): Set<string> {
    return new Set(this.values.keys());
  }

  setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`setString("${key}") needs a string`));
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`setInt("${key}") needs a whole number, got ${value}`));
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    if (typeof value !== 'boolean') return Promise.reject(new TypeError(`setBool("${key}") needs true or false`));
    return this.write(key, value);
  }

  remove(key: string): Promise<boolean> {
    const had = this.values.delete(key);
    const ok = this.persist(() => this.storage.removeItem(PREFS_PREFIX + key));
    if (had) this.notify(key, null);
    return Promise.resolve(ok);
  }

  clear(): Promise<boolean> {
    const keys = [...this.values.keys()];
    this.values.clear();
    const ok = this.persist(() => {
      const ours: string[] = [];
      for (let i = 0; i < this.storage.length; i++) {
        const k = this.storage.key(i);
        if (k?.startsWith(PREFS_PREFIX)) ours.push(k);
      }
      for (const k of ours) this.storage.removeItem(k);
    });
    for (const k of keys) this.notify(k, null);
    return Promise.resolve(ok);
  }

  subscribe(key: string, listener: PrefListener): () => void {
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(key);
    };
  }

  private write(key: string, value: PrefValue): Promise<boolean> {
    const changed = this.values.get(key) !== value;
    this.values.set(key, value);
    // The value stays readable for this run even when storage refuses it.
    const ok = this.persist(() => this.storage.setItem(PREFS_PREFIX + key, JSON.stringify(value)));
    if (changed) this.notify(key, value);
    return Promise.resolve(ok);
  }

  private persist(op: () => void): boolean {
    try {
      op();
      return true;
    } catch (e) {
      logFailure('Preferences could not be saved', 'warn')(e);
      return false;
    }
  }

  private notify(key: string, value: PrefValue | null): void {
    const set = this.listeners.get(key);
    if (!set) return;
    for (const l of [...set]) {
      try {
        l(value);
      } catch (e) {
        logFailure('A preference listener failed', 'error')(e);
      }
    }
  }
}

/** Follows one key of a store in a component; null while the store is not open or the key is absent. */
export function usePreference(prefs: PreferencesStore | null, key: string): PrefValue | null {
  return useSyncExternalStore(
    (onChange) => (prefs ? prefs.subscribe(key, onChange) : () => {}),
    () => (prefs ? prefs.get(key) : null),
    () => null,
  );
}
