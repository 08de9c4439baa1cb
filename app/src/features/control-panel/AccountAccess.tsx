/*
 * Shows whether an account is active and offers one button to switch that. The state is read for
 * each uid and stays null until known, which keeps the button disabled; a failed read leaves it
 * null and shows the problem. Where account data is not offered, nothing is read or drawn.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { accountActive, hasAccountData, setAccountActive } from '../../platform';
import { errorSentence } from '../../components/errorSentence';
import { errorRed } from '../../components/colors';
import { useOnce } from '../../components/once';
import { useT } from '../../i18n';

/** Whether an account may sign in, and the staff's switch of it; a deactivated account is signed out everywhere. */
export function AccountAccess({ uid }: { uid: string }) {
  const t = useT();
  const once = useOnce();
  const [active, setActive] = useState<boolean | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const offered = hasAccountData();

  useEffect(() => {
    if (!offered) return;
    // Cleared when the uid changes or the component unmounts, so a late answer for a former
    // account can't overwrite the present one's state.
    let alive = true;
    accountActive(uid).then(
      (a) => alive && setActive(a),
      (e: unknown) => alive && setProblem(errorSentence(e)),
    );
    return () => {
      alive = false;
    };
  }, [uid, offered]);

  if (!offered) return null;
  const flip = () =>
    once.run(async () => {
      // Negating null would give true and activate an account whose state is unknown.
      if (active === null) return;
      setProblem(null);
      try {
        await setAccountActive(uid, !active);
        // Set only after the write resolves; on failure the old state stays and the same switch is
        // offered again.
        setActive(!active);
      } catch (e) {
        setProblem(errorSentence(e));
      }
    });
  return (
    <Box sx={{ px: 3, pb: 1 }}>
      <Typography variant="body2" id={`access-${uid}`}>
        {t('accountData.accountState')}: {active === null ? '…' : active ? t('accountData.active') : t('accountData.inactive')}
      </Typography>
      <Button size="small" color={active ? 'error' : 'primary'} disabled={active === null || once.busy} onClick={flip} aria-describedby={`access-${uid}`}>
        {active === false ? t('accountData.reactivate') : t('accountData.deactivate')}
      </Button>
      {problem && (
        <Typography role="alert" variant="body2" sx={{ color: errorRed }}>
          {problem}
        </Typography>
      )}
    </Box>
  );
}
