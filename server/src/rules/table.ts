/**
 * Who may read and write what: the one table. The local back end evaluates it (index.ts) and
 * `npm run rules:generate` writes the hosted rules and the README's table from it (generate.ts).
 * Deny by default: a path no row matches, and an operation a row leaves out, are refused.
 */
import {
  AnnouncementRecord,
  capsOf,
  EVENT_TEXT_FIELDS,
  EventRecord,
  FaqRecord,
  FolderRecord,
  IncomingPdfRecord,
  LANGUAGES,
  MAX_ID_LENGTH,
  mobilityList,
  NoteRecord,
  PdfRecord,
  PICTURE_TYPES,
  QuestionRecord,
  type RecordDef,
  SubFolderRecord,
  TemplateRecord,
  TEXT_LIMITS,
  TRACKER_FILE_STATES,
  TRACKER_FILE_TYPES,
  TrackerRecord,
  UserRecord,
} from '@kvu/protocol';
import { DEFAULT_EMAIL_DOMAINS, DEFAULT_EVENT_JOIN_LIMIT, DEFAULT_STORED_DOCUMENTS_PER_ACCOUNT } from '../settings';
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
  type EvalCtx,
  type FieldType,
  type Limit,
} from './conditions';
import { changeShape, createShape } from './records';
import {
  askCounted,
  EVENT_JOINS,
  eventGone,
  idsWithin,
  joinEntryAdded,
  joinEntryRemoved,
  ownJoinEntry,
  storedReadable,
  USAGE_QUESTIONS,
  usageInStep,
} from './bounded';

