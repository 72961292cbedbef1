// Builds the app into app/dist when the build is missing or older than
// anything it is built from.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const sources = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/package.json', 'protocol/src', 'package-lock.json'];

function newest(p) {
  let st;
  try {
    st = statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(p)) t = Math.max(t, newest(path.join(p, name)));
  return t;
}

export function appBuildIsCurrent() {
  const built = path.join(root, 'app/dist/index.html');
  if (!existsSync(built)) return false;
  const builtAt = statSync(built).mtimeMs;
  return sources.every((s) => newest(path.join(root, s)) <= builtAt);
}

/**
 * Runs the Vite build (into app/dist, or into `outDir`); throws when it fails.
 * `e2eHooks` builds in what the end-to-end tests reach inside the running app; `development` makes React's
 * development build, with strict mode's double runs and its warnings.
 */
export function buildApp({ force = false, outDir = null, e2eHooks = false, development = false } = {}) {
  if (!force && !outDir && appBuildIsCurrent()) return false;
  const vitePkg = createRequire(path.join(root, 'package.json')).resolve('vite/package.json');
  const vite = path.join(path.dirname(vitePkg), 'bin/vite.js');
  console.log('Building the app…');
  const r = spawnSync(
    process.execPath,
    [
      vite,
      'build',
      '--logLevel',
      'warn',
      ...(development ? ['--mode', 'development'] : []),
      ...(outDir ? ['--outDir', outDir, '--emptyOutDir', '--bypass-lock'] : []),
    ],
    {
      cwd: path.join(root, 'app'),
      stdio: 'inherit',
      env: {
        ...process.env,
        VITE_E2E_HOOKS: e2eHooks ? '1' : '',
        ...(development ? { NODE_ENV: 'development' } : {}),
      },
    },
  );
  if (r.status !== 0) throw new Error(`The app build failed (exit ${r.status ?? r.signal})`);
  return true;
}
