// Local dates in the server's time zone, and the periods the play counters
// count: a day, a week from Monday, a month, a year.

export type Period = 'day' | 'week' | 'month' | 'year';
export const PERIODS: readonly Period[] = ['day', 'week', 'month', 'year'];

/** The counter each period's reset zeroes. */
export const PERIOD_FIELD: Record<Period, string> = {
  day: 'n_views_day',
  week: 'n_views_week',
  month: 'n_views_month',
  year: 'n_views_year',
};

export interface LocalDate {
  year: number;
  month: number;
  day: number;
  /** 0 Sunday … 6 Saturday */
  weekday: number;
  /** Milliseconds since the local midnight. */
  msOfDay: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

export function localDate(ms: number, timeZone: string): LocalDate {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      weekday: 'short',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
    formats.set(timeZone, f);
  }
  const parts: Record<string, string> = {};
  for (const p of f.formatToParts(new Date(ms))) parts[p.type] = p.value;
  const sec = Number(parts.hour) * 3600 + Number(parts.minute) * 60 + Number(parts.second);
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    weekday: WEEKDAYS.indexOf(parts.weekday),
    msOfDay: sec * 1000 + (((ms % 1000) + 1000) % 1000),
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

function isoDay(y: number, m: number, d: number): string {
  const t = new Date(Date.UTC(y, m - 1, d));
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

/** Names the period an instant falls in: equal keys, same period. */
export function periodKey(period: Period, ms: number, timeZone: string): string {
  const l = localDate(ms, timeZone);
  switch (period) {
    case 'day':
      return isoDay(l.year, l.month, l.day);
    case 'week':
      // The week begins on Monday.
      return isoDay(l.year, l.month, l.day - ((l.weekday + 6) % 7));
    case 'month':
      return `${l.year}-${pad(l.month)}`;
    case 'year':
      return String(l.year);
  }
}

/** Milliseconds from `ms` to the next local midnight (near enough across a change of clocks). */
export function msToNextMidnight(ms: number, timeZone: string): number {
  return 24 * 3600 * 1000 - localDate(ms, timeZone).msOfDay;
}
