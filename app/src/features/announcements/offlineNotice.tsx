import { useMemo } from 'react';
import { PartialListNotice } from '../../components/offline';
import { useLiveQuery } from '../../platform/hooks';
import { useUserprovider } from '../../provider';
import { announcementsQuery } from './AnnounceInfo';

/** Above the announcements, offline: whether this device may lack some of them. */
export function AnnouncementsOfflineNotice() {
  const regType = useUserprovider().regType;
  const q = useMemo(() => announcementsQuery(regType), [regType]);
  return <PartialListNotice snap={useLiveQuery(q).data} />;
}
