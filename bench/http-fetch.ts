// A fetch over node:http for a benchmark's app client, standing in for a
// phone's network stack: connections kept alive, answers taken compressed as
// a browser takes them and unpacked in one call. Node's own fetch takes each
// answer through web streams and a decompression stream of its own; on a
// client that shares the server's thread, that work would land in the
// server's figures, where a browser does it in its network stack.

import http from 'node:http';
import zlib from 'node:zlib';

export function httpFetch(): typeof fetch {
  const agent = new http.Agent({ keepAlive: true });
  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const headers: Record<string, string> = { 'accept-encoding': 'gzip, deflate, br' };
      new Headers(init.headers).forEach((v, k) => (headers[k] = v));
      const body = typeof init.body === 'string' ? Buffer.from(init.body) : null;
      if (init.body != null && body === null) throw new Error('this fetch sends text bodies only');
      if (body) headers['content-length'] = String(body.length);
      const req = http.request(String(input), { method: init.method ?? 'GET', headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          try {
            const raw = Buffer.concat(chunks);
            const encoding = res.headers['content-encoding'];
            const plain =
              encoding === 'gzip'
                ? zlib.gunzipSync(raw)
                : encoding === 'deflate'
                  ? zlib.inflateSync(raw)
                  : encoding === 'br'
                    ? zlib.brotliDecompressSync(raw)
                    : raw;
            const out = new Headers();
            for (const [k, v] of Object.entries(res.headers)) {
              if (k === 'content-encoding' || k === 'content-length' || v === undefined) continue;
              for (const one of Array.isArray(v) ? v : [v]) out.append(k, one);
            }
            resolve(new Response(res.statusCode === 204 ? null : plain, { status: res.statusCode, headers: out }));
          } catch (e) {
            reject(e as Error);
          }
        });
      });
      req.on('error', reject);
      req.end(body ?? undefined);
    });
}
