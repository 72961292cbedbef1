// The one WebSocket of each app: live listeners, and messages of other
// modules (push messages out; whatever they define in).
//
// The caller is the session of the upgrade request, as for HTTP. Other
// modules use the hub: `sendToUser` reaches every open app of a user,
// `handle` takes client messages of a type of their own, and each
// connection's `data` map keeps what a module needs about it (a push token).

import { BackendError, type ClientMessage, type ServerMessage } from '@sonvela/protocol';
import type { WebSocket } from 'ws';
import type { Caller } from '../context.ts';
import type { ListenerHub } from './listeners.ts';

export const MAX_LISTENERS_PER_SOCKET = 500;
const PING_MS = 30_000;

export interface SocketConnection {
  readonly caller: Caller | null;
  /** What modules keep about this connection. */
  readonly data: Map<string, unknown>;
  send(message: ServerMessage | Record<string, unknown>): void;
  close(): void;
}

export type ClientMessageHandler = (conn: SocketConnection, message: Record<string, unknown>) => void | Promise<void>;

interface Conn extends SocketConnection {
  socket: WebSocket;
  listens: Map<number, () => void>;
  pending: Set<number>;
  alive: boolean;
}

function errorOf(e: unknown): { code: string; message: string } {
  if (e instanceof BackendError) return { code: e.code, message: e.message };
  return { code: 'internal', message: 'The listener failed on the server' };
}

export class SocketHub {
  private readonly conns = new Set<Conn>();
  private readonly handlers = new Map<string, ClientMessageHandler>();
  private readonly connectHooks = new Set<(c: SocketConnection) => void>();
  private readonly closeHooks = new Set<(c: SocketConnection) => void>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly listeners: ListenerHub,
    private readonly log: { warn(o: object, m: string): void } = { warn: () => undefined },
  ) {
    // A connection that stops answering pings is dropped, so that its listeners go too.
    this.timer = setInterval(() => {
      for (const c of this.conns) {
        if (!c.alive) {
          c.socket.terminate();
          continue;
        }
        c.alive = false;
        c.socket.ping();
      }
    }, PING_MS);
    this.timer.unref();
  }

  connections(): Iterable<SocketConnection> {
    return this.conns;
  }

  /** Sends to every open app of `uid`; returns how many got it. */
  sendToUser(uid: string, message: ServerMessage | Record<string, unknown>): number {
    let n = 0;
    for (const c of this.conns) {
      if (c.caller?.uid === uid) {
        c.send(message);
        n++;
      }
    }
    return n;
  }

  /** Takes the client messages whose `t` is `type` (not "listen" or "unlisten"). */
  handle(type: string, handler: ClientMessageHandler): void {
    if (type === 'listen' || type === 'unlisten') throw new Error(`"${type}" messages belong to the document store`);
    this.handlers.set(type, handler);
  }

  onConnect(hook: (c: SocketConnection) => void): () => void {
    this.connectHooks.add(hook);
    return () => this.connectHooks.delete(hook);
  }

  onClose(hook: (c: SocketConnection) => void): () => void {
    this.closeHooks.add(hook);
    return () => this.closeHooks.delete(hook);
  }

  close(): void {
    clearInterval(this.timer);
    for (const c of this.conns) c.socket.terminate();
  }

  accept(socket: WebSocket, caller: Caller | null): void {
    const conn: Conn = {
      socket,
      caller,
      data: new Map(),
      listens: new Map(),
      pending: new Set(),
      alive: true,
      send(message) {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
      },
      close() {
        socket.close();
      },
    };
    this.conns.add(conn);
    socket.on('pong', () => (conn.alive = true));
    socket.on('message', (raw, isBinary) => {
      conn.alive = true;
      if (isBinary) return;
      void this.receive(conn, (raw as Buffer).toString());
    });
    socket.on('close', () => {
      this.conns.delete(conn);
      for (const stop of conn.listens.values()) stop();
      conn.listens.clear();
      conn.pending.clear();
      for (const h of this.closeHooks) h(conn);
    });
    socket.on('error', () => undefined);
    for (const h of this.connectHooks) h(conn);
  }

  private sendError(conn: Conn, id: number, e: unknown): void {
    conn.send({ t: 'error', id, ...errorOf(e) });
  }

  private async receive(conn: Conn, text: string): Promise<void> {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return this.sendError(conn, -1, new BackendError('invalid-argument', 'a socket message must be JSON'));
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg) || typeof msg.t !== 'string') {
      return this.sendError(conn, -1, new BackendError('invalid-argument', 'a socket message is an object with a type "t"'));
    }
    if (msg.t === 'listen' || msg.t === 'unlisten') return this.listenMessage(conn, msg as unknown as ClientMessage);
    const handler = this.handlers.get(msg.t);
    if (!handler) return this.sendError(conn, -1, new BackendError('invalid-argument', `unknown socket message type "${msg.t.slice(0, 50)}"`));
    try {
      await handler(conn, msg);
    } catch (e) {
      this.log.warn({ err: e, type: msg.t }, 'socket message handler failed');
    }
  }

  private async listenMessage(conn: Conn, msg: ClientMessage): Promise<void> {
    const id = (msg as { id?: unknown }).id;
    if (!Number.isSafeInteger(id) || (id as number) < 0) {
      return this.sendError(conn, -1, new BackendError('invalid-argument', 'a listener id is a whole number'));
    }
    const lid = id as number;
    if (msg.t === 'unlisten') {
      conn.pending.delete(lid);
      conn.listens.get(lid)?.();
      conn.listens.delete(lid);
      return;
    }
    if (conn.listens.has(lid) || conn.pending.has(lid)) {
      return this.sendError(conn, lid, new BackendError('invalid-argument', `listener ${lid} is already open`));
    }
    if (conn.listens.size + conn.pending.size >= MAX_LISTENERS_PER_SOCKET) {
      return this.sendError(conn, lid, new BackendError('resource-exhausted', `at most ${MAX_LISTENERS_PER_SOCKET} listeners per connection`));
    }
    const m = msg as { doc?: unknown; query?: unknown };
    const prefix = `{"t":"snapshot","id":${lid},`;
    const sub = {
      deliver: (json: string) => {
        if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(`${prefix}${m.doc !== undefined ? '"doc"' : '"docs"'}:${json}}`);
      },
      fail: (e: unknown) => this.sendError(conn, lid, e),
    };
    conn.pending.add(lid);
    try {
      const opts = { caller: conn.caller };
      let stop: () => void;
      if (typeof m.doc === 'string') stop = await this.listeners.listenDoc(m.doc, opts, sub);
      else if (typeof m.query === 'object' && m.query !== null) stop = await this.listeners.listenQuery(m.query as never, opts, sub);
      else throw new BackendError('invalid-argument', 'a listen message names a "doc" path or a "query"');
      // Unlistened, or the socket closed, while the rules were deciding.
      if (!conn.pending.delete(lid)) return stop();
      conn.listens.set(lid, stop);
    } catch (e) {
      conn.pending.delete(lid);
      this.sendError(conn, lid, e);
    }
  }
}
