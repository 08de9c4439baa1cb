/*
 * Pins the wording of relativeAge on both sides of its unit changes, and the way timestampDate
 * turns a stored value into the date it takes. Ages are written as elapsed milliseconds and
 * subtracted from a fixed NOW, which is also passed in as the present, so the machine's clock
 * plays no part.
 */
import { describe, expect, it } from 'vitest';
import { relativeAge, timestampDate } from '../src/features/questions/relativeAge';
import { Timestamp } from '../src/platform/types';

const NOW = new Date('2024-06-01T12:00:00Z');
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;

function ageOf(elapsedMs: number): string {
  return relativeAge(new Date(NOW.getTime() - elapsedMs), NOW);
}

describe('relativeAge', () => {
  // The "~1" forms cover a range instead of a rounded count: 47 h is 1.96 days and still reads "~1
  // d". From two units on the value is rounded, so 1000 d, or 2.74 years of 365 days, reads "3
  // yr".
  it.each([
    ['0 s', 0, 'now'],
    ['44 s', 44 * S, 'now'],
    ['44.999 s', 44_999, 'now'],
    ['45 s', 45 * S, '1 min'],
    ['89 s', 89 * S, '1 min'],
    ['90 s rounds 1.5 min up', 90 * S, '2 min'],
    ['12 min', 12 * MIN, '12 min'],
    ['44.5 min rounds half up', 44.5 * MIN, '45 min'],
    ['45 min', 45 * MIN, '~1 h'],
    ['89 min', 89 * MIN, '~1 h'],
    ['90 min', 90 * MIN, '2 h'],
    ['3 h', 3 * H, '3 h'],
    ['23.5 h rounds half up', 23.5 * H, '24 h'],
    ['24 h', 24 * H, '~1 d'],
    ['47 h', 47 * H, '~1 d'],
    ['48 h', 48 * H, '2 d'],
    ['29.5 d rounds half up', 29.5 * D, '30 d'],
    ['30 d', 30 * D, '~1 mo'],
    ['59 d', 59 * D, '~1 mo'],
    ['60 d', 60 * D, '2 mo'],
    ['364 d', 364 * D, '12 mo'],
    ['365 d', 365 * D, '~1 yr'],
    ['400 d', 400 * D, '~1 yr'],
    ['729 d', 729 * D, '~1 yr'],
    ['730 d', 730 * D, '2 yr'],
    ['1000 d', 1000 * D, '3 yr'],
  ])('%s → %s', (_name, elapsed, shown) => {
    expect(ageOf(elapsed)).toBe(shown);
  });

  it('shows a future time, an unknown time and an invalid date as "now"', () => {
    // A negative elapsed time puts the date five days after NOW.
    expect(ageOf(-5 * D)).toBe('now');
    expect(relativeAge(null, NOW)).toBe('now');
    expect(relativeAge(new Date(NaN), NOW)).toBe('now');
  });
});

describe('timestampDate', () => {
  it('reads stored timestamps and leaves pending ones unknown', () => {
    const ts = Timestamp.fromMillis(NOW.getTime() - 3 * H);
    expect(relativeAge(timestampDate(ts), NOW)).toBe('3 h');
    expect(timestampDate(null)).toBeNull();
    expect(timestampDate(undefined)).toBeNull();
    // A server time that is not yet filled in is a marker object with no date to read, so it must
    // give null and then show as "now".
    expect(timestampDate({ __type__: 'serverTimestamp' })).toBeNull();
  });
});
