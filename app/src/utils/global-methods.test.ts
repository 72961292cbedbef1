import { afterEach, describe, expect, it } from 'vitest';
import { GlobalMethods } from './global-methods.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

describe('GlobalMethods.printDuration', () => {
  it.each([
    [0, '00:00'],
    [1, '00:00'],
    [3 * MINUTE + 7 * SECOND, '03:07'],
    [MINUTE - 1, '00:59'],
    [MINUTE, '01:00'],
    [10 * MINUTE + 10 * SECOND + 999, '10:10'],
    [HOUR - 1, '59:59'],
    [HOUR, '01:00:00'],
    [HOUR + 2 * MINUTE + 3 * SECOND, '01:02:03'],
    [23 * HOUR + 59 * MINUTE + 59 * SECOND, '23:59:59'],
    [100 * HOUR, '100:00:00'],
  ])('writes %i ms as %s', (ms, text) => {
    expect(GlobalMethods.printDuration(ms)).toBe(text);
  });

  it.each([[undefined], [null], [Number.NaN]])('writes nothing for a song without a duration (%s)', (missing) => {
    expect(GlobalMethods.printDuration(missing as unknown as number)).toBe('');
  });
});

describe('GlobalMethods.getFieldDayViewData', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });

  // 2024-01-08 was a Monday. The instants sit around a local midnight, so
  // only the device's own zone decides the day, never UTC's.
  it.each([
    ['2024-01-08T03:00:01Z', 'America/Sao_Paulo', 'n_views_monday'],
    ['2024-01-08T02:59:59Z', 'America/Sao_Paulo', 'n_views_sunday'],
    ['2024-01-08T03:00:01Z', 'America/Los_Angeles', 'n_views_sunday'],
    ['2024-01-07T15:00:01Z', 'Asia/Tokyo', 'n_views_monday'],
    ['2024-01-09T12:00:00Z', 'UTC', 'n_views_tuesday'],
    ['2024-01-10T12:00:00Z', 'UTC', 'n_views_wednesday'],
    ['2024-01-11T12:00:00Z', 'UTC', 'n_views_thursday'],
    ['2024-01-12T12:00:00Z', 'UTC', 'n_views_friday'],
    ['2024-01-13T12:00:00Z', 'UTC', 'n_views_saturday'],
  ])('names the counter of the local weekday at %s in %s: %s', async (instant, zone, field) => {
    process.env.TZ = zone;
    expect(await GlobalMethods.getFieldDayViewData(new Date(instant))).toBe(field);
  });
});
