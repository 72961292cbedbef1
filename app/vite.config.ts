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

/** Font files the first screens paint with, fetched with the page rather than after the script has run. */
const PRELOADED_FONTS = [/^assets\/noto-sans-latin-700-normal-[\w-]+\.woff2$/];

/** Adds a preload link to index.html for each font file of PRELOADED_FONTS. */
function preloadFonts(): Plugin {
  return {
    name: 'sonvela-preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {}).filter((f) => PRELOADED_FONTS.some((re) => re.test(f)));
        if (files.length !== PRELOADED_FONTS.length)
          throw new Error(`Preloaded fonts not in the build: found ${files.join(', ') || 'none'}`);
        return files.map((f) => ({
          tag: 'link',
          attrs: { rel: 'preload', href: `/${f}`, as: 'font', type: 'font/woff2', crossorigin: '' },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/** Screens whose chunks a screen on view may fetch ahead when idle (see prefetchWhenIdle). */
const PREFETCHABLE = [
  'src/pages/user_access/login.tsx',
  'src/pages/user_access/sign-in.tsx',
  'src/pages/bottom_navigation/explore.tsx',
  'src/pages/bottom_navigation/community/community.tsx',
  'src/pages/bottom_navigation/library/library.tsx',
];

/**
 * Writes into index.html, for each screen of PREFETCHABLE, the files its chunk
 * needs beyond those the page loads at once, so that the app can fetch them
 * ahead without running them.
 */
function prefetchMap(): Plugin {
  return {
    name: 'sonvela-prefetch-map',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((o) => o.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const closure = (files: string[], into = new Set<string>()) => {
          for (const f of files) {
            if (into.has(f)) continue;
            into.add(f);
            closure(byFile.get(f)?.imports ?? [], into);
          }
          return into;
        };
        const atOnce = closure(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        const map: Record<string, string[]> = {};
        for (const module of PREFETCHABLE) {
          const chunk = chunks.find((c) => c.facadeModuleId && path.relative(import.meta.dirname, c.facadeModuleId) === module);
          if (!chunk) throw new Error(`No chunk of its own for ${module}`);
          map[module] = [...closure([chunk.fileName])].filter((f) => !atOnce.has(f)).map((f) => `/${f}`);
        }
        return [
          {
            tag: 'script',
            attrs: { type: 'application/json', id: 'prefetch-chunks' },
            children: JSON.stringify(map),
            injectTo: 'head' as const,
          },
        ];
      },
    },
  };
}

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), preloadFonts(), prefetchMap(), serviceWorker(), precompress()],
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
