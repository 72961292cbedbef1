// The document store as the server assembles it: the store, its live
// listeners, the app's WebSocket and the routes.
//
// Other server modules reach it through the Fastify instance:
//   fastify.docstore.get(path, { caller: null, trusted: true })
//   fastify.docstore.query(spec, { caller: null, trusted: true })
//   fastify.docstore.commit(writes, { caller: null, trusted: true })
//   fastify.docstore.ruleEnv.plug({ storageObjectExists, ... })
//   fastify.sockets.sendToUser(uid, { t: 'push', message })
// Writes and queries are in wire form (protocol/).

import type { FastifyInstance } from 'fastify';
import type { Rules } from '../rules/types.ts';
import type { Sql } from '../sql/types.ts';
import { ListenerHub } from './listeners.ts';
import { docstoreRoutes } from './routes.ts';
import { SocketHub, type SocketLimits } from './sockets.ts';
import { DocStore } from './store.ts';

export { DocStore, type CallOptions, type CommitEvent } from './store.ts';
export { ListenerHub, type Subscriber } from './listeners.ts';
export { SocketHub, SOCKET_REFUSED_CODE, type SocketConnection, type ClientMessageHandler, type SocketLimits } from './sockets.ts';
export { RuleEnvSource, type RuleEnvPlugins } from './rule-env.ts';
export { DOCSTORE_MIGRATIONS, INDEXES } from './schema.ts';

declare module 'fastify' {
  interface FastifyInstance {
    docstore: DocStore;
    listeners: ListenerHub;
    sockets: SocketHub;
  }
}

export interface DocstoreOptions {
  sql: Sql;
  /** The server's public address, for the socket's origin check. */
  publicUrl: () => string;
  rules: Rules;
  clockSkewMs: number;
  playRateLimitPerMinute: number;
  /** What one member and one address may hold on the sockets (settings). */
  socketLimits: SocketLimits;
}

export interface Docstore {
  store: DocStore;
  listeners: ListenerHub;
  sockets: SocketHub;
}

/** Builds the store and registers its routes and decorations on `fastify`. */
export async function registerDocstore(fastify: FastifyInstance, o: DocstoreOptions): Promise<Docstore> {
  const store = new DocStore(o.sql, { rules: o.rules, clockSkewMs: o.clockSkewMs, playRateLimitPerMinute: o.playRateLimitPerMinute });
  await store.start();
  const listeners = new ListenerHub(store, (e) => fastify.log.error({ err: e }, 'a live listener failed'));
  const sockets = new SocketHub(listeners, fastify.log, o.socketLimits);
  fastify.decorate('docstore', store);
  fastify.decorate('listeners', listeners);
  fastify.decorate('sockets', sockets);
  fastify.addHook('preClose', async () => sockets.close());
  fastify.addHook('onClose', async () => {
    listeners.close();
    await store.close();
  });
  await docstoreRoutes(fastify, { store, sockets, publicUrl: o.publicUrl });
  return { store, listeners, sockets };
}
