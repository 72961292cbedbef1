// What every server module shares: the caller of a request and the handles
// that modules give each other.

import type { Settings } from './settings.ts';

/** The signed-in user behind a request, or null without a session. */
export interface Caller {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** The session the request came with (not its token): lets a module tie per-device state to it. */
  sessionId?: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the auth module from the session cookie before any route runs. */
    caller: Caller | null;
  }
}

export type { Settings };
