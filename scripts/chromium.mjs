// Where the Chromium that Playwright drives lives: CHROMIUM_PATH, or `chromium` on PATH.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    // A set CHROMIUM_PATH is final: a bad one throws here, and PATH is not searched instead.
    try {
      accessSync(fromEnv, constants.X_OK);
      return fromEnv;
    } catch {
      throw new Error(`CHROMIUM_PATH is set to "${fromEnv}", but no executable is there.`);
    }
  }
  // Folder order wins over name order. An empty PATH still gives one empty entry, which path.join
  // turns into plain "chromium", looked up in the current folder.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error('Chromium was not found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH to its executable.');
}
