import { useEffect, useState } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Fade from '@mui/material/Fade';
import ForumIcon from '@mui/icons-material/Forum';
import LiveHelpIcon from '@mui/icons-material/LiveHelp';
import PersonIcon from '@mui/icons-material/Person';
import { Scaffold } from '../../components/Scaffold';
import { questionAppBar } from './questionAppBar';
import { grey300, mainColorblue } from '../../components/colors';
import { useNavigator } from '../../navigation';
import { badgeText, MARKED_ANSWERS_LIMIT, useUnopenedAnswers } from '../shell';
import Badge from '@mui/material/Badge';
import { FrequentlyAskedQuestions } from './FrequentlyAskedQuestions';
import { MainScreen } from './MainScreen';
import { MyQuestionsScreen } from './lists';
import { NotAnsweredQuestions } from './lists';
import { useT } from '../../i18n';

const TAB_ANIMATION_MS = 800;

function tabBody(i: number) {
  if (i === 1) return <MyQuestionsScreen />;
  if (i === 2) return <FrequentlyAskedQuestions />;
  return <MainScreen />;
}

/** The "My Questions" tab's icon, with the number of answers not opened yet. */
function MyQuestionsIcon() {
  const n = useUnopenedAnswers().size;
  const t = useT();
  if (n === 0) return <PersonIcon />;
  return (
    <Badge
      color="error"
      badgeContent={badgeText(n, MARKED_ANSWERS_LIMIT)}
      slotProps={{ badge: { 'aria-label': t('drawer.newAnswers', { count: n }), role: 'status', 'aria-hidden': false } as object }}
    >
      <PersonIcon />
    </Badge>
  );
}

/**
 * The question area: the three tabs under the question app bar. Leaving a tab discards it. It opens
 * on the first tab, or on `initialTab` when a mailed link or a notification asked for "My Questions".
 */
export function MainNavbar({ initialTab = 0, openQueue = false }: { initialTab?: number; openQueue?: boolean }) {
  const nav = useNavigator();
  const [tab, setTab] = useState(initialTab);
  // A staff alert asks for the waiting questions: they open over the question area, once.
  useEffect(() => {
    if (openQueue) nav.push(<NotAnsweredQuestions />);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per opening
  }, []);
  const t = useT();
  const TABS = [t('questions.tabQuestions'), t('questions.tabMine'), t('questions.tabFaqs')];
  return (
    <Scaffold
      drawer
      appBar={questionAppBar(() => nav.push(<NotAnsweredQuestions />))}
      bottomNavigationBar={
        <BottomNavigation
          showLabels
          value={tab}
          onChange={(_e, v: number) => setTab(v)}
          sx={{ borderTop: `1px solid ${grey300}`, '& .Mui-selected': { color: mainColorblue } }}
        >
          <BottomNavigationAction label={TABS[0]} icon={<ForumIcon />} />
          <BottomNavigationAction label={TABS[1]} icon={<MyQuestionsIcon />} />
          <BottomNavigationAction label={TABS[2]} icon={<LiveHelpIcon />} />
        </BottomNavigation>
      }
    >
      {/* The key makes each visit to a tab a new screen, starting again at its first page. */}
      <Fade key={tab} in appear timeout={TAB_ANIMATION_MS}>
        <Box sx={{ height: '100%' }}>{tabBody(tab)}</Box>
      </Fade>
    </Scaffold>
  );
}
