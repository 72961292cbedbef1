// The file store as the server assembles it: the store, its routes, the
// fixed pictures, and what the access rules ask of it.

import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import type { Sql } from '../sql/types.ts';
import type { RuleEnv, StorageRules } from '../rules/types.ts';
import { installFixedPictures } from './fixed.ts';
import { S3Blobs } from './s3.ts';
import { type BlobStore, DiskBlobs, FileStore } from './store.ts';
import { storageRoutes } from './routes.ts';

export { FileStore, storageMigration, type StoredObject } from './store.ts';
export { defaultAvatarPath, EXPLORE_FOLDER, EXPLORE_TILES, fixedPictures, installFixedPictures, LETTERS } from './fixed.ts';

/** The link of the default avatar of a letter, as account creation stores it (settings.defaultAvatarBaseUrl). */
export function defaultAvatarUrl(letter: string, baseUrl: string): string {
  return `${baseUrl}image_profile_default_${letter}.png`;
}

export type StorageEnv = Pick<RuleEnv, 'storageObjectExists' | 'isDownloadUrlOf' | 'defaultAvatarUrl'>;

export interface Storage {
  store: FileStore;
  /** The storage lookups of the rules' RuleEnv. */
  ruleEnv: StorageEnv;
  /** Registers the routes on the server. */
  routes(app: FastifyInstance, rules?: StorageRules): Promise<void>;
  /** Creates the folders (or checks the bucket) and installs the fixed pictures missing from the store. */
  start(log?: FastifyBaseLogger): Promise<void>;
  /** Lets go of the bucket's connections. */
  close(): Promise<void>;
}

/** The file store on the disk, or in the bucket when the S3 settings name one. */
export function createStorage(settings: Settings, sql: Sql, log?: FastifyBaseLogger): Storage {
  const blobs: BlobStore = settings.s3 ? new S3Blobs(settings.s3) : new DiskBlobs(settings.dataDir);
  const store = new FileStore(sql, settings, blobs, log);
  return {
    store,
    ruleEnv: {
      storageObjectExists: (p) => store.exists(p),
      isDownloadUrlOf: (url, p) => store.isDownloadUrlOf(url, p),
      defaultAvatarUrl: (letter) => defaultAvatarUrl(letter, settings.defaultAvatarBaseUrl),
    },
    routes: (app, rules) => storageRoutes(app, { settings, store, rules }),
    async start(log) {
      await store.init();
      await installFixedPictures(store, log);
    },
    close: async () => blobs.close?.(),
  };
}
