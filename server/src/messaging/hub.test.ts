/*
 * Shows that a push sent through one hub reaches a socket attached to another, with only
 * PostgreSQL between them. Two database handles stand for two server processes; both hubs start
 * before the send, because a NOTIFY is heard only by sessions already listening.
 */
import { describe, expect, it } from 'vitest';
import type { ServerMessage } from '@sonvela/protocol';
import { migrate, openDatabase } from '../sql/index.ts';
import { createTestDatabase, testDatabaseUrl } from '../../test-support/database.ts';
import { PushHub } from './hub.ts';
import { PushTokens, pushTokensMigration } from './tokens.ts';

describe('push delivery across server processes', () => {
  it.runIf(testDatabaseUrl())('reaches a socket held by another process on the same PostgreSQL', async () => {
    const db = await createTestDatabase();
    const [one, two] = [
      openDatabase({ databaseUrl: db.databaseUrl, sqlitePath: '' }),
      openDatabase({ databaseUrl: db.databaseUrl, sqlitePath: '' }),
    ];
    try {
      await migrate(one, [pushTokensMigration]);
      const holder = new PushHub(one, new PushTokens(one));
      const sender = new PushHub(two, new PushTokens(two));
      await holder.start();
      await sender.start();
      const token = await new PushTokens(one).issue('U1', 'session-1');
      const got = new Promise<ServerMessage>((resolve) => holder.attach({ uid: 'U1', sessionId: 'session-1', send: resolve }));
      // True only says that the token is issued; delivery is proved by the promise below.
      expect(await sender.sendToToken(token, { title: 'Olá', body: 'b', data: {} })).toBe(true);
      // Without the timer, a lost message would leave the test waiting until the runner's own
      // limit.
      const m = await Promise.race([got, new Promise((_, reject) => setTimeout(() => reject(new Error('not delivered')), 3000))]);
      expect(m).toMatchObject({ t: 'push', message: { title: 'Olá' } });
      await holder.close();
      await sender.close();
    } finally {
      await one.close();
      await two.close();
      await db.drop();
    }
  });
});
