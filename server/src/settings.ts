// Every setting of the server: its environment variable and a default that
// works on one machine. A bad value stops the start with one line naming it.

import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Unset: the embedded SQLite database at dataDir/sonvela.db. ":memory:" in tests. */
  databaseUrl: string | null;
  sqlitePath: string;
  publicUrl: string;
  smtpUrl: string | null;
  mailFrom: string;
  timeZone: string;
  /** Folder of the built app that the server serves; null serves no app. */
  appDir: string | null;
  /** Storage limits in bytes. */
  maxImageBytes: number;
  maxAudioBytes: number;
  /** Counted plays a caller may write per minute. */
  playRateLimitPerMinute: number;
  /** Notification requests a caller may send per minute. */
  notificationRateLimitPerMinute: number;
  /** Sign-in, sign-up and mail sends per minute and address of a caller. */
  authRateLimitPerMinute: number;
  /** How far a client-written time may stray from the server clock before it is replaced. */
  clockSkewMs: number;
  /** When set, the geocoding route refuses requests without this key. */
  geocodingApiKey: string | null;
  /** Secret for signing download tokens and similar; generated into dataDir when unset. */
  secretKey: string;
  /** Whether scheduled jobs (counter resets, publishing) run in this process. */
  runJobs: boolean;
  logLevel: string;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, def: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  if (!/^\d+$/.test(raw.trim())) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw.trim());
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function bool(env: Env, name: string, def: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

function url(env: Env, name: string, def: string | null, protocols: string[]): string | null {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new SettingsError(`${name} is not a valid URL`);
  }
  if (!protocols.includes(u.protocol)) {
    throw new SettingsError(`${name} must use ${protocols.join(' or ')}`);
  }
  return raw;
}

function timeZone(env: Env, name: string, def: string): string {
  const tz = env[name] || def;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
  } catch {
    throw new SettingsError(`${name} is not a known time zone: "${tz}"`);
  }
  return tz;
}

/** Reads a secret from the environment, or from dataDir, generating it there once. */
function secret(env: Env, name: string, dataDir: string, inMemory: boolean): string {
  const raw = env[name];
  if (raw) {
    if (raw.length < 16) throw new SettingsError(`${name} must be at least 16 characters`);
    return raw;
  }
  if (inMemory) return randomBytes(32).toString('hex');
  const file = path.join(dataDir, 'secrets', name.toLowerCase());
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const value = randomBytes(32).toString('hex');
  writeFileSync(file, value + '\n', { mode: 0o600 });
  return value;
}

export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = int(env, 'PORT', 8080, 0, 65535);
  const dataDir = path.resolve(env.DATA_DIR || './data');
  const databaseUrl = url(env, 'DATABASE_URL', null, ['postgres:', 'postgresql:']);
  const inMemory = overrides.databaseUrl === ':memory:' || overrides.sqlitePath === ':memory:';
  const publicUrl = (url(env, 'PUBLIC_URL', `http://localhost:${port || 8080}`, ['http:', 'https:']) as string).replace(/\/+$/, '');
  const base: Settings = {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl,
    sqlitePath: path.join(dataDir, 'sonvela.db'),
    publicUrl,
    smtpUrl: url(env, 'SMTP_URL', null, ['smtp:', 'smtps:']),
    mailFrom: env.MAIL_FROM || 'Sonvela <nao-responda@sonvela.local>',
    timeZone: timeZone(env, 'TIME_ZONE', 'America/Sao_Paulo'),
    appDir: env.APP_DIR === '' ? null : path.resolve(env.APP_DIR || path.join(import.meta.dirname, '../../app/dist')),
    maxImageBytes: int(env, 'MAX_IMAGE_BYTES', 10 * 1024 * 1024, 1, 2 ** 31),
    maxAudioBytes: int(env, 'MAX_AUDIO_BYTES', 50 * 1024 * 1024, 1, 2 ** 31),
    playRateLimitPerMinute: int(env, 'PLAY_RATE_LIMIT', 60, 1, 10_000_000),
    notificationRateLimitPerMinute: int(env, 'NOTIFICATION_RATE_LIMIT', 60, 1, 10_000_000),
    authRateLimitPerMinute: int(env, 'AUTH_RATE_LIMIT', 10, 1, 10_000_000),
    clockSkewMs: int(env, 'CLOCK_SKEW_MS', 10 * 60 * 1000, 0, 2 ** 31),
    geocodingApiKey: env.GEOCODING_API_KEY || null,
    secretKey: '',
    runJobs: bool(env, 'RUN_JOBS', true),
    logLevel: env.LOG_LEVEL || 'info',
  };
  const merged = { ...base, ...overrides };
  merged.secretKey = overrides.secretKey ?? secret(env, 'SECRET_KEY', merged.dataDir, inMemory);
  return merged;
}

/** Settings for tests: in-memory database, no app, fresh secrets, nothing on disk but dataDir. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return loadSettings({}, { sqlitePath: ':memory:', appDir: null, runJobs: false, port: 0, logLevel: 'silent', ...overrides });
}
