// Usage analytics: one event by name, without parameters.

import { SERVICES } from '@sonvela/protocol';
import { request } from './transport.ts';

/** Logs an event for the signed-in user; rejects when the server refuses it. */
export async function logEvent(name: string): Promise<void> {
  await request(SERVICES.analytics.event, { name });
}
