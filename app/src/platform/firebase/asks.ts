/**
 * Questions in hosted mode. The rules cannot count an account's documents, so each account keeps a
 * count of the questions it asked (`users/{uid}/Usage/questions`), raised in the same batch as each
 * question (the rules refuse a question without it, and past the bound). The raise is the server's
 * increment, so an ask made offline is queued like any other write.
 */
import { doc, increment, writeBatch, type Firestore } from 'firebase/firestore';
import type { DocumentData } from '../types';

/** The id of a new question the caller asks, or null when the write is something else. */
export function askedQuestion(path: string, data: DocumentData, uid: string): string | null {
  const id = /^Questions\/([^/]+)$/.exec(path)?.[1];
  return id !== undefined && data.questionowner === uid ? id : null;
}

/** The question (already in the SDK's terms) and the raised count, committed together. */
export function commitAsk(fs: Firestore, uid: string, id: string, sdkData: DocumentData): Promise<void> {
  const batch = writeBatch(fs);
  batch.set(doc(fs, 'Questions', id), sdkData);
  batch.set(doc(fs, 'users', uid, 'Usage', 'questions'), { asked: increment(1), last: id }, { merge: true });
  return batch.commit();
}
