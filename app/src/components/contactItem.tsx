import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { grey800, mainColorpoh } from './colors';
import { officeDataLanguage } from '../settings/contacts';

export interface ContactItemProps {
  picture: string;
  name: string;
  role: string;
  email: string;
  phone: string;
}

/** A staff card: portrait, name, role, e-mail and phone; it has no action. */
export function ContactItem({ picture, name, role, email, phone }: ContactItemProps) {
  return (
    <Box
      role="group"
      aria-label={name}
      sx={{
        borderRadius: '15px',
        backgroundColor: alpha(mainColorpoh, 0.3),
        minWidth: 250,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        // The row is a third of the screen high: the content sits in the middle of the card, not in its top half.
        // 'safe': on a screen too short for the card its top stays in view.
        justifyContent: 'safe center',
        textAlign: 'center',
        py: '3vh',
        px: 1,
        boxSizing: 'border-box',
      }}
    >
      <Avatar src={picture} alt={name} sx={{ width: 80, height: 80, bgcolor: 'transparent' }}>
        {' '}
      </Avatar>
      <Typography sx={{ fontWeight: 700, color: grey800, fontSize: '3.5vw', mt: 1 }}>{name}</Typography>
      <Typography
        lang={officeDataLanguage}
        sx={{ fontSize: 12, fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
      >
        {role}
      </Typography>
      <Typography sx={{ fontSize: 14 }}>{email}</Typography>
      <Typography sx={{ fontSize: 14 }}>{phone}</Typography>
    </Box>
  );
}

export function contactItem(picture: string, name: string, role: string, email: string, phone: string) {
  return <ContactItem picture={picture} name={name} role={role} email={email} phone={phone} />;
}
