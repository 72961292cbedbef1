/*
 * Checks, with no screen drawn, the two pure helpers that turn the player's milliseconds into
 * clock text and slider seconds.
 */
import { describe, expect, it } from 'vitest';
import { playerTime, sliderValues } from './player.tsx';

const S = 1000;
const HOUR = 3600 * S;

describe('the player times', () => {
  // Part seconds are dropped, so 205,999 ms reads 03:25; NaN fails the helper's `ms > 0` test and
  // falls back to zero.
  it.each([
    [0, '00:00'],
    [3 * 60 * S + 25 * S + 999, '03:25'],
    [59 * 60 * S + 59 * S, '59:59'],
    [HOUR + 2 * 60 * S + 5 * S, '01:02:05'],
    [10 * HOUR + 2 * 60 * S + 5 * S, '10:02:05'],
    [undefined, '00:00'],
    [Number.NaN, '00:00'],
  ])('writes %s ms as %s', (ms, text) => {
    expect(playerTime(ms)).toBe(text);
  });
});

describe('the slider', () => {
  // Both numbers are floored before clamping: 900 ms gives max 0, which pins the value to 0.
  it.each([
    ['a position inside the song', 61_700, 180_000, { value: 61, max: 180 }],
    ['a position past the end, as the item finishes', 180_400, 180_000, { value: 180, max: 180 }],
    ['a position before the start', -5, 180_000, { value: 0, max: 180 }],
    ['a position that is not a number', Number.NaN, 180_000, { value: 0, max: 180 }],
    ['a length under a second', 300, 900, { value: 0, max: 0 }],
  ])('keeps %s within its range', (_, position, duration, expected) => {
    expect(sliderValues(position, duration)).toEqual(expected);
  });
});
