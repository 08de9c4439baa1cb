import { Scaffold } from '../../components/Scaffold';
import { appBar2 } from '../../components/appBars';
import { useNavigator } from '../../navigation';
import { InformationPage } from './InformationPage';
import { sections, withoutPartnerList } from './tables';
import { TileGrid, emptyCell, programsContainer } from './ui';

export function StudyMain({ programKey, programTitle }: { programKey: string; programTitle: string }) {
  const nav = useNavigator();
  return (
    <Scaffold appBar={appBar2(programTitle)}>
      <TileGrid>
        {sections.map((s) =>
          s.key === 'partner' && withoutPartnerList.has(programKey)
            ? emptyCell(s.key)
            : programsContainer(s.title, () =>
                nav.push(<InformationPage programKey={programKey} sectionKey={s.key} sectionTitle={s.title} />),
              ),
        )}
      </TileGrid>
    </Scaffold>
  );
}
