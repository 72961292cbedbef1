// What the tests of the account flows share: a device of its own on the
// test server (cookie jar, stored user, database, `Auth`), and a screen side
// that records what the flow did to its screen, over a real navigator.

import { vi } from 'vitest';
import { deviceClient, type TestServer, latestMailTo } from '../../../../server/test-support/index.ts';
import { AuthClient, memoryStorage } from '../../platform/backend/auth.ts';
import { createDatabase, type Database } from '../../platform/backend/db.ts';
import { configureBackend } from '../../platform/backend/transport.ts';
import { Navigator } from '../../platform/navigator/index.ts';
import { Auth } from '../../utils/auth.ts';
import type { AccountScreenSide } from './account-look.tsx';

export interface TestDevice {
  client: AuthClient;
  auth: Auth;
  database: Database;
}

/** A fresh device: nobody signed in, its own cookies. The app's calls go through it from now on. */
export function newDevice(server: TestServer): TestDevice {
  const device = deviceClient(server.url);
  configureBackend({ baseUrl: server.url, fetch: device.fetch, WebSocket: device.WebSocket as never });
  const client = new AuthClient(memoryStorage());
  const database = createDatabase({ baseUrl: server.url, fetch: device.fetch });
  return { client, auth: new Auth(client, database), database };
}

/** A database whose server cannot be reached (a phone gone offline). */
export function offlineDatabase(): Database {
  return createDatabase({ baseUrl: 'http://127.0.0.1:1' });
}

const ROUTES = [
  '/start',
  '/login',
  '/signin',
  '/forgot_password',
  '/confirm_email',
  '/welcome',
  '/home',
  '/terms_of_use',
  '/terms_content',
];

/** A screen opened above `below`, as the person reached it; records busy changes and snack bars. */
export function screenOn(...stack: string[]) {
  const navigator = new Navigator();
  navigator.start(Object.fromEntries(ROUTES.map((r) => [r, () => null])), stack[0]);
  for (const r of stack.slice(1)) void navigator.pushNamed(r);
  const toasts: string[] = [];
  const busyChanges: boolean[] = [];
  const side: AccountScreenSide = {
    navigator,
    setBusy: (b) => void busyChanges.push(b),
    showToast: (m) => void toasts.push(m),
  };
  return {
    side,
    toasts,
    busyChanges,
    /** The route names of the stack, bottom first. */
    routes: () => navigator.stack.map((e) => e.name),
    /** The last busy state the flow set, or undefined when it never changed it. */
    get busy() {
      return busyChanges.at(-1);
    },
  };
}

/** The console lines written while `run` runs (kept off the test output). */
export async function consoleDuring(run: () => Promise<unknown>): Promise<string[]> {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
  try {
    await run();
  } finally {
    spy.mockRestore();
  }
  return lines;
}

/** Confirms the address by the link of the newest verification mail, as the person does from the mail. */
export async function openVerificationLink(server: TestServer, email: string): Promise<void> {
  const mail = await latestMailTo(server.settings.dataDir, email);
  const link = mail?.links.find((l) => l.includes('/auth/verify'));
  if (!link) throw new Error(`No verification mail to ${email}`);
  const res = await fetch(link);
  if (!res.ok) throw new Error(`The verification link answered ${res.status}`);
}

/** Waits until `check` holds (work the flow started without waiting for it). */
export async function eventually(check: () => Promise<boolean>, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('The condition never held');
    await new Promise((r) => setTimeout(r, 25));
  }
}
