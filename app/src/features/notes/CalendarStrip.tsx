import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import { hintGrey, grey800, mainColorblue, white } from '../../components/colors';
import { shownDate } from '../../components/shownDate';
import { useT } from '../../i18n';

/** Fixed day width, so the month in view follows from the scroll offset alone. */
const DAY_WIDTH = 52;

/**
 * Returns a new Date at local midnight, so two results for the same day have equal getTime()
 * values whatever their hours were.
 */
export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Every day from first to last, inclusive, stepping by calendar day (safe across clock changes). */
export function daysBetween(first: Date, last: Date): Date[] {
  const out: Date[] = [];
  const end = startOfDay(last).getTime();
  // The break below is the only exit, so both dates must be valid. A last day before the first
  // gives an empty list.
  for (let i = 0; ; i++) {
    // Date carries day overflow into the next month: from 1 September, i = 30 asks for 31
    // September and yields 1 October.
    const d = new Date(first.getFullYear(), first.getMonth(), first.getDate() + i);
    if (d.getTime() > end) break;
    out.push(d);
  }
  return out;
}

/**
 * Numbers months consecutively across years: December 2025 is 2025 * 12 + 11 = 24311 and January
 * 2026 is 24312. The same number serves as React key and data-month value.
 */
const monthKey = (d: Date) => d.getFullYear() * 12 + d.getMonth();

const monthSx = {
  '& .month': { flex: '0 0 auto', border: 0, background: 'none', cursor: 'pointer', padding: '4px 8px', fontSize: 15, fontFamily: 'inherit', color: hintGrey },
  '& .month[aria-current="true"]': { fontWeight: 700, color: mainColorblue },
} as const;

/**
 * Each day cell neither grows nor shrinks from DAY_WIDTH. The scroll arithmetic and the spacer
 * widths depend on that.
 */
const daySx = {
  '& .day': { flex: `0 0 ${DAY_WIDTH}px`, display: 'flex', justifyContent: 'center' },
  '& .day button': {
    width: 46,
    height: 64,
    border: 0,
    borderRadius: '12px',
    cursor: 'pointer',
    fontFamily: 'inherit',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '4px',
    background: 'transparent',
    color: grey800,
  },
  '& .day button[aria-pressed="true"]': { background: mainColorblue, color: white },
  '& .weekday': { fontSize: 12 },
  '& .number': { fontSize: 18, fontWeight: 700 },
} as const;

export interface CalendarStripProps {
  first: Date;
  last: Date;
  selected: Date;
  onSelect: (d: Date) => void;
  marginLeft?: number;
}

