/*
 * Shows the faculties as a column of large buttons and leads from each to its coordinators. The
 * entries come from the fixed coordinatorFaculties list; a tap pushes a DepartmentsView that gets
 * the label as its title and the code as the key for its read.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { Scaffold } from '../../components/Scaffold';
import { appBar } from '../../components/appBars';
import { mainColorpoh, white } from '../../components/colors';
import { useNavigator } from '../../navigation';
import { DepartmentsView } from './DepartmentsView';
import { coordinatorFaculties } from './faculties';
import { useT } from '../../i18n';

/**
 * Called as a plain function inside map, so the key sits on the returned element. That key is the
 * label, so labels must stay distinct.
 */
function facultyCard(label: string, onTap: () => void) {
  return (
    <Box component="li" key={label} sx={{ listStyle: 'none', mx: 2, my: 1 }}>
      <ButtonBase onClick={onTap} sx={{ width: '100%', height: '15vh', borderRadius: '15px', backgroundColor: mainColorpoh, px: 2 }}>
        <Typography sx={{ color: white, fontSize: 13, textAlign: 'center' }}>{label}</Typography>
      </ButtonBase>
    </Box>
  );
}

function PartnerUniversitiesMainBody() {
  const nav = useNavigator();
  const t = useT();
  return (
    <Box component="ul" aria-label={t('coordinators.faculties')} sx={{ m: 0, py: 1, px: 0 }}>
      {coordinatorFaculties.map((f) => facultyCard(f.label, () => nav.push(<DepartmentsView label={f.label} code={f.code} />)))}
    </Box>
  );
}

export function Faculties() {
  const t = useT();
  return (
    <Scaffold appBar={appBar(t('coordinators.title'))} drawer>
      <PartnerUniversitiesMainBody />
    </Scaffold>
  );
}
