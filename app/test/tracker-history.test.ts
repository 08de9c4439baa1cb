import { describe, expect, it } from 'vitest';
import { decidedAt, type HistoryEntry } from '../src/features/document-tracker/history';

const e = (statue: string, previous: string | null, at: number, note = ''): HistoryEntry => ({
  id: String(at),
  phase: 'Before Mobility',
  docId: '1',
  docName: 'Acceptance Letter',
  statue,
  previous,
  note,
  by: 'staff',
  byName: 'Mert Aydın',
  at,
});

describe('decision dates', () => {
  it.each([
    ['approved once', [e('Approved', 'Pending', 10)], 'Approved', 10],
    // The note comes first, the rejection after it; a rewritten reason later keeps the decision's date.
    ['rejected, reason rewritten later', [e('Pending', 'Pending', 5, 'x'), e('Rejected', 'Pending', 6, 'x'), e('Rejected', 'Rejected', 9, 'y')], 'Rejected', 6],
    ['rejected, then approved', [e('Rejected', 'Pending', 6, 'x'), e('Approved', 'Rejected', 8)], 'Approved', 8],
    ['approved, note cleared after', [e('Approved', 'Rejected', 8, 'x'), e('Approved', 'Approved', 9)], 'Approved', 8],
    ['pending again', [e('Approved', 'Pending', 8), e('Pending', 'Approved', 9)], 'Pending', null],
    // The history says something else than the record: no date rather than a wrong one.
    ['history behind the record', [e('Rejected', 'Pending', 6)], 'Approved', null],
    ['no history', [], 'Approved', null],
    ['seeded without a previous status', [e('Approved', null, 3)], 'Approved', 3],
  ] as const)('%s', (_name, entries, statue, at) => {
    expect(decidedAt(entries, statue)).toBe(at);
  });
});
