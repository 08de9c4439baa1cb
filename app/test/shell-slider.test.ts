/*
 * Checks the numbers behind the carousel's movement and the timer that moves it on by itself. The
 * page scale is the ease-out curve applied to a value that falls with distance from the centre, so
 * both sets of expected values must agree. The timer tests run on a fake clock, which has to be in
 * place before the timer starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AutoAdvance, pageScale } from '../src/components/sliders';
import { easeOut, fastOutSlowIn } from '../src/components/easing';

describe('carousel curves', () => {
  it.each([
    // [curve, t, expected]: reference points of the two cubic curves, solved independently
    ['fastOutSlowIn', fastOutSlowIn, 0.5, 0.7756],
    ['fastOutSlowIn', fastOutSlowIn, 0.25, 0.2366],
    ['easeOut', easeOut, 0.7, 0.8704],
    ['easeOut', easeOut, 0.4, 0.5709],
  ] as const)('%s at %s', (_name, curve, t, expected) => {
    expect(curve(t)).toBeCloseTo(expected, 3);
  });

  it('ends exactly at 0 and 1, so a glide lands on its page', () => {
    for (const c of [fastOutSlowIn, easeOut]) {
      expect(c(0)).toBe(0);
      expect(c(1)).toBe(1);
      // Input outside 0 to 1 is held at the nearer end instead of overshooting.
      expect(c(1.2)).toBe(1);
      expect(c(-0.1)).toBe(0);
    }
  });

  it('enlarges the centre page and shrinks neighbours by distance, never below zero', () => {
    expect(pageScale(0)).toBe(1);
    // The ease-out curve at 1 - 0.3 × distance (reference points solved independently).
    expect(pageScale(1)).toBeCloseTo(0.8704, 4);
    expect(pageScale(-1)).toBeCloseTo(0.8704, 4);
    expect(pageScale(0.5)).toBeCloseTo(0.9634, 4);
    // Distance 2 gives 1 - 0.6 = 0.4, the same ease-out point as in the table above.
    expect(pageScale(2)).toBeCloseTo(0.5709, 4);
    // Here the input is 1 - 1.2 = -0.2, which the curve holds at 0.
    expect(pageScale(4)).toBe(0);
  });
});

describe('automatic advance', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('steps every 3 s while running and not at all while stopped', () => {
    const step = vi.fn();
    const a = new AutoAdvance(step);
    // Creating the object starts nothing; it waits for setRunning.
    vi.advanceTimersByTime(10_000);
    expect(step).not.toHaveBeenCalled();
    a.setRunning(true);
    vi.advanceTimersByTime(2_999);
    expect(step).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(step).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(6_000);
    // 3 s plus 6 s is 9 s in all, hence three steps.
    expect(step).toHaveBeenCalledTimes(3);
    a.dispose();
    vi.advanceTimersByTime(10_000);
    expect(step).toHaveBeenCalledTimes(3);
  });

  it('a pause (touch, cover) drops the pending step; resuming waits a full interval again', () => {
    const step = vi.fn();
    const a = new AutoAdvance(step);
    a.setRunning(true);
    vi.advanceTimersByTime(2_500);
    a.setRunning(false);
    vi.advanceTimersByTime(5_000);
    // The 500 ms left before the pause are not carried over.
    expect(step).not.toHaveBeenCalled();
    a.setRunning(true);
    vi.advanceTimersByTime(2_999);
    expect(step).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(step).toHaveBeenCalledTimes(1);
  });

  it('setting the same state again does not restart the interval', () => {
    const step = vi.fn();
    const a = new AutoAdvance(step);
    a.setRunning(true);
    vi.advanceTimersByTime(2_000);
    a.setRunning(true);
    vi.advanceTimersByTime(1_000);
    // 2 s plus 1 s completes the first interval; a restart would have needed 5 s.
    expect(step).toHaveBeenCalledTimes(1);
  });
});
