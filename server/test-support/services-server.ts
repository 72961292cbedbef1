// A real server of the accounts, the document store, push messaging and the
// notification endpoints, on in-memory SQLite, for the tests of the
// notification endpoints and the jobs. Sockets are opened with `ws` and the
// session cookie, as a signed-in device would.

import formbody from '@fastify/formbody';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import type { PushMessage, WireData, Write } from '@sonvela/protocol';
import { authMigrations, authPlugin } from '../src/auth/index.ts';
import { signedInAccount } from './accounts.ts';
import { DOCSTORE_MIGRATIONS } from '../src/docstore/schema.ts';
import { DocStore } from '../src/docstore/store.ts';
import { createMessaging, pushTokensMigration, type Messaging } from '../src/messaging/index.ts';
import { createRules } from '../src/rules/index.ts';
import { testSettings, type Settings } from '../src/settings.ts';
import { migrate, openDatabase } from '../src/sql/index.ts';
import { countersMigration } from '../src/sql/counters.ts';
import { createTestDatabase } from './database.ts';
import type { Sql } from '../src/sql/types.ts';
import { jobsMigration } from '../src/jobs/index.ts';
import { announcedSongsMigration, Notifications } from '../src/functions/index.ts';

/**
 * The path is shared by the route registration and by `device`, so both ends of the socket always
 * agree on it.
 */
export const TEST_SOCKET = '/test/push-socket';

export interface Member {
  uid: string;
  cookie: string;
  sessionId: string;
  token: string;
}

/**
 * `messages` holds the pushes received since the socket opened, and `next` walks through them with
 * a cursor of its own, so reading the array consumes nothing.
 */
export interface Device {
  messages: PushMessage[];
  /** Resolves with the next message, or rejects after `ms`. */
  next(ms?: number): Promise<PushMessage>;
  close(): void;
}

export interface ServicesTestServer {
  url: string;
  fastify: FastifyInstance;
  sql: Sql;
  settings: Settings;
  docs: DocStore;
  messaging: Messaging;
  notifications: Notifications;
  /** A verified member with a user document named `name` and a push token. */
  member(name: string): Promise<Member>;
  /** Writes documents as the server itself. */
  write(writes: Write[]): Promise<void>;
  read(path: string): Promise<WireData | null>;
  /** The member's device with its socket open. */
  device(m: Member): Promise<Device>;
  /**
   * Resolves with the HTTP status alone; a null cookie sends the request without a session.
   */
  post(path: string, cookie: string | null, fields: Record<string, string>): Promise<number>;
  close(): Promise<void>;
}

