import { Scaffold } from '../../components/Scaffold';
import { appBar } from '../../components/appBars';
import { useNavigator } from '../../navigation';
import { StudyMain } from './StudyMain';
import { programs } from './tables';
import { TileGrid, programsContainer } from './ui';

export function ProgramsMain() {
  const nav = useNavigator();
  return (
    <Scaffold appBar={appBar('Exchange Programs')} drawer>
      <TileGrid>
        {programs.map((p) => programsContainer(p.title, () => nav.push(<StudyMain programKey={p.key} programTitle={p.title} />)))}
      </TileGrid>
    </Scaffold>
  );
}
