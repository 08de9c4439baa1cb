/**
 * Event joins in hosted mode. Display names are not unique, so the rules tie each name in an event's
 * `whoJoins` to the account that added it through a map beside the event (`EventJoins/{eventId}`:
 * user id to name); a join or cancel must change the caller's own entry in the same batch, and an
 * event is deleted together with its map. The screens keep reading `whoJoins` alone.
 */
import { deleteField, doc, writeBatch, type Firestore } from 'firebase/firestore';
import { FieldValue, type DocumentData } from '../types';

/** The map's collection, as the access table names it. */
export const EVENT_JOINS = 'EventJoins';

export interface JoinChange {
  eventId: string;
  name: string;
  join: boolean;
}

const eventIdOf = (path: string): string | null => /^Events\/([^/]+)$/.exec(path)?.[1] ?? null;

/** An update that is a join or a cancel: `whoJoins` alone, by one name through the server's array transform. */
export function joinChange(path: string, data: DocumentData): JoinChange | null {
  const eventId = eventIdOf(path);
  const keys = Object.keys(data);
  if (eventId === null || keys.length !== 1 || keys[0] !== 'whoJoins') return null;
  const v = data.whoJoins;
  if (!(v instanceof FieldValue) || v.kind === 'serverTimestamp' || v.elements.length !== 1) return null;
  const name = v.elements[0];
  return typeof name === 'string' ? { eventId, name, join: v.kind === 'arrayUnion' } : null;
}

/** The list's change (already in the SDK's terms) and the caller's entry, committed together. */
export function commitJoin(fs: Firestore, uid: string, change: JoinChange, sdkData: DocumentData): Promise<void> {
  const batch = writeBatch(fs);
  batch.update(doc(fs, 'Events', change.eventId), sdkData);
  // A merge, so the first join creates the map and other accounts' entries are never rewritten.
  batch.set(doc(fs, EVENT_JOINS, change.eventId), { [uid]: change.join ? change.name : deleteField() }, { merge: true });
  return batch.commit();
}

/** Deletes an event and its map together (null: the path is not an event). */
export function commitEventDelete(fs: Firestore, path: string): Promise<void> | null {
  const eventId = eventIdOf(path);
  if (eventId === null) return null;
  const batch = writeBatch(fs);
  batch.delete(doc(fs, 'Events', eventId));
  batch.delete(doc(fs, EVENT_JOINS, eventId));
  return batch.commit();
}
