import { Box, Typography } from '@mui/material';
import { useUserprovider } from '../../provider';
import { Scaffold } from '../../components/Scaffold';
import { appBar } from '../../components/appBars';
import { DocumentTrackerAdmin } from '../document-tracker';
import { UsersScreen } from './UsersScreen';

const page = { flex: '0 0 100%', width: '100%', height: '100%', scrollSnapAlign: 'start', overflow: 'hidden' } as const;

/** Staff levels of the own group, and for the outgoing office the tracker, on two swiped pages. */
export function AdminControlPanel() {
  const regType = useUserprovider().regType;
  return (
    <Scaffold appBar={appBar('Admin Control Panel')} drawer background="#FFFFFF">
      <Box
        aria-label="Admin pages"
        sx={{ display: 'flex', height: '100%', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}
      >
        <Box role="region" aria-label="Users" sx={page}>
          <UsersScreen regType={regType} />
        </Box>
        <Box role="region" aria-label="Document tracker" sx={page}>
          {regType === 'Outgoing' ? (
            <DocumentTrackerAdmin />
          ) : (
            <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Typography>Nothing to see</Typography>
            </Box>
          )}
        </Box>
      </Box>
    </Scaffold>
  );
}
