/*
 * Tests live listeners from end to end: a client opens a real WebSocket, asks to listen to a
 * document or a query, and reads the snapshots that commits on the server's store bring about. The
 * cases share one server and its `musics` documents, and earlier cases leave their changes behind,
 * so a new case should use paths or filters of its own. Most commits go through the store as
 * trusted calls, which leaves the rules to act on what listeners may read. The last group needs
 * PostgreSQL, since it runs two servers on one database.
 */
import { API, type ServerMessage, type WireDoc } from '@sonvela/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { testSettings } from '../settings.ts';
import {
  seed,
  signedInMember,
  startTestServer,
  testDatabaseUrl,
  type DeviceClient,
  type TestServer,
  type TestUser,
} from '../../test-support/index.ts';

/** A socket whose messages are read one at a time, in order. */
async function openSocket(device: DeviceClient, baseUrl = device.baseUrl) {
  const ws = new device.WebSocket(baseUrl.replace(/^http/, 'ws') + API.socket);
  const queue: ServerMessage[] = [];
  const waiting: ((m: ServerMessage) => void)[] = [];
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString()) as ServerMessage;
    // A message goes to the reader that has waited longest and is queued only when nobody waits.
    // This keeps arrival order whether `next` is called before or after the message comes.
    const w = waiting.shift();
    if (w) w(m);
    else queue.push(m);
  });
  // The message handler is attached before this wait, so nothing sent right after the opening is
  // lost.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    send: (m: object) => ws.send(JSON.stringify(m)),
    next: () =>
      new Promise<ServerMessage>((resolve, reject) => {
        const m = queue.shift();
        if (m) return resolve(m);
        // A snapshot that never comes fails the test with a clear error after ten seconds instead
        // of leaving it hanging.
        const timer = setTimeout(() => reject(new Error('no message came')), 10_000);
        waiting.push((x) => {
          clearTimeout(timer);
          resolve(x);
        });
      }),
    close: () => ws.close(),
  };
}

/**
 * A message without `docs`, such as an error or the snapshot of a single document, gives an empty
 * list.
 */
const paths = (m: ServerMessage) => ((m as { docs: WireDoc[] }).docs ?? []).map((d) => d.path);
const trusted = { caller: null, trusted: true };
/**
 * The limit of 2 makes a small window: with timestamps 1000, 2000 and 3000, the document at 1000
 * falls outside it.
 */
const newest = { collection: 'musics', orderBy: [{ field: 'timestamp', dir: 'desc' }], limit: 2 };

