// Runs one request of the rules' tests and reduces its decision to
// allowed-or-why-not, whatever kind of request it was.

import type { QuerySpec, WireData, Write } from '@sonvela/protocol';
import type { Caller } from '../context.ts';
import { createRules, notificationRules, storageRules } from './index.ts';
import type { MemoryEnv } from './env.test-support.ts';

/**
 * The variants are told apart by which key is present, so a request should carry exactly one.
 */
export type Request =
  | { get: string }
  | { list: QuerySpec }
  | { commit: Write[] }
  | { upload: [path: string, contentType: string] }
  | { remove: string }
  | { notify: [endpoint: string, fields: Record<string, string>] };

export interface Outcome {
  ok: boolean;
  /**
   * Empty when the request is allowed.
   */
  reason: string;
  /**
   * Left undefined by a refusal that names no code, which the cases read as a plain denial.
   */
  code?: string;
  /** The writes as the rules let them through (commits). */
  writes?: Write[];
  /** The projection of an allowed read. */
  project?: (path: string, data: WireData) => WireData;
  /**
   * Filled for notifications only.
   */
  status?: number;
}

/**
 * The default gives every attempt a new play limiter. To test a limit across several attempts,
 * pass the same `rules` to each of them and set the rate on the environment.
 */
export async function attempt(who: Caller | null, req: Request, env: MemoryEnv, rules = createRules()): Promise<Outcome> {
  if ('get' in req || 'list' in req) {
    const d = 'get' in req ? await rules.checkGet(who, req.get, env) : await rules.checkQuery(who, req.list, env);
    return d.ok ? { ok: true, reason: '', project: d.project } : { ok: false, reason: d.reason, code: d.code };
  }
  if ('commit' in req) {
    const d = await rules.checkCommit(who, req.commit, env);
    return d.ok ? { ok: true, reason: '', writes: d.writes } : { ok: false, reason: d.reason, code: d.code };
  }
  if ('upload' in req || 'remove' in req) {
    // Storage rules answer synchronously and never see `env`, so stored documents and files cannot
    // affect them.
    const d = 'upload' in req ? storageRules.checkUpload(who, ...req.upload) : storageRules.checkDelete(who, req.remove);
    return d.ok ? { ok: true, reason: '' } : { ok: false, reason: d.reason, code: d.code };
  }
  const d = await notificationRules.check(who, req.notify[0], req.notify[1], env);
  // Status 204 is the one that means allowed. The `in` test is needed because not every decision
  // carries a reason.
  return { ok: d.status === 204, reason: 'reason' in d ? d.reason : '', status: d.status };
}
