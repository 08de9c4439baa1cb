/*
 * Draws an event's picture, stretched over its nearest positioned ancestor, and a wrapping row
 * with its two prices in white; both pieces only display what they are given.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { eventPlaceholderPicture } from '../../settings';
import { priceText, type EventRecord } from './events_service';
import { useT } from '../../i18n';
import { white } from '../../components/colors';

/** The event's picture, or the placeholder when none is stored; an address that fails leaves the area empty. */
export function EventPicture({ image, sx }: { image: string; sx?: SxProps<Theme> }) {
  const src = image === '' ? eventPlaceholderPicture : image;
  // Holds the address that failed rather than a yes/no flag. When `image` changes to another
  // address, `failed` no longer equals `src`, so the new picture is tried without any reset; the
  // same address stays hidden while the component is mounted.
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === src) return null;
  return (
    <Box
      component="img"
      src={src}
      alt=""
      draggable={false}
      onError={() => setFailed(src)}
      sx={[
        { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    />
  );
}

export function PricePanel({ event }: { event: EventRecord }) {
  const t = useT();
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2, color: white }}>
      <Typography sx={{ fontSize: 14, color: 'inherit' }}>{t('events.price', { price: priceText(event.eventPrice) })}</Typography>
      <Typography sx={{ fontSize: 14, color: 'inherit' }}>{t('events.esnPrice', { price: priceText(event.eventESNPrice) })}</Typography>
    </Box>
  );
}
