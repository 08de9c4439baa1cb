/*
 * Checks which answers count as unopened, given each question's answer time and a map of times
 * already seen, and how a count becomes badge text. Both functions are called with plain values,
 * without a screen or a backend.
 */
import { describe, expect, it } from 'vitest';
import { badgeText, unopenedAnswers } from '../src/features/shell';
import { Timestamp } from '../src/platform';

const t = (s: number) => new Timestamp(s, 0);

describe('which answers carry a mark', () => {
  // `[false]` means no entry in the map, `[true, null]` an entry holding null. For an answer
  // without a time the first is marked and the second is not.
  type Case = [name: string, answerCreated: unknown, seen: [present: boolean, value?: unknown], marked: boolean];
  const cases: Case[] = [
    ['never opened', t(100), [false], true],
    ['opened after this answer', t(100), [true, t(100)], false],
    ['opened, then answered again', t(200), [true, t(100)], true],
    ['opened before the answer had a known time', t(100), [true, null], true],
    ['an answer without a time, opened once', undefined, [true, null], false],
    ['an answer without a time, never opened', undefined, [false], true],
  ];
  it.each(cases)('%s', (_name, answerCreated, [present, value], marked) => {
    const seen = new Map<string, unknown>(present ? [['q1', value]] : []);
    expect(unopenedAnswers([{ id: 'q1', answerCreated }], seen).has('q1')).toBe(marked);
  });

  it('counts each question once and ignores marks of questions no longer listed', () => {
    const seen = new Map<string, unknown>([
      ['gone', t(1)],
      ['b', t(5)],
    ]);
    // b was seen at its own time, 5, so it drops out, while a and c have no entry.
    const got = unopenedAnswers(
      [
        { id: 'a', answerCreated: t(9) },
        { id: 'b', answerCreated: t(5) },
        { id: 'c', answerCreated: t(7) },
      ],
      seen,
    );
    expect([...got].sort()).toEqual(['a', 'c']);
  });

  it('shows counts up to the limit and "N+" from it on', () => {
    expect([1, 99, 100, 250].map((n) => badgeText(n, 100))).toEqual(['1', '99', '99+', '99+']);
  });
});
