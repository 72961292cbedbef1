// Node-side clients of a test server: a fetch that keeps cookies as a
// browser would, and a `ws` WebSocket that sends them at the upgrade.

import WebSocket from 'ws';

export class CookieJar {
  private readonly cookies = new Map<string, string>();

  set(name: string, value: string): void {
    if (value) this.cookies.set(name, value);
    else this.cookies.delete(name);
  }

  get(name: string): string | undefined {
    return this.cookies.get(name);
  }

  /** Takes in the Set-Cookie headers of a response (an empty value or Max-Age=0 removes). */
  take(setCookies: string[]): void {
    for (const c of setCookies) {
      const [pair, ...attrs] = c.split(';');
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const expired = attrs.some((a) => /^\s*max-age\s*=\s*0\s*$/i.test(a));
      this.set(name, expired ? '' : pair.slice(eq + 1).trim());
    }
  }

  /** The Cookie header value, or undefined when the jar is empty. */
  header(): string | undefined {
    if (this.cookies.size === 0) return undefined;
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }
}

/** A fetch (`base`, Node's own by default) that sends the jar's cookies and keeps the ones the server sets. */
export function cookieFetch(jar: CookieJar, base: typeof fetch = fetch): typeof fetch {
  return async (input, init = {}) => {
    const headers = new Headers(init.headers);
    const cookie = jar.header();
    if (cookie) headers.set('cookie', cookie);
    const res = await base(input, { ...init, headers });
    jar.take(res.headers.getSetCookie());
    return res;
  };
}

/** A WebSocket class (the browser's constructor shape) that sends the jar's cookies. */
export function cookieWebSocket(jar: CookieJar): { new (url: string): WebSocket } {
  return class extends WebSocket {
    constructor(url: string) {
      const cookie = jar.header();
      super(url, cookie ? { headers: { cookie } } : {});
    }
  };
}

/** Everything the app's backend client needs to act as one device. */
export interface DeviceClient {
  jar: CookieJar;
  fetch: typeof fetch;
  WebSocket: { new (url: string): WebSocket };
  baseUrl: string;
}

export function deviceClient(baseUrl: string, jar = new CookieJar()): DeviceClient {
  return { jar, fetch: cookieFetch(jar), WebSocket: cookieWebSocket(jar), baseUrl };
}
