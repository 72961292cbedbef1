// Every entry point, HTTP route and socket message, fed bodies an attacker
// or a broken client could send: each is refused (or taken) with a 4xx
// answer, nothing is logged as a server error, and no stored document moves.
//
// Bodies are built as JSON text: a value thousands of levels deep cannot be
// made with JSON.stringify, and the server must meet exactly these bytes.

import { API, SERVICES } from '@sonvela/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { seed, signedInMember, startTestServer, type DeviceClient, type TestServer, type TestUser } from '../test-support/index.ts';

/**
 * The marker is swapped as plain text, so it can stand where a JSON value goes or inside a URL. A
 * template may hold it more than once, as the sign-up body does, and then each copy gets the same
 * value. It must not occur in a template for any other reason.
 */
const HOLE = '@@';
/**
 * The set-up seeds this document, so updates and listens in the templates name one that exists,
 * and the closing listen of each socket exchange asks for it too.
 */
const SONG = '2c4e28ba-2fa1-11d2-883f-0016d3cca427';

/** Hostile values, as JSON text. */
const VALUES: [name: string, json: string][] = [
  ['an array 3,000 levels deep', '['.repeat(3000) + '1' + ']'.repeat(3000)],
  ['a map 3,000 levels deep', '{"a":'.repeat(3000) + '1' + '}'.repeat(3000)],
  ['a tagged map 3,000 levels deep', '{"$map":{"a":'.repeat(1500) + '1' + '}}'.repeat(1500)],
  ['an array of 100,000 numbers', `[${Array(100_000).fill('0').join(',')}]`],
  ['an array of 20,000 maps', `[${Array(20_000).fill('{"x":[1]}').join(',')}]`],
  ['a number', '1e308'],
  ['a negative number', '-1'],
  ['a text', '"x"'],
  ['null', 'null'],
  ['true', 'true'],
  ['an empty map', '{}'],
  ['an empty list', '[]'],
  ['prototype keys', '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},"toString":1}'],
  ['a lone surrogate', '"a\\ud800b"'],
  ['a map key with a lone surrogate', '{"\\udc00":1}'],
  ['a tagged timestamp out of range', '{"$ts":1e300}'],
  ['a reference to nowhere', '{"$ref":"../.."}'],
  ['an unknown tag', '{"$where":"1"}'],
  ['a text of 600,000 characters', `"${'é'.repeat(600_000)}"`],
  ['a text past the body limit', `"${'x'.repeat(1_100_000)}"`],
];

