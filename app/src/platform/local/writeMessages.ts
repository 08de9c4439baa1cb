/**
 * The platform's writes as the messages the write queue sends, checked before anything is queued: a
 * write the server would refuse for its shape fails at once, with the service's own error.
 */
import { autoId, validateValue, validateWriteFields, type WireValue, type WireWrite } from '@kvu/protocol';
import type { BatchUpdate } from '../adapter';
import { PlatformError } from '../types';
import type { Outgoing } from './connection';
import type { Service } from './shared';
import { encodeFields, encodeValue } from './values';

export interface QueuedMessage {
  service: Service;
  msg: Outgoing;
  /** The document writes (empty for the tree), for the overlay. */
  docWrites: WireWrite[];
}

function checkFields(w: WireWrite): void {
  if (w.kind === 'delete') return;
  const err = validateWriteFields(w.data);
  if (err) throw new PlatformError('firestore', 'invalid-argument', err);
}

/** Document writes committed together (all or none). */
export function commitMessage(writes: WireWrite[]): QueuedMessage {
  for (const w of writes) checkFields(w);
  // Named once, so a replay after a lost acknowledgement is recognised instead of judged anew.
  return { service: 'firestore', msg: { t: 'commit', writes, wid: autoId() }, docWrites: writes };
}

export function batchUpdateMessage(updates: BatchUpdate[]): QueuedMessage {
  return commitMessage(updates.map((u) => ({ kind: 'update' as const, path: u.ref.path, data: encodeFields(u.data) })));
}

export function treeSetMessage(path: string, value: unknown): QueuedMessage {
  let v: WireValue;
  try {
    v = encodeValue(value, path || 'the root');
    const err = validateValue(v);
    if (err) throw new PlatformError('database', 'invalid-argument', err);
  } catch (e) {
    if (e instanceof PlatformError && e.service !== 'database') throw new PlatformError('database', e.code, e.message.replace(/^\[[^\]]*\] /, ''));
    throw e;
  }
  return { service: 'database', msg: { t: 'tree.set', path, value: v }, docWrites: [] };
}

export function treeRemoveMessage(path: string): QueuedMessage {
  return { service: 'database', msg: { t: 'tree.remove', path }, docWrites: [] };
}
