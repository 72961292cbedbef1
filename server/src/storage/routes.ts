// The storage routes: upload, download URL, delete, and the files themselves.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import send from '@fastify/send';
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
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
import { S3Blobs } from './s3.ts';
import { DiskBlobs, type FileStore, type StoredObject, tokenMatches } from './store.ts';

export interface StorageDeps {
  settings: Pick<Settings, 'maxImageBytes' | 'maxAudioBytes'>;
  store: FileStore;
  /** Who may write where; the access rules' folder table unless the server gives its own. */
  rules?: StorageRules;
}

/**
 * Throws, so a refused request stops before the store is touched. A decision without a code of its
 * own is reported as "permission-denied".
 */
function refuseUnless(d: Decision): void {
  if (!d.ok) throw new BackendError(d.code ?? 'permission-denied', d.reason);
}

type PathQuery = { Querystring: { path?: unknown } };

/**
 * Only a StoragePathError becomes the client's "invalid-argument"; another error goes on
 * unchanged. The cast holds because splitStoragePath throws on whatever is not a string, such as
 * the array a query with two `path` values gives.
 */
function checkedPath(raw: unknown): { path: string; segs: string[] } {
  try {
    const segs = splitStoragePath(raw);
    return { path: raw as string, segs };
  } catch (e) {
    if (e instanceof StoragePathError) throw new BackendError('invalid-argument', e.message);
    throw e;
  }
}

/**
 * "Image/JPEG; charset=x" gives "image/jpeg". A missing header gives "", which is none of the
 * accepted types.
 */
function mediaType(header: unknown): string {
  return typeof header === 'string' ? header.split(';')[0].trim().toLowerCase() : '';
}

/**
 * Each `register` opens a scope of its own, so the parsers removed for uploads stay in place for
 * the other routes.
 */
export async function storageRoutes(app: FastifyInstance, deps: StorageDeps): Promise<void> {
  const { store, settings } = deps;
  const rules = deps.rules ?? storageRules;

  // Uploads read the raw body as a stream, whatever its type; the handler
  // decides which types it takes.
  await app.register(async (scope) => {
    scope.setErrorHandler(errorHandler);
    // The built-in parsers go first: one of them would otherwise read a JSON or text body whole,
    // and the handler would not get a stream.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    // The checks run from cheapest to dearest: path, rules, type, declared size. The store reads
    // the body only after all of them have passed.
    const upload = async (request: FastifyRequest<PathQuery>): Promise<UploadReply> => {
      const raw = request.query.path;
      const type = mediaType(request.headers['content-type']);
      const { path } = checkedPath(raw);
      // The rules see the type as well as the path, and get null when nobody is signed in.
      const decision = rules.checkUpload(request.caller ?? null, path, type);
      if (!decision.ok) throw new BackendError(decision.code ?? 'permission-denied', decision.reason);
      // The cast to StorageContentType below rests on this test.
      if (!(STORAGE_CONTENT_TYPES as readonly string[]).includes(type)) {
        throw new BackendError('unsupported-media-type', 'Only "image/jpeg", "image/png" and "audio/mpeg" files are accepted');
      }
      const contentType = type as StorageContentType;
      const picture = decision.kind === 'picture';
      const maxBytes = picture ? settings.maxImageBytes : settings.maxAudioBytes;
      // An early way out only. Without the header Number(undefined) is NaN and the test is
      // skipped, so `maxBytes` also goes to the store for bodies of unknown length. A file of
      // exactly `maxBytes` passes.
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        throw new BackendError('payload-too-large', `The file is larger than ${maxBytes} bytes`);
      }
      const body = request.body as Readable | undefined;
      if (!body) throw new BackendError('invalid-argument', 'The file is empty');
      // The owner is read without a check, so the rules must have refused a null caller by now.
      const obj = await store.create(path, contentType, body, { owner: request.caller!.uid, maxBytes, picture });
      // Only size and type are logged: the path names the member and the link holds the token.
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
        // Someone else's file and an absent one get the same answer, so a caller cannot find out
        // which paths are taken. A file without a token passes for any member.
        throw new BackendError('not-found', 'No file at this path');
      }
      return { downloadUrl: store.downloadUrl(obj) };
    });

    const remove = async (request: FastifyRequest<PathQuery>) => {
      const raw = request.query.path;
      const { path } = checkedPath(raw);
      // The rules are asked before the store, so a refused delete answers the same whether or not
      // the file exists.
      refuseUnless(rules.checkDelete(request.caller ?? null, path));
      // An absent file in one's own folder is already what was asked for.
      if (await store.remove(path)) request.log.info('file deleted');
      return {};
    };
    scope.delete(SERVICES.storage.delete, remove);
    scope.post(SERVICES.storage.delete, remove);

    // A file's path names its owner and its link's token is a secret: request logs show the route alone.
    scope.get(`${SERVICES.files}*`, { logSerializers: { req: routeOnly } }, async (request, reply) => serveFile(store, request, reply));
  });
}