/** The HTTP entry points: a body (or query string) with a hole for the hostile value. */
function routes(uid: string): [name: string, method: string, url: string, body: string | null][] {
  // Wraps one clause in an otherwise well-formed query, so the hole is the only odd part. With
  // `"limit":@@` and the value -1, the body becomes {"query":{"collection":"musics","limit":-1}}.
  const q = (inner: string) => `{"query":{"collection":"musics",${inner}}}`;
  return [
    ['get: the whole body', 'POST', API.get, HOLE],
    ['get: the path', 'POST', API.get, `{"path":${HOLE}}`],
    ['query: the whole body', 'POST', API.query, HOLE],
    ['query: the query', 'POST', API.query, `{"query":${HOLE}}`],
    ['query: the collection', 'POST', API.query, `{"query":{"collection":${HOLE}}}`],
    ['query: a filter value', 'POST', API.query, q(`"where":[{"field":"aid","op":"==","value":${HOLE}}]`)],
    ['query: an "in" list', 'POST', API.query, q(`"where":[{"field":"aid","op":"in","value":${HOLE}}]`)],
    ['query: a range operand', 'POST', API.query, q(`"where":[{"field":"n_views","op":">","value":${HOLE}}]`)],
    ['query: the field of a filter', 'POST', API.query, q(`"where":[{"field":${HOLE},"op":"==","value":1}]`)],
    ['query: the filters', 'POST', API.query, q(`"where":${HOLE}`)],
    ['query: the orderings', 'POST', API.query, q(`"orderBy":${HOLE}`)],
    ['query: the limit', 'POST', API.query, q(`"limit":${HOLE}`)],
    ['query: a cursor value', 'POST', API.query, q(`"orderBy":[{"field":"timestamp","dir":"desc"}],"startAfter":[${HOLE}]`)],
    ['query: the cursor', 'POST', API.query, q(`"orderBy":[{"field":"timestamp","dir":"desc"}],"startAfter":${HOLE}`)],
    ['commit: the whole body', 'POST', API.commit, HOLE],
    ['commit: the writes', 'POST', API.commit, `{"writes":${HOLE}}`],
    ['commit: a write', 'POST', API.commit, `{"writes":[${HOLE}]}`],
    ['commit: the path', 'POST', API.commit, `{"writes":[{"op":"set","path":${HOLE},"data":{}}]}`],
    ['commit: a set value', 'POST', API.commit, `{"writes":[{"op":"set","path":"users/${uid}","data":{"biography":${HOLE}}}]}`],
    ['commit: set data', 'POST', API.commit, `{"writes":[{"op":"set","path":"users/${uid}","data":${HOLE}}]}`],
    ['commit: a merge value', 'POST', API.commit, `{"writes":[{"op":"set","merge":true,"path":"users/${uid}","data":{"m":${HOLE}}}]}`],
    ['commit: an update value', 'POST', API.commit, `{"writes":[{"op":"update","path":"users/${uid}","data":{"email":${HOLE}}}]}`],
    ['commit: an update data', 'POST', API.commit, `{"writes":[{"op":"update","path":"musics/${SONG}","data":${HOLE}}]}`],
    ['commit: a song length', 'POST', API.commit, `{"writes":[{"op":"update","path":"musics/${SONG}","data":{"music_duration":${HOLE}}}]}`],
    [
      'commit: an increment',
      'POST',
      API.commit,
      `{"writes":[{"op":"update","path":"musics/${SONG}","data":{"favorite_number":{"$increment":${HOLE}}}}]}`,
    ],
    [
      'commit: an arrayUnion',
      'POST',
      API.commit,
      `{"writes":[{"op":"update","path":"musics/${SONG}","data":{"x":{"$arrayUnion":${HOLE}}}}]}`,
    ],
    ['commit: the merge flag', 'POST', API.commit, `{"writes":[{"op":"set","merge":${HOLE},"path":"users/${uid}","data":{}}]}`],
    ['sign-up', 'POST', API.auth.signUp, `{"email":${HOLE},"password":${HOLE}}`],
    ['sign-in', 'POST', API.auth.signIn, `{"email":${HOLE},"password":"x"}`],
    ['sign-in: the whole body', 'POST', API.auth.signIn, HOLE],
    ['sign-out', 'POST', API.auth.signOut, HOLE],
    ['profile', 'POST', API.auth.profile, `{"displayName":${HOLE}}`],
    ['send verification', 'POST', API.auth.sendVerification, HOLE],
    ['send reset', 'POST', API.auth.sendReset, `{"email":${HOLE}}`],
    ['reset page form', 'POST', `${API.pages.reset}`, `{"code":${HOLE},"password":${HOLE},"confirmation":${HOLE}}`],
    ['push token', 'POST', SERVICES.push.token, `{"token":${HOLE}}`],
    ['push token: the whole body', 'POST', SERVICES.push.token, HOLE],
    ['drop push token', 'POST', SERVICES.push.dropToken, `{"token":${HOLE}}`],
    ['analytics event', 'POST', SERVICES.analytics.event, `{"name":${HOLE}}`],
    ['analytics: the whole body', 'POST', SERVICES.analytics.event, HOLE],
    ['storage upload path', 'PUT', `${SERVICES.storage.upload}?path=${HOLE}`, HOLE],
    ['storage download link', 'GET', `${SERVICES.storage.downloadUrl}?path=${HOLE}`, null],
    ['storage delete', 'DELETE', `${SERVICES.storage.delete}?path=${HOLE}`, null],
    ['a stored file', 'GET', `${SERVICES.files}${HOLE}?token=${HOLE}`, null],
    ['geocoding', 'GET', `${SERVICES.geo.geocode}?address=${HOLE}&key=${HOLE}`, null],
    ['reverse geocoding', 'GET', `${SERVICES.geo.reverse}?lat=${HOLE}&lng=${HOLE}`, null],
    ['verification page', 'GET', `${API.pages.verify}?code=${HOLE}`, null],
    ['a notification', 'POST', SERVICES.notifications.comment, HOLE],
    ['a notification form field', 'POST', `${SERVICES.notifications.follow}`, `{"artist_id":${HOLE}}`],
  ];
}

