// Push messaging as the server assembles it: tokens for signed-in devices,
// delivery over the app's WebSocket, and what the access rules ask of it.
//
// The app's socket belongs to the document store: `plugSockets` hands each
// open socket of a signed-in caller to the hub (which delivers the messages
// of the tokens issued to that socket's session) and takes the client's
// `{t: 'push-listen', token}` messages. `socketRoute` serves a socket of its
// own for a server without the shared one (and for this module's tests).

import type { FastifyInstance } from 'fastify';
import {
  BackendError,
  SERVICES,
  type ClientMessage,
  type PushListenMessage,
  type PushTokenReply,
  type ServerMessage,
} from '@sonvela/protocol';
import type { Caller } from '../context.ts';
import type { Sql } from '../sql/types.ts';
import { errorHandler, requireMember } from '../storage/http.ts';
import { PushHub, type PushConnection } from './hub.ts';
import { PushTokens } from './tokens.ts';

export { PushHub, type OutgoingPush, type PushConnection } from './hub.ts';
export { PushTokens, pushTokensMigration } from './tokens.ts';

/** Where a caller's tokens are kept: the session, or the uid for a caller that came without one. */
function deviceOf(caller: Caller): string {
  return caller.sessionId ?? `uid:${caller.uid}`;
}

/** What this module needs of the app's socket hub (the document store's). */
export interface SocketHooks {
  onConnect(hook: (c: SharedSocket) => void): unknown;
  onClose(hook: (c: SharedSocket) => void): unknown;
  handle(type: string, handler: (c: SharedSocket, message: Record<string, unknown>) => void | Promise<void>): void;
}
interface SharedSocket {
  readonly caller: Caller | null;
  readonly data: Map<string, unknown>;
  send(message: ServerMessage): void;
}

export interface Messaging {
  tokens: PushTokens;
  hub: PushHub;
  /** Delivers push messages over the app's shared socket. */
  plugSockets(sockets: SocketHooks): void;
  ruleEnv: { pushTokenOwner(token: string): Promise<string | null> };
  routes(app: FastifyInstance, opts?: { socketRoute?: string }): Promise<void>;
  /** For the accounts module: a session that ends takes its device's tokens with it. */
  sessionEnded(e: { sessionId: string }): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export function createMessaging(sql: Sql, now: () => number = Date.now): Messaging {
  const tokens = new PushTokens(sql, now);
  const hub = new PushHub(sql, tokens, now);
  return {
    tokens,
    hub,
    ruleEnv: { pushTokenOwner: (t) => tokens.owner(t) },
    sessionEnded: async (e) => {
      await tokens.dropSession(e.sessionId);
    },
    plugSockets(sockets) {
      sockets.onConnect((c) => {
        if (!c.caller) return;
        const conn: PushConnection = { uid: c.caller.uid, sessionId: c.caller.sessionId, send: (m) => c.send(m) };
        c.data.set('push', { conn, detach: hub.attach(conn) });
      });
      sockets.onClose((c) => (c.data.get('push') as { detach(): void } | undefined)?.detach());
      sockets.handle('push-listen', async (c, msg) => {
        const entry = c.data.get('push') as { conn: PushConnection } | undefined;
        if (entry && typeof msg.token === 'string') await hub.listen(entry.conn, msg.token);
      });
    },
    start: () => hub.start(),
    close: () => hub.close(),
    async routes(app, opts = {}) {
      await app.register(async (scope) => {
        scope.setErrorHandler(errorHandler);

        scope.post<{ Body: { token?: unknown } | null }>(SERVICES.push.token, async (request): Promise<PushTokenReply> => {
          const caller = requireMember(request);
          return { token: await tokens.issue(caller.uid, deviceOf(caller), request.body?.token) };
        });

        scope.post<{ Body: { token?: unknown } | null }>(SERVICES.push.dropToken, async (request) => {
          const caller = request.caller;
          if (!caller) throw new BackendError('unauthenticated', 'Sign in first');
          await tokens.drop(caller.uid, request.body?.token);
          return {};
        });

        if (opts.socketRoute) {
          scope.get(opts.socketRoute, { websocket: true }, (socket, request) => {
            const caller = request.caller;
            if (!caller) {
              socket.close(4401, 'sign in first');
              return;
            }
            const conn = { uid: caller.uid, sessionId: caller.sessionId, send: (m: unknown) => socket.send(JSON.stringify(m)) };
            const detach = hub.attach(conn);
            socket.on('message', (raw: Buffer) => {
              let msg: ClientMessage | PushListenMessage;
              try {
                msg = JSON.parse(raw.toString()) as ClientMessage | PushListenMessage;
              } catch {
                return;
              }
              if (msg && msg.t === 'push-listen' && typeof msg.token === 'string') void hub.listen(conn, msg.token);
            });
            socket.on('close', detach);
          });
        }
      });
    },
  };
}
