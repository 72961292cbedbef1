// How the app's backend client reaches the server. In the browser it is the
// page's own origin with the session cookie; Node-side callers (tests,
// benchmarks) configure a base URL, a cookie-keeping fetch and the `ws`
// WebSocket.

import { BackendError, type ErrorBody, type ErrorCode, ERROR_CODES } from '@sonvela/protocol';

export interface BackendOptions {
  baseUrl: string;
  fetch: typeof fetch;
  WebSocket: { new (url: string): WebSocket };
}

const defaults = (): BackendOptions => ({
  baseUrl: typeof location !== 'undefined' ? location.origin : 'http://localhost:8080',
  fetch: (...a) => globalThis.fetch(...a),
  WebSocket: globalThis.WebSocket,
});

let options: BackendOptions | null = null;

export function configureBackend(o: Partial<BackendOptions>): void {
  options = { ...backendOptions(), ...o };
}

export function backendOptions(): BackendOptions {
  return (options ??= defaults());
}

function toBackendError(status: number, body: unknown): BackendError {
  const b = body as Partial<ErrorBody> | null;
  const code = (b && (ERROR_CODES as readonly string[]).includes(b.code as string) ? b.code : null) as ErrorCode | null;
  if (code) return new BackendError(code, b?.message ?? code, status);
  if (status === 429) return new BackendError('resource-exhausted', 'Too many requests', status);
  if (status >= 500) return new BackendError('internal', `Server error ${status}`, status);
  return new BackendError('invalid-argument', `Request refused (${status})`, status);
}

/** One JSON request. Rejects with a BackendError; an unreachable server is 'unavailable'. */
export function request<T>(path: string, body?: unknown, method = body === undefined ? 'GET' : 'POST'): Promise<T> {
  return requestWith<T>(backendOptions(), path, body, method);
}

/** One JSON request through the given options (a client of its own, as a test's second device). */
export async function requestWith<T>(
  options: Pick<BackendOptions, 'baseUrl' | 'fetch'>,
  path: string,
  body?: unknown,
  method = body === undefined ? 'GET' : 'POST',
): Promise<T> {
  const { baseUrl, fetch } = options;
  let res: Response;
  try {
    res = await fetch(baseUrl + path, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? undefined : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (e) {
    throw new BackendError('unavailable', `The server cannot be reached (${(e as Error).message})`, 0);
  }
  const text = await res.text();
  let parsed: unknown = null;
  if (text) {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
  }
  if (!res.ok) throw toBackendError(res.status, parsed);
  return parsed as T;
}

/** The WebSocket URL of a server path. */
export function socketUrl(path: string, baseUrl = backendOptions().baseUrl): string {
  return baseUrl.replace(/^http/, 'ws') + path;
}
