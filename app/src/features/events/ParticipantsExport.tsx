/*
 * Offers staff a button whose menu starts a participants export in the chosen format. Progress is
 * tracked by `once`, which disables the button while busy, and a failure ends up in the snackbar.
 */
import { useState } from 'react';
import { Box, Button, Menu, MenuItem } from '@mui/material';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import { saveExport } from '../../platform/exports';
import { useUserprovider } from '../../provider';
import { useSnackbar } from '../../components/snackbar';
import { useOnce } from '../../components/once';
import { errorSentence } from '../../components/errorSentence';
import { errorRed, eventsOrange } from '../../components/colors';
import { useT } from '../../i18n';

/** Staff save an event's participant list as a CSV or XLSX file (the back end refuses anyone else). */
export function ParticipantsExport({ eventId }: { eventId: string }) {
  const staff = useUserprovider().isStaff;
  const t = useT();
  const show = useSnackbar();
  const once = useOnce();
  // Doubles as the open state: the menu is open while this holds the button it hangs from.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!staff) return null;
  const run = (format: 'csv' | 'xlsx') => {
    setAnchor(null);
    return once.run(async () => {
      // Caught inside the task because the menu items discard the returned promise; otherwise a
      // failed export would go unreported.
      try {
        await saveExport({ kind: 'participants', eventId, format });
      } catch (e) {
        show(`${t('trackerOffice.exportFailed')} ${errorSentence(e)}`, { color: errorRed });
      }
    });
  };
  return (
    <Box sx={{ mt: 1 }}>
      <Button
        startIcon={<FileDownloadOutlined />}
        disabled={once.busy}
        aria-haspopup="menu"
        sx={{ color: eventsOrange }}
        onClick={(e) => setAnchor(e.currentTarget)}
      >
        {t('trackerOffice.exportParticipants')}
      </Button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => void run('csv')}>{t('trackerOffice.csv')}</MenuItem>
        <MenuItem onClick={() => void run('xlsx')}>{t('trackerOffice.xlsx')}</MenuItem>
      </Menu>
    </Box>
  );
}
