/**
 * Who may read and write what. Pure functions over the caller, the path and the data before and
 * after a write; deny by default. The stores call these and never decide access themselves.
 */
import { isWireTimestamp, valuesEqual, type WireQuery, type WireValue } from '@kvu/protocol';

export type Data = { [field: string]: WireValue };

export interface RuleCaller {
  uid: string;
  email: string;
  /** The account's verification as it is now, not as it was at sign-in. */
  verified: boolean;
  /** The caller's own user record (users/{uid}), read at check time; null when there is none. */
  user: Data | null;
}

/** A refusal carries its reason; null means allowed. */
export type Verdict = string | null;

const GROUPS = ['Incoming', 'Outgoing'];

function level(c: RuleCaller | null): number | null {
  const v = c?.user?.isAdmin;
  return typeof v === 'number' ? v : null;
}
export function isStaff(c: RuleCaller | null): boolean {
  const l = level(c);
  return l === 2 || l === 3;
}
function levelIn(c: RuleCaller | null, levels: number[]): boolean {
  const l = level(c);
  return l !== null && levels.includes(l);
}

// ---------------------------------------------------------------- record shapes

/** What a field check may consult: the document id, the caller, the path and the write's server time. */
interface CheckCtx {
  id: string;
  caller: RuleCaller;
  path: string[];
  /** The commit time a server timestamp resolves to; absent when a check runs outside a commit. */
  requestTime?: WireValue;
}
type FieldCheck = (v: WireValue | undefined, ctx: CheckCtx) => boolean;

const str: FieldCheck = (v) => typeof v === 'string';
const strOrNull: FieldCheck = (v) => v === null || typeof v === 'string';
const timestamp: FieldCheck = (v) => isWireTimestamp(v);
/** A creation time must be the server's own, not one the client made up to pin a record to the top. */
const serverTime: FieldCheck = (v, { requestTime }) => isWireTimestamp(v) && (requestTime === undefined || valuesEqual(v, requestTime));
/** A question goes to the asker's own group (or none, while the app has not read the record yet). */
const ownGroupOrNone: FieldCheck = (v, { caller }) => v === '' || (typeof v === 'string' && v === caller.user?.regType);
const ownId: FieldCheck = (v, { id }) => v === id;
const callerUid: FieldCheck = (v, { caller }) => v === caller.uid;
const exactly =
  (x: WireValue): FieldCheck =>
  (v) =>
    v !== undefined && valuesEqual(v, x);
const group: FieldCheck = (v) => typeof v === 'string' && GROUPS.includes(v);
const stringArray: FieldCheck = (v) => Array.isArray(v) && v.every((e) => typeof e === 'string');
const bool: FieldCheck = (v) => typeof v === 'boolean';
const timestampOrNull: FieldCheck = (v) => v === null || isWireTimestamp(v);

type Shape = Record<string, FieldCheck>;

const SHAPES = {
  user: {
    uid: ownId,
    firstname: str,
    lastname: str,
    email: (v, { caller }) => typeof v === 'string' && v.toLowerCase() === caller.email.toLowerCase(),
    isAdmin: exactly(0),
    regType: group,
    status: exactly(false),
  },
  tracker: { docName: str, statue: str, note: str, id: ownId },
  question: {
    question: str,
    questionowner: callerUid,
    answer: exactly(''),
    email: strOrNull,
    firstname: str,
    lastname: str,
    questionıd: ownId,
    created: serverTime,
    isAnswered: exactly(false),
    regType: ownGroupOrNone,
  },
  faq: {
    faqQ: str,
    faqowner: callerUid,
    answer: str,
    email: strOrNull,
    firstname: str,
    lastname: str,
    faqid: ownId,
    created: serverTime,
    faqtype: str,
  },
  announcement: {
    announcement: str,
    questionowner: callerUid,
    email: strOrNull,
    firstname: str,
    lastname: str,
    announcementId: ownId,
    created: serverTime,
    isAnswered: exactly(false),
    regType: str,
  },
  folder: { fileName: str, fileId: ownId, regType: str },
  subFolder: { fileName: str, fileId: ownId },
  pdf: { pdfName: str, pdfUrl: str, SubFileId: ownId },
  incoming: { pdfName: str, pdfId: ownId, pdfUrl: str, regType: str },
  event: {
    eventId: ownId,
    eventName: str,
    eventDescription: str,
    eventDate: str,
    eventTime: str,
    eventPrice: str,
    eventESNPrice: str,
    eventAddress: str,
    eventImage: str,
    whoJoins: stringArray,
  },
  note: { noteID: ownId, noteDay: (v, { path }) => v === path[1], note: str, noteOwner: str },
  /** An account's notification choices, read by the server when it sends. */
  notifySettings: { mail: bool, push: bool },
  /** The owner opened this question's answer (of that time): its in-app mark is cleared. */
  seenAnswer: { questionId: ownId, answerCreated: timestampOrNull },
} satisfies Record<string, Shape>;

