// @vitest-environment jsdom
import { useLayoutEffect } from 'react';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAtEnd, LOADING_ROW_MS, shouldFillGrow, useFillBox, usePagedList, type PagedList } from '../src/features/questions/paging';
import { collection, getFirestore, limit, query } from '../src/platform';
import { QueryDocumentSnapshot, QuerySnapshot } from '../src/platform/types';

// The end is reached when at most one pixel remains below the box. With top 899 and box 100, 1000
// - 999 = 1 counts; with top 898.9 the rest is 1.1 and does not.
describe('isAtEnd', () => {
  it.each([
    [900, 100, 1000, true],
    [899.5, 100, 1000, true], // fractional browser position
    [899, 100, 1000, true],
    [898.9, 100, 1000, false],
    [0, 100, 1000, false],
    [0, 100, 100, true], // nothing to scroll
  ])('top %d, box %d, content %d → %s', (top, box, content, end) => {
    expect(isAtEnd(top, box, content)).toBe(end);
  });
});

// Growth needs three things together: a box that cannot scroll, a result as large as its own
// limit, and that limit being the current one. Each false row breaks one of them.
describe('shouldFillGrow', () => {
  it.each([
    ['full page that cannot scroll', { canScroll: false, resultLimit: 10, resultSize: 10, limit: 10 }, true],
    ['short page: nothing more exists', { canScroll: false, resultLimit: 10, resultSize: 7, limit: 10 }, false],
    ['list scrolls already', { canScroll: true, resultLimit: 10, resultSize: 10, limit: 10 }, false],
    ['result of the previous limit still shown', { canScroll: false, resultLimit: 10, resultSize: 10, limit: 20 }, false],
  ])('%s', (_n, opts, grow) => {
    expect(shouldFillGrow(opts)).toBe(grow);
  });
});

/**
 * The query carries `lim` and the snapshot holds `size` documents, so the two can differ. A size
 * below the limit stands for a collection with nothing more to give.
 */
function snapshot(lim: number, size: number): QuerySnapshot {
  const q = query(collection(getFirestore(), 'Questions'), limit(lim));
  const docs = Array.from({ length: size }, (_, i) => new QueryDocumentSnapshot({ id: `d${i}` } as never, { n: i }));
  return new QuerySnapshot(q, docs);
}

/** A list box whose geometry the test sets, since jsdom lays nothing out. */
interface Box {
  clientHeight: number;
  scrollHeight: number;
}

/**
 * Joins the two hooks as a list component would. The layout effect has no dependency list, so it
 * runs after every commit and `out.current` holds the latest state for the test to read.
 */
function Harness({ snap, box, out: outRef }: { snap: QuerySnapshot | undefined; box: Box; out: { current: PagedList | null } }) {
  const paged = usePagedList(10, 10);
  useFillBox(paged, snap);
  useLayoutEffect(() => {
    outRef.current = paged;
  });
  const { listRef } = paged;
  return (
    <div
      data-testid="list"
      ref={(el) => {
        listRef.current = el;
        // React calls this inline ref again on each render, so the properties must be configurable
        // to be defined anew. The getters read `box` at the time of measuring, which lets a test
        // change the height without rendering.
        if (el) {
          Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => box.clientHeight });
          Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => box.scrollHeight });
        }
      }}
      onScroll={paged._scrollListener}
    />
  );
}

/**
 * Setting `scrollTop` in jsdom fires no event, so the scroll event is sent by hand.
 */
function scrollTo(el: HTMLElement, top: number) {
  el.scrollTop = top;
  fireEvent.scroll(el);
}

