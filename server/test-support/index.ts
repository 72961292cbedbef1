// The harness of every server and app-logic test: the real server,
// in-process, on a free port, on in-memory SQLite (or on a fresh schema of
// the PostgreSQL that DATABASE_URL names), with helpers to make signed-in
// users and to put documents straight into the store.

import { encodeData, type WireData, type Write } from '@sonvela/protocol';
import { buildServer, type ServerOptions, type SonvelaServer } from '../src/app.ts';
import { createAccount, openSession, type NewAccount } from './accounts.ts';
import type { Caller } from '../src/context.ts';
import type { DocStore } from '../src/docstore/store.ts';
import type { Rules } from '../src/rules/types.ts';
import { testSettings, type Settings } from '../src/settings.ts';
import { deviceClient, type DeviceClient } from './client.ts';
import { createTestDatabase } from './database.ts';

export { CookieJar, cookieFetch, cookieWebSocket, deviceClient, type DeviceClient } from './client.ts';
export { createTestDatabase, testDatabaseUrl } from './database.ts';
export {
  createAccount,
  latestMail,
  markVerified,
  openSession,
  resetRateLimits,
  signedInAccount,
  type NewAccount,
  type TestAccount,
} from './accounts.ts';
export { latestMailTo, listOutbox } from '../src/mail/index.ts';
export { eventsNamed } from '../src/analytics/index.ts';

export interface TestServer extends SonvelaServer {
  store: DocStore;
  /** A device with no session. */
  anonymous(): DeviceClient;
  close(): Promise<void>;
}

export interface TestUser extends DeviceClient {
  uid: string;
  email: string;
  password: string;
  caller: Caller;
}

export interface TestServerOptions extends ServerOptions {
  settings?: Partial<Settings>;
}

export async function startTestServer(o: TestServerOptions = {}): Promise<TestServer> {
  const db = await createTestDatabase();
  const settings = testSettings({ host: '127.0.0.1', port: 0, databaseUrl: db.databaseUrl, ...o.settings });
  let server: SonvelaServer;
  try {
    server = await buildServer(settings, { logStream: o.logStream, rules: o.rules });
  } catch (e) {
    await db.drop();
    throw e;
  }
  const url = await server.listen();
  // Mailed links then lead to this very server.
  if (!o.settings?.publicUrl) settings.publicUrl = url;
  const close = server.close;
  return Object.assign(server, {
    store: server.docstore.store,
    anonymous: () => deviceClient(url),
    async close() {
      await close();
      await db.drop();
    },
  });
}

async function userOn(server: TestServer, o: NewAccount, verified: boolean): Promise<TestUser> {
  const account = await createAccount(server.fastify, { ...o, verified });
  const session = await openSession(server.fastify, account.uid);
  const device = deviceClient(server.url);
  const eq = session.cookie.indexOf('=');
  device.jar.set(session.cookie.slice(0, eq), session.cookie.slice(eq + 1));
  return {
    ...device,
    uid: account.uid,
    email: account.email,
    password: account.password,
    caller: { uid: account.uid, email: account.email, emailVerified: verified },
  };
}

/** A signed-in user whose e-mail address is verified. */
export function signedInMember(server: TestServer, o: NewAccount = {}): Promise<TestUser> {
  return userOn(server, o, true);
}

/** A signed-in user whose e-mail address is not verified yet. */
export function signedInUnverified(server: TestServer, o: NewAccount = {}): Promise<TestUser> {
  return userOn(server, o, false);
}

/**
 * Puts documents straight into the store, past the rules. Values are the
 * app's (numbers, strings, Timestamp, Date, DocRefValue, maps, arrays).
 */
export async function seed(server: TestServer, docs: Record<string, Record<string, unknown>>): Promise<void> {
  const writes: Write[] = Object.entries(docs).map(([path, data]) => ({ op: 'set', path, data: encodeData(data) }));
  for (let i = 0; i < writes.length; i += 500) {
    await server.store.commit(writes.slice(i, i + 500), { caller: null, trusted: true });
  }
}

/** A stored document in wire form, or null, read past the rules. */
export function readDoc(server: TestServer, path: string): Promise<WireData | null> {
  return server.store.readDoc(path);
}

/**
 * Rules that allow every operation, for the tests of the store's own
 * semantics on arbitrary paths. The server never runs with them.
 */
export const allowEverything: Rules = {
  checkGet: async () => ({ ok: true, project: (_p, d) => d }),
  checkQuery: async () => ({ ok: true, project: (_p, d) => d }),
  checkCommit: async (_c, writes) => ({ ok: true, writes }),
};

/** One JSON request as a device makes it; answers the status and the parsed body. */
export async function call(device: DeviceClient, path: string, body?: unknown): Promise<{ status: number; body: any }> {
  const res = await device.fetch(device.baseUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}
