// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WorkloadFigures } from '@kvu/protocol';
import { WorkloadScreen } from '../src/features/workload';
import { durationText } from '../src/features/workload/WorkloadScreen';
import { MemoryBackend, signedIn } from './support/memoryBackend';
import { renderScreen, userState } from './support/render';

/**
 * Months count from 0 in `Date.UTC`, so this is noon on 13 January 2027.
 */
const NOW = Date.UTC(2027, 0, 13, 12);
const HOUR = 3_600_000;
/**
 * Twelve week starts, oldest first: index 11 is 11 January 2027 and index 0 lies 11 × 7 = 77 days
 * earlier. The counts differ from week to week, from 0 asked and 0 answered up to 11 asked and 10
 * answered.
 */
const weeks = Array.from({ length: 12 }, (_, i) => ({ weekStart: Date.UTC(2027, 0, 11) - (11 - i) * 7 * 24 * HOUR, asked: i, answered: i > 0 ? i - 1 : 0 }));
const figures: WorkloadFigures = {
  computedAt: NOW,
  groups: {
    Incoming: {
      waiting: 0,
      oldestWaitingAt: null,
      last7Days: { count: 0, medianMs: null, p90Ms: null },
      last30Days: { count: 0, medianMs: null, p90Ms: null },
      weeks,
    },
    Outgoing: {
      waiting: 3,
      oldestWaitingAt: NOW - 50 * HOUR,
      last7Days: { count: 4, medianMs: 2 * HOUR, p90Ms: 72 * HOUR },
      last30Days: { count: 5, medianMs: 20 * 60_000, p90Ms: 120 * HOUR },
      weeks,
    },
  },
};

let backend: MemoryBackend;
beforeEach(() => {
  backend = new MemoryBackend({ user: signedIn('staff-1', 'assistant.out@exchange.kvu.edu.tr') }).install();
});
afterEach(() => cleanup());

describe('the workload screen', () => {
  it('shows each group: waiting, the oldest, the times to the first answer, and a chart of the weeks', async () => {
    backend.workloadFigures = figures;
    renderScreen(<WorkloadScreen />, { user: userState({ firstname: 'Selin', lastname: 'Y', isAdmin: 2, regType: 'Outgoing' }) });
    const out = await screen.findByRole('region', { name: 'Outgoing' });
    expect(within(out).getByTestId('workload-waiting').textContent).toBe('3 questions waiting');
    // The clock is not faked, so "2 d" holds only if the wait is measured from `computedAt`: 50
    // hours are a little over two days.
    expect(within(out).getByTestId('workload-oldest').textContent).toBe('The oldest has waited 2 d.');
    const rows = within(within(out).getByRole('table'))
      .getAllByRole('row')
      .map((r) => r.textContent);
    // `textContent` joins the cells without a separator, so "2 h", "3 d" and "4" read as "2 h3
    // d4".
    expect(rows).toEqual(['PeriodMedian90th percentileAnswered', 'Last 7 days2 h3 d4', 'Last 30 days20 min5 d5']);
    expect(within(out).getByRole('figure', { name: 'Questions asked and answered per week, Outgoing' })).toBeTruthy();
    const inc = screen.getByRole('region', { name: 'Incoming' });
    expect(within(inc).getByTestId('workload-oldest').textContent).toBe('Nothing is waiting.');
    // Row 0 is the header. With no answers both times are null and each is shown as a dash, while
    // the count is still written as 0.
    expect(within(inc).getAllByRole('row')[1]!.textContent).toBe('Last 7 days——0');
  });

  it('says so when the figures cannot be read, and tries again on refresh', async () => {
    // No figures have been set on the backend, which makes the read fail. Setting them later lets
    // "Refresh" succeed on the same mounted screen.
    renderScreen(<WorkloadScreen />, { user: userState({ firstname: 'Selin', lastname: 'Y', isAdmin: 2, regType: 'Outgoing' }) });
    expect((await screen.findByRole('alert')).textContent).toBe('The workload could not be read. Please try again.');
    backend.workloadFigures = figures;
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByRole('region', { name: 'Outgoing' })).toBeTruthy();
  });

  // Pins the limits between the units: minutes below 90 minutes, hours below 48 hours, then days.
  // Values are rounded, so 40 seconds become 1 min and 90 minutes, or 1.5 hours, become 2 h.
  it.each([
    [40_000, '1 min'],
    [89 * 60_000, '89 min'],
    [90 * 60_000, '2 h'],
    [47 * HOUR, '47 h'],
    [48 * HOUR, '2 d'],
    [null, '—'],
  ])('writes %s ms as %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});
