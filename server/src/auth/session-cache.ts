// Sessions looked up lately, kept in memory for a few seconds, so that a
// request does not cost a database read to learn who is asking.
//
// Whatever changes what a lookup returns (a sign-out, a password reset that
// ends sessions, a verified address, a new display name) forgets the
// account's sessions here as soon as it has committed, and, on PostgreSQL,
// tells the other server processes in the same transaction (NOTIFY is
// delivered at the commit, never before it and never for a rollback). A
// lookup that was already reading while an account was forgotten does not
// keep its result, since it may have read the state before the change.
//
// On PostgreSQL the cache serves only while it hears the other processes; a
// lost connection forgets everything once it is made again. While it is
// being made again a revoked session may still be served for at most the
// cache's lifetime.

import type { AuthUser } from '@sonvela/protocol';
import type { Caller } from '../context.ts';
import type { PostgresSql } from '../sql/postgres.ts';
import type { Sql, SqlExecutor } from '../sql/types.ts';

export interface CachedSession {
  caller: Caller;
  user: AuthUser;
  /** When the session ends, as the database had it. */
  expiresAt: number;
}

interface Entry extends CachedSession {
  /** Until when this entry may be served. */
  until: number;
}

/** Enough for every session active within a few seconds on a busy server; the oldest go first beyond. */
const MAX_ENTRIES = 20_000;

export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  private forgettings = 0;
  private channel: string | null = null;
  private stopListening: (() => Promise<void>) | null = null;
  private readonly origin = Math.random().toString(36).slice(2);

  constructor(
    private readonly sql: Sql,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  private get serving(): boolean {
    return this.ttlMs > 0 && (this.sql.dialect !== 'postgres' || this.channel !== null);
  }

  /** On PostgreSQL, starts hearing what the other processes revoke; until then nothing is served from memory. */
  async start(): Promise<void> {
    const sql = this.sql as Sql & Partial<Pick<PostgresSql, 'listen'>>;
    if (sql.dialect !== 'postgres' || !sql.listen || this.ttlMs <= 0) return;
    const [{ schema }] = await sql.query<{ schema: string }>('SELECT current_schema() AS schema');
    const channel = `sonvela_sessions_${schema}`.slice(0, 63);
    this.stopListening = await sql.listen(
      channel,
      (payload) => {
        try {
          const msg = JSON.parse(payload) as { o?: string; uid?: string };
          if (msg.o !== this.origin && typeof msg.uid === 'string') this.forget(msg.uid);
        } catch {
          this.forgetAll();
        }
      },
      () => this.forgetAll(),
    );
    this.channel = channel;
  }

  async close(): Promise<void> {
    this.channel = null;
    this.forgetAll();
    await this.stopListening?.();
    this.stopListening = null;
  }

  /** A mark to hand back to `put`: a lookup keeps its result only if nothing was forgotten meanwhile. */
  mark(): number {
    return this.forgettings;
  }

  get(tokenHash: string): CachedSession | null {
    if (!this.serving) return null;
    const e = this.entries.get(tokenHash);
    if (!e) return null;
    const now = this.now();
    if (e.until <= now || e.expiresAt <= now) {
      this.entries.delete(tokenHash);
      return null;
    }
    return { caller: { ...e.caller }, user: { ...e.user }, expiresAt: e.expiresAt };
  }

  put(tokenHash: string, session: CachedSession, mark: number): void {
    if (!this.serving || mark !== this.forgettings) return;
    this.entries.delete(tokenHash);
    this.entries.set(tokenHash, { ...session, until: this.now() + this.ttlMs });
    if (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value as string);
  }

  /** Inside the transaction of a change to `uid`'s account or sessions: the other processes forget them once it commits. */
  async announce(tx: SqlExecutor, uid: string): Promise<void> {
    if (!this.channel || tx.dialect !== 'postgres') return;
    await tx.query('SELECT pg_notify($1, $2)', [this.channel, JSON.stringify({ o: this.origin, uid })]);
  }

  /** Forgets `uid`'s sessions in this process; called once the change has committed. */
  forget(uid: string): void {
    this.forgettings++;
    for (const [k, e] of this.entries) if (e.caller.uid === uid) this.entries.delete(k);
  }

  private forgetAll(): void {
    this.forgettings++;
    this.entries.clear();
  }
}
