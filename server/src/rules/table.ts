/**
 * Who may read and write what: the one table. The local back end evaluates it (index.ts) and
 * `npm run rules:generate` writes the hosted rules and the README's table from it (generate.ts).
 * Deny by default: a path no row matches, and an operation a row leaves out, are refused.
 */
import { mobilityList, PICTURE_TYPES, TEXT_LIMITS, TRACKER_FILE_STATES, TRACKER_FILE_TYPES } from '@kvu/protocol';
import { DEFAULT_EMAIL_DOMAINS, DEFAULT_EVENT_JOIN_LIMIT } from '../settings';
import {
  all,
  always,
  any,
  exactFields,
  fieldEquals,
  fieldIn,
  fieldIsCaller,
  fieldIsRequestTime,
  fieldIsVar,
  fieldSize,
  fieldType,
  institutionAddress,
  joinsAsCaller,
  leavesAsCaller,
  levelIn,
  never,
  onlyChanges,
  ownsPath,
  pathUserInCallerGroup,
  storageUserInCallerGroup,
  signedIn,
  staff,
  treeNewValueIn,
  treeValueIsNot,
  varIn,
  varsEqual,
  verified,
  type Cond,
  type FieldType,
  type Limit,
} from './conditions';

export interface DocumentRule {
  /** Slash-separated; `{name}` binds a variable; the last segment is the document id. */
  path: string;
  /** The record's capped texts and their caps, so a refusal can name the text that is too long. */
  caps?: Readonly<Record<string, number>>;
  read: Cond;
  create: Cond;
  update: Cond;
  delete: Cond;
}

export interface TreeRule {
  /** The node directly below the root. */
  node: string;
  read: Cond;
  /** Judged at `{node}/{key}`: one child of the node. */
  write: Cond;
  /** The child's value: an object of exactly these text fields (checked by the hosted database). */
  childTextFields: readonly string[];
  /** Text fields the child may also have (a picture's name, its text alternative). */
  childOptionalTextFields?: readonly string[];
}

/** A tree node the hosted database alone needs (the local back end reads levels from the user record). */
export interface HostedTreeRule {
  node: string;
  keyVar: string;
  read: Cond;
  write: Cond;
  why: string;
}

export const GROUPS = ['Incoming', 'Outgoing'] as const;
const JOIN_LIMIT: Limit = { setting: 'eventJoinLimit', hosted: DEFAULT_EVENT_JOIN_LIMIT };

/** The new document's fields, each of one type. */
function types(spec: Record<string, FieldType>): Cond[] {
  return Object.entries(spec).map(([f, t]) => fieldType('new', f, t));
}

type TextKind = keyof typeof TEXT_LIMITS;
/** The texts of each record and the kind of their cap (protocol/src/limits.ts; the app's fields stop there too). */
const TEXTS = {
  user: { firstname: 'name', lastname: 'name' },
  tracker: { docName: 'title', statue: 'short', note: 'note' },
  question: { question: 'long', answer: 'long' },
  faq: { faqQ: 'long', answer: 'long', faqtype: 'short' },
  announcement: { announcement: 'long', regType: 'short' },
  folder: { fileName: 'title', regType: 'short' },
  pdf: { pdfName: 'title', pdfUrl: 'link', regType: 'short' },
  event: {
    eventName: 'title',
    eventDescription: 'long',
    eventDate: 'short',
    eventTime: 'short',
    eventPrice: 'short',
    eventESNPrice: 'short',
    eventAddress: 'short',
    eventImage: 'link',
  },
  note: { note: 'note' },
  template: { title: 'title', text: 'long', regType: 'short' },
} satisfies Record<string, Record<string, TextKind>>;

/** The named texts of a record: each a string within its cap. */
function texts<R extends Record<string, TextKind>>(record: R, ...fields: (keyof R & string)[]): Cond[] {
  return fields.flatMap((f) => [fieldType('new', f, 'string'), fieldSize('new', f, { max: TEXT_LIMITS[record[f]!] })]);
}
function capsOf(record: Record<string, TextKind>): Record<string, number> {
  return Object.fromEntries(Object.entries(record).map(([f, k]) => [f, TEXT_LIMITS[k]]));
}

/** A name the app copies from the current-user state: the caller's own, or empty before the app has read the record. */
const ownNameOrEmpty = (field: 'firstname' | 'lastname') => any(fieldIsCaller('new', field, field), fieldEquals('new', field, ''));