describe('live listeners', () => {
  let server: TestServer;
  let a: TestUser;
  let b: TestUser;

  beforeAll(async () => {
    server = await startTestServer();
    a = await signedInMember(server);
    b = await signedInMember(server);
    await seed(server, {
      'musics/s1': { name_music: 'um', timestamp: new Date(1000) },
      'musics/s2': { name_music: 'dois', timestamp: new Date(2000) },
      [`users/${a.uid}`]: { uid: a.uid, name: 'Ana', email: a.email, n_views_day: 3, user_token: 'tok' },
    });
  });
  afterAll(() => server.close());

  it('sends a first snapshot, one after each commit that changes the result, and nothing after unlisten', async () => {
    const s = await openSocket(b);
    s.send({ t: 'listen', id: 1, query: newest });
    expect(paths(await s.next())).toEqual(['musics/s2', 'musics/s1']);

    // At timestamp 3000 this document enters at the top of the window and pushes out s1.
    await server.store.commit([{ op: 'set', path: 'musics/s3', data: { name_music: 'três', timestamp: { $ts: 3000 } } }], trusted);
    const second = await s.next();
    expect(second).toMatchObject({ t: 'snapshot', id: 1 });
    expect(paths(second)).toEqual(['musics/s3', 'musics/s2']);

    // A change outside the window, then one inside: only the second is sent.
    await server.store.commit([{ op: 'update', path: 'musics/s1', data: { name_music: 'UM' } }], trusted);
    await server.store.commit([{ op: 'update', path: 'musics/s3', data: { name_music: 'TRÊS' } }], trusted);
    const third = (await s.next()) as { docs: WireDoc[] };
    // Had the change to s1 sent a snapshot, that one would be read first, still with "três", and
    // this check would fail.
    expect(third.docs[0].data?.name_music).toBe('TRÊS');

    // Messages are handled in order: once listener 2 has its first snapshot, listener 1 is gone.
    s.send({ t: 'unlisten', id: 1 });
    s.send({ t: 'listen', id: 2, doc: 'musics/s3' });
    expect(await s.next()).toMatchObject({ t: 'snapshot', id: 2, doc: { data: { name_music: 'TRÊS' } } });
    // s3 is also in the window of listener 1, so a listener still alive would send a message with
    // id 1 and break the match on id 2. The second round catches one that arrives after the first
    // round's answer.
    for (const name of ['tres', 'três']) {
      await server.store.commit([{ op: 'update', path: 'musics/s3', data: { name_music: name } }], trusted);
      expect(await s.next()).toMatchObject({ t: 'snapshot', id: 2, doc: { path: 'musics/s3', data: { name_music: name } } });
    }
    s.close();
  });

  it('follows one document through its creation and deletion', async () => {
    const s = await openSocket(b);
    s.send({ t: 'listen', id: 7, doc: 'musics/later' });
    // A missing document can be listened to: its first snapshot has null data rather than being an
    // error, and the deletion below leads back to the same message.
    expect(await s.next()).toEqual({ t: 'snapshot', id: 7, doc: { path: 'musics/later', data: null } });
    await server.store.commit([{ op: 'set', path: 'musics/later', data: { n: 1 } }], trusted);
    expect(await s.next()).toEqual({ t: 'snapshot', id: 7, doc: { path: 'musics/later', data: { n: 1 } } });
    await server.store.commit([{ op: 'delete', path: 'musics/later' }], trusted);
    expect(await s.next()).toEqual({ t: 'snapshot', id: 7, doc: { path: 'musics/later', data: null } });
    s.close();
  });

  it('delivers to each listener what the rules let it read, and refuses what they do not', async () => {
    const sa = await openSocket(a);
    const sb = await openSocket(b);
    sa.send({ t: 'listen', id: 1, doc: `users/${a.uid}` });
    sb.send({ t: 'listen', id: 1, doc: `users/${a.uid}` });
    sb.send({ t: 'listen', id: 2, query: { collection: 'users', orderBy: [{ field: 'n_views_day', dir: 'desc' }], limit: 10 } });
    sb.send({ t: 'listen', id: 3, query: { collection: 'playlists', where: [{ field: 'aid', op: '==', value: a.uid }] } });

    expect((await sa.next()) as object).toMatchObject({ id: 1, doc: { data: { email: a.email, user_token: 'tok' } } });
    // The three answers are gathered by id, so the test does not depend on the order in which the
    // server sends them.
    const got = new Map<number, ServerMessage>();
    for (let i = 0; i < 3; i++) {
      const m = await sb.next();
      got.set((m as { id: number }).id, m);
    }
    expect(got.get(1)).toEqual({
      t: 'snapshot',
      id: 1,
      doc: { path: `users/${a.uid}`, data: { uid: a.uid, name: 'Ana', n_views_day: 3, user_token: 'tok' } },
    });
    // The same user document shows less here than to listener 1: read by its path it includes
    // `user_token`, as a query result it does not. `email` is absent from both, and the exact
    // match would reveal either field.
    expect(got.get(2)).toEqual({
      t: 'snapshot',
      id: 2,
      docs: [{ path: `users/${a.uid}`, data: { uid: a.uid, name: 'Ana', n_views_day: 3 } }],
    });
    // The refusal carries the id of its own listener, and the other two on the same socket still
    // get their snapshots.
    expect(got.get(3)).toMatchObject({ t: 'error', id: 3, code: 'permission-denied' });
    sa.close();
    sb.close();
  });

  it('shares one evaluation among the listeners of one query', async () => {
    // User `a` appears twice, so the sharing is tried both between two sockets of one user and
    // between different users. The listener ids differ too (10, 11 and 12); only the query is the
    // same.
    const sockets = await Promise.all([a, b, a].map((u) => openSocket(u)));
    const query = { collection: 'musics', where: [{ field: 'name_music', op: '==', value: 'partilhada' }] };
    sockets.forEach((s, i) => s.send({ t: 'listen', id: 10 + i, query }));
    for (const s of sockets) expect(paths(await s.next())).toEqual([]);
    // Taken after all three first snapshots have arrived, so that the comparison covers the commit
    // alone. Each socket must then get the new result without the count moving.
    const before = server.fastify.listeners.evaluationCount;
    await server.store.commit([{ op: 'set', path: 'musics/shared', data: { name_music: 'partilhada' } }], trusted);
    for (const s of sockets) expect(paths(await s.next())).toEqual(['musics/shared']);
    expect(server.fastify.listeners.evaluationCount).toBe(before);
    sockets.forEach((s) => s.close());
  });

  it('opens the socket for our own pages and for clients without a page, never for another site', async () => {
    const WS = (await import('ws')).default;
    // Resolves to 101 when the socket opens, otherwise to the HTTP status of the refusal. The
    // cookie is that of `b` in each call, so the origin is the only thing that varies.
    const upgrade = (origin?: string) =>
      new Promise<number>((resolve) => {
        const ws = new WS(b.baseUrl.replace(/^http/, 'ws') + API.socket, {
          headers: { cookie: b.jar.header() ?? '', ...(origin ? { origin } : {}) },
        });
        ws.once('open', () => {
          ws.close();
          resolve(101);
        });
        // With a handler for this event, `ws` hands over the refused response instead of raising
        // an error, which is how the status can be read.
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      });
    expect(await upgrade()).toBe(101);
    expect(await upgrade(b.baseUrl)).toBe(101);
    expect(await upgrade('https://elsewhere.example')).toBe(403);
  });

  it.each<[string, string, RegExp]>([
    ['text that is not JSON', '{oops', /must be JSON/],
    ['an unknown message type', JSON.stringify({ t: 'dance' }), /unknown socket message type/],
    ['a listen without a target', JSON.stringify({ t: 'listen', id: 4 }), /"doc" path or a "query"/],
    ['a bad query', JSON.stringify({ t: 'listen', id: 5, query: { collection: 'musics', limit: -2 } }), /limit/],
    ['a bad document path', JSON.stringify({ t: 'listen', id: 6, doc: 'musics/../x' }), /bad path/],
  ])('answers %s with an error', async (_name, text, message) => {
    const ws = new b.WebSocket(b.baseUrl.replace(/^http/, 'ws') + API.socket);
    await new Promise((r) => ws.once('open', r));
    // The handler is set before the text is sent, so the reply cannot come too early to be seen.
    const reply = new Promise<{ t: string; code: string; message: string }>((r) => ws.once('message', (m) => r(JSON.parse(m.toString()))));
    ws.send(text);
    const m = await reply;
    expect(m.t).toBe('error');
    expect(m.message).toMatch(message);
    ws.close();
  });
});

