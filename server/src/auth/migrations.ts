// The account tables. Times are milliseconds since the epoch; flags are 0/1
// integers on both databases. Tokens and mailed codes are kept only as their
// SHA-256 digests, so a copy of the database opens no session.

import { registerMigrations } from '../sql/migrations.ts';
import type { Migration } from '../sql/types.ts';

/**
 * Both texts must describe the same tables, because the queries in service.ts run unchanged on
 * either database. They differ in the time columns: a PostgreSQL INTEGER ends at 2,147,483,647,
 * far below a present-day time of about 1,700,000,000,000 ms, so those are BIGINT there, while an
 * SQLite INTEGER holds 64 bits. The unique email_lower makes addresses that differ only in case
 * collide, and email keeps the spelling typed. Deleting an account takes its sessions and codes
 * along, on SQLite just while foreign_keys is on for the connection.
 */
export const authMigrations: Migration[] = [
  {
    id: 'auth-001-accounts-sessions-codes',
    sqlite: `
CREATE TABLE auth_accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_lower TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  email_verified INTEGER NOT NULL DEFAULT 0,
  display_name TEXT,
  created_at INTEGER NOT NULL,
  password_changed_at INTEGER NOT NULL
);
CREATE TABLE auth_sessions (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX auth_sessions_uid ON auth_sessions(uid);
CREATE INDEX auth_sessions_expires ON auth_sessions(expires_at);
CREATE TABLE auth_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  purpose TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX auth_codes_uid ON auth_codes(uid, purpose);
CREATE INDEX auth_codes_expires ON auth_codes(expires_at);
`,
    postgres: `
CREATE TABLE auth_accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_lower TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  email_verified INTEGER NOT NULL DEFAULT 0,
  display_name TEXT,
  created_at BIGINT NOT NULL,
  password_changed_at BIGINT NOT NULL
);
CREATE TABLE auth_sessions (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX auth_sessions_uid ON auth_sessions(uid);
CREATE INDEX auth_sessions_expires ON auth_sessions(expires_at);
CREATE TABLE auth_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  purpose TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX auth_codes_uid ON auth_codes(uid, purpose);
CREATE INDEX auth_codes_expires ON auth_codes(expires_at);
`,
  },
];
// Runs when the module is first loaded, which is why plugin.ts imports it without taking a name
// from it.
registerMigrations(...authMigrations);
