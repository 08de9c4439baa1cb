/**
 * Conditions that bound what an account can make the hosted database keep. The local back end also
 * bounds these in its commit hooks (documents/quota.ts, documents/joins.ts); here they are rules, so
 * the generated Firestore rules carry them too. Where a condition's local form defers to such a hook,
 * its comment says so.
 */
import type { Cond, EvalCtx } from './conditions';

const docPath = (collection: string, v: string) => `/databases/$(database)/documents/${collection}/$(${v})`;

function length(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/** Each id the client chose (the path's variables) is at most `max` characters long. */
export function idsWithin(vars: readonly string[], max: number): Cond {
  if (vars.length === 0) throw new Error('idsWithin needs a path variable.');
  const parts = vars.map((v) => `${v}.size() <= ${max}`);
  return {
    holds: ({ vars: got }) => vars.every((v) => v in got && length(got[v]!) <= max),
    holdsForQuery: () => false,
    firestore: () => (parts.length === 1 ? parts[0]! : `(${parts.join(' && ')})`),
    database: () => {
      throw new Error('idsWithin has no form in the tree rules.');
    },
    text: () => `ids at most ${max} characters`,
    readsStored: false,
  };
}

/** The longest of the path's ids above `max`, for a refusal that names it. */
export function longId(vars: Readonly<Record<string, string>>, max: number): number | null {
  const over = Object.values(vars)
    .map(length)
    .filter((n) => n > max);
  return over.length ? Math.max(...over) : null;
}

/**
 * The document `{collection}/{v}` exists and `read` (its row's read rule) holds for the caller on it.
 * Locally judged on the commit's view of the store; hosted, the read rule is rendered over `get()`.
 */
export function storedReadable(collection: string, v: string, read: Cond): Cond {
  const ref = docPath(collection, v);
  return {
    holds: (ctx) => {
      const id = ctx.vars[v];
      const data = id === undefined ? null : (ctx.read?.(`${collection}/${id}`) ?? null);
      return data !== null && read.holds({ caller: ctx.caller, vars: {}, before: data, after: null, limits: ctx.limits });
    },
    holdsForQuery: () => false,
    // The read rule speaks of `resource.data`; here that is the named document.
    firestore: () => `(exists(${ref}) && ${read.firestore().replace(/(?<![\w.])resource\.data\b/g, `get(${ref}).data`)})`,
    database: () => {
      throw new Error('storedReadable has no form in the tree rules.');
    },
    text: () => `\`${collection}/{${v}}\` exists and the caller may read it`,
    readsStored: false,
  };
}

// ------------------------------------------------------------------ event joins by account

/**
 * Who joined an event, by account: `EventJoins/{eventId}` maps each participant's user id to the
 * name they put in the event's `whoJoins`, written in the same batch as the list. Locally the back end
 * keeps the same pairs in its own table inside the commit (documents/joins.ts), so the event-side
 * conditions hold there and no client writes the map.
 */
export const EVENT_JOINS = 'EventJoins';

const hostedOnly = (c: Omit<Cond, 'holdsForQuery' | 'database' | 'readsStored'>): Cond => ({
  ...c,
  holdsForQuery: () => false,
  database: () => {
    throw new Error('Event joins have no form in the tree rules.');
  },
  readsStored: false,
});

/** A join also adds the caller's own entry to the event's map (there was none). */
export function joinEntryAdded(eventVar: string): Cond {
  return hostedOnly({
    holds: () => true,
    firestore: () => `joinedAsMe(${eventVar})`,
    text: () => `the caller's own entry of \`${EVENT_JOINS}/{${eventVar}}\` is added with it`,
  });
}

/** A cancel also removes the caller's own entry; a name no account's entry holds (an older join) anyone of that name may take off. */
export function joinEntryRemoved(eventVar: string): Cond {
  return hostedOnly({
    holds: () => true,
    firestore: () => `leftAsMe(${eventVar})`,
    text: () => `the name is the caller's own entry of \`${EVENT_JOINS}/{${eventVar}}\` (or nobody's), removed with it`,
  });
}

/** The map changes in the caller's own entry only, and in step with the event's list in the same batch. */
export function ownJoinEntry(eventVar: string, op: 'create' | 'update'): Cond {
  const only = op === 'create' ? 'request.resource.data.keys().hasOnly([request.auth.uid])' : 'changesOnly([request.auth.uid])';
  return hostedOnly({
    holds: () => false,
    firestore: () => `(${only} && entryInStep(${eventVar}))`,
    text: () => `hosted only: only the caller's own entry changes, in step with \`Events/{${eventVar}}\`'s \`whoJoins\` in the same write`,
  });
}

/** The event the map belongs to is gone after this write (staff delete both together). */
export function eventGone(eventVar: string): Cond {
  return {
    holds: (ctx: EvalCtx) => {
      const id = ctx.vars[eventVar];
      return id !== undefined && !!ctx.read && ctx.read(`Events/${id}`) === null;
    },
    holdsForQuery: () => false,
    firestore: () => `!existsAfter(${docPath('Events', eventVar)})`,
    database: () => {
      throw new Error('eventGone has no form in the tree rules.');
    },
    text: () => `\`Events/{${eventVar}}\` is deleted with it`,
    readsStored: false,
  };
}

const joins = (e: string, after: boolean) =>
  `${after ? 'existsAfter' : 'exists'}(${docPath(EVENT_JOINS, e)}) ? ${after ? 'getAfter' : 'get'}(${docPath(EVENT_JOINS, e)}).data : {}`;

/** Helpers the conditions above render into; appended to the Firestore rules' helpers. */
export const JOIN_HELPERS: readonly string[] = [
  `function joinsBefore(e) { return (${joins('e', false)}); }`,
  `function joinsAfter(e) { return (${joins('e', true)}); }`,
  'function joinedAsMe(e) { return joinsAfter(e).get(request.auth.uid, null) == myName() && !(request.auth.uid in joinsBefore(e)); }',
  'function leftAsMe(e) { return !(request.auth.uid in joinsAfter(e)) && (joinsBefore(e).get(request.auth.uid, null) == myName() || !(myName() in joinsBefore(e).values())); }',
  `function entryInStep(e) { return hasRecord() && ((request.auth.uid in request.resource.data) ? (request.resource.data[request.auth.uid] == myName() && !(myName() in get(${docPath('Events', 'e')}).data.whoJoins) && (myName() in getAfter(${docPath('Events', 'e')}).data.whoJoins)) : !(myName() in getAfter(${docPath('Events', 'e')}).data.whoJoins)); }`,
];

// ------------------------------------------------------------------ questions per account

/**
 * The hosted rules cannot count an account's documents, so each account keeps a count of the
 * questions it asked (`users/{uid}/Usage/questions`: `asked`, and the id of the `last` one), raised in
 * the same batch as each question and checked with getAfter(): one count per question, and no
 * question past the bound. Locally the store counts what each account owns itself (documents/quota.ts),
 * so the question-side condition holds there and no client writes the count.
 */
export const USAGE_QUESTIONS = 'questions';
const usageRef = `/databases/$(database)/documents/users/$(request.auth.uid)/Usage/${USAGE_QUESTIONS}`;

/** A new question raises the caller's count by one, naming it, and the count stays within `max`. */
export function askCounted(idVar: string, max: number): Cond {
  return hostedOnly({
    holds: () => true,
    firestore: () => `askCounted(${idVar}, ${max})`,
    text: () =>
      `the caller's count of questions asked (\`users/{uid}/Usage/${USAGE_QUESTIONS}\`) is raised with it, to at most ${max} (hosted; counted by the store locally)`,
  });
}

/** The count goes up by one, for a question of the caller's that this same batch creates. */
export function usageInStep(op: 'create' | 'update'): Cond {
  const from = op === 'create' ? '0' : 'resource.data.asked';
  return hostedOnly({
    holds: () => false,
    firestore: () => `(request.resource.data.asked == ${from} + 1 && countsNewQuestion())`,
    text: () => 'hosted only: `asked` goes up by one, and `last` is a question of the caller created in the same write',
  });
}

export const USAGE_HELPERS: readonly string[] = [
  `function askCounted(q, max) { return getAfter(${usageRef}).data.asked == (exists(${usageRef}) ? get(${usageRef}).data.asked : 0) + 1 && getAfter(${usageRef}).data.last == q && getAfter(${usageRef}).data.asked <= max; }`,
  'function countsNewQuestion() { return request.resource.data.last is string && !exists(/databases/$(database)/documents/Questions/$(request.resource.data.last)) && getAfter(/databases/$(database)/documents/Questions/$(request.resource.data.last)).data.questionowner == request.auth.uid; }',
];
