// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { PREFS_PREFIX, PreferencesUnavailableError, SharedPreferences } from './prefs.ts';

// Both resets are needed: clearing storage alone would leave the shared store with its in-memory
// map, so values from one test would still be readable in the next.
beforeEach(() => {
  localStorage.clear();
  SharedPreferences.resetForTests();
});

describe('SharedPreferences', () => {
  it('makes a write visible to the next read at once, without awaiting it', async () => {
    const prefs = await SharedPreferences.getInstance();
    // The promises are dropped on purpose. The setter fills the in-memory map before it returns,
    // so the reads below need no await.
    void prefs.setString('music_id', 'm1');
    void prefs.setInt('trending_type', 3);
    void prefs.setBool('favorite_music', true);
    expect(prefs.getString('music_id')).toBe('m1');
    expect(prefs.getInt('trending_type')).toBe(3);
    expect(prefs.getBool('favorite_music')).toBe(true);
    expect(prefs.get('trending_type')).toBe(3);
  });

  // The boolean row stores false, which must come back as false and not as the null of an absent
  // key. The const assertion keeps the setter names literal, so they can index the store.
  it.each([
    ['a text', 'setString', 'artist_id', 'u1', { getString: 'u1', getInt: null, getBool: null }],
    ['an integer', 'setInt', 'music_loop', 1, { getString: null, getInt: 1, getBool: null }],
    ['a boolean', 'setBool', 'view_lock', false, { getString: null, getInt: null, getBool: false }],
  ] as const)('reads %s only through its own type; other types read as absent', async (_, setter, key, value, reads) => {
    const prefs = await SharedPreferences.getInstance();
    // The setters take different value types, hence the cast. It is a method call on prefs all the
    // same, so `this` is kept.
    await (prefs[setter] as (k: string, v: unknown) => Promise<boolean>)(key, value);
    expect({ getString: prefs.getString(key), getInt: prefs.getInt(key), getBool: prefs.getBool(key) }).toEqual(reads);
    expect(prefs.getString('never_written')).toBeNull();
  });

  it('refuses a value of the wrong type and keeps the previous one', async () => {
    const prefs = await SharedPreferences.getInstance();
    await prefs.setInt('terms_index', 2);
    // 2.5 fails the whole-number check before anything is written, so the 2 stays. The error
    // arrives as a rejection, not a synchronous throw.
    await expect(prefs.setInt('terms_index', 2.5)).rejects.toThrow(TypeError);
    expect(prefs.getInt('terms_index')).toBe(2);
  });

  it('keeps values for the next launch and reads them back typed', async () => {
    const first = await SharedPreferences.getInstance();
    await first.setString('object_search', 'rock');
    await first.setInt('map_intention', 0);
    await first.setBool('favorite_music', false);
    // Only the shared instance is forgotten; localStorage keeps its entries, and the next
    // getInstance rebuilds its map from them.
    SharedPreferences.resetForTests();
    const next = await SharedPreferences.getInstance();
    expect(next).not.toBe(first);
    expect([next.getString('object_search'), next.getInt('map_intention'), next.getBool('favorite_music')]).toEqual(['rock', 0, false]);
  });

  it('clears its own keys and leaves every other key of the browser storage', async () => {
    // This key shares the start "sonvela." but not the full prefix, so it shows that clear matches
    // the whole of PREFS_PREFIX.
    localStorage.setItem('sonvela.session', 'token-kept');
    localStorage.setItem('other-app', 'x');
    const prefs = await SharedPreferences.getInstance();
    await prefs.setString('music_id', 'm1');
    await prefs.setInt('type_library', 2);
    await prefs.clear();
    expect(prefs.getKeys().size).toBe(0);
    expect(prefs.getString('music_id')).toBeNull();
    expect(Object.keys(localStorage).filter((k) => k.startsWith(PREFS_PREFIX))).toEqual([]);
    expect(localStorage.getItem('sonvela.session')).toBe('token-kept');
    expect(localStorage.getItem('other-app')).toBe('x');
  });

  it('tells a subscriber of a key about its writes, removal and clear, and nothing else', async () => {
    const prefs = await SharedPreferences.getInstance();
    const heard: unknown[] = [];
    const stop = prefs.subscribe('name_music', (v) => heard.push(v));
    await prefs.setString('name_music', 'Canção');
    await prefs.setString('name_music', 'Canção'); // unchanged: no event
    await prefs.setString('artist', 'Ana');
    await prefs.remove('name_music');
    await prefs.setString('name_music', 'Outra');
    // The key was set again just above because clear sends null only for keys that still hold a
    // value.
    await prefs.clear();
    stop();
    await prefs.setString('name_music', 'depois');
    expect(heard).toEqual(['Canção', null, 'Outra', null]);
  });

  it('ignores stored entries it cannot read', async () => {
    // Entries must be in place before getInstance, as the store reads storage once, when
    // constructed. Text that fails to parse is skipped without stopping the load.
    localStorage.setItem(PREFS_PREFIX + 'broken', '{not json');
    localStorage.setItem(PREFS_PREFIX + 'music_id', JSON.stringify('m9'));
    const prefs = await SharedPreferences.getInstance();
    expect(prefs.get('broken')).toBeNull();
    expect(prefs.getString('music_id')).toBe('m9');
  });

  it('rejects getInstance when the browser refuses local storage, and opens on a later try', async () => {
    // One method is enough: opening first writes a probe entry, and that write already throws.
    const refusing = {
      setItem() {
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as Storage;
    await expect(SharedPreferences.open(() => refusing)).rejects.toThrow(PreferencesUnavailableError);

    const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage')!;
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      // Here reading the property itself throws. getInstance reads it inside the callback given to
      // open, so the error is still wrapped.
      get() {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    try {
      await expect(SharedPreferences.getInstance()).rejects.toThrow(PreferencesUnavailableError);
    } finally {
      // Restored even when the assertion fails; otherwise the localStorage.clear() before each
      // later test would throw.
      Object.defineProperty(globalThis, 'localStorage', original);
    }
    // This works because a failed opening clears the remembered promise; if it were kept, every
    // later call would get the same rejection.
    await expect(SharedPreferences.getInstance()).resolves.toBeInstanceOf(SharedPreferences);
  });

  it('keeps a write readable for the run when storage refuses to save it', async () => {
    const backing = new Map<string, string>();
    const full = {
      get length() {
        return backing.size;
      },
      key: (i: number) => [...backing.keys()][i] ?? null,
      getItem: (k: string) => backing.get(k) ?? null,
      setItem: (k: string, v: string) => {
        // The probe is let through so that the store opens; every real write then fails as if the
        // quota were used up.
        if (!k.endsWith('__probe__')) throw new DOMException('full', 'QuotaExceededError');
        backing.set(k, v);
      },
      removeItem: (k: string) => void backing.delete(k),
      clear: () => backing.clear(),
    } as Storage;
    const prefs = await SharedPreferences.open(() => full);
    // A refused save resolves to false instead of rejecting, and the map was filled before the
    // save was tried, so 'm1' can still be read.
    await expect(prefs.setString('music_id', 'm1')).resolves.toBe(false);
    expect(prefs.getString('music_id')).toBe('m1');
  });
});
