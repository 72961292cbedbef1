/*
 * Uploads, downloads and deletes files through the storage client against a test server shared by
 * the tests, and checks the progress reports, the error codes and the stall limit. The client
 * expects an XMLHttpRequest, so an adapter over node:http stands in for it and carries the
 * member's cookie. Selecting a user sets both the fetch used for plain requests and the factory
 * used for uploads, and has to happen before the client is called. The stall test swaps in a
 * request that never finishes and needs no answer from the server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import { BackendError } from '@sonvela/protocol';
import { signedInMember, startTestServer, type TestServer, type TestUser } from '../../../../server/test-support/index.ts';
import { configureStorageUploads, deleteObject, getDownloadURL, ref, uploadFile, type UploadProgress } from './storage.ts';
import { configureBackend } from './transport.ts';

/**
 * The part of XMLHttpRequest that uploads use, over node:http: the body goes
 * out in chunks, and each chunk handed to the socket is a progress event, as
 * a browser reports them.
 */
function nodeXhr(cookie: () => string | undefined) {
  // Returns a factory: each call makes one request object with its own method, URL and headers, so
  // uploads do not share state.
  return () => {
    let method = 'GET';
    let url = '';
    const headers: Record<string, string> = {};
    const xhr = {
      status: 0,
      responseText: '',
      withCredentials: false,
      upload: { onprogress: null as null | ((e: Partial<ProgressEvent>) => void) },
      onload: null as null | (() => void),
      onerror: null as null | (() => void),
      onabort: null as null | (() => void),
      open(m: string, u: string) {
        method = m;
        url = u;
      },
      setRequestHeader(k: string, v: string) {
        headers[k] = v;
      },
      async send(body: Blob) {
        const bytes = Buffer.from(await body.arrayBuffer());
        // Read at send time, so the request carries the cookies the jar holds then, not those from
        // when the factory was set up.
        const c = cookie();
        const req = http.request(url, { method, headers: { ...headers, 'content-length': bytes.length, ...(c ? { cookie: c } : {}) } });
        // Registered before the body is written, since a server may answer, for instance with a
        // refusal, before it has read everything.
        req.on('response', (res) => {
          const parts: Buffer[] = [];
          res.on('data', (d) => parts.push(d));
          res.on('end', () => {
            // Status and text are filled in before `onload` runs, because the handler reads them
            // from the object.
            xhr.status = res.statusCode ?? 0;
            xhr.responseText = Buffer.concat(parts).toString();
            xhr.onload?.();
          });
        });
        req.on('error', () => xhr.onerror?.());
        const CHUNK = 64 * 1024;
        // The 300 KiB song goes out as four pieces of 65,536 bytes and a last one of 45,056, which
        // makes five progress events ending at 307,200. An empty body skips the loop and reports
        // no progress.
        for (let sent = 0; sent < bytes.length;) {
          const piece = bytes.subarray(sent, sent + CHUNK);
          // Waits until the piece has been handed on before reporting it, so the events come in
          // order and are spread over the transfer.
          await new Promise<void>((resolve) => req.write(piece, () => resolve()));
          sent += piece.length;
          xhr.upload.onprogress?.({ loaded: sent, total: bytes.length, lengthComputable: true });
        }
        req.end();
      },
    };
    return xhr as unknown as XMLHttpRequest;
  };
}

let server: TestServer;
let ana: TestUser;
/**
 * The pattern repeats only every 256 bytes, so a range served a few bytes off would differ: byte
 * 1000 is 7000 % 256 = 88, byte 1001 is 95.
 */
const song = Buffer.from(Array.from({ length: 300 * 1024 }, (_, i) => (i * 7) % 256));

function as(user: TestUser) {
  configureBackend({ baseUrl: server.url, fetch: user.fetch });
  configureStorageUploads(nodeXhr(() => user.jar.header()));
}

beforeAll(async () => {
  server = await startTestServer();
});
// A new member for each test gives new paths, since they contain the uid; files left by an earlier
// test on the shared server cannot collide with them.
beforeEach(async () => {
  ana = await signedInMember(server);
});
afterAll(() => server.close());

