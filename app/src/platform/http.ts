// The HTTP client of the helpers: GET of a link returning its body text, and
// POST of a map of fields as a form-encoded body. No custom headers (so a
// request to another origin stays a simple one); the session cookie goes
// along to the app's own server.

export interface HttpResponse {
  statusCode: number;
  body: string;
}

export interface HttpClient {
  get(url: string): Promise<HttpResponse>;
  /** Fields are sent in the order given. */
  postForm(url: string, fields: Readonly<Record<string, string>> | ReadonlyArray<readonly [string, string]>): Promise<HttpResponse>;
}

async function send(url: string, init: RequestInit): Promise<HttpResponse> {
  const res = await fetch(url, { credentials: 'same-origin', ...init });
  return { statusCode: res.status, body: await res.text() };
}

export const http: HttpClient = {
  get: (url) => send(url, { method: 'GET' }),
  postForm: (url, fields) => {
    // Array.isArray narrows a readonly array to any[]: the pairs keep their type by hand.
    const entries: ReadonlyArray<readonly [string, string]> = Array.isArray(fields)
      ? (fields as ReadonlyArray<readonly [string, string]>)
      : Object.entries(fields as Record<string, string>);
    return send(url, { method: 'POST', body: new URLSearchParams(entries.map(([k, v]) => [k, String(v)])) });
  },
};
