/*
 * Loads the exchange partners of one country and shows them as a list under a bar titled with that
 * country. The catalogue call fetches the whole exchange list and filters it by exact country
 * name, and each remaining record is drawn by ExchangePartnerEntry.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import LanguageIcon from '@mui/icons-material/Language';
import { Scaffold } from '../../components/Scaffold';
import { appBar2 } from '../../components/appBars';
import { grey700, mainColorpoh } from '../../components/colors';
import type { ExchangePartnerModel } from '../../models/ExchangePartnerModel';
import { getExchangeUniversities } from './catalogue';
import { Progress, lines } from './ui';
import { useLatestRead } from '../../components/latestRead';
import { t as tr } from '../../i18n';

/** One world-exchange partner; a line whose value is absent is left out. */
export function ExchangePartnerEntry({ partner }: { partner: ExchangePartnerModel }) {
  // Lines are dropped for null only, so a quota of 0 still shows as "0" and an empty text still
  // takes its line. A null name also removes the aria-label, since undefined leaves the attribute
  // out.
  return (
    <Box component="li" aria-label={partner.universityName ?? undefined} sx={{ listStyle: 'none', px: 2, pt: 1.5 }}>
      {partner.universityName !== null && (
        <Typography sx={{ fontWeight: 700, color: mainColorpoh, overflowWrap: 'anywhere' }}>{partner.universityName}</Typography>
      )}
      {partner.country !== null && <Typography sx={{ overflowWrap: 'anywhere' }}>{partner.country}</Typography>}
      {partner.quota !== null && <Typography>{tr('programs.remaining', { quota: partner.quota.toString(10) })}</Typography>}
      {partner.website !== null && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <LanguageIcon aria-hidden sx={{ color: grey700 }} />
          <Typography sx={{ ...lines(5), minWidth: 0, wordBreak: 'break-all' }}>{partner.website}</Typography>
        </Box>
      )}
      <Divider sx={{ borderColor: mainColorpoh, mt: 1.5 }} />
    </Box>
  );
}

export function ExchangeUniversities({ country }: { country: string }) {
  // The reading function is new on every render, so the country is passed as well, as the stable
  // value that tells one read from another. Partners have no guaranteed unique field, which is why
  // the list below uses positions as keys.
  const { value: partners, offline } = useLatestRead(() => getExchangeUniversities(country), country);
  return (
    <Scaffold appBar={appBar2(country)}>
      {partners === undefined ? (
        <Progress offline={offline} />
      ) : (
        <Box component="ul" aria-label={tr('programs.exchangePartners')} sx={{ m: 0, p: 0 }}>
          {partners.map((p, i) => (
            <ExchangePartnerEntry key={i} partner={p} />
          ))}
        </Box>
      )}
    </Scaffold>
  );
}
