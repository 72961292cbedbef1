// Versioned schema steps. Each module registers its own `Migration`s when it
// is imported (before the server opens its database); `migrate` applies the
// ones a database has not seen yet, in id order, and records them. Ids are
// "<module>-<NNN>-<what>", so that a module's steps keep their order.

import type { Migration, Sql } from './types.ts';

const registry = new Map<string, Migration>();

export function registerMigrations(...migrations: Migration[]): void {
  for (const m of migrations) {
    const known = registry.get(m.id);
    if (known && (known.sqlite !== m.sqlite || known.postgres !== m.postgres)) {
      throw new Error(`two different migrations share the id "${m.id}"`);
    }
    registry.set(m.id, m);
  }
}

export function registeredMigrations(): Migration[] {
  return [...registry.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

const TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)`;

/** Applies the pending migrations; returns the ids applied now. */
export async function migrate(sql: Sql, migrations: Migration[] = registeredMigrations()): Promise<string[]> {
  await sql.exec(TABLE);
  const ordered = [...migrations].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const applied: string[] = [];
  await sql.transaction(async (tx) => {
    // Processes starting together on one PostgreSQL take turns here.
    if (tx.dialect === 'postgres') await tx.query(`SELECT pg_advisory_xact_lock(hashtext('sonvela:migrations'))`);
    const done = new Set((await tx.query<{ id: string }>('SELECT id FROM schema_migrations')).map((r) => r.id));
    for (const m of ordered) {
      if (done.has(m.id)) continue;
      try {
        await tx.exec(tx.dialect === 'sqlite' ? m.sqlite : m.postgres);
      } catch (e) {
        throw new Error(`migration ${m.id} failed: ${(e as Error).message}`);
      }
      await tx.run('INSERT INTO schema_migrations (id, applied_at) VALUES ($1, $2)', [m.id, new Date().toISOString()]);
      applied.push(m.id);
    }
  });
  return applied;
}