/** Who wrote a record: the id, the sign-in address and the names in it are the caller's own. */
const authoredBy = (ownerField: string) => [
  fieldIsCaller('new', ownerField, 'uid'),
  fieldIsCaller('new', 'email', 'email'),
  ownNameOrEmpty('firstname'),
  ownNameOrEmpty('lastname'),
];

const USER_FIELDS = ['uid', 'firstname', 'lastname', 'email', 'isAdmin', 'regType', 'status'];
const QUESTION_FIELDS = ['question', 'questionowner', 'answer', 'email', 'firstname', 'lastname', 'question\u0131d', 'created', 'isAnswered', 'regType'];
const FAQ_FIELDS = ['faqQ', 'faqowner', 'answer', 'email', 'firstname', 'lastname', 'faqid', 'created', 'faqtype'];
const ANNOUNCEMENT_FIELDS = ['announcement', 'questionowner', 'email', 'firstname', 'lastname', 'announcementId', 'created', 'isAnswered', 'regType'];
const EVENT_TEXT_FIELDS = ['eventName', 'eventDescription', 'eventDate', 'eventTime', 'eventPrice', 'eventESNPrice', 'eventAddress', 'eventImage'] as const;
const NOTE_FIELDS = ['noteID', 'noteDay', 'note', 'noteOwner'];
const TRACKER_FIELDS = ['docName', 'statue', 'note', 'id'];
const TEMPLATE_FIELDS = ['templateId', 'title', 'text', 'regType'];

/** Staff act on a user of their own group who is not a coordinator (coordinators may still accept coordinators). */
const ownGroupTarget = [fieldIsCaller('old', 'regType', 'group')];

const staffOnly = (extra: Cond[] = []) => all(verified, staff, ...extra);

const notificationChoices = [ownsPath('uid'), varIn('name', ['notifications']), exactFields(['mail', 'push']), ...types({ mail: 'bool', push: 'bool' })];
/** Staff alerts of their group's new questions: staff only, each choice a boolean. */
const staffAlertChoices = [ownsPath('uid'), varIn('name', ['staffAlerts']), staff, exactFields(['mail', 'push', 'digest']), ...types({ mail: 'bool', push: 'bool', digest: 'bool' })];
const seenAnswer = [
  ownsPath('uid'),
  exactFields(['questionId', 'answerCreated']),
  fieldIsVar('new', 'questionId', 'questionId'),
  // null while the answer's time has not come back from the server.
  any(fieldEquals('new', 'answerCreated', null), fieldType('new', 'answerCreated', 'timestamp')),
];

