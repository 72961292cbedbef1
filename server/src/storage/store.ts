// Stored files: the bytes of each object under a random id, on the local
// disk (DATA_DIR/storage) or in an S3-compatible bucket, and the metadata
// (path, type, size, owner, token) in the database. The object's path never
// becomes a file-system path or a key, so no path a client names can reach
// outside the store, and names of any length or script fit.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { BackendError, SERVICES, type StorageContentType } from '@sonvela/protocol';
import { registerMigrations } from '../sql/migrations.ts';
import type { Migration, Sql } from '../sql/types.ts';
import type { Settings } from '../settings.ts';
import { encodeStoragePath, hasPictureSignature, isImageType } from './paths.ts';

export const storageMigration: Migration = {
  id: 'storage-001-objects',
  sqlite: `CREATE TABLE storage_objects (
    path TEXT PRIMARY KEY,
    blob TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    owner TEXT,
    token TEXT,
    created_at INTEGER NOT NULL
  )`,
  postgres: `CREATE TABLE storage_objects (
    path TEXT PRIMARY KEY,
    blob TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size BIGINT NOT NULL,
    owner TEXT,
    token TEXT,
    created_at BIGINT NOT NULL
  )`,
};

export interface StoredObject {
  path: string;
  blob: string;
  contentType: StorageContentType;
  size: number;
  /** The uploader's uid; null for the pictures installed with the server. */
  owner: string | null;
  /** The download token; null for public objects. */
  token: string | null;
  createdAt: number;
}

export interface CreateOptions {
  owner: string | null;
  /** Public objects are served without a token. */
  public?: boolean;
  maxBytes: number;
  /** Check that the bytes begin like a JPEG or PNG; by default for image types. */
  picture?: boolean;
}

function rowToObject(r: Record<string, unknown>): StoredObject {
  return {
    path: r.path as string,
    blob: r.blob as string,
    contentType: r.content_type as StorageContentType,
    size: Number(r.size),
    owner: (r.owner as string | null) ?? null,
    token: (r.token as string | null) ?? null,
    createdAt: Number(r.created_at),
  };
}

const COLUMNS = 'path, blob, content_type, size, owner, token, created_at';
const SERVE_CACHE_SIZE = 2000;
const SERVE_CACHE_MS = 5000;

/** Where the bytes of the objects live. */
export interface BlobStore {
  init(): Promise<void>;
  /**
   * Stores the chunks under a new blob id. When the chunks or the store fail
   * midway, nothing is left under the id.
   */
  write(blob: string, chunks: AsyncIterable<Buffer>): Promise<void>;
  remove(blob: string): Promise<void>;
  close?(): Promise<void>;
}

/** The bytes as files under DATA_DIR/storage/objects, written to a temporary file first and renamed into place. */
export class DiskBlobs implements BlobStore {
  readonly objectsDir: string;
  private readonly tmpDir: string;
  private ready: Promise<void> | null = null;

  constructor(dataDir: string) {
    const root = path.join(dataDir, 'storage');
    this.objectsDir = path.join(root, 'objects');
    this.tmpDir = path.join(root, 'tmp');
  }

  init(): Promise<void> {
    return (this.ready ??= (async () => {
      await mkdir(this.objectsDir, { recursive: true });
      await mkdir(this.tmpDir, { recursive: true });
    })());
  }

  /** Where the bytes of an object live; always inside the objects folder. */
  file(blob: string): string {
    return path.join(this.objectsDir, this.urlPath(blob));
  }

  /** The blob's path relative to the objects folder, as a URL path. */
  urlPath(blob: string): string {
    if (!/^[0-9a-f]{32}$/.test(blob)) throw new Error('bad blob id');
    return `/${blob.slice(0, 2)}/${blob}`;
  }

  async write(blob: string, chunks: AsyncIterable<Buffer>): Promise<void> {
    await this.init();
    const tmp = path.join(this.tmpDir, blob);
    try {
      await pipeline(Readable.from(chunks), createWriteStream(tmp, { flags: 'wx' }));
      const file = this.file(blob);
      await mkdir(path.dirname(file), { recursive: true });
      await rename(tmp, file);
    } finally {
      await rm(tmp, { force: true });
    }
  }

  async remove(blob: string): Promise<void> {
    // Downloads already under way keep their open file and finish.
    await unlink(this.file(blob)).catch(() => {});
  }
}

/** What an upload's bytes turned out to be, as they passed. */
interface UploadTally {
  size: number;
  /** Set when the client's stream broke (a dropped connection). */
  sourceFailed: boolean;
}

/**
 * The chunks of an upload, checked on the way through so that a refused
 * upload stops before the store keeps it: the size cap, the picture
 * signature as soon as its bytes are in, and an empty body at the end.
 */
async function* checkedChunks(
  source: AsyncIterable<Buffer>,
  maxBytes: number,
  picture: boolean,
  tally: UploadTally,
): AsyncGenerator<Buffer> {
  let head = Buffer.alloc(0);
  let signed = !picture;
  const notPicture = () => new BackendError('unsupported-media-type', 'The file is not a JPEG or PNG picture');
  // Read by hand rather than with for-await: leaving the loop early must not
  // destroy the request, or the client would see a reset instead of the refusal.
  const it = source[Symbol.asyncIterator]();
  for (;;) {
    let step: IteratorResult<Buffer>;
    try {
      step = await it.next();
    } catch (e) {
      tally.sourceFailed = true;
      throw e;
    }
    if (step.done) break;
    const chunk = step.value;
    tally.size += chunk.length;
    if (tally.size > maxBytes) throw new BackendError('payload-too-large', `The file is larger than ${maxBytes} bytes`);
    if (!signed) {
      head = Buffer.concat([head, chunk.subarray(0, 8 - head.length)]);
      if (head.length >= 8) {
        if (!hasPictureSignature(head)) throw notPicture();
        signed = true;
      }
    }
    yield chunk;
  }
  if (tally.size === 0) throw new BackendError('invalid-argument', 'The file is empty');
  if (!signed && !hasPictureSignature(head)) throw notPicture();
}

