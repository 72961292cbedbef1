// npm run test:e2e: builds the app, starts the server on a free port with a
// fresh data folder, and runs the Playwright tests of e2e/ in headless
// Chromium with a phone viewport. Extra arguments go to Playwright
// (e.g. npm run test:e2e -- -g "player").
//
// E2E_JSON_REPORT=<file> also writes Playwright's JSON report there;
// E2E_KEEP_DATA=1 keeps the data folder (its path is printed); E2E_DEVELOPMENT=1 runs them on React's
// development build, where strict mode runs every screen's effects twice.
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from './build-app.mjs';
import { findChromium } from './chromium.mjs';

const root = path.resolve(import.meta.dirname, '..');
const serverEntry = path.resolve(root, process.env.E2E_SERVER_ENTRY ?? 'server/src/main.ts');

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.unref();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

async function waitForHealth(url, child, timeoutMs) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`The server stopped during start-up (exit ${child.exitCode})`);
    try {
      const res = await fetch(url + '/api/health');
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`The server did not answer ${url}/api/health within ${timeoutMs / 1000} s`);
}

function stop(child) {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

let chromiumPath;
try {
  chromiumPath = findChromium();
} catch (e) {
  console.error(e.message);
  process.exit(1);
}
if (!existsSync(serverEntry)) {
  console.error(`The server entry ${path.relative(root, serverEntry)} is missing.`);
  process.exit(1);
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'sonvela-e2e-'));
// Each run builds into its own folder, so runs side by side never serve each other's half-written build.
const appDir = path.join(dataDir, 'app-dist');
try {
  buildApp({ outDir: appDir, e2eHooks: true, development: process.env.E2E_DEVELOPMENT === '1' });
} catch (e) {
  console.error(e.message);
  process.exit(1);
}
const port = await freePort();
const baseUrl = `http://127.0.0.1:${port}`;
const serverLog = path.join(dataDir, 'server.log');
const logStream = createWriteStream(serverLog);

const server = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
  cwd: root,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    PUBLIC_URL: baseUrl,
    APP_DIR: appDir,
    DATABASE_URL: '',
    LOG_LEVEL: process.env.E2E_LOG_LEVEL ?? 'warn',
  },
  stdio: ['ignore', 'pipe', 'pipe'],
});
server.stdout.pipe(logStream, { end: false });
server.stderr.pipe(logStream, { end: false });

let code = 1;
try {
  await waitForHealth(baseUrl, server, 60_000);
  const cli = createRequire(path.join(root, 'package.json')).resolve('@playwright/test/cli');
  const playwright = spawn(process.execPath, [cli, 'test', '-c', path.join(root, 'e2e/playwright.config.ts'), ...process.argv.slice(2)], {
    cwd: root,
    env: {
      ...process.env,
      E2E_BASE_URL: baseUrl,
      E2E_DATA_DIR: dataDir,
      E2E_OUTPUT_DIR: process.env.E2E_OUTPUT_DIR ?? path.join(dataDir, 'test-results'),
      CHROMIUM_PATH: chromiumPath,
    },
    stdio: 'inherit',
  });
  code = await new Promise((resolve) => playwright.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))));
} catch (e) {
  console.error(e.message);
} finally {
  await stop(server);
  logStream.end();
  if (code !== 0) {
    const log = readFileSync(serverLog, 'utf8').trim();
    if (log) console.error(`--- server log (last lines) ---\n${log.split('\n').slice(-40).join('\n')}`);
  }
  // A failed run keeps its folder: the traces of the failed tests are in it.
  if (process.env.E2E_KEEP_DATA || code !== 0) console.log(`Data folder kept: ${dataDir}`);
  else rmSync(dataDir, { recursive: true, force: true });
}
process.exit(code);
