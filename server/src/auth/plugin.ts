// The accounts module inside the server: every request (WebSocket upgrades
// too) gets `request.caller` from the session cookie, and the account routes
// and mailed-link pages are served here.

import { API, BackendError, type AuthReply, type AuthUser, type MeReply } from '@sonvela/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';
import type { Sql } from '../sql/types.ts';
import { createMailer, type Mailer } from '../mail/index.ts';
import {
  emailVerifiedPage,
  PAGE_HEADERS,
  passwordChangedPage,
  PASSWORDS_DIFFER_TEXT,
  resetFormPage,
  resetLinkProblemPage,
  verifyLinkProblemPage,
  WEAK_PASSWORD_TEXT,
} from './pages.ts';
import './migrations.ts';
import { AuthService } from './service.ts';

export const SESSION_COOKIE = 'sonvela_session';

/**
 * Adds the type alone; the value appears when authPlugin calls decorate, so `accounts` is
 * undefined until the plugin has run.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** The accounts service, for other modules and in-process test helpers. */
    accounts: AuthService;
  }
}

export interface AuthPluginOptions {
  sql: Sql;
  settings: Settings;
  /** Defaults to the mailer the settings choose (SMTP or the outbox). */
  mailer?: Mailer;
}

/** The session token of a request, read from its Cookie header. */
export function sessionToken(request: FastifyRequest): string | undefined {
  // For "a=1; SESSION_COOKIE=xyz" the split leaves a space before the second name, hence the
  // trims. The first cookie of that name wins.
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    // Skips parts with no "=" or with nothing before it. A cookie with an empty value yields '',
    // which is not undefined; the session hook treats it as no token, while the "me" route still
    // clears it.
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function sessionCookie(settings: Settings, token: string | null): string {
  // Browsers generally refuse a Secure cookie over plain http, so the flag follows the scheme of
  // the public address.
  const secure = settings.publicUrl.startsWith('https:') ? '; Secure' : '';
  // Max-Age counts whole seconds: a lifetime of 90,500 ms becomes 90. A null token gives 0, which
  // makes the browser drop the cookie; name and Path must match those it was set with, so both
  // cases are built here.
  const maxAge = token ? Math.floor(settings.sessionTtlMs / 1000) : 0;
  return `${SESSION_COOKIE}=${token ?? ''}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${maxAge}${secure}`;
}

const credentials = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: { email: { type: 'string', maxLength: 1024 }, password: { type: 'string', maxLength: 1024 } },
} as const;
const emptyBody = { type: 'object', additionalProperties: false, maxProperties: 0 } as const;
/** Request logs of the mailed-link pages show the path without its query: the code is a secret. */
const pageRoute = {
  logSerializers: {
    // Turns "/x?code=abc" into "/x".
    req: (req: FastifyRequest) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }),
  },
};
const codeQuery = { type: 'object', additionalProperties: false, properties: { code: { type: 'string', maxLength: 200 } } } as const;

