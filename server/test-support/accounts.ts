// In-process helpers for tests and benchmarks: accounts and sessions made
// straight through the service, without HTTP, mail or rate limits.

import type { AuthUser } from '@sonvela/protocol';
import type { FastifyInstance } from 'fastify';
import { latestMailTo, type ReadMail } from '../src/mail/index.ts';
import { SESSION_COOKIE } from '../src/auth/plugin.ts';
import type { AuthService } from '../src/auth/service.ts';

let counter = 0;

export interface TestAccount extends AuthUser {
  password: string;
}

export interface NewAccount {
  email?: string;
  password?: string;
  verified?: boolean;
  displayName?: string | null;
}

function serviceOf(target: FastifyInstance | AuthService): AuthService {
  return 'accounts' in target ? target.accounts : target;
}

/**
 * Makes an account (unverified unless asked). Its password hash is a cheap
 * argon2id, so thousands can be made quickly; signing in with it still works.
 */
export async function createAccount(target: FastifyInstance | AuthService, o: NewAccount = {}): Promise<TestAccount> {
  const email = o.email ?? `pessoa${++counter}.${Date.now().toString(36)}@exemplo.com`;
  const password = o.password ?? 'senha-de-teste';
  const user = await serviceOf(target).createAccount({
    email,
    password,
    verified: o.verified,
    displayName: o.displayName,
    cheapHash: true,
  });
  return { ...user, password };
}

export async function markVerified(target: FastifyInstance | AuthService, uid: string): Promise<void> {
  await serviceOf(target).markVerified(uid);
}

/** Opens a session for the account; `cookie` is the Cookie header value a client sends. */
export async function openSession(
  target: FastifyInstance | AuthService,
  uid: string,
): Promise<{ cookie: string; token: string; sessionId: string }> {
  const { token, sessionId } = await serviceOf(target).openSessionFor(uid);
  return { cookie: `${SESSION_COOKIE}=${token}`, token, sessionId };
}

/** An account with an open session in one call: a verified member unless `verified: false`. */
export async function signedInAccount(target: FastifyInstance | AuthService, o: NewAccount = {}) {
  const account = await createAccount(target, { verified: true, ...o });
  return { ...account, ...(await openSession(target, account.uid)) };
}

/** The newest mail to an address in the data folder's outbox, or null. */
export function latestMail(dataDir: string, address: string): Promise<ReadMail | null> {
  return latestMailTo(dataDir, address);
}

/** Forgets every counted attempt, for a test that wants to start from a clean slate. */
export function resetRateLimits(target: FastifyInstance | AuthService): Promise<void> {
  return serviceOf(target).limiter.reset();
}