/** The socket's messages, with a hole for the hostile value. */
function socketMessages(): [name: string, text: string][] {
  // Templates with a fixed listener id use 1, which must differ from the id that `exchange` keeps
  // for its own listen; otherwise their answers would be taken for the end of the exchange.
  return [
    ['the whole message', HOLE],
    ['a message type', `{"t":${HOLE}}`],
    ['a listener id', `{"t":"listen","id":${HOLE},"doc":"musics/${SONG}"}`],
    ['a listened document', `{"t":"listen","id":1,"doc":${HOLE}}`],
    ['a listened query', `{"t":"listen","id":1,"query":${HOLE}}`],
    ['a live filter value', `{"t":"listen","id":1,"query":{"collection":"musics","where":[{"field":"aid","op":"==","value":${HOLE}}]}}`],
    ['a live "in" list', `{"t":"listen","id":1,"query":{"collection":"musics","where":[{"field":"aid","op":"in","value":${HOLE}}]}}`],
    [
      'a live cursor',
      `{"t":"listen","id":1,"query":{"collection":"musics","orderBy":[{"field":"timestamp","dir":"desc"}],"startAfter":[${HOLE}]}}`,
    ],
    ['a live ordering', `{"t":"listen","id":1,"query":{"collection":"musics","orderBy":${HOLE}}}`],
    ['an unlisten', `{"t":"unlisten","id":${HOLE}}`],
    ['a push listen', `{"t":"push-listen","token":${HOLE}}`],
  ];
}

/**
 * Split and join fill every hole and insert the value literally. A plain string replace would fill
 * only the first hole and would read sequences such as $& in a value as patterns.
 */
const fill = (template: string, json: string) => template.split(HOLE).join(json);

describe('hostile input', () => {
  let server: TestServer;
  let member: TestUser;
  // The server's log stream writes into this very array, so each test empties it in place by
  // setting its length to 0.
  const errors: string[] = [];
  // Taken once, after seeding, and compared by both tests: a change left behind by the first test
  // fails the second as well.
  let before: Record<string, unknown>;

  // Maps each path to its document, so the comparison catches added and removed documents as well
  // as changed fields. Listing and reading are separate steps, so call it only when no request is
  // still running.
  const snapshot = async () => {
    const rows = await server.sql.query<{ path: string }>('SELECT path FROM docs ORDER BY path');
    return Object.fromEntries(await Promise.all(rows.map(async (r) => [r.path, await server.store.readDoc(r.path)])));
  };

  // The order matters: signing in needs the running server, the seed needs the member's uid, and
  // the snapshot comes last so that the seeded documents belong to the baseline.
  beforeAll(async () => {
    server = await startTestServer({
      // The socket bounds would refuse most of these messages before they are read: the bounds have tests of their own.
      settings: { logLevel: 'error', socketsPerMember: 1000, liveQueryStartsPerSecond: 1_000_000 },
      logStream: { write: (line: string) => void errors.push(line) },
    });
    member = await signedInMember(server);
    await seed(server, {
      [`users/${member.uid}`]: { uid: member.uid, name: 'Ana', biography: '' },
      [`musics/${SONG}`]: {
        aid: 'someone',
        name_music: 'Hit',
        music_duration: 1000,
        favorite_number: 0,
        n_views: 3,
        timestamp: new Date(5000),
      },
    });
    before = await snapshot();
  });
  afterAll(() => server.close());

  // A function, because `server` and `member` are set only in the set-up hook. A plain array would
  // be built while the tests are being declared, when both are still undefined.
  const devices = (): [string, DeviceClient][] => [
    ['a member', member],
    ['no session', server.anonymous()],
  ];

  it('answers every HTTP route with no server error and changes no document', { timeout: 120_000 }, async () => {
    const seen: string[] = [];
    errors.length = 0;
    // The full product of devices, routes and values: 2 × 49 × 20 = 1,960 requests, hence the long
    // timeout. A new route or value lengthens the run by that factor.
    const tries = devices().flatMap(([who, device]) => routes(member.uid).flatMap((r) => VALUES.map((v) => [who, device, r, v] as const)));
    await inTurns(tries, async ([who, device, [route, method, url, template], [value, json]]) => {
      // A value in a URL is cut to 4,000 characters before encoding, which makes it longer: the
      // deep array's 3,000 opening brackets, the 1 and 999 closing ones become 11,998 characters.
      // Long values thus arrive as broken JSON, while a body gets the whole text. The lone
      // surrogates are written as JSON escapes, so encodeURIComponent, which throws on real ones,
      // accepts them.
      const target = url.includes(HOLE) ? fill(url, encodeURIComponent(json.slice(0, 4000))) : url;
      let res: Response;
      try {
        // A null template sends neither body nor content type, since fetch refuses a body on GET.
        // The upload route has holes in both places and gets the cut value in its URL and the full
        // one in its body.
        res = await device.fetch(device.baseUrl + target, {
          method,
          headers: template === null ? undefined : { 'content-type': 'application/json' },
          body: template === null ? undefined : fill(template, json),
        });
        // Reading the answer to its end frees the connection for the next try, and a break halfway
        // through lands in the catch below.
        await res.arrayBuffer();
      } catch (e) {
        // A body past the size limit may be refused by closing the connection while it is still being
        // sent: no answer at all, which is no server error either.
        if ((e as { cause?: { code?: string } }).cause?.code === 'UND_ERR_SOCKET') return;
        // Any other failure to get an answer rejects `inTurns` and so fails the test.
        throw e;
      }
      // Both success and 4xx pass. Failures are collected rather than asserted at once, so one run
      // names every failing combination.
      if (res.status >= 500) seen.push(`${who}, ${route}, ${value}: ${res.status}`);
    });
    expect(seen).toEqual([]);
    // Catches an error that was logged although the client got an answer below 500.
    expect(errors).toEqual([]);
    expect(await snapshot()).toEqual(before);
  });

  it('answers every socket message with no internal error and changes no document', { timeout: 120_000 }, async () => {
    const seen: string[] = [];
    errors.length = 0;
    // 2 devices × 11 messages × 20 values make 440 exchanges, each on its own socket.
    const tries = devices().flatMap(([who, device]) => socketMessages().flatMap((m) => VALUES.map((v) => [who, device, m, v] as const)));
    await inTurns(tries, async ([who, device, [message, template], [value, json]]) => {
      const replies = await exchange(device, fill(template, json));
      // The quotes are part of the search, so the word inside a longer text does not match. The
      // reply is cut to keep the failure list readable.
      for (const r of replies) if (r.includes('"internal"')) seen.push(`${who}, ${message}, ${value}: ${r.slice(0, 200)}`);
    });
    expect(seen).toEqual([]);
    expect(errors).toEqual([]);
    expect(await snapshot()).toEqual(before);
  });
});

