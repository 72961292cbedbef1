// E-mail and password accounts, sessions and the mailed codes that verify an
// address or reset a password.

import { API, BackendError, type AuthUser } from '@sonvela/protocol';
import type { Caller } from '../context.ts';
import type { Mailer } from '../mail/index.ts';
import { passwordResetMail, verificationMail } from '../mail/index.ts';
import type { Settings } from '../settings.ts';
import type { Sql, SqlExecutor } from '../sql/types.ts';
import { attemptCounter, type AttemptCounter } from './limiter.ts';
import { hashPassword, isWeakPassword, MIN_PASSWORD_LENGTH, passwordMatches } from './passwords.ts';
import { digest, newSecret, newSessionId, newUid, SECRET_PATTERN } from './secrets.ts';
import { SessionCache } from './session-cache.ts';

export type CodePurpose = 'verify' | 'reset';

export interface AuthLogger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/** Who is asking, as far as rate limits care. */
export interface RequestOrigin {
  ip: string;
}

export interface OpenedSession {
  user: AuthUser;
  token: string;
  sessionId: string;
}

export interface SessionLookup {
  caller: Caller;
  user: AuthUser;
  /** Set when the lookup pushed the session's end further: the cookie should be sent again. */
  renewed: boolean;
}

export interface EndedSession {
  uid: string;
  sessionId: string;
}

type AccountRow = {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number | string;
  display_name: string | null;
};

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const ACCOUNT_COLUMNS = 'uid, email, password_hash, email_verified, display_name';

