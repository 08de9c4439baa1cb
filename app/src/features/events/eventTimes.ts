import { shownDate } from '../../components/shownDate';

/**
 * The day and time texts of events. Stored forms are fixed ("yyyy-MM-dd"; "h:mm AM" or "HH:mm") and
 * never follow the browser's locale, so every client reads what another wrote.
 */

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "2026-12-16" */
export function eventDateText(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** "3:45 PM" on a 12-hour clock, "15:45" on a 24-hour one. */
export function eventTimeText(d: Date, twelveHour: boolean): string {
  const h = d.getHours();
  const mm = pad2(d.getMinutes());
  if (!twelveHour) return `${pad2(h)}:${mm}`;
  return `${h % 12 === 0 ? 12 : h % 12}:${mm} ${h < 12 ? 'AM' : 'PM'}`;
}

/** Whether the device shows a 12-hour clock, from its own hour cycle. */
export function deviceUses12HourClock(): boolean {
  try {
    const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
    return cycle === 'h11' || cycle === 'h12';
  } catch {
    return true;
  }
}

/** The local day of a stored "yyyy-MM-dd", or null when the text is not a real day in that form. */
export function parseEventDate(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(y, mo - 1, d);
  // Rejects 2026-02-31 and the like, which Date would roll over into the next month.
  if (day.getFullYear() !== y || day.getMonth() !== mo - 1 || day.getDate() !== d) return null;
  return day;
}

/**
 * The start hour (0–23) of a stored time: the number before the first ":", converted from the 12-hour
 * form when the text carries AM or PM. Null when the text is not a time.
 */
export function parseStartHour(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^\s*(\d{1,2}):(\d{2})(?:\s*([AaPp])\.?[Mm]\.?)?\s*$/.exec(text);
  if (!m) return null;
  const hour = Number(m[1]);
  if (Number(m[2]) > 59) return null;
  if (!m[3]) return hour <= 23 ? hour : null;
  if (hour < 1 || hour > 12) return null;
  const pm = m[3].toUpperCase() === 'P';
  return (hour % 12) + (pm ? 12 : 0);
}

/**
 * An event has passed when its start hour lies before the present one. Text written by another client
 * that is not a day or a time counts as not passed, so the card stays usable.
 */
export function isEventPassed(event: { eventDate?: unknown; eventTime?: unknown }, now: Date): boolean {
  const day = parseEventDate(event.eventDate);
  const hour = parseStartHour(event.eventTime);
  if (!day || hour === null) return false;
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  if (day.getTime() > today.getTime()) return false;
  if (day.getTime() < today.getTime()) return true;
  return now.getHours() >= hour;
}

/** "Wed, Dec 16": today's long date without the year, in the reader's language. */
export function headerDate(now: Date): string {
  return shownDate(now, 'header');
}

/** The long date of a stored day; the stored text itself when it is not a day. */
export function eventLongDate(eventDate: unknown): string {
  const day = parseEventDate(eventDate);
  return day ? shownDate(day, 'long') : typeof eventDate === 'string' ? eventDate : '';
}

/** The badge's two lines, day number over month abbreviation; empty when the stored day is unreadable. */
export function dayBadge(eventDate: unknown): { day: string; month: string } {
  const day = parseEventDate(eventDate);
  if (!day) return { day: '', month: '' };
  return { day: shownDate(day, 'day'), month: shownDate(day, 'monthShort') };
}
