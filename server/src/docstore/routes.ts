// The document store's HTTP routes and its WebSocket.

import {
  API,
  BackendError,
  FILTER_OPS,
  MAX_GET_PATHS,
  MAX_WRITES_PER_COMMIT,
  type GetManyReply,
  type GetReply,
  type QueryReply,
  type QuerySpec,
  type Write,
} from '@sonvela/protocol';
import type { FastifyInstance } from 'fastify';
import { MAX_FILTERS, MAX_LIMIT, MAX_ORDERINGS } from './query.ts';
import type { SocketHub } from './sockets.ts';
import type { DocStore } from './store.ts';

// Paths are checked segment by segment by the store; this only bounds their size.
const path = { type: 'string', minLength: 1, maxLength: 16_000 } as const;
const field = { type: 'string', minLength: 1, maxLength: 1500 } as const;

export const querySchema = {
  type: 'object',
  required: ['collection'],
  additionalProperties: false,
  properties: {
    collection: path,
    where: {
      type: 'array',
      maxItems: MAX_FILTERS,
      items: {
        type: 'object',
        required: ['field', 'op', 'value'],
        additionalProperties: false,
        properties: { field, op: { enum: [...FILTER_OPS] }, value: {} },
      },
    },
    orderBy: {
      type: 'array',
      maxItems: MAX_ORDERINGS,
      items: {
        type: 'object',
        required: ['field', 'dir'],
        additionalProperties: false,
        properties: { field, dir: { enum: ['asc', 'desc'] } },
      },
    },
    limit: { type: 'integer', minimum: 0, maximum: MAX_LIMIT },
    startAfter: { type: 'array', minItems: 1, maxItems: MAX_ORDERINGS + 1 },
  },
} as const;

const writeSchema = {
  type: 'object',
  required: ['op', 'path'],
  additionalProperties: false,
  properties: {
    op: { enum: ['set', 'update', 'delete', 'upsert'] },
    path,
    data: { type: 'object' },
    merge: { type: 'boolean' },
    exists: { type: 'boolean' },
    update: { type: 'object' },
  },
  allOf: [
    // set, update and upsert carry data; a delete carries none.
    { if: { properties: { op: { const: 'delete' } } }, then: { not: { required: ['data'] } }, else: { required: ['data'] } },
    // Only an upsert carries the update it turns into, and it takes no precondition.
    {
      if: { properties: { op: { const: 'upsert' } } },
      then: { required: ['update'], not: { anyOf: [{ required: ['merge'] }, { required: ['exists'] }] } },
      else: { not: { required: ['update'] } },
    },
  ],
} as const;

export interface DocstoreRoutesOptions {
  store: DocStore;
  sockets: SocketHub;
  /** The server's public address (read at each upgrade: tests learn it after listening). */
  publicUrl: () => string;
}

/**
 * Browsers send the session cookie on a WebSocket upgrade whatever page
 * opens it, so a page of another site could listen as the user: the upgrade
 * must come from our own pages (or from no page at all, as a Node client).
 */
function ownOrigin(origin: string | undefined, host: string | undefined, publicUrl: string): boolean {
  if (origin === undefined) return true;
  try {
    const o = new URL(origin);
    return o.host === host || o.origin === new URL(publicUrl).origin;
  } catch {
    return false;
  }
}

export async function docstoreRoutes(fastify: FastifyInstance, { store, sockets, publicUrl }: DocstoreRoutesOptions): Promise<void> {
  fastify.post<{ Body: { path: string } }>(
    API.get,
    { schema: { body: { type: 'object', required: ['path'], additionalProperties: false, properties: { path } } } },
    async (request): Promise<GetReply> => ({ doc: await store.get(request.body.path, { caller: request.caller }) }),
  );

  // Several documents in one request, each judged by the rules as a get of its own.
  fastify.post<{ Body: { paths: string[] } }>(
    API.getMany,
    {
      schema: {
        body: {
          type: 'object',
          required: ['paths'],
          additionalProperties: false,
          properties: { paths: { type: 'array', maxItems: MAX_GET_PATHS, items: path } },
        },
      },
    },
    async (request): Promise<GetManyReply> => ({ docs: await store.getMany(request.body.paths, { caller: request.caller }) }),
  );

  fastify.post<{ Body: { query: QuerySpec } }>(
    API.query,
    { schema: { body: { type: 'object', required: ['query'], additionalProperties: false, properties: { query: querySchema } } } },
    async (request): Promise<QueryReply> => ({ docs: await store.query(request.body.query, { caller: request.caller }) }),
  );

  fastify.post<{ Body: { writes: Write[] } }>(
    API.commit,
    {
      schema: {
        body: {
          type: 'object',
          required: ['writes'],
          additionalProperties: false,
          properties: { writes: { type: 'array', minItems: 1, maxItems: MAX_WRITES_PER_COMMIT, items: writeSchema } },
        },
      },
    },
    async (request) => {
      await store.commit(request.body.writes, { caller: request.caller });
      return {};
    },
  );

  fastify.get(
    API.socket,
    {
      websocket: true,
      preValidation: async (request) => {
        if (!ownOrigin(request.headers.origin, request.headers.host, publicUrl())) {
          throw new BackendError('permission-denied', 'This page may not open the socket');
        }
      },
    },
    (socket, request) => {
      sockets.accept(socket, request.caller, request.ip);
    },
  );
}
