// What the artist screens' tests share: one person's phone over the real
// server (the client over their cookies and socket, a signed-in session, a
// preferences store of its own), songs as upload stores them, and a
// navigator host with stand-ins for the screens these open.

import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { Timestamp } from '@sonvela/protocol';
import type { TestServer, TestUser } from '../../../../server/src/testing/index.ts';
import { AuthClient, memoryStorage } from '../../platform/backend/auth.ts';
import { createDatabase, type Database } from '../../platform/backend/db.ts';
import { configureBackend } from '../../platform/backend/transport.ts';
import { Navigator, NavigatorHost } from '../../platform/navigator/index.ts';
import { SharedPreferences, type PreferencesStore } from '../../platform/prefs.ts';

function memoryLocalStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  };
}

export interface Phone {
  authInstance: AuthClient;
  database: Database;
  prefs: PreferencesStore;
  preferences: () => Promise<PreferencesStore>;
}

const open: Database[] = [];

export async function phoneOf(server: TestServer, person: TestUser): Promise<Phone> {
  configureBackend({ baseUrl: server.url, fetch: person.fetch, WebSocket: person.WebSocket as never });
  const authInstance = new AuthClient(memoryStorage());
  await authInstance.restore();
  const database = createDatabase({ baseUrl: server.url, fetch: person.fetch, WebSocket: person.WebSocket as never });
  open.push(database);
  const prefs = await SharedPreferences.open(memoryLocalStorage);
  return { authInstance, database, prefs, preferences: async () => prefs };
}

/** Closes the live sockets the phones opened. */
export function closePhones(): void {
  for (const d of open.splice(0)) d.close();
}

/** A time-based UUID for song `n`. */
export const songId = (n: number) => `00000000-0000-1000-8000-${String(n).padStart(12, '0')}`;

/** Song `n` of `aid`, as the upload stores it, with `views` plays. */
export function songDoc(n: number, aid: string, views: number, author = 'Ana'): Record<string, unknown> {
  return {
    aid,
    author,
    favorite_number: 0,
    genre: 'Pop',
    link_image: `https://img.test/${n}.jpg`,
    link_music: `https://audio.test/${n}.mp3`,
    music_description: null,
    music_duration: 61_000 + n * 1000,
    music_id: songId(n),
    n_views: views,
    n_views_day: 0,
    n_views_week: 0,
    n_views_month: 0,
    name_music: `Canção ${n}`,
    name_music_lower: `canção ${n}`,
    timestamp: Timestamp.fromMillis(Date.now() - 3600_000 + n * 1000),
    type: 'Autoral',
  };
}

/** Renders a navigator host opening `initial`, with a plain stand-in for every other route named. */
export function renderScreens(initial: string, screens: Record<string, () => ReactNode>, others: string[] = []): Navigator {
  const nav = new Navigator();
  const routes: Record<string, () => ReactNode> = { ...screens };
  for (const r of others) routes[r] ??= () => <div data-screen={r} />;
  render(
    <div style={{ position: 'relative', height: 800 }}>
      <NavigatorHost navigator={nav} syncBrowserHistory={false} initial={initial} routes={routes} />
    </div>,
  );
  return nav;
}

/** The screen on top of the stack. */
export const topScreen = () => document.querySelector<HTMLElement>('[data-top="true"]')!;
