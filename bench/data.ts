/** The generated question collection of the live-query benchmarks, known to both processes. */
import type { WireFields } from '@kvu/protocol';

export const T0 = 1_700_000_000;
/** Owners of the generated questions; the distinct-subscription clients take the first of them. */
export const OWNERS = 1000;
export const owner = (i: number) => `owner${String(i).padStart(4, '0')}`;
/** Enough targets for the rounds of one run. */
export const TARGETS = 400;
/** Unanswered Outgoing questions newer than everything else: answering one puts it on top of the answered page. */
export const fanId = (r: number) => `fan${String(r).padStart(4, '0')}`;
/** Each the newest (unanswered) question of one owner: answering it changes that owner's page only. */
export const mineId = (r: number) => `mine${String(r).padStart(4, '0')}`;
export const mineIndex = (r: number, subscribers: number) => (r * 7919) % subscribers;
export const mineOwner = (r: number, subscribers: number) => owner(mineIndex(r, subscribers));

export function question(id: string, who: string, seconds: number, answered: boolean, regType: string): WireFields {
  return {
    question: `Question ${id}: how do I get my learning agreement signed?`,
    questionowner: who,
    answer: answered ? 'Ask your coordinator; the office signs it afterwards.' : '',
    email: `${who}@stu.kvu.edu.tr`,
    firstname: 'Bench',
    lastname: 'Student',
    questionıd: id,
    created: { __type__: 'timestamp', seconds, nanoseconds: 0 },
    isAnswered: answered,
    regType,
  };
}

/** The generated collection: `n` questions, half answered, two thirds Outgoing, plus the targets. */
export function* generatedQuestions(n: number, subscribers: number, owners = OWNERS): Generator<{ path: string; data: WireFields }> {
  for (let i = 0; i < n; i++) {
    const id = `q${String(i).padStart(7, '0')}`;
    yield { path: `Questions/${id}`, data: question(id, owner(i % owners), T0 + i, i % 2 === 0, i % 3 === 0 ? 'Incoming' : 'Outgoing') };
  }
  for (let r = 0; r < TARGETS; r++) {
    // Newer than the owners' targets too, so answering those never pushes a fan-out target off the top.
    yield { path: `Questions/${fanId(r)}`, data: question(fanId(r), 'fanowner', T0 + 3 * n + r, false, 'Outgoing') };
    yield { path: `Questions/${mineId(r)}`, data: question(mineId(r), mineOwner(r, subscribers), T0 + 2 * n + r, false, 'Outgoing') };
  }
}

/** An events list: `n` events over five weeks, each with a few participants already. */
export function* generatedEvents(n: number): Generator<{ path: string; data: WireFields }> {
  const dates = ['2026-05-04', '2026-05-11', '2026-05-18', '2026-05-25', '2026-06-01'];
  for (let i = 0; i < n; i++) {
    const id = `ev${String(i).padStart(3, '0')}`;
    yield {
      path: `Events/${id}`,
      data: {
        eventId: id,
        eventName: `Welcome evening ${i}`,
        eventDescription: 'Meet the other exchange students of your faculty and the office team over tea.',
        eventDate: dates[i % dates.length]!,
        eventTime: `${String(9 + (i % 10)).padStart(2, '0')}:00`,
        eventPrice: '0',
        eventESNPrice: '0',
        eventAddress: 'Main campus, Building A, room 101',
        eventImage: `https://exchange.kvu.edu.tr/events/${id}.jpg`,
        whoJoins: Array.from({ length: i % 12 }, (_, k) => `Student${k} Example`),
      },
    };
  }
}