/** The index an arrow key (or Home/End) moves the focus to in a row of `count`, or null for other keys. */
export function rovingStep(key: string, at: number, count: number): number | null {
  if (count === 0) return null;
  if (key === 'ArrowRight') return Math.min(count - 1, at + 1);
  if (key === 'ArrowLeft') return Math.max(0, at - 1);
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

/** Days drawn on each side of the one in view; the rest of the row is empty space of the same width. */
const WINDOW = 45;

/** A row of months above a row of days, both scrolling sideways; tapping a month brings its days into view. */
export function CalendarStrip({ first, last, selected, onSelect, marginLeft = 20 }: CalendarStripProps) {
  const t = useT();
  const days = useMemo(() => daysBetween(first, last), [first, last]);
  const months = useMemo(() => {
    const seen: Date[] = [];
    for (const d of days) if (seen.length === 0 || monthKey(seen[seen.length - 1]!) !== monthKey(d)) seen.push(d);
    return seen;
  }, [days]);
  const dayRow = useRef<HTMLDivElement>(null);
  const monthRow = useRef<HTMLDivElement>(null);
  const selectedIndex = Math.max(
    0,
    days.findIndex((d) => sameDay(d, selected)),
  );
  const [shownMonth, setShownMonth] = useState(() => monthKey(selected));
  const [centre, setCentre] = useState(selectedIndex);
  // One Tab stop per row (the day and month in focus); arrow keys, Home and End move within the row.
  const [focusDay, setFocusDay] = useState(selectedIndex);
  const [focusMonth, setFocusMonth] = useState(() => monthKey(selected));
  const onDayKey = (e: KeyboardEvent) => {
    const step = rovingStep(e.key, focusDay, days.length);
    if (step === null) return;
    e.preventDefault();
    setFocusDay(step);
    scrollDayRowTo(step);
    const d = days[step];
    if (d) setShownMonth(monthKey(d));
    requestAnimationFrame(() => dayRow.current?.querySelector<HTMLElement>(`[data-day="${step}"]`)?.focus());
  };
  const onMonthKey = (e: KeyboardEvent) => {
    const at = months.findIndex((m) => monthKey(m) === focusMonth);
    const step = rovingStep(e.key, at, months.length);
    if (step === null) return;
    e.preventDefault();
    const key = monthKey(months[step]!);
    setFocusMonth(key);
    requestAnimationFrame(() => monthRow.current?.querySelector<HTMLElement>(`[data-month="${key}"]`)?.focus());
  };

  const scrollDayRowTo = (index: number) => {
    setCentre(index);
    const row = dayRow.current;
    if (!row) return;
    row.scrollLeft = Math.max(0, marginLeft + index * DAY_WIDTH - row.clientWidth / 2 + DAY_WIDTH / 2);
  };

  // Opens on the selected day rather than on September 2021.
  useLayoutEffect(() => {
    scrollDayRowTo(selectedIndex);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only on opening; later scrolls follow taps
  }, []);

  useEffect(() => {
    const row = monthRow.current;
    const el = row?.querySelector<HTMLElement>(`[data-month="${shownMonth}"]`);
    if (row && el) row.scrollLeft = Math.max(0, el.offsetLeft - row.clientWidth / 2 + el.offsetWidth / 2);
  }, [shownMonth]);

  const onDayScroll = () => {
    const row = dayRow.current;
    if (!row) return;
    const i = Math.min(days.length - 1, Math.max(0, Math.floor((row.scrollLeft + row.clientWidth / 2 - marginLeft) / DAY_WIDTH)));
    const d = days[i];
    if (d) setShownMonth(monthKey(d));
    if (Math.abs(i - centre) > WINDOW / 3) setCentre(i);
  };

  const from = Math.max(0, centre - WINDOW);
  const to = Math.min(days.length, centre + WINDOW + 1);
  const rowSx = { display: 'flex', overflowX: 'auto', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' }, pl: `${marginLeft}px` } as const;

  return (
    <Box sx={{ pt: 1 }}>
      <Box ref={monthRow} role="group" aria-label={t('notes.months')} onKeyDown={onMonthKey} sx={{ ...rowSx, ...monthSx, gap: 1, pb: 1 }}>
        {months.map((m) => {
          const key = monthKey(m);
          return (
            <button
              type="button"
              className="month"
              key={key}
              data-month={key}
              tabIndex={key === focusMonth ? 0 : -1}
              aria-current={key === shownMonth ? 'true' : undefined}
              onClick={() => {
                setFocusMonth(key);
                setShownMonth(key);
                scrollDayRowTo(days.findIndex((d) => monthKey(d) === key));
              }}
            >
              {shownDate(m, 'month')}
            </button>
          );
        })}
      </Box>
      <Box ref={dayRow} role="group" aria-label={t('notes.days')} onScroll={onDayScroll} onKeyDown={onDayKey} sx={{ ...rowSx, ...daySx, pr: 2 }}>
        <div aria-hidden style={{ flex: `0 0 ${from * DAY_WIDTH}px` }} />
        {days.slice(from, to).map((d, k) => (
          <div className="day" key={d.getTime()}>
            <button
              type="button"
              data-day={from + k}
              // Begins with what the button shows, then says the month and year it does not.
              aria-label={`${shownDate(d, 'weekday')} ${d.getDate()} ${shownDate(d, 'month')}`}
              aria-pressed={sameDay(d, selected)}
              // The row's Tab stop: the day in focus, or the first drawn one when that day is scrolled away.
              tabIndex={from + k === (focusDay >= from && focusDay < to ? focusDay : from) ? 0 : -1}
              onClick={() => {
                setFocusDay(from + k);
                onSelect(d);
              }}
            >
              <span className="weekday">{shownDate(d, 'weekday')}</span> <span className="number">{d.getDate()}</span>
            </button>
          </div>
        ))}
        <div aria-hidden style={{ flex: `0 0 ${(days.length - to) * DAY_WIDTH}px` }} />
      </Box>
    </Box>
  );
}
