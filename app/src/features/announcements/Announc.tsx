/*
 * Splits the screen in a ratio of 1 to 2 between the slider and the list. Only the lower part
 * scrolls, so the pictures stay in view, and the offline notice scrolls along with the list.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { Scaffold } from '../../components/Scaffold';
import { appBar } from '../../components/appBars';
import { SliderAnnounce } from '../../components/sliders';
import { useUserprovider } from '../../provider';
import { AnnounceInfo } from './AnnounceInfo';
import { Float2Action } from './Float2Action';
import { AnnouncementsOfflineNotice } from './offlineNotice';
import { useT } from '../../i18n';

/** The announcements screen: the picture slider above, the group's announcements below. */
export function Announc() {
  const user = useUserprovider();
  const t = useT();
  // Decides only about the floating button. The cards in AnnounceInfo check isAdmin themselves for
  // their edit and delete controls.
  const staff = user.isStaff;
  return (
    <Scaffold appBar={appBar(t('announcements.title'))} drawer floatingActionButton={staff ? <Float2Action /> : undefined}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ flex: '1 1 0', minHeight: 0, py: 1 }}>
          <SliderAnnounce />
        </Box>
        <Divider />
        <Box sx={{ flex: '2 1 0', minHeight: 0, overflowY: 'auto' }}>
          <AnnouncementsOfflineNotice />
          <AnnounceInfo />
        </Box>
      </Box>
    </Scaffold>
  );
}
