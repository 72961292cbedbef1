import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.ts';
import { openPostgres } from './postgres.ts';
import { openSqlite } from './sqlite.ts';
import type { Sql } from './types.ts';

export type { Dialect, Migration, Row, Sql, SqlExecutor } from './types.ts';
export { migrate, registerMigrations, registeredMigrations } from './migrations.ts';
export { openSqlite, type SqliteSql } from './sqlite.ts';
export { openPostgres, isRetryable, type PostgresSql } from './postgres.ts';

/** The database the settings name: PostgreSQL with DATABASE_URL, else the embedded file (or memory). */
export function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'sqlitePath'>): Sql {
  if (settings.databaseUrl && settings.databaseUrl !== ':memory:') return openPostgres(settings.databaseUrl);
  const file = settings.databaseUrl === ':memory:' ? ':memory:' : settings.sqlitePath;
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  return openSqlite(file);
}
