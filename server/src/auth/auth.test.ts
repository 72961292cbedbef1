/*
 * Drives the account routes of a whole in-process server as a client would, and checks the
 * answers, pages, mails, stored rows and log lines that result. Each test starts its own server
 * through `startServer` and talks to it through `device`, whose cookie jar decides which session a
 * request carries. Mailed codes come back by way of the outbox in `mailedLink`, and `server.sql`
 * is used where an answer can't show a fact or where time has to pass. The only state shared
 * between tests is the `servers` list, which is emptied after each one.
 */
import { API, ERROR_CODES, HTTP_STATUS, type AuthUser, type ErrorCode, type ServerMessage } from '@sonvela/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { latestMailTo, listOutbox } from '../mail/index.ts';
import type { Settings } from '../settings.ts';
import {
  signedInMember,
  signedInUnverified,
  startTestServer,
  type DeviceClient,
  type TestServer as HarnessServer,
} from '../../test-support/index.ts';
import { SESSION_COOKIE } from './plugin.ts';
import { digest } from './secrets.ts';
import { createAccount, openSession } from '../../test-support/accounts.ts';

// The whole server, in-process, with its log lines collected.
type TestServer = HarnessServer & { logs: string[] };

/**
 * Filled by `startServer` and drained after each test, so a test that fails halfway still has its
 * server closed.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * The limits are set to 1000 so that ordinary tests don't run into them. `overrides` is spread
 * last and wins: `{ authRateLimitPerMinute: 3 }` lowers that one limit and leaves the other two at
 * 1000. The level must stay at info or lower, because Fastify logs its request lines at info and
 * `expectLogsFreeOf` looks for them.
 */
async function startServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const logs: string[] = [];
  const server = await startTestServer({
    settings: { logLevel: 'info', authRateLimitPerMinute: 1000, authIpRateLimitPerMinute: 1000, mailRateLimitPerHour: 1000, ...overrides },
    logStream: { write: (line: string) => void logs.push(line) },
  });
  // `Object.assign` adds `logs` to the server object itself. It is the same array the log stream
  // pushes to, so lines logged later in the test show up in it too.
  servers.push(Object.assign(server, { logs }));
  return servers[servers.length - 1];
}