export const DOCUMENT_RULES: readonly DocumentRule[] = [
  {
    path: 'users/{uid}',
    caps: capsOf(TEXTS.user),
    read: all(signedIn, any(ownsPath('uid'), fieldIsCaller('old', 'uid', 'uid'), staff)),
    create: all(
      verified,
      ownsPath('uid'),
      exactFields(USER_FIELDS),
      fieldIsVar('new', 'uid', 'uid'),
      fieldIsCaller('new', 'email', 'email'),
      institutionAddress(DEFAULT_EMAIL_DOMAINS),
      ...texts(TEXTS.user, 'firstname', 'lastname'),
      fieldEquals('new', 'isAdmin', 0),
      fieldIn('new', 'regType', GROUPS),
      fieldEquals('new', 'status', false),
    ),
    update: all(
      verified,
      any(
        // A registration written again over an unchanged record.
        all(onlyChanges([]), any(ownsPath('uid'), staff)),
        // Staff switch their own group in the drawer.
        all(ownsPath('uid'), staff, onlyChanges(['regType']), fieldIn('new', 'regType', GROUPS)),
        // The admin panel: levels 0–2, for users of the caller's group who are not coordinators.
        all(staff, onlyChanges(['isAdmin']), ...ownGroupTarget, fieldIn('old', 'isAdmin', [0, 1, 2]), fieldIn('new', 'isAdmin', [0, 1, 2])),
        // The tracker's acceptance and cancellation.
        all(staff, onlyChanges(['status']), ...ownGroupTarget, any(fieldIn('old', 'isAdmin', [0, 1, 2]), levelIn([3])), fieldType('new', 'status', 'bool')),
        // The owner's language, which their mails and push messages follow.
        all(ownsPath('uid'), onlyChanges(['language']), fieldIn('new', 'language', ['en', 'tr'])),
      ),
    ),
    delete: never,
  },
  {
    path: 'users/{uid}/DocumentTracker/{trackerId}/{phase}/{id}',
    caps: capsOf(TEXTS.tracker),
    read: all(signedIn, varsEqual('trackerId', 'uid'), any(ownsPath('uid'), staff)),
    create: staffOnly([
      varsEqual('trackerId', 'uid'),
      varIn('phase', mobilityList),
      exactFields(TRACKER_FIELDS),
      fieldIsVar('new', 'id', 'id'),
      ...texts(TEXTS.tracker, 'docName', 'statue', 'note'),
      pathUserInCallerGroup('uid'),
    ]),
    update: staffOnly([
      varsEqual('trackerId', 'uid'),
      varIn('phase', mobilityList),
      onlyChanges(['statue', 'note']),
      ...texts(TEXTS.tracker, 'statue', 'note'),
      pathUserInCallerGroup('uid'),
    ]),
    delete: never,
  },
  {
    // Who changed which tracker status or note, and when: appended by the back end inside the change's
    // commit; no client writes it. Read as the tracker itself is.
    path: 'users/{uid}/TrackerHistory/{id}',
    read: all(signedIn, any(ownsPath('uid'), staff)),
    create: never,
    update: never,
    delete: never,
  },
  {
    // Files handed in for a tracker document: the back end writes the record with the bytes (never a
    // client); the student and the staff of the student's group (copied into the record) read it, and
    // those staff decide on it.
    path: 'users/{uid}/TrackerFiles/{fileId}',
    caps: { note: TEXT_LIMITS.note },
    read: all(signedIn, any(ownsPath('uid'), all(staff, fieldIsCaller('old', 'regType', 'group')))),
    create: never,
    update: staffOnly([
      fieldIsCaller('old', 'regType', 'group'),
      onlyChanges(['state', 'note']),
      fieldIn('new', 'state', TRACKER_FILE_STATES),
      fieldType('new', 'note', 'string'),
      fieldSize('new', 'note', { max: TEXT_LIMITS.note }),
    ]),
    delete: never,
  },
  {
    // The account's own notification choices; the back end reads them with its own rights when it sends.
    path: 'users/{uid}/Settings/{name}',
    read: all(signedIn, ownsPath('uid'), varIn('name', ['notifications', 'staffAlerts'])),
    create: all(verified, any(all(...notificationChoices), all(...staffAlertChoices))),
    update: all(verified, any(all(...notificationChoices), all(...staffAlertChoices))),
    delete: never,
  },
  {
    // The answers the owner has opened, for the in-app marks; nobody else reads them.
    path: 'users/{uid}/SeenAnswers/{questionId}',
    read: all(signedIn, ownsPath('uid')),
    create: all(verified, ...seenAnswer),
    update: all(verified, ...seenAnswer),
    delete: all(verified, ownsPath('uid')),
  },
  {
    // A mark the back end moves when a slider's pictures change, so every open slider reloads its list.
    path: 'Sliders/{node}',
    read: all(varIn('node', ['AboutUs', 'Announcements'])),
    create: never,
    update: never,
    delete: never,
  },
  {
    path: 'Questions/{id}',
    caps: capsOf(TEXTS.question),
    // Staff read every answer; assistants see the waiting questions of their current group (the drawer
    // switches it), coordinators those of both groups at once.
    read: all(
      signedIn,
      any(
        fieldIsCaller('old', 'questionowner', 'uid'),
        all(fieldEquals('old', 'isAnswered', true), fieldIsCaller('old', 'regType', 'group')),
        all(staff, fieldEquals('old', 'isAnswered', true)),
        all(levelIn([2]), fieldIsCaller('old', 'regType', 'group')),
        levelIn([3]),
      ),
    ),
    create: all(
      verified,
      exactFields(QUESTION_FIELDS),
      ...texts(TEXTS.question, 'question'),
      fieldSize('new', 'question', { min: 1 }),
      ...authoredBy('questionowner'),
      fieldEquals('new', 'answer', ''),
      fieldIsVar('new', 'question\u0131d', 'id'),
      fieldIsRequestTime('created'),
      fieldEquals('new', 'isAnswered', false),
      // Empty while the app has not read the asker's record yet; such a question is listed to no group.
      any(fieldIsCaller('new', 'regType', 'group'), fieldEquals('new', 'regType', '')),
    ),
    // There is no way back from answered to asked; the answer's time is the server's.
    update: staffOnly([
      onlyChanges(['answer', 'isAnswered', 'answerCreated']),
      ...texts(TEXTS.question, 'answer'),
      fieldEquals('new', 'isAnswered', true),
      fieldIsRequestTime('answerCreated'),
    ]),
    delete: all(verified, any(fieldIsCaller('old', 'questionowner', 'uid'), staff)),
  },
  {
    path: 'FAQ/{id}',
    caps: capsOf(TEXTS.faq),
    read: signedIn,
    create: staffOnly([
      exactFields(FAQ_FIELDS),
      ...texts(TEXTS.faq, 'faqQ', 'answer', 'faqtype'),
      ...authoredBy('faqowner'),
      fieldIsVar('new', 'faqid', 'id'),
      fieldIsRequestTime('created'),
    ]),
    // An edit rewords the entry; who wrote it, when and for which group stay.
    update: staffOnly([onlyChanges(['faqQ', 'answer']), ...texts(TEXTS.faq, 'faqQ', 'answer'), fieldSize('new', 'faqQ', { min: 1 }), fieldSize('new', 'answer', { min: 1 })]),
    delete: staffOnly(),
  },
  {
    path: 'Announcements/{id}',
    caps: capsOf(TEXTS.announcement),
    read: signedIn,
    create: staffOnly([
      exactFields(ANNOUNCEMENT_FIELDS),
      ...texts(TEXTS.announcement, 'announcement', 'regType'),
      ...authoredBy('questionowner'),
      fieldIsVar('new', 'announcementId', 'id'),
      fieldIsRequestTime('created'),
      fieldEquals('new', 'isAnswered', false),
    ]),
    update: staffOnly([onlyChanges(['announcement']), ...texts(TEXTS.announcement, 'announcement'), fieldSize('new', 'announcement', { min: 1 })]),
    delete: staffOnly(),
  },
  {
    path: 'DocumentFolder/{folderId}',
    caps: capsOf(TEXTS.folder),
    read: signedIn,
    create: staffOnly([exactFields(['fileName', 'fileId', 'regType']), ...texts(TEXTS.folder, 'fileName', 'regType'), fieldIsVar('new', 'fileId', 'folderId')]),
    update: never,
    delete: all(verified, levelIn([1, 2])),
  },
  {
    path: 'DocumentFolder/{folderId}/SubDocumentFolder/{subId}',
    caps: capsOf(TEXTS.folder),
    read: signedIn,
    create: staffOnly([exactFields(['fileName', 'fileId']), ...texts(TEXTS.folder, 'fileName'), fieldIsVar('new', 'fileId', 'subId')]),
    update: never,
    delete: all(verified, levelIn([1, 2])),
  },
  {
    path: 'DocumentFolder/{folderId}/SubDocumentFolder/{subId}/Pdfs/{fileId}',
    caps: capsOf(TEXTS.pdf),
    read: signedIn,
    create: staffOnly([exactFields(['pdfName', 'pdfUrl', 'SubFileId']), ...texts(TEXTS.pdf, 'pdfName', 'pdfUrl'), fieldIsVar('new', 'SubFileId', 'fileId')]),
    update: never,
    delete: staffOnly(),
  },
  {
    path: 'IncomingDocumentFolder/{id}',
    caps: capsOf(TEXTS.pdf),
    read: signedIn,
    create: staffOnly([
      exactFields(['pdfName', 'pdfId', 'pdfUrl', 'regType']),
      ...texts(TEXTS.pdf, 'pdfName', 'pdfUrl', 'regType'),
      fieldIsVar('new', 'pdfId', 'id'),
    ]),
    update: never,
    delete: staffOnly(),
  },
  {
    path: 'Events/{id}',
    caps: capsOf(TEXTS.event),
    read: signedIn,
    create: staffOnly([
      exactFields(['eventId', ...EVENT_TEXT_FIELDS, 'whoJoins']),
      fieldIsVar('new', 'eventId', 'id'),
      ...texts(TEXTS.event, ...EVENT_TEXT_FIELDS),
      fieldEquals('new', 'whoJoins', []),
    ]),
    // A join adds the caller's own name, a cancel removes it; a join or cancel that changes nothing passes.
    update: all(
      verified,
      any(
        onlyChanges([]),
        all(onlyChanges(['whoJoins']), any(joinsAsCaller('whoJoins', JOIN_LIMIT), leavesAsCaller('whoJoins'))),
        // Staff edit the event's texts; who joined is never part of an edit.
        all(staff, onlyChanges(EVENT_TEXT_FIELDS), ...texts(TEXTS.event, ...EVENT_TEXT_FIELDS)),
      ),
    ),
    delete: all(verified, levelIn([1, 2, 3])),
  },
  {
    // The coordinators keep each group's reply templates; the staff answering questions read them.
    path: 'ReplyTemplates/{id}',
    caps: capsOf(TEXTS.template),
    read: all(signedIn, staff),
    create: all(
      verified,
      levelIn([3]),
      exactFields(TEMPLATE_FIELDS),
      fieldIsVar('new', 'templateId', 'id'),
      ...texts(TEXTS.template, 'title', 'text'),
      fieldSize('new', 'title', { min: 1 }),
      fieldSize('new', 'text', { min: 1 }),
      fieldIn('new', 'regType', GROUPS),
    ),
    update: all(verified, levelIn([3]), onlyChanges(['title', 'text']), ...texts(TEXTS.template, 'title', 'text'), fieldSize('new', 'title', { min: 1 }), fieldSize('new', 'text', { min: 1 })),
    delete: all(verified, levelIn([3])),
  },
  {
    // The workload figures of a group, served by the back end from its aggregates; nobody writes them.
    path: 'Workload/{group}',
    read: all(signedIn, staff),
    create: never,
    update: never,
    delete: never,
  },
  {
    path: 'Notes/{day}/SubNotes/{id}',
    caps: capsOf(TEXTS.note),
    read: all(signedIn, staff),
    create: staffOnly([
      exactFields(NOTE_FIELDS),
      fieldIsVar('new', 'noteID', 'id'),
      fieldIsVar('new', 'noteDay', 'day'),
      ...texts(TEXTS.note, 'note'),
      fieldIsCaller('new', 'noteOwner', 'firstname'),
    ]),
    update: staffOnly([onlyChanges(['note']), ...texts(TEXTS.note, 'note')]),
    delete: never,
  },
];

