// The file store as the server assembles it: the store, its routes, the
// fixed pictures, and what the access rules ask of it.

import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import type { Sql } from '../sql/types.ts';
import type { RuleEnv, StorageRules } from '../rules/types.ts';
import { defaultAvatarPath, installFixedPictures } from './fixed.ts';
import { FileStore } from './store.ts';
import { storageRoutes } from './routes.ts';
import { encodeStoragePath } from './paths.ts';

export { FileStore, storageMigration, type StoredObject } from './store.ts';
export { defaultAvatarPath, EXPLORE_FOLDER, EXPLORE_TILES, fixedPictures, installFixedPictures, LETTERS } from './fixed.ts';

/**
 * The link of the default avatar of a letter, as account creation stores it.
 * DEFAULT_AVATAR_BASE_URL points at another host when set; by default it is
 * this server's own path, which the app resolves against the origin it was
 * opened from, so the app and the rules agree on one text wherever the app
 * is served.
 */
export function defaultAvatarUrl(letter: string, baseUrl = defaultAvatarBaseUrl()): string {
  return `${baseUrl}image_profile_default_${letter}.png`;
}

export function defaultAvatarBaseUrl(env: Record<string, string | undefined> = process.env): string {
  const base = env.DEFAULT_AVATAR_BASE_URL || `/files/${encodeStoragePath(defaultAvatarPath('a').replace(/[^/]+$/, ''))}`;
  return base.endsWith('/') ? base : `${base}/`;
}

export type StorageEnv = Pick<RuleEnv, 'storageObjectExists' | 'isDownloadUrlOf' | 'defaultAvatarUrl'>;

export interface Storage {
  store: FileStore;
  /** The storage lookups of the rules' RuleEnv. */
  ruleEnv: StorageEnv;
  /** Registers the routes on the server. */
  routes(app: FastifyInstance, rules?: StorageRules): Promise<void>;
  /** Creates the folders and installs the fixed pictures missing from the store. */
  start(log?: FastifyBaseLogger): Promise<void>;
}

export function createStorage(settings: Settings, sql: Sql): Storage {
  const store = new FileStore(sql, settings);
  const avatarBase = defaultAvatarBaseUrl();
  return {
    store,
    ruleEnv: {
      storageObjectExists: (p) => store.exists(p),
      isDownloadUrlOf: (url, p) => store.isDownloadUrlOf(url, p),
      defaultAvatarUrl: (letter) => defaultAvatarUrl(letter, avatarBase),
    },
    routes: (app, rules) => storageRoutes(app, { settings, store, rules }),
    async start(log) {
      await store.init();
      await installFixedPictures(store, log);
    },
  };
}
