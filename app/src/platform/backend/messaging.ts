// Push messaging: this device's token from the server, and the messages sent
// to it, which arrive over the app's WebSocket while the app is open.
//
// The socket belongs to the database client; it hands every `{t: 'push'}`
// message it receives to `handleServerMessage`. A message that arrives while
// the page is hidden is a background message: the app ignores it, as it does
// on the phone, but when the user has allowed notifications the system shows
// it, and a tap on it brings the app back with that message.

import { SERVICES, type PushMessage, type PushTokenReply, type ServerMessage } from '@sonvela/protocol';
import { request } from './transport.ts';

/** A message as the app's callbacks receive it. */
export interface RemoteMessage {
  messageId: string;
  sentTime: number;
  notification: { title: string; body: string };
  data: Record<string, string>;
}

export type MessageHandler = (message: RemoteMessage) => void;

/** Where the device keeps its token: beside the session, not in the preferences store. */
export interface TokenStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const PUSH_TOKEN_KEY = 'sonvela.push_token';

function memoryStorage(): TokenStorage {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) };
}

function defaultStorage(): TokenStorage {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // Storage disabled: the token lives as long as the page.
  }
  return memoryStorage();
}

function toRemote(m: PushMessage): RemoteMessage {
  return { messageId: m.id, sentTime: m.sentAt, notification: { title: m.title, body: m.body }, data: { ...m.data } };
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

export class Messaging {
  private readonly foreground = new Set<MessageHandler>();
  private readonly opened = new Set<MessageHandler>();

  constructor(private readonly storage: TokenStorage = defaultStorage()) {}

  /** The device's token; the one it holds while the server still knows it as this device's. */
  async getToken(): Promise<string> {
    const held = this.storage.getItem(PUSH_TOKEN_KEY);
    const reply = await request<PushTokenReply>(SERVICES.push.token, held ? { token: held } : {});
    this.storage.setItem(PUSH_TOKEN_KEY, reply.token);
    return reply.token;
  }

  /** The token this device holds, without asking the server; null when it has none. */
  heldToken(): string | null {
    return this.storage.getItem(PUSH_TOKEN_KEY);
  }

  /** Stops messages to this device: the server forgets the token. */
  async deleteToken(): Promise<void> {
    const held = this.storage.getItem(PUSH_TOKEN_KEY);
    this.storage.removeItem(PUSH_TOKEN_KEY);
    if (held) await request(SERVICES.push.dropToken, { token: held });
  }

  /** Messages received while the app is in the foreground. Returns the unsubscribe. */
  onMessage(handler: MessageHandler): () => void {
    this.foreground.add(handler);
    return () => this.foreground.delete(handler);
  }

  /** Messages whose notification brought the app back to the foreground. */
  onMessageOpenedApp(handler: MessageHandler): () => void {
    this.opened.add(handler);
    return () => this.opened.delete(handler);
  }

  /**
   * The message whose notification launched the app. A web app is never
   * launched by one (its notifications exist only while it is open), so there
   * is none.
   */
  async getInitialMessage(): Promise<RemoteMessage | null> {
    return null;
  }

  /** Background messages are ignored; the handler is never called. */
  setBackgroundMessageHandler(_handler: (message: RemoteMessage) => Promise<void> | void): void {}

  /** Takes a socket message; true when it was a push message. */
  handleServerMessage(msg: ServerMessage): boolean {
    if (msg.t !== 'push') return false;
    const m = toRemote(msg.message);
    if (pageHidden()) this.showInSystem(m);
    else for (const h of [...this.foreground]) h(m);
    return true;
  }

  private showInSystem(m: RemoteMessage): void {
    const N = (globalThis as { Notification?: typeof Notification }).Notification;
    if (!N || N.permission !== 'granted') return;
    try {
      const n = new N(m.notification.title, { body: m.notification.body, tag: m.messageId });
      n.onclick = () => {
        globalThis.focus?.();
        n.close();
        for (const h of [...this.opened]) h(m);
      };
    } catch {
      // Some browsers show notifications only from a service worker; the message is then ignored.
    }
  }
}

/** The app's one messaging instance. */
export const messaging = new Messaging();

export const getToken = () => messaging.getToken();
export const deleteToken = () => messaging.deleteToken();
export const onMessage = (h: MessageHandler) => messaging.onMessage(h);
export const onMessageOpenedApp = (h: MessageHandler) => messaging.onMessageOpenedApp(h);
export const getInitialMessage = () => messaging.getInitialMessage();
export const setBackgroundMessageHandler = (h: (message: RemoteMessage) => Promise<void> | void) =>
  messaging.setBackgroundMessageHandler(h);
export const handleServerMessage = (msg: ServerMessage) => messaging.handleServerMessage(msg);
