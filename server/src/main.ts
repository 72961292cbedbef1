// Starts the server: settings from the environment, then the database, then
// listening. A bad setting stops the start with one line naming it; SIGINT
// and SIGTERM close it cleanly (open requests finish, the database closes).

import { buildServer, startLog, type SonvelaServer } from './app.ts';
import { loadSettings, SettingsError, type Settings } from './settings.ts';

let settings: Settings;
try {
  settings = loadSettings();
} catch (e) {
  if (e instanceof SettingsError) {
    startLog().error(`Sonvela cannot start: ${e.message}`);
    process.exit(1);
  }
  throw e;
}

let server: SonvelaServer;
try {
  server = await buildServer(settings);
} catch (e) {
  startLog(settings).error(`Sonvela cannot start: ${(e as Error).message}`);
  process.exit(1);
}

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  server.fastify.log.info(`${signal}: closing`);
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  try {
    await server.close();
    process.exit(0);
  } catch {
    process.exit(1);
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

try {
  await server.listen();
} catch (e) {
  server.fastify.log.error(`Sonvela cannot listen on ${settings.host}:${settings.port}: ${(e as Error).message}`);
  await server.close().catch(() => undefined);
  process.exit(1);
}
