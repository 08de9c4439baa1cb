import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import MailIcon from '@mui/icons-material/Mail';
import { canLaunch, canShare, devicePlatform, launch, share } from '../platform/outside';
import { useT } from '../i18n';
import { erasmusBlue, mainColorblue, white } from './colors';

/** The mail address with the fixed subject, spaces written as %20. */
export function mailtoAddress(email: string): string {
  return `mailto:${email}?${encodeQuery('subject=To whom it may concern')}`;
}

function encodeQuery(q: string): string {
  return q
    .split('&')
    .map((pair) => {
      // Splits at the first equals sign only, so "a=b=c" becomes "a=b%3Dc". The fixed subject
      // becomes "subject=To%20whom%20it%20may%20concern"; form-style encoding would put plus signs
      // there, which mail programs may show literally.
      const i = pair.indexOf('=');
      return i < 0 ? encodeURIComponent(pair) : `${encodeURIComponent(pair.slice(0, i))}=${encodeURIComponent(pair.slice(i + 1))}`;
    })
    .join('&');
}

async function composeMail(email: string): Promise<void> {
  const url = mailtoAddress(email);
  if (!(await canLaunch(url))) throw new Error(`Could not launch ${url}`);
  await launch(url, 'externalApplication');
}

/** Android writes a mail; elsewhere the share sheet offers the address (mail where there is none). */
export async function pressMail(email: string): Promise<void> {
  try {
    if (devicePlatform() === 'android' || !canShare()) await composeMail(email);
    else await share({ title: email });
  } catch (e) {
    console.debug(e);
  }
}

export function MyButton({ email, kind }: { email: string; kind?: string }) {
  const t = useT();
  // A solid office blue: a grey button reads as switched off.
  const color = kind === 'erasmus' ? erasmusBlue : mainColorblue;
  return (
    <Box sx={{ mt: '20px', borderRadius: '30px', backgroundColor: color, display: 'inline-flex', px: 2 }} data-kind={kind ?? ''}>
      <IconButton aria-label={t('common.writeTo', { email })} onClick={() => void pressMail(email)} sx={{ color: white }}>
        <MailIcon />
      </IconButton>
    </Box>
  );
}
