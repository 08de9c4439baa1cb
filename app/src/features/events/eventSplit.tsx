import { createContext, useContext } from 'react';
import { useNavigator } from '../../navigation';
import { rowMarks, rowSx, type Split } from '../../components/splitView';
import { EventDetail, EventDetailPane } from './EventDetail';
import type { EventRecord } from './events_service';

/** The events screen's list and detail; none where the detail is a screen of its own. */
export const EventSplit = createContext<Split | null>(null);

/** Opens an event: beside the list on a desk, else as its own screen. */
export function useOpenEvent(event: EventRecord): () => void {
  const split = useContext(EventSplit);
  const nav = useNavigator();
  return () => (split?.active ? split.open(event.eventId, event.eventName, <EventDetailPane event={event} />) : void nav.push(<EventDetail event={event} />));
}

/** The marks of an event's place in the list: which one the detail shows (a desk only). */
export function useEventMarks(eventId: string): { 'aria-current'?: 'true'; sx?: object } {
  const split = useContext(EventSplit);
  if (!split?.active) return {};
  return { ...rowMarks(split, eventId), sx: { ...rowSx(split, eventId), mt: '20px', p: 1.5, borderRadius: '16px' } };
}