export interface StoreLogger {
  error(obj: object, msg: string): void;
}

export class FileStore {
  private readonly served = new Map<string, { obj: StoredObject; until: number }>();

  constructor(
    private readonly sql: Sql,
    private readonly settings: Pick<Settings, 'publicUrl'>,
    readonly blobs: BlobStore,
    private readonly log?: StoreLogger,
  ) {}

  /** Prepares the blob store; safe to call more than once. */
  init(): Promise<void> {
    return this.blobs.init();
  }

  async stat(storagePath: string): Promise<StoredObject | null> {
    const rows = await this.sql.query(`SELECT ${COLUMNS} FROM storage_objects WHERE path = $1`, [storagePath]);
    return rows.length ? rowToObject(rows[0]) : null;
  }

  /**
   * The object to serve at a path, from a short-lived cache: objects never
   * change once stored, and a deleted one has lost its bytes, so a stale
   * entry can only end in a 404.
   */
  async statForServing(storagePath: string): Promise<StoredObject | null> {
    const now = Date.now();
    const hit = this.served.get(storagePath);
    if (hit && hit.until > now) return hit.obj;
    const obj = await this.stat(storagePath);
    if (obj) {
      if (this.served.size >= SERVE_CACHE_SIZE) this.served.delete(this.served.keys().next().value as string);
      this.served.set(storagePath, { obj, until: now + SERVE_CACHE_MS });
    }
    return obj;
  }

  async exists(storagePath: string): Promise<boolean> {
    return (await this.stat(storagePath)) !== null;
  }

  /**
   * Stores a new object. Refuses an existing path (409), a body over the cap
   * (413), a picture whose bytes are not a JPEG or PNG (415) and an empty
   * body (400). Nothing is left behind when it refuses.
   */
  async create(storagePath: string, contentType: StorageContentType, body: Readable | Buffer, opts: CreateOptions): Promise<StoredObject> {
    await this.init();
    if (await this.exists(storagePath)) {
      throw new BackendError('already-exists', 'A file already exists at this path');
    }
    const blob = randomBytes(16).toString('hex');
    const tally: UploadTally = { size: 0, sourceFailed: false };
    const source = Buffer.isBuffer(body) ? Readable.from([body]) : body;
    try {
      await this.blobs.write(blob, checkedChunks(source, opts.maxBytes, opts.picture ?? isImageType(contentType), tally));
    } catch (e) {
      if (e instanceof BackendError) throw e;
      // A client that drops the connection mid-upload ends here.
      if (tally.sourceFailed) throw new BackendError('invalid-argument', `The upload did not complete (${(e as Error).message})`);
      this.log?.error({ err: e }, 'the file could not be stored');
      throw new BackendError('unavailable', 'The file could not be stored; try again later');
    }
    const obj: StoredObject = {
      path: storagePath,
      blob,
      contentType,
      size: tally.size,
      owner: opts.owner,
      token: opts.public ? null : randomBytes(24).toString('base64url'),
      createdAt: Date.now(),
    };
    const inserted = await this.sql
      .run(`INSERT INTO storage_objects (${COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (path) DO NOTHING`, [
        obj.path,
        obj.blob,
        obj.contentType,
        obj.size,
        obj.owner,
        obj.token,
        obj.createdAt,
      ])
      .catch(async (e: unknown) => {
        await this.blobs.remove(blob).catch(() => {});
        throw e;
      });
    if (inserted === 0) {
      // Another upload to the same path finished first.
      await this.blobs.remove(blob).catch(() => {});
      throw new BackendError('already-exists', 'A file already exists at this path');
    }
    return obj;
  }

  /** Removes an object; false when there was none. */
  async remove(storagePath: string): Promise<boolean> {
    this.served.delete(storagePath);
    const rows = await this.sql.query(`DELETE FROM storage_objects WHERE path = $1 RETURNING blob`, [storagePath]);
    if (!rows.length) return false;
    await this.blobs.remove(rows[0].blob as string).catch((e: unknown) => {
      // The object is gone for every client; only its bytes stay behind.
      this.log?.error({ err: e }, 'the bytes of a deleted file could not be removed');
    });
    return true;
  }

  downloadUrl(obj: Pick<StoredObject, 'path' | 'token'>): string {
    const base = `${this.settings.publicUrl}${SERVICES.files}${encodeStoragePath(obj.path)}`;
    return obj.token === null ? base : `${base}?token=${obj.token}`;
  }

  /** Whether `url` is exactly the download URL this server issued for the object at `storagePath`. */
  async isDownloadUrlOf(url: string, storagePath: string): Promise<boolean> {
    if (typeof url !== 'string') return false;
    const obj = await this.stat(storagePath);
    return obj !== null && url === this.downloadUrl(obj);
  }
}

/** Compares a presented token with the stored one in constant time. */
export function tokenMatches(presented: unknown, stored: string): boolean {
  if (typeof presented !== 'string') return false;
  const a = Buffer.from(presented);
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

registerMigrations(storageMigration);