/** A device: one cookie jar, like a browser tab of the app. */
function device(server: TestServer, from: DeviceClient = server.anonymous()) {
  // The accessor below and the client's requests work on this one jar, so a cookie put there by
  // hand goes out with the next request.
  const { jar } = from;
  async function send(method: string, path: string, body?: unknown, form = false) {
    const headers: Record<string, string> = {};
    let payload: string | undefined;
    // A call without a body sends no content type either: Fastify refuses a request that announces
    // JSON and then brings an empty body.
    if (body !== undefined) {
      headers['content-type'] = form ? 'application/x-www-form-urlencoded' : 'application/json';
      payload = form ? new URLSearchParams(body as Record<string, string>).toString() : JSON.stringify(body);
    }
    // Redirects are not followed, so a test sees the status and headers of the route it called,
    // not those of a later page.
    const res = await from.fetch(server.url + path, { method, headers, body: payload, redirect: 'manual' });
    // A response body can be read only once, so the text is kept. `json()` parses it on demand,
    // which lets the HTML pages pass through here without a parse error.
    const text = await res.text();
    return { status: res.status, text, headers: res.headers, json: () => JSON.parse(text), setCookies: res.headers.getSetCookie() };
  }
  return {
    // Gives the cookie as `name=token`, the form the setter takes, so one device's session can be
    // handed to another. A jar without a token gives null.
    get cookie(): string | null {
      const token = jar.get(SESSION_COOKIE);
      return token ? `${SESSION_COOKIE}=${token}` : null;
    },
    set cookie(c: string | null) {
      // Cuts at the first `=` only, so a token that held a `=` itself would come through whole.
      jar.set(SESSION_COOKIE, c ? c.slice(c.indexOf('=') + 1) : '');
    },
    send,
    /** A JSON call that must succeed. */
    async ok<T = Record<string, unknown>>(path: string, body: unknown = {}): Promise<T> {
      const res = await send('POST', path, body);
      // The answer's text goes into the error, so a failing step names the refusal instead of only
      // a status.
      if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${res.text}`);
      return res.json() as T;
    },
    /** A JSON call that must be refused; gives its code. */
    async refused(path: string, body: unknown = {}): Promise<ErrorCode> {
      const res = await send('POST', path, body);
      expect(res.status).toBeGreaterThanOrEqual(400);
      const { code } = res.json();
      expect(ERROR_CODES).toContain(code);
      // The status must be the one the protocol gives that code, so each test that calls `refused`
      // checks the pair and not the code alone.
      expect(res.status).toBe(HTTP_STATUS[code as ErrorCode]);
      return code;
    },
    async me(): Promise<AuthUser | null> {
      return (await send('GET', API.auth.me)).json().user;
    },
    /** Reading a song needs a verified member: what the access rules make of this device's caller. */
    async readsSongs(): Promise<boolean> {
      // No test here stores this song. Only the status is looked at, which tells whether the rules
      // let the caller through.
      const res = await send('POST', API.get, { path: 'musics/qualquer' });
      // Only 401 and 403 count as "may not read". Any other failure throws, or a broken server
      // would pass for a refusal.
      if (res.status !== 200 && res.status !== 403 && res.status !== 401) throw new Error(res.text);
      return res.status === 200;
    },
  };
}

/** The link of the newest mail to `email`, as a path of the server, and its code. */
async function mailedLink(server: TestServer, email: string) {
  const mail = await latestMailTo(server.settings.dataDir, email);
  expect(mail).not.toBeNull();
  const link = new URL(mail!.links[0]);
  // Callers get only the path and send it to the test server's own address, so a link with the
  // wrong host would go unnoticed without this check.
  expect(link.origin).toBe(server.settings.publicUrl);
  return { path: link.pathname + link.search, code: link.searchParams.get('code')!, mail: mail! };
}

/**
 * Call it after the test has mailed something and opened a mailed page. The two positive checks
 * come first because an empty log would pass the negative ones.
 */
function expectLogsFreeOf(server: TestServer, ...secrets: string[]) {
  const all = server.logs.join('\n');
  // The log does speak of the mail and of the page visits, only without the secret.
  expect(all).toContain('mail written to the outbox');
  // The closing quote right after the page name shows that the query was cut off:
  // `/auth/verify?code=...` is logged as `/auth/verify`.
  expect(all).toMatch(/"url":"\/auth\/(verify|reset)"/);
  expect(all).not.toMatch(/code=/);
  for (const s of secrets) expect(all).not.toContain(s);
}

// ---- the flows ----

describe('accounts', () => {
  it('creates a signed-in account whose address is verified by following the mailed link', async () => {
    const server = await startServer();
    const phone = device(server);
    const { user } = await phone.ok<{ user: AuthUser }>('/api/auth/sign-up', { email: 'Joana.Silva@Exemplo.com', password: 'segredo1' });
    // The address comes back in the case it was typed in, although later steps look it up in lower
    // case.
    expect(user).toMatchObject({ email: 'Joana.Silva@Exemplo.com', emailVerified: false, displayName: null });
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(await phone.readsSongs()).toBe(false);

    // The markup in the name is there for the mail check below: the name is stored as typed and
    // escaped only when the HTML is made.
    await phone.ok('/api/auth/profile', { displayName: 'Joana <b>Silva</b>' });
    await phone.ok('/api/auth/send-verification');
    const { path, code, mail } = await mailedLink(server, 'joana.silva@exemplo.com');
    expect(path.startsWith('/auth/verify?code=')).toBe(true);
    expect(mail.html).toContain('Olá, Joana &lt;b&gt;Silva&lt;/b&gt;!');

    // The link opens in a browser without the app's session.
    const page = await device(server).send('GET', path);
    expect(page.status).toBe(200);
    expect(page.text).toContain('E-mail confirmado');

    // The same session sees the change at its next request, on every route.
    expect(await phone.readsSongs()).toBe(true);
    expect(await phone.me()).toEqual({
      uid: user.uid,
      email: 'Joana.Silva@Exemplo.com',
      emailVerified: true,
      displayName: 'Joana <b>Silva</b>',
    });

    // Used once: a second visit is refused, and a verified account gets no further mail.
    const again = await device(server).send('GET', path);
    // The code was valid a moment ago, so this refusal comes from its having been used, not from
    // its age.
    expect(again.status).toBe(400);
    expect(again.text).toContain('Link inválido');
    await phone.ok('/api/auth/send-verification');
    // The second request was answered with 200, yet the outbox still holds just the first mail.
    expect(await listOutbox(server.settings.dataDir)).toHaveLength(1);
    expectLogsFreeOf(server, code, phone.cookie!.split('=')[1]);
  });

  it('resets the password through the mailed page and ends the other sessions', async () => {
    const server = await startServer();
    const account = await createAccount(server.fastify, { email: 'ana@exemplo.com', password: 'antiga1', verified: true });
    const phone = device(server);
    const tablet = device(server);
    await phone.ok('/api/auth/sign-in', { email: 'ana@exemplo.com', password: 'antiga1' });
    await tablet.ok('/api/auth/sign-in', { email: 'ana@exemplo.com', password: 'antiga1' });

    // Asked for from a device without a session and in another case than the account's address;
    // neither keeps the mail from being sent.
    await device(server).ok('/api/auth/send-reset', { email: 'ANA@exemplo.com' });
    const { path, code } = await mailedLink(server, 'ana@exemplo.com');
    expect(path.startsWith('/auth/reset?code=')).toBe(true);

    // The reset is made in the phone's browser, which carries the phone's session.
    const form = await phone.send('GET', path);
    expect(form.status).toBe(200);
    expect(form.text).toContain(`name="code" value="${code}"`);
    // The code is in the address: the page passes it to nobody and is not kept.
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');
    expect(form.headers.get('cache-control')).toBe('no-store');

    // Five characters, one short of the minimum. This refusal and the next must not use up the
    // code, since the same code has to work in the third post.
    const weak = await phone.send('POST', path, { code, password: '12345', confirmation: '12345' }, true);
    expect(weak.status).toBe(400);
    expect(weak.text).toContain('A senha precisa ter pelo menos 6 caracteres.');
    const differ = await phone.send('POST', path, { code, password: 'nova-senha', confirmation: 'outra-senha' }, true);
    expect(differ.text).toContain('As senhas informadas não correspondem');

    const done = await phone.send('POST', path, { code, password: 'nova-senha', confirmation: 'nova-senha' }, true);
    expect(done.status).toBe(200);
    expect(done.text).toContain('Senha alterada');

    // The tablet's session ends with the old password. The phone, whose cookie came along with the
    // reset, is still signed in.
    expect(await tablet.me()).toBeNull();
    expect(await phone.me()).toMatchObject({ uid: account.uid });
    expect(await device(server).refused('/api/auth/sign-in', { email: 'ana@exemplo.com', password: 'antiga1' })).toBe(
      'auth/wrong-password',
    );
    await device(server).ok('/api/auth/sign-in', { email: 'ana@exemplo.com', password: 'nova-senha' });

    // A successful reset uses the code up, so a third password can't be set through the same link.
    const reused = await device(server).send('POST', path, { code, password: 'terceira', confirmation: 'terceira' }, true);
    expect(reused.status).toBe(400);
    expect(reused.text).toContain('Link inválido');
    expectLogsFreeOf(server, code);
  });

  it('shows an expired link as expired, for both kinds of mail', async () => {
    const server = await startServer();
    const phone = device(server);
    const { user } = await phone.ok<{ user: AuthUser }>('/api/auth/sign-up', { email: 'lia@exemplo.com', password: 'segredo1' });
    await phone.ok('/api/auth/send-verification');
    // Taken before the reset mail is requested: `mailedLink` reads the newest mail to the address,
    // which from then on is the other one.
    const verify = await mailedLink(server, 'lia@exemplo.com');
    await phone.ok('/api/auth/send-reset', { email: 'lia@exemplo.com' });
    const reset = await mailedLink(server, 'lia@exemplo.com');

    // Sorting by purpose puts `reset` before `verify`, the order expected below. The lifetimes are
    // one hour, 3,600,000 ms, and 24 hours, 86,400,000 ms.
    const rows = await server.sql.query<{ purpose: string; created_at: number; expires_at: number }>(
      'SELECT purpose, created_at, expires_at FROM auth_codes ORDER BY purpose',
    );
    expect(rows.map((r) => [r.purpose, r.expires_at - r.created_at])).toEqual([
      ['reset', 3600_000],
      ['verify', 24 * 3600_000],
    ]);
    // Without a WHERE clause this moves both codes one millisecond into the past, so the test need
    // not wait for them to run out.
    await server.sql.run('UPDATE auth_codes SET expires_at = $1', [Date.now() - 1]);

    const v = await device(server).send('GET', verify.path);
    expect([v.status, v.text.includes('Link expirado')]).toEqual([400, true]);
    expect(await phone.me()).toMatchObject({ uid: user.uid, emailVerified: false });
    const r = await device(server).send('GET', reset.path);
    expect([r.status, r.text.includes('Link expirado')]).toEqual([400, true]);
    // The post has to check the age itself, because a form may be opened in time and sent too
    // late. The sign-in after it shows that the old password still holds.
    const post = await device(server).send('POST', reset.path, { code: reset.code, password: 'qualquer1' }, true);
    expect(post.status).toBe(400);
    await device(server).ok('/api/auth/sign-in', { email: 'lia@exemplo.com', password: 'segredo1' });
  });

  // A missing, empty, malformed or never issued code gets the same page, so the answer doesn't
  // tell these cases apart. The last row decodes to a script tag, which the page must not repeat
  // as markup.
  it.each([
    ['/auth/verify'],
    ['/auth/verify?code='],
    ['/auth/verify?code=not-a-code'],
    ['/auth/verify?code=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['/auth/reset?code=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['/auth/reset?code=%3Cscript%3E'],
  ])('answers %s with the invalid-link page', async (path) => {
    const server = await startServer();
    const res = await device(server).send('GET', path);
    expect(res.status).toBe(400);
    expect(res.text).toContain('Link inválido');
    expect(res.text).not.toContain('<script>');
  });

  it('signs out: the token stops working and the cookie is cleared', async () => {
    const server = await startServer();
    const ended: string[] = [];
    // The same hook through which `buildServer` tells messaging that a session is over.
    server.fastify.accounts.onSessionEnded((e) => void ended.push(e.uid));
    const phone = device(server);
    const { user } = await phone.ok<{ user: AuthUser }>('/api/auth/sign-up', { email: 'rui@exemplo.com', password: 'segredo1' });
    // Copied before signing out, because signing out clears the jar.
    const stolen = phone.cookie;
    await phone.ok('/api/auth/sign-out');
    expect(phone.cookie).toBeNull();
    expect(await phone.me()).toBeNull();
    // Exactly one event, checked before the second sign-out at the end.
    expect(ended).toEqual([user.uid]);

    const thief = device(server);
    thief.cookie = stolen;
    // The old token is put back by hand, so this shows the session ended on the server and not
    // merely in the phone's jar.
    expect(await thief.me()).toBeNull();
    expect(await thief.refused('/api/auth/send-verification')).toBe('auth/no-current-user');
    // Signing out twice is harmless.
    await phone.ok('/api/auth/sign-out');
  });

  it('ends the session a device held when it signs in to another account', async () => {
    const server = await startServer();
    const a = await createAccount(server.fastify, { password: 'senha-a1' });
    const b = await createAccount(server.fastify, { password: 'senha-b1' });
    const phone = device(server);
    await phone.ok('/api/auth/sign-in', { email: a.email, password: 'senha-a1' });
    // Kept from the first sign-in, because the second one replaces the cookie in the jar.
    const first = phone.cookie;
    await phone.ok('/api/auth/sign-in', { email: b.email, password: 'senha-b1' });
    expect(await phone.me()).toMatchObject({ uid: b.uid });
    const old = device(server);
    old.cookie = first;
    expect(await old.me()).toBeNull();
  });
});

describe('account errors', () => {
  // Each row gives a label, a path, a body and the expected code. An unknown address gets the same
  // code as a wrong password, so the answer doesn't reveal who has an account. The accented
  // password is 5 characters but 10 bytes in UTF-8, so a length counted in bytes would let it in.
  // The row with `admin` relies on `removeAdditional: false`, without which Fastify would drop the
  // field and go on.
  it.each<[string, string, object, ErrorCode]>([
    ['a wrong password', '/api/auth/sign-in', { email: 'existe@exemplo.com', password: 'errada1' }, 'auth/wrong-password'],
    ['an empty password', '/api/auth/sign-in', { email: 'existe@exemplo.com', password: '' }, 'auth/wrong-password'],
    [
      'an unknown address as a wrong password',
      '/api/auth/sign-in',
      { email: 'ninguem@exemplo.com', password: 'certa123' },
      'auth/wrong-password',
    ],
    [
      'an address in use, in other case',
      '/api/auth/sign-up',
      { email: 'EXISTE@Exemplo.COM', password: 'outra123' },
      'auth/email-already-in-use',
    ],
    ['a password of 5 characters', '/api/auth/sign-up', { email: 'nova@exemplo.com', password: '12345' }, 'auth/weak-password'],
    ['a password of 5 accented characters', '/api/auth/sign-up', { email: 'nova@exemplo.com', password: 'ãéíõú' }, 'auth/weak-password'],
    ['an address without @', '/api/auth/sign-up', { email: 'joana', password: 'segredo1' }, 'auth/invalid-email'],
    ['an address without a domain dot', '/api/auth/sign-in', { email: 'joana@exemplo', password: 'segredo1' }, 'auth/invalid-email'],
    ['an address with blanks as typed', '/api/auth/sign-up', { email: ' joana@exemplo.com', password: 'segredo1' }, 'auth/invalid-email'],
    ['two addresses in one', '/api/auth/sign-up', { email: 'a@exemplo.com, b@exemplo.com', password: 'segredo1' }, 'auth/invalid-email'],
    ['an empty address', '/api/auth/send-reset', { email: '' }, 'auth/invalid-email'],
    ['a profile change without a session', '/api/auth/profile', { displayName: 'X' }, 'auth/no-current-user'],
    [
      'a field the route does not take',
      '/api/auth/sign-in',
      { email: 'existe@exemplo.com', password: 'certa123', admin: true },
      'invalid-argument',
    ],
    ['a missing password', '/api/auth/sign-up', { email: 'nova@exemplo.com' }, 'invalid-argument'],
  ])('refuses %s', async (_what, path, body, code) => {
    const server = await startServer();
    // The rows about a wrong password and an address in use need this account; for the others it
    // makes no difference.
    await createAccount(server.fastify, { email: 'existe@exemplo.com', password: 'certa123' });
    expect(await device(server).refused(path, body)).toBe(code);
  });

  it('lets only one of two simultaneous sign-ups for one address through', async () => {
    const server = await startServer();
    // Both requests are on their way before either is answered, so a look-up before the insert is
    // not enough to keep the second one out.
    const results = await Promise.all(
      ['mesmo@exemplo.com', 'Mesmo@Exemplo.com'].map((email) =>
        device(server).send('POST', '/api/auth/sign-up', { email, password: 'segredo1' }),
      ),
    );
    // Sorted because either request may win. The addresses differ only in case and still count as
    // one.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(await server.sql.query('SELECT uid FROM auth_accounts')).toHaveLength(1);
  });
});

describe('one answer for known and unknown addresses', () => {
  it('answers a reset request for every well-formed address, and mails only an account', async () => {
    const server = await startServer();
    const a = await createAccount(server.fastify);
    const phone = device(server);
    await phone.ok(API.auth.sendReset, { email: a.email });
    await phone.ok(API.auth.sendReset, { email: 'ninguem@exemplo.com' });
    expect((await latestMailTo(server.settings.dataDir, a.email))?.links.some((l) => l.includes('/auth/reset?code='))).toBe(true);
    expect(await latestMailTo(server.settings.dataDir, 'ninguem@exemplo.com')).toBeNull();
    // The single row belongs to the known account, so the request for the unknown address left no
    // code behind either.
    expect(await server.sql.query('SELECT uid FROM auth_codes')).toHaveLength(1);
  });

  // The long timeout covers 65 pairs, that is 130 sign-ins, each meant to cost a full password
  // hash. They also stay below the limits of 1000 set by `startServer`.
  it('takes as long to refuse an unknown address as a wrong password', { timeout: 120_000 }, async () => {
    const server = await startServer();
    const phone = device(server);
    // Signed up through the route, so that its hash has the real cost.
    await phone.ok(API.auth.signUp, { email: 'existe@exemplo.com', password: 'certa123' });
    const timed = async (email: string) => {
      const t = performance.now();
      expect(await phone.refused(API.auth.signIn, { email, password: 'errada1' })).toBe('auth/wrong-password');
      return performance.now() - t;
    };
    // Interleaved, so that a busy machine slows both cases alike; the first pairs warm the
    // code up and are not counted, and many pairs keep a few slow ones from moving a median.
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 65; i++) {
      const k = await timed('existe@exemplo.com');
      // One unknown address throughout, so that both cases keep one rate-limit counter each.
      const u = await timed('ninguem@exemplo.com');
      // Rounds 0 to 4 are dropped, which leaves 60 pairs.
      if (i < 5) continue;
      known.push(k);
      unknown.push(u);
    }
    // Sorts a copy, so `known` and `unknown` keep their pairing, and compares as numbers because
    // the default sort compares text. With 60 values it takes index 30, the upper of the two
    // middle ones.
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1];
    // Each pair ran side by side; the median of their ratios says how the two cases compare
    // while the machine's pace drifts, within 20% either way.
    const ratio = median(known.map((k, i) => k / unknown[i]));
    // The bounds are 0.8 and 1.25, each the inverse of the other, so it makes no difference which
    // of the two cases is the slower one.
    expect(ratio).toBeGreaterThan(0.8);
    expect(ratio).toBeLessThan(1 / 0.8);
  });
});

describe('rate limits', () => {
  it('refuses sign-ins past the limit for an address from one client, even with the right password, and not for other addresses', async () => {
    // Only the limit per address is lowered. The limit per IP stays at 1000, so the last sign-in
    // can show that another address from the same client still gets through.
    const server = await startServer({ authRateLimitPerMinute: 3 });
    const a = await createAccount(server.fastify, { password: 'certa123' });
    const b = await createAccount(server.fastify, { password: 'certa123' });
    const phone = device(server);
    for (let i = 0; i < 3; i++)
      expect(await phone.refused('/api/auth/sign-in', { email: a.email, password: 'errada1' })).toBe('auth/wrong-password');
    // The fourth try has the right password and is refused all the same, so the limit is applied
    // whatever the password. Upper case must not open a fresh counter for the same address.
    expect(await phone.refused('/api/auth/sign-in', { email: a.email.toUpperCase(), password: 'certa123' })).toBe('auth/too-many-requests');
    await phone.ok('/api/auth/sign-in', { email: b.email, password: 'certa123' });
  });

  // The sign-up row uses a new address each time, ip0, ip1 and ip2, so the client's IP is all the
  // calls share. The reset row ignores `i` and repeats one address.
  it.each([
    [
      'sign-ups from one IP',
      { authIpRateLimitPerMinute: 2 },
      (i: number) => ['/api/auth/sign-up', { email: `ip${i}@exemplo.com`, password: 'segredo1' }],
    ],
    ['reset mails to one address', { mailRateLimitPerHour: 2 }, () => ['/api/auth/send-reset', { email: 'alvo@exemplo.com' }]],
  ] as const)('refuses %s past the limit', async (_what, limits, request) => {
    const server = await startServer(limits);
    await createAccount(server.fastify, { email: 'alvo@exemplo.com' });
    const phone = device(server);
    // Calls 0 and 1 use up the limit of 2, and call 2 is the first past it. Creating the account
    // above doesn't count as a sign-up, since it bypasses the route.
    for (let i = 0; i < 2; i++) await phone.ok(...(request(i) as [string, object]));
    expect(await phone.refused(...(request(2) as [string, object]))).toBe('auth/too-many-requests');
  });

  it('limits verification mails to one address', async () => {
    const server = await startServer({ mailRateLimitPerHour: 2 });
    const phone = device(server);
    await phone.ok('/api/auth/sign-up', { email: 'muitos@exemplo.com', password: 'segredo1' });
    await phone.ok('/api/auth/send-verification');
    await phone.ok('/api/auth/send-verification');
    expect(await phone.refused('/api/auth/send-verification')).toBe('auth/too-many-requests');
    // Two mails for three requests: the refused one wrote nothing, and neither did the sign-up
    // itself.
    expect(await listOutbox(server.settings.dataDir)).toHaveLength(2);
  });
});

describe('stored secrets', () => {
  it('keeps sessions, mailed codes and passwords only as hashes', async () => {
    const server = await startServer();
    const phone = device(server);
    await phone.ok('/api/auth/sign-up', { email: 'cofre@exemplo.com', password: 'segredo-forte' });
    await phone.ok('/api/auth/send-verification');
    const token = phone.cookie!.split('=')[1];
    const { code } = await mailedLink(server, 'cofre@exemplo.com');

    const sessions = await server.sql.query('SELECT * FROM auth_sessions');
    const codes = await server.sql.query('SELECT * FROM auth_codes');
    const accounts = await server.sql.query<{ password_hash: string }>('SELECT * FROM auth_accounts');
    // Comparing whole lists also proves that there is just one session, and one code below.
    // `digest` gives the same result for the same input, which is how a presented token can be
    // matched to its row.
    expect(sessions.map((s) => s.token_hash)).toEqual([digest(token)]);
    expect(codes.map((c) => c.code_hash)).toEqual([digest(code)]);
    // Pins the cost of the hash: argon2id with 19456 KiB (19 MiB) of memory, two passes and one
    // lane. Changing the cost in the server means changing it here.
    expect(accounts[0].password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // The rows were read with `SELECT *`, so a secret left in any column of these three tables is
    // caught, not just one in the hash columns.
    const stored = JSON.stringify([sessions, codes, accounts]);
    for (const secret of [token, code, 'segredo-forte']) expect(stored).not.toContain(secret);
  });

  // The scheme of `publicUrl` decides on `Secure`, not that of the connection: the test server is
  // reached in the same way in both rows.
  it.each([
    ['http://localhost:8080', false],
    ['https://sonvela.example', true],
  ])('sets an HttpOnly, SameSite=Lax session cookie for %s (Secure: %s)', async (publicUrl, secure) => {
    const server = await startServer({ publicUrl });
    const res = await device(server).send('POST', '/api/auth/sign-up', { email: 'biscoito@exemplo.com', password: 'segredo1' });
    // Read from the response header, because the jar gives back only the token and not the
    // cookie's attributes.
    const cookie = res.setCookies.find((c) => c.startsWith(`${SESSION_COOKIE}=`))!;
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Lax/);
    expect(cookie).toMatch(/; Path=\//);
    expect(/; Secure/.test(cookie)).toBe(secure);
  });
});

describe('the caller of a request', () => {
  it('is set at a WebSocket upgrade from the session cookie, with its verified flag', async () => {
    const server = await startServer();
    const firstReply = (client: DeviceClient) =>
      new Promise<ServerMessage>((resolve, reject) => {
        const ws = new client.WebSocket(server.url.replace('http', 'ws') + API.socket);
        ws.onopen = () => ws.send(JSON.stringify({ t: 'listen', id: 1, doc: 'musics/qualquer' }));
        ws.onmessage = (m) => {
          // A promise settles once, so only the first message counts, even if another arrives
          // before the socket closes.
          resolve(JSON.parse(String(m.data)));
          ws.close();
        };
        ws.onerror = () => reject(new Error('socket failed'));
      });
    expect(await firstReply(await signedInMember(server))).toMatchObject({ t: 'snapshot', id: 1 });
    // The unverified member gets an error message and not a failed connection: the upgrade goes
    // through, and the listen is what the rules refuse.
    expect(await firstReply(await signedInUnverified(server))).toMatchObject({ t: 'error', id: 1, code: 'permission-denied' });
  });

  it('comes from the in-process helpers as it would from a sign-in', async () => {
    const server = await startServer();
    const unverified = await createAccount(server.fastify, { displayName: 'Teste' });
    // Opens a session without signing in. Its cookie is in the `name=token` form that the device's
    // setter takes.
    const { cookie } = await openSession(server.fastify, unverified.uid);
    const phone = device(server);
    phone.cookie = cookie;
    expect(await phone.me()).toEqual({ uid: unverified.uid, email: unverified.email, emailVerified: false, displayName: 'Teste' });
    // The password handed back by the helper must also work on the real route, or tests that sign
    // in with it would fail for reasons of their own.
    await phone.ok('/api/auth/sign-in', { email: unverified.email, password: unverified.password });
  });
});
