// Password hashing: argon2id at 19 MiB, 2 passes, 1 lane.

import { hash, verify } from '@node-rs/argon2';

const STANDARD = { memoryCost: 19_456, timeCost: 2, parallelism: 1 };
/** For accounts made by test helpers only: verify() reads the cost from the hash itself. */
const CHEAP = { memoryCost: 1_024, timeCost: 1, parallelism: 1 };

export const MIN_PASSWORD_LENGTH = 6;

export function hashPassword(password: string, cheap = false): Promise<string> {
  return hash(password, cheap ? CHEAP : STANDARD);
}

export async function passwordMatches(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

/** Counted in characters as a person types them, not in UTF-16 units. */
export function isWeakPassword(password: string): boolean {
  return [...password].length < MIN_PASSWORD_LENGTH;
}
