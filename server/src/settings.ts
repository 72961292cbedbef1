// Every setting of the server: its environment variable and a default that
// works on one machine. A bad value stops the start with one line naming it.

import { existsSync, mkdtempSync, statSync } from 'node:fs';
import os from 'node:os';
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
  /** The bucket that holds the stored files; null keeps them under dataDir/storage. */
  s3: S3Settings | null;
  /** Storage limits in bytes. */
  maxImageBytes: number;
  maxAudioBytes: number;
  /** Counted plays a caller may write per minute. */
  playRateLimitPerMinute: number;
  /** Notification requests a caller may send per minute. */
  notificationRateLimitPerMinute: number;
  /** Sign-in attempts per minute for one e-mail address from one client address; sign-ups per minute for one e-mail address. */
  authRateLimitPerMinute: number;
  /** Sign-in attempts per minute for one e-mail address from all clients, past which each attempt waits authAddressDelayMs. */
  authAddressRateLimitPerMinute: number;
  authAddressDelayMs: number;
  /** Sign-in, sign-up and mail requests per minute from one IP address. */
  authIpRateLimitPerMinute: number;
  /** Account mails (verification, reset) per hour to one address. */
  mailRateLimitPerHour: number;
  /** How long a mailed verification link stays valid. */
  verificationCodeTtlMs: number;
  /** How long a mailed password-reset link stays valid. */
  resetCodeTtlMs: number;
  /** How long a request's session may be taken from memory instead of the database (0: always read). */
  sessionCacheMs: number;
  /** How long a session lasts without use; each use pushes the end further. */
  sessionTtlMs: number;
  /** Take the client address from X-Forwarded-For (only behind a proxy of our own). */
  trustProxy: boolean;
  /** How far a client-written time may stray from the server clock before it is replaced. */
  clockSkewMs: number;
  /** When set, the geocoding route refuses requests without this key. */
  geocodingApiKey: string | null;
  /**
   * The folder link of the default avatars, as account creation stores them
   * (the app's build setting VITE_DEFAULT_AVATAR_BASE_URL must say the same).
   * By default this server's own path, which works on any origin.
   */
  defaultAvatarBaseUrl: string;
  /** Live listeners (document and query) one member may hold over all their sockets. */
  liveQueriesPerMember: number;
  /** Open sockets one member may hold. */
  socketsPerMember: number;
  /** Live listeners one member may start per second (each costs a first evaluation); a burst of `liveQueriesPerMember` is allowed. */
  liveQueryStartsPerSecond: number;
  /** Evaluations a second that one member's live queries may cost (a commit costs each query on its collection one, shared by the listeners of the same query). */
  liveQueryEvaluationsPerSecond: number;
  /** Live listeners held from one client address, over all its sockets and members. */
  liveQueriesPerAddress: number;
  /** Open sockets from one client address, signed in or not. */
  socketsPerAddress: number;
  /** Whether scheduled jobs (counter resets, publishing) run in this process. */
  runJobs: boolean;
  logLevel: string;
  /** JSON lines for log collectors, or lines a person reads on a terminal; by default pretty when standard output is a terminal. */
  logFormat: 'json' | 'pretty';
}

