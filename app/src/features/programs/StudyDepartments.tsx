/*
 * Lists a faculty's departments and opens the partner places of the one tapped. The faculty code
 * is used for reading and passed on, while the label only titles the bar.
 */
import { Scaffold } from '../../components/Scaffold';
import { appBar2 } from '../../components/appBars';
import { useNavigator } from '../../navigation';
import { getStudyDepartments } from './catalogue';
import { PartnerFac } from './PartnerFac';
import { FlatCard, FlatList, Progress } from './ui';
import { useLatestRead } from '../../components/latestRead';
import { useT } from '../../i18n';

export function StudyDepartments({ facultyCode, facultyLabel }: { facultyCode: string; facultyLabel: string }) {
  const nav = useNavigator();
  const t = useT();
  // The names arrive distinct and in file order, so each can serve as a list key below and as the
  // exact match getPartners needs.
  const { value: departments, offline } = useLatestRead(() => getStudyDepartments(facultyCode), facultyCode);
  return (
    <Scaffold appBar={appBar2(facultyLabel)}>
      {departments === undefined ? (
        <Progress offline={offline} />
      ) : (
        <FlatList label={t('programs.departments')}>
          {departments.map((d) => (
            <FlatCard key={d} text={d} grey onTap={() => nav.push(<PartnerFac facultyCode={facultyCode} department={d} />)} />
          ))}
        </FlatList>
      )}
    </Scaffold>
  );
}
