/*
 * Offers the faculties as the first step towards the Study programme's partner places. The list is
 * the constant studyFaculties, so this step needs no fetch and has no waiting state. A tap pushes
 * StudyDepartments with two values: the code, which looks the faculty up in the faculty file, and
 * the label, which serves there as the app bar title.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { grey600, mainColorpoh } from '../../components/colors';
import { useNavigator } from '../../navigation';
import { StudyDepartments } from './StudyDepartments';
import { studyFaculties } from './tables';
import { FlatCard, FlatList } from './ui';
import { useT } from '../../i18n';

export function ErasmusStudy() {
  const nav = useNavigator();
  const t = useT();
  // The flex values 2, 1 and 4 split the height into seven parts, so 700 px would give 200, 100
  // and 400 px. minHeight 0 lets a box shrink below its content; without it a long list would
  // stretch the column instead of scrolling inside its own box.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ flex: 2, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2, overflow: 'auto' }}>
        <Typography sx={{ color: grey600, textAlign: 'center' }}>{t('programs.instruction')}</Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center', px: 2 }}>
        <Typography component="h2" variant="h6" sx={{ textAlign: 'center' }}>
          {t('programs.faculties')}
        </Typography>
        <Divider sx={{ borderColor: mainColorpoh, borderBottomWidth: 2 }} />
      </Box>
      <Box sx={{ flex: 4, minHeight: 0, overflowY: 'auto' }}>
        <FlatList label={t('programs.faculties')}>
          {studyFaculties.map((f) => (
            <FlatCard key={f.code} text={f.label} onTap={() => nav.push(<StudyDepartments facultyCode={f.code} facultyLabel={f.label} />)} />
          ))}
        </FlatList>
      </Box>
    </Box>
  );
}