/** An S3-compatible bucket (AWS S3, MinIO, Garage, Cloudflare R2, ...). */
export interface S3Settings {
  /** Null: the AWS endpoint of the region. */
  endpoint: string | null;
  bucket: string;
  region: string;
  /** Both null: the SDK's own credential chain (environment, instance role). */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  /** Bucket in the URL path rather than the host name, as most self-hosted stores need. */
  forcePathStyle: boolean;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function int(env: Env, name: string, def: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  if (!/^\d+$/.test(raw.trim())) throw new SettingsError(`${name} must be a whole number, got ${JSON.stringify(raw)}`);
  const n = Number(raw.trim());
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function bool(env: Env, name: string, def: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got ${JSON.stringify(raw)}`);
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

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function oneOf(env: Env, name: string, def: string, allowed: string[]): string {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  if (!allowed.includes(raw)) throw new SettingsError(`${name} must be one of ${allowed.join(', ')}, got ${JSON.stringify(raw)}`);
  return raw;
}

/** A sender as mail headers take it: "address" or "Name <address>". */
function mailbox(env: Env, name: string, def: string): string {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  const addr = /<([^<>]+)>\s*$/.exec(raw)?.[1] ?? raw;
  if (/[\r\n]/.test(raw) || !/^[^\s@<>]+@[^\s@<>]+$/.test(addr.trim())) {
    throw new SettingsError(`${name} must be an e-mail address or "Name <address>", got ${JSON.stringify(raw)}`);
  }
  return raw;
}

/** A link prefix: an http(s) URL or a path of this server, ending in "/". */
function linkBase(env: Env, name: string, def: string): string {
  const raw = env[name] || def;
  if (!raw.startsWith('/') || raw.startsWith('//')) url(env, name, null, ['http:', 'https:']);
  return raw.endsWith('/') ? raw : `${raw}/`;
}

function timeZone(env: Env, name: string, def: string): string {
  const tz = env[name] || def;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
  } catch {
    throw new SettingsError(`${name} is not a known time zone: ${JSON.stringify(tz)}`);
  }
  return tz;
}

function s3(env: Env): S3Settings | null {
  const bucket = env.S3_BUCKET || null;
  const endpoint = url(env, 'S3_ENDPOINT', null, ['http:', 'https:']);
  const accessKeyId = env.S3_ACCESS_KEY_ID || null;
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY || null;
  if (!bucket) {
    if (endpoint || accessKeyId || secretAccessKey) throw new SettingsError('S3_BUCKET must be set with the other S3_ settings');
    return null;
  }
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw new SettingsError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together');
  }
  return {
    endpoint,
    bucket,
    region: env.S3_REGION || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: bool(env, 'S3_FORCE_PATH_STYLE', false),
  };
}

export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = int(env, 'PORT', 8080, 0, 65535);
  const dataDir = path.resolve(env.DATA_DIR || './data');
  if (existsSync(dataDir) && !statSync(dataDir).isDirectory()) throw new SettingsError(`DATA_DIR is not a folder: "${dataDir}"`);
  const databaseUrl = url(env, 'DATABASE_URL', null, ['postgres:', 'postgresql:']);
  const publicUrl = (url(env, 'PUBLIC_URL', `http://localhost:${port || 8080}`, ['http:', 'https:']) as string).replace(/\/+$/, '');
  // Mailed links are built by appending paths to it.
  if (/[?#]/.test(publicUrl)) throw new SettingsError('PUBLIC_URL must not carry a query or a fragment');
  const base: Settings = {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl,
    sqlitePath: path.join(dataDir, 'sonvela.db'),
    publicUrl,
    smtpUrl: url(env, 'SMTP_URL', null, ['smtp:', 'smtps:']),
    mailFrom: mailbox(env, 'MAIL_FROM', 'Sonvela <nao-responda@sonvela.local>'),
    timeZone: timeZone(env, 'TIME_ZONE', 'America/Sao_Paulo'),
    appDir: env.APP_DIR === '' ? null : path.resolve(env.APP_DIR || path.join(import.meta.dirname, '../../app/dist')),
    s3: s3(env),
    maxImageBytes: int(env, 'MAX_IMAGE_BYTES', 10 * 1024 * 1024, 1, 2 ** 31),
    maxAudioBytes: int(env, 'MAX_AUDIO_BYTES', 50 * 1024 * 1024, 1, 2 ** 31),
    playRateLimitPerMinute: int(env, 'PLAY_RATE_LIMIT', 60, 1, 10_000_000),
    notificationRateLimitPerMinute: int(env, 'NOTIFICATION_RATE_LIMIT', 60, 1, 10_000_000),
    authRateLimitPerMinute: int(env, 'AUTH_RATE_LIMIT', 10, 1, 10_000_000),
    authAddressRateLimitPerMinute: int(env, 'AUTH_ADDRESS_RATE_LIMIT', 100, 1, 10_000_000),
    authAddressDelayMs: int(env, 'AUTH_ADDRESS_DELAY_MS', 2000, 0, 60_000),
    authIpRateLimitPerMinute: int(env, 'AUTH_IP_RATE_LIMIT', 100, 1, 10_000_000),
    mailRateLimitPerHour: int(env, 'MAIL_RATE_LIMIT', 10, 1, 10_000_000),
    verificationCodeTtlMs: int(env, 'VERIFICATION_CODE_HOURS', 24, 1, 24 * 365) * HOUR,
    resetCodeTtlMs: int(env, 'RESET_CODE_MINUTES', 60, 1, 60 * 24 * 7) * MINUTE,
    sessionTtlMs: int(env, 'SESSION_DAYS', 180, 1, 3650) * DAY,
    sessionCacheMs: int(env, 'SESSION_CACHE_MS', 5000, 0, 60_000),
    trustProxy: bool(env, 'TRUST_PROXY', false),
    clockSkewMs: int(env, 'CLOCK_SKEW_MS', 10 * 60 * 1000, 0, 2 ** 31),
    geocodingApiKey: env.GEOCODING_API_KEY || null,
    defaultAvatarBaseUrl: linkBase(env, 'DEFAULT_AVATAR_BASE_URL', '/files/storage_sonvela/usuarios/images/profile_images_default/'),
    liveQueriesPerMember: int(env, 'LIVE_QUERIES_PER_MEMBER', 100, 1, 1_000_000),
    socketsPerMember: int(env, 'SOCKETS_PER_MEMBER', 10, 1, 1_000_000),
    liveQueryStartsPerSecond: int(env, 'LIVE_QUERY_STARTS_PER_SECOND', 20, 1, 1_000_000),
    liveQueryEvaluationsPerSecond: int(env, 'LIVE_QUERY_EVALUATIONS_PER_SECOND', 1000, 1, 10_000_000),
    liveQueriesPerAddress: int(env, 'LIVE_QUERIES_PER_ADDRESS', 2000, 1, 10_000_000),
    socketsPerAddress: int(env, 'SOCKETS_PER_ADDRESS', 1000, 1, 10_000_000),
    runJobs: bool(env, 'RUN_JOBS', true),
    logLevel: oneOf(env, 'LOG_LEVEL', 'info', LOG_LEVELS),
    logFormat: oneOf(env, 'LOG_FORMAT', process.stdout.isTTY ? 'pretty' : 'json', ['json', 'pretty']) as Settings['logFormat'],
  };
  const merged = { ...base, ...overrides };
  return merged;
}

/**
 * Settings for tests: in-memory database, no app, and a fresh
 * temporary dataDir (the outbox and stored files land there, never in ./data).
 */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const dataDir = overrides.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'sonvela-test-'));
  return loadSettings(
    {},
    { sqlitePath: ':memory:', appDir: null, runJobs: false, port: 0, logLevel: 'silent', logFormat: 'json', dataDir, ...overrides },
  );
}
