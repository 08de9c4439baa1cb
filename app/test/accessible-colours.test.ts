/*
 * Measures palette colours against minimum contrast ratios and checks the index arithmetic behind
 * a strip's arrow keys, as plain function calls with nothing rendered. A palette row passes
 * through contrast, which turns both colours into luminances and divides them; text rows must
 * reach 4.5, the focus ring and field edges 3.
 */
import { describe, expect, it } from 'vitest';
import * as c from '../src/components/colors';
import { rovingStep } from '../src/features/notes/CalendarStrip';

/** WCAG 2 contrast of two #RRGGBB colours, written out from the definition (relative luminance). */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    // Offsets 1, 3 and 5 skip the # and take two digits each, so colours must be in the six-digit
    // form; #FFFFFF gives 1 per channel.
    const [r, g, bl] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorting puts the lighter colour on top whichever way round the pair is passed: white with
  // black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('the palette keeps its text readable', () => {
  // Each shade drawn as text or as a control's only cue, against what it is drawn on.
  it.each([
    ['errorRed on white', c.errorRed, c.white, 4.5],
    ['white on errorRed (the error bar)', c.white, c.errorRed, 4.5],
    ['successGreen on white', c.successGreen, c.white, 4.5],
    ['white on successGreen (the success bar)', c.white, c.successGreen, 4.5],
    ['pendingBlueGrey on white', c.pendingBlueGrey, c.white, 4.5],
    ['primaryBlue on white', c.primaryBlue, c.white, 4.5],
    ['primaryBlue on the login page sand', c.primaryBlue, '#F1EEEA', 4.5],
    ['white on eventsOrange (Join, Add Event)', c.white, c.eventsOrange, 4.5],
    ['white on eventsOrangeHover', c.white, c.eventsOrangeHover, 4.5],
    ['eventsEntryOrange on white (the drawer)', c.eventsEntryOrange, c.white, 4.5],
    ['hintGrey on white', c.hintGrey, c.white, 4.5],
    ['mainColorpoh on white (the group label)', c.mainColorpoh, c.white, 4.5],
    ['white on mainColorblue (mail buttons)', c.white, c.mainColorblue, 4.5],
    ['focus ring on white', c.focusRing, c.white, 3],
    ['field edges (grey 600) on white', c.grey600, c.white, 3],
  ])('%s', (_name, fg, bg, least) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(least);
  });
});

describe("the Notes strip's arrow keys", () => {
  // Columns are key, current index, item count and result. Steps stop at the ends instead of
  // wrapping; an unhandled key or an empty strip gives null.
  it.each([
    ['ArrowRight', 3, 10, 4],
    ['ArrowRight', 9, 10, 9],
    ['ArrowLeft', 3, 10, 2],
    ['ArrowLeft', 0, 10, 0],
    ['Home', 7, 10, 0],
    ['End', 2, 10, 9],
    ['Tab', 2, 10, null],
    ['ArrowRight', 0, 0, null],
  ] as const)('%s from %i of %i goes to %s', (key, at, count, to) => {
    expect(rovingStep(key, at, count)).toBe(to);
  });
});
