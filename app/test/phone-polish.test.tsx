// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useLongPress } from '../src/components/longPress';
import { carouselPages } from '../src/components/sliders';
import { fittedFontSize } from '../src/components/fitText';
import { byName } from '../src/features/documents/records';

/**
 * The gesture is tested through the handlers the hook returns, spread on a bare element.
 */
function Card({ onLongPress, onTap }: { onLongPress: () => void; onTap: () => void }) {
  return <div data-testid="card" {...useLongPress(onLongPress, onTap)} />;
}

// jsdom has no pointer events; this carries the one property the gesture reads.
class PointerEventStub extends MouseEvent {
  readonly isPrimary: boolean;
  constructor(type: string, init: MouseEventInit & { isPrimary?: boolean } = {}) {
    super(type, init);
    // Defaults to false as in a browser, so a test must say so when a press comes from the first
    // finger.
    this.isPrimary = init.isPrimary ?? false;
  }
}

describe('the release of a long press acts on nothing', () => {
  beforeAll(() => {
    // fireEvent builds events with the constructor found on window. Without this one it would fall
    // back to a plain Event and lose isPrimary and the coordinates.
    (window as { PointerEvent?: unknown }).PointerEvent = PointerEventStub;
  });
  afterAll(() => {
    delete (window as { PointerEvent?: unknown }).PointerEvent;
  });
  const longPress = vi.fn();
  const tap = vi.fn();
  const backdrop = vi.fn();
  const mouseDown = vi.fn();

  beforeEach(() => {
    // Faked before rendering, so that any timer the card starts runs on the clock the tests move.
    vi.useFakeTimers();
    longPress.mockReset();
    tap.mockReset();
    backdrop.mockReset();
    mouseDown.mockReset();
    render(
      <>
        <Card onLongPress={longPress} onTap={tap} />
        {/* Stands for whatever lies under the finger once the press has opened its dialog. */}
        <div data-testid="backdrop" onClick={backdrop} onMouseDown={mouseDown} />
      </>,
    );
  });
  // The order counts: the press goes out while the listeners and the fake clock still exist, then
  // the tree is removed, then real time returns.
  afterEach(() => {
    // Whatever a case left armed ends with a fresh press.
    fireEvent.pointerDown(window, { isPrimary: true });
    cleanup();
    vi.useRealTimers();
  });

  const card = () => screen.getByTestId('card');
  const under = () => screen.getByTestId('backdrop');
  // Presses and waits exactly the 500 ms at which the long press fires. void makes the callback
  // return nothing, which keeps act synchronous.
  const hold = () => {
    fireEvent.pointerDown(card(), { isPrimary: true, clientX: 10, clientY: 10 });
    act(() => void vi.advanceTimersByTime(500));
  };
  /** The lift and what the browser makes of it, landing on what now lies under the finger. */
  const lift = () => {
    fireEvent.pointerUp(card(), { isPrimary: true });
    fireEvent.touchEnd(card());
    fireEvent.mouseDown(under());
    fireEvent.mouseUp(under());
    fireEvent.click(under());
  };

  it('fires once at 500 ms; the lift reaches neither the card nor what lies under the finger', () => {
    hold();
    expect(longPress).toHaveBeenCalledTimes(1);
    lift();
    // The browser's own long-press menu event comes late and fires nothing more.
    fireEvent.contextMenu(card());
    expect(longPress).toHaveBeenCalledTimes(1);
    expect([tap.mock.calls.length, backdrop.mock.calls.length, mouseDown.mock.calls.length]).toEqual([0, 0, 0]);
  });

  it('a click that comes late, but within 400 ms of the lift, is dropped too; later ones act', () => {
    hold();
    fireEvent.pointerUp(card(), { isPrimary: true });
    // 350 ms after the lift is still inside the 400 ms; the further 100 makes 450, so the second
    // click gets through.
    act(() => void vi.advanceTimersByTime(350));
    fireEvent.click(under());
    expect(backdrop).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(100));
    fireEvent.click(under());
    expect(backdrop).toHaveBeenCalledTimes(1);
  });

  // Neither case sends a pointerUp, so the 400 ms after a lift cannot be what lets the click
  // through; only the new input can.
  it.each([
    ['a new press', () => fireEvent.pointerDown(under(), { isPrimary: true })],
    ['a key', () => fireEvent.keyDown(under(), { key: 'Enter' })],
  ])('%s ends it at once, even while the finger was never seen lifting', (_name, next) => {
    hold();
    next();
    fireEvent.mouseDown(under());
    fireEvent.click(under());
    expect(backdrop).toHaveBeenCalledTimes(1);
    expect(mouseDown).toHaveBeenCalledTimes(1);
  });

  it('a second finger joining the held one does not end it', () => {
    hold();
    // Apart from isPrimary this is the same event as the new press above, so that flag alone
    // decides whether the guard ends.
    fireEvent.pointerDown(under(), { isPrimary: false });
    lift();
    expect(backdrop).not.toHaveBeenCalled();
  });

  it('a context-menu gesture with nothing held (a key) leaves the next click alone', () => {
    // No pointerDown comes first, so the long press fires from the menu event itself and no
    // release is left to swallow.
    fireEvent.contextMenu(card());
    expect(longPress).toHaveBeenCalledTimes(1);
    fireEvent.click(under());
    expect(backdrop).toHaveBeenCalledTimes(1);
  });

  it('a plain tap opens the card and swallows nothing', () => {
    fireEvent.pointerDown(card(), { isPrimary: true, clientX: 10, clientY: 10 });
    // 200 ms is short of the 500 needed, so the lift ends a tap. The two elements are siblings, so
    // the click on the card does not bubble to the backdrop and each handler counts one.
    act(() => void vi.advanceTimersByTime(200));
    fireEvent.pointerUp(card(), { isPrimary: true });
    fireEvent.click(card());
    fireEvent.click(under());
    expect([longPress.mock.calls.length, tap.mock.calls.length, backdrop.mock.calls.length]).toEqual([0, 1, 1]);
  });
});

