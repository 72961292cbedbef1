// What the routes of the file, push, analytics, geocoding and notification
// services share: the member check and the error replies.

import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { BackendError, type ErrorBody } from '@sonvela/protocol';
import type { Caller } from '../context.ts';

/** The caller, who must be signed in with a verified address. */
export function requireMember(request: FastifyRequest): Caller {
  const caller = request.caller ?? null;
  if (!caller) throw new BackendError('unauthenticated', 'Sign in first');
  if (!caller.emailVerified) throw new BackendError('permission-denied', 'Confirm your e-mail address first');
  return caller;
}

/** Turns any failure into the JSON error body; never a stack trace. */
export function errorHandler(error: FastifyError | BackendError | Error, request: FastifyRequest, reply: FastifyReply): void {
  let status: number;
  let body: ErrorBody;
  const fe = error as FastifyError;
  if (error instanceof BackendError) {
    status = error.status;
    body = { code: error.code, message: error.message };
  } else if (fe.validation) {
    status = 400;
    body = { code: 'invalid-argument', message: fe.message };
  } else if (fe.statusCode === 429) {
    status = 429;
    body = { code: 'resource-exhausted', message: 'Too many requests, try again in a minute' };
  } else if (fe.statusCode === 413) {
    status = 413;
    body = { code: 'payload-too-large', message: 'The request body is too large' };
  } else if (fe.statusCode === 415) {
    status = 415;
    body = { code: 'unsupported-media-type', message: 'This content type is not accepted here' };
  } else if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
    status = fe.statusCode;
    body = { code: 'invalid-argument', message: fe.message };
  } else {
    request.log.error({ err: error }, 'request failed');
    status = 500;
    body = { code: 'internal', message: 'Something went wrong on the server' };
  }
  if (reply.sent || reply.raw.headersSent) return;
  void reply.code(status).type('application/json').send(body);
}