describe('the storage client', () => {
  it('uploads a song reporting its progress, and its URL serves the same bytes, by ranges too', async () => {
    as(ana);
    const events: UploadProgress[] = [];
    const target = ref('storage_sonvela/musics').child(`${ana.uid}/audios/${ana.uid}Canção`);
    const url = await uploadFile(target, new Blob([song]), { contentType: 'audio/mpeg' }, (p) => events.push(p));

    expect(events.length).toBeGreaterThan(3);
    expect(events.every((e) => e.totalBytes === song.length)).toBe(true);
    const sent = events.map((e) => e.bytesTransferred);
    // Sorts a copy, as sort works in place. Equal neighbours pass, so the final success event may
    // repeat the last count.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(events.at(-1)).toEqual({ bytesTransferred: song.length, totalBytes: song.length, state: 'success' });

    // The global fetch and not the member's, so the URL is read without her session cookie.
    const whole = await fetch(url);
    expect(whole.headers.get('content-type')).toBe('audio/mpeg');
    expect(Buffer.from(await whole.arrayBuffer()).equals(song)).toBe(true);
    const part = await fetch(url, { headers: { range: 'bytes=1000-1999' } });
    expect(part.status).toBe(206);
    // A range includes its last byte while `subarray` excludes its end, so 1000-1999 corresponds
    // to 1000, 2000: 1000 bytes.
    expect(Buffer.from(await part.arrayBuffer()).equals(song.subarray(1000, 2000))).toBe(true);

    expect(await getDownloadURL(target)).toBe(url);
  });

  // The paths are functions because this table is built before `beforeEach` has signed anyone in,
  // when there is no uid yet.
  it.each([
    ['a second upload to the same path', (uid: string) => `storage_sonvela/musics/${uid}/audios/${uid}Canção`, 'already-exists'],
    ["another user's folder", () => 'storage_sonvela/musics/someoneElse/audios/x', 'permission-denied'],
    ['a path outside the app’s folders', () => 'elsewhere/file', 'permission-denied'],
  ])('refuses %s with its error code', async (_case, path, code) => {
    as(ana);
    // Only the duplicate case needs a file in place first. If this upload fails, the test fails
    // here and not in the assertions below.
    if (code === 'already-exists') await uploadFile(ref(path(ana.uid)), new Blob([song]), { contentType: 'audio/mpeg' });
    // Turns the rejection into a value. An upload that wrongly succeeds yields its URL, which then
    // fails the `BackendError` check.
    const err = await uploadFile(ref(path(ana.uid)), new Blob([song]), { contentType: 'audio/mpeg' }).catch((e) => e);
    expect(err).toBeInstanceOf(BackendError);
    expect((err as BackendError).code).toBe(code);
  });

  it('deletes a file, after which its URL no longer serves it', async () => {
    as(ana);
    const target = ref(`storage_sonvela/users/images/profile_images/${ana.uid}/${ana.uid}x=profileImage`);
    const jpeg = new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3])]);
    const url = await uploadFile(target, jpeg, { contentType: 'image/jpeg' });
    await deleteObject(target);
    expect((await fetch(url)).status).toBe(404);
    await expect(getDownloadURL(target)).rejects.toMatchObject({ code: 'not-found' });
    await deleteObject(target); // already gone: still a success
  });

  it('serves the fixed pictures installed at start to anyone', async () => {
    const res = await fetch(`${server.url}/files/storage_sonvela_items/trendings_genres/top_10_br_mpb.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
  });
});

describe('an upload that hangs', () => {
  it('is given up once it has gone its stall time without a byte sent, and not before', async () => {
    let aborted = 0;
    const hanging = {
      withCredentials: false,
      upload: { onprogress: null as null | ((e: Partial<ProgressEvent>) => void) },
      onload: null,
      onerror: null,
      onabort: null as null | (() => void),
      open() {},
      setRequestHeader() {},
      // Sends one chunk, then nothing more and no answer: a connection gone quiet.
      send() {
        setTimeout(() => hanging.upload.onprogress?.({ loaded: 1, total: 2, lengthComputable: true }), 40);
      },
      // Calls `onabort` as a browser does after an abort; the count shows that the client gives up
      // exactly once.
      abort() {
        aborted++;
        hanging.onabort?.();
      },
    };
    // Replaces the upload factory for the whole module, so a test added after this one must select
    // a user again before uploading.
    configureStorageUploads(() => hanging as unknown as XMLHttpRequest);
    const started = Date.now();
    const result = uploadFile(ref('storage_sonvela/musics/u/audios/x'), new Blob(['ab']), { contentType: 'audio/mpeg', stallMs: 100 });
    await expect(result).rejects.toMatchObject({ code: 'unavailable', message: 'The upload stalled' });
    expect(aborted).toBe(1);
    // The progress event restarted the wait.
    expect(Date.now() - started).toBeGreaterThanOrEqual(130);
  });
});
