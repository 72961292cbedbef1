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
/** The close code of a socket refused past a bound (4000 and up are the application's own). */
export const SOCKET_REFUSED_CODE = 4429;

/**
 * What one member, and one client address, may hold. Each live query is
 * evaluated again after every commit to its collection, on the server's one
 * thread: these bounds keep one member's share of that work from slowing
 * everyone else.
 */
export interface SocketLimits {
  listenersPerMember: number;
  socketsPerMember: number;
  /** New listeners per member per second, each costing a first evaluation; a burst of `listenersPerMember` passes. */
  listenStartsPerSecond: number;
  listenersPerAddress: number;
  socketsPerAddress: number;
  /**
   * Evaluations per member per second that their live queries may cost: each
   * commit to a collection costs every query listener on it one evaluation,
   * shared among the listeners of the same query. Past it the member's
   * costliest listener ends.
   */
  evaluationsPerSecond: number;
}

/** A member's live query, as its evaluation work is counted. */
interface LiveQuery {
  uid: string;
  collection: string;
  /** Listeners of the same query share one evaluation. */
  key: string;
  end: () => void;
}

/** A bucket that fills at `rate` a second up to `rate`. */
interface Bucket {
  left: number;
  at: number;
}

function refilled(b: Bucket, rate: number, cap: number): number {
  return Math.min(cap, b.left + ((Date.now() - b.at) / 1000) * rate);
}

