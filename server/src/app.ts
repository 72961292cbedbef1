// Builds the server: opens the database, brings its schema up to date, and
// assembles Fastify with every module. Used by main.ts and by the tests.

import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import websocket from '@fastify/websocket';
import { API, BackendError, HTTP_STATUS, type ErrorBody, type ErrorCode } from '@sonvela/protocol';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { authMigrations, authPlugin } from './auth/index.ts';
import './context.ts';
import { registerDocstore, type Docstore } from './docstore/index.ts';
import { createRules } from './rules/index.ts';
import type { Rules } from './rules/types.ts';
import type { Settings } from './settings.ts';
import { migrate, openDatabase, registerMigrations } from './sql/index.ts';
import type { Sql } from './sql/types.ts';
import { appStatic } from './static/index.ts';
import { analyticsRoutes } from './analytics/index.ts';
import { Notifications } from './functions/index.ts';
import { geoRoutes } from './geo/routes.ts';
import { Jobs } from './jobs/index.ts';
import { createMessaging, type Messaging } from './messaging/index.ts';
import { createStorage, type Storage } from './storage/index.ts';

registerMigrations(...authMigrations);

export interface ServerOptions {
  /** The access rules; the real table unless a test of one behaviour needs a double. */
  rules?: Rules;
  /** Where log lines go (tests collect them); stdout by default. */
  logStream?: { write(line: string): void };
}

export interface SonvelaServer {
  fastify: FastifyInstance;
  settings: Settings;
  sql: Sql;
  docstore: Docstore;
  /** Files, push messages, notification endpoints and jobs. */
  services: { storage: Storage; messaging: Messaging; notifications: Notifications; jobs: Jobs };
  /** The base URL, once `listen` has resolved. */
  url: string;
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** The error code of a status Fastify or a plugin set without one of ours. */
function codeForStatus(status: number): ErrorCode {
  switch (status) {
    case 401:
      return 'unauthenticated';
    case 403:
      return 'permission-denied';
    case 404:
      return 'not-found';
    case 409:
      return 'failed-precondition';
    case 413:
      return 'payload-too-large';
    case 415:
      return 'unsupported-media-type';
    case 429:
      return 'resource-exhausted';
    case 503:
      return 'unavailable';
    default:
      return status >= 500 ? 'internal' : 'invalid-argument';
  }
}

const PLAIN_MESSAGES: Partial<Record<ErrorCode, string>> = {
  'resource-exhausted': 'Too many requests; try again later',
  'payload-too-large': 'The request is too large',
  'unsupported-media-type': 'This content type is not accepted here',
  internal: 'Something went wrong on the server',
};

export async function buildServer(settings: Settings, options: ServerOptions = {}): Promise<SonvelaServer> {
  const sql = openDatabase(settings);
  try {
    await migrate(sql);
  } catch (e) {
    await sql.close();
    throw e;
  }

  const fastify = Fastify({
    logger: options.logStream ? { level: settings.logLevel, stream: options.logStream } : { level: settings.logLevel },
    trustProxy: settings.trustProxy,
    // Unknown fields are refused, never silently dropped.
    ajv: { customOptions: { removeAdditional: false } },
  });

  // Every refusal is an ErrorBody; a stack trace never leaves the server.
  fastify.setErrorHandler((error: FastifyError | BackendError, request, reply) => {
    let status: number;
    let body: ErrorBody;
    if (error instanceof BackendError) {
      status = error.status;
      body = { code: error.code, message: error.message };
    } else if ((error as FastifyError).validation) {
      status = 400;
      body = { code: 'invalid-argument', message: `Bad request: ${(error as FastifyError).validationContext ?? 'request'} ${error.message.replace(/^(body|querystring|params|headers)\/?\s*/, '')}` };
    } else {
      status = (error as FastifyError).statusCode ?? 500;
      if (status < 400 || status > 599) status = 500;
      const code = codeForStatus(status);
      // Fastify's own 4xx messages (bad JSON, empty body) say what is wrong and hold no secret.
      body = { code, message: PLAIN_MESSAGES[code] ?? (status < 500 ? error.message : 'Something went wrong on the server') };
    }
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    reply.code(status).type('application/json; charset=utf-8').send(body);
  });

  fastify.setNotFoundHandler((request, reply) => {
    const body: ErrorBody = { code: 'not-found', message: `Nothing here: ${request.method} ${request.url.split('?')[0].slice(0, 200)}` };
    reply.code(HTTP_STATUS['not-found']).send(body);
  });

  await fastify.register(cookie);
  await fastify.register(formbody);
  await fastify.register(websocket, { options: { maxPayload: 1024 * 1024 } });

  // Sets request.caller from the session cookie, on WebSocket upgrades too.
  await fastify.register(authPlugin, { sql, settings });

  fastify.get(API.health, async () => ({ ok: true }));

  const docstore = await registerDocstore(fastify, {
    sql,
    rules: options.rules ?? createRules(),
    publicUrl: () => settings.publicUrl,
    clockSkewMs: settings.clockSkewMs,
    playRateLimitPerMinute: settings.playRateLimitPerMinute,
  });

  // Files, push messages, the notification endpoints, analytics, geocoding and the jobs.
  const storage = createStorage(settings, sql);
  const messaging = createMessaging(sql);
  docstore.store.ruleEnv.plug({ ...storage.ruleEnv, ...messaging.ruleEnv });
  messaging.plugSockets(docstore.sockets);
  fastify.accounts.onSessionEnded((e) => messaging.sessionEnded(e));
  await storage.routes(fastify);
  await messaging.routes(fastify);
  const notifications = new Notifications({ sql, docs: docstore.store, hub: messaging.hub, settings });
  await notifications.routes(fastify);
  await analyticsRoutes(fastify, { sql });
  await geoRoutes(fastify, { settings });
  const jobs = new Jobs({
    sql,
    docs: docstore.store,
    settings,
    announceNewSong: (id, aid) => notifications.announceNewSong(id, aid),
    log: fastify.log,
  });
  fastify.addHook('onReady', async () => {
    await storage.start(fastify.log);
    await messaging.start();
  });
  fastify.addHook('preClose', async () => {
    await jobs.stop();
    await messaging.close();
  });

  // The built app, last: it answers every GET that no module claims.
  if (settings.appDir) await fastify.register(appStatic, { appDir: settings.appDir });

  fastify.addHook('onClose', async () => {
    await sql.close();
  });

  const server: SonvelaServer = {
    fastify,
    settings,
    sql,
    docstore,
    services: { storage, messaging, notifications, jobs },
    url: '',
    async listen() {
      server.url = await fastify.listen({ port: settings.port, host: settings.host });
      // The jobs start once requests are served: a long catch-up (a counter
      // reset missed across a restart) runs beside them, never before them.
      if (settings.runJobs) jobs.start();
      return server.url;
    },
    close: () => fastify.close(),
  };
  return server;
}
