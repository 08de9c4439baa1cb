/*
 * Shows one section of one programme under a bar with the section's title. The pair of programme
 * and section keys decides the content: two partner sections get their own screens, and the rest
 * load numbered texts from the catalogue. The Scaffold is set here, around whichever content is
 * chosen.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { Scaffold } from '../../components/Scaffold';
import { appBar2 } from '../../components/appBars';
import { mainColorpoh, white } from '../../components/colors';
import { ErasmusStudy } from './ErasmusStudy';
import { ExchangeCountries } from './ExchangeCountries';
import { fetchPrograms } from './catalogue';
import { Progress } from './ui';
import { useLatestRead } from '../../components/latestRead';
import { t as tr } from '../../i18n';

/** One numbered text; odd positions are light, even ones filled, so neighbours stand apart. */
export function subProgramsContainer(text: string, index: number) {
  // The index counts from 0 but the printed number from 1: index 0 is light and reads "1 .", index
  // 1 is filled and reads "2 .".
  const filled = index % 2 === 1;
  return (
    <Box
      component="li"
      key={index}
      data-variant={filled ? 'filled' : 'light'}
      sx={{
        listStyle: 'none',
        my: 1,
        mx: 2,
        p: 2,
        borderRadius: '15px',
        border: '1px solid',
        borderColor: filled ? white : mainColorpoh,
        backgroundColor: filled ? mainColorpoh : alpha(mainColorpoh, 0.05),
      }}
    >
      <Typography sx={{ color: filled ? white : mainColorpoh, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{`${index + 1} . ${text}`}</Typography>
    </Box>
  );
}

function SectionTexts({ programKey, sectionKey }: { programKey: string; sectionKey: string }) {
  // Both keys go into the read's name, as in "Exchange/partner", because the same section key
  // occurs under several programmes.
  const { value: texts, offline } = useLatestRead(() => fetchPrograms(programKey, sectionKey), `${programKey}/${sectionKey}`);
  if (texts === undefined) return <Progress offline={offline} />;
  return (
    <Box component="ul" aria-label={tr('programs.sectionTexts')} sx={{ m: 0, py: 1, px: 0 }}>
      {texts.map((t, i) => subProgramsContainer(t, i))}
    </Box>
  );
}

/**
 * Both keys must match exactly for a special screen. A partner section of any other programme
 * falls through to SectionTexts, where fetchPrograms throws if the file lacks that key.
 */
function body(programKey: string, sectionKey: string) {
  if (sectionKey === 'partner' && programKey === 'Study') return <ErasmusStudy />;
  if (sectionKey === 'partner' && programKey === 'Exchange') return <ExchangeCountries />;
  return <SectionTexts programKey={programKey} sectionKey={sectionKey} />;
}

export function InformationPage({ programKey, sectionKey, sectionTitle }: { programKey: string; sectionKey: string; sectionTitle: string }) {
  return <Scaffold appBar={appBar2(sectionTitle)}>{body(programKey, sectionKey)}</Scaffold>;
}
