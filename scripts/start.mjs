// npm start: builds the app when needed, then runs the server in this very
// process (one process to stop), serving the app on PORT (8080) with its data
// in DATA_DIR (./data).
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { existsSync } from 'node:fs';
import { register } from 'tsx/esm/api';
import { buildApp } from './build-app.mjs';

const root = path.resolve(import.meta.dirname, '..');
const entry = path.join(root, 'server/src/main.ts');

try {
  buildApp();
} catch (e) {
  console.error(e.message);
  process.exit(1);
}
if (!existsSync(entry)) {
  console.error('The server is missing (server/src/main.ts).');
  process.exit(1);
}
register();
await import(pathToFileURL(entry).href);
