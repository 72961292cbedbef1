import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError, testSettings } from './settings.ts';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'sonvela-settings-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** Every call points DATA_DIR at a scratch folder so no secret lands in ./data. */
const load = (env: Record<string, string>) => loadSettings({ DATA_DIR: path.join(tmp, 'data'), ...env });

describe('settings', () => {
  it('starts on one machine with nothing set', () => {
    const s = load({});
    expect(s).toMatchObject({
      port: 8080,
      databaseUrl: null,
      publicUrl: 'http://localhost:8080',
      smtpUrl: null,
      timeZone: 'America/Sao_Paulo',
      verificationCodeTtlMs: 24 * 3600_000,
      resetCodeTtlMs: 3600_000,
      trustProxy: false,
    });
    expect(s.sqlitePath).toBe(path.join(tmp, 'data', 'sonvela.db'));
  });

  it('reads the environment and drops a trailing slash from PUBLIC_URL', () => {
    const s = load({
      PORT: '9000',
      PUBLIC_URL: 'https://sonvela.example/',
      SMTP_URL: 'smtps://user:pw@mail.example:465',
      DATABASE_URL: 'postgres://u:p@localhost/sonvela',
      AUTH_RATE_LIMIT: '3',
      RESET_CODE_MINUTES: '15',
      TRUST_PROXY: 'yes',
      MAIL_FROM: 'Equipe <equipe@sonvela.example>',
    });
    expect(s).toMatchObject({
      port: 9000,
      publicUrl: 'https://sonvela.example',
      smtpUrl: 'smtps://user:pw@mail.example:465',
      databaseUrl: 'postgres://u:p@localhost/sonvela',
      authRateLimitPerMinute: 3,
      resetCodeTtlMs: 15 * 60_000,
      trustProxy: true,
      mailFrom: 'Equipe <equipe@sonvela.example>',
    });
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['PUBLIC_URL', 'localhost:8080'],
    ['PUBLIC_URL', 'ftp://sonvela.example'],
    ['PUBLIC_URL', 'https://sonvela.example/?a=1'],
    ['SMTP_URL', 'http://mail.example'],
    ['DATABASE_URL', 'mysql://localhost/db'],
    ['TIME_ZONE', 'Mars/Olympus'],
    ['AUTH_RATE_LIMIT', '0'],
    ['AUTH_IP_RATE_LIMIT', '1.5'],
    ['AUTH_ADDRESS_RATE_LIMIT', '0'],
    ['AUTH_ADDRESS_DELAY_MS', '100000'],
    ['MAIL_RATE_LIMIT', 'many'],
    ['VERIFICATION_CODE_HOURS', '0'],
    ['SESSION_DAYS', '100000'],
    ['TRUST_PROXY', 'maybe'],
    ['RUN_JOBS', '2'],
    ['LOG_LEVEL', 'loud'],
    ['MAIL_FROM', 'not an address'],
    ['MAIL_FROM', 'a@b.example\r\nBcc: x@y.example'],
  ])('stops on a bad %s (%j) with one line naming it', (name, value) => {
    let error: unknown;
    try {
      load({ [name]: value });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const message = (error as Error).message;
    expect(message.startsWith(name)).toBe(true);
    expect(message).not.toContain('\n');
  });

  it('keeps files on the disk without S3_BUCKET and reads a bucket with it', () => {
    expect(load({}).s3).toBeNull();
    expect(
      load({
        S3_BUCKET: 'musicas',
        S3_ENDPOINT: 'http://127.0.0.1:9000',
        S3_ACCESS_KEY_ID: 'id',
        S3_SECRET_ACCESS_KEY: 'segredo',
        S3_FORCE_PATH_STYLE: 'true',
      }).s3,
    ).toEqual({
      bucket: 'musicas',
      endpoint: 'http://127.0.0.1:9000',
      region: 'us-east-1',
      accessKeyId: 'id',
      secretAccessKey: 'segredo',
      forcePathStyle: true,
    });
    expect(load({ S3_BUCKET: 'musicas', S3_REGION: 'auto' }).s3).toMatchObject({
      endpoint: null,
      region: 'auto',
      accessKeyId: null,
      forcePathStyle: false,
    });
  });

  it.each([
    [{ S3_ENDPOINT: 'http://127.0.0.1:9000' }, /^S3_BUCKET/],
    [{ S3_BUCKET: 'musicas', S3_ACCESS_KEY_ID: 'id' }, /^S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY/],
    [{ S3_BUCKET: 'musicas', S3_ENDPOINT: 'minio:9000' }, /^S3_ENDPOINT/],
    [{ S3_BUCKET: 'musicas', S3_FORCE_PATH_STYLE: 'maybe' }, /^S3_FORCE_PATH_STYLE/],
  ])('stops on S3 settings that cannot work: %j', (env, message) => {
    expect(() => load(env)).toThrow(message);
  });

  it('stops when DATA_DIR is a file', () => {
    const file = path.join(tmp, 'a-file');
    writeFileSync(file, '');
    expect(() => loadSettings({ DATA_DIR: file })).toThrow(/^DATA_DIR/);
  });

  it('never repeats a database password in its message', () => {
    expect(() => load({ DATABASE_URL: 'mysql://u:hunter2@localhost/db' })).toThrow(/^(?!.*hunter2)/);
  });

  it('gives each test its own temporary data folder and an in-memory database', () => {
    const a = testSettings();
    const b = testSettings();
    expect(a.sqlitePath).toBe(':memory:');
    expect(a.dataDir).not.toBe(b.dataDir);
    expect(a.dataDir.startsWith(os.tmpdir())).toBe(true);
  });
});
