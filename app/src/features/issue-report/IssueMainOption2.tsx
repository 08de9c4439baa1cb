/*
 * Shows a fixed help-desk page with translated text and no state of its own. The address printed
 * on the page and the one handed to MyButton come from the same setting, so changing that setting
 * changes both together.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { MyButton } from '../../components/MyButton';
import { Scaffold } from '../../components/Scaffold';
import { appBar } from '../../components/appBars';
import { helpDeskEmail } from '../../settings/links';
import { useT } from '../../i18n';
import { white } from '../../components/colors';

/** Points users to the help desk; the message itself is written in the device's mail app. */
export function IssueMainOption2() {
  // The texts are looked up during render, while the address is shown untranslated.
  const t = useT();
  return (
    <Scaffold appBar={appBar(t('issue.title'))} drawer background={white}>
      <Box sx={{ pt: '10vh', px: 2 }}>
        <Typography>{t('issue.text')}</Typography>
      </Box>
      <Box sx={{ pt: '20vh', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Typography component="h2" variant="h6">
          {t('issue.email')}
        </Typography>
        <Typography>{helpDeskEmail}</Typography>
        <MyButton email={helpDeskEmail} kind="erasmus" />
      </Box>
    </Scaffold>
  );
}
