// The app's one WebSocket to the server: live listeners of the database
// client, and messages of other modules (push messages in, their own
// requests out).
//
// It opens when something needs it and, after a dropped connection, opens
// again with a growing pause and sends every live listener again, so the
// listeners carry on as if nothing had happened. Modules that keep state on
// the server side of the socket (a push token) register an `onOpen` hook,
// which runs again on each new connection.
//
// The growing pause is for a server that is down. When the browser says the
// network is back, or the page is shown again (a phone waking up), a socket
// that is waiting to retry connects at once; if the server is still down,
// the pauses go on growing from where they were.

import { API, type ClientMessage, type QuerySpec, type ServerMessage } from '@sonvela/protocol';
import { backendOptions, socketUrl, type BackendOptions } from './transport.ts';
import { logFailure } from '../../utils/log-failure.ts';

export type ListenTarget = { doc: string } | { query: QuerySpec };
/** A snapshot or an error for one listener. */
export type ListenerMessage = Extract<ServerMessage, { id: number }>;
export type ServerMessageHandler = (message: ServerMessage) => void;
type Send = (message: ClientMessage | Record<string, unknown>) => void;

const FIRST_RETRY_MS = 500;
const MAX_RETRY_MS = 10_000;
/** An unused socket stays open this long, so that a screen that re-listens at once does not reconnect. */
const IDLE_CLOSE_MS = 10_000;

/** Where the socket hears that the network is back ("online") and that the page is shown again ("visibilitychange"). */
export interface SocketEnvironment {
  window?: Pick<EventTarget, 'addEventListener'> | null;
  document?: (Pick<EventTarget, 'addEventListener'> & { readonly visibilityState?: string }) | null;
}

function browserEnvironment(): SocketEnvironment {
  return { window: typeof window !== 'undefined' ? window : null, document: typeof document !== 'undefined' ? document : null };
}

function unref(t: ReturnType<typeof setTimeout>): void {
  (t as { unref?: () => void }).unref?.();
}

