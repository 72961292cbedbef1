// Random identifiers, session tokens and mailed codes, and the digests under
// which tokens and codes are stored.

import { createHash, randomBytes } from 'node:crypto';

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A uid: 28 letters and digits, uniformly drawn (bytes past 247 are skipped to avoid bias). */
export function newUid(length = 28): string {
  let out = '';
  while (out.length < length) {
    for (const b of randomBytes(length * 2)) {
      if (b < 248 && out.length < length) out += ALPHANUMERIC[b % 62];
    }
  }
  return out;
}

/** A session token or a mailed code: 32 random bytes, URL-safe. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The shape of newSecret(), checked before any lookup. */
export const SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

export function newSessionId(): string {
  return randomBytes(16).toString('hex');
}
