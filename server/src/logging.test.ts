import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.ts';
import { startTestServer } from '../test-support/index.ts';

describe('the server log', () => {
  it.each([
    ['json', (lines: string[]) => expect(lines.every((l) => typeof JSON.parse(l).level === 'number')).toBe(true)],
    [
      'pretty',
      (lines: string[]) => {
        expect(lines.some((l) => l.trimStart().startsWith('{'))).toBe(false);
        expect(lines.join('')).toMatch(/INFO.*request completed/);
      },
    ],
  ] as const)('prints %s lines when LOG_FORMAT says so', async (format, check) => {
    const lines: string[] = [];
    const server = await startTestServer({
      logStream: { write: (l: string) => void lines.push(l) },
      settings: { logLevel: 'info', logFormat: format },
    });
    try {
      await fetch(`${server.url}/api/health`);
    } finally {
      await server.close();
    }
    expect(lines.length).toBeGreaterThan(0);
    check(lines);
  });

  it('is pretty on a terminal and JSON lines otherwise, unless LOG_FORMAT overrides', () => {
    const tty = process.stdout.isTTY;
    try {
      for (const [isTTY, env, format] of [
        [true, {}, 'pretty'],
        [false, {}, 'json'],
        [true, { LOG_FORMAT: 'json' }, 'json'],
        [false, { LOG_FORMAT: 'pretty' }, 'pretty'],
      ] as const) {
        process.stdout.isTTY = isTTY;
        expect(loadSettings({ DATA_DIR: 'data', ...env }).logFormat).toBe(format);
      }
      expect(() => loadSettings({ LOG_FORMAT: 'xml' })).toThrow(/LOG_FORMAT/);
    } finally {
      process.stdout.isTTY = tty;
    }
  });
});
