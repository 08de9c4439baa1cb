/*
 * Pins the exact text of the day key that notes are filed under and the range of days the calendar
 * strip offers, using fixed dates.
 */
import { describe, expect, it } from 'vitest';
import { dayAndMonth, dayKey } from '../src/features/notes/notes_service';
import { daysBetween } from '../src/features/notes/CalendarStrip';
import { lastNotesDay } from '../src/features/notes/NotesScreen';

describe('the day key', () => {
  it.each([
    [new Date(2026, 11, 16), ' 2026, Dec 16,Wed'],
    [new Date(2021, 8, 1), ' 2021, Sep 1,Wed'],
    [new Date(2024, 1, 29, 23, 59), ' 2024, Feb 29,Thu'],
  ])('of %s keeps the leading spaces: "%s"', (d, key) => {
    expect(dayKey(d)).toBe(key);
  });

  it('is the same for every moment of one day', () => {
    expect(dayKey(new Date(2026, 11, 16, 0, 0))).toBe(dayKey(new Date(2026, 11, 16, 23, 59, 59)));
  });

  it('gives the take-note dialog day number and month', () => {
    expect(dayAndMonth(new Date(2021, 8, 1))).toBe('1 Sep');
  });
});

describe('the strip range', () => {
  it('runs day by day, inclusive, across month and year ends', () => {
    // The end is at 15:00 and the start at midnight; the time of day must neither drop the last
    // day nor add one.
    const days = daysBetween(new Date(2021, 11, 30), new Date(2022, 0, 2, 15));
    expect(days.map((d) => dayKey(d))).toEqual([' 2021, Dec 30,Thu', ' 2021, Dec 31,Fri', ' 2022, Jan 1,Sat', ' 2022, Jan 2,Sun']);
  });

  it('ends 365 days after today', () => {
    // The range is 365 days, not a calendar year: from 16 December 2027 it would end on 15
    // December 2028, because of 29 February.
    expect(dayKey(lastNotesDay(new Date(2026, 11, 16)))).toBe(' 2027, Dec 16,Thu');
  });
});
