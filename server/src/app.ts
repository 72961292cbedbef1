// Builds the server: opens the database, brings its schema up to date, and
// assembles Fastify with every module. Used by main.ts and by the tests.

import cookie from '@fastify/cookie';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import websocket from '@fastify/websocket';
import { API, BackendError, HTTP_STATUS, type ErrorBody, type ErrorCode } from '@sonvela/protocol';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { Writable } from 'node:stream';
import { pino, type Logger } from 'pino';
import pretty from 'pino-pretty';
import { authMigrations, authPlugin } from './auth/index.ts';
import './context.ts';
import { registerDocstore, type Docstore } from './docstore/index.ts';
import { createRules, PlayLimiter, SharedPlayLimiter } from './rules/index.ts';
import type { Rules } from './rules/types.ts';
import type { Settings } from './settings.ts';
import { migrate, openDatabase, openPostgres, registerMigrations } from './sql/index.ts';
import { SharedCounters } from './sql/counters.ts';
import type { Sql } from './sql/types.ts';
import { appStatic } from './static/index.ts';
import { analyticsRoutes } from './analytics/index.ts';
import { Notifications } from './functions/index.ts';
import { geoRoutes } from './geo/routes.ts';
import { Jobs } from './jobs/index.ts';
import { createMessaging, type Messaging } from './messaging/index.ts';
import { createStorage, type Storage } from './storage/index.ts';

registerMigrations(...authMigrations);

/** The largest API answer compressed in one call rather than through a stream. */
export const SYNC_COMPRESSION_MAX_BYTES = 32 * 1024;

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

/**
 * What a log line says of a request and of an error. A request is its method
 * and path, never its query, which may name a member's file or carry a link's
 * secret. An error is its kind, code, message and stack, without the other
 * fields a driver adds (a database error's detail quotes the row's values).
 */
const logSerializers = {
  req: (request: FastifyRequest) => ({ method: request.method, url: request.url.split('?')[0], remoteAddress: request.ip }),
  err: (e: FastifyError) => ({ type: e.name, message: e.message, code: e.code, stack: e.stack ?? '' }),
};

/** Where log lines go: JSON lines as they are (to stdout by default), or through pino-pretty for a person at a terminal. */
function logDestination(
  settings: Pick<Settings, 'logFormat'>,
  stream?: { write(line: string): void },
): { stream?: { write(line: string): void } } {
  if (settings.logFormat === 'json') return stream ? { stream } : {};
  const destination = stream
    ? new Writable({
        write(chunk: Buffer, _encoding, done) {
          stream.write(chunk.toString());
          done();
        },
      })
    : process.stdout;
  const colorize = !stream && process.stdout.isTTY;
  return { stream: pretty({ destination, colorize, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname', sync: true }) };
}

/**
 * The log of a start that fails before the server logs: the same lines as
 * the server's, by its settings when they were read, else as LOG_FORMAT's
 * default (pretty on a terminal, JSON lines otherwise).
 */
export function startLog(settings?: Pick<Settings, 'logLevel' | 'logFormat'>): Logger {
  const s = settings ?? { logLevel: 'info', logFormat: process.stdout.isTTY ? 'pretty' : 'json' };
  const { stream } = logDestination(s);
  return stream ? pino({ level: s.logLevel }, stream) : pino({ level: s.logLevel });
}

/**
 * The play limit, counted in the database on PostgreSQL (one limit for every
 * process) and in memory on SQLite. A play is counted while its commit holds
 * a connection of the main pool, so its counters take a small pool of their
 * own: a burst of commits can never wait on itself.
 */
function playLimiter(sql: Sql, settings: Settings): { limiter: PlayLimiter | SharedPlayLimiter; close(): Promise<void> } {
  if (sql.dialect !== 'postgres' || !settings.databaseUrl) return { limiter: new PlayLimiter(), close: async () => undefined };
  const counters = openPostgres(settings.databaseUrl, 4);
  return { limiter: new SharedPlayLimiter(new SharedCounters(counters)), close: () => counters.close() };
}

export async function buildServer(settings: Settings, options: ServerOptions = {}): Promise<SonvelaServer> {
  const sql = openDatabase(settings);
  try {
    await migrate(sql);
  } catch (e) {
    await sql.close();
    throw e;
  }

  const fastify = Fastify({
    logger: { level: settings.logLevel, serializers: logSerializers, ...logDestination(settings, options.logStream) },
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
    } else if (error.validation) {
      status = 400;
      body = {
        code: 'invalid-argument',
        message: `Bad request: ${error.validationContext ?? 'request'} ${error.message.replace(/^(body|querystring|params|headers)\/?\s*/, '')}`,
      };
    } else {
      status = error.statusCode ?? 500;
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

  // The API's answers go compressed to a client that takes it, as the app's
  // files are (those are compressed at build time and sent as they are).
  // Answers up to 32 KiB (a page of documents, nearly all of them) are
  // compressed in one call on the spot, in a few hundred microseconds at
  // most; a compression stream hands its work to the thread pool and back,
  // which costs such an answer more time than the compressing itself.
  await fastify.register(compress, { encodings: ['br', 'gzip'], threshold: 1024, syncThreshold: SYNC_COMPRESSION_MAX_BYTES });
  await fastify.register(cookie);
  await fastify.register(formbody);
  await fastify.register(websocket, {
    options: { maxPayload: 1024 * 1024 },
    // A client's broken frames, oversized messages and dropped connections are its own fault, not the server's.
    errorHandler: (error, socket, request) => {
      const code = String((error as NodeJS.ErrnoException).code ?? '');
      if (code.startsWith('WS_ERR_') || code === 'ECONNRESET' || code === 'EPIPE')
        request.log.warn({ code, reason: error.message }, 'socket closed on a client fault');
      else request.log.error({ err: error }, 'socket failed');
      socket.terminate();
    },
  });

  // Sets request.caller from the session cookie, on WebSocket upgrades too.
  await fastify.register(authPlugin, { sql, settings });

  fastify.get(API.health, async () => ({ ok: true }));

  const plays = playLimiter(sql, settings);
  const docstore = await registerDocstore(fastify, {
    sql,
    rules: options.rules ?? createRules(plays.limiter),
    publicUrl: () => settings.publicUrl,
    clockSkewMs: settings.clockSkewMs,
    playRateLimitPerMinute: settings.playRateLimitPerMinute,
    socketLimits: {
      listenersPerMember: settings.liveQueriesPerMember,
      socketsPerMember: settings.socketsPerMember,
      listenStartsPerSecond: settings.liveQueryStartsPerSecond,
      evaluationsPerSecond: settings.liveQueryEvaluationsPerSecond,
      listenersPerAddress: settings.liveQueriesPerAddress,
      socketsPerAddress: settings.socketsPerAddress,
    },
  });

  // Files, push messages, the notification endpoints, analytics, geocoding and the jobs.
  const storage = createStorage(settings, sql, fastify.log);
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
    await plays.close();
    await storage.close();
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