/** The picture lists load before sign-in, so anyone reads them; only verified staff change them. */
export const TREE_RULES: readonly TreeRule[] = [
  { node: 'AboutUs', read: always, write: all(verified, staff), childTextFields: ['imgUrl'], childOptionalTextFields: ['name'] },
  { node: 'Announcements', read: always, write: all(verified, staff), childTextFields: ['imgUrl'], childOptionalTextFields: ['name'] },
];

export const HOSTED_TREE_RULES: readonly HostedTreeRule[] = [
  {
    node: 'roles',
    keyVar: 'uid',
    read: all(signedIn, any(ownsPath('uid'), staff)),
    write: all(verified, staff, treeValueIsNot(3), treeNewValueIn([0, 1, 2])),
    why: "the tree's rules cannot read Firestore, so the hosted adapter mirrors each user's level here",
  },
];

/**
 * Files in hosted mode (Firebase Storage), under the same paths as the local back end's records. The
 * local back end serves a file by its record (users/{uid}/TrackerFiles/{fileId}), judged by the row
 * above; these rows say the same for the bytes. A file is written once and never replaced.
 */
export interface StorageRule {
  path: string;
  read: Cond;
  create: Cond;
  /** Content types the bytes may declare, and the most bytes (the local defaults). */
  types: readonly string[];
  maxBytes: number;
}

export const STORAGE_RULES: readonly StorageRule[] = [
  {
    path: 'tracker/{uid}/{fileId}',
    read: all(signedIn, any(ownsPath('uid'), all(staff, storageUserInCallerGroup('uid')))),
    create: all(verified, ownsPath('uid')),
    types: Object.keys(TRACKER_FILE_TYPES),
    maxBytes: 20 * 1024 * 1024,
  },
  {
    path: 'pictures/{fileId}',
    read: always,
    create: all(verified, staff),
    types: PICTURE_TYPES,
    maxBytes: 20 * 1024 * 1024,
  },
];
