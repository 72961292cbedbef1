/*
 * Pins down what a failure may print. The first group spies on the console and compares the
 * complete list of calls, so an extra line or argument fails too; the second calls reasonOf
 * directly, once with texts that must lose their private parts and once with texts that must come
 * through unchanged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '@sonvela/protocol';
import { logFailure, reasonOf } from './log-failure.ts';

afterEach(() => vi.restoreAllMocks());

/**
 * Both samples exceed the 16 characters from which a run counts as an identifier, and neither is
 * purely lower-case letters and hyphens, which would exempt it.
 */
const UID = 'Q3fM0xW9kLp2RtY7uV1zA4bC8dE6';
const SONG = '6f1c2a10-3b4d-41ef-9a1b-000000000001';

describe('logFailure', () => {
  it.each([
    ['an error', new Error('fetch failed'), 'Sign-in failed: fetch failed'],
    [
      'a refusal, by its code whatever its message',
      new BackendError('not-found', `No document at users/${UID}`),
      'Sign-in failed: not-found',
    ],
    ['a text reason', 'nobody is signed in', 'Sign-in failed: nobody is signed in'],
    ['no reason', undefined, 'Sign-in failed'],
  ])('logs %s as one line naming what failed', (_case, why, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    logFailure('Sign-in failed')(why);
    expect(log.mock.calls).toEqual([[line]]);
  });

  it.each(['warn', 'error'] as const)('logs at the %s level when asked', (level) => {
    const spy = vi.spyOn(console, level).mockImplementation(() => {});
    logFailure('A listener failed', level)(new TypeError('x is not a function'));
    expect(spy.mock.calls).toEqual([['A listener failed: x is not a function']]);
  });
});

describe('reasonOf', () => {
  // A run without spaces around a slash is blanked as a whole, so the path holding two uids leaves
  // a single "…", while artist_ref, at 10 characters, stays.
  it.each([
    ['a document path', new Error(`users/${UID}/following/${UID} has no artist_ref`), '… has no artist_ref'],
    ['a song id', new Error(`The song ${SONG} has no text field "music_link"`), 'The song … has no text field "music_link"'],
    ['a bare uid', new Error(`The user ${UID} has no name to sign the song with`), 'The user … has no name to sign the song with'],
    ['an e-mail address', `no account for ana.lima@example.com`, 'no account for …'],
    ['a link', new Error(`https://files.test/storage/${UID}/a.jpg could not be read`), '… could not be read'],
  ])('blanks %s', (_case, why, reason) => {
    expect(reasonOf(why)).toBe(reason);
  });

  // "resource-exhausted" is 18 characters long and survives only because it is all lower-case
  // letters and hyphens.
  it.each([
    ['plain words and codes', new Error('The documents kept changing during the commit; try again')],
    ['a hyphenated code', 'resource-exhausted'],
    ['numbers', 'at most 2 live listeners per member'],
  ])('keeps %s', (_case, why) => {
    expect(reasonOf(why)).toBe(why instanceof Error ? why.message : why);
  });
});
