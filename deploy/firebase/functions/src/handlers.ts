/**
 * What the hosted back end does after a write, as the local one does inside it: notifications of
 * answers and tracker decisions (the same conditions, server/src/notifications/events.ts), staff
 * alerts of new questions, the hourly question and join budgets and the bound on waiting questions, and the
 * tracker's history. Each handler runs once per event id (deliveries.ts).
 *
 * A trigger runs after the write is stored, so a question over a bound cannot be refused before it
 * is stored as the local back end refuses it: it is removed again at once and kept, with the reason,
 * in `RefusedQuestions/{id}` (readable by no client), and no staff member is alerted to it.
 */
import { nameForMessages, type WireValue } from '@kvu/protocol';
import type { DocumentChange } from '../../../../server/src/contracts';
import { notificationEvents } from '../../../../server/src/notifications/events';
import { addressed, onceThenSend, type Delivery } from './deliveries';
import type { Data, Deps, DocSnap, Tx } from './ports';

export interface WriteEvent {
  /** The platform's event id: the same on every firing of one change. */
  id: string;
  /** The writer's uid; null for writes without a user (the console, the admin SDK). */
  authId: string | null;
  before: Data | null;
  after: Data | null;
}

const HOUR_MS = 60 * 60 * 1000;
const STAFF_LEVELS = [2, 3];
export const REFUSED = 'RefusedQuestions';
export const budgetPath = (uid: string) => `Budgets/question:${uid}`;
export const waitingPath = (uid: string) => `WaitingQuestions/${uid}`;

const text = (v: unknown) => (typeof v === 'string' ? v : '');
/** The owner of a question that waits for an answer, or null. */
const waitingOwner = (q: Data | null) => (q && q.isAnswered === false && text(q.questionowner) ? text(q.questionowner) : null);

const change = (path: string, e: WriteEvent): DocumentChange => {
  const parts = path.split('/');
  return {
    path,
    collection: parts.slice(0, -1).join('/'),
    id: parts.at(-1)!,
    before: e.before as Record<string, WireValue> | null,
    after: e.after as Record<string, WireValue> | null,
  };
};

async function callerRecord(d: Deps, tx: Tx, uid: string | null): Promise<Data | null> {
  return uid ? ((await tx.get(d.db.doc(`users/${uid}`))).data() ?? null) : null;
}

async function storedWaiting(d: Deps, owner: string): Promise<number> {
  return (await d.db.collection('Questions').where('questionowner', '==', owner).where('isAnswered', '==', false).get()).docs.length;
}

const count = (s: DocSnap, field: string) => (typeof s.data()?.[field] === 'number' ? (s.data()![field] as number) : null);

/** A write of `Questions/{questionId}`. */
export function questionWritten(d: Deps, questionId: string, e: WriteEvent): Promise<void> {
  const path = `Questions/${questionId}`;
  return onceThenSend(d, e.id, async (tx) => {
    // Every read of a transaction comes before its first write.
    const was = waitingOwner(e.before);
    const is = waitingOwner(e.after);
    const asked = e.before === null && e.after !== null;
    const caller = await callerRecord(d, tx, e.authId);
    // A writer without a user record (a key, an unknown principal) spends nobody's budget.
    const uid = caller ? e.authId : null;
    const bucketRef = uid && asked ? d.db.doc(budgetPath(uid)) : null;
    const bucket = bucketRef ? await tx.get(bucketRef) : null;
    const owners = [...new Set([was, is].filter((o): o is string => o !== null))];
    const waiting = new Map<string, number>();
    for (const o of owners) {
      const kept = count(await tx.get(d.db.doc(waitingPath(o))), 'n');
      // No count kept yet (questions from before the functions): taken once from the documents, as
      // they were before this change.
      waiting.set(o, kept ?? (await storedWaiting(d, o)) - (is === o ? 1 : 0) + (was === o ? 1 : 0));
    }
    const refusedBefore = e.after === null && was ? (await tx.get(d.db.doc(`${REFUSED}/${questionId}`))).exists : false;

    // The bounds of a new question, judged as the local back end judges them.
    let refusal: string | null = null;
    let refused: { reason: 'budget' | 'waiting'; waiting: number; max: number } | null = null;
    let tokens = 0;
    const t = d.now();
    if (bucket) {
      const budget = d.settings.questionsPerHour;
      const stored = bucket.data() as { tokens?: number; at?: number } | undefined;
      tokens = stored?.tokens === undefined || stored.at === undefined ? budget : Math.min(budget, stored.tokens + ((t - stored.at) * budget) / HOUR_MS);
      if (tokens < 1) {
        refusal = 'You have asked many questions in a short time. Please wait a while before asking another one.';
        refused = { reason: 'budget', waiting: 0, max: 0 };
      }
    }
    if (!refusal && asked && uid && is) {
      const open = (waiting.get(is) ?? 0) + 1;
      const max = d.settings.openQuestionsPerAccount;
      if (open > max) {
        refusal = `You have ${open - 1} questions waiting for an answer, and one account may have at most ${max}. Please wait for answers, or delete a question you no longer need, before asking another.`;
        refused = { reason: 'waiting', waiting: open - 1, max };
      }
    }

    const deliveries: Delivery[] = [];
    if (!refusal && asked && is) {
      const group = text(e.after!.regType);
      const staff = group ? (await d.db.collection('users').where('regType', '==', group).where('isAdmin', 'in', STAFF_LEVELS).get()).docs : [];
      const alert = {
        kind: 'question' as const,
        questionId,
        question: text(e.after!.question),
        askerFirstname: nameForMessages(text(e.after!.firstname)),
        group,
      };
      for (const s of staff) if (s.id !== uid) deliveries.push(...(await addressed(d, tx, s.id, alert)));
    } else if (!refusal) {
      for (const a of notificationEvents([change(path, e)], uid, () => text(caller?.firstname))) deliveries.push(...(await addressed(d, tx, a.uid, a.event)));
    }

    // Writes.
    if (refusal) {
      tx.delete(d.db.doc(path));
      tx.set(d.db.doc(`${REFUSED}/${questionId}`), { uid, reason: refusal, question: e.after, at: d.serverTime() });
      d.log(`[bounds] question ${questionId} of ${uid} refused: ${refusal}`);
      // The asker is told, whatever their choices: it answers their own request, and gives their text back.
      const message = {
        kind: 'refused' as const,
        questionId,
        question: text(e.after!.question),
        askerFirstname: nameForMessages(text(e.after!.firstname)),
        ...refused!,
      };
      return [{ channel: 'mail', uid: uid!, target: null, message }];
    }
    if (bucketRef) tx.set(bucketRef, { tokens: tokens - 1, at: t });
    // A refused question was never counted, so its removal uncounts nothing.
    if (was !== is && !refusedBefore) {
      if (was) tx.set(d.db.doc(waitingPath(was)), { n: Math.max(0, waiting.get(was)! - 1) });
      if (is) tx.set(d.db.doc(waitingPath(is)), { n: waiting.get(is)! + 1 });
    }
    return deliveries;
  });
}

