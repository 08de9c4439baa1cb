/*
 * Draws one partner place as a list item closed by a divider; PartnerFac supplies the surrounding
 * list.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { mainColorpoh } from '../../components/colors';
import type { PartnerUniversity } from '../../models/PartnerUniversity';
import { lines } from './ui';
import { t as tr } from '../../i18n';

/** One partner place; a line whose value is absent is left out. */
export function UniCard({ place }: { place: PartnerUniversity }) {
  // Only null drops a line, so an empty text still takes its place. Most lines are cut after three
  // rows by lines(3), while the country wraps freely. The quota is put into its sentence as it
  // stands, and a null name leaves the item without an aria-label.
  return (
    <Box component="li" aria-label={place.universityName ?? undefined} sx={{ listStyle: 'none', px: 2, pt: 1.5 }}>
      {place.department !== null && <Typography sx={{ fontWeight: 700, ...lines(3) }}>{place.department}</Typography>}
      {place.universityName !== null && <Typography sx={{ fontWeight: 700, color: mainColorpoh, ...lines(3) }}>{place.universityName}</Typography>}
      {place.country !== null && <Typography sx={{ fontWeight: 700, fontSize: 13 }}>{place.country}</Typography>}
      {place.quota !== null && <Typography sx={lines(3)}>{tr('programs.remaining', { quota: place.quota })}</Typography>}
      {place.languageReq !== null && <Typography sx={lines(3)}>{tr('programs.language', { requirement: place.languageReq })}</Typography>}
      {place.cycle !== null && <Typography sx={lines(3)}>{tr('programs.cycle', { cycle: place.cycle })}</Typography>}
      <Divider sx={{ borderColor: mainColorpoh, mt: 1.5 }} />
    </Box>
  );
}