// The local part and domain labels leave out what would let one typed address
// turn into several recipients or a header of its own.
const EMAIL_PATTERN = /^[^\s@<>(),;:"[\]\\]+@[^\s@<>(),;:"[\]\\.]+(\.[^\s@<>(),;:"[\]\\.]+)+$/u;

export function isValidEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_PATTERN.test(email);
}

function toUser(row: AccountRow): AuthUser {
  return { uid: row.uid, email: row.email, emailVerified: Number(row.email_verified) === 1, displayName: row.display_name };
}

export class AuthService {
  readonly limiter: AttemptCounter;
  /** The sessions of lately seen requests (start it to serve them on PostgreSQL). */
  readonly sessions: SessionCache;
  /** Checked against when a sign-in names an unknown address; made once, with the cost of a real one. */
  private readonly dummyHash: Promise<string>;
  private sessionEndedListeners: Array<(e: EndedSession) => void | Promise<void>> = [];
  private nextCleanup = 0;

  constructor(
    private readonly sql: Sql,
    private readonly settings: Settings,
    private readonly mailer: Mailer,
    private readonly log: AuthLogger,
    private readonly now: () => number = Date.now,
  ) {
    this.limiter = attemptCounter(sql, now);
    this.sessions = new SessionCache(sql, settings.sessionCacheMs, now);
    this.dummyHash = hashPassword(newSecret());
    this.dummyHash.catch(() => undefined);
  }

  /** Called for every session that ends: sign-out, a sign-in over it, a password reset. */
  onSessionEnded(listener: (e: EndedSession) => void | Promise<void>): void {
    this.sessionEndedListeners.push(listener);
  }

  // ---- accounts ------------------------------------------------------------

  async signUp(email: string, password: string, origin: RequestOrigin, replacing?: string): Promise<OpenedSession> {
    await this.limitIp(origin);
    if (!isValidEmail(email)) throw new BackendError('auth/invalid-email', 'The e-mail address is badly formatted');
    if (isWeakPassword(password)) {
      throw new BackendError('auth/weak-password', `The password must have at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    await this.limit(`signup:${email.toLowerCase()}`, this.settings.authRateLimitPerMinute, MINUTE);
    if (await this.accountByEmail(email)) throw emailInUse();
    const uid = await this.insertAccount(email, await hashPassword(password), false, null);
    return this.openSessionFor(uid, replacing);
  }

  async signIn(email: string, password: string, origin: RequestOrigin, replacing?: string): Promise<OpenedSession> {
    await this.limitIp(origin);
    if (!isValidEmail(email)) throw new BackendError('auth/invalid-email', 'The e-mail address is badly formatted');
    await this.throttleSignIn(email, origin);
    const account = await this.accountByEmail(email);
    // An unknown address costs the same hash check as a known one, and gets the same answer.
    const matches = await passwordMatches(account?.password_hash ?? (await this.dummyHash), password);
    if (!account || !matches) throw new BackendError('auth/wrong-password', 'The e-mail address or the password is wrong');
    return this.openSessionFor(account.uid, replacing);
  }

  async user(uid: string): Promise<AuthUser | null> {
    const row = await this.accountByUid(uid);
    return row ? toUser(row) : null;
  }

  async setDisplayName(uid: string, displayName: string | null): Promise<AuthUser> {
    await this.changeAccount(uid, (tx) => tx.run('UPDATE auth_accounts SET display_name = $1 WHERE uid = $2', [displayName, uid]));
    return this.requireUser(uid);
  }

  // ---- sessions ------------------------------------------------------------

  /**
   * The caller behind a session token: from memory when it was looked up a
   * moment ago and nothing about it changed since (a verification, say,
   * shows at the next request), else read.
   */
  async lookupSession(token: string | undefined): Promise<SessionLookup | null> {
    if (!token || !SECRET_PATTERN.test(token)) return null;
    const hash = digest(token);
    const cached = this.sessions.get(hash);
    if (cached) return { caller: cached.caller, user: cached.user, renewed: false };
    const mark = this.sessions.mark();
    const rows = await this.sql.query<AccountRow & { session_id: string; expires_at: number | string }>(
      `SELECT s.id AS session_id, s.expires_at, a.uid, a.email, a.password_hash, a.email_verified, a.display_name
         FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid
        WHERE s.token_hash = $1`,
      [hash],
    );
    const row = rows[0];
    if (!row) return null;
    const now = this.now();
    const expiresAt = Number(row.expires_at);
    if (expiresAt <= now) {
      await this.sql.run('DELETE FROM auth_sessions WHERE id = $1', [row.session_id]);
      return null;
    }
    // A session in use lives on; its end moves at most once a day to spare a write per request.
    let renewed = false;
    let ends = expiresAt;
    if (expiresAt - now < this.settings.sessionTtlMs - 24 * HOUR) {
      ends = now + this.settings.sessionTtlMs;
      await this.sql.run('UPDATE auth_sessions SET expires_at = $1 WHERE id = $2', [ends, row.session_id]);
      renewed = true;
    }
    const user = toUser(row);
    const caller = { uid: user.uid, email: user.email, emailVerified: user.emailVerified, sessionId: row.session_id };
    this.sessions.put(hash, { caller, user, expiresAt: ends }, mark);
    return { user, renewed, caller: { ...caller } };
  }

  async signOut(token: string | undefined): Promise<void> {
    const session = await this.sessionByToken(token);
    if (!session) return;
    await this.changeAccount(session.uid, (tx) => tx.run('DELETE FROM auth_sessions WHERE id = $1', [session.id]));
    await this.announceEnded([{ uid: session.uid, sessionId: session.id }]);
  }

  /** Opens a new session for an account; `replacing` is the token the device held before, which ends. */
  async openSessionFor(uid: string, replacing?: string): Promise<OpenedSession> {
    if (replacing) await this.signOut(replacing);
    await this.cleanup();
    const token = newSecret();
    const sessionId = newSessionId();
    const now = this.now();
    await this.sql.run('INSERT INTO auth_sessions (id, token_hash, uid, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)', [
      sessionId,
      digest(token),
      uid,
      now,
      now + this.settings.sessionTtlMs,
    ]);
    return { user: await this.requireUser(uid), token, sessionId };
  }

  // ---- mailed codes --------------------------------------------------------

  /** Mails a verification link unless the address is already verified. */
  async sendVerification(uid: string, origin: RequestOrigin): Promise<void> {
    await this.limitIp(origin);
    const account = await this.accountByUid(uid);
    if (!account) throw new BackendError('auth/no-current-user', 'Nobody is signed in');
    if (Number(account.email_verified) === 1) return;
    await this.limitMail(account.email);
    const code = await this.issueCode(uid, 'verify', this.settings.verificationCodeTtlMs);
    const link = `${this.settings.publicUrl}${API.pages.verify}?code=${code}`;
    await this.mail(
      account.email,
      verificationMail(account.display_name, link, Math.round(this.settings.verificationCodeTtlMs / HOUR)),
      'verification',
    );
  }

  /**
   * Mails a reset link to the account of a well-formed address. An address
   * without an account gets the same answer and no mail, so that the request
   * does not tell which addresses have one.
   */
  async sendPasswordReset(email: string, origin: RequestOrigin): Promise<void> {
    await this.limitIp(origin);
    if (!isValidEmail(email)) throw new BackendError('auth/invalid-email', 'The e-mail address is badly formatted');
    await this.limitMail(email);
    const account = await this.accountByEmail(email);
    if (!account) return;
    const code = await this.issueCode(account.uid, 'reset', this.settings.resetCodeTtlMs);
    const link = `${this.settings.publicUrl}${API.pages.reset}?code=${code}`;
    await this.mail(
      account.email,
      passwordResetMail(account.display_name, link, Math.round(this.settings.resetCodeTtlMs / MINUTE)),
      'password-reset',
    );
  }

  /** Uses a verification code: the account's address counts as verified from the next request on. */
  async verifyEmail(code: string | undefined): Promise<AuthUser> {
    const uid = await this.sql.transaction(async (tx) => {
      const uid = await this.consumeCode(tx, code, 'verify');
      await tx.run('UPDATE auth_accounts SET email_verified = 1 WHERE uid = $1', [uid]);
      await tx.run("DELETE FROM auth_codes WHERE uid = $1 AND purpose = 'verify'", [uid]);
      await this.sessions.announce(tx, uid);
      return uid;
    });
    this.sessions.forget(uid);
    return this.requireUser(uid);
  }

  /** The account a reset code is for, without using it up (the reset page's form). */
  async checkResetCode(code: string | undefined): Promise<AuthUser> {
    const row = await this.codeRow(this.sql, code, 'reset');
    if (row.expires_at <= this.now()) throw expiredCode();
    return this.requireUser(row.uid);
  }

  /**
   * Sets a new password through a reset code and ends every session of the
   * account but `keepSessionId` (the browser that made the reset, when it is
   * signed in to that same account).
   */
  async resetPassword(code: string | undefined, password: string, origin: RequestOrigin, keepSessionId?: string): Promise<AuthUser> {
    await this.limitIp(origin);
    await this.checkResetCode(code);
    if (isWeakPassword(password)) {
      throw new BackendError('auth/weak-password', `The password must have at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    const passwordHash = await hashPassword(password);
    const { uid, ended } = await this.sql.transaction(async (tx) => {
      const uid = await this.consumeCode(tx, code, 'reset');
      await tx.run('UPDATE auth_accounts SET password_hash = $1, password_changed_at = $2 WHERE uid = $3', [passwordHash, this.now(), uid]);
      await tx.run("DELETE FROM auth_codes WHERE uid = $1 AND purpose = 'reset'", [uid]);
      const ended = await tx.query<{ id: string }>('SELECT id FROM auth_sessions WHERE uid = $1 AND id <> $2', [uid, keepSessionId ?? '']);
      await tx.run('DELETE FROM auth_sessions WHERE uid = $1 AND id <> $2', [uid, keepSessionId ?? '']);
      await this.sessions.announce(tx, uid);
      return { uid, ended: ended.map((r) => ({ uid, sessionId: r.id })) };
    });
    this.sessions.forget(uid);
    await this.announceEnded(ended);
    return this.requireUser(uid);
  }

  // ---- for in-process helpers (tests, benchmarks, seeding) ----------------

  /** Makes an account directly; `cheapHash` trades the hash's cost for speed and still signs in. */
  async createAccount(o: {
    email: string;
    password: string;
    verified?: boolean;
    displayName?: string | null;
    cheapHash?: boolean;
  }): Promise<AuthUser> {
    const uid = await this.insertAccount(o.email, await hashPassword(o.password, o.cheapHash), o.verified ?? false, o.displayName ?? null);
    return this.requireUser(uid);
  }

  async markVerified(uid: string): Promise<void> {
    await this.changeAccount(uid, (tx) => tx.run('UPDATE auth_accounts SET email_verified = 1 WHERE uid = $1', [uid]));
  }

  // ---- internals -----------------------------------------------------------

  private async insertAccount(email: string, passwordHash: string, verified: boolean, displayName: string | null): Promise<string> {
    const uid = newUid();
    const now = this.now();
    try {
      await this.sql.run(
        `INSERT INTO auth_accounts (uid, email, email_lower, password_hash, email_verified, display_name, created_at, password_changed_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [uid, email, email.toLowerCase(), passwordHash, verified ? 1 : 0, displayName, now, now],
      );
    } catch (e) {
      // Two sign-ups for one address at once: the unique index lets one through.
      if (await this.accountByEmail(email)) throw emailInUse();
      throw e;
    }
    return uid;
  }

  /** Runs a change to `uid`'s account or sessions; once it has committed, no process serves them from memory. */
  private async changeAccount<T>(uid: string, change: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const result = await this.sql.transaction(async (tx) => {
      const r = await change(tx);
      await this.sessions.announce(tx, uid);
      return r;
    });
    this.sessions.forget(uid);
    return result;
  }

  private async accountByEmail(email: string): Promise<AccountRow | null> {
    const rows = await this.sql.query<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM auth_accounts WHERE email_lower = $1`, [
      email.toLowerCase(),
    ]);
    return rows[0] ?? null;
  }

  private async accountByUid(uid: string): Promise<AccountRow | null> {
    const rows = await this.sql.query<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM auth_accounts WHERE uid = $1`, [uid]);
    return rows[0] ?? null;
  }

  private async requireUser(uid: string): Promise<AuthUser> {
    const row = await this.accountByUid(uid);
    if (!row) throw new BackendError('auth/user-not-found', 'The account no longer exists');
    return toUser(row);
  }

  private async sessionByToken(token: string | undefined): Promise<{ id: string; uid: string } | null> {
    if (!token || !SECRET_PATTERN.test(token)) return null;
    const rows = await this.sql.query<{ id: string; uid: string }>('SELECT id, uid FROM auth_sessions WHERE token_hash = $1', [
      digest(token),
    ]);
    return rows[0] ?? null;
  }

  private async issueCode(uid: string, purpose: CodePurpose, ttlMs: number): Promise<string> {
    await this.cleanup();
    const code = newSecret();
    const now = this.now();
    await this.sql.run('INSERT INTO auth_codes (code_hash, uid, purpose, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)', [
      digest(code),
      uid,
      purpose,
      now,
      now + ttlMs,
    ]);
    return code;
  }

  private async codeRow(
    db: SqlExecutor,
    code: string | undefined,
    purpose: CodePurpose,
  ): Promise<{ hash: string; uid: string; expires_at: number }> {
    if (!code || !SECRET_PATTERN.test(code)) throw invalidCode();
    const hash = digest(code);
    const rows = await db.query<{ uid: string; expires_at: number | string }>(
      'SELECT uid, expires_at FROM auth_codes WHERE code_hash = $1 AND purpose = $2',
      [hash, purpose],
    );
    if (!rows[0]) throw invalidCode();
    return { hash, uid: rows[0].uid, expires_at: Number(rows[0].expires_at) };
  }

  /** Deletes the code as it is used, so two uses at once cannot both pass. */
  private async consumeCode(tx: SqlExecutor, code: string | undefined, purpose: CodePurpose): Promise<string> {
    const row = await this.codeRow(tx, code, purpose);
    if (row.expires_at <= this.now()) throw expiredCode();
    if ((await tx.run('DELETE FROM auth_codes WHERE code_hash = $1', [row.hash])) !== 1) throw invalidCode();
    return row.uid;
  }

  private async mail(to: string, content: Parameters<Mailer['send']>[1], kind: string): Promise<void> {
    try {
      await this.mailer.send(to, content, kind);
    } catch (e) {
      // The mail server's reply quotes the recipient's address: its codes say enough.
      const { code, responseCode } = e as { code?: unknown; responseCode?: unknown };
      this.log.warn({ mail: kind, code, responseCode }, 'mail could not be sent');
      throw new BackendError('unavailable', 'The mail could not be sent; try again later');
    }
  }

  private async limit(key: string, limit: number, windowMs: number): Promise<void> {
    if ((await this.limiter.count(key, windowMs)) > limit) {
      throw new BackendError('auth/too-many-requests', 'Too many attempts; try again later');
    }
  }

  private limitIp(origin: RequestOrigin): Promise<void> {
    return this.limit(`ip:${origin.ip}`, this.settings.authIpRateLimitPerMinute, MINUTE);
  }

  private limitMail(email: string): Promise<void> {
    return this.limit(`mail:${email.toLowerCase()}`, this.settings.mailRateLimitPerHour, HOUR);
  }

  /**
   * Sign-ins count per address and client together, so that a guesser's
   * failures lock only the guesser out and the owner still signs in from
   * anywhere else. A guess spread over many clients meets the high bound of
   * the address alone, past which every attempt waits rather than being
   * refused: it slows the guesses without shutting the owner out.
   */
  private async throttleSignIn(email: string, origin: RequestOrigin): Promise<void> {
    const address = email.toLowerCase();
    await this.limit(`signin:${address}:${origin.ip}`, this.settings.authRateLimitPerMinute, MINUTE);
    if ((await this.limiter.count(`signin:${address}`, MINUTE)) > this.settings.authAddressRateLimitPerMinute) {
      await new Promise((resolve) => setTimeout(resolve, this.settings.authAddressDelayMs));
    }
  }

  private async announceEnded(ended: EndedSession[]): Promise<void> {
    for (const e of ended) {
      for (const listener of this.sessionEndedListeners) {
        try {
          await listener(e);
        } catch (err) {
          this.log.warn({ err: (err as Error).message }, 'a session-end listener failed');
        }
      }
    }
  }

  /** Drops expired sessions and codes now and then; expired codes stay a week to be told apart from unknown ones. */
  private async cleanup(): Promise<void> {
    const now = this.now();
    if (now < this.nextCleanup) return;
    this.nextCleanup = now + HOUR;
    await this.sql.run('DELETE FROM auth_sessions WHERE expires_at < $1', [now]);
    await this.sql.run('DELETE FROM auth_codes WHERE expires_at < $1', [now - 7 * 24 * HOUR]);
  }
}

const emailInUse = () => new BackendError('auth/email-already-in-use', 'This e-mail address already has an account');
const invalidCode = () => new BackendError('auth/invalid-code', 'The link is invalid or was already used');
const expiredCode = () => new BackendError('auth/expired-code', 'The link has expired');
