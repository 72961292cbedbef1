/*
 * Drives the database client against real test servers, one for each of three suites: one whose
 * rules allow everything, one with the server's default rules, and one that lets a member hold
 * only two live queries. Writes, batches and queries go through the client and are mostly read
 * back through it. Live listeners push into a small queue from which a test takes snapshots one at
 * a time, so it can wait for each change before making the next. Cases within a suite share a
 * server and its data, so they keep to different paths.
 */
import { BackendError, Timestamp } from '@sonvela/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  allowEverything,
  readDoc,
  seed,
  signedInMember,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../../../../server/test-support/index.ts';
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  connect,
  createDatabase,
  deleteDoc,
  deleteField,
  doc,
  DocumentReference,
  getDoc,
  getDocs,
  getDocsByRefs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  startAfter,
  updateDoc,
  where,
  writeBatch,
  type Database,
  type DocumentSnapshot,
  type QuerySnapshot,
} from './index.ts';
import { configureBackend } from './transport.ts';

async function rejection(p: Promise<unknown>): Promise<BackendError> {
  // Success becomes null and fails the check below. The whole error is returned, not just its
  // code, so that a test can also look at the message.
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(BackendError);
  return e as BackendError;
}

/** Snapshots of a listener, read one at a time. */
function inbox<S>() {
  // Snapshots that came before anyone asked wait in the first list, readers that asked before one
  // came wait in the second. Both are served oldest first, so snapshots are read in the order they
  // arrived.
  const got: S[] = [];
  const waiting: ((s: S) => void)[] = [];
  return {
    push: (s: S) => {
      const w = waiting.shift();
      if (w) w(s);
      else got.push(s);
    },
    next: () =>
      new Promise<S>((resolve, reject) => {
        const s = got.shift();
        // An empty list gives undefined, so this test relies on snapshots being objects and never
        // falsy values.
        if (s) return resolve(s);
        const timer = setTimeout(() => reject(new Error('no snapshot came')), 10_000);
        waiting.push((x) => {
          clearTimeout(timer);
          resolve(x);
        });
      }),
    // Counts only the snapshots nobody has read yet; zero, with no reader waiting, means the
    // listener has delivered nothing further.
    get pending() {
      return got.length;
    },
  };
}

function databaseOf(u: TestUser): Database {
  // Uses the member's own fetch and WebSocket, so both requests and live listeners go through that
  // member's device.
  return createDatabase({ baseUrl: u.baseUrl, fetch: u.fetch, WebSocket: u.WebSocket as never });
}