async function authPlugin(fastify: FastifyInstance, opts: AuthPluginOptions): Promise<void> {
  const { sql, settings } = opts;
  const mailer = opts.mailer ?? createMailer(settings, fastify.log);
  const service = new AuthService(sql, settings, mailer, fastify.log);
  fastify.decorate('accounts', service);
  await service.sessions.start();
  fastify.addHook('onClose', async () => service.sessions.close());
  // Fastify throws when a decorator is added twice, so one that another module has already made is
  // kept.
  if (!fastify.hasRequestDecorator('caller')) fastify.decorateRequest('caller', null);
  // A mailer passed in belongs to the caller, who closes it; the one made here is closed with the
  // server.
  if (!opts.mailer) fastify.addHook('onClose', async () => mailer.close());

  // The user read with the session, so that "who am I" costs no second query.
  const users = new WeakMap<FastifyRequest, AuthUser>();

  // Runs before the body is parsed and before the handlers, so routes can rely on `caller`. It
  // refuses nobody: a missing, malformed, unknown or expired token leaves `caller` null, and
  // routes that need a user call signedIn.
  fastify.addHook('onRequest', async (request, reply) => {
    request.caller = null;
    const token = sessionToken(request);
    if (!token) return;
    const found = await service.lookupSession(token);
    if (found) {
      request.caller = found.caller;
      users.set(request, found.user);
      // The database end has moved, so the browser's copy must move with it or the cookie would
      // lapse before its session.
      if (found.renewed) reply.header('set-cookie', sessionCookie(settings, token));
    }
  });

  const origin = (request: FastifyRequest) => ({ ip: request.ip });
  const signedIn = (request: FastifyRequest) => {
    if (!request.caller) throw new BackendError('auth/no-current-user', 'Nobody is signed in');
    return request.caller;
  };
  const startSession = (reply: FastifyReply, token: string) => reply.header('set-cookie', sessionCookie(settings, token));

  fastify.get(API.auth.me, async (request, reply): Promise<MeReply> => {
    if (!request.caller) {
      // A cookie came without a live session behind it, so the browser is told to drop it and
      // stops sending a dead token.
      if (sessionToken(request) !== undefined) reply.header('set-cookie', sessionCookie(settings, null));
      return { user: null };
    }
    // The map holds what the hook read for this same request. The query is the fallback, and gives
    // null if the account is gone.
    return { user: users.get(request) ?? (await service.user(request.caller.uid)) };
  });

  fastify.post<{ Body: { email: string; password: string } }>(
    API.auth.signUp,
    { schema: { body: credentials } },
    async (request, reply): Promise<AuthReply> => {
      // The token the device held goes along so that its session ends when the new one opens. A
      // refused sign-up throws before that and leaves the old session and cookie as they were.
      const { user, token } = await service.signUp(request.body.email, request.body.password, origin(request), sessionToken(request));
      startSession(reply, token);
      return { user };
    },
  );

  fastify.post<{ Body: { email: string; password: string } }>(
    API.auth.signIn,
    { schema: { body: credentials } },
    async (request, reply): Promise<AuthReply> => {
      const { user, token } = await service.signIn(request.body.email, request.body.password, origin(request), sessionToken(request));
      startSession(reply, token);
      return { user };
    },
  );

  fastify.post(API.auth.signOut, { schema: { body: emptyBody } }, async (request, reply) => {
    // Comes before the cookie is cleared: if the database fails, the browser keeps its token and
    // can try again. Without a live session this does nothing and the reply is the same.
    await service.signOut(sessionToken(request));
    // The hook may have put a renewed cookie on this reply already. Fastify keeps both set-cookie
    // headers, and the browser ends up with the later one, which clears it.
    reply.header('set-cookie', sessionCookie(settings, null));
    return {};
  });

  fastify.post<{ Body: { displayName: string | null } }>(
    API.auth.profile,
    {
      schema: {
        body: {
          type: 'object',
          required: ['displayName'],
          additionalProperties: false,
          properties: { displayName: { type: ['string', 'null'], maxLength: 256 } },
        },
      },
    },
    async (request): Promise<AuthReply> => ({ user: await service.setDisplayName(signedIn(request).uid, request.body.displayName) }),
  );

  fastify.post(API.auth.sendVerification, { schema: { body: emptyBody } }, async (request) => {
    // An address that is already verified gets the same empty reply and no mail.
    await service.sendVerification(signedIn(request).uid, origin(request));
    return {};
  });

  fastify.post<{ Body: { email: string } }>(
    API.auth.sendReset,
    {
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          additionalProperties: false,
          properties: { email: { type: 'string', maxLength: 1024 } },
        },
      },
    },
    async (request) => {
      await service.sendPasswordReset(request.body.email, origin(request));
      return {};
    },
  );

  // ---- pages opened from mailed links ----

  const html = (reply: FastifyReply, status: number, body: string) => reply.code(status).headers(PAGE_HEADERS).send(body);
  // Tells whether the link expired (true) or is invalid (false). Other errors are thrown on, so a
  // database failure is not shown to the user as a bad link.
  const codeProblem = (e: unknown) => {
    if (e instanceof BackendError && (e.code === 'auth/invalid-code' || e.code === 'auth/expired-code'))
      return e.code === 'auth/expired-code';
    throw e;
  };

  fastify.get<{ Querystring: { code?: string } }>(
    API.pages.verify,
    { ...pageRoute, schema: { querystring: codeQuery } },
    async (request, reply) => {
      try {
        // Opening the link uses the code up, so a second visit to the same address gets the page
        // for an invalid or used link.
        await service.verifyEmail(request.query.code);
      } catch (e) {
        return html(reply, 400, verifyLinkProblemPage(codeProblem(e)));
      }
      return html(reply, 200, emailVerifiedPage());
    },
  );

  fastify.get<{ Querystring: { code?: string } }>(
    API.pages.reset,
    { ...pageRoute, schema: { querystring: codeQuery } },
    async (request, reply) => {
      const code = request.query.code;
      try {
        // Looks the code up without using it, so reloading the form does no harm; the POST below
        // consumes it.
        const user = await service.checkResetCode(code);
        // The cast holds because checkResetCode throws on an undefined code.
        return html(reply, 200, resetFormPage(code as string, user.email));
      } catch (e) {
        return html(reply, 400, resetLinkProblemPage(codeProblem(e)));
      }
    },
  );

  fastify.post<{ Querystring: { code?: string }; Body: { code?: string; password?: string; confirmation?: string; username?: string } }>(
    API.pages.reset,
    {
      ...pageRoute,
      schema: {
        querystring: codeQuery,
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            code: { type: 'string', maxLength: 200 },
            password: { type: 'string', maxLength: 1024 },
            confirmation: { type: 'string', maxLength: 1024 },
            username: { type: 'string', maxLength: 1024 },
          },
        },
      },
    },
    async (request, reply) => {
      // The form's hidden field comes first; the query serves a post that lacks it, as the form
      // posts back to an address that still has the code.
      const code = request.body.code ?? request.query.code;
      // A missing password becomes '', whose length 0 is under the minimum, so it ends in the
      // weak-password answer.
      const password = request.body.password ?? '';
      let uid: string, email: string;
      try {
        // Done ahead of the other checks because showing the form again needs the e-mail, and
        // `keep` needs the uid.
        ({ uid, email } = await service.checkResetCode(code));
      } catch (e) {
        return html(reply, 400, resetLinkProblemPage(codeProblem(e)));
      }
      // Compared only when sent. The code is not used up yet, so the user can correct the form and
      // post it again.
      if (request.body.confirmation !== undefined && request.body.confirmation !== password) {
        return html(reply, 400, resetFormPage(code as string, email, PASSWORDS_DIFFER_TEXT));
      }
      // A browser signed in to account A that resets account B passes undefined, and every session
      // of B ends; signed in to B itself, it stays signed in.
      const keep = request.caller?.uid === uid ? request.caller.sessionId : undefined;
      try {
        // Checks the code again and consumes it in a transaction, so one that was used or ran out
        // since the check above ends in the link-problem page.
        await service.resetPassword(code, password, origin(request), keep);
      } catch (e) {
        // This and the rate limit are thrown before the code is consumed, so the form shown again
        // still works with it.
        if (e instanceof BackendError && e.code === 'auth/weak-password')
          return html(reply, 400, resetFormPage(code as string, email, WEAK_PASSWORD_TEXT));
        if (e instanceof BackendError && e.code === 'auth/too-many-requests') {
          return html(reply, 429, resetFormPage(code as string, email, 'Muitas tentativas. Aguarde um pouco e tente de novo.'));
        }
        return html(reply, 400, resetLinkProblemPage(codeProblem(e)));
      }
      return html(reply, 200, passwordChangedPage());
    },
  );
}

// Applies to the whole server, not only to routes registered inside the plugin.
(authPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

export { authPlugin };
