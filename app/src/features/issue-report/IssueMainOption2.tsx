import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { MyButton } from '../../components/MyButton';
import { Scaffold } from '../../components/Scaffold';
import { appBar } from '../../components/appBars';
import { helpDeskEmail } from '../../settings/links';

/** Points users to the help desk; the message itself is written in the device's mail app. */
export function IssueMainOption2() {
  return (
    <Scaffold appBar={appBar('Report Issue')} drawer background="#FFFFFF">
      <Box sx={{ pt: '10vh', px: 2 }}>
        <Typography>{'Please let us know, if you are facing any issue '}</Typography>
      </Box>
      <Box sx={{ pt: '20vh', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Typography component="h2" variant="h6">
          Email
        </Typography>
        <Typography>{helpDeskEmail}</Typography>
        <MyButton email={helpDeskEmail} kind="erasmus" />
      </Box>
    </Scaffold>
  );
}