describe('carousel pages', () => {
  it.each([
    [[], []],
    [['a'], ['a']],
    // Two pictures are laid out twice, so one shows on each side of the centred one.
    [
      ['a', 'b'],
      ['a', 'b', 'a*', 'b*'],
    ],
    [
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
    ],
  ])('%j → %j', (pictures, pages) => {
    // A copy is written with a star, so the expected pages show both the order and which ones are
    // repeats. One picture stays single and three are enough without copies; only two are doubled.
    expect(carouselPages(pictures).map((p) => `${p.picture}${p.copy ? '*' : ''}`)).toEqual(pages);
    // Every page knows which picture it is, copies included.
    for (const p of carouselPages(pictures)) expect(pictures[p.index]).toBe(p.picture);
  });
});

describe('shrinking a title to fit', () => {
  // The size shrinks in proportion: 16 × 88 / 110 = 12.8. For 400 px of content it would be 3.52,
  // which is raised to the smallest size, 10. A width or room of 0 gives the largest size instead
  // of a division by zero or a size of nothing.
  it.each([
    // content width, room, largest, smallest → size
    [80, 88, 16, 10, 16],
    [88, 88, 16, 10, 16],
    [110, 88, 16, 10, 12.8],
    [400, 88, 16, 10, 10],
    [0, 88, 16, 10, 16],
    [120, 0, 16, 10, 16],
  ])('%d px of content in %d px at %d..%d px: %d px', (content, room, max, min, size) => {
    expect(fittedFontSize(content, room, max, min)).toBe(size);
  });
});

describe('library order', () => {
  it('by name, ignoring case and accents, numbers as numbers; equal names by id', () => {
    const entries = [
      { name: 'erasmus+ Study', id: '3' },
      { name: 'Dünya Değişim Programı', id: '1' },
      { name: 'Forms 10', id: '5' },
      { name: 'Forms 9', id: '4' },
      { name: 'Erasmus+ Internship', id: '9' },
      { name: 'Forms 9', id: '2' },
    ];
    // The two entries named Forms 9 go in as 4 then 2 and come out as 2 then 4, so keeping the
    // input order for equal names would fail. Plain text order would put Forms 10 before Forms 9,
    // and the lower-case erasmus+ after both.
    expect(byName(entries).map((e) => `${e.name}#${e.id}`)).toEqual([
      'Dünya Değişim Programı#1',
      'Erasmus+ Internship#9',
      'erasmus+ Study#3',
      'Forms 9#2',
      'Forms 9#4',
      'Forms 10#5',
    ]);
    // The caller's list is left as it was.
    expect(entries[0]!.id).toBe('3');
  });
});