export interface DocumentRule {
  /** Slash-separated; `{name}` binds a variable; the last segment is the document id. */
  path: string;
  /** The record's capped texts and their caps, so a refusal can name the text that is too long. */
  caps?: Readonly<Record<string, number>>;
  /** The definition the row's shape conditions are built from (the seed's records are judged by it too). */
  record?: RecordDef;
  read: Cond;
  create: Cond;
  update: Cond;
  delete: Cond;
  /** A refused write's reason in words, where the row can tell it (null: the general refusal). */
  refusal?: (ctx: EvalCtx) => string | null;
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

/** A name the app copies from the current-user state: the caller's own, or empty before the app has read the record. */
const ownNameOrEmpty = (field: 'firstname' | 'lastname') => any(fieldIsCaller('new', field, field), fieldEquals('new', field, ''));

/** Who wrote a record: the id, the sign-in address and the names in it are the caller's own. */
const authoredBy = (ownerField: string) => [
  fieldIsCaller('new', ownerField, 'uid'),
  fieldIsCaller('new', 'email', 'email'),
  ownNameOrEmpty('firstname'),
  ownNameOrEmpty('lastname'),
];

/** Staff act on a user of their own group who is not a coordinator (coordinators may still accept coordinators). */
const ownGroupTarget = [fieldIsCaller('old', 'regType', 'group')];

const staffOnly = (extra: Cond[] = []) => all(verified, staff, ...extra);

/** The ids a creating client chose (every variable of the row's path) are bounded, as the local store bounds them. */
const ids = (path: string) =>
  idsWithin(
    [...path.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!),
    MAX_ID_LENGTH,
  );

const notificationChoices = [ownsPath('uid'), varIn('name', ['notifications']), exactFields(['mail', 'push']), ...types({ mail: 'bool', push: 'bool' })];
/** Staff alerts of their group's new questions: staff only, each choice a boolean. */
const staffAlertChoices = [
  ownsPath('uid'),
  varIn('name', ['staffAlerts']),
  staff,
  exactFields(['mail', 'push', 'digest']),
  ...types({ mail: 'bool', push: 'bool', digest: 'bool' }),
];
// Staff read every answer; assistants see the waiting questions of their current group (the drawer
// switches it), coordinators those of both groups at once.
const questionRead = all(
  signedIn,
  any(
    fieldIsCaller('old', 'questionowner', 'uid'),
    all(fieldEquals('old', 'isAnswered', true), fieldIsCaller('old', 'regType', 'group')),
    all(staff, fieldEquals('old', 'isAnswered', true)),
    all(levelIn([2]), fieldIsCaller('old', 'regType', 'group')),
    levelIn([3]),
  ),
);
const seenQuestion = storedReadable('Questions', 'questionId', questionRead);
const seenAnswer = [
  ownsPath('uid'),
  exactFields(['questionId', 'answerCreated']),
  fieldIsVar('new', 'questionId', 'questionId'),
  // null while the answer's time has not come back from the server.
  any(fieldEquals('new', 'answerCreated', null), fieldType('new', 'answerCreated', 'timestamp')),
];

export const DOCUMENT_RULES: readonly DocumentRule[] = [
  {
    path: UserRecord.path,
    record: UserRecord,
    caps: capsOf(UserRecord),
    read: all(signedIn, any(ownsPath('uid'), fieldIsCaller('old', 'uid', 'uid'), staff)),
    create: all(
      verified,
      ids(UserRecord.path),
      ownsPath('uid'),
      ...createShape(UserRecord),
      fieldIsCaller('new', 'email', 'email'),
      institutionAddress(DEFAULT_EMAIL_DOMAINS),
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
        all(ownsPath('uid'), staff, ...changeShape(UserRecord, ['regType']), fieldIn('new', 'regType', GROUPS)),
        // The admin panel: levels 0–2, for users of the caller's group who are not coordinators.
        all(staff, ...changeShape(UserRecord, ['isAdmin']), ...ownGroupTarget, fieldIn('old', 'isAdmin', [0, 1, 2]), fieldIn('new', 'isAdmin', [0, 1, 2])),
        // The tracker's acceptance and cancellation.
        all(
          staff,
          ...changeShape(UserRecord, ['status']),
          ...ownGroupTarget,
          any(fieldIn('old', 'isAdmin', [0, 1, 2]), levelIn([3])),
          fieldType('new', 'status', 'bool'),
        ),
        // The owner's language, which their mails and push messages follow.
        all(ownsPath('uid'), ...changeShape(UserRecord, ['language']), fieldIn('new', 'language', LANGUAGES)),
      ),
    ),
    delete: never,
  },
  {
    path: TrackerRecord.path,
    record: TrackerRecord,
    caps: capsOf(TrackerRecord),
    read: all(signedIn, varsEqual('trackerId', 'uid'), any(ownsPath('uid'), staff)),
    create: staffOnly([
      ids(TrackerRecord.path),
      varsEqual('trackerId', 'uid'),
      varIn('phase', mobilityList),
      ...createShape(TrackerRecord),
      pathUserInCallerGroup('uid'),
    ]),
    update: staffOnly([
      varsEqual('trackerId', 'uid'),
      varIn('phase', mobilityList),
      ...changeShape(TrackerRecord, ['statue', 'note']),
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
    create: all(verified, ids('users/{uid}/Settings/{name}'), any(all(...notificationChoices), all(...staffAlertChoices))),
    update: all(verified, any(all(...notificationChoices), all(...staffAlertChoices))),
    delete: never,
  },
  {
    // The answers the owner has opened, for the in-app marks; nobody else reads them.
    path: 'users/{uid}/SeenAnswers/{questionId}',
    read: all(signedIn, ownsPath('uid')),
    // A mark for a question that is not there, or that its owner may not read, would be disk for nothing.
    create: all(verified, ids('users/{uid}/SeenAnswers/{questionId}'), ...seenAnswer, seenQuestion),
    refusal: (ctx) =>
      ctx.before === null && !seenQuestion.holds(ctx) ? 'There is no question of that id this account may read, so it cannot be marked as seen.' : null,
    update: all(verified, ...seenAnswer),
    delete: all(verified, ownsPath('uid')),
  },
  {
    // The account's count of questions asked, raised by the hosted adapter with each one; it bounds
    // what one account can make the hosted database keep.
    path: 'users/{uid}/Usage/{name}',
    read: all(signedIn, ownsPath('uid')),
    create: all(
      verified,
      ids('users/{uid}/Usage/{name}'),
      ownsPath('uid'),
      varIn('name', [USAGE_QUESTIONS]),
      exactFields(['asked', 'last']),
      usageInStep('create'),
    ),
    update: all(verified, ownsPath('uid'), varIn('name', [USAGE_QUESTIONS]), exactFields(['asked', 'last']), usageInStep('update')),
    delete: never,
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
    path: QuestionRecord.path,
    record: QuestionRecord,
    caps: capsOf(QuestionRecord),
    read: questionRead,
    create: all(
      verified,
      ids(QuestionRecord.path),
      ...createShape(QuestionRecord, { pinned: ['answer'] }),
      fieldSize('new', 'question', { min: 1 }),
      ...authoredBy('questionowner'),
      fieldEquals('new', 'answer', ''),
      fieldIsRequestTime('created'),
      fieldEquals('new', 'isAnswered', false),
      // Empty while the app has not read the asker's record yet; such a question is listed to no group.
      any(fieldIsCaller('new', 'regType', 'group'), fieldEquals('new', 'regType', '')),
      askCounted('id', DEFAULT_STORED_DOCUMENTS_PER_ACCOUNT),
    ),
    // There is no way back from answered to asked; the answer's time is the server's.
    update: staffOnly([
      ...changeShape(QuestionRecord, ['answer', 'isAnswered', 'answerCreated']),
      fieldEquals('new', 'isAnswered', true),
      fieldIsRequestTime('answerCreated'),
    ]),
    delete: all(verified, any(fieldIsCaller('old', 'questionowner', 'uid'), staff)),
  },
  {
    path: FaqRecord.path,
    record: FaqRecord,
    caps: capsOf(FaqRecord),
    read: signedIn,
    create: staffOnly([ids(FaqRecord.path), ...createShape(FaqRecord), ...authoredBy('faqowner'), fieldIsRequestTime('created')]),
    // An edit rewords the entry; who wrote it, when and for which group stay.
    update: staffOnly([...changeShape(FaqRecord, ['faqQ', 'answer']), fieldSize('new', 'faqQ', { min: 1 }), fieldSize('new', 'answer', { min: 1 })]),
    delete: staffOnly(),
  },
  {
    path: AnnouncementRecord.path,
    record: AnnouncementRecord,
    caps: capsOf(AnnouncementRecord),
    read: signedIn,
    create: staffOnly([
      ids(AnnouncementRecord.path),
      ...createShape(AnnouncementRecord),
      ...authoredBy('questionowner'),
      fieldIsRequestTime('created'),
      fieldEquals('new', 'isAnswered', false),
    ]),
    update: staffOnly([...changeShape(AnnouncementRecord, ['announcement']), fieldSize('new', 'announcement', { min: 1 })]),
    delete: staffOnly(),
  },
  {
    path: FolderRecord.path,
    record: FolderRecord,
    caps: capsOf(FolderRecord),
    read: signedIn,
    create: staffOnly([ids(FolderRecord.path), ...createShape(FolderRecord)]),
    update: never,
    delete: all(verified, levelIn([1, 2])),
  },
  {
    path: SubFolderRecord.path,
    record: SubFolderRecord,
    caps: capsOf(SubFolderRecord),
    read: signedIn,
    create: staffOnly([ids(SubFolderRecord.path), ...createShape(SubFolderRecord)]),
    update: never,
    delete: all(verified, levelIn([1, 2])),
  },
  {
    path: PdfRecord.path,
    record: PdfRecord,
    caps: capsOf(PdfRecord),
    read: signedIn,
    create: staffOnly([ids(PdfRecord.path), ...createShape(PdfRecord)]),
    update: never,
    delete: staffOnly(),
  },
  {
    path: IncomingPdfRecord.path,
    record: IncomingPdfRecord,
    caps: capsOf(IncomingPdfRecord),
    read: signedIn,
    create: staffOnly([ids(IncomingPdfRecord.path), ...createShape(IncomingPdfRecord)]),
    update: never,
    delete: staffOnly(),
  },
  {
    path: EventRecord.path,
    record: EventRecord,
    caps: capsOf(EventRecord),
    read: signedIn,
    create: staffOnly([ids(EventRecord.path), ...createShape(EventRecord), fieldEquals('new', 'whoJoins', [])]),
    // A join adds the caller's own name, a cancel removes it; a join or cancel that changes nothing passes.
    // Names are not unique: the account's own entry in the joins map changes with it (the local store
    // keeps the same in its own table), so a namesake can neither take a name off nor add it twice.
    update: all(
      verified,
      any(
        onlyChanges([]),
        all(
          ...changeShape(EventRecord, ['whoJoins']),
          any(all(joinsAsCaller('whoJoins', JOIN_LIMIT), joinEntryAdded('id')), all(leavesAsCaller('whoJoins'), joinEntryRemoved('id'))),
        ),
        // Staff edit the event's texts; who joined is never part of an edit.
        all(staff, ...changeShape(EventRecord, EVENT_TEXT_FIELDS)),
      ),
    ),
    delete: all(verified, levelIn([1, 2, 3])),
  },
  {
    // Which account put each name into an event's `whoJoins`: user id to name. Written by the hosted
    // adapter beside the list; read by the rules alone.
    path: `${EVENT_JOINS}/{eventId}`,
    read: never,
    create: all(verified, ids(`${EVENT_JOINS}/{eventId}`), ownJoinEntry('eventId', 'create')),
    // A join or cancel again that changes nothing leaves the entry as it was.
    update: all(verified, any(onlyChanges([]), ownJoinEntry('eventId', 'update'))),
    delete: all(verified, levelIn([1, 2, 3]), eventGone('eventId')),
  },
  {
    // The coordinators keep each group's reply templates; the staff answering questions read them.
    path: TemplateRecord.path,
    record: TemplateRecord,
    caps: capsOf(TemplateRecord),
    read: all(signedIn, staff),
    create: all(
      verified,
      levelIn([3]),
      ids(TemplateRecord.path),
      ...createShape(TemplateRecord, { pinned: ['regType'] }),
      fieldSize('new', 'title', { min: 1 }),
      fieldSize('new', 'text', { min: 1 }),
      fieldIn('new', 'regType', GROUPS),
    ),
    update: all(
      verified,
      levelIn([3]),
      ...changeShape(TemplateRecord, ['title', 'text']),
      fieldSize('new', 'title', { min: 1 }),
      fieldSize('new', 'text', { min: 1 }),
    ),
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
    path: NoteRecord.path,
    record: NoteRecord,
    caps: capsOf(NoteRecord),
    read: all(signedIn, staff),
    create: staffOnly([ids(NoteRecord.path), ...createShape(NoteRecord), fieldIsCaller('new', 'noteOwner', 'firstname')]),
    update: staffOnly(changeShape(NoteRecord, ['note'])),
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
    create: all(verified, ids('tracker/{uid}/{fileId}'), ownsPath('uid')),
    types: Object.keys(TRACKER_FILE_TYPES),
    maxBytes: 20 * 1024 * 1024,
  },
  {
    path: 'pictures/{fileId}',
    read: always,
    create: all(verified, ids('pictures/{fileId}'), staff),
    types: PICTURE_TYPES,
    maxBytes: 20 * 1024 * 1024,
  },
];
