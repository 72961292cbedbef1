// The storage routes: upload, download URL, delete, and the files themselves.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import send from '@fastify/send';
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import {
  BackendError,
  SERVICES,
  STORAGE_CONTENT_TYPES,
  type DownloadUrlReply,
  type StorageContentType,
  type UploadReply,
} from '@sonvela/protocol';
import type { Settings } from '../settings.ts';
import type { Decision, StorageRules } from '../rules/types.ts';
import { errorHandler, requireMember } from './http.ts';
import { storageRules } from '../rules/storage.ts';
import { decodeStoragePath, splitStoragePath, StoragePathError } from './paths.ts';
import { fixedWebpCopies, isFixedPicture } from './fixed.ts';
import { type FileStore, tokenMatches } from './store.ts';

export interface StorageDeps {
  settings: Pick<Settings, 'maxImageBytes' | 'maxAudioBytes'>;
  store: FileStore;
  /** Who may write where; the access rules' folder table unless the server gives its own. */
  rules?: StorageRules;
}

function refuseUnless(d: Decision): void {
  if (!d.ok) throw new BackendError(d.code ?? 'permission-denied', d.reason);
}

type PathQuery = { Querystring: { path?: unknown } };

function checkedPath(raw: unknown): { path: string; segs: string[] } {
  try {
    const segs = splitStoragePath(raw);
    return { path: raw as string, segs };
  } catch (e) {
    if (e instanceof StoragePathError) throw new BackendError('invalid-argument', e.message);
    throw e;
  }
}

function mediaType(header: unknown): string {
  return typeof header === 'string' ? header.split(';')[0].trim().toLowerCase() : '';
}

export async function storageRoutes(app: FastifyInstance, deps: StorageDeps): Promise<void> {
  const { store, settings } = deps;
  const rules = deps.rules ?? storageRules;

  // Uploads read the raw body as a stream, whatever its type; the handler
  // decides which types it takes.
  await app.register(async (scope) => {
    scope.setErrorHandler(errorHandler);
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    const upload = async (request: FastifyRequest<PathQuery>): Promise<UploadReply> => {
      const raw = request.query.path;
      const type = mediaType(request.headers['content-type']);
      const { path } = checkedPath(raw);
      const decision = rules.checkUpload(request.caller ?? null, path, type);
      if (!decision.ok) throw new BackendError(decision.code ?? 'permission-denied', decision.reason);
      if (!(STORAGE_CONTENT_TYPES as readonly string[]).includes(type)) {
        throw new BackendError('unsupported-media-type', 'Only "image/jpeg", "image/png" and "audio/mpeg" files are accepted');
      }
      const contentType = type as StorageContentType;
      const picture = decision.kind === 'picture';
      const maxBytes = picture ? settings.maxImageBytes : settings.maxAudioBytes;
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        throw new BackendError('payload-too-large', `The file is larger than ${maxBytes} bytes`);
      }
      const body = request.body as Readable | undefined;
      if (!body) throw new BackendError('invalid-argument', 'The file is empty');
      const obj = await store.create(path, contentType, body, { owner: request.caller!.uid, maxBytes, picture });
      request.log.info({ size: obj.size, contentType }, 'file stored');
      return { path, contentType, size: obj.size, downloadUrl: store.downloadUrl(obj) };
    };
    scope.put(SERVICES.storage.upload, upload);
    scope.post(SERVICES.storage.upload, upload);
  });

  await app.register(async (scope) => {
    scope.setErrorHandler(errorHandler);

    scope.get<PathQuery>(SERVICES.storage.downloadUrl, async (request): Promise<DownloadUrlReply> => {
      const caller = requireMember(request);
      const { path } = checkedPath(request.query.path);
      const obj = await store.stat(path);
      // The token of someone else's file stays theirs to hand out.
      if (!obj || (obj.token !== null && obj.owner !== caller.uid)) {
        throw new BackendError('not-found', 'No file at this path');
      }
      return { downloadUrl: store.downloadUrl(obj) };
    });

    const remove = async (request: FastifyRequest<PathQuery>) => {
      const raw = request.query.path;
      const { path } = checkedPath(raw);
      refuseUnless(rules.checkDelete(request.caller ?? null, path));
      // An absent file in one's own folder is already what was asked for.
      if (await store.remove(path)) request.log.info('file deleted');
      return {};
    };
    scope.delete(SERVICES.storage.delete, remove);
    scope.post(SERVICES.storage.delete, remove);

    // A download URL's token is a secret: request logs show the path alone.
    scope.get(`${SERVICES.files}*`, { logSerializers: { req: withoutQuery } }, async (request, reply) => serveFile(store, request, reply));
  });
}

