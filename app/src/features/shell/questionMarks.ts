/**
 * The in-app marks of the questions: how many of the reader's answers are still unopened, and how many
 * questions of a group wait for staff. An opened answer is recorded under the reader's own user
 * record (users/{uid}/SeenAnswers/{questionId}, readable by nobody else), with the time of the answer
 * it saw, so a later answer to the same question is new again.
 */
import { useMemo } from 'react';
import { Timestamp, collection, doc, getAuth, getFirestore, limit, orderBy, query, setDoc, where, type DocumentData, type QuerySnapshot } from '../../platform';
import { useLiveQuery } from '../../platform/hooks';

/** The newest answers that can carry a mark; an unopened answer older than these goes unmarked. */
export const MARKED_ANSWERS_LIMIT = 50;
/** Waiting questions are counted up to this many ("99+" beyond). */
export const WAITING_LIMIT = 100;

export const SEEN_ANSWERS = 'SeenAnswers';

function millis(v: unknown): number | null {
  return v instanceof Timestamp ? v.toMillis() : null;
}

/**
 * The ids of answered questions whose answer the reader has not opened: never opened, or opened
 * before the answer it has now.
 */
export function unopenedAnswers(answered: { id: string; answerCreated: unknown }[], seen: Map<string, unknown>): Set<string> {
  const out = new Set<string>();
  for (const q of answered) {
    if (!seen.has(q.id)) {
      out.add(q.id);
      continue;
    }
    const now = millis(q.answerCreated);
    const then = millis(seen.get(q.id));
    if (now !== null && (then === null || then < now)) out.add(q.id);
  }
  return out;
}

/** How a count shows on a badge. */
export function badgeText(n: number, cap: number): string {
  return n >= cap ? `${cap - 1}+` : String(n);
}

function rows(snap: QuerySnapshot | undefined, field: string): { id: string; value: unknown }[] {
  return snap ? snap.docs.map((d) => ({ id: d.id, value: d.get(field) })) : [];
}

/** The signed-in reader's unopened answers, live. */
export function useUnopenedAnswers(): Set<string> {
  const uid = getAuth().currentUser?.uid ?? null;
  const answeredQuery = useMemo(
    () =>
      uid
        ? query(
            collection(getFirestore(), 'Questions'),
            where('questionowner', '==', uid),
            where('isAnswered', '==', true),
            orderBy('answerCreated', 'desc'),
            limit(MARKED_ANSWERS_LIMIT),
          )
        : null,
    [uid],
  );
  const seenQuery = useMemo(() => (uid ? collection(getFirestore(), 'users', uid, SEEN_ANSWERS) : null), [uid]);
  const answered = useLiveQuery(answeredQuery).data;
  const seen = useLiveQuery(seenQuery).data;
  return useMemo(() => {
    // Until both have arrived nothing is marked, so a mark never flashes up and away.
    if (!answered || !seen) return new Set<string>();
    const seenMap = new Map(rows(seen, 'answerCreated').map((r) => [r.id, r.value]));
    return unopenedAnswers(
      rows(answered, 'answerCreated').map((r) => ({ id: r.id, answerCreated: r.value })),
      seenMap,
    );
  }, [answered, seen]);
}

/** How many questions of `regType` wait for an answer (staff only; null for others). */
export function useWaitingQuestions(regType: string, staff: boolean): number | null {
  const q = useMemo(
    () =>
      staff && regType
        ? query(collection(getFirestore(), 'Questions'), where('regType', '==', regType), where('isAnswered', '==', false), limit(WAITING_LIMIT))
        : null,
    [regType, staff],
  );
  const snap = useLiveQuery(q).data;
  return snap ? snap.size : null;
}

/** The owner opened the answer of this stored question: its mark goes. Others' openings record nothing. */
export function markAnswerOpened(questionId: string, data: DocumentData): void {
  const uid = getAuth().currentUser?.uid;
  if (!uid || data.questionowner !== uid || data.isAnswered !== true) return;
  const answerCreated = data.answerCreated instanceof Timestamp ? data.answerCreated : null;
  setDoc(doc(getFirestore(), 'users', uid, SEEN_ANSWERS, questionId), { questionId, answerCreated }).catch((e) =>
    console.debug('Recording the opened answer failed', e),
  );
}
