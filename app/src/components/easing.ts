/** A cubic curve through (0,0), (x1,y1), (x2,y2), (1,1), as progress 0..1 → 0..1 (ends exact). */
export function cubicCurve(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * (1 - s) * (1 - s) * s + 3 * b * (1 - s) * s * s + s * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(s) rises monotonically for these curves, so bisection always finds the parameter.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const fastOutSlowIn = cubicCurve(0.4, 0, 0.2, 1);
/** cubic-bezier(0, 0, 0.58, 1), the usual ease-out. */
export const easeOut = cubicCurve(0, 0, 0.58, 1);