describe.skipIf(!testDatabaseUrl())('live listeners with several server processes', () => {
  it('hear the commits made through another server on the same database', async () => {
    const first = await startTestServer();
    // Built on the database of the first server, so that a commit made here has to reach a
    // listener held by the other process's hub.
    const second = await buildServer(testSettings({ host: '127.0.0.1', port: 0, databaseUrl: first.settings.databaseUrl }));
    try {
      const member = await signedInMember(first);
      const s = await openSocket(member);
      s.send({ t: 'listen', id: 1, doc: 'musics/far' });
      expect(await s.next()).toMatchObject({ doc: { data: null } });
      await second.docstore.store.commit([{ op: 'set', path: 'musics/far', data: { from: 'second' } }], trusted);
      expect(await s.next()).toMatchObject({ doc: { data: { from: 'second' } } });

      // The first server loses its channel: what the second commits meanwhile still arrives.
      const [{ channel }] = await first.sql.query<{ channel: string }>(`SELECT 'sonvela_docs_' || current_schema() AS channel`);
      // PostgreSQL keeps showing an idle session's latest statement, so this finds the sessions
      // that last ran LISTEN on this channel. The schema in the channel name leaves other schemas
      // alone.
      const ended = await first.sql.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = $1`, [
        `LISTEN "${channel}"`,
      ]);
      // Without a session really ended, the rest would pass without testing the loss of the
      // channel.
      expect(ended.length).toBeGreaterThan(0);
      // Committed at once, with no wait for the channel to return, so the change may fall in the
      // gap.
      await second.docstore.store.commit([{ op: 'set', path: 'musics/far', data: { from: 'second', again: true } }], trusted);
      expect(await s.next()).toMatchObject({ doc: { data: { again: true } } });
      s.close();
    } finally {
      // The second server closes first, as it works on the database the first was started with.
      await second.close();
      await first.close();
    }
  });
});
