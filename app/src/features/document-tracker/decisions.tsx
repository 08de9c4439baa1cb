import { useMemo } from 'react';
import { Typography } from '@mui/material';
import { useLiveQuery } from '../../platform/hooks';
import { grey700 } from '../../components/colors';
import { statusText } from './PhaseSection';
import { dateText, decidedAt, entriesOf, historyEntryOf, trackerHistory, type HistoryEntry } from './history';
import { useT } from '../../i18n';

/** The student's own history, read once for the whole screen (null until it arrives). */
export type Decisions = readonly HistoryEntry[] | null;

export function useDecisions(uid: string | null): Decisions {
  const { data } = useLiveQuery(uid ? trackerHistory(uid) : null);
  return useMemo(() => (data ? data.docs.map(historyEntryOf) : null), [data]);
}

/** "Approved on 2 Jan 2027" under a decided document; nothing while pending or unknown. */
export function DecisionDate({ decisions, phase, docId, statue }: { decisions: Decisions; phase: string; docId: string; statue: string }) {
  const t = useT();
  const at = decisions ? decidedAt(entriesOf(decisions, phase, docId), statue) : null;
  if (at === null) return null;
  return (
    <Typography sx={{ fontSize: 12, color: grey700 }} data-testid="decided">
      {t('trackerOffice.decided', { status: statusText(statue), date: dateText(at) })}
    </Typography>
  );
}