/** Runs `fn` over the items, a few at a time. */
async function inTurns<T>(items: readonly T[], fn: (item: T) => Promise<void>, width = 8): Promise<void> {
  // Shared by all workers. The check and the increment run with no await between them, so no item
  // is taken twice or skipped. With 3 items and a width of 8, three workers take one each and five
  // end at once.
  let next = 0;
  // The first rejection rejects the whole call, but the other workers go on taking items until the
  // list is used up.
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await fn(items[next++]);
    }),
  );
}

/**
 * Sends one message on a fresh socket, then a listen of its own, and
 * answers every reply that came before the own listener's answer (or the
 * close, for a message past the size limit).
 */
async function exchange(device: DeviceClient, text: string): Promise<string[]> {
  // Only the leading "http" is replaced, so https becomes wss.
  const ws = new device.WebSocket(device.baseUrl.replace(/^http/, 'ws') + API.socket) as WebSocket;
  const replies: string[] = [];
  // A failure to connect rejects and fails the test. The error listener stays on after opening, so
  // a later socket error meets a settled promise instead of being thrown as an unhandled event.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Ends on the own listener's answer, on a close or on the timer, whichever is first; further
  // resolve calls have no effect.
  await new Promise<void>((resolve) => {
    // Resolves rather than rejects: after five seconds without the awaited answer, the replies so
    // far are returned.
    const timer = setTimeout(resolve, 5000);
    ws.on('message', (raw) => {
      const s = raw.toString();
      // Found by its text, so this depends on the server writing the id without spaces. Such
      // answers stay out of `replies`, while others arriving during the short wait below are still
      // added.
      if (s.includes('"id":424242')) {
        clearTimeout(timer);
        // The hostile message may still be with the rules.
        setTimeout(resolve, 30);
      } else replies.push(s);
    });
    // Without this, a socket closed by the server would hold up its worker for the full five
    // seconds.
    ws.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    // Sent only after the listeners are attached, and before the own listen: a socket keeps the
    // order of messages, so an answer to the second shows that the first has reached the server.
    ws.send(text);
    ws.send(JSON.stringify({ t: 'listen', id: 424242, doc: `musics/${SONG}` }));
  });
  ws.close();
  return replies;
}
