// What the app's tests share: one person's phone over the real test server —
// the app's client configured with their cookie-keeping fetch, their session
// restored, a database of its own and a preferences store of its own.

import type { TestServer, TestUser } from '../../server/test-support/index.ts';
import { AuthClient, memoryStorage } from '../src/platform/backend/auth.ts';
import { createDatabase, type Database } from '../src/platform/backend/db.ts';
import { configureBackend } from '../src/platform/backend/transport.ts';
import type { HttpClient } from '../src/platform/http.ts';
import { SharedPreferences, type PreferencesStore } from '../src/platform/prefs.ts';

/** A phone's localStorage, held in memory, for a preferences store of its own. */
export function memoryLocalStorage(): Storage {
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

/** A fresh, empty preferences store. */
export function memoryPreferences(): Promise<SharedPreferences> {
  return SharedPreferences.open(memoryLocalStorage);
}

export interface Phone {
  authInstance: AuthClient;
  database: Database;
  prefs: PreferencesStore;
  preferences: () => Promise<PreferencesStore>;
}

export interface PhoneOptions {
  /** Live queries go over the person's own socket (with their session); otherwise over the environment's. */
  socket?: boolean;
  /** Restore the person's session (the default); false leaves the phone signed out as far as the app knows. */
  signedIn?: boolean;
  /** The fetch every request goes through; the person's own by default. */
  fetch?: typeof fetch;
}

const open: Database[] = [];

/** `person`'s phone; the app's own calls (the default database, storage, auth) go as them from now on. */
export async function phoneOf(server: TestServer, person: Pick<TestUser, 'fetch' | 'WebSocket'>, o: PhoneOptions = {}): Promise<Phone> {
  const fetch = o.fetch ?? person.fetch;
  const socket = o.socket ? { WebSocket: person.WebSocket as never } : {};
  configureBackend({ baseUrl: server.url, fetch, ...socket });
  const authInstance = new AuthClient(memoryStorage());
  if (o.signedIn ?? true) await authInstance.restore();
  const database = createDatabase({ baseUrl: server.url, fetch, ...socket });
  open.push(database);
  const prefs = await memoryPreferences();
  return { authInstance, database, prefs, preferences: async () => prefs };
}

/** Closes the live sockets the phones opened. */
export function closePhones(): void {
  for (const d of open.splice(0)) d.close();
}

/** A form post the app sent (a notification request), with the server's answer. */
export interface SentForm {
  path: string;
  fields: Array<readonly [string, string]>;
  status: number;
}

/** The app's HTTP client acting as `person`: each form post goes to the real server with their session and is told to `onSent`. */
export function formPostingHttp(person: Pick<TestUser, 'fetch'>, onSent: (sent: SentForm) => void): HttpClient {
  return {
    get: () => Promise.reject(new Error('not used')),
    async postForm(url, fields) {
      const list = (Array.isArray(fields) ? [...fields] : Object.entries(fields)) as Array<readonly [string, string]>;
      const res = await person.fetch(url, { method: 'POST', body: new URLSearchParams(list.map(([k, v]) => [k, v])) });
      onSent({ path: new URL(url).pathname, fields: list, status: res.status });
      return { statusCode: res.status, body: await res.text() };
    },
  };
}
