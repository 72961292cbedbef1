// Usage analytics: one event by name, kept with the member and the time.

import type { FastifyInstance } from 'fastify';
import { BackendError, SERVICES, type AnalyticsEventRequest } from '@sonvela/protocol';
import { registerMigrations } from '../sql/migrations.ts';
import type { Migration, Sql } from '../sql/types.ts';
import { errorHandler, requireMember } from '../storage/http.ts';

/**
 * Both dialects must keep the same columns, since the queries below serve either. `at` holds
 * milliseconds, and a value such as 1,700,000,000,000 overflows a 32-bit PostgreSQL INTEGER, hence
 * BIGINT.
 */
export const analyticsMigration: Migration = {
  id: 'analytics-001-events',
  sqlite: `CREATE TABLE analytics_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    uid TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX analytics_events_name_at ON analytics_events (name, at)`,
  postgres: `CREATE TABLE analytics_events (
    id BIGSERIAL PRIMARY KEY,
    name TEXT NOT NULL,
    uid TEXT NOT NULL,
    at BIGINT NOT NULL
  );
  CREATE INDEX analytics_events_name_at ON analytics_events (name, at)`,
};
// Runs on import, so loading this module is enough to register the table.
registerMigrations(analyticsMigration);

/** Event names as analytics services take them: a letter, then letters, digits or "_", 40 at most. */
export const EVENT_NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;

export interface AnalyticsEvent {
  name: string;
  uid: string;
  at: number;
}

export async function logEvent(sql: Sql, e: AnalyticsEvent): Promise<void> {
  await sql.run('INSERT INTO analytics_events (name, uid, at) VALUES ($1, $2, $3)', [e.name, e.uid, e.at]);
}

/**
 * Ordering by id gives insertion order even when events share a millisecond; an unknown name gives
 * an empty array. `Number` covers drivers that return BIGINT as text.
 */
export async function eventsNamed(sql: Sql, name: string): Promise<AnalyticsEvent[]> {
  const rows = await sql.query('SELECT name, uid, at FROM analytics_events WHERE name = $1 ORDER BY id', [name]);
  return rows.map((r) => ({ name: r.name as string, uid: r.uid as string, at: Number(r.at) }));
}

export async function analyticsRoutes(app: FastifyInstance, deps: { sql: Sql; now?: () => number }): Promise<void> {
  const now = deps.now ?? Date.now;
  // The nested scope confines the error handler to this route.
  await app.register(async (scope) => {
    scope.setErrorHandler(errorHandler);
    scope.post<{ Body: AnalyticsEventRequest }>(SERVICES.analytics.event, async (request) => {
      // Comes before the name check, so a caller refused here never learns whether the name was
      // valid.
      const caller = requireMember(request);
      const name = (request.body as Partial<AnalyticsEventRequest> | null)?.name;
      // The type check matters because `test` converts its argument to text: `true` would pass as
      // "true". A null body leaves `name` undefined and is refused too.
      if (typeof name !== 'string' || !EVENT_NAME.test(name)) {
        throw new BackendError('invalid-argument', 'An event name is a letter, then letters, digits or "_", at most 40');
      }
      await logEvent(deps.sql, { name, uid: caller.uid, at: now() });
      return {};
    });
  });
}