/**
 * Shared by malformed paths, absent files, wrong tokens and missing bytes, so the body does not
 * tell which it was.
 */
const notFound = { code: 'not-found', message: 'No such file' } as const;

/**
 * `routeOptions.url` is the pattern the route was registered with, ending in "*", not the address
 * asked for.
 */
function routeOnly(req: FastifyRequest) {
  return { method: req.method, url: req.routeOptions.url, remoteAddress: req.ip };
}

/** Whether an Accept header names WebP (browsers that show it say so), with a weight above zero. */
export function acceptsWebp(accept: string | undefined): boolean {
  if (typeof accept !== 'string') return false;
  return accept.split(',').some((part) => {
    const [type, ...params] = part.split(';').map((x) => x.trim().toLowerCase());
    if (type !== 'image/webp') return false;
    const q = params.find((x) => x.startsWith('q='));
    // "image/webp;q=0" gives q "0" and so false; an unreadable weight is NaN, which is false too.
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/**
 * The ETag is derived from the bytes, so a redrawn picture gets a new one. The headers are set
 * before the comparison so that the 304 carries them as well.
 */
function sendFixedWebp(request: FastifyRequest, reply: FastifyReply, webp: Buffer): FastifyReply {
  const etag = `"w${createHash('sha1').update(webp).digest('base64url').slice(0, 16)}"`;
  reply.header('etag', etag).header('cache-control', 'public, max-age=86400').header('x-content-type-options', 'nosniff');
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  return reply.type('image/webp').send(webp);
}

/**
 * A fixed picture may be answered as WebP without asking the store. Everything else needs a stored
 * object and, if it has a token, that token in the query; then the bytes come from the bucket or
 * the disk.
 */
async function serveFile(store: FileStore, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  // The raw URL still tells "%2F" from "/", which a decoded one does not. "a%2Fb" thus reaches
  // decodeStoragePath as one segment and is refused.
  const raw = request.raw.url ?? '';
  const q = raw.indexOf('?');
  const encoded = (q < 0 ? raw : raw.slice(0, q)).slice(SERVICES.files.length);
  const storagePath = decodeStoragePath(encoded);
  if (storagePath !== null && isFixedPicture(storagePath)) {
    // The same URL answers PNG or WebP by what the browser takes.
    reply.header('vary', 'Accept');
    // Without a WebP copy the request falls through to the stored picture, and the Vary header set
    // above stays on that answer too. A cache could otherwise give one browser's format to
    // another.
    const webp = acceptsWebp(request.headers.accept) ? (await fixedWebpCopies()).get(storagePath) : undefined;
    if (webp) return sendFixedWebp(request, reply, webp);
  }
  const obj = storagePath === null ? null : await store.statForServing(storagePath);
  if (!obj || (obj.token !== null && !tokenMatches((request.query as { token?: unknown }).token, obj.token))) {
    return reply.code(404).type('application/json').send(notFound);
  }
  // Uploads are create-only, so a URL always names the same bytes. The
  // fixed pictures may be redrawn by a later version.
  const uploaded = obj.token !== null;
  // In milliseconds, as `send` takes it: a year for an upload, a day for a fixed picture.
  // serveFromBucket divides by 1000 for its header.
  const maxAge = uploaded ? 365 * 24 * 3600 * 1000 : 24 * 3600 * 1000;
  if (store.blobs instanceof S3Blobs) return serveFromBucket(store.blobs, obj, maxAge, request, reply);
  // The cast holds because createStorage builds either S3Blobs or DiskBlobs.
  const disk = store.blobs as DiskBlobs;
  // `send` evaluates the conditional and Range headers but writes nothing itself: it returns
  // status, headers and a stream. Its own content type is off because the type comes from the
  // stored object.
  const result = await send(request.raw, disk.urlPath(obj.blob), {
    root: disk.objectsDir,
    acceptRanges: true,
    etag: true,
    lastModified: true,
    contentType: false,
    dotfiles: 'deny',
    index: false,
    cacheControl: true,
    maxAge,
    immutable: uploaded,
  });
  // `send` puts an error page of its own in the stream. It is destroyed unread and replaced by the
  // JSON the other routes answer with.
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
  // A 304 also arrives as type "file", but goes out without a content type.
  if (result.statusCode === 304) return reply.code(304).headers(result.headers).send(result.stream);
  return reply
    .code(result.statusCode)
    .headers(result.headers)
    .header('content-type', obj.contentType)
    .header('x-content-type-options', 'nosniff')
    .send(result.stream);
}

/**
 * The same bodies as on the disk branch, so a client cannot tell the backends apart by a 412 or
 * 416.
 */
function refusal(reply: FastifyReply, status: number): FastifyReply {
  return reply
    .code(status)
    .type('application/json')
    .send({ code: 'invalid-argument', message: status === 416 ? 'The range is outside the file' : 'Precondition failed' });
}

const listMatches = (list: string, etag: string) =>
  list.split(',').some((t) => t.trim() === etag || t.trim() === `W/${etag}` || t.trim() === '*');

/** The one range asked for, 'unsatisfiable', or null for the whole file (no range, a malformed one, or several). */
function askedRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  // Several ranges, as in "bytes=0-1,5-6", do not match the pattern and get the whole file.
  const m = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    // "bytes=-10" of 1000 bytes gives 990 to 999; a suffix longer than the file starts at 0.
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    // Compares the end as asked, not the clamped one. For "bytes=5000-6000" of 1000 bytes the
    // clamped end is 999, and testing that would send the whole file instead of a 416.
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  return start >= size ? 'unsatisfiable' : { start, end };
}

/**
 * A stored file streamed from the bucket, with the same headers, ranges and
 * conditional answers as a file served from the disk. The ETag is the blob
 * id: the bytes under an id never change.
 */
async function serveFromBucket(
  blobs: S3Blobs,
  obj: StoredObject,
  maxAge: number,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const h = request.headers as Record<string, string | undefined>;
  const etag = `"${obj.blob}"`;
  // HTTP dates have whole seconds. With the milliseconds kept, a client sending this date back
  // would seem to hold an older file and never get a 304.
  const lastModified = new Date(Math.floor(obj.createdAt / 1000) * 1000);
  const headers: Record<string, string> = {
    'accept-ranges': 'bytes',
    'cache-control': `public, max-age=${Math.floor(maxAge / 1000)}${obj.token !== null ? ', immutable' : ''}`,
    'last-modified': lastModified.toUTCString(),
    etag,
  };
  if (h['if-match'] && !listMatches(h['if-match'], etag)) return refusal(reply, 412);
  // A missing or unreadable date parses to NaN, and the condition is skipped.
  const unmodifiedSince = Date.parse(h['if-unmodified-since'] ?? '');
  if (!Number.isNaN(unmodifiedSince) && lastModified.getTime() > unmodifiedSince) return refusal(reply, 412);
  if (!(h['cache-control'] ?? '').includes('no-cache')) {
    const modifiedSince = Date.parse(h['if-modified-since'] ?? '');
    // When If-None-Match is present it decides alone; the date counts only without it.
    const notModified =
      h['if-none-match'] !== undefined
        ? listMatches(h['if-none-match'], etag)
        : !Number.isNaN(modifiedSince) && lastModified.getTime() <= modifiedSince;
    if (notModified) return reply.code(304).headers(headers).send();
  }
  const ifRange = h['if-range'];
  // A quote marks an ETag, anything else is read as a date. If the client's copy is out of date
  // the range is dropped, so it gets the whole file rather than a piece that does not fit.
  const rangeFresh =
    ifRange === undefined || (ifRange.includes('"') ? ifRange.includes(etag) : lastModified.getTime() <= Date.parse(ifRange));
  const range = rangeFresh ? askedRange(h.range, obj.size) : null;
  if (range === 'unsatisfiable') {
    reply.header('content-range', `bytes */${obj.size}`);
    return refusal(reply, 416);
  }
  if (range) headers['content-range'] = `bytes ${range.start}-${range.end}/${obj.size}`;
  // Both ends are inclusive: 0 to 99 is 100 bytes.
  headers['content-length'] = String(range ? range.end - range.start + 1 : obj.size);
  headers['content-type'] = obj.contentType;
  headers['x-content-type-options'] = 'nosniff';
  const status = range ? 206 : 200;
  // An empty stream, not an empty body, keeps the file's own Content-Length on the answer.
  if (request.method === 'HEAD') return reply.code(status).headers(headers).send(Readable.from([]));
  let body;
  // Opened before any header of the file is set, so a failure here can still be answered without
  // the file's length and cache headers.
  try {
    body = await blobs.read(obj.blob, range ?? undefined);
  } catch (e) {
    // The database knows the file but the bucket no longer has its bytes, as when a delete falls
    // between the lookup and this read.
    if ((e as Error).name === 'NoSuchKey') return reply.code(404).type('application/json').send(notFound);
    request.log.error({ err: e }, 'stored file unreadable');
    return reply.code(500).type('application/json').send({ code: 'internal', message: 'The file cannot be read' });
  }
  reply.code(status).headers(headers);
  return reply.send(body);
}
