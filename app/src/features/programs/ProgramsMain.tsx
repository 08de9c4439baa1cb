/*
 * Draws the programme table as a grid of tiles, the entry to the programme screens. A tap pushes
 * StudyMain with the programme's key for lookups and its title, already resolved, for the bar.
 */
import { Scaffold } from '../../components/Scaffold';
import { appBar } from '../../components/appBars';
import { useNavigator } from '../../navigation';
import { StudyMain } from './StudyMain';
import { entryTitle, programs } from './tables';
import { WindowTileGrid, programsContainer } from './ui';
import { useT } from '../../i18n';

export function ProgramsMain() {
  const nav = useNavigator();
  const t = useT();
  return (
    <Scaffold appBar={appBar(t('programs.title'))} drawer>
      <WindowTileGrid>
        {programs.map((p) => programsContainer(entryTitle(p), () => nav.push(<StudyMain programKey={p.key} programTitle={entryTitle(p)} />)))}
      </WindowTileGrid>
    </Scaffold>
  );
}
