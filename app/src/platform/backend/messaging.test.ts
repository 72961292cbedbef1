/*
 * Runs the messaging and analytics clients against a test server that is started once and shared
 * by the tests, with two signed-in members and a song of the first one seeded. One member's client
 * registers a token and listens on a socket, the other member posts a comment notification to that
 * token, and the push travels back over the socket into the client's handlers. The clients take
 * their server and session from module-wide settings, so each test selects a user before its first
 * request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, SERVICES, type ServerMessage } from '@sonvela/protocol';
import {
  seed,
  signedInMember,
  startTestServer,
  type TestServer,
  type TestUser,
  eventsNamed,
} from '../../../../server/test-support/index.ts';
import { logEvent } from './analytics.ts';
import { Messaging, type RemoteMessage, type TokenStorage } from './messaging.ts';
import { configureBackend, socketUrl } from './transport.ts';

const SONG = '6f1c2a10-3b4d-11ef-9a1b-0242ac120002';

/**
 * A new map on each call, so every client built on it starts without a token.
 */
function memory(): TokenStorage {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) };
}

let server: TestServer;
let ana: TestUser;
let bruno: TestUser;

/**
 * Replaces the settings that later client requests use: the last user selected is the one who
 * sends them.
 */
const as = (u: TestUser) => configureBackend({ baseUrl: server.url, fetch: u.fetch, WebSocket: u.WebSocket as never });

/** The app's shared socket, handing its push messages to the messaging client. */
async function openApp(u: TestUser, m: Messaging): Promise<WebSocket> {
  as(u);
  const ws = new u.WebSocket(socketUrl(API.socket));
  // Attached before the wait for the open event, so that a push sent right after the connection
  // opens is not missed.
  ws.addEventListener('message', (e) => m.handleServerMessage(JSON.parse(String(e.data)) as ServerMessage));
  await new Promise((resolve, reject) => {
    ws.addEventListener('open', resolve);
    ws.addEventListener('error', reject);
  });
  return ws as unknown as WebSocket;
}

/**
 * Subscribes during the call itself, so call it before the action that triggers the push. It
 * rejects after `ms`, which is how a test proves silence.
 */
function nextMessage(m: Messaging, ms = 2000): Promise<RemoteMessage> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no message')), ms);
    const off = m.onMessage((msg) => {
      clearTimeout(timer);
      off();
      resolve(msg);
    });
  });
}

/**
 * `recipient` is a push token, not a uid. The status is returned, so a refusal can be checked like
 * a success.
 */
async function commentNotification(from: TestUser, recipient: string): Promise<number> {
  const res = await from.fetch(server.url + SERVICES.notifications.comment, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ sender: from.uid, recipient, intention: 'comment', music_id: SONG }).toString(),
  });
  return res.status;
}

beforeAll(async () => {
  server = await startTestServer();
  ana = await signedInMember(server);
  bruno = await signedInMember(server);
  // The expected notification text is built from these values: Bruno's name and the song's title.
  await seed(server, {
    [`users/${ana.uid}`]: { uid: ana.uid, name: 'Ana Lima' },
    [`users/${bruno.uid}`]: { uid: bruno.uid, name: 'Bruno' },
    [`musics/${SONG}`]: { aid: ana.uid, music_id: SONG, name_music: 'Canção do Mar' },
  });
});
afterAll(() => server.close());

describe('the messaging client', () => {
  it('keeps its token, hears a message over the app’s socket, and hears nothing once the token is deleted', async () => {
    const phone = new Messaging(memory());
    as(ana);
    const token = await phone.getToken();
    expect(await phone.getToken()).toBe(token);
    const ws = await openApp(ana, phone);
    try {
      const arriving = nextMessage(phone);
      expect(await commentNotification(bruno, token)).toBe(204);
      const m = await arriving;
      expect(m.notification).toEqual({ title: 'Novo comentário', body: 'Bruno comentou na sua música "Canção do Mar"' });
      expect(m.data.music_id).toBe(SONG);

      as(ana);
      await phone.deleteToken();
      // This wait has to run out in full for the test to pass, hence 300 ms and not the default
      // 2000.
      const silence = nextMessage(phone, 300);
      expect(await commentNotification(bruno, token)).toBe(403);
      await expect(silence).rejects.toThrow('no message');
    } finally {
      ws.close();
    }
  });

  it('has no launch message and ignores what is not a push message', async () => {
    const phone = new Messaging(memory());
    expect(await phone.getInitialMessage()).toBeNull();
    expect(phone.handleServerMessage({ t: 'error', id: 1, code: 'internal', message: 'x' })).toBe(false);
  });
});

describe('the analytics client', () => {
  it('logs an event for the signed-in user', async () => {
    as(bruno);
    await logEvent('music_added_to_favorites');
    // The array must match exactly, so another test that logs this event name on the shared server
    // would break this one.
    expect(await eventsNamed(server.sql, 'music_added_to_favorites')).toEqual([
      expect.objectContaining({ name: 'music_added_to_favorites', uid: bruno.uid }),
    ]);
    await expect(logEvent('not a name')).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});