/** A write of `users/{uid}/DocumentTracker/{trackerId}/{phase}/{recordId}`. */
export function trackerWritten(d: Deps, p: { uid: string; trackerId: string; phase: string; recordId: string }, e: WriteEvent): Promise<void> {
  const path = `users/${p.uid}/DocumentTracker/${p.trackerId}/${p.phase}/${p.recordId}`;
  return onceThenSend(d, e.id, async (tx) => {
    const caller = await callerRecord(d, tx, e.authId);
    const uid = caller ? e.authId : null;
    const deliveries: Delivery[] = [];
    for (const a of notificationEvents([change(path, e)], uid, () => text(caller?.firstname))) deliveries.push(...(await addressed(d, tx, a.uid, a.event)));
    const after = e.after;
    // As on the local back end: a change of status or note; a fresh "Pending" record (an acceptance)
    // is where the history starts, not a change in it.
    const changed =
      after !== null &&
      p.trackerId === p.uid &&
      (e.before === null
        ? !(text(after.statue) === 'Pending' && text(after.note) === '')
        : text(e.before.statue) !== text(after.statue) || text(e.before.note) !== text(after.note));
    if (changed) {
      // Named by the event, so a second firing finds it written.
      tx.set(d.db.doc(`users/${p.uid}/TrackerHistory/${e.id}`), {
        phase: p.phase,
        docId: p.recordId,
        docName: text(after.docName),
        statue: text(after.statue),
        previous: e.before ? text(e.before.statue) : null,
        note: text(after.note),
        by: uid,
        byName: caller ? `${text(caller.firstname)} ${text(caller.lastname)}`.trim() : '',
        at: d.serverTime(),
      });
    }
    return deliveries;
  });
}

/**
 * A write of `Events/{eventId}`: a join or a cancel spends the writer's hourly join budget, as on the
 * local back end. One past the budget is undone (the writer's own names put back as they were; the
 * others' joins since are kept), since the trigger runs after the write is stored.
 */
export function eventWritten(d: Deps, eventId: string, e: WriteEvent): Promise<void> {
  const path = `Events/${eventId}`;
  return onceThenSend(d, e.id, async (tx) => {
    if (!e.before || !e.after || !e.authId) return [];
    const names = (v: unknown) => (Array.isArray(v) ? v.filter((n): n is string => typeof n === 'string') : []);
    const was = names(e.before.whoJoins);
    const is = names(e.after.whoJoins);
    const added = is.filter((n) => !was.includes(n));
    const removed = was.filter((n) => !is.includes(n));
    if (added.length === 0 && removed.length === 0) return [];
    const caller = await callerRecord(d, tx, e.authId);
    if (!caller) return [];
    const bucketRef = d.db.doc(`Budgets/join:${e.authId}`);
    const stored = (await tx.get(bucketRef)).data() as { tokens?: number; at?: number } | undefined;
    const current = await tx.get(d.db.doc(path));
    const t = d.now();
    const budget = d.settings.eventJoinsPerHour;
    const tokens = stored?.tokens === undefined || stored.at === undefined ? budget : Math.min(budget, stored.tokens + ((t - stored.at) * budget) / HOUR_MS);
    if (tokens >= 1) {
      tx.set(bucketRef, { tokens: tokens - 1, at: t });
      return [];
    }
    if (current.exists) {
      const now = names(current.data()!.whoJoins).filter((n) => !added.includes(n));
      tx.update(d.db.doc(path), { whoJoins: [...now, ...removed.filter((n) => !now.includes(n))] });
    }
    d.log(
      `[bounds] a join of ${e.authId} to ${eventId} undone: You have joined and left events many times in a short time. Please wait a while and try again.`,
    );
    return [];
  });
}
