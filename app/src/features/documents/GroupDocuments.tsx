import { useSyncExternalStore } from 'react';
import { useUserprovider } from '../../provider';
import { DocumentCategories } from './DocumentCategories';
import { IncomingDocuments } from './IncomingDocuments';

/**
 * The drawer's Documents: the outgoing students' folders or the incoming students' list, by the group of
 * the record as it is now. On a slow phone the drawer can be tapped before the record is read; the
 * screen then turns into the right one when it arrives instead of staying on the other group's.
 */
export function GroupDocuments() {
  const user = useUserprovider();
  const regType = useSyncExternalStore(
    (changed) => {
      user.addListener(changed);
      return () => user.removeListener(changed);
    },
    () => user.regType,
  );
  return regType === 'Outgoing' ? <DocumentCategories /> : <IncomingDocuments />;
}
