import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getFirestore,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type DocumentData,
  type FieldValue,
  type Query,
} from '../../platform';
import { FaqRecord, QuestionRecord, type NewRecord } from '@kvu/protocol';

/** The creating writes, typed by the definitions; without a sign-in address it is null and the rules refuse the write. */
type Sent<R> = Omit<NewRecord<R, FieldValue>, 'email'> & { email: string | null };
export type NewQuestion = Sent<typeof QuestionRecord>;
export type NewFaq = Sent<typeof FaqRecord>;

export const QUESTIONS = 'Questions';
export const FAQ = 'FAQ';
/** The stored id field: the second "i" is the dotless ı (U+0131), as in every existing record. */
export const QUESTION_ID = 'question\u0131d';

export const ANSWERED_PAGE = 10;
export const MY_QUESTIONS_PAGE = 5;
export const FAQ_PAGE = 5;

/** The answered (`isAnswered` true) or not-answered list of one group, newest first. */
export function questionFetch(regType: string, isAnswered: boolean, pageLimit: number): Query {
  return query(
    collection(getFirestore(), QUESTIONS),
    where('regType', '==', regType),
    where('isAnswered', '==', isAnswered),
    orderBy('created', 'desc'),
    limit(pageLimit),
  );
}

export function myquestionFetch(uid: string, pageLimit: number): Query {
  return query(collection(getFirestore(), QUESTIONS), where('questionowner', '==', uid), orderBy('created', 'desc'), limit(pageLimit));
}

export function faqsFetch(faqtype: string, pageLimit: number): Query {
  return query(collection(getFirestore(), FAQ), where('faqtype', '==', faqtype), orderBy('created', 'desc'), limit(pageLimit));
}

export interface Asker {
  uid: string;
  email: string | null;
  firstname: string;
  lastname: string;
  regType: string;
}

/** The whole new question, fields in their stored order; `created` is the server's time of the write. */
export function newQuestionRecord(id: string, text: string, asker: Asker): NewQuestion {
  return {
    question: text,
    questionowner: asker.uid,
    answer: '',
    email: asker.email,
    firstname: asker.firstname,
    lastname: asker.lastname,
    [QUESTION_ID]: id,
    created: serverTimestamp(),
    isAnswered: false,
    regType: asker.regType,
  };
}

/** Stores a new question; returns its id at once, the write goes on in the background. */
export function askQuestion(text: string, asker: Asker): { id: string; done: Promise<void> } {
  const ref = doc(collection(getFirestore(), QUESTIONS));
  return { id: ref.id, done: setDoc(ref, newQuestionRecord(ref.id, text, asker)) };
}

export function answerQuestion(id: string, answer: string): Promise<void> {
  return updateDoc(doc(getFirestore(), QUESTIONS, id), { answer, isAnswered: true, answerCreated: serverTimestamp() });
}

export function removeQuestion(id: string): Promise<void> {
  return deleteDoc(doc(getFirestore(), QUESTIONS, id));
}

/** One read of a stored answer; null when the document is gone or cannot be read. `onRecord` sees the whole record. */
export async function readAnswer(collectionName: typeof QUESTIONS | typeof FAQ, id: string, onRecord?: (data: DocumentData) => void): Promise<string | null> {
  try {
    const snap = await getDoc(doc(getFirestore(), collectionName, id));
    if (!snap.exists()) return null;
    onRecord?.(snap.data() ?? {});
    const a = snap.get('answer');
    return typeof a === 'string' ? a : a == null ? '' : String(a);
  } catch {
    return null;
  }
}

export type FaqAuthor = Asker;

export function newFaqRecord(id: string, faqQ: string, answer: string, author: FaqAuthor): NewFaq {
  return {
    faqQ,
    faqowner: author.uid,
    answer,
    email: author.email,
    firstname: author.firstname,
    lastname: author.lastname,
    faqid: id,
    created: serverTimestamp(),
    faqtype: author.regType,
  };
}

export function addFaq(faqQ: string, answer: string, author: FaqAuthor): { id: string; done: Promise<void> } {
  const ref = doc(collection(getFirestore(), FAQ));
  return { id: ref.id, done: setDoc(ref, newFaqRecord(ref.id, faqQ, answer, author)) };
}
