/*
 * Starts a real server with chosen limits, opens WebSockets as members or anonymously, and checks
 * what the socket hub grants, refuses and ends. Each test lowers only the bounds it is about.
 * Listener ids count from 1 on each socket and double as the n_views value their query asks for,
 * so a test can tell which songs touch which listener, and equal ids on two sockets mean the same
 * query.
 */
import { API } from '@sonvela/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import type { Settings } from '../settings.ts';
import { seed, signedInMember, startTestServer, type DeviceClient, type TestServer } from '../../test-support/index.ts';
import { SOCKET_REFUSED_CODE } from './sockets.ts';

/** A socket whose replies are read by listener id. */
async function openSocket(device: DeviceClient) {
  const ws = new device.WebSocket(device.baseUrl.replace(/^http/, 'ws') + API.socket) as WebSocket;
  const replies: Record<string, unknown>[] = [];
  const waiting = new Set<() => void>();
  // Replies are kept before the waiters are woken, so one that arrives before anybody waits for it
  // is still found.
  ws.on('message', (raw) => {
    replies.push(JSON.parse(raw.toString()));
    for (const w of waiting) w();
  });
  // Made at once, so that a close arriving before a test awaits it is not missed.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  // A socket refused past a bound also gets here: the hub refuses it after the upgrade, so it
  // opens first and is then closed.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  /** The first reply to listener `id`. */
  const reply = (id: number) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no reply for listener ${id}`)), 10_000);
      const check = () => {
        // Finds the first message for the id; an error that ends the listener later is seen only
        // in `replies`.
        const r = replies.find((m) => m.id === id);
        if (!r) return;
        clearTimeout(timer);
        waiting.delete(check);
        resolve(r);
      };
      // Added before the first check, so that a check that succeeds at once can take itself out
      // again.
      waiting.add(check);
      check();
    });
  let next = 1;
  return {
    replies,
    closed,
    /** Listens to a query of its own; answers the first reply's type and code. */
    async listen(): Promise<string> {
      // A refused listen uses up its id as well, so the tests count refusals when they name a
      // listener.
      const id = next++;
      ws.send(JSON.stringify({ t: 'listen', id, query: { collection: 'musics', where: [{ field: 'n_views', op: '==', value: id }] } }));
      const r = await reply(id);
      return r.t === 'snapshot' ? 'snapshot' : String(r.code);
    },
    unlisten(id: number) {
      ws.send(JSON.stringify({ t: 'unlisten', id }));
    },
    // Waits for this side's close event only; the server may count the socket a little longer,
    // which is why tests poll afterwards.
    close: async () => {
      ws.close();
      await closed;
    },
  };
}

describe('what one member may hold on the sockets', () => {
  let server: TestServer;
  afterEach(() => server?.close());

  const start = async (limits: Partial<Settings>) => {
    server = await startTestServer({
      settings: {
        liveQueriesPerMember: 100,
        socketsPerMember: 10,
        liveQueryStartsPerSecond: 1000,
        liveQueryEvaluationsPerSecond: 100_000,
        liveQueriesPerAddress: 1000,
        socketsPerAddress: 1000,
        ...limits,
      },
    });
    // Matches the query of listener 1 and no other.
    await seed(server, { 'musics/x': { n_views: 1 } });
  };

  it('refuses live listeners past the bound over all of a member’s sockets, and frees a place on unlisten and on close', async () => {
    await start({ liveQueriesPerMember: 3 });
    const a = await signedInMember(server);
    const b = await signedInMember(server);
    const [s1, s2] = [await openSocket(a), await openSocket(a)];
    expect([await s1.listen(), await s1.listen(), await s2.listen()]).toEqual(['snapshot', 'snapshot', 'snapshot']);
    // Two listeners on the first socket and one on the second make three, so the fourth is refused
    // although its own socket holds just one.
    expect(await s2.listen()).toBe('resource-exhausted');
    expect(s2.replies.at(-1)?.message).toMatch(/at most 3 live listeners per member/);
    // Another member is not held back.
    const other = await openSocket(b);
    expect(await other.listen()).toBe('snapshot');

    s1.unlisten(1);
    expect(await s2.listen()).toBe('snapshot');
    expect(server.docstore.sockets.listenersOfMember(a.uid)).toBe(3);
    // The first socket still held its listener 2, so closing it takes the member from three to
    // two.
    await s1.close();
    await expect.poll(() => server.docstore.sockets.listenersOfMember(a.uid)).toBe(2);
    expect(await s2.listen()).toBe('snapshot');
    // Three of a's, all on the second socket by now, and one of b's.
    expect(server.docstore.listeners.listenerCount).toBe(4);
  });

  it('refuses a socket past the bound of sockets per member with a close code that says so', async () => {
    await start({ socketsPerMember: 2 });
    const a = await signedInMember(server);
    const held = [await openSocket(a), await openSocket(a)];
    const third = await openSocket(a);
    expect(await third.closed).toEqual({ code: SOCKET_REFUSED_CODE, reason: 'at most 2 open sockets per member' });
    // The refusal concerns no listener, so it carries the id -1.
    expect(third.replies).toEqual([{ t: 'error', id: -1, code: 'resource-exhausted', message: 'at most 2 open sockets per member' }]);
    expect(await (await openSocket(await signedInMember(server))).listen()).toBe('snapshot');
    await held[0].close();
    await expect.poll(async () => (await openSocket(a)).listen(), { timeout: 5000 }).toBe('snapshot');
  });

  it('refuses new listeners started faster than the bound per second', async () => {
    // The bucket holds as many starts as a member may have listeners, here 5, and gains one a
    // second.
    await start({ liveQueriesPerMember: 5, liveQueryStartsPerSecond: 1 });
    const a = await signedInMember(server);
    const s = await openSocket(a);
    // A burst as large as the bound passes (the app sends every listener again after a reconnection).
    for (let i = 1; i <= 5; i++) {
      expect(await s.listen()).toBe('snapshot');
      // Given up at once, so that the member never holds five and the refusal below can come only
      // from the rate of starts.
      s.unlisten(i);
    }
    expect(await s.listen()).toBe('resource-exhausted');
    expect(s.replies.at(-1)?.message).toMatch(/at most 1 new live listeners per second/);
  });

  it('ends the costliest live query of a member whose queries cost more evaluations a second than the bound', async () => {
    // The budget starts full at 10. At 2.5 a commit, a has spent it after four quick commits and
    // goes over on the fifth, less whatever has flowed back meanwhile.
    await start({ liveQueryEvaluationsPerSecond: 10 });
    const [a, b] = [await signedInMember(server), await signedInMember(server)];
    const sa = await openSocket(a);
    const sb = await openSocket(b);
    expect([await sa.listen(), await sa.listen(), await sa.listen()]).toEqual(['snapshot', 'snapshot', 'snapshot']);
    expect(await sb.listen()).toBe('snapshot');
    // Each commit enters a song into every one of the queries, which costs a two and a half evaluations
    // and b a half: b shares its query with a's first. A song that enters no query would cost nothing.
    for (let i = 0; i < 8; i++) {
      const writes = [1, 2, 3].map((n) => ({ op: 'set' as const, path: `musics/c${i}-${n}`, data: { n_views: n } }));
      await server.store.commit(writes, { caller: null, trusted: true });
      await server.fastify.listeners.idle();
    }
    // Listener 1 is shared with b and so costs less. Listeners 2 and 3 cost the same, and among
    // equals the newest goes, hence id 3.
    await expect
      .poll(() => sa.replies.find((r) => r.t === 'error'))
      .toEqual({
        t: 'error',
        id: 3,
        code: 'resource-exhausted',
        message: 'the live queries of one member may cost at most 10 evaluations a second',
      });
    // Not exactly 2, because the remaining commits go on costing and may end another one,
    // depending on how fast they run.
    expect(server.docstore.sockets.listenersOfMember(a.uid)).toBeLessThan(3);
    // Eight commits at a half each cost b 4 of its 10.
    expect(server.docstore.sockets.listenersOfMember(b.uid)).toBe(1);
    expect(sb.replies.filter((r) => r.t === 'error')).toEqual([]);
  });

  it('charges nothing for commits that change none of a member’s queries, however busy the collection', async () => {
    await start({ liveQueryEvaluationsPerSecond: 10 });
    const a = await signedInMember(server);
    const sa = await openSocket(a);
    expect([await sa.listen(), await sa.listen(), await sa.listen()]).toEqual(['snapshot', 'snapshot', 'snapshot']);
    // No listener asks for n_views 0. If every commit cost each of the three queries an
    // evaluation, thirty would come to 90, far past the budget of 10.
    for (let i = 0; i < 30; i++) {
      await server.store.commit([{ op: 'set', path: `musics/busy${i}`, data: { n_views: 0 } }], { caller: null, trusted: true });
      await server.fastify.listeners.idle();
    }
    expect(sa.replies.filter((r) => r.t === 'error')).toEqual([]);
    expect(server.docstore.sockets.listenersOfMember(a.uid)).toBe(3);
  });

  it('bounds the sockets and live listeners of one address over all its members', async () => {
    await start({ socketsPerAddress: 3, liveQueriesPerAddress: 2 });
    const [a, b] = [await signedInMember(server), await signedInMember(server)];
    const sa = await openSocket(a);
    const sb = await openSocket(b);
    // Both members connect from the same address: one listener of a and one of b fill its two
    // places, though neither member is near a bound of their own.
    expect([await sa.listen(), await sb.listen(), await sb.listen()]).toEqual(['snapshot', 'snapshot', 'resource-exhausted']);
    expect(sb.replies.at(-1)?.message).toMatch(/at most 2 live listeners from one address/);
    // A socket without a member counts for the address too: this is the third, and the next is one
    // too many.
    await openSocket(server.anonymous());
    const fourth = await openSocket(server.anonymous());
    expect((await fourth.closed).code).toBe(SOCKET_REFUSED_CODE);
  });
});
