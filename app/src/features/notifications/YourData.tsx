/*
 * Lets the signed-in person download their data as a zip file or delete the account. The download
 * runs in the section itself, while deletion opens a dialog that asks for the password first. Both
 * actions go through their own once.run, whose busy flag disables the button that started them,
 * and both show a failure as a sentence in place.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AppDialog } from '../../components/AppDialog';
import { useDialogHost } from '../../components/dialogHost';
import { openDestination } from '../../components/destinations';
import { errorSentence } from '../../components/errorSentence';
import { errorRed, grey700 } from '../../components/colors';
import { useOnce } from '../../components/once';
import { useSnackbar } from '../../components/snackbar';
import { deleteMyAccount, downloadMyData, hasAccountData } from '../../platform';
import { forgetPushOnSignOut } from '../../platform/notifications';
import { t as tr, useT } from '../../i18n';

/** Hands a file to the browser's download. */
function save(blob: Blob, name: string) {
  // The object URL keeps the blob reachable until it is revoked, so each call here must end in a
  // revoke.
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  // The link is put into the document for the click, since some browsers have ignored clicks on
  // detached links, and is removed straight after.
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser may still be reading the URL after click returns; revoking it at once could break
  // the download, so it lives for another 60 seconds.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The account's own data: one download of all of it, and the account's deletion. */
export function YourData() {
  const t = useT();
  const host = useDialogHost();
  const once = useOnce();
  const [problem, setProblem] = useState<string | null>(null);
  // Placed after the hooks, which must run in the same order on every render.
  if (!hasAccountData()) return null;

  const download = () =>
    once.run(async () => {
      setProblem(null);
      try {
        // The download is awaited before save is called, so a failure creates no file. The first
        // ten characters of the ISO string are year, month and day in UTC, which near midnight can
        // differ from the local day.
        save(await downloadMyData(), `kvu-my-data-${new Date().toISOString().slice(0, 10)}.zip`);
      } catch (e) {
        setProblem(tr('accountData.failed', { reason: errorSentence(e) }));
      }
    });

  return (
    <Box component="section" aria-labelledby="your-data" sx={{ px: 2, pt: 3, pb: 2 }}>
      <Typography id="your-data" component="h2" sx={{ fontWeight: 700, mb: 0.5 }}>
        {t('accountData.title')}
      </Typography>
      <Typography sx={{ color: grey700, mb: 1.5 }}>{t('accountData.intro')}</Typography>
      <Button variant="outlined" onClick={download} disabled={once.busy} aria-describedby="your-data-hint">
        {once.busy ? t('accountData.downloading') : t('accountData.download')}
      </Button>
      <Typography id="your-data-hint" variant="body2" sx={{ color: grey700, mt: 0.5, mb: 2 }}>
        {t('accountData.downloadHint')}
      </Typography>
      <Button variant="outlined" color="error" onClick={() => host.open((close) => <DeleteAccountDialog close={close} />)}>
        {t('accountData.delete')}
      </Button>
      {problem && (
        <Typography role="alert" sx={{ color: errorRed, mt: 1 }}>
          {problem}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The password lives only in this dialog's state. An empty one keeps the confirm button disabled;
 * it is not trimmed, so a single space counts as input.
 */
function DeleteAccountDialog({ close }: { close: () => void }) {
  const t = useT();
  const once = useOnce();
  const show = useSnackbar();
  const [password, setPassword] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const confirm = () =>
    once.run(async () => {
      setProblem(null);
      try {
        // While the session still allows it: this device stops getting the account's push messages.
        await forgetPushOnSignOut();
        // Reached only when the push step above succeeded; a failure in either step skips the
        // closing, the message and the move to the login page.
        await deleteMyAccount(password);
        close();
        show(tr('accountData.deleted'));
        openDestination('LoginPage');
      } catch (e) {
        // The dialog stays open with the typed password kept, so the person can correct it and
        // confirm again.
        setProblem(errorSentence(e));
      }
    });
  return (
    <AppDialog open onClose={close} title={t('accountData.deleteTitle')}>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>{t('accountData.deleteText')}</Typography>
        <TextField
          type="password"
          fullWidth
          label={t('accountData.password')}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          autoComplete="current-password"
        />
        {problem && (
          <Typography role="alert" sx={{ color: errorRed, mt: 1 }}>
            {problem}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{t('common.cancel')}</Button>
        <Button color="error" disabled={once.busy || password === ''} onClick={confirm}>
          {t('accountData.confirmDelete')}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