const notFound = { code: 'not-found', message: 'No such file' } as const;

function withoutQuery(req: FastifyRequest) {
  return { method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip };
}

/** Whether an Accept header names WebP (browsers that show it say so), with a weight above zero. */
export function acceptsWebp(accept: string | undefined): boolean {
  if (typeof accept !== 'string') return false;
  return accept.split(',').some((part) => {
    const [type, ...params] = part.split(';').map((x) => x.trim().toLowerCase());
    if (type !== 'image/webp') return false;
    const q = params.find((x) => x.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

function sendFixedWebp(request: FastifyRequest, reply: FastifyReply, webp: Buffer): FastifyReply {
  const etag = `"w${createHash('sha1').update(webp).digest('base64url').slice(0, 16)}"`;
  reply.header('etag', etag).header('cache-control', 'public, max-age=86400').header('x-content-type-options', 'nosniff');
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  return reply.type('image/webp').send(webp);
}

async function serveFile(store: FileStore, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const raw = request.raw.url ?? '';
  const q = raw.indexOf('?');
  const encoded = (q < 0 ? raw : raw.slice(0, q)).slice(SERVICES.files.length);
  const storagePath = decodeStoragePath(encoded);
  if (storagePath !== null && isFixedPicture(storagePath)) {
    // The same URL answers PNG or WebP by what the browser takes.
    reply.header('vary', 'Accept');
    const webp = acceptsWebp(request.headers.accept) ? (await fixedWebpCopies()).get(storagePath) : undefined;
    if (webp) return sendFixedWebp(request, reply, webp);
  }
  const obj = storagePath === null ? null : await store.statForServing(storagePath);
  if (!obj || (obj.token !== null && !tokenMatches((request.query as { token?: unknown }).token, obj.token))) {
    return reply.code(404).type('application/json').send(notFound);
  }
  const uploaded = obj.token !== null;
  const result = await send(request.raw, store.blobUrlPath(obj.blob), {
    root: store.objectsDir,
    acceptRanges: true,
    etag: true,
    lastModified: true,
    contentType: false,
    dotfiles: 'deny',
    index: false,
    // Uploads are create-only, so a URL always names the same bytes. The
    // fixed pictures may be redrawn by a later version.
    cacheControl: true,
    maxAge: uploaded ? 365 * 24 * 3600 * 1000 : 24 * 3600 * 1000,
    immutable: uploaded,
  });
  if (result.type !== 'file') {
    result.stream.destroy();
    if (result.statusCode >= 500) {
      request.log.error({ err: (result as { metadata?: { error?: Error } }).metadata?.error }, 'stored file unreadable');
      return reply.code(500).type('application/json').send({ code: 'internal', message: 'The file cannot be read' });
    }
    if (result.statusCode === 404) return reply.code(404).type('application/json').send(notFound);
    const range = result.headers['Content-Range'];
    if (range) reply.header('content-range', range);
    return reply
      .code(result.statusCode)
      .type('application/json')
      .send({ code: 'invalid-argument', message: result.statusCode === 416 ? 'The range is outside the file' : 'Precondition failed' });
  }
  if (result.statusCode === 304) return reply.code(304).headers(result.headers).send(result.stream);
  return reply
    .code(result.statusCode)
    .headers(result.headers)
    .header('content-type', obj.contentType)
    .header('x-content-type-options', 'nosniff')
    .send(result.stream);
}