/** Counts by key; a key at zero is forgotten. */
class Tally {
  private readonly counts = new Map<string, number>();
  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }
  add(key: string, n: number): void {
    const v = this.get(key) + n;
    if (v > 0) this.counts.set(key, v);
    else this.counts.delete(key);
  }
}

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
  /** The client address the upgrade came from. */
  address: string;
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
  private readonly socketsOf = { member: new Tally(), address: new Tally() };
  private readonly listenersOf = { member: new Tally(), address: new Tally() };
  /** Per member: the listener starts left in the bucket. */
  private readonly starts = new Map<string, Bucket>();
  /** Per member: the evaluations their live queries may still cost. */
  private readonly work = new Map<string, Bucket>();
  private readonly liveByKey = new Map<string, Set<LiveQuery>>();
  private readonly liveByMember = new Map<string, Set<LiveQuery>>();
  private readonly sharing = new Tally();
  private readonly stopHearing: () => void;

  constructor(
    private readonly listeners: ListenerHub,
    private readonly log: { warn(o: object, m: string): void },
    private readonly limits: SocketLimits,
  ) {
    // After the hub has judged the commit: ending a query over budget changes what it iterates.
    this.stopHearing = listeners.onWake((key) => queueMicrotask(() => this.spendWork(key)));
    // A connection that stops answering pings is dropped, so that its listeners go too.
    this.timer = setInterval(() => {
      for (const [uid, b] of this.starts)
        if (refilled(b, this.limits.listenStartsPerSecond, this.limits.listenersPerMember) >= this.limits.listenersPerMember)
          this.starts.delete(uid);
      for (const [uid, b] of this.work)
        if (
          !this.liveByMember.has(uid) &&
          refilled(b, this.limits.evaluationsPerSecond, this.limits.evaluationsPerSecond) >= this.limits.evaluationsPerSecond
        )
          this.work.delete(uid);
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
    this.stopHearing();
    for (const c of this.conns) c.socket.terminate();
  }

  /** How many live listeners a member holds over all their sockets (for tests and benchmarks). */
  listenersOfMember(uid: string): number {
    return this.listenersOf.member.get(uid);
  }

  accept(socket: WebSocket, caller: Caller | null, address = ''): void {
    const refusal =
      caller && this.socketsOf.member.get(caller.uid) >= this.limits.socketsPerMember
        ? `at most ${this.limits.socketsPerMember} open sockets per member`
        : this.socketsOf.address.get(address) >= this.limits.socketsPerAddress
          ? `at most ${this.limits.socketsPerAddress} open sockets from one address`
          : null;
    if (refusal) {
      socket.on('error', () => undefined);
      socket.send(JSON.stringify({ t: 'error', id: -1, code: 'resource-exhausted', message: refusal }));
      socket.close(SOCKET_REFUSED_CODE, refusal);
      return;
    }
    if (caller) this.socketsOf.member.add(caller.uid, 1);
    this.socketsOf.address.add(address, 1);
    const conn: Conn = {
      socket,
      address,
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
      if (caller) this.socketsOf.member.add(caller.uid, -1);
      this.socketsOf.address.add(address, -1);
      this.countListeners(conn, -(conn.listens.size + conn.pending.size));
      for (const stop of conn.listens.values()) stop();
      conn.listens.clear();
      conn.pending.clear();
      for (const h of this.closeHooks) h(conn);
    });
    socket.on('error', () => undefined);
    for (const h of this.connectHooks) h(conn);
  }

  private countListeners(conn: Conn, n: number): void {
    if (n === 0) return;
    if (conn.caller) this.listenersOf.member.add(conn.caller.uid, n);
    this.listenersOf.address.add(conn.address, n);
  }

  /** Counts a member's live query for its evaluation work; returns the function that stops counting it. */
  private trackWork(live: LiveQuery): () => void {
    const add = <K, V>(m: Map<K, Set<V>>, k: K, v: V) => {
      let set = m.get(k);
      if (!set) m.set(k, (set = new Set()));
      set.add(v);
    };
    const remove = <K, V>(m: Map<K, Set<V>>, k: K, v: V) => {
      const set = m.get(k);
      if (set?.delete(v) && set.size === 0) m.delete(k);
    };
    add(this.liveByKey, live.key, live);
    add(this.liveByMember, live.uid, live);
    this.sharing.add(live.key, 1);
    return () => {
      remove(this.liveByKey, live.key, live);
      remove(this.liveByMember, live.uid, live);
      this.sharing.add(live.key, -1);
    };
  }

  /**
   * Charges the members listening to a woken query their share of its evaluation (the listeners of one
   * query share it); a member past the budget loses the costliest of their queries.
   */
  private spendWork(key: string): void {
    const lives = this.liveByKey.get(key);
    if (!lives?.size) return;
    const rate = this.limits.evaluationsPerSecond;
    const cost = new Map<string, number>();
    for (const live of lives) cost.set(live.uid, (cost.get(live.uid) ?? 0) + 1 / lives.size);
    for (const [uid, n] of cost) {
      const b = this.work.get(uid) ?? { left: rate, at: Date.now() };
      const left = refilled(b, rate, rate) - n;
      this.work.set(uid, { left: Math.max(left, 0), at: Date.now() });
      if (left >= 0) continue;
      // The query the fewest others share costs the most; among equals the newest goes.
      const lives = [...(this.liveByMember.get(uid) ?? [])];
      const costliest = lives.reduce<LiveQuery | null>(
        (best, l) => (best && this.sharing.get(best.key) < this.sharing.get(l.key) ? best : l),
        null,
      );
      costliest?.end();
    }
  }

  /** Why one more listener on this connection is refused, or null (then it is counted as started). */
  private listenerRefusal(conn: Conn): string | null {
    const l = this.limits;
    const uid = conn.caller?.uid;
    if (uid !== undefined && this.listenersOf.member.get(uid) >= l.listenersPerMember)
      return `at most ${l.listenersPerMember} live listeners per member`;
    if (this.listenersOf.address.get(conn.address) >= l.listenersPerAddress)
      return `at most ${l.listenersPerAddress} live listeners from one address`;
    if (uid === undefined) return null;
    const b = this.starts.get(uid) ?? { left: l.listenersPerMember, at: Date.now() };
    const left = refilled(b, l.listenStartsPerSecond, l.listenersPerMember);
    if (left < 1) return `at most ${l.listenStartsPerSecond} new live listeners per second`;
    this.starts.set(uid, { left: left - 1, at: Date.now() });
    return null;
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
    if (!handler)
      return this.sendError(conn, -1, new BackendError('invalid-argument', `unknown socket message type "${msg.t.slice(0, 50)}"`));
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
      const pending = conn.pending.delete(lid);
      conn.listens.get(lid)?.();
      if (conn.listens.delete(lid) || pending) this.countListeners(conn, -1);
      return;
    }
    if (conn.listens.has(lid) || conn.pending.has(lid)) {
      return this.sendError(conn, lid, new BackendError('invalid-argument', `listener ${lid} is already open`));
    }
    if (conn.listens.size + conn.pending.size >= MAX_LISTENERS_PER_SOCKET) {
      return this.sendError(
        conn,
        lid,
        new BackendError('resource-exhausted', `at most ${MAX_LISTENERS_PER_SOCKET} listeners per connection`),
      );
    }
    const refusal = this.listenerRefusal(conn);
    if (refusal) return this.sendError(conn, lid, new BackendError('resource-exhausted', refusal));
    const m = msg as { doc?: unknown; query?: unknown };
    const prefix = `{"t":"snapshot","id":${lid},`;
    const sub = {
      deliver: (json: string) => {
        if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(`${prefix}${m.doc !== undefined ? '"doc"' : '"docs"'}:${json}}`);
      },
      // The app takes an error as the end of its listener: it ends here too, and stops counting.
      fail: (e: unknown) => {
        this.sendError(conn, lid, e);
        const stop = conn.listens.get(lid);
        if (stop && conn.listens.delete(lid)) {
          this.countListeners(conn, -1);
          stop();
        }
      },
    };
    const overBudget = () =>
      sub.fail(
        new BackendError(
          'resource-exhausted',
          `the live queries of one member may cost at most ${this.limits.evaluationsPerSecond} evaluations a second`,
        ),
      );
    conn.pending.add(lid);
    this.countListeners(conn, 1);
    try {
      const opts = { caller: conn.caller };
      let stop: () => void;
      if (typeof m.doc === 'string') stop = await this.listeners.listenDoc(m.doc, opts, sub);
      else if (typeof m.query === 'object' && m.query !== null) stop = await this.listeners.listenQuery(m.query as never, opts, sub);
      else throw new BackendError('invalid-argument', 'a listen message names a "doc" path or a "query"');
      // Unlistened, or the socket closed, while the rules were deciding.
      if (!conn.pending.delete(lid)) return stop();
      if (conn.caller && m.doc === undefined) {
        const q = m.query as { collection: string };
        const key = (stop as { key?: string }).key ?? JSON.stringify(q);
        const untrack = this.trackWork({ uid: conn.caller.uid, collection: q.collection, key, end: overBudget });
        const unlisten = stop;
        stop = () => {
          untrack();
          unlisten();
        };
      }
      conn.listens.set(lid, stop);
    } catch (e) {
      if (conn.pending.delete(lid)) this.countListeners(conn, -1);
      this.sendError(conn, lid, e);
    }
  }
}
