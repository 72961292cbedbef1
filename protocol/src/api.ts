// Requests and replies of the HTTP API and the WebSocket. Every HTTP route
// answers JSON; a refusal is an ErrorBody with the status of its code.

import type { WireData } from './values.ts';
import type { QuerySpec } from './query.ts';

/** A document as the server returns it: `data` is null when it does not exist. */
export interface WireDoc {
  path: string;
  data: WireData | null;
}

export const API = {
  health: '/api/health', // GET -> { ok: true }
  get: '/api/db/get', // POST { path } -> { doc: WireDoc }
  getMany: '/api/db/get-many', // POST { paths } -> { docs: WireDoc[] }, in the order asked
  query: '/api/db/query', // POST { query } -> { docs: WireDoc[] }
  commit: '/api/db/commit', // POST { writes } -> {}
  socket: '/api/socket', // WebSocket, messages below
  auth: {
    me: '/api/auth/me', // GET -> { user: AuthUser | null }
    signUp: '/api/auth/sign-up', // POST { email, password } -> { user }
    signIn: '/api/auth/sign-in', // POST { email, password } -> { user }
    signOut: '/api/auth/sign-out', // POST {} -> {}
    profile: '/api/auth/profile', // POST { displayName } -> { user }
    sendVerification: '/api/auth/send-verification', // POST {} -> {}
    sendReset: '/api/auth/send-reset', // POST { email } -> {}
  },
  /** Pages opened from mailed links. */
  pages: {
    verify: '/auth/verify', // GET ?code=
    reset: '/auth/reset', // GET ?code= shows the form; POST code, password
  },
} as const;

export interface GetRequest {
  path: string;
}
export interface GetReply {
  doc: WireDoc;
}
/** At most this many paths in one batched get. */
export const MAX_GET_PATHS = 100;
export interface GetManyRequest {
  paths: string[];
}
export interface GetManyReply {
  docs: WireDoc[];
}
export interface QueryRequest {
  query: QuerySpec;
}
export interface QueryReply {
  docs: WireDoc[];
}
/** A commit answers nothing beyond its success. */
export type CommitReply = Record<string, never>;

/** The signed-in user as the device knows it. */
export interface AuthUser {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
}
export interface AuthReply {
  user: AuthUser;
}
export interface MeReply {
  user: AuthUser | null;
}

/** Client -> server over the socket. */
export type ClientMessage =
  { t: 'listen'; id: number; doc: string } | { t: 'listen'; id: number; query: QuerySpec } | { t: 'unlisten'; id: number };

/** A push message delivered to this device's token. */
export interface PushMessage {
  id: string;
  title: string;
  body: string;
  data: Record<string, string>;
  sentAt: number;
}

/** Server -> client over the socket. */
export type ServerMessage =
  | { t: 'snapshot'; id: number; doc: WireDoc }
  | { t: 'snapshot'; id: number; docs: WireDoc[] }
  | { t: 'error'; id: number; code: string; message: string }
  | { t: 'push'; message: PushMessage };
