// Delivers push messages to the open sockets of the devices whose token they
// name. A device's socket receives the messages of the tokens issued to its
// session; with several server processes on one PostgreSQL, each message is
// announced through NOTIFY so that the process holding the socket delivers it.

import { randomBytes } from 'node:crypto';
import type { PushMessage, ServerMessage } from '@sonvela/protocol';
import type { Sql } from '../sql/types.ts';
import type { PushTokens } from './tokens.ts';

/** An open socket of a signed-in device. */
export interface PushConnection {
  uid: string;
  /** The session the socket was opened with. */
  sessionId?: string;
  send(message: ServerMessage): void;
}

export type OutgoingPush = Omit<PushMessage, 'id' | 'sentAt'>;

interface Envelope {
  o: string;
  s: string;
  t: string;
  m: PushMessage;
}

type Listening = Sql & { listen?: (channel: string, f: (payload: string) => void) => Promise<() => Promise<void>> };

export class PushHub {
  private readonly conns = new Set<PushConnection & { tokens: Set<string> }>();
  private readonly origin = randomBytes(8).toString('hex');
  private channel: string | null = null;
  private stop: (() => Promise<void>) | null = null;

  constructor(
    private readonly sql: Sql,
    readonly tokens: PushTokens,
    private readonly now: () => number = Date.now,
  ) {}

  /** On PostgreSQL, starts hearing the messages other processes send. */
  async start(): Promise<void> {
    const sql = this.sql as Listening;
    if (sql.dialect !== 'postgres' || !sql.listen) return;
    const [{ schema }] = await sql.query<{ schema: string }>('SELECT current_schema() AS schema');
    this.channel = `sonvela_push_${schema}`.slice(0, 63);
    this.stop = await sql.listen(this.channel, (payload) => {
      try {
        const e = JSON.parse(payload) as Envelope;
        if (e.o !== this.origin) this.deliverHere(e.s, e.t, e.m);
      } catch {
        // Not one of ours.
      }
    });
  }

  async close(): Promise<void> {
    await this.stop?.();
    this.stop = null;
  }

  /** Registers an open socket; returns the function that forgets it. */
  attach(conn: PushConnection): () => void {
    const c = Object.assign(conn, { tokens: new Set<string>() });
    this.conns.add(c);
    return () => this.conns.delete(c);
  }

  /** Binds a token to a socket of its owner, for a socket that came without a session. */
  async listen(conn: PushConnection, token: string): Promise<boolean> {
    const t = await this.tokens.get(token);
    const c = [...this.conns].find((x) => x === conn);
    if (!t || !c || t.uid !== conn.uid) return false;
    c.tokens.add(token);
    return true;
  }

  get openConnections(): number {
    return this.conns.size;
  }

  private deliverHere(sessionId: string, token: string, m: PushMessage): number {
    let n = 0;
    for (const c of this.conns) {
      if (c.sessionId === sessionId || c.tokens.has(token)) {
        try {
          c.send({ t: 'push', message: m });
          n++;
        } catch {
          // A socket closing under us misses the message, as a device that is offline would.
        }
      }
    }
    return n;
  }

  /** Sends a message to one token; false when the token is not (or no longer) issued. */
  async sendToToken(token: string, message: OutgoingPush): Promise<boolean> {
    const t = await this.tokens.get(token);
    if (!t) return false;
    const m: PushMessage = { ...message, id: randomBytes(12).toString('base64url'), sentAt: this.now() };
    this.deliverHere(t.sessionId, t.token, m);
    if (this.channel) {
      const e: Envelope = { o: this.origin, s: t.sessionId, t: t.token, m };
      await this.sql.query('SELECT pg_notify($1, $2)', [this.channel, JSON.stringify(e)]);
    }
    return true;
  }

  /** Sends a message to every device of a user; returns how many tokens it went to. */
  async sendToUser(uid: string, message: OutgoingPush): Promise<number> {
    const tokens = await this.tokens.ofUser(uid);
    for (const t of tokens) await this.sendToToken(t.token, message);
    return tokens.length;
  }
}
