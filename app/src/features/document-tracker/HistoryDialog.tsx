/*
 * Shows the change history of one tracked document in a dialog. The live query covers the
 * student's whole history; the entries are then narrowed to this phase and document and turned
 * round for display. While the dialog is open, a new change redraws the list.
 */
import { Box, CircularProgress, DialogContent, Typography } from '@mui/material';
import { useLiveQuery } from '../../platform/hooks';
import { AppDialog } from '../../components/AppDialog';
import type { DialogHost } from '../../components/dialogHost';
import { grey700 } from '../../components/colors';
import { statusColor } from './trackerRecords';
import { noteText, statusText } from './PhaseSection';
import { dateTimeText, entriesOf, historyEntryOf, trackerHistory } from './history';
import { useT } from '../../i18n';

/** Who changed this document's status or note, and when, newest first (staff only). */
export function historyDialog(host: DialogHost, uid: string, phase: string, docId: string, docName: string) {
  host.open((close) => <HistoryDialog close={close} uid={uid} phase={phase} docId={docId} docName={docName} />);
}

function HistoryDialog(p: { close: () => void; uid: string; phase: string; docId: string; docName: string }) {
  const t = useT();
  const { data } = useLiveQuery(trackerHistory(p.uid));
  // The map makes a fresh array, so reversing in place leaves the snapshot's docs untouched. Null
  // means still loading, while an empty array means that nothing was recorded.
  const entries = data ? entriesOf(data.docs.map(historyEntryOf), p.phase, p.docId).reverse() : null;
  return (
    <AppDialog open onClose={p.close} title={`${t('trackerOffice.history')}: ${p.docName}`}>
      <DialogContent>
        {!entries ? (
          <CircularProgress aria-label={t('common.loading')} />
        ) : entries.length === 0 ? (
          <Typography>{t('trackerOffice.noHistory')}</Typography>
        ) : (
          <Box component="ol" aria-label={t('trackerOffice.history')} sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {entries.map((e, i) => {
              // The next index holds the older entry, so a note is shown only where it changed.
              // With notes "b", "b", "" from the top, only the second row shows "b". The oldest
              // entry has nothing before it and counts as changed when its note is not empty; a
              // change from "a" to "" shows the cleared text.
              const noteChanged = i + 1 < entries.length ? entries[i + 1]!.note !== e.note : e.note !== '';
              return (
                <Box component="li" key={e.id} sx={{ py: 1, borderBottom: i + 1 < entries.length ? '1px solid' : 'none', borderColor: 'divider' }}>
                  <Typography sx={{ fontWeight: 'bold' }}>
                    <Box component="span" sx={{ color: statusColor(e.statue) }}>
                      {statusText(e.statue)}
                    </Box>
                    {' · '}
                    {e.byName || '—'}
                  </Typography>
                  {e.at !== null && <Typography sx={{ fontSize: 14, color: grey700 }}>{dateTimeText(e.at)}</Typography>}
                  {noteChanged && (
                    <Typography sx={{ ...noteText, fontSize: 14 }}>
                      {e.note ? t('trackerOffice.historyNote', { note: e.note }) : t('trackerOffice.noteCleared')}
                    </Typography>
                  )}
                </Box>
              );
            })}
          </Box>
        )}
      </DialogContent>
    </AppDialog>
  );
}