function checkShape(shape: Shape, data: Data, ctx: CheckCtx): Verdict {
  for (const k of Object.keys(data)) if (!(k in shape)) return `The field "${k}" is not part of this record.`;
  for (const [k, check] of Object.entries(shape)) {
    if (!(k in data)) return `The field "${k}" is missing.`;
    if (!check(data[k], ctx)) return `The field "${k}" has a value that is not allowed here.`;
  }
  return null;
}

/** Fields whose value a write adds, removes or changes. */
export function affectedKeys(before: Data, after: Data): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => {
    const a = before[k];
    const b = after[k];
    if (a === undefined || b === undefined) return a !== b;
    return !valuesEqual(a, b);
  });
}
function onlyAffects(before: Data, after: Data, allowed: string[]): boolean {
  return affectedKeys(before, after).every((k) => allowed.includes(k));
}

// ---------------------------------------------------------------- the table

type Kind =
  | 'user'
  | 'tracker'
  | 'question'
  | 'faq'
  | 'announcement'
  | 'folder'
  | 'subFolder'
  | 'pdf'
  | 'incoming'
  | 'event'
  | 'note'
  | 'notifySettings'
  | 'seenAnswer';

/** Which record a document path names, or null when no rule matches it. */
export function recordKind(path: string[]): Kind | null {
  const [c0, , c2, , , , c6] = path;
  switch (path.length) {
    case 2:
      if (c0 === 'users') return 'user';
      if (c0 === 'Questions') return 'question';
      if (c0 === 'FAQ') return 'faq';
      if (c0 === 'Announcements') return 'announcement';
      if (c0 === 'DocumentFolder') return 'folder';
      if (c0 === 'IncomingDocumentFolder') return 'incoming';
      if (c0 === 'Events') return 'event';
      return null;
    case 4:
      if (c0 === 'DocumentFolder' && c2 === 'SubDocumentFolder') return 'subFolder';
      if (c0 === 'Notes' && c2 === 'SubNotes') return 'note';
      if (c0 === 'users' && c2 === 'Settings' && path[3] === 'notifications') return 'notifySettings';
      if (c0 === 'users' && c2 === 'SeenAnswers') return 'seenAnswer';
      return null;
    case 6:
      if (c0 === 'users' && c2 === 'DocumentTracker' && path[1] === path[3]) return 'tracker';
      if (c0 === 'DocumentFolder' && c2 === 'SubDocumentFolder' && path[4] === 'Pdfs') return 'pdf';
      return null;
    default:
      void c6;
      return null;
  }
}

const DENIED = 'Missing or insufficient permissions.';

/** Reading one document; `data` is null when it does not exist. */
export function canReadDoc(caller: RuleCaller | null, path: string[], data: Data | null): Verdict {
  const kind = recordKind(path);
  if (!kind || !caller) return DENIED;
  switch (kind) {
    case 'user':
    case 'tracker':
      return path[1] === caller.uid || isStaff(caller) ? null : DENIED;
    case 'question':
      if (isStaff(caller)) return null;
      if (!data) return DENIED;
      if (data.questionowner === caller.uid) return null;
      return data.isAnswered === true && typeof data.regType === 'string' && data.regType === caller.user?.regType ? null : DENIED;
    case 'note':
      return isStaff(caller) ? null : DENIED;
    case 'notifySettings':
    case 'seenAnswer':
      return path[1] === caller.uid ? null : DENIED;
    default:
      return null; // the library, FAQ, announcements and events: any signed-in account
  }
}

/** Whether a document's readability depends on its data (then live reads are re-checked on change). */
export function readDependsOnData(path: string[]): boolean {
  return recordKind(path) === 'question';
}

function pins(q: WireQuery, field: string, value: WireValue): boolean {
  return q.where.some((w) => w.field === field && valuesEqual(w.value, value));
}

