/*
 * Starts test servers whose log is captured in an array, sends them real HTTP requests, and checks
 * the captured text. The first group covers the shape of the lines and how the settings choose it;
 * the second covers what the log may say of members and of mail. The server pushes into the same
 * array that the test reads, so assertions on the log come after the requests have been answered.
 * Each server is closed in a `finally` block, so a failed assertion does not leave it listening.
 */
import { createServer, type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { API, SERVICES } from '@sonvela/protocol';
import { loadSettings } from './settings.ts';
import { signedInMember, startTestServer, type DeviceClient } from '../test-support/index.ts';

describe('the server log', () => {
  it.each([
    ['json', (lines: string[]) => expect(lines.every((l) => typeof JSON.parse(l).level === 'number')).toBe(true)],
    [
      'pretty',
      (lines: string[]) => {
        // A JSON line would start with a brace, so none may, even after leading blanks.
        expect(lines.some((l) => l.trimStart().startsWith('{'))).toBe(false);
        // The dot does not match a newline, so the level and the message have to stand on one line
        // of the output.
        expect(lines.join('')).toMatch(/INFO.*request completed/);
      },
    ],
  ] as const)('prints %s lines when LOG_FORMAT says so', async (format, check) => {
    const lines: string[] = [];
    const server = await startTestServer({
      logStream: { write: (l: string) => void lines.push(l) },
      settings: { logLevel: 'info', logFormat: format },
    });
    try {
      await fetch(`${server.url}/api/health`);
    } finally {
      await server.close();
    }
    // `every` holds for an empty array, so without this the JSON check would pass on a log that
    // captured nothing.
    expect(lines.length).toBeGreaterThan(0);
    check(lines);
  });

  it('is pretty on a terminal and JSON lines otherwise, unless LOG_FORMAT overrides', () => {
    // `isTTY` belongs to the whole process, so its value is kept here and put back in `finally`
    // for whatever runs next.
    const tty = process.stdout.isTTY;
    try {
      // The first two rows leave LOG_FORMAT out; the last two set it against what the terminal
      // alone would give, so an ignored override fails.
      for (const [isTTY, env, format] of [
        [true, {}, 'pretty'],
        [false, {}, 'json'],
        [true, { LOG_FORMAT: 'json' }, 'json'],
        [false, { LOG_FORMAT: 'pretty' }, 'pretty'],
      ] as const) {
        process.stdout.isTTY = isTTY;
        expect(loadSettings({ DATA_DIR: 'data', ...env }).logFormat).toBe(format);
      }
      // An unknown format has to throw rather than fall back, and the message has to name the
      // variable.
      expect(() => loadSettings({ LOG_FORMAT: 'xml' })).toThrow(/LOG_FORMAT/);
    } finally {
      process.stdout.isTTY = tty;
    }
  });
});

describe('what the server log says of its users', () => {
  it('names no member: no address, uid, password, session, push token or path under the uid, whatever they did or failed to do', async () => {
    const lines: string[] = [];
    // At trace level the quietest messages are captured too, so a leak in a debug line also fails
    // the test.
    const server = await startTestServer({ logStream: { write: (l: string) => void lines.push(l) }, settings: { logLevel: 'trace' } });
    try {
      const ana = await signedInMember(server);
      const bruno = await signedInMember(server);
      const phone = server.anonymous();
      const newcomer = { email: `recem.${ana.email}`, password: 'segredo-do-log-1' };
      // The method defaults to POST when there is a JSON or form body and to GET otherwise;
      // uploads and deletes name theirs. `path` is appended to the server's URL, so it must not be
      // absolute.
      const send = (
        device: DeviceClient,
        path: string,
        init: { method?: string; json?: unknown; form?: Record<string, string>; body?: BodyInit } = {},
      ) =>
        device.fetch(server.url + path, {
          method: init.method ?? (init.json || init.form ? 'POST' : 'GET'),
          headers: init.json
            ? { 'content-type': 'application/json' }
            : init.form
              ? { 'content-type': 'application/x-www-form-urlencoded' }
              : { 'content-type': 'audio/mpeg' },
          body: init.json ? JSON.stringify(init.json) : init.form ? new URLSearchParams(init.form).toString() : init.body,
        });
      // The path carries the uid twice and some non-ASCII letters. Encoding it whole, slashes
      // included, keeps it a single query value.
      const file = `storage_sonvela/musics/${ana.uid}/audios/${ana.uid}canção`;
      const inStorage = (route: string) => `${route}?path=${encodeURIComponent(file)}`;
      const mp3 = new Uint8Array(Array.from({ length: 1000 }, (_, i) => i % 251));
      // Each step is a function, so nothing is sent until the loop reaches it. The order matters:
      // the second creation needs the first, the download link needs the upload, and the delete
      // comes after both. `phone` signs up as the newcomer, later signs in as Ana, and signs out
      // last.
      const steps: Array<[string, () => Promise<Response>]> = [
        ['an account creation', () => send(phone, API.auth.signUp, { json: newcomer })],
        ['a second creation for the same address', () => send(server.anonymous(), API.auth.signUp, { json: newcomer })],
        ['a wrong password', () => send(phone, API.auth.signIn, { json: { email: ana.email, password: 'errada-123' } })],
        ['a reset for the address', () => send(phone, API.auth.sendReset, { json: { email: ana.email } })],
        ['a reset for an unknown address', () => send(phone, API.auth.sendReset, { json: { email: `ninguem.${ana.email}` } })],
        ['the sign-in', () => send(phone, API.auth.signIn, { json: { email: ana.email, password: ana.password } })],
        ['a read of her own document', () => send(ana, API.get, { json: { path: `users/${ana.uid}` } })],
        [
          'a refused read of another account',
          () => send(ana, API.get, { json: { path: `users/${bruno.uid}/user_properties/properties` } }),
        ],
        [
          'a refused write of another account',
          () => send(ana, API.commit, { json: { writes: [{ op: 'delete', path: `users/${bruno.uid}` }] } }),
        ],
        [
          'an update of a document that is not there',
          () => send(ana, API.commit, { json: { writes: [{ op: 'update', path: `users/${ana.uid}/recent/x`, data: {} }] } }),
        ],
        ['a push token', () => send(ana, SERVICES.push.token, { json: {} })],
        ['an upload', () => send(ana, inStorage(SERVICES.storage.upload), { method: 'PUT', body: mp3 })],
        ['a second upload to the same path', () => send(ana, inStorage(SERVICES.storage.upload), { method: 'PUT', body: mp3 })],
        ['a download link', () => send(ana, inStorage(SERVICES.storage.downloadUrl))],
        ['a file that is not there', () => send(ana, `${SERVICES.files}storage_sonvela/musics/${ana.uid}/audios/nada`)],
        ['a follow notification', () => send(ana, SERVICES.notifications.follow, { form: { follower: ana.uid, recipient: bruno.uid } })],
        ['a delete', () => send(ana, inStorage(SERVICES.storage.delete), { method: 'DELETE' })],
        ['the sign-out', () => send(phone, API.auth.signOut, { json: {} })],
      ];
      // The part before the @ is listed by itself, so an address logged without its domain is
      // caught as well. The loop adds the tokens and cookie values that the server hands out.
      const secrets = [ana.email, ana.email.split('@')[0], ana.password, ana.uid, bruno.uid, newcomer.email, newcomer.password];
      for (const [what, step] of steps) {
        const res = await step();
        // Several steps are meant to be refused, so 4xx answers pass and only a server error
        // fails; `what` tells which step it was.
        expect(res.status, what).toBeLessThan(500);
        const text = await res.text();
        // The body is read once as text, since a response cannot be read twice, and then searched
        // for both a link and a token.
        const link = /"downloadUrl":"([^"]+)"/.exec(text)?.[1];
        if (link) {
          secrets.push(new URL(link).searchParams.get('token')!);
          // Following the link puts its token into a request that the server may log. `send` adds
          // the server's URL itself, so it is cut off here.
          expect((await send(ana, link.slice(server.url.length))).status).toBe(200);
        }
        const token = /"token":"([^"]+)"/.exec(text)?.[1];
        if (token) secrets.push(token);
        // Both jars are read after each step, so a session value that a later step replaces or
        // clears stays on the list.
        const cookies = [ana, phone].flatMap((device) => device.jar.header()?.split('; ') ?? []);
        // The cut is at the first equals sign, so `a=b=` gives `b=` and a value that contains the
        // sign stays whole.
        secrets.push(...cookies.map((c) => c.slice(c.indexOf('=') + 1)));
      }

      const all = lines.join('\n');
      // The log does tell of these requests and of the mail, only not whose they were.
      expect(all).toContain('request completed');
      // This and the next check show that mail and storage really did log something; a silent log
      // would pass the search for secrets.
      expect(all).toContain('mail written to the outbox');
      expect(all).toContain('file stored');
      // The whole log is searched once every secret is known, so a value logged before the test
      // learned it is still found.
      for (const secret of secrets) expect(all, secret).not.toContain(secret);
    } finally {
      await server.close();
    }
  });

  it('tells a mail that the mail server refuses by its codes, not by the reply that quotes the address', async () => {
    // A mail server that takes the sender and refuses every recipient, naming them as real ones do.
    const smtp = createServer((socket) => {
      // In SMTP the server speaks first; the client waits for this greeting before it sends a
      // command.
      socket.write('220 mail.test ESMTP\r\n');
      socket.on('data', (chunk: Buffer) => {
        // One chunk can hold several commands, and the split leaves an empty string after the last
        // line break, which the filter drops.
        for (const line of chunk.toString().split('\r\n').filter(Boolean)) {
          const rcpt = /^RCPT TO:<([^>]+)>/i.exec(line);
          if (rcpt) socket.write(`550 5.1.1 <${rcpt[1]}>: Recipient address rejected\r\n`);
          else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 mail.test\r\n');
          else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
          else socket.write('250 ok\r\n');
        }
      });
    });
    // Port 0 lets the system pick a free port, known only once listening has begun, so this is
    // awaited before the settings below read it.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const lines: string[] = [];
    const server = await startTestServer({
      logStream: { write: (l: string) => void lines.push(l) },
      settings: { logLevel: 'info', smtpUrl: `smtp://127.0.0.1:${(smtp.address() as AddressInfo).port}` },
    });
    try {
      const ana = await signedInMember(server);
      const res = await server.anonymous().fetch(server.url + API.auth.sendReset, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: ana.email }),
      });
      expect((await res.json()).code).toBe('unavailable');
      const refused = lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'mail could not be sent');
      // EENVELOPE is nodemailer's code when no recipient was accepted, and 550 is the number the
      // fake server replied with.
      expect(refused).toMatchObject({ mail: 'password-reset', code: 'EENVELOPE', responseCode: 550 });
      // The 550 reply quotes Ana's address, so logging that reply or an error text containing it
      // would fail here.
      expect(lines.join('\n')).not.toContain(ana.email);
    } finally {
      await server.close();
      smtp.close();
    }
  });
});
