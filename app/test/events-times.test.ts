/*
 * Checks the plain functions that turn an event's stored day and time texts into a passed flag,
 * labels and a map address. Each test feeds in fixed values, and the current moment is passed as
 * an argument, so results do not depend on when the tests run. Stored texts are typed by people or
 * older data, so unreadable input matters as much as good input: it must give a harmless result
 * and not throw. No state is shared between the tests.
 */
import { describe, expect, it } from 'vitest';
import { longDate } from '../src/components/longDate';
import { dayBadge, eventDateText, eventLongDate, eventTimeText, headerDate, isEventPassed, parseStartHour } from '../src/features/events/eventTimes';
import { mapSearchUrl, priceText } from '../src/features/events/events_service';
import { lastPickableDay } from '../src/features/events/pickers';

/**
 * Takes the month as 1 to 12 and builds a local time, so at(2026, 12, 16) is 16 December.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('the passed test', () => {
  const today = '2026-12-16';
  // The day decides first; the hour counts only when the event is today. "3:30 PM" reads as hour
  // 15, so the event is passed from 15:00, half an hour before it starts, and not at 14:59.
  it.each([
    ['tomorrow, early in the morning, seen late today', { eventDate: '2026-12-17', eventTime: '12:00 AM' }, at(2026, 12, 16, 23, 59), false],
    ['yesterday, late at night, seen early today', { eventDate: '2026-12-15', eventTime: '11:59 PM' }, at(2026, 12, 16, 0, 0), true],
    ['today at 3:30 PM, seen at 14:59', { eventDate: today, eventTime: '3:30 PM' }, at(2026, 12, 16, 14, 59), false],
    ['today at 3:30 PM, seen at 15:00 (minutes are not compared)', { eventDate: today, eventTime: '3:30 PM' }, at(2026, 12, 16, 15, 0), true],
    ['today at 3:30 PM, seen at 20:00', { eventDate: today, eventTime: '3:30 PM' }, at(2026, 12, 16, 20, 0), true],
    ['12:00 AM is midnight: passed from 0:00', { eventDate: today, eventTime: '12:00 AM' }, at(2026, 12, 16, 0, 0), true],
    ['12:00 PM is noon: not yet at 11:59', { eventDate: today, eventTime: '12:00 PM' }, at(2026, 12, 16, 11, 59), false],
    ['12:00 PM is noon: passed at 12:00', { eventDate: today, eventTime: '12:00 PM' }, at(2026, 12, 16, 12, 0), true],
    ['12:30 AM does not read as 12 o’clock', { eventDate: today, eventTime: '12:30 AM' }, at(2026, 12, 16, 1, 0), true],
    ['a lower-case marker', { eventDate: today, eventTime: '9:15 pm' }, at(2026, 12, 16, 20, 0), false],
    ['24-hour time, before', { eventDate: today, eventTime: '15:45' }, at(2026, 12, 16, 14, 0), false],
    ['24-hour time, from the hour', { eventDate: today, eventTime: '15:45' }, at(2026, 12, 16, 15, 0), true],
    ['24-hour midnight', { eventDate: today, eventTime: '00:10' }, at(2026, 12, 16, 0, 0), true],
    ['another year, earlier', { eventDate: '2025-12-31', eventTime: '23:00' }, at(2026, 1, 1, 0, 0), true],
  ] as const)('%s', (_name, event, now, passed) => {
    expect(isEventPassed(event, now)).toBe(passed);
  });

  it.each([
    ['a date in another form', { eventDate: '16/12/2020', eventTime: '3:30 PM' }],
    ['a day that does not exist', { eventDate: '2020-02-31', eventTime: '3:30 PM' }],
    ['an empty date', { eventDate: '', eventTime: '3:30 PM' }],
    ['a time without a number', { eventDate: '2020-12-16', eventTime: 'evening' }],
    ['an hour out of range', { eventDate: '2020-12-16', eventTime: '25:00' }],
    ['a 12-hour time with hour 0', { eventDate: '2020-12-16', eventTime: '0:30 PM' }],
    ['missing fields', {}],
    ['fields of the wrong type', { eventDate: 20201216, eventTime: null }],
  ] as const)('treats %s as not passed, without throwing', (_name, event) => {
    // The cast lets wrongly typed and missing fields through the compiler. Apart from the last
    // two, these rows carry a past date or an unreadable one, so false comes from the failed
    // reading and not from a future day.
    expect(isEventPassed(event as never, at(2026, 12, 16, 12))).toBe(false);
  });

  it('reads the hour before the first colon, converting 12-hour forms', () => {
    // 12 AM becomes 0, and PM adds 12 to hours other than 12. The last entry has a narrow no-break
    // space before PM, which some locale formatters write in place of a normal space.
    expect([
      parseStartHour('9:00 AM'),
      parseStartHour('10:30 PM'),
      parseStartHour('12:05 AM'),
      parseStartHour('07:05'),
      parseStartHour('3:30\u202fPM'),
    ]).toEqual([9, 22, 0, 7, 15]);
  });
});

describe('stored day and time texts', () => {
  // The 12-hour form has no leading zero on the hour, the 24-hour form has one: five past nine
  // gives "9:05 AM" or "09:05".
  it.each([
    [at(2026, 12, 16, 15, 45), true, '3:45 PM'],
    [at(2026, 12, 16, 9, 5), true, '9:05 AM'],
    [at(2026, 12, 16, 0, 0), true, '12:00 AM'],
    [at(2026, 12, 16, 12, 0), true, '12:00 PM'],
    [at(2026, 12, 16, 15, 45), false, '15:45'],
    [at(2026, 12, 16, 9, 5), false, '09:05'],
    [at(2026, 12, 16, 0, 0), false, '00:00'],
  ])('%s on a 12-hour clock (%s) is "%s"', (d, twelve, text) => {
    expect(eventTimeText(d, twelve)).toBe(text);
  });

  it('writes the day as yyyy-MM-dd with leading zeros', () => {
    expect(eventDateText(at(2022, 5, 4))).toBe('2022-05-04');
  });
});

describe('the long date and the forms cut from it', () => {
  it('is English (US) with no leading zero on the day', () => {
    expect(longDate(at(2026, 12, 16))).toBe('Wed, Dec 16, 2026');
    expect(longDate(at(2021, 9, 1))).toBe('Wed, Sep 1, 2021');
  });

  it('cuts the header date and the day badge', () => {
    expect(headerDate(at(2026, 12, 16, 18))).toBe('Wed, Dec 16');
    // The badge shows the day without its leading zero, so "2022-05-04" gives "4".
    expect(dayBadge('2026-12-16')).toEqual({ day: '16', month: 'Dec' });
    expect(dayBadge('2022-05-04')).toEqual({ day: '4', month: 'May' });
  });

  it('shows an unreadable stored day as it is, and an empty badge', () => {
    expect(eventLongDate('2026-12-16')).toBe('Wed, Dec 16, 2026');
    expect(eventLongDate('next friday')).toBe('next friday');
    // Both parts are empty strings, so a caller can print them without checking.
    expect(dayBadge('next friday')).toEqual({ day: '', month: '' });
  });
});

describe('display helpers', () => {
  it('encodes the whole address as one query value of the map search', () => {
    // The base address ends in a slash, which must not be doubled. Unescaped, "&" would start a
    // new parameter and "#" would cut the rest of the address off.
    expect(mapSearchUrl('https://maps.example.org/', 'Göreme, Nevşehir & Co #1')).toBe(
      'https://maps.example.org/maps/search/?api=1&query=G%C3%B6reme%2C%20Nev%C5%9Fehir%20%26%20Co%20%231',
    );
  });

  it('puts the lira sign right after the stored price', () => {
    expect(priceText('150')).toBe('150₺');
  });

  it('offers picker days up to a year after today, even on 29 February', () => {
    expect(eventDateText(lastPickableDay(at(2026, 12, 16)))).toBe('2027-12-16');
    // 2029 has no 29 February, so the date rolls over to 1 March.
    expect(eventDateText(lastPickableDay(at(2028, 2, 29)))).toBe('2029-03-01');
  });
});