describe('usePagedList', () => {
  beforeEach(() => vi.useFakeTimers());
  // Unmounts while the fake clock is still in place, so timers started on it are also cleared on
  // it.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // The end lies at 2000 - 500 = 1500, the position the tests scroll to.
  const tall: Box = { clientHeight: 500, scrollHeight: 2000 };

  it('grows by a step at each arrival at the end and shows the activity row for 2 s', () => {
    const out = { current: null as PagedList | null };
    const r = render(<Harness snap={snapshot(10, 10)} box={tall} out={out} />);
    const el = r.getByTestId('list');

    scrollTo(el, 700); // halfway: nothing
    expect(out.current).toMatchObject({ limit: 10, loading: false });

    scrollTo(el, 1500);
    expect(out.current).toMatchObject({ limit: 20, loading: true });

    // Stops one millisecond short, then adds the last one, which pins the exact duration. `act`
    // applies the state change before the check.
    act(() => {
      vi.advanceTimersByTime(LOADING_ROW_MS - 1);
    });
    expect(out.current!.loading).toBe(true);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(out.current!.loading).toBe(false);

    // Leaving and arriving again adds another step, also when no more documents exist.
    scrollTo(el, 1200);
    // The position 1200 was 300 pixels off the end, so this counts as a new arrival: 20 + 10 = 30.
    scrollTo(el, 1500);
    expect(out.current!.limit).toBe(30);
  });

  it('does not count the position pulled back to the end when the list shrinks', () => {
    const out = { current: null as PagedList | null };
    // A copy, because its height is changed below and `tall` is shared with other tests.
    const box = { ...tall };
    const r = render(<Harness snap={snapshot(10, 10)} box={box} out={out} />);
    const el = r.getByTestId('list');
    scrollTo(el, 1500);
    expect(out.current!.limit).toBe(20);
    act(() => {
      vi.advanceTimersByTime(LOADING_ROW_MS);
    });
    box.scrollHeight = 1960; // activity row gone: the browser clamps the position
    // The end is now 1960 - 500 = 1460, so the list is at the end before and after. Without
    // leaving it there is no new arrival and the limit stays at 20.
    scrollTo(el, 1460);
    expect(out.current).toMatchObject({ limit: 20, loading: false });
  });

  it('a timer firing after the list is gone does nothing', () => {
    const out = { current: null as PagedList | null };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = render(<Harness snap={snapshot(10, 10)} box={tall} out={out} />);
    scrollTo(r.getByTestId('list'), 1500);
    expect(vi.getTimerCount()).toBe(1);
    r.unmount();
    // The unmount itself has to cancel the timer. Advancing the clock afterwards confirms that
    // nothing is reported through `console.error`.
    expect(vi.getTimerCount()).toBe(0);
    act(() => {
      vi.advanceTimersByTime(LOADING_ROW_MS);
    });
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('a list that does not fill its box grows until a result comes back short', () => {
    const out = { current: null as PagedList | null };
    const short: Box = { clientHeight: 800, scrollHeight: 800 };
    const r = render(<Harness snap={snapshot(10, 10)} box={short} out={out} />);
    // Ten of ten rows came back and the box cannot scroll, so one step is added at once. This
    // growth does not show the activity row.
    expect(out.current).toMatchObject({ limit: 20, loading: false });

    // The previous result is still shown while the larger query loads: no further growth.
    r.rerender(<Harness snap={snapshot(10, 10)} box={short} out={out} />);
    expect(out.current!.limit).toBe(20);

    r.rerender(<Harness snap={snapshot(20, 20)} box={short} out={out} />);
    expect(out.current!.limit).toBe(30);

    // 24 rows for a limit of 30 is a short result, so growth ends here although the box still
    // cannot scroll.
    r.rerender(<Harness snap={snapshot(30, 24)} box={short} out={out} />);
    expect(out.current!.limit).toBe(30);
  });

  it('does not grow by itself once the rows fill the box, nor while the list is hidden', () => {
    const out = { current: null as PagedList | null };
    render(<Harness snap={snapshot(10, 10)} box={tall} out={out} />);
    expect(out.current!.limit).toBe(10);

    const hidden = { current: null as PagedList | null };
    // A hidden box measures 0 by 0 and cannot scroll, yet the page is full. The zero height is
    // what must hold growth back, or a hidden list would keep loading.
    render(<Harness snap={snapshot(10, 10)} box={{ clientHeight: 0, scrollHeight: 0 }} out={hidden} />);
    expect(hidden.current!.limit).toBe(10);
  });
});