// The client's operations, on paths of our choosing: the rules allow everything here.
describe('the database client', () => {
  let server: TestServer;
  let db: Database;

  beforeAll(async () => {
    server = await startTestServer({ rules: allowEverything });
    const device = server.anonymous();
    db = createDatabase({ baseUrl: device.baseUrl, fetch: device.fetch, WebSocket: device.WebSocket as never });
  });
  afterAll(async () => {
    // The client goes first, so that it is not left holding a live connection to a server that has
    // shut down.
    db.close();
    await server.close();
  });

  it('writes and reads back every kind of value', async () => {
    // The 123 ms past the whole second make the equality check below cover the fraction as well.
    const at = Timestamp.fromMillis(1_700_000_000_123);
    const ref = doc(db, 'places', 'Campinas');
    await setDoc(doc(db, 'things/one'), {
      text: 'Música',
      n: 3,
      f: 1.5,
      yes: true,
      nothing: null,
      at,
      when: new Date(5000),
      ref,
      list: [1, 'a', at, ref, { k: 'v' }],
      map: { inner: { deep: 1 }, $odd: 'kept' },
    });
    const snap = await getDoc(doc(db, 'things', 'one'));
    expect(snap.exists()).toBe(true);
    expect(snap.id).toBe('one');
    const d = snap.data()!;
    expect(d.text).toBe('Música');
    expect(d.at).toBeInstanceOf(Timestamp);
    expect((d.at as Timestamp).isEqual(at)).toBe(true);
    // A Date is written but a Timestamp comes back, here still at 5000 ms.
    expect((d.when as Timestamp).toMillis()).toBe(5000);
    expect(d.ref).toBeInstanceOf(DocumentReference);
    expect(d.ref.path).toBe('places/Campinas');
    expect(d.ref.parent.id).toBe('places');
    expect(d.list[3].id).toBe('Campinas');
    // The key beginning with a dollar sign has to come back as an ordinary key, not be taken for
    // part of the encoding.
    expect(d.map).toEqual({ inner: { deep: 1 }, $odd: 'kept' });
    expect(snap.get('map.inner.deep')).toBe(1);
    expect(snap.get('map.none')).toBeUndefined();

    // Reading a document that does not exist resolves with a snapshot that says so; it does not
    // reject.
    const missing = await getDoc(doc(db, 'things/none'));
    expect(missing.exists()).toBe(false);
    expect(missing.data()).toBeUndefined();
  });

  it('updates fields by dotted path with the special values, and refuses a missing document', async () => {
    const ref = doc(db, 'things/counted');
    await setDoc(ref, { n: 1, tags: ['a', 'b'], m: { x: 1, gone: true }, old: 'x' });
    // Here n goes from 1 to 3, and tags gain only c, since a is already in the list. The dotted
    // keys change single entries of m and leave x alone.
    await updateDoc(ref, {
      n: increment(2),
      tags: arrayUnion('c', 'a'),
      'm.y': 2,
      'm.gone': deleteField(),
      old: deleteField(),
      at: serverTimestamp(),
    });
    // The same function also takes fields and values in turn. Removing b leaves a and c, and n
    // goes from 3 to 2.
    await updateDoc(ref, 'tags', arrayRemove('b'), 'n', increment(-1));
    const d = (await getDoc(ref)).data()!;
    expect(d).toMatchObject({ n: 2, tags: ['a', 'c'], m: { x: 1, y: 2 } });
    expect(d.old).toBeUndefined();
    expect(d.at).toBeInstanceOf(Timestamp);

    // With merge, the given map is joined to the stored one at depth, so x and y survive beside z.
    await setDoc(ref, { m: { z: 3 } }, { merge: true });
    expect((await getDoc(ref)).get('m')).toEqual({ x: 1, y: 2, z: 3 });

    expect((await rejection(updateDoc(doc(db, 'things/absent'), { n: 1 }))).code).toBe('not-found');
  });

  it('adds documents with generated ids and deletes them', async () => {
    // Three segments make a collection path, as odd counts do; the generated id adds the fourth
    // and makes it a document path.
    const ref = await addDoc(collection(db, 'things', 'one', 'notes'), { text: 'oi' });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(ref.parent.path).toBe('things/one/notes');
    expect((await getDoc(ref)).data()).toEqual({ text: 'oi' });
    await deleteDoc(ref);
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it('pages through a query with startAfter the last document', async () => {
    const songs = collection(db, 'songs');
    const batch = writeBatch(db);
    // The seven songs get plays 0, 1, 2, 0, 1, 2, 0. The first five are Rap, so the query below
    // matches s0 to s4 and leaves s5 and s6 out.
    for (let i = 0; i < 7; i++) batch.set(doc(songs, `s${i}`), { plays: i % 3, genre: i < 5 ? 'Rap' : 'Pop' });
    await batch.commit();

    const seen: string[] = [];
    const base = query(songs, where('genre', '==', 'Rap'), orderBy('plays', 'desc'), limit(2));
    let last: DocumentSnapshot | undefined;
    // Pages of two come as s2 and s4, then s1 and s3, then s0 alone. The loop stops only on an
    // empty page, so a fourth query is made after the short one.
    for (;;) {
      const page = await getDocs(last ? query(base, startAfter(last)) : base);
      if (page.empty) break;
      page.forEach((d) => seen.push(`${d.id}:${d.data().plays}`));
      last = page.docs[page.size - 1];
    }
    // Ties break by id, descending with the last ordering.
    expect(seen).toEqual(['s2:2', 's4:1', 's1:1', 's3:0', 's0:0']);

    // Only s2 and s5 have two plays, and s5 comes first because Pop sorts before Rap.
    const some = await getDocs(query(songs, where('plays', 'in', [2]), orderBy('genre')));
    expect(some.size).toBe(2);
    expect(some.docs.map((d) => d.id)).toEqual(['s5', 's2']);
  });

  it('commits a batch whole or not at all, with a precondition on creation', async () => {
    const counter = doc(db, 'counters/likes');
    await setDoc(counter, { n: 0 });
    // A function, so that each call builds a new batch. The second call fails on the precondition,
    // and its increment is dropped with it, which is why the counter stays at 1.
    const like = () =>
      writeBatch(db)
        .set(doc(db, 'likes/ana'), { at: serverTimestamp() }, { exists: false })
        .update(counter, { n: increment(1) })
        .commit();
    await like();
    expect((await rejection(like())).code).toBe('already-exists');
    expect((await getDoc(counter)).data()).toEqual({ n: 1 });

    // The mirror case: deleting requires the document to exist, so a repeated call cannot take the
    // counter below 0.
    const unlike = () =>
      writeBatch(db)
        .delete(doc(db, 'likes/ana'), { exists: true })
        .update(counter, { n: increment(-1) })
        .commit();
    await unlike();
    expect((await rejection(unlike())).code).toBe('not-found');
    expect((await getDoc(counter)).data()).toEqual({ n: 0 });
  });

  it('upserts: creates a missing document with its data, then updates it', async () => {
    const record = doc(db, 'places/Olinda');
    // The first object is the document to create, the second the update for one that exists. The
    // first commit writes n as 1 without the increment; the second raises it to 2 and leaves the
    // city alone.
    const upsert = () =>
      writeBatch(db)
        .upsert(record, { city: 'Olinda', n: 1 }, { n: increment(1) })
        .commit();
    await upsert();
    expect((await getDoc(record)).data()).toEqual({ city: 'Olinda', n: 1 });
    await upsert();
    expect((await getDoc(record)).data()).toEqual({ city: 'Olinda', n: 2 });
  });

  it('reads documents by their references, more than one request takes, in order, the missing ones as missing', async () => {
    const batch = writeBatch(db);
    // Only even numbers are written, while the references run from d129 down to d0. Every other
    // result is therefore missing, starting with the first, and an answer in stored order would
    // not match.
    for (let i = 0; i < 130; i += 2) batch.set(doc(db, `many/d${i}`), { i });
    await batch.commit();
    const refs = Array.from({ length: 130 }, (_, i) => doc(db, `many/d${129 - i}`));
    const snaps = await getDocsByRefs(refs);
    expect(snaps.map((s) => s.id)).toEqual(refs.map((r) => r.id));
    expect(snaps.map((s) => (s.exists() ? s.get('i') : null))).toEqual(refs.map((_, i) => ((129 - i) % 2 === 0 ? 129 - i : null)));
    expect(await getDocsByRefs([])).toEqual([]);
  });

  it('turns bad requests into invalid-argument errors', async () => {
    // A single segment names a collection, so doc() refuses it, and the two segments below name a
    // document, so collection() does. These checks, like the one for undefined, throw at the call
    // itself and not through a promise.
    expect(() => doc(db, 'things')).toThrow(BackendError);
    expect(() => collection(db, 'things', 'one')).toThrow(/not a collection path/);
    expect(() => setDoc(doc(db, 'things/x'), { a: undefined })).toThrow(/undefined is not a value/);
    // One value more than an "in" filter may hold. Unlike the path errors above, this one arrives
    // as a rejection of getDocs.
    const eleven = Array.from({ length: 11 }, (_, i) => i);
    const e = await rejection(getDocs(query(collection(db, 'songs'), where('plays', 'in', eleven))));
    expect(e.code).toBe('invalid-argument');
    expect(e.message).toMatch(/at most 10/);
  });

  it('follows a document and a query live until unsubscribed', async () => {
    const ref = doc(db, 'live/one');
    const docs = inbox<DocumentSnapshot>();
    const lists = inbox<QuerySnapshot>();
    const stopDoc = onSnapshot(ref, (s) => docs.push(s));
    const stopList = onSnapshot(query(collection(db, 'live'), orderBy('n', 'desc'), limit(2)), (s) => lists.push(s));
    // Each listener first delivers the current state. Waiting for both makes sure they are in
    // place before the first write, so the snapshots that follow belong to known changes.
    expect((await docs.next()).exists()).toBe(false);
    expect((await lists.next()).empty).toBe(true);

    await setDoc(ref, { n: 1 });
    expect((await docs.next()).data()).toEqual({ n: 1 });
    expect((await lists.next()).docs.map((d) => d.id)).toEqual(['one']);

    stopDoc();
    await setDoc(ref, { n: 2 });
    expect((await lists.next()).docs[0].data()).toEqual({ n: 2 });
    // The change reached the query listener, and the document listener heard nothing.
    expect(docs.pending).toBe(0);
    stopList();
  });

  it('keeps its listeners through a dropped connection', async () => {
    const ref = doc(db, 'kept/steady'); // apart from the live query over 'live' above
    await setDoc(ref, { n: 1 });
    const docs = inbox<DocumentSnapshot>();
    const stop = onSnapshot(ref, (s) => docs.push(s));
    expect((await docs.next()).data()).toEqual({ n: 1 });

    // The connections are cut from the server's side, and the test does not subscribe again: the
    // same onSnapshot call has to deliver the next value.
    for (const c of server.fastify.sockets.connections()) c.close();
    // Written while the socket is down or coming back: the listener still hears of it.
    await setDoc(ref, { n: 2 });
    expect((await docs.next()).data()).toEqual({ n: 2 });
    stop();
  });

  it('connects to a server that answers, and reports one that cannot be reached', async () => {
    // connect() is given no database, so it goes by the shared backend settings, which are changed
    // between the two calls.
    configureBackend({ baseUrl: server.url });
    await expect(connect()).resolves.toBeUndefined();
    configureBackend({ baseUrl: 'http://127.0.0.1:9' });
    expect((await rejection(connect())).code).toBe('unavailable');
  });
});

// With the real access rules: a favourite and its counter, as the player makes them.
describe('the database client under the access rules', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('makes a favourite and its count one commit that cannot count twice', async () => {
    const ana = await signedInMember(server);
    const db = databaseOf(ana);
    const song = '6f1c2a10-3b4d-11ef-9a1b-0242ac120002';
    // Written on the server rather than through the member's client. The song has to exist
    // beforehand, because the update in the batch would fail on a missing document.
    await seed(server, {
      [`musics/${song}`]: { aid: 'artista', favorite_number: 0 },
      [`users/${ana.uid}`]: { uid: ana.uid },
      [`users/${ana.uid}/user_properties/properties`]: { followers: 0 },
    });
    // The entry takes the song's id as its own, so a second favourite for the same song meets the
    // same path and the precondition refuses it.
    const entry = doc(db, 'users', ana.uid, 'user_properties', 'properties', 'favorites', song);
    const favourite = () =>
      writeBatch(db)
        .set(entry, { music_ref: doc(db, 'musics', song), timestamp: Timestamp.now() }, { exists: false })
        .update(doc(db, 'musics', song), { favorite_number: increment(1) })
        .commit();

    await favourite();
    const again = await rejection(favourite());
    // Either the precondition or the access rules may refuse the second commit; what matters is
    // that the count read from the server is still 1.
    expect(['already-exists', 'permission-denied']).toContain(again.code);
    expect((await readDoc(server, `musics/${song}`))?.favorite_number).toBe(1);
    expect((await getDoc(entry)).get('music_ref')).toBeInstanceOf(DocumentReference);
    db.close();
  });
});

describe('the database client past what one member may hold', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ settings: { liveQueriesPerMember: 2 } });
  });
  afterAll(() => server.close());

  it('hands the refusal of a listener to its error callback and logs it', async () => {
    const ana = await signedInMember(server);
    const db = databaseOf(ana);
    // Keeps the expected message out of the test output and records it for the check further down.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const errors: BackendError[] = [];
      const snapshots = inbox<QuerySnapshot<unknown>>();
      // Three different queries, one more than the member may hold. Passing push without its
      // object works because it uses the lists it closes over and not "this".
      const stops = [1, 2, 3].map((n) =>
        onSnapshot(query(collection(db, 'musics'), where('n_views', '==', n)), snapshots.push, (e) => errors.push(e)),
      );
      // The two accepted listeners each deliver a first snapshot. The refusal comes at a time of
      // its own, so the check below polls for it, and comparing the whole list shows that just one
      // listener was refused.
      await snapshots.next();
      await snapshots.next();
      await vi.waitFor(() => expect(errors.map((e) => e.code)).toEqual(['resource-exhausted']));
      expect(log).toHaveBeenCalledWith('Live listener refused by the server: at most 2 live listeners per member');
      for (const stop of stops) stop();
    } finally {
      // Done in the finally block, so a failed check does not leave the console silenced or the
      // connection open.
      log.mockRestore();
      db.close();
    }
  });
});
