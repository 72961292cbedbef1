// The accounts module alone on a real Fastify over in-memory SQLite, for the
// accounts' own tests and the app's auth client tests. It collects the log
// lines so tests can check that no secret reaches them.

import formbody from '@fastify/formbody';
import websocket from '@fastify/websocket';
import { BackendError } from '@sonvela/protocol';
import Fastify, { type FastifyInstance } from 'fastify';
import { testSettings, type Settings } from '../settings.ts';
import { randomBytes } from 'node:crypto';
import { migrate, openPostgres, openSqlite } from '../sql/index.ts';
import type { Sql } from '../sql/types.ts';
import { authMigrations } from './migrations.ts';
import { authPlugin } from './plugin.ts';

export interface AuthTestServer {
  url: string;
  fastify: FastifyInstance;
  sql: Sql;
  settings: Settings;
  logs: string[];
  close(): Promise<void>;
}

/**
 * With DATABASE_URL set, each server gets a schema of its own on that
 * PostgreSQL, dropped at close; otherwise an in-memory SQLite database.
 */
async function openTestDatabase(): Promise<{ sql: Sql; drop: () => Promise<void> }> {
  const url = process.env.DATABASE_URL;
  if (!url) return { sql: openSqlite(':memory:'), drop: async () => undefined };
  const schema = `auth_test_${randomBytes(6).toString('hex')}`;
  const admin = openPostgres(url, 1);
  await admin.exec(`CREATE SCHEMA ${schema}`);
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  return {
    sql: openPostgres(scoped.toString(), 4),
    async drop() {
      await admin.exec(`DROP SCHEMA ${schema} CASCADE`);
      await admin.close();
    },
  };
}

export async function startAuthTestServer(overrides: Partial<Settings> = {}): Promise<AuthTestServer> {
  const settings = testSettings(overrides);
  const { sql, drop } = await openTestDatabase();
  await migrate(sql, authMigrations);
  const logs: string[] = [];
  const fastify = Fastify({
    logger: { level: 'info', stream: { write: (line: string) => void logs.push(line) } },
    ajv: { customOptions: { removeAdditional: false } },
  });
  fastify.setErrorHandler((error: Error & { validation?: unknown; statusCode?: number }, _request, reply) => {
    if (error instanceof BackendError) return reply.code(error.status).send({ code: error.code, message: error.message });
    if (error.validation) return reply.code(400).send({ code: 'invalid-argument', message: error.message });
    return reply.code(error.statusCode ?? 500).send({ code: 'internal', message: 'internal error' });
  });
  await fastify.register(formbody);
  await fastify.register(websocket);
  await fastify.register(authPlugin, { sql, settings });
  // What other modules see of the caller, over HTTP and at a WebSocket upgrade.
  fastify.get('/test/caller', async (request) => ({ caller: request.caller }));
  fastify.get('/test/socket', { websocket: true }, (socket, request) => {
    socket.send(JSON.stringify({ caller: request.caller }));
    socket.close();
  });
  const url = await fastify.listen({ port: 0, host: '127.0.0.1' });
  // Mailed links then lead to this very server, as they do in production.
  if (!overrides.publicUrl) settings.publicUrl = url;
  return {
    url,
    fastify,
    sql,
    settings,
    logs,
    async close() {
      await fastify.close();
      await sql.close();
      await drop();
    },
  };
}
