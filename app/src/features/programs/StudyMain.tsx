/*
 * Shows a programme's sections as tiles, each opening InformationPage with the programme and
 * section keys. Programmes in withoutPartnerList get an empty cell in place of the partner tile,
 * so the tiles after it keep the same positions as in the other programmes.
 */
import { Scaffold } from '../../components/Scaffold';
import { appBar2 } from '../../components/appBars';
import { useNavigator } from '../../navigation';
import { InformationPage } from './InformationPage';
import { entryTitle, sections, withoutPartnerList } from './tables';
import { WindowTileGrid, emptyCell, programsContainer } from './ui';
import { useT } from '../../i18n';

export function StudyMain({ programKey, programTitle }: { programKey: string; programTitle: string }) {
  const nav = useNavigator();
  useT();
  return (
    <Scaffold appBar={appBar2(programTitle)}>
      <WindowTileGrid>
        {sections.map((s) =>
          s.key === 'partner' && withoutPartnerList.has(programKey)
            ? emptyCell(s.key)
            : programsContainer(entryTitle(s), () => nav.push(<InformationPage programKey={programKey} sectionKey={s.key} sectionTitle={entryTitle(s)} />)),
        )}
      </WindowTileGrid>
    </Scaffold>
  );
}
