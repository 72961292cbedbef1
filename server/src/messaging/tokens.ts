// Push tokens: opaque random ids issued to a signed-in device (its session).
// A token lives while its session does; signing out drops it.

import { randomBytes } from 'node:crypto';
import { registerMigrations } from '../sql/migrations.ts';
import type { Migration, Sql } from '../sql/types.ts';

export const pushTokensMigration: Migration = {
  id: 'messaging-001-push-tokens',
  sqlite: `CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    session_id TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_tokens_uid ON push_tokens (uid);
  CREATE INDEX push_tokens_session ON push_tokens (session_id)`,
  postgres: `CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    session_id TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX push_tokens_uid ON push_tokens (uid);
  CREATE INDEX push_tokens_session ON push_tokens (session_id)`,
};
registerMigrations(pushTokensMigration);

/** Devices a user may have at once; the oldest token goes first. */
export const MAX_TOKENS_PER_USER = 20;

export interface PushToken {
  token: string;
  uid: string;
  sessionId: string;
}

const TOKEN = /^[A-Za-z0-9_-]{20,100}$/;

export class PushTokens {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The device's token: the one it already holds when that is still its
   * own (same user, same session), else a new one.
   */
  async issue(uid: string, sessionId: string, held?: unknown): Promise<string> {
    if (typeof held === 'string' && TOKEN.test(held)) {
      const t = await this.get(held);
      if (t && t.uid === uid && t.sessionId === sessionId) return held;
    }
    const token = randomBytes(24).toString('base64url');
    await this.sql.run('INSERT INTO push_tokens (token, uid, session_id, created_at) VALUES ($1, $2, $3, $4)', [
      token,
      uid,
      sessionId,
      this.now(),
    ]);
    const extra = await this.sql.query<{ token: string }>(
      'SELECT token FROM push_tokens WHERE uid = $1 ORDER BY created_at DESC, token LIMIT 1000 OFFSET $2',
      [uid, MAX_TOKENS_PER_USER],
    );
    for (const r of extra) await this.sql.run('DELETE FROM push_tokens WHERE token = $1', [r.token]);
    return token;
  }

  async get(token: unknown): Promise<PushToken | null> {
    if (typeof token !== 'string' || !TOKEN.test(token)) return null;
    const rows = await this.sql.query('SELECT token, uid, session_id FROM push_tokens WHERE token = $1', [token]);
    return rows.length ? { token: rows[0].token as string, uid: rows[0].uid as string, sessionId: rows[0].session_id as string } : null;
  }

  async owner(token: unknown): Promise<string | null> {
    return (await this.get(token))?.uid ?? null;
  }

  async ofUser(uid: string): Promise<PushToken[]> {
    const rows = await this.sql.query('SELECT token, uid, session_id FROM push_tokens WHERE uid = $1', [uid]);
    return rows.map((r) => ({ token: r.token as string, uid: r.uid as string, sessionId: r.session_id as string }));
  }

  /** Drops a token of this user; false when there was none. */
  async drop(uid: string, token: unknown): Promise<boolean> {
    if (typeof token !== 'string') return false;
    return (await this.sql.run('DELETE FROM push_tokens WHERE token = $1 AND uid = $2', [token, uid])) > 0;
  }

  async dropSession(sessionId: string): Promise<number> {
    return this.sql.run('DELETE FROM push_tokens WHERE session_id = $1', [sessionId]);
  }
}
