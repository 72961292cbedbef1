// The lines the app logged during a test, each call's arguments joined, on
// whichever console method the app's failure logger writes with.

import { vi } from 'vitest';

export function loggedLines(): () => string[] {
  const spies = (['log', 'info', 'warn', 'error'] as const).map((m) => vi.spyOn(console, m));
  return () => spies.flatMap((s) => s.mock.calls.map((c) => c.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')));
}
