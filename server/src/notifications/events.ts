/**
 * Which committed changes someone should hear about. Pure: the write hook hands in a commit's
 * changes and gets back one event per recipient, or nothing (most commits notify nobody).
 */
import { nameForMessages, type WireValue } from '@kvu/protocol';
import type { DocumentChange } from '../contracts';
import { USERS } from '@kvu/protocol';

export type NotifyEvent =
  | {
      kind: 'answer';
      questionId: string;
      question: string;
      answer: string;
      /** The asker's first name as stored on the question. */
      askerFirstname: string;
      /** The answering staff member's first name. */
      staffFirstname: string;
    }
  | { kind: 'tracker'; status: 'Rejected' | 'Approved'; docName: string; note: string; phase: string; recordId: string }
  | NewQuestionEvent
  | NewQuestionDigestEvent
  | { kind: 'accepted'; firstname: string };

/** A question just asked, told to the staff of its group who chose staff alerts (staffAlerts.ts). */
export interface NewQuestionEvent {
  kind: 'newQuestion';
  questionId: string;
  question: string;
  askerFirstname: string;
  regType: string;
}

/** The questions asked during one digest period, in one mail. */
export interface NewQuestionDigestEvent {
  kind: 'newQuestionDigest';
  /** Every question of the period; `questions` lists the first of them. */
  total: number;
  questions: { question: string; askerFirstname: string; regType: string }[];
}

export interface Addressed {
  /** The account to tell. */
  uid: string;
  event: NotifyEvent;
}

function text(v: WireValue | undefined): string {
  return typeof v === 'string' ? v : '';
}

/** A question answered (it turns answered, or its answer text changes): its asker is told. */
function answerEvent(c: DocumentChange, staffFirstname: () => string): Addressed | null {
  const { before, after } = c;
  if (!after || after.isAnswered !== true) return null;
  const answer = text(after.answer);
  if (answer.trim() === '') return null;
  // The same text sent again (a double tap, a replayed write) is not news.
  if (before && before.isAnswered === true && text(before.answer) === answer) return null;
  const owner = text(after.questionowner);
  if (!owner) return null;
  return {
    uid: owner,
    event: {
      kind: 'answer',
      questionId: c.id,
      question: text(after.question),
      answer,
      askerFirstname: nameForMessages(text(after.firstname)),
      staffFirstname: staffFirstname(),
    },
  };
}

/**
 * A tracker record that becomes "Approved" or "Rejected", or a rejection whose reason is written
 * anew: the student is told. The office writes a rejection's note before its status, so the note is
 * there when the status changes; a note cleared later (or while approved) is no news.
 */
function trackerEvent(c: DocumentChange, path: string[]): Addressed | null {
  const { before, after } = c;
  if (!after) return null;
  const status = text(after.statue);
  if (status !== 'Rejected' && status !== 'Approved') return null;
  const note = text(after.note);
  const was = before ? text(before.statue) : null;
  const newStatus = was !== status;
  const newReason = status === 'Rejected' && was === 'Rejected' && note.trim() !== '' && note !== text(before?.note);
  if (!newStatus && !newReason) return null;
  return {
    uid: path[1]!,
    event: { kind: 'tracker', status, docName: text(after.docName), note: status === 'Rejected' ? note : '', phase: path[4]!, recordId: path[5]! },
  };
}

/** A student accepted into the tracker (its flag turns true): the student is told the tracker is open. */
function acceptedEvent(c: DocumentChange, path: string[]): Addressed | null {
  if (c.after?.status !== true || c.before?.status === true || !c.before) return null;
  return { uid: path[1]!, event: { kind: 'accepted', firstname: nameForMessages(text(c.after.firstname)) } };
}

/**
 * The events of one commit. `staffName` reads the caller's first name, only when an answer needs
 * it. Nobody is told of their own write, and writes without a caller (the seed, migrations) tell
 * nobody.
 */
export function notificationEvents(changes: DocumentChange[], callerUid: string | null, staffName: () => string): Addressed[] {
  const out: Addressed[] = [];
  if (callerUid === null) return out;
  let name: string | undefined;
  const staffFirstname = () => (name ??= nameForMessages(staffName()));
  for (const c of changes) {
    const path = c.path.split('/');
    let found: Addressed | null = null;
    if (path.length === 2 && path[0] === 'Questions') found = answerEvent(c, staffFirstname);
    else if (path.length === 6 && path[0] === USERS && path[2] === 'DocumentTracker' && path[1] === path[3]) found = trackerEvent(c, path);
    else if (path.length === 2 && path[0] === USERS) found = acceptedEvent(c, path);
    if (found && found.uid !== callerUid) out.push(found);
  }
  return out;
}
