// Stored files: the bytes under DATA_DIR/storage, one file per object named
// by a random id, and the metadata (path, type, size, owner, token) in the
// database. The object's path never becomes a file-system path, so no path a
// client names can reach outside the storage folder, and names of any
// length or script fit every file system.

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

export class FileStore {
  readonly root: string;
  readonly objectsDir: string;
  private readonly tmpDir: string;
  private ready: Promise<void> | null = null;
  private readonly served = new Map<string, { obj: StoredObject; until: number }>();

  constructor(
    private readonly sql: Sql,
    private readonly settings: Pick<Settings, 'dataDir' | 'publicUrl'>,
  ) {
    this.root = path.join(settings.dataDir, 'storage');
    this.objectsDir = path.join(this.root, 'objects');
    this.tmpDir = path.join(this.root, 'tmp');
  }

  /** Creates the folders; safe to call more than once. */
  init(): Promise<void> {
    return (this.ready ??= (async () => {
      await mkdir(this.objectsDir, { recursive: true });
      await mkdir(this.tmpDir, { recursive: true });
    })());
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

  /** Where the bytes of an object live; always inside the objects folder. */
  blobFile(blob: string): string {
    if (!/^[0-9a-f]{32}$/.test(blob)) throw new Error('bad blob id');
    return path.join(this.objectsDir, blob.slice(0, 2), blob);
  }

  /** The blob's path relative to the objects folder, as a URL path. */
  blobUrlPath(blob: string): string {
    return `/${blob.slice(0, 2)}/${blob}`;
  }

  /**
   * Stores a new object. Refuses an existing path (409), a body over the cap
   * (413), a picture whose bytes are not a JPEG or PNG (415) and an empty
   * body (400). Nothing is left behind when it refuses.
   */
  async create(
    storagePath: string,
    contentType: StorageContentType,
    body: Readable | Buffer,
    opts: CreateOptions,
  ): Promise<StoredObject> {
    await this.init();
    if (await this.exists(storagePath)) {
      throw new BackendError('already-exists', 'A file already exists at this path');
    }
    const blob = randomBytes(16).toString('hex');
    const tmp = path.join(this.tmpDir, blob);
    let size = 0;
    let head = Buffer.alloc(0);
    const maxBytes = opts.maxBytes;
    const source = Buffer.isBuffer(body) ? Readable.from([body]) : body;
    try {
      await pipeline(
        source,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            size += chunk.length;
            if (size > maxBytes) {
              throw new BackendError('payload-too-large', `The file is larger than ${maxBytes} bytes`);
            }
            if (head.length < 8) head = Buffer.concat([head, chunk.subarray(0, 8 - head.length)]);
            yield chunk;
          }
        },
        createWriteStream(tmp, { flags: 'wx' }),
      );
      if (size === 0) throw new BackendError('invalid-argument', 'The file is empty');
      if ((opts.picture ?? isImageType(contentType)) && !hasPictureSignature(head)) {
        throw new BackendError('unsupported-media-type', 'The file is not a JPEG or PNG picture');
      }
      const file = this.blobFile(blob);
      await mkdir(path.dirname(file), { recursive: true });
      await rename(tmp, file);
    } catch (e) {
      await rm(tmp, { force: true });
      if (e instanceof BackendError) throw e;
      // A client that drops the connection mid-upload ends here too.
      throw new BackendError('invalid-argument', `The upload did not complete (${(e as Error).message})`);
    }
    const obj: StoredObject = {
      path: storagePath,
      blob,
      contentType,
      size,
      owner: opts.owner,
      token: opts.public ? null : randomBytes(24).toString('base64url'),
      createdAt: Date.now(),
    };
    const inserted = await this.sql.run(
      `INSERT INTO storage_objects (${COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (path) DO NOTHING`,
      [obj.path, obj.blob, obj.contentType, obj.size, obj.owner, obj.token, obj.createdAt],
    );
    if (inserted === 0) {
      // Another upload to the same path finished first.
      await unlink(this.blobFile(blob)).catch(() => {});
      throw new BackendError('already-exists', 'A file already exists at this path');
    }
    return obj;
  }

  /** Removes an object; false when there was none. */
  async remove(storagePath: string): Promise<boolean> {
    this.served.delete(storagePath);
    const rows = await this.sql.query(`DELETE FROM storage_objects WHERE path = $1 RETURNING blob`, [storagePath]);
    if (!rows.length) return false;
    // Downloads already under way keep their open file and finish.
    await unlink(this.blobFile(rows[0].blob as string)).catch(() => {});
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
