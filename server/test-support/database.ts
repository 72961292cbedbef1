// Which database the tests run on: in-memory SQLite, or, when DATABASE_URL
// is set, a fresh schema of that PostgreSQL database for each server, so
// that test files running side by side never see each other's documents.

import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface TestDatabase {
  /** What the server's settings take as `databaseUrl`. */
  databaseUrl: string;
  drop(): Promise<void>;
}

export function testDatabaseUrl(): string | null {
  return process.env.DATABASE_URL || null;
}

export async function createTestDatabase(): Promise<TestDatabase> {
  const base = testDatabaseUrl();
  if (!base) return { databaseUrl: ':memory:', drop: async () => undefined };
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    databaseUrl: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      try {
        await c.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await c.end();
      }
    },
  };
}
