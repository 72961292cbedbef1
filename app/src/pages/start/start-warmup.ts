// The start tab's first results, asked for as soon as the start-up gate
// knows that a signed-in user lands on the home screen: while the home
// screen's code loads and its start-up chores run, the strips' queries and
// the choice of the artists' period are already on their way. The tab, once
// it mounts, shows what has arrived until its own live queries answer (with
// the same documents), and the warm-up's listeners close. The artists strip
// is asked ahead for the day, the period the tab starts with.
//
// A result nobody takes is dropped after a while, so an unused warm-up holds
// no listener open.

import { onSnapshot, type Database, type Query, type QueryDocumentSnapshot, type Unsubscribe } from '../../platform/backend/db.ts';
import { choosePeriod, hotListQuery, listViewStream, newestQuery, type StartPeriod } from './start-queries.ts';
import { logFailure } from '../../utils/log-failure.ts';

const UNUSED_MS = 30_000;

interface Warm {
  docs: QueryDocumentSnapshot<unknown>[] | null;
  stop: Unsubscribe;
}

let warm = new Map<string, Warm>();
let period: Promise<StartPeriod> | null = null;
let dropTimer: ReturnType<typeof setTimeout> | null = null;

/** The start tab's key of each strip, as its live queries name them. */
export const stripKeys = {
  hotList: 'musics:n_views_day',
  newest: 'musics:timestamp',
  artists: (p: StartPeriod) => `users:${p}`,
} as const;

function follow<T>(key: string, q: Query<T>): void {
  if (warm.has(key)) return;
  const entry: Warm = { docs: null, stop: () => undefined };
  warm.set(key, entry);
  entry.stop = onSnapshot(
    q,
    (snapshot) => (entry.docs = snapshot.docs as QueryDocumentSnapshot<unknown>[]),
    // A failed warm-up leaves the tab to ask by itself.
    () => warm.get(key) === entry && warm.delete(key),
  );
}

/** Starts the strips' queries and the period's choice (once, until taken or dropped). */
export function warmStartStrips(database: Database): void {
  if (period) return;
  try {
    follow(stripKeys.hotList, hotListQuery(database));
    follow(stripKeys.newest, newestQuery(database));
    follow(stripKeys.artists(0), listViewStream(database, 0));
  } catch (e) {
    logFailure("The start tab's strips were not asked ahead")(e);
  }
  period = choosePeriod(database);
  // Taken or not, a failed choice is the tab's to make again.
  period.catch(() => undefined);
  dropTimer = setTimeout(dropWarmStart, UNUSED_MS);
}

/** The period chosen ahead, taken once; null when none was asked. */
export function takeWarmPeriod(): Promise<StartPeriod> | null {
  const p = period;
  period = null;
  return p;
}

/** The latest documents a warm strip has, taken once; its listener closes. Null when it has none. */
export function takeWarmStrip<T>(key: string): QueryDocumentSnapshot<T>[] | null {
  const entry = warm.get(key);
  if (!entry) return null;
  warm.delete(key);
  entry.stop();
  return entry.docs as QueryDocumentSnapshot<T>[] | null;
}

/** Whether a warm strip has had its first answer (tests). */
export function warmStripAnswered(key: string): boolean {
  return (warm.get(key)?.docs ?? null) !== null;
}

/** Closes every warm listener and forgets what they had. */
export function dropWarmStart(): void {
  if (dropTimer) clearTimeout(dropTimer);
  dropTimer = null;
  const entries = [...warm.values()];
  warm = new Map();
  period = null;
  for (const e of entries) e.stop();
}
