import { useEffect, useSyncExternalStore } from 'react';
import { Badge } from '@mui/material';
import { doc, getFirestore } from '../../platform';
import { useLiveQuery } from '../../platform/hooks';
import { deviceStore } from '../../platform/deviceStore';
import type { Userprovider } from '../../provider';
import { useT } from '../../i18n';

const seenKey = (uid: string) => `kvu.trackerSeen.${uid}`;
const seenListeners = new Set<() => void>();

/**
 * The signed-in user's acceptance into the tracker, live: the drawer offers the tracker as soon as
 * the office accepts the student (and takes it away on a cancellation), without reopening a screen.
 * The shared user state follows, so screens drawn later read the same.
 */
export function useLiveAcceptance(uid: string | undefined, user: Userprovider): boolean {
  const { data } = useLiveQuery(uid ? doc(getFirestore(), 'users', uid) : null);
  const live = data?.get('status');
  useEffect(() => {
    if (typeof live === 'boolean' && live !== user.status) user.setStatus(live);
  }, [live, user]);
  return typeof live === 'boolean' ? live : user.status;
}

/** The student has opened the tracker on this device since being accepted. */
export function markTrackerSeen(uid: string): void {
  try {
    deviceStore().setItem(seenKey(uid), '1');
  } catch {
    // storage refused: the mark shows again next time
  }
  for (const l of seenListeners) l();
}

/** Forgets the visit when the student's acceptance ends, so a new acceptance is marked again. */
function forgetTrackerSeen(uid: string): void {
  try {
    deviceStore().removeItem(seenKey(uid));
  } catch {
    // nothing kept
  }
}

function isSeen(uid: string): boolean {
  try {
    return deviceStore().getItem(seenKey(uid)) === '1';
  } catch {
    return false;
  }
}

function subscribeSeen(l: () => void): () => void {
  seenListeners.add(l);
  return () => void seenListeners.delete(l);
}

/** "New" beside "Document Tracker" until the accepted student first opens it on this device. */
export function TrackerMark({ uid, accepted }: { uid: string | undefined; accepted: boolean }) {
  const t = useT();
  const seen = useSyncExternalStore(subscribeSeen, () => (uid ? isSeen(uid) : false));
  useEffect(() => {
    if (uid && !accepted) forgetTrackerSeen(uid);
  }, [uid, accepted]);
  if (!uid || !accepted) return null;
  if (seen) return null;
  return (
    <Badge
      color="error"
      badgeContent={t('trackerOffice.new')}
      sx={{ mr: 2.5 }}
      slotProps={{ badge: { 'aria-label': t('trackerOffice.newTracker'), role: 'status', 'aria-hidden': false } as object }}
    />
  );
}
