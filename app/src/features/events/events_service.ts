import {
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  getFirestore,
  orderBy,
  query,
  setDoc,
  updateDoc,
  type DocumentSnapshot,
  type Query,
} from '../../platform';
import { EVENT_TEXT_FIELDS, EventRecord as EventDefinition, type NewRecord, type RecordOf } from '@kvu/protocol';

export const EVENTS = 'Events';

export type EventRecord = RecordOf<typeof EventDefinition>;

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** A stored event; fields another client left out or mistyped read as empty rather than breaking the list. */
export function eventFromSnapshot(s: DocumentSnapshot): EventRecord {
  const d = s.data() ?? {};
  return {
    eventId: typeof d.eventId === 'string' && d.eventId ? d.eventId : s.id,
    eventName: text(d.eventName),
    eventDescription: text(d.eventDescription),
    eventDate: text(d.eventDate),
    eventTime: text(d.eventTime),
    eventPrice: text(d.eventPrice),
    eventESNPrice: text(d.eventESNPrice),
    eventAddress: text(d.eventAddress),
    eventImage: text(d.eventImage),
    whoJoins: Array.isArray(d.whoJoins) ? d.whoJoins.filter((n): n is string => typeof n === 'string') : [],
  };
}

/** Every event, latest day first, then by start time as text (both descending). */
export function fetchEvents(): Query {
  return query(collection(getFirestore(), EVENTS), orderBy('eventDate', 'desc'), orderBy('eventTime', 'desc'));
}

export function addEvent(
  name: string,
  description: string,
  date: string,
  time: string,
  price: string,
  esnPrice: string,
  address: string,
  image: string,
): Promise<void> {
  const ref = doc(collection(getFirestore(), EVENTS));
  const record: NewRecord<typeof EventDefinition> = {
    eventId: ref.id,
    eventName: name,
    eventDescription: description,
    eventDate: date,
    eventPrice: price,
    eventESNPrice: esnPrice,
    eventAddress: address,
    eventImage: image,
    eventTime: time,
    whoJoins: [],
  };
  return setDoc(ref, record);
}

/** The event's texts, as the form edits them. */
export type EventTexts = Pick<EventRecord, (typeof EVENT_TEXT_FIELDS)[number]>;

/** An edit writes the texts alone: the participants (and anything kept beside them) are never part of it. */
export function editEvent(eventId: string, texts: EventTexts): Promise<void> {
  return updateDoc(doc(getFirestore(), EVENTS, eventId), { ...texts });
}

export function deleteEvent(eventId: string): Promise<void> {
  return deleteDoc(doc(getFirestore(), EVENTS, eventId));
}

// Membership changes go through the server's atomic array operations, never a read-modify-write,
// so students joining at the same moment do not overwrite each other.
export function addWhoJoins(eventId: string, name: string): Promise<void> {
  return updateDoc(doc(getFirestore(), EVENTS, eventId), { whoJoins: arrayUnion(name) });
}

export function removeWhoJoins(eventId: string, name: string): Promise<void> {
  return updateDoc(doc(getFirestore(), EVENTS, eventId), { whoJoins: arrayRemove(name) });
}

/** How the current user appears in `whoJoins`. */
export function participantName(user: { firstname: string; lastname: string }): string {
  return `${user.firstname} ${user.lastname}`;
}

/** The map service's search page for an address. */
export function mapSearchUrl(base: string, address: string): string {
  return `${base.replace(/\/+$/, '')}/maps/search/?api=1&query=${encodeURIComponent(address)}`;
}

/** Stored prices are shown as typed, followed by the lira sign. */
export function priceText(price: string): string {
  return `${price}₺`;
}
