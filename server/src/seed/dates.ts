/** Date texts in the forms the screens store and look up, in the server's local time zone. */
import type { WireTimestamp } from '@kvu/protocol';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "Wed, Dec 16, 2026" */
export function longDate(d: Date): string {
  return `${WEEKDAYS[d.getDay()]}, ${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

/**
 * The notes' day key: the long date's parts reordered year, month-day, weekday, keeping their
 * leading spaces (" 2026, Dec 16,Wed"). Keys must match the app's character for character.
 */
export function dayKey(d: Date): string {
  const [weekday, monthDay, year] = longDate(d).split(',');
  return `${year},${monthDay},${weekday}`;
}

/** "2026-12-16", the events' stored day. */
export function isoDay(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The same calendar time of day, `days` days away (DST-safe, unlike adding milliseconds). */
export function addDays(d: Date, days: number): Date {
  const r = new Date(d);
  r.setDate(r.getDate() + days);
  return r;
}

export function timestamp(ms: number): WireTimestamp {
  const seconds = Math.floor(ms / 1000);
  return { __type__: 'timestamp', seconds, nanoseconds: (ms - seconds * 1000) * 1_000_000 };
}
