// Writes the service worker (sw.js at the root of the build) with what it
// keeps at install: the page, the entry's scripts and styles and what they
// import at once, the fonts, and the public files. Its version is a digest
// of those files, so every build that changes them installs a new worker.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

const WORKER_SOURCE = path.join(import.meta.dirname, 'worker.js');

function publicFiles(dir: string, base = ''): string[] {
  let names: string[];
  try {
    names = readdirSync(path.join(dir, base));
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const rel = path.posix.join(base, name);
    return statSync(path.join(dir, rel)).isDirectory() ? publicFiles(dir, rel) : name.startsWith('.') ? [] : [rel];
  });
}

export function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'sonvela-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      config = c;
    },
    generateBundle(_, bundle) {
      const digest = createHash('sha256');
      const kept = new Set<string>(['index.html']);
      // The entry and its static imports: what the first screen runs.
      const visit = (fileName: string) => {
        const out = bundle[fileName];
        if (!out || kept.has(fileName)) return;
        kept.add(fileName);
        if (out.type !== 'chunk') return;
        for (const css of out.viteMetadata?.importedCss ?? []) kept.add(css);
        // Browsers take the woff2 copy of a font; its woff copy is only a fallback.
        for (const asset of out.viteMetadata?.importedAssets ?? []) if (!asset.endsWith('.woff')) kept.add(asset);
        out.imports.forEach(visit);
      };
      for (const out of Object.values(bundle)) {
        if (out.type === 'chunk' && out.isEntry) visit(out.fileName);
        if (out.type === 'asset' && out.fileName.endsWith('.woff2')) kept.add(out.fileName);
      }
      for (const fileName of Object.keys(bundle).sort()) {
        const out = bundle[fileName];
        digest.update(fileName).update(out.type === 'chunk' ? out.code : out.source);
      }
      const publicDir = config.publicDir;
      for (const rel of publicFiles(publicDir).sort()) {
        kept.add(rel);
        digest.update(rel).update(readFileSync(path.join(publicDir, rel)));
      }
      const precache = [...kept].sort().map((f) => '/' + f);
      const version = digest.digest('hex').slice(0, 16);
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: `const VERSION = ${JSON.stringify(version)};\nconst PRECACHE = ${JSON.stringify(precache)};\n\n${readFileSync(WORKER_SOURCE, 'utf8')}`,
      });
    },
  };
}