export class AppSocket {
  private ws: WebSocket | null = null;
  private open = false;
  private readonly listens = new Map<number, { target: ListenTarget; onMessage: (m: ListenerMessage) => void }>();
  private nextId = 1;
  private readonly serverHandlers = new Set<ServerMessageHandler>();
  private readonly openHooks = new Set<(send: Send) => void>();
  private outbox: string[] = [];
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly options: () => Pick<BackendOptions, 'baseUrl' | 'WebSocket'> = backendOptions,
    env: SocketEnvironment = browserEnvironment(),
  ) {
    env.window?.addEventListener('online', () => this.retryNow());
    const doc = env.document;
    doc?.addEventListener('visibilitychange', () => {
      if (doc.visibilityState !== 'hidden') this.retryNow();
    });
  }

  /** Whether the socket is open now. */
  get connected(): boolean {
    return this.open;
  }

  /** Starts a listener; its messages go to `onMessage` until the returned function is called. */
  listen(target: ListenTarget, onMessage: (m: ListenerMessage) => void): () => void {
    const id = this.nextId++;
    this.listens.set(id, { target, onMessage });
    if (this.open) this.sendNow({ t: 'listen', id, ...target });
    else this.ensure();
    return () => {
      if (!this.listens.delete(id)) return;
      if (this.open) this.sendNow({ t: 'unlisten', id });
      this.idleCheck();
    };
  }

  /** Receives the messages that belong to no listener (push messages). Does not open the socket. */
  onServerMessage(handler: ServerMessageHandler): () => void {
    this.serverHandlers.add(handler);
    return () => this.serverHandlers.delete(handler);
  }

  /** Runs `hook` on every connection, now if open; keeps the socket open while registered. */
  onOpen(hook: (send: Send) => void): () => void {
    this.openHooks.add(hook);
    if (this.open) hook((m) => this.sendNow(m));
    else this.ensure();
    return () => {
      this.openHooks.delete(hook);
      this.idleCheck();
    };
  }

  /** Sends one message, once the socket is open. */
  send(message: ClientMessage | Record<string, unknown>): void {
    if (this.open) this.sendNow(message);
    else {
      this.outbox.push(JSON.stringify(message));
      this.ensure();
    }
  }

  /** Opens a fresh connection (after a sign-in or a sign-out, so the server sees the new session). */
  reconnect(): void {
    this.drop();
    this.retryMs = FIRST_RETRY_MS;
    if (this.needed()) this.connect();
  }

  /** Closes for good (tests, page unload). */
  close(): void {
    this.closed = true;
    this.drop();
    this.listens.clear();
    this.openHooks.clear();
    this.outbox = [];
  }

  private needed(): boolean {
    return this.listens.size > 0 || this.openHooks.size > 0 || this.outbox.length > 0;
  }

  private ensure(): void {
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    if (!this.ws && !this.retryTimer && !this.closed) this.connect();
  }

  private idleCheck(): void {
    if (this.needed() || this.idleTimer || !this.ws) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (!this.needed()) this.drop();
    }, IDLE_CLOSE_MS);
    unref(this.idleTimer);
  }

  private sendNow(message: ClientMessage | Record<string, unknown>): void {
    this.ws?.send(JSON.stringify(message));
  }

  private drop(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.retryTimer = this.idleTimer = null;
    const ws = this.ws;
    this.ws = null;
    this.open = false;
    if (ws) {
      ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
      try {
        ws.close();
      } catch {
        // Already closing.
      }
    }
  }

  private connect(): void {
    if (this.closed) return;
    const { baseUrl, WebSocket: WS } = this.options();
    let ws: WebSocket;
    try {
      ws = new WS(socketUrl(API.socket, baseUrl));
    } catch {
      this.scheduleRetry();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      this.open = true;
      this.retryMs = FIRST_RETRY_MS;
      for (const [id, l] of this.listens) this.sendNow({ t: 'listen', id, ...l.target });
      const queued = this.outbox;
      this.outbox = [];
      for (const m of queued) ws.send(m);
      for (const hook of [...this.openHooks]) hook((m) => this.sendNow(m));
      this.idleCheck();
    };
    ws.onmessage = (e: MessageEvent) => this.dispatch(String(e.data));
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.open = false;
      if (this.needed()) this.scheduleRetry();
    };
    ws.onerror = () => undefined;
  }

  /** A connection that is waiting out its pause is tried now; the pause that the next failure waits stays as it grew. */
  private retryNow(): void {
    if (this.closed || this.open || !this.needed()) return;
    if (this.ws && this.ws.readyState === this.ws.CONNECTING) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.ws) this.drop();
    this.connect();
  }

  private scheduleRetry(): void {
    if (this.retryTimer || this.closed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.needed() && !this.ws) this.connect();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
  }

  private dispatch(text: string): void {
    let m: ServerMessage;
    try {
      m = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    // Past what one member may hold the server refuses the socket or the listener: said here, whichever screen asked.
    if (m.t === 'error' && m.code === 'resource-exhausted')
      logFailure(`${m.id === -1 ? 'Socket' : 'Live listener'} refused by the server`)(m.message);
    if ((m.t === 'snapshot' || m.t === 'error') && typeof m.id === 'number' && m.id >= 0) {
      const l = this.listens.get(m.id);
      // The server ends a listener that failed.
      if (m.t === 'error') this.listens.delete(m.id);
      l?.onMessage(m);
      return;
    }
    for (const h of [...this.serverHandlers]) h(m);
  }
}

let shared: AppSocket | null = null;

/** The app's socket, over the configured backend. */
export function appSocket(): AppSocket {
  return (shared ??= new AppSocket());
}

export const onServerMessage = (handler: ServerMessageHandler) => appSocket().onServerMessage(handler);
export const onSocketOpen = (hook: (send: Send) => void) => appSocket().onOpen(hook);
export const sendSocketMessage = (message: ClientMessage | Record<string, unknown>) => appSocket().send(message);
export const reconnectSocket = () => appSocket().reconnect();
