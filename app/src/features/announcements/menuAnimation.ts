/** The staff menu's expansion: one controller value t in 0..1, from which every button's pose follows. */
import { easeOut } from '../../components/easing';

export const MENU_DURATION_MS = 250;
/** Distance of a small button from the main one, per unit of its scale factor. */
export const MENU_DISTANCE = 100;

interface Segment {
  from: number;
  to: number;
  /** Share of the whole animation this segment takes. */
  weight: number;
}

/** A piecewise-linear sequence of tweens, weighted by their share of the animation. */
export function tweenSequence(segments: readonly Segment[]): (t: number) => number {
  const total = segments.reduce((s, g) => s + g.weight, 0);
  return (t) => {
    const x = Math.min(1, Math.max(0, t));
    let start = 0;
    for (const g of segments) {
      const end = start + g.weight / total;
      if (x <= end || g === segments[segments.length - 1]) {
        const local = end === start ? 1 : (x - start) / (end - start);
        return g.from + (g.to - g.from) * Math.min(1, Math.max(0, local));
      }
      start = end;
    }
    return segments.length ? segments[segments.length - 1].to : 0;
  };
}

/** Picture button: overshoots to 1.2 in the first 75 %, settles to 1 in the rest. */
export const pictureScale = tweenSequence([
  { from: 0, to: 1.2, weight: 75 },
  { from: 1.2, to: 1, weight: 25 },
]);
/** Text button: overshoots to 1.75 in the first 35 %, settles to 1 in the rest. */
export const textScale = tweenSequence([
  { from: 0, to: 1.75, weight: 35 },
  { from: 1.75, to: 1, weight: 65 },
]);

/** All three buttons turn from 180° to 0° while expanding. */
export function rotationDeg(t: number): number {
  return 180 * (1 - easeOut(t));
}

export type MenuStatus = 'dismissed' | 'forward' | 'completed' | 'reverse';

/** Pressing the main button collapses only a fully expanded menu; otherwise it expands. */
export function nextDirection(status: MenuStatus): 'forward' | 'reverse' {
  return status === 'completed' ? 'reverse' : 'forward';
}

export interface ButtonPose {
  scale: number;
  /** Offset from the main button's centre (negative: up or left). */
  dx: number;
  dy: number;
  /** A button of factor 0 is not there to press. */
  pressable: boolean;
}

export function menuPoses(t: number): { picture: ButtonPose; text: ButtonPose; rotation: number } {
  const p = pictureScale(t);
  const q = textScale(t);
  return {
    picture: { scale: p, dx: 0, dy: -MENU_DISTANCE * p, pressable: p > 0 },
    text: { scale: q, dx: -MENU_DISTANCE * q, dy: 0, pressable: q > 0 },
    rotation: rotationDeg(t),
  };
}
