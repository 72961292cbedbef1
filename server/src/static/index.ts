// Serves the built app from the same origin as the API. Any GET that is not
// a server path and not a file of the build answers index.html, so that the
// launch and share links ("/music?id=…", "/artist?id=…", "/post?id=…") open
// the app, which reads them itself.

import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Paths the server answers itself; never answered with the app. */
export const SERVER_PREFIXES = ['/api', '/auth', '/app', '/maps', '/files'] as const;

export function isServerPath(urlPath: string): boolean {
  return SERVER_PREFIXES.some((p) => urlPath === p || urlPath.startsWith(p + '/'));
}

export interface AppStaticOptions {
  /** Folder of the built app (holding index.html). */
  appDir: string;
}

/** Registers the app's files and the fallback to index.html. Does nothing when the app is not built. */
export async function appStatic(app: FastifyInstance, { appDir }: AppStaticOptions): Promise<void> {
  const root = path.resolve(appDir);
  if (!existsSync(path.join(root, 'index.html'))) {
    app.log.warn(`The app is not built (no index.html in ${root}): only the API is served`);
    return;
  }

  await app.register(fastifyStatic, {
    root,
    serve: false,
    // Hashed build files never change under their name; everything else is revalidated.
    setHeaders(reply, file) {
      const rel = path.relative(root, file);
      reply.header('cache-control', rel.startsWith('assets' + path.sep) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
    cacheControl: false,
    // The build writes .br and .gz copies of its text files.
    preCompressed: true,
  });

  const sendIndex = (reply: FastifyReply) => reply.type('text/html; charset=utf-8').sendFile('index.html');

  app.get('/*', (request, reply) => {
    const urlPath = request.url.split('?')[0];
    if (isServerPath(urlPath)) return reply.callNotFound();
    const rel = (request.params as { '*': string })['*'] ?? '';
    const file = path.resolve(root, rel);
    if (rel && !rel.includes('\0') && file.startsWith(root + path.sep) && isFile(file)) {
      return reply.sendFile(path.relative(root, file));
    }
    return sendIndex(reply);
  });
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