/** A query is judged by its own filters: every document it could return must be readable. */
export function canQuery(caller: RuleCaller | null, collection: string[], q: WireQuery): Verdict {
  if (!caller) return DENIED;
  const kind = recordKind([...collection, 'x']);
  if (!kind) return DENIED;
  switch (kind) {
    case 'user':
      return isStaff(caller) || pins(q, 'uid', caller.uid) ? null : DENIED;
    case 'tracker':
      return collection[1] === caller.uid || isStaff(caller) ? null : DENIED;
    case 'question': {
      if (isStaff(caller) || pins(q, 'questionowner', caller.uid)) return null;
      const g = caller.user?.regType;
      return typeof g === 'string' && pins(q, 'isAnswered', true) && pins(q, 'regType', g) ? null : DENIED;
    }
    case 'note':
      return isStaff(caller) ? null : DENIED;
    case 'notifySettings':
    case 'seenAnswer':
      return collection[1] === caller.uid ? null : DENIED;
    default:
      return null;
  }
}

/** A write of one document: create (before null), update (both present) or delete (after null). */
export function canWrite(
  caller: RuleCaller | null,
  path: string[],
  before: Data | null,
  after: Data | null,
  requestTime?: WireValue,
): Verdict {
  if (!caller) return 'Sign in to change data.';
  if (!caller.verified) return 'Verify your e-mail address to change data.';
  const kind = recordKind(path);
  if (!kind) return DENIED;
  const id = path[path.length - 1]!;
  const ctx: CheckCtx = { id, caller, path, requestTime };
  const staff = isStaff(caller);

  if (after && !before) {
    // create
    if (kind === 'user') return path[1] === caller.uid ? checkShape(SHAPES.user, after, ctx) : DENIED;
    if (kind === 'question') return checkShape(SHAPES.question, after, ctx);
    if (kind === 'notifySettings' || kind === 'seenAnswer') return path[1] === caller.uid ? checkShape(SHAPES[kind], after, ctx) : DENIED;
    if (!staff) return DENIED;
    return checkShape(SHAPES[kind], after, ctx);
  }

  if (after && before) {
    // update (also a whole-document set over an existing document)
    switch (kind) {
      case 'user': {
        const changed = affectedKeys(before, after);
        if (changed.length === 0) return path[1] === caller.uid || staff ? null : DENIED;
        for (const k of changed) {
          if (k === 'regType' && path[1] === caller.uid && staff && group(after.regType, ctx)) continue;
          if (k === 'isAdmin' && staff && before.isAdmin !== 3 && [0, 1, 2].includes(after.isAdmin as number)) continue;
          if (k === 'status' && staff && typeof after.status === 'boolean') continue;
          return DENIED;
        }
        return null;
      }
      case 'tracker':
        return staff ? checkShape(SHAPES.tracker, after, ctx) : DENIED;
      case 'question':
        if (!staff || !onlyAffects(before, after, ['answer', 'isAnswered', 'answerCreated'])) return DENIED;
        if (typeof after.answer !== 'string') return DENIED;
        // There is no way back from answered to asked.
        if (after.isAnswered !== true) return DENIED;
        if (affectedKeys(before, after).includes('answerCreated') && !serverTime(after.answerCreated, ctx)) return DENIED;
        return after.answerCreated === undefined || isWireTimestamp(after.answerCreated) ? null : DENIED;
      case 'event':
        return onlyAffects(before, after, ['whoJoins']) && stringArray(after.whoJoins, ctx) ? null : DENIED;
      case 'note':
        return staff && onlyAffects(before, after, ['note']) && typeof after.note === 'string' ? null : DENIED;
      case 'notifySettings':
      case 'seenAnswer':
        return path[1] === caller.uid ? checkShape(SHAPES[kind], after, ctx) : DENIED;
      default:
        return DENIED;
    }
  }

  // delete
  switch (kind) {
    case 'question':
      return staff || (before !== null && before.questionowner === caller.uid) ? null : DENIED;
    case 'faq':
    case 'announcement':
    case 'pdf':
    case 'incoming':
      return staff ? null : DENIED;
    case 'folder':
    case 'subFolder':
      return levelIn(caller, [1, 2]) ? null : DENIED;
    case 'event':
      return levelIn(caller, [1, 2, 3]) ? null : DENIED;
    case 'seenAnswer':
      return path[1] === caller.uid ? null : DENIED;
    default:
      return DENIED;
  }
}

const PUBLIC_TREE_NODES = ['AboutUs', 'Announcements'];

/** The picture lists load before sign-in, so anyone reads them; only verified staff change them. */
export function canTree(caller: RuleCaller | null, path: string[], op: 'read' | 'write'): Verdict {
  if (path.length === 0 || !PUBLIC_TREE_NODES.includes(path[0]!)) return DENIED;
  if (op === 'read') return null;
  if (!caller) return 'Sign in to change data.';
  if (!caller.verified) return 'Verify your e-mail address to change data.';
  return isStaff(caller) ? null : DENIED;
}
