// What the access rules may look up while they decide, assembled in one place.
//
// Document lookups come from the store, reading the state before the commit
// (inside the commit's transaction). The lookups that belong to other modules
// (stored files, push tokens, the default avatars) are plugged in by those
// modules at start-up through `plug`; until one is plugged in, its lookup
// answers "no", so that nothing is allowed on a guess.

import type { WireData } from '@sonvela/protocol';
import type { RuleEnv } from '../rules/types.ts';

export interface RuleEnvPlugins {
  storageObjectExists(storagePath: string): Promise<boolean>;
  isDownloadUrlOf(url: string, storagePath: string): Promise<boolean>;
  pushTokenOwner(token: string): Promise<string | null>;
  defaultAvatarUrl(letter: string): string;
}

export interface DocLookups {
  getDoc(path: string): Promise<WireData | null>;
  anyDocWhere(collection: string, field: string, value: string): Promise<boolean>;
}

const DEFAULTS: RuleEnvPlugins = {
  storageObjectExists: async () => false,
  isDownloadUrlOf: async () => false,
  pushTokenOwner: async () => null,
  // No link matches until the storage module says what the default avatars are.
  defaultAvatarUrl: () => '\u0000',
};

export class RuleEnvSource {
  private plugins: RuleEnvPlugins = { ...DEFAULTS };

  constructor(
    private readonly limits: { clockSkewMs: number; playRateLimitPerMinute: number },
    private readonly now: () => number = Date.now,
  ) {}

  /** Supplies some of the lookups that other modules own. */
  plug(plugins: Partial<RuleEnvPlugins>): void {
    for (const [k, v] of Object.entries(plugins)) {
      if (typeof v === 'function') (this.plugins as unknown as Record<string, unknown>)[k] = v;
    }
  }

  /** `chargeAtCommit`: where the store takes a commit's plays in its own transaction (see RuleEnv). */
  build(docs: DocLookups, chargeAtCommit?: RuleEnv['chargeAtCommit']): RuleEnv {
    const p = this.plugins;
    // Several rules often ask for the same document within one decision.
    const cache = new Map<string, Promise<WireData | null>>();
    return {
      getDoc: (path) => {
        let hit = cache.get(path);
        if (!hit) {
          hit = docs.getDoc(path);
          cache.set(path, hit);
        }
        return hit;
      },
      anyDocWhere: (collection, field, value) => docs.anyDocWhere(collection, field, value),
      storageObjectExists: (sp) => p.storageObjectExists(sp),
      isDownloadUrlOf: (url, sp) => p.isDownloadUrlOf(url, sp),
      pushTokenOwner: (token) => p.pushTokenOwner(token),
      defaultAvatarUrl: (letter) => p.defaultAvatarUrl(letter),
      now: this.now,
      clockSkewMs: this.limits.clockSkewMs,
      // The rules count plays per caller against this limit.
      playRateLimitPerMinute: this.limits.playRateLimitPerMinute,
      ...(chargeAtCommit ? { chargeAtCommit } : {}),
    };
  }
}
