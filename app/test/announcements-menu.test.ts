/*
 * Pins the staff menu's animation as pure functions of a controller value t between 0 and 1, so no
 * frames or rendering are needed. The two scale curves are checked at known points and for their
 * peaks, then through menuPoses, which turns them into button offsets. The last table covers which
 * way a press sends the animation.
 */
import { describe, expect, it } from 'vitest';
import { menuPoses, nextDirection, pictureScale, rotationDeg, textScale } from '../src/features/announcements/menuAnimation';
import { easeOut } from '../src/components/easing';

describe('staff menu expansion curves', () => {
  it.each([
    // t, picture factor, text factor
    [0, 0, 0],
    [0.35, 0.56, 1.75],
    // Text: 0.4 of its 0.65-long settling segment gone, so 1.75 - 0.75 * 0.4 / 0.65.
    [0.75, 1.2, 1.288462],
    [1, 1, 1],
  ])('at t=%s the picture factor is %s and the text factor %s', (t, p, q) => {
    expect(pictureScale(t)).toBeCloseTo(p, 6);
    expect(textScale(t)).toBeCloseTo(q, 6);
  });

  it('peaks where the overshoot segments end and never exceeds the peaks', () => {
    let maxP = 0;
    let maxQ = 0;
    // Steps of 0.001 land on 0.35 and 0.75, where the text and picture curves peak, so the sampled
    // maxima can reach 1.75 and 1.2.
    for (let i = 0; i <= 1000; i++) {
      maxP = Math.max(maxP, pictureScale(i / 1000));
      maxQ = Math.max(maxQ, textScale(i / 1000));
    }
    expect(maxP).toBeCloseTo(1.2, 6);
    expect(maxQ).toBeCloseTo(1.75, 6);
  });

  it('clamps the controller value outside 0..1', () => {
    expect(pictureScale(-1)).toBe(0);
    expect(textScale(2)).toBe(1);
  });

  it('moves the picture button up and the text button left by 100 times their factor', () => {
    const poses = menuPoses(0.75);
    expect(poses.picture.dx).toBe(0);
    expect(poses.picture.dy).toBeCloseTo(-120, 6);
    expect(poses.text.dy).toBe(0);
    // The text factor at 0.75 is 1.288462; 100 times that, negated because the button moves left,
    // gives -128.846.
    expect(poses.text.dx).toBeCloseTo(-128.846, 3);
  });

  it('leaves both small buttons unpressable when collapsed', () => {
    const poses = menuPoses(0);
    expect(poses.picture.pressable).toBe(false);
    expect(poses.text.pressable).toBe(false);
    expect(menuPoses(1).picture.pressable).toBe(true);
  });

  it('turns from 180° to 0° on an ease-out curve', () => {
    expect(rotationDeg(0)).toBe(180);
    expect(rotationDeg(1)).toBe(0);
    // Ease-out runs ahead of linear, and is monotonic.
    expect(easeOut(0.5)).toBeGreaterThan(0.5);
    let prev = 0;
    for (let i = 1; i <= 100; i++) {
      const v = easeOut(i / 100);
      expect(v).toBeGreaterThanOrEqual(prev);
      prev = v;
    }
  });

  // Only a fully expanded menu reverses; a press during either movement runs forward.
  it.each([
    ['dismissed', 'forward'],
    ['forward', 'forward'],
    ['reverse', 'forward'],
    ['completed', 'reverse'],
  ] as const)('a press while %s runs %s', (status, dir) => {
    expect(nextDirection(status)).toBe(dir);
  });
});
