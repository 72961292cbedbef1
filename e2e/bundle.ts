// Bundles one module of the app into a script a test page can run, so that a
// platform module is tried in the real browser on its own.
import path from 'node:path';
import { build, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';

const appRoot = path.resolve(import.meta.dirname, '../app');
const cache = new Map<string, Promise<string>>();

/** The module at `entry` (relative to app/) as a script that defines `window[globalName]` (and runs its top level). */
export function bundleForPage(entry: string, globalName: string): Promise<string> {
  const key = `${entry}#${globalName}`;
  let code = cache.get(key);
  if (!code) {
    code = (async () => {
      const out = await build({
        configFile: false,
        root: appRoot,
        logLevel: 'silent',
        plugins: [react()],
        // A library build leaves this to its user; React reads it.
        define: { 'process.env.NODE_ENV': JSON.stringify('production') },
        build: {
          write: false,
          minify: false,
          emptyOutDir: false,
          lib: { entry: path.join(appRoot, entry), formats: ['iife'], name: globalName, fileName: globalName },
        },
      });
      const result = (Array.isArray(out) ? out[0] : out) as Rollup.RollupOutput;
      return result.output[0].code;
    })();
    cache.set(key, code);
  }
  return code;
}
