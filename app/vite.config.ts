import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { serviceWorker } from './service-worker/plugin.ts';

// The server paths the app talks to; `vite` (dev) forwards them to a running server.
const server = process.env.SONVELA_SERVER ?? 'http://localhost:8080';
const proxied = ['/api', '/auth', '/app', '/files', '/maps'];

/** Writes .br and .gz copies beside each text file of the build, which the server sends to browsers that take them. */
function precompress(): Plugin {
  return {
    name: 'sonvela-precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir ?? path.resolve(import.meta.dirname, 'dist');
      const writes: Promise<void>[] = [];
      for (const [fileName, out] of Object.entries(bundle)) {
        if (!/\.(js|css|html|svg|json)$/.test(fileName) || fileName.startsWith('.vite/')) continue;
        const source = Buffer.from(out.type === 'chunk' ? out.code : out.source);
        if (source.length < 1024) continue;
        const file = path.join(dir, fileName);
        writes.push(writeFile(`${file}.gz`, gzipSync(source, { level: 9 })));
        writes.push(writeFile(`${file}.br`, brotliCompressSync(source, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })));
      }
      await Promise.all(writes);
    },
  };
}

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), serviceWorker(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    manifest: true,
    chunkSizeWarningLimit: 1024,
  },
  server: {
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: server, changeOrigin: false, ws: p === '/api' }])),
  },
});
