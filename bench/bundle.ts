// The app's first-screen download: builds the app and sums, gzipped file by
// file as a browser receives them, the JavaScript and CSS that the first
// screen loads (the entry with everything it imports, then the initiation
// screen that a new visitor sees after the splash, with its imports).
//
//   npm run bench -- bundle          (or: node --import tsx bench/bundle.ts)

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../scripts/build-app.mjs';

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
  isEntry?: boolean;
}

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'app/dist');

/** The screens shown before any tap, as app modules; their chunks load right after the entry. */
export const FIRST_SCREEN_MODULES = ['src/pages/initiation.tsx'];

function closure(manifest: Record<string, ManifestChunk>, keys: string[]): { js: Set<string>; css: Set<string> } {
  const js = new Set<string>();
  const css = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`The build has no chunk for ${key}`);
    if (chunk.file.endsWith('.js')) js.add(chunk.file);
    for (const c of chunk.css ?? []) css.add(c);
    for (const i of chunk.imports ?? []) visit(i);
  };
  keys.forEach(visit);
  return { js, css };
}

const gzipKb = (files: Iterable<string>) =>
  [...files].reduce((sum, f) => sum + gzipSync(readFileSync(path.join(dist, f)), { level: 9 }).length, 0) / 1024;

export async function bundle(): Promise<Record<string, number>> {
  buildApp({ force: true });
  const manifest = JSON.parse(readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
  if (!entry) throw new Error('The build has no entry chunk');
  const missing = FIRST_SCREEN_MODULES.filter((m) => !manifest[m]);
  if (missing.length) console.warn(`Not in the build (left out of the sum): ${missing.join(', ')}`);
  const { js, css } = closure(manifest, [entry, ...FIRST_SCREEN_MODULES.filter((m) => manifest[m])]);
  return {
    first_screen_js_gzip_kb: Math.round(gzipKb(js) * 10) / 10,
    first_screen_css_gzip_kb: Math.round(gzipKb(css) * 10) / 10,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [name, value] of Object.entries(await bundle())) console.log(`${name}: ${value}`);
}
