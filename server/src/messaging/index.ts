// Push messaging as the server assembles it: tokens for signed-in devices,
// delivery over the app's WebSocket, and what the access rules ask of it.
//
// The app's socket belongs to the document store. It hands each open socket
// of a signed-in caller to `hub.attach({ uid, sessionId, send })` and drops it
// at close; a `{t: 'push-listen', token}` message from the client goes to
// `hub.listen`. `socketRoute` serves a socket of its own for a server that
// has no shared one (and for this module's tests).

import type { FastifyInstance } from 'fastify';
import { BackendError, SERVICES, type ClientMessage, type PushListenMessage, type PushTokenReply } from '@sonvela/protocol';
import type { Caller } from '../context.ts';
import type { Sql } from '../sql/types.ts';
import { errorHandler, requireMember } from '../storage/http.ts';
import { PushHub } from './hub.ts';
import { PushTokens } from './tokens.ts';

export { PushHub, type OutgoingPush, type PushConnection } from './hub.ts';
export { PushTokens, pushTokensMigration } from './tokens.ts';

/** Where a caller's tokens are kept: the session, or the uid for a caller that came without one. */
function deviceOf(caller: Caller): string {
  return caller.sessionId ?? `uid:${caller.uid}`;
}

export interface Messaging {
  tokens: PushTokens;
  hub: PushHub;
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
                msg = JSON.parse(raw.toString());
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