export async function startServicesTestServer(
  overrides: Partial<Settings> = {},
  now: () => number = Date.now,
): Promise<ServicesTestServer> {
  // In-memory SQLite, or a schema of its own on the PostgreSQL of DATABASE_URL.
  const db = await createTestDatabase();
  // `overrides` is spread last and so wins, even over `databaseUrl`; `close` still drops the
  // database created above.
  const settings = testSettings({ databaseUrl: db.databaseUrl, ...overrides });
  const sql = openDatabase(settings);
  // The tables must exist before the plugins and services below start to use `sql`.
  await migrate(sql, [
    ...authMigrations,
    ...DOCSTORE_MIGRATIONS,
    pushTokensMigration,
    announcedSongsMigration,
    jobsMigration,
    countersMigration,
  ]);
  // Fastify's default Ajv options silently strip properties that a schema forbids with
  // `additionalProperties: false`; with this off, such a request fails validation instead.
  const fastify = Fastify({ ajv: { customOptions: { removeAdditional: false } } });
  await fastify.register(formbody);
  await fastify.register(websocket);
  await fastify.register(authPlugin, { sql, settings });
  // The same `now` goes to the store, messaging and notifications, so a test that passes its own
  // clock moves all three together.
  const docs = new DocStore(sql, { rules: createRules(), clockSkewMs: settings.clockSkewMs, playRateLimitPerMinute: 1000, now });
  const messaging = createMessaging(sql, now);
  // The store is built before messaging, so messaging's part of the rule environment is plugged in
  // afterwards.
  docs.ruleEnv.plug(messaging.ruleEnv);
  fastify.accounts.onSessionEnded((e) => messaging.sessionEnded(e));
  await messaging.start();
  await messaging.routes(fastify, { socketRoute: TEST_SOCKET });
  const notifications = new Notifications({ sql, docs, hub: messaging.hub, settings, now });
  await notifications.routes(fastify);
  // Listening comes after the last route, because Fastify refuses new routes once it has started.
  // Port 0 lets the system pick a free one.
  const url = await fastify.listen({ port: 0, host: '127.0.0.1' });
  const sockets = new Set<WebSocket>();

  const post = async (path: string, cookie: string | null, fields: Record<string, string>) => {
    const res = await fetch(url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
      body: new URLSearchParams(fields).toString(),
    });
    // The body is read to its end, though unused, so that the connection is released.
    await res.arrayBuffer();
    return res.status;
  };

  return {
    url,
    fastify,
    sql,
    settings,
    docs,
    messaging,
    notifications,
    post,
    async member(name) {
      const a = await signedInAccount(fastify);
      // The commit carries no caller and is marked trusted, since the server writes this document,
      // not the member.
      await docs.commit([{ op: 'set', path: `users/${a.uid}`, data: { uid: a.uid, name, name_lower: name.toLowerCase() } }], {
        caller: null,
        trusted: true,
      });
      const res = await fetch(url + '/api/push/token', {
        method: 'POST',
        headers: { cookie: a.cookie, 'content-type': 'application/json' },
        body: '{}',
      });
      const { token } = (await res.json()) as { token: string };
      return { uid: a.uid, cookie: a.cookie, sessionId: a.sessionId, token };
    },
    write: (writes) => docs.commit(writes, { caller: null, trusted: true }),
    read: (path) => docs.readDoc(path),
    async device(m) {
      const ws = new WebSocket(url.replace(/^http/, 'ws') + TEST_SOCKET, { headers: { cookie: m.cookie } });
      sockets.add(ws);
      // A refused upgrade emits `error`, so `device` rejects instead of handing out a dead socket.
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      const messages: PushMessage[] = [];
      const waiting: Array<(m: PushMessage) => void> = [];
      ws.on('message', (raw) => {
        const msg = JSON.parse(raw.toString());
        if (msg.t !== 'push') return;
        messages.push(msg.message);
        // The longest-waiting `next` gets the message; with nobody waiting it stays in `messages`
        // for a later call.
        waiting.shift()?.(msg.message);
      });
      // Counts the messages `next` has handed out. If two arrive before any call, two calls return
      // indexes 0 and 1 at once, and a third finds `seen` equal to the length and waits.
      let seen = 0;
      return {
        messages,
        next(ms = 2000) {
          if (messages.length > seen) return Promise.resolve(messages[seen++]);
          return new Promise((resolve, reject) => {
            const take = (msg: PushMessage) => {
              clearTimeout(timer);
              // The message is already in `messages`, so the cursor must pass it, or the following
              // `next` would return it again.
              seen++;
              resolve(msg);
            };
            // A wait that timed out leaves the queue, or it would swallow the next caller's message.
            const timer = setTimeout(() => {
              // `take` is still queued here, since a delivery removes it and clears this timer in
              // one step; `indexOf` therefore never gives -1, which would cut the last waiter.
              waiting.splice(waiting.indexOf(take), 1);
              reject(new Error('no push message arrived'));
            }, ms);
            waiting.push(take);
          });
        },
        close: () => ws.close(),
      };
    },
    async close() {
      // Sockets are cut without a closing handshake, so no device can hold up the shutdown. The
      // services then stop before the database connection they use, and the database is dropped
      // last.
      for (const ws of sockets) ws.terminate();
      await messaging.close();
      await fastify.close();
      await sql.close();
      await db.drop();
    },
  };
}
