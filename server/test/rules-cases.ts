/**
 * The access table's cases, allowed and refused, row by row: run against the local evaluator
 * (rules-table.test.ts) and, where the Firestore emulator exists, against the generated
 * firestore.rules (deploy/firebase/test/hosted-rules.test.ts). Each case is self-contained: the
 * caller, their own user record, the stored document and the request.
 */
import { MAX_ID_LENGTH, mobilityList, TEXT_LIMITS } from '@kvu/protocol';
import { TREE_RULES } from '../src/rules/table';

/**
 * Document data as a loose map from field name to value. The values are `unknown` because many
 * cases carry a wrong one on purpose, such as a level written as the text '2' or an address that
 * is the number 42, and a stricter type would reject those cases at compile time. Code that reads
 * a field back has to convert it first, as the record builders do with `String(...)`.
 */
export type Fields = Record<string, unknown>;

/**
 * The caller of a case. The sign-in facts (`uid`, `email`, `verified`) are kept apart from
 * `record`, the stored user document, because the rules weigh both: an account may be verified and
 * have no record yet, or hold a staff level in its record and still be unverified. A signed-out
 * caller is not a Person at all but a null `who`.
 */
export interface Person {
  /**
   * The account id, which is also the id of the account's document under `users/`, its key in an
   * event's joins map and its key under `roles/` in the tree. A new record is refused when its own
   * `uid` field differs from this one.
   */
  uid: string;
  /**
   * The address the account signs in with. Records, questions, FAQ entries and announcements
   * repeat it, and a write naming another address is refused. Letter case does not count: a record
   * or a question that carries the same address in capitals is still allowed.
   */
  email: string;
  /**
   * Whether the sign-in address is confirmed. False refuses writes that the same person could
   * otherwise make: a level 2 account cannot add an FAQ entry or a picture, and a student cannot
   * join an event.
   */
  verified: boolean;
  /** Their users/{uid} record; null when they have none yet. */
  record: Fields | null;
}

/** Stands for the server's time of the write: the request time locally, a server timestamp when hosted. */
export const SERVER_TIME = { __type__: 'serverTimestamp' } as const;
/** A time the client made up. */
export const MADE_UP_TIME = { __type__: 'timestamp', seconds: 4_000_000_000, nanoseconds: 0 } as const;
/**
 * A time that lies before the request, used for documents already in the store. It has to differ
 * from both `SERVER_TIME` and `MADE_UP_TIME`: a changed answer that still carries this value as
 * its `answerCreated` is refused, while one that carries the server's time is allowed. A `created`
 * that keeps this value on both sides of an update counts as unchanged.
 */
export const OLD_TIME = { __type__: 'timestamp', seconds: 1_700_000_000, nanoseconds: 0 } as const;

/**
 * One request and its expected verdict. `op` decides which of the three shapes applies, so code
 * must check it before it touches `before`, `after` or `where`, as `around` and `counted` do.
 * `allowed` is the verdict for both back ends unless a write sets `local`, in which case the
 * hosted rules follow `allowed` and the local evaluator follows `local`.
 */
export type RuleCase = { name: string; who: Person | null; allowed: boolean } & (
  | { op: 'get'; path: string; stored: Fields | null }
  | { op: 'list'; collection: string; where: [field: string, value: unknown][] }
  | {
      /**
       * Creates, updates and deletes share this one `op`. Which of them a case is follows from the
       * nulls: no `before` makes it a create, both sides present make it an update, and no `after`
       * makes it a delete. The builders `create`, `update` and `remove` set these combinations, so
       * cases need not spell them out.
       */
      op: 'write';
      /**
       * The full slash-separated path of the document. Its last segment is the document id, which
       * the rules compare with the id field inside the data: the default question has the id q1,
       * so writing it to `Questions/q2` is refused.
       */
      path: string;
      /**
       * The document as it stands when the request arrives, or null when there is none. Rules
       * about ownership and unchanged fields read it, so it must be a plausible stored document:
       * its times should be `OLD_TIME`, not the marker for the time of the write.
       */
      before: Fields | null;
      /**
       * The whole document as it would stand after the write, not a patch. A key left out means
       * that the field is gone: the case that removes `language` simply passes a record without
       * it, and is refused. Update cases therefore repeat the unchanged fields, usually by
       * spreading the old document.
       */
      after: Fields | null;
      /** Other documents stored before the write, which the rules read. */
      others?: Record<string, Fields>;
      /** Other writes of the same batch (null deletes), after the case's own. */
      also?: { path: string; after: Fields | null }[];
      /**
       * The local evaluator's verdict where it differs: the local back end keeps that bound in its
       * commit (its own tests show it) instead of in the rule.
       */
      local?: boolean;
    }
);

// ------------------------------------------------------------------ the cast

function person(uid: string, isAdmin: number, regType: string, names: [string, string], domain = 'stu.kvu.edu.tr'): Person {
  // Built once so that the sign-in address and the one in the record are the same text. The uid is
  // the part before the @, which gives people with different uids different addresses. Students
  // take the default domain, and staff pass one of their own.
  const email = `${uid}@${domain}`;
  // Starts from the ordinary state: verified, and with `status` false, so that accepting the
  // person into the tracker is a real change in the cases. There is no `language` field, so a case
  // that needs an earlier choice adds it. `firstname` may hold two words here, and the record
  // builders below cut it to the first one.
  return { uid, email, verified: true, record: { uid, firstname: names[0], lastname: names[1], email, isAdmin, regType, status: false } };
}
/**
 * Makes a fresh copy of a person's record with some fields replaced or added, and leaves the
 * shared cast untouched. For example, `rec(student, { status: true })` is the student's record as
 * an accepted student. Calling it twice without overrides gives two equal documents, which is how
 * the unchanged rewrite is written. The person must have a record, because spreading null would
 * leave just the overrides.
 */
const rec = (p: Person, over: Fields = {}): Fields => ({ ...p.record!, ...over });

/** Two first names: the app knows her as "Ayşe", and lists her in events as "Ayşe Yılmaz". */
export const student = person('stu', 0, 'Outgoing', ['Ayşe Nur', 'Yılmaz']);
/**
 * Same level and same group as `student`, but another account. A refusal for this person therefore
 * turns on ownership, as with another student's tracker or unanswered question, and a permission
 * shows what the group alone opens, such as reading an answered question.
 */
export const student2 = person('stu2', 0, 'Outgoing', ['Can', 'Demir']);
/**
 * A student of the other group. Paired with `student`, this person shows which doors the group
 * closes: an answered question of the Outgoing group is refused here but open to `student2`. The
 * same account also serves as the student whom `assistantIn` may act on.
 */
export const studentIn = person('stuIn', 0, 'Incoming', ['Zoë', 'Müller']);
/**
 * Level 1, which the case names call Body. It lies between student and staff, but the levels are
 * not a simple ladder: this account may delete a document folder and an event, yet it cannot add
 * an event, answer a question, read a tracker or delete a file in a sub-folder. Do not assume that
 * a higher level can do whatever a lower one can.
 */
export const body = person('body', 1, 'Outgoing', ['Hakan', 'Öztürk'], 'kvu.edu.tr');
/**
 * Level 2, the lowest level the cases treat as staff, in the same group as `student`. Where a case
 * allows this person and refuses `assistantIn`, the group is what decides. Compared with a
 * coordinator, an assistant cannot write reply templates, list both groups' waiting questions
 * together or change a coordinator's record.
 */
export const assistant = person('asst', 2, 'Outgoing', ['Mert', 'Aydın'], 'exchange.kvu.edu.tr');
/**
 * Level 2 in the other group. This person is refused when changing the student's tracker, reading
 * the student's files or reading the student's waiting question. Answered questions and the reply
 * templates of the other group stay readable, so the group limit does not cover every read.
 */
export const assistantIn = person('asstIn', 2, 'Incoming', ['Selin', 'Çetin'], 'exchange.kvu.edu.tr');
/**
 * Level 3, the highest level in the cases, though it has limits of its own: it cannot grant level
 * 3, demote another coordinator or delete a document folder. The first and last name given here
 * are repeated as plain text in the impersonation cases for questions, FAQ entries, announcements
 * and notes, so a change here has to be made there too.
 */
export const coordinator = person('coord', 3, 'Outgoing', ['Elif', 'Kaya'], 'exchange.kvu.edu.tr');
/**
 * A peer of `coordinator` with the same level and the same group, for rules between equals. One
 * coordinator may change the other's `status` but may not lower the other's level. The same
 * account edits a reply template, with no author stored in it for a rule to compare.
 */
export const coordinator2 = person('coord2', 3, 'Outgoing', ['Deniz', 'Ak'], 'exchange.kvu.edu.tr');
/**
 * A level 2 account with its record in place, so a refusal cannot be put down to a missing level.
 * `person` sets `verified` to true, hence the override has to come after the spread. If it came
 * first, the spread would overwrite it and this would be ordinary staff.
 */
export const unverifiedStaff: Person = { ...person('unv', 2, 'Outgoing', ['Ufuk', 'Er'], 'exchange.kvu.edu.tr'), verified: false };
/** Signed up and verified, no user record written yet. */
export const newcomer: Person = { uid: 'new', email: 'new@stu.kvu.edu.tr', verified: true, record: null };
/**
 * Verified and without a record, just like `newcomer`, except for an address at a foreign domain.
 * Both create the same kind of record from `newUser`, so the opposite verdicts of the two cases
 * turn on the domain of the address.
 */
export const outsider: Person = { uid: 'out', email: 'out@example.com', verified: true, record: null };
/** Another account whose display name is the student's ("Ayşe Yılmaz"). */
export const namesake = person('twin', 0, 'Outgoing', ['Ayşe', 'Yılmaz']);
/**
 * The people `pathUserRecord` can find by uid. `newcomer` and `outsider` have no record to return,
 * and `namesake` has no case whose path lies below their user document. Someone who gets a case
 * under `users/{uid}/...` has to be added here, or the lookup returns null and rules that need the
 * owner's group have no record to read.
 */
const CAST = [student, student2, studentIn, body, assistant, assistantIn, coordinator, coordinator2, unverifiedStaff];

/** The stored record of the user a case's path lies under (`users/{uid}/...`), for rules that read it. */
export function pathUserRecord(path: string): { path: string; record: Fields } | null {
  // Matches paths below a user document and takes the uid out of them: `users/stu/Usage/questions`
  // gives `stu`. The final dot demands at least one character after the second slash, so
  // `users/stu` itself does not match. A case on the user document states that document through
  // its own `stored` or `before`.
  const m = /^users\/([^/]+)\/./.exec(path);
  // Without a match, or with a uid that is not in the list, `p` stays undefined and the next line
  // turns that into null. The uid is compared exactly, letter case included.
  const p = m ? CAST.find((c) => c.uid === m[1]) : undefined;
  // Returns the path and the record of the path's owner, who is often not the caller: when
  // `assistantIn` writes to the student's tracker, the record returned is the student's, and its
  // `regType` is what differs from the caller's group. The record is the cast's own object and not
  // a copy, so whoever receives it must not change it.
  return p?.record ? { path: `users/${p.uid}`, record: p.record } : null;
}

// ------------------------------------------------------------------ records

const newUser = (p: Person, over: Fields = {}): Fields => ({
  uid: p.uid,
  firstname: 'Nil',
  lastname: 'Su',
  email: p.email,
  isAdmin: 0,
  regType: 'Outgoing',
  status: false,
  ...over,
});

/**
 * The question's id field is spelled with a dotless i (U+0131), so it is a different key from the
 * plain `questionid`. The escape keeps the difference visible in the source. One case swaps in the
 * ordinary spelling and expects a refusal. If this constant were changed to the plain letter, that
 * case would build a proper question and stop testing anything.
 */
const QID = 'question\u0131d';
/**
 * A question as the app sends it when it is asked: no answer, and the time of the write as
 * `created`. Both names are cut at the first space, so the student's two first names shrink to the
 * first one, and sending both is refused. The owner needs a record, as names and group come from
 * it. `over` is spread last, so a case can break one field and leave the rest valid. The id is q1
 * unless a case overrides it together with the path.
 */
const question = (owner: Person, over: Fields = {}): Fields => ({
  question: 'Where is the office?',
  questionowner: owner.uid,
  answer: '',
  email: owner.email,
  firstname: String(owner.record!.firstname).split(' ')[0],
  lastname: String(owner.record!.lastname).split(' ')[0],
  [QID]: 'q1',
  created: SERVER_TIME,
  isAnswered: false,
  regType: owner.record!.regType,
  ...over,
});
/**
 * Turns a document built for creation into one that already lies in the store, by replacing
 * `created` with the old time. Questions, FAQ entries and announcements all use it. Updates apply
 * it to both sides so that `created` stays equal, and the one field a case changes decides the
 * verdict. It leaves other times, such as `answerCreated`, as they are.
 */
const stored = (q: Fields): Fields => ({ ...q, created: OLD_TIME });
/**
 * A stored question that staff have answered: the text, the flag and the answer time are set
 * together. Both times are old, so a new answer on top of it must bring the server's time as
 * `answerCreated`; changing just the text is refused. Students of the owner's group may read this
 * form, but not the unanswered one.
 */
const answered = (owner: Person): Fields => stored(question(owner, { answer: 'Room 101.', isAnswered: true, answerCreated: OLD_TIME }));

/**
 * A new FAQ entry in its author's name. Its group lies in `faqtype` and its owner in `faqowner`,
 * unlike the `regType` and `questionowner` of questions. The rules tie author fields to the
 * caller, so passing a different author than the case's `who` builds a forged entry:
 * `faq(coordinator)` sent by the assistant is refused. The author must have a record.
 */
const faq = (author: Person, over: Fields = {}): Fields => ({
  faqQ: 'How long is a semester?',
  faqowner: author.uid,
  answer: 'Fourteen weeks.',
  email: author.email,
  firstname: String(author.record!.firstname).split(' ')[0],
  lastname: String(author.record!.lastname).split(' ')[0],
  faqid: 'f1',
  created: SERVER_TIME,
  faqtype: author.record!.regType,
  ...over,
});
/**
 * A new announcement in its author's name. It shares several field names with questions, such as
 * `questionowner` and `isAnswered`, though nothing here gets answered: an announcement created
 * with `isAnswered` true is refused. Its id field is `announcementId`, which has to match the a1
 * in the path.
 */
const announcement = (author: Person, over: Fields = {}): Fields => ({
  announcement: 'Office closed on Friday.',
  questionowner: author.uid,
  email: author.email,
  firstname: String(author.record!.firstname).split(' ')[0],
  lastname: String(author.record!.lastname).split(' ')[0],
  announcementId: 'a1',
  created: SERVER_TIME,
  isAnswered: false,
  regType: author.record!.regType,
  ...over,
});
/**
 * An event with no participants yet. `whoJoins` must be empty at creation, and it holds display
 * names (first word of the first name, then the last name) rather than account ids, which is why
 * the joins map exists beside it. Prices are text: '1' is accepted as a new price and the number 1
 * is not. The event stores no author and no time, so any staff member may edit its texts.
 */
const event = (over: Fields = {}): Fields => ({
  eventId: 'e1',
  eventName: 'Welcome Party',
  eventDescription: 'Music',
  eventDate: '2026-12-16',
  eventTime: '7:30 PM',
  eventPrice: '150',
  eventESNPrice: '100',
  eventAddress: 'Cafeteria',
  eventImage: '',
  whoJoins: [],
  ...over,
});
/**
 * A reply template of the Outgoing group. Coordinators create, edit and delete templates, and
 * assistants just read them. Text and group must not be empty, and an edit may not move the
 * template to the other group.
 */
const template = (over: Fields = {}): Fields => ({
  templateId: 't1',
  title: 'Documents',
  text: 'Please send the signed form to the office.',
  regType: 'Outgoing',
  ...over,
});
/**
 * Makes n different guest names, so `names(3)` gives 'Guest 0', 'Guest 1' and 'Guest 2'. None of
 * them equals a cast member's name. They bring a participant list right up to its limit: 1,999
 * guests plus the student make 2,000 and are allowed, while 2,000 guests plus the student make
 * 2,001 and are refused.
 */
const names = (n: number, prefix = 'Guest') => Array.from({ length: n }, (_, i) => `${prefix} ${i}`);
/**
 * The day's id exactly as it is used, with the leading space and the commas. It serves both as a
 * path segment and as the note's `noteDay`, and the two must be equal character for character, so
 * trimming or tidying it in one place would turn allowed notes into refused ones.
 */
const DAY = ' 2026, Dec 16,Wed';
/**
 * The path of the note with id n1 under its day. Both variable parts return inside the data that
 * `note` builds, as `noteID` and `noteDay`. The day document above it is not writable on its own,
 * not even by a coordinator.
 */
const NOTE = `Notes/${DAY}/SubNotes/n1`;
/**
 * A note with its writer identified just by the first word of their first name; no uid or address
 * is stored. Creating one under a colleague's name is refused. Later any staff member may change
 * the text, but not `noteOwner`. The text may be empty, and its upper limit is `TEXT_LIMITS.note`.
 */
const note = (author: Person, over: Fields = {}): Fields => ({
  noteID: 'n1',
  noteDay: DAY,
  note: 'Call the agency',
  noteOwner: String(author.record!.firstname).split(' ')[0],
  ...over,
});
/**
 * One tracker record of the student. The uid appears twice in the path, and the two must agree:
 * staff are refused both reading and creating under a pair of different uids. The phase is part of
 * the path too, and an unknown one such as Later is refused. The final 1 has to equal the record's
 * `id` field.
 */
const TRACK = `users/${student.uid}/DocumentTracker/${student.uid}/Before Mobility/1`;
/**
 * The student's own notification choices, two booleans named `mail` and `push`. Only the owner is
 * let in, so even a coordinator can neither read nor change them. The document name matters as
 * well: the same two fields under the name `other` are refused.
 */
const PREFS = `users/${student.uid}/Settings/notifications`;
/**
 * The path of a person's choices for staff alerts. It takes a person because the verdict depends
 * on whose path it is: staff of level 2 and up may write their own, but a coordinator may not
 * write an assistant's. The data needs a third boolean, `digest`, and leaving it out or giving a
 * number instead is refused.
 */
const ALERTS = (p: Person) => `users/${p.uid}/Settings/staffAlerts`;
/**
 * One entry of the student's tracker history. The owner and staff may read it, but no client may
 * create, change or delete an entry, whatever its level. Each write to this path is therefore
 * expected to fail.
 */
const HIST = `users/${student.uid}/TrackerHistory/00000000000042-000`;
/**
 * A complete history entry, with the assistant as its author. The assistant's own attempt to
 * create it is refused too, so naming oneself correctly does not open this path. `statue` holds
 * the new status and `previous` the one before it. The time is old because entries appear in the
 * cases as things already stored.
 */
const history = (over: Fields = {}): Fields => ({
  phase: 'Before Mobility',
  docId: '1',
  docName: 'Acceptance Letter',
  statue: 'Approved',
  previous: 'Pending',
  note: '',
  by: assistant.uid,
  byName: 'Mert Aydın',
  at: OLD_TIME,
  ...over,
});
/**
 * The student's mark that the answer to question q1 has been opened. The last segment has to equal
 * the mark's `questionId`, and it also leads to the question the rule looks up, `Questions/q1`. An
 * allowed creation therefore stores that question beforehand through `others`, and without it the
 * mark is refused.
 */
const SEEN = `users/${student.uid}/SeenAnswers/q1`;
/**
 * A tracker record as staff create it when they accept a student. All four fields are required and
 * no others are accepted, so the note has to be present even when it is empty. Staff may later
 * change `statue` and `note`, but a changed `docName` is refused. The field really is spelled
 * `statue`, and the cases depend on that spelling.
 */
const tracker = (over: Fields = {}): Fields => ({ docName: 'Acceptance Letter', statue: 'Pending', note: '', id: '1', ...over });
/**
 * The record that describes one uploaded file of the student. No client may create or delete it.
 * Staff of the student's group may read it and change its state, while for the owner it is
 * read-only.
 */
const TFILE = `users/${student.uid}/TrackerFiles/f1`;
/**
 * A file record waiting for a decision. Staff may change `state` to a known value and add a note,
 * but neither the size nor the group may change. The group is stored on the record itself because
 * a list query is judged by its filters: staff who ask for the files without the `regType` filter
 * are refused, even for a student of their own group. The checksum is 'ab' 32 times, which gives
 * the 64 hex digits of a SHA-256 value.
 */
const trackerFile = (over: Fields = {}): Fields => ({
  phase: 'Before Mobility',
  docId: '1',
  docName: 'Acceptance Letter',
  name: 'letter.pdf',
  type: 'application/pdf',
  size: 1000,
  sha256: 'ab'.repeat(32),
  version: 1,
  state: 'Pending',
  note: '',
  at: OLD_TIME,
  by: student.uid,
  regType: 'Outgoing',
  ...over,
});
/**
 * A top-level document folder, shared by the cases and copied by spread where a field has to
 * differ. Its group is required, and `fileId` must match the d1 in the path. Folders are never
 * edited: even a plain rename by staff is refused, so they can just be added and deleted.
 */
const folder = { fileName: 'Learning Agreement', fileId: 'd1', regType: 'Outgoing' };
/**
 * A sub-folder, which carries no group of its own. Adding `regType` to it, a field the parent
 * folder requires, is refused as an extra field. Its `fileId` matches the s1 in the path.
 */
const sub = { fileName: 'Before Mobility', fileId: 's1' };
/**
 * The path of a file, which always lies three levels deep: folder, sub-folder, file. The same data
 * written to a `Pdfs` collection directly under the folder is refused, since no rule covers that
 * path.
 */
const PDF = 'DocumentFolder/d1/SubDocumentFolder/s1/Pdfs/p1';
/**
 * A file in a sub-folder. Its id field is `SubFileId`, not the `fileId` of the folders above it,
 * and it must equal the p1 in the path. The address has to be text. As with folders, a later
 * rename is refused.
 */
const pdf = { pdfName: 'LA form', pdfUrl: 'https://files.kvu.edu.tr/la.pdf', SubFileId: 'p1' };
/**
 * A file for incoming students, kept in a flat collection with its own id field, `pdfId`. Its
 * empty `pdfUrl` is deliberate: the case that creates it expects an empty address to be accepted.
 * It does carry a group, unlike the files in sub-folders.
 */
const incoming = { pdfName: 'Arrival guide', pdfId: 'i1', pdfUrl: '', regType: 'Incoming' };

// ------------------------------------------------------------------ case builders

const get = (name: string, who: Person | null, path: string, data: Fields | null, allowed: boolean): RuleCase => ({
  name,
  who,
  op: 'get',
  path,
  stored: data,
  allowed,
});
/**
 * Builds a query. The case names no stored documents, so the verdict can rest just on the caller,
 * the collection and the filters: asking for the group's questions without the `isAnswered` filter
 * is refused because the query could reach unanswered ones. Each filter is a pair of field and
 * value, and an empty list asks for the whole collection. `collection` may be a nested path.
 */
const list = (name: string, who: Person | null, collection: string, where: [string, unknown][], allowed: boolean): RuleCase => ({
  name,
  who,
  op: 'list',
  collection,
  where,
  allowed,
});
/**
 * Builds the first write of a document. `after` cannot be null here, so a deletion cannot slip in
 * by mistake. A create that the hosted rules accept only as part of a batch, such as a question,
 * still has to be wrapped in `counted` or one of the other batch helpers.
 */
const create = (name: string, who: Person | null, path: string, after: Fields, allowed: boolean): RuleCase => ({
  name,
  who,
  op: 'write',
  path,
  before: null,
  after,
  allowed,
});
/**
 * Builds a change to a document that exists. Both sides are complete documents, so an `after`
 * equal to `before` is a legal case: it stands for a write that changes nothing, like joining an
 * event the caller is already listed in, which is allowed.
 */
const update = (name: string, who: Person | null, path: string, before: Fields, after: Fields, allowed: boolean): RuleCase => ({
  name,
  who,
  op: 'write',
  path,
  before,
  after,
  allowed,
});
/**
 * Builds a deletion. The stored document still has to be given, as the verdict may depend on it: a
 * question may be deleted by the account in its `questionowner` field, but not by another student,
 * and a deletion carries no new data that could show this.
 */
const remove = (name: string, who: Person | null, path: string, before: Fields, allowed: boolean): RuleCase => ({
  name,
  who,
  op: 'write',
  path,
  before,
  after: null,
  allowed,
});

/**
 * The path of a person's own user document, whose id is the uid. The mirrored levels in the
 * picture tree have paths of their own under `roles/` and are not built with this.
 */
const U = (p: Person) => `users/${p.uid}`;

/** The same write with documents it reads stored beforehand and other writes of its batch. */
const around = (c: RuleCase, more: { others?: Record<string, Fields>; also?: { path: string; after: Fields | null }[]; local?: boolean }): RuleCase => {
  // Reads have no batch, and the check also narrows the type so that the spread below yields a
  // valid write case. The cases are built while the module loads, so a wrongly wrapped read fails
  // at once for whoever imports the module, before a single case runs.
  if (c.op !== 'write') throw new Error('Only a write has documents around it.');
  // The new keys replace the old ones whole; they are not merged. Wrapping the result of `asking`
  // to add `local: false` keeps its `also`, but passing another `also` would drop the first. A key
  // that is present with the value undefined would overwrite too, which is why the helpers below
  // leave out the keys they have no value for.
  return { ...c, ...more };
};
/**
 * One character past the limit. The cases put it into the path and, where the document has an id
 * field, into that field as well, so the ids agree and the length alone is left as the reason for
 * the refusal.
 */
const LONG_ID = 'q'.repeat(MAX_ID_LENGTH + 1);
/**
 * An id of exactly the permitted length, the accepted neighbour of `LONG_ID`. Together they pin
 * the limit from both sides: a rule that is one too strict fails the cases with this id, and a
 * rule that is one too loose fails those with the other.
 */
const LONGEST_ID = 'q'.repeat(MAX_ID_LENGTH);
/**
 * The question that the marks and the counts refer to. It appears as a key in `others` when it is
 * stored before the write, and as a path in `also` when the same batch creates it. A count needs
 * the second form: raising it for a question that was already stored is refused.
 */
const Q1 = 'Questions/q1';
/**
 * The joins map of event e1: one document for each event, with account ids as its fields and the
 * listed names as values. It tells apart two accounts with the same display name, which the names
 * in `whoJoins` cannot do. No client may read it, not even a coordinator.
 */
const JOINS = 'EventJoins/e1';
/**
 * The student's count of questions asked: `asked` is the total and `last` the id of the question
 * counted most recently. The name `questions` is fixed, and the same data under `answers` is
 * refused. The path is the student's own, so `counted` and `asking` are meant for questions that
 * this student asks.
 */
const USAGE = `users/${student.uid}/Usage/questions`;
/** An ask as the hosted adapter writes it: the question, and the asker's count raised in the same batch. */
const counted = (c: RuleCase, before: number | null = null, local?: boolean): RuleCase => {
  // Stops a read from being counted and narrows the type, without which the path below could not
  // be read, as a list case has none. `around` makes the same check, but it runs after the id has
  // been taken from the path.
  if (c.op !== 'write') throw new Error('Only a write is counted.');
  // Takes the id from the path: `Questions/q1` splits into two parts, and the second is q1. It
  // becomes `last` in the count, which ties the raise to this very question; a batch whose count
  // names q2 is refused. With no earlier count `asked` becomes 1. A `before` of 4999 gives 5000,
  // which is still allowed, and 5000 gives 5001, which the hosted rules refuse while the local
  // evaluator accepts it.
  const id = c.path.split('/')[1]!;
  return around(c, {
    ...(before === null ? {} : { others: { [USAGE]: { asked: before, last: 'q0' } } }),
    also: [{ path: USAGE, after: { asked: (before ?? 0) + 1, last: id } }],
    ...(local === undefined ? {} : { local }),
  });
};
/** A write of the count, beside a question the same batch asks (null: none). */
const asking = (c: RuleCase, q: Fields | null, before: Fields | null = null): RuleCase =>
  around(c, { ...(before ? { others: { [USAGE]: before } } : {}), also: q ? [{ path: Q1, after: q }] : [] });
/** A join or cancel as the hosted adapter writes it: the list, and the account's entry in the joins map, in one batch. */
const withEntries = (c: RuleCase, before: Fields | null, after: Fields, local?: boolean): RuleCase =>
  around(c, { ...(before ? { others: { [JOINS]: before } } : {}), also: [{ path: JOINS, after }], ...(local === undefined ? {} : { local }) });
/** A write of the joins map, beside the event's stored list and its list after the batch (null: deleted). */
const entries = (c: RuleCase, listBefore: string[], listAfter: string[] | null): RuleCase =>
  around(c, { others: { 'Events/e1': event({ whoJoins: listBefore }) }, also: [{ path: 'Events/e1', after: listAfter && event({ whoJoins: listAfter }) }] });

/**
 * The keys name the path pattern a group of cases is about, and the last two groups cover unknown
 * paths and conditions common to writes. The keys are labels: a case may aim at a neighbouring
 * path, like the write of a day document among the notes. Limits come in pairs, one case at the
 * edge and one just past it. A new allowed question, join or cancel also needs the companion
 * writes of its batch, or the hosted rules refuse it even though its own data is right.
 */
export const RULE_CASES: Record<string, RuleCase[]> = {
  'users/{uid}': [
    get('the owner reads their record', student, U(student), student.record, true),
    get('staff read any record', assistant, U(student), student.record, true),
    get('a student reads another record', student, U(student2), student2.record, false),
    get('signed out reads a record', null, U(student), student.record, false),
    get('a newcomer reads their missing record', newcomer, U(newcomer), null, true),
    list('a student queries their own record by uid', student, 'users', [['uid', student.uid]], true),
    list('a student queries another record by uid', student, 'users', [['uid', student2.uid]], false),
    list('a student lists the users of a group', student, 'users', [['regType', 'Outgoing']], false),
    list(
      'Body (level 1) lists the accepted students',
      body,
      'users',
      [
        ['regType', 'Outgoing'],
        ['status', true],
      ],
      false,
    ),
    list(
      'staff list the accepted students of a group',
      assistant,
      'users',
      [
        ['regType', 'Outgoing'],
        ['status', true],
      ],
      true,
    ),
    create('a newcomer writes their record', newcomer, U(newcomer), newUser(newcomer), true),
    create('a newcomer writes their address in other letter case', newcomer, U(newcomer), newUser(newcomer, { email: 'NEW@stu.KVU.edu.tr' }), true),
    create('a newcomer with a name of the longest allowed length', newcomer, U(newcomer), newUser(newcomer, { lastname: 'x'.repeat(TEXT_LIMITS.name) }), true),
    create('a newcomer with a name over the cap', newcomer, U(newcomer), newUser(newcomer, { firstname: 'x'.repeat(TEXT_LIMITS.name + 1) }), false),
    create('a record for someone else', newcomer, U(student2), newUser(student2), false),
    create('a record whose uid is not its id', newcomer, U(newcomer), newUser(newcomer, { uid: 'x' }), false),
    create('a record with another address', newcomer, U(newcomer), newUser(newcomer, { email: 'x@stu.kvu.edu.tr' }), false),
    create('a record that starts as staff', newcomer, U(newcomer), newUser(newcomer, { isAdmin: 2 }), false),
    create('a record that starts tracked', newcomer, U(newcomer), newUser(newcomer, { status: true }), false),
    create('a record with an unknown group', newcomer, U(newcomer), newUser(newcomer, { regType: 'Both' }), false),
    create('a record with an extra field', newcomer, U(newcomer), { ...newUser(newcomer), verified: true }, false),
    create('a record missing a field', newcomer, U(newcomer), (({ lastname: _l, ...r }) => r)(newUser(newcomer)), false),
    create('a record of an address outside the institution', outsider, U(outsider), newUser(outsider), false),
    update('the owner writes their unchanged record again', student, U(student), rec(student), rec(student), true),
    update('a student switches their group', student, U(student), rec(student), rec(student, { regType: 'Incoming' }), false),
    update('staff switch their own group', assistant, U(assistant), rec(assistant), rec(assistant, { regType: 'Incoming' }), true),
    update('staff switch their own group to nonsense', assistant, U(assistant), rec(assistant), rec(assistant, { regType: 'X' }), false),
    update("staff switch another user's group", assistant, U(student), rec(student), rec(student, { regType: 'Incoming' }), false),
    update('staff grant Body', assistant, U(student), rec(student), rec(student, { isAdmin: 1 }), true),
    update('staff grant Student Assistant', coordinator, U(student), rec(student), rec(student, { isAdmin: 2 }), true),
    update('staff withdraw a level', assistant, U(body), rec(body), rec(body, { isAdmin: 0 }), true),
    update('staff grant coordinator', coordinator, U(student), rec(student), rec(student, { isAdmin: 3 }), false),
    update('a level that is not a number', assistant, U(student), rec(student), rec(student, { isAdmin: '2' }), false),
    update('staff demote a coordinator', assistant, U(coordinator), rec(coordinator), rec(coordinator, { isAdmin: 0 }), false),
    update('a coordinator demotes another', coordinator, U(coordinator2), rec(coordinator2), rec(coordinator2, { isAdmin: 2 }), false),
    update('Body changes a level', body, U(student), rec(student), rec(student, { isAdmin: 1 }), false),
    update('a student raises their own level', student, U(student), rec(student), rec(student, { isAdmin: 2 }), false),
    update('staff accept a student into the tracker', assistant, U(student), rec(student), rec(student, { status: true }), true),
    update("staff cancel a student's tracking", coordinator, U(student), rec(student, { status: true }), rec(student, { status: false }), true),
    update('a status that is not a boolean', assistant, U(student), rec(student), rec(student, { status: 'yes' }), false),
    update('a student sets their own status', student, U(student), rec(student), rec(student, { status: true }), false),
    update('staff rename a user', assistant, U(student), rec(student), rec(student, { firstname: 'Eve' }), false),
    update('staff change a name along with the status', assistant, U(student), rec(student), rec(student, { status: true, firstname: 'X' }), false),
    // Level-2 powers stop at the panel's reach: the caller's own group, never a coordinator.
    update("an assistant changes a coordinator's status", assistant, U(coordinator), rec(coordinator), rec(coordinator, { status: true }), false),
    update('an assistant demotes staff of the other group', assistant, U(assistantIn), rec(assistantIn), rec(assistantIn, { isAdmin: 0 }), false),
    update('an assistant promotes a student of the other group', assistant, U(studentIn), rec(studentIn), rec(studentIn, { isAdmin: 2 }), false),
    update('an assistant accepts a student of the other group', assistant, U(studentIn), rec(studentIn), rec(studentIn, { status: true }), false),
    update('incoming staff accept an incoming student', assistantIn, U(studentIn), rec(studentIn), rec(studentIn, { status: true }), true),
    update('a coordinator accepts a coordinator of the group', coordinator, U(coordinator2), rec(coordinator2), rec(coordinator2, { status: true }), true),
    update('the owner chooses Turkish', student, U(student), rec(student), rec(student, { language: 'tr' }), true),
    update('the owner changes back to English', student, U(student), rec(student, { language: 'tr' }), rec(student, { language: 'en' }), true),
    update('the owner chooses a language the app does not have', student, U(student), rec(student), rec(student, { language: 'de' }), false),
    update('the owner removes the language', student, U(student), rec(student, { language: 'tr' }), rec(student), false),
    update("staff set another user's language", coordinator, U(student), rec(student), rec(student, { language: 'tr' }), false),
    update('the language changed along with the name', student, U(student), rec(student), rec(student, { language: 'tr', firstname: 'Eve' }), false),
    remove('a coordinator deletes a user record', coordinator, U(student), rec(student), false),
  ],
  'users/{uid}/DocumentTracker/{trackerId}/{phase}/{id}': [
    get('the owner reads their tracker', student, TRACK, tracker(), true),
    get("a student reads another's tracker", student2, TRACK, tracker(), false),
    get('Body (level 1) reads a tracker', body, TRACK, tracker(), false),
    get('staff read a tracker', assistant, TRACK, tracker(), true),
    get('staff read under mismatched ids', assistant, `users/${student.uid}/DocumentTracker/${student2.uid}/Before Mobility/1`, tracker(), false),
    ...mobilityList.map((phase) =>
      list(`the owner lists their phase "${phase}"`, student, `users/${student.uid}/DocumentTracker/${student.uid}/${phase}`, [], true),
    ),
    list("a student lists another's phase", student2, `users/${student.uid}/DocumentTracker/${student.uid}/Before Mobility`, [], false),
    list('staff list a phase', coordinator, `users/${student.uid}/DocumentTracker/${student.uid}/After Mobility`, [], true),
    list('signed out lists a phase', null, `users/${student.uid}/DocumentTracker/${student.uid}/After Mobility`, [], false),
    create('staff create a record at acceptance', assistant, TRACK, tracker(), true),
    create('a record whose id field is not its id', assistant, TRACK, tracker({ id: '2' }), false),
    create('a record with an extra field', assistant, TRACK, { ...tracker(), extra: 1 }, false),
    create('a record without a note', assistant, TRACK, (({ note: _n, ...r }) => r)(tracker()), false),
    create('a record in an unknown phase', assistant, `users/${student.uid}/DocumentTracker/${student.uid}/Later/1`, tracker(), false),
    create('a record under mismatched ids', assistant, `users/${student.uid}/DocumentTracker/${student2.uid}/Before Mobility/1`, tracker(), false),
    create('a student creates their own record', student, TRACK, tracker(), false),
    update('staff set a status', coordinator, TRACK, tracker(), tracker({ statue: 'Approved' }), true),
    // Staff act on their own group's students only, in both directions.
    update("staff set the status of another group's student", assistantIn, TRACK, tracker(), tracker({ statue: 'Approved' }), false),
    create("staff create a record for another group's student", assistantIn, TRACK, tracker(), false),
    update(
      "staff of the student's group set a status",
      assistantIn,
      `users/${studentIn.uid}/DocumentTracker/${studentIn.uid}/Before Mobility/1`,
      tracker(),
      tracker({ statue: 'Approved' }),
      true,
    ),
    update('staff reset a record by setting it whole', assistant, TRACK, tracker({ statue: 'Rejected', note: 'blurred' }), tracker(), true),
    update("staff rename a record's document", assistant, TRACK, tracker(), tracker({ docName: 'Something else' }), false),
    update('a student sets their own status', student, TRACK, tracker(), tracker({ statue: 'Approved' }), false),
    update('Body (level 1) sets a status', body, TRACK, tracker(), tracker({ statue: 'Approved' }), false),
    remove('a coordinator deletes a record', coordinator, TRACK, tracker(), false),
  ],
  'users/{uid}/TrackerHistory/{id}': [
    get('the owner reads their tracker history', student, HIST, history(), true),
    get("a student reads another's tracker history", student2, HIST, history(), false),
    get('Body (level 1) reads a tracker history', body, HIST, history(), false),
    get('staff read a tracker history', assistant, HIST, history(), true),
    get('signed out reads a tracker history', null, HIST, history(), false),
    list('the owner lists their tracker history', student, `users/${student.uid}/TrackerHistory`, [], true),
    list('staff list a tracker history', coordinator, `users/${student.uid}/TrackerHistory`, [], true),
    list("a student lists another's tracker history", student2, `users/${student.uid}/TrackerHistory`, [], false),
    create('staff write a history entry of their own', assistant, HIST, history(), false),
    create('the owner writes a history entry', student, HIST, history(), false),
    update('staff rewrite a history entry', coordinator, HIST, history(), history({ byName: 'Someone else' }), false),
    remove('staff delete a history entry', coordinator, HIST, history(), false),
    remove('the owner deletes a history entry', student, HIST, history(), false),
  ],
  'users/{uid}/TrackerFiles/{fileId}': [
    get('the owner reads their file', student, TFILE, trackerFile(), true),
    get('staff of the group read a file', assistant, TFILE, trackerFile(), true),
    get('staff of the other group read a file', assistantIn, TFILE, trackerFile(), false),
    get("a student reads another's file", student2, TFILE, trackerFile(), false),
    get('Body (level 1) reads a file', body, TFILE, trackerFile(), false),
    get('signed out reads a file', null, TFILE, trackerFile(), false),
    list('the owner lists their files', student, `users/${student.uid}/TrackerFiles`, [], true),
    list('staff list the files filtered by their group', coordinator, `users/${student.uid}/TrackerFiles`, [['regType', 'Outgoing']], true),
    list('staff list the files without the group filter', coordinator, `users/${student.uid}/TrackerFiles`, [], false),
    list('staff list the files filtered by the other group', assistantIn, `users/${student.uid}/TrackerFiles`, [['regType', 'Outgoing']], false),
    list("a student lists another's files", student2, `users/${student.uid}/TrackerFiles`, [], false),
    create('the owner writes a file record', student, TFILE, trackerFile(), false),
    create('staff write a file record', coordinator, TFILE, trackerFile(), false),
    update('staff of the group reject with a note', assistant, TFILE, trackerFile(), trackerFile({ state: 'Rejected', note: 'Unreadable' }), true),
    update('staff of the group approve', coordinator, TFILE, trackerFile(), trackerFile({ state: 'Approved' }), true),
    update('staff of the group supersede an earlier version', coordinator, TFILE, trackerFile(), trackerFile({ state: 'Superseded' }), true),
    update('staff of the other group approve', assistantIn, TFILE, trackerFile(), trackerFile({ state: 'Approved' }), false),
    update('staff set an unknown state', assistant, TFILE, trackerFile(), trackerFile({ state: 'Lost' }), false),
    update('staff change the stored size', assistant, TFILE, trackerFile(), trackerFile({ state: 'Approved', size: 1 }), false),
    update('staff move a file to another group', assistant, TFILE, trackerFile(), trackerFile({ regType: 'Incoming' }), false),
    update(
      'staff write a note past the cap',
      assistant,
      TFILE,
      trackerFile(),
      trackerFile({ state: 'Rejected', note: 'x'.repeat(TEXT_LIMITS.note + 1) }),
      false,
    ),
    update('the owner approves their own file', student, TFILE, trackerFile(), trackerFile({ state: 'Approved' }), false),
    remove('staff delete a file record', coordinator, TFILE, trackerFile(), false),
  ],
  'users/{uid}/Settings/{name}': [
    get('the owner reads their notification choices', student, PREFS, { mail: true, push: false }, true),
    get("staff read a student's notification choices", coordinator, PREFS, { mail: true, push: false }, false),
    list('the owner lists their settings', student, `users/${student.uid}/Settings`, [], false),
    create('the owner stores their choices', student, PREFS, { mail: false, push: true }, true),
    create('choices that are not booleans', student, PREFS, { mail: 'yes', push: false }, false),
    create('choices with an extra field', student, PREFS, { mail: true, push: false, sms: true }, false),
    create("staff set a student's choices", coordinator, PREFS, { mail: false, push: false }, false),
    create('choices under another document name', student, `users/${student.uid}/Settings/other`, { mail: true, push: false }, false),
    update('the owner changes their choices', student, PREFS, { mail: true, push: false }, { mail: true, push: true }, true),
    update("staff change a student's choices", assistant, PREFS, { mail: true, push: false }, { mail: false, push: false }, false),
    remove('the owner deletes their choices', student, PREFS, { mail: true, push: false }, false),
    // Staff alerts of new questions: staff choose them for themselves.
    create('staff choose staff alerts', assistant, ALERTS(assistant), { mail: true, push: false, digest: true }, true),
    get('staff read their staff alerts', assistant, ALERTS(assistant), { mail: true, push: false, digest: true }, true),
    update(
      'a coordinator changes their staff alerts',
      coordinator,
      ALERTS(coordinator),
      { mail: true, push: false, digest: false },
      { mail: true, push: true, digest: true },
      true,
    ),
    create('a student chooses staff alerts', student, ALERTS(student), { mail: true, push: false, digest: false }, false),
    create('Body (level 1) chooses staff alerts', body, ALERTS(body), { mail: true, push: false, digest: false }, false),
    create("staff choose another's staff alerts", coordinator, ALERTS(assistant), { mail: true, push: false, digest: false }, false),
    create('staff alerts without the digest choice', assistant, ALERTS(assistant), { mail: true, push: false }, false),
    create('staff alerts with a period for a digest', assistant, ALERTS(assistant), { mail: true, push: false, digest: 60 }, false),
  ],
  'users/{uid}/SeenAnswers/{questionId}': [
    get('the owner reads an opened mark', student, SEEN, { questionId: 'q1', answerCreated: OLD_TIME }, true),
    get('another student reads an opened mark', studentIn, SEEN, { questionId: 'q1', answerCreated: OLD_TIME }, false),
    get('staff read an opened mark', assistant, SEEN, { questionId: 'q1', answerCreated: OLD_TIME }, false),
    list('the owner lists their opened marks', student, `users/${student.uid}/SeenAnswers`, [], true),
    list("staff list a student's opened marks", coordinator, `users/${student.uid}/SeenAnswers`, [], false),
    around(create('the owner marks an answer opened', student, SEEN, { questionId: 'q1', answerCreated: OLD_TIME }, true), {
      others: { [Q1]: answered(student) },
    }),
    around(create('the owner marks an answer without a time opened', student, SEEN, { questionId: 'q1', answerCreated: null }, true), {
      others: { [Q1]: stored(question(student)) },
    }),
    around(create("the owner marks an answered question of their group's", student, SEEN, { questionId: 'q1', answerCreated: OLD_TIME }, true), {
      others: { [Q1]: answered(student2) },
    }),
    // A mark is disk the account spends: only for a question that is there and that its owner may read.
    create('a mark for a question that does not exist', student, SEEN, { questionId: 'q1', answerCreated: OLD_TIME }, false),
    around(create("a mark for another student's waiting question", student, SEEN, { questionId: 'q1', answerCreated: null }, false), {
      others: { [Q1]: stored(question(student2)) },
    }),
    around(create("a mark for an answer of the other group's", student, SEEN, { questionId: 'q1', answerCreated: OLD_TIME }, false), {
      others: { [Q1]: answered(studentIn) },
    }),
    around(
      create(
        'a mark whose id is the longest allowed',
        student,
        `users/${student.uid}/SeenAnswers/${LONGEST_ID}`,
        { questionId: LONGEST_ID, answerCreated: OLD_TIME },
        true,
      ),
      { others: { [`Questions/${LONGEST_ID}`]: answered(student) } },
    ),
    around(
      create('a mark whose id is too long', student, `users/${student.uid}/SeenAnswers/${LONG_ID}`, { questionId: LONG_ID, answerCreated: OLD_TIME }, false),
      { others: { [`Questions/${LONG_ID}`]: answered(student) } },
    ),
    create('a mark whose id is not its document id', student, SEEN, { questionId: 'q2', answerCreated: OLD_TIME }, false),
    create('a mark with a text for a time', student, SEEN, { questionId: 'q1', answerCreated: 'today' }, false),
    create('another student marks it', studentIn, SEEN, { questionId: 'q1', answerCreated: OLD_TIME }, false),
    create("staff mark a student's answer opened", assistant, SEEN, { questionId: 'q1', answerCreated: OLD_TIME }, false),
    update('the owner updates an opened mark', student, SEEN, { questionId: 'q1', answerCreated: null }, { questionId: 'q1', answerCreated: OLD_TIME }, true),
    update(
      'another student updates an opened mark',
      student2,
      SEEN,
      { questionId: 'q1', answerCreated: null },
      { questionId: 'q1', answerCreated: OLD_TIME },
      false,
    ),
    remove('the owner deletes an opened mark', student, SEEN, { questionId: 'q1', answerCreated: OLD_TIME }, true),
    remove('staff delete an opened mark', coordinator, SEEN, { questionId: 'q1', answerCreated: OLD_TIME }, false),
  ],
  'users/{uid}/Usage/{name}': [
    get('the owner reads their count', student, USAGE, { asked: 3, last: 'q0' }, true),
    get('another student reads a count', student2, USAGE, { asked: 3, last: 'q0' }, false),
    // The local store keeps its own count: locally no client writes this.
    around(asking(create('the owner counts the question the batch asks', student, USAGE, { asked: 1, last: 'q1' }, true), question(student)), { local: false }),
    around(asking(update('the owner counts the next question', student, USAGE, { asked: 3, last: 'q0' }, { asked: 4, last: 'q1' }, true), question(student)), {
      local: false,
    }),
    asking(create('a count without a question', student, USAGE, { asked: 1, last: 'q1' }, false), null),
    asking(create('a count that starts above one', student, USAGE, { asked: 2, last: 'q1' }, false), question(student)),
    asking(update('a count that goes down', student, USAGE, { asked: 3, last: 'q0' }, { asked: 0, last: 'q1' }, false), question(student)),
    around(update('a count of a question stored before', student, USAGE, { asked: 3, last: 'q0' }, { asked: 4, last: 'q1' }, false), {
      others: { [Q1]: stored(question(student)) },
    }),
    asking(create('a count with an extra field', student, USAGE, { asked: 1, last: 'q1', at: 0 }, false), question(student)),
    asking(create('a count under another name', student, `users/${student.uid}/Usage/answers`, { asked: 1, last: 'q1' }, false), question(student)),
    asking(create('staff count for a student', coordinator, USAGE, { asked: 1, last: 'q1' }, false), question(student)),
    remove('the owner deletes their count', student, USAGE, { asked: 3, last: 'q0' }, false),
  ],
  'Sliders/{node}': [
    get('signed out reads the about-us mark', null, 'Sliders/AboutUs', { changed: OLD_TIME }, true),
    get('a student reads the announcement mark', student, 'Sliders/Announcements', { changed: OLD_TIME }, true),
    get('a mark of another node', coordinator, 'Sliders/Secrets', { changed: OLD_TIME }, false),
    create('staff write a mark', coordinator, 'Sliders/AboutUs', { changed: SERVER_TIME }, false),
    update('staff move a mark', coordinator, 'Sliders/AboutUs', { changed: OLD_TIME }, { changed: SERVER_TIME }, false),
    remove('staff delete a mark', coordinator, 'Sliders/AboutUs', { changed: OLD_TIME }, false),
  ],
  'Questions/{id}': [
    get('the owner reads their unanswered question', student, 'Questions/q1', stored(question(student)), true),
    get('the group reads an answered question', student2, 'Questions/q1', answered(student), true),
    get('the other group reads an answered question', studentIn, 'Questions/q1', answered(student), false),
    get('the group reads an unanswered question', student2, 'Questions/q1', stored(question(student)), false),
    get('staff read an unanswered question', coordinator, 'Questions/q1', stored(question(student)), true),
    get('a student reads a missing question', student, 'Questions/q9', null, false),
    list(
      "a student lists the group's answered questions",
      student,
      'Questions',
      [
        ['regType', 'Outgoing'],
        ['isAnswered', true],
      ],
      true,
    ),
    list(
      "a student lists the other group's answered questions",
      student,
      'Questions',
      [
        ['regType', 'Incoming'],
        ['isAnswered', true],
      ],
      false,
    ),
    list(
      'a student lists the unanswered questions',
      student,
      'Questions',
      [
        ['regType', 'Outgoing'],
        ['isAnswered', false],
      ],
      false,
    ),
    list(
      'Body (level 1) lists the unanswered questions',
      body,
      'Questions',
      [
        ['regType', 'Outgoing'],
        ['isAnswered', false],
      ],
      false,
    ),
    list('a student lists the group without the answered filter', student, 'Questions', [['regType', 'Outgoing']], false),
    list('a student lists their own questions', student, 'Questions', [['questionowner', student.uid]], true),
    list("a student lists someone else's questions", student, 'Questions', [['questionowner', student2.uid]], false),
    list(
      'a student lists their own answered questions',
      student,
      'Questions',
      [
        ['questionowner', student.uid],
        ['isAnswered', true],
      ],
      true,
    ),
    list('a student lists the whole collection', student, 'Questions', [], false),
    list(
      'staff list the unanswered questions',
      assistant,
      'Questions',
      [
        ['regType', 'Outgoing'],
        ['isAnswered', false],
      ],
      true,
    ),
    // The queue: assistants work on their current group, coordinators may see both groups together.
    list(
      "an assistant lists the other group's unanswered questions",
      assistant,
      'Questions',
      [
        ['regType', 'Incoming'],
        ['isAnswered', false],
      ],
      false,
    ),
    list("an assistant lists both groups' unanswered questions", assistant, 'Questions', [['isAnswered', false]], false),
    list("a coordinator lists both groups' unanswered questions", coordinator, 'Questions', [['isAnswered', false]], true),
    list("Body (level 1) lists both groups' unanswered questions", body, 'Questions', [['isAnswered', false]], false),
    get('an assistant reads an unanswered question of the other group', assistantIn, 'Questions/q1', stored(question(student)), false),
    get('an assistant reads an unanswered question of the own group', assistant, 'Questions/q1', stored(question(student)), true),
    get('an assistant reads an answered question of the other group', assistantIn, 'Questions/q1', answered(student), true),
    list(
      "an assistant lists the other group's answered questions",
      assistant,
      'Questions',
      [
        ['regType', 'Incoming'],
        ['isAnswered', true],
      ],
      true,
    ),
    counted(create('a student asks', student, 'Questions/q1', question(student), true)),
    // Ids a client chooses are bounded, here and on every path a client creates.
    counted(create('a student asks under the longest id allowed', student, `Questions/${LONGEST_ID}`, question(student, { [QID]: LONGEST_ID }), true)),
    // Each account's count of questions asked bounds what it can make the hosted database keep; the
    // local store counts what each account owns itself.
    around(create('a question not counted', student, 'Questions/q1', question(student), false), { local: true }),
    counted(create('a question counted up to the bound', student, 'Questions/q1', question(student), true), 4999),
    counted(create('a question past the bound', student, 'Questions/q1', question(student), false), 5000, true),
    around(create('a question counted under another id', student, 'Questions/q1', question(student), false), {
      also: [{ path: USAGE, after: { asked: 1, last: 'q2' } }],
      local: true,
    }),
    create('a student asks under an id too long', student, `Questions/${LONG_ID}`, question(student, { [QID]: LONG_ID }), false),
    counted(
      create(
        'a student asks before the app read the record (empty group and names)',
        student,
        'Questions/q1',
        question(student, { regType: '', firstname: '', lastname: '' }),
        true,
      ),
    ),
    counted(
      create('a student asks with the address in other letter case', student, 'Questions/q1', question(student, { email: student.email.toUpperCase() }), true),
    ),
    counted(create('a question of one space', student, 'Questions/q1', question(student, { question: ' ' }), true)),
    create('an empty question', student, 'Questions/q1', question(student, { question: '' }), false),
    counted(create('a question of the longest allowed length', student, 'Questions/q1', question(student, { question: 'x'.repeat(TEXT_LIMITS.long) }), true)),
    create('a question over the cap', student, 'Questions/q1', question(student, { question: 'x'.repeat(TEXT_LIMITS.long + 1) }), false),
    create("a question in someone else's name", student, 'Questions/q1', question(student, { questionowner: student2.uid }), false),
    create('a question that is answered already', student, 'Questions/q1', question(student, { isAnswered: true }), false),
    create('a question with an answer in it', student, 'Questions/q1', question(student, { answer: 'self' }), false),
    create('a question whose id field is not its id', student, 'Questions/q2', question(student), false),
    create('a question with the dotted id field', student, 'Questions/q1', (({ [QID]: _id, ...r }) => ({ ...r, questionid: 'q1' }))(question(student)), false),
    create('a question with an answer time', student, 'Questions/q1', question(student, { answerCreated: SERVER_TIME }), false),
    create('a question with a made-up time', student, 'Questions/q1', question(student, { created: MADE_UP_TIME }), false),
    create('a question put into the other group', student, 'Questions/q1', question(student, { regType: 'Incoming' }), false),
    // Who asked is the asker: staff see these names and write to this address.
    create("a question under the coordinator's address", student, 'Questions/q1', question(student, { email: coordinator.email }), false),
    create('a question signed "Coordinator"', student, 'Questions/q1', question(student, { firstname: 'Coordinator' }), false),
    create('a question under another last name', student, 'Questions/q1', question(student, { lastname: 'Kaya' }), false),
    create('a question without an address', student, 'Questions/q1', question(student, { email: null }), false),
    create('a question with both first names (the app writes the first word)', student, 'Questions/q1', question(student, { firstname: 'Ayşe Nur' }), false),
    update(
      'staff answer',
      assistant,
      'Questions/q1',
      stored(question(student)),
      { ...stored(question(student)), answer: 'Soon', isAnswered: true, answerCreated: SERVER_TIME },
      true,
    ),
    update(
      'a coordinator answers again',
      coordinator,
      'Questions/q1',
      answered(student),
      { ...answered(student), answer: 'Room 102.', answerCreated: SERVER_TIME },
      true,
    ),
    update(
      'an answer over the cap',
      assistant,
      'Questions/q1',
      stored(question(student)),
      { ...stored(question(student)), answer: 'x'.repeat(TEXT_LIMITS.long + 1), isAnswered: true, answerCreated: SERVER_TIME },
      false,
    ),
    update(
      'an answer with a made-up time',
      assistant,
      'Questions/q1',
      stored(question(student)),
      { ...stored(question(student)), answer: 'Soon', isAnswered: true, answerCreated: MADE_UP_TIME },
      false,
    ),
    update('an answer that keeps the old answer time', coordinator, 'Questions/q1', answered(student), { ...answered(student), answer: 'Room 103.' }, false),
    update(
      'an answered question set back to asked',
      assistant,
      'Questions/q1',
      answered(student),
      { ...answered(student), isAnswered: false, answerCreated: SERVER_TIME },
      false,
    ),
    update('staff edit the question text', assistant, 'Questions/q1', stored(question(student)), { ...stored(question(student)), question: 'Changed' }, false),
    update(
      'staff move the question to the other group',
      assistant,
      'Questions/q1',
      stored(question(student)),
      { ...stored(question(student)), regType: 'Incoming' },
      false,
    ),
    update(
      'the owner answers their own question',
      student,
      'Questions/q1',
      stored(question(student)),
      { ...stored(question(student)), answer: 'x', isAnswered: true, answerCreated: SERVER_TIME },
      false,
    ),
    update(
      'Body (level 1) answers',
      body,
      'Questions/q1',
      stored(question(student)),
      { ...stored(question(student)), answer: 'x', isAnswered: true, answerCreated: SERVER_TIME },
      false,
    ),
    remove('the owner deletes their question', student, 'Questions/q1', stored(question(student)), true),
    remove('another student deletes it', student2, 'Questions/q1', stored(question(student)), false),
    remove('Body (level 1) deletes it', body, 'Questions/q1', stored(question(student)), false),
    remove('staff delete it', assistant, 'Questions/q1', stored(question(student)), true),
  ],
  'FAQ/{id}': [
    get('a signed-in reader reads an entry', studentIn, 'FAQ/f1', stored(faq(assistant)), true),
    get('signed out reads an entry', null, 'FAQ/f1', stored(faq(assistant)), false),
    list("a reader lists a group's entries", studentIn, 'FAQ', [['faqtype', 'Incoming']], true),
    list('signed out lists entries', null, 'FAQ', [['faqtype', 'Incoming']], false),
    create('staff add an entry', assistant, 'FAQ/f1', faq(assistant), true),
    create('a student adds an entry', student, 'FAQ/f1', faq(student), false),
    create('Body (level 1) adds an entry', body, 'FAQ/f1', faq(body), false),
    create('an entry whose id field is not its id', assistant, 'FAQ/f2', faq(assistant), false),
    create("an entry in someone else's name", assistant, 'FAQ/f1', faq(coordinator), false),
    create("an entry under the coordinator's address", assistant, 'FAQ/f1', faq(assistant, { email: coordinator.email }), false),
    create("an entry under the coordinator's names", assistant, 'FAQ/f1', faq(assistant, { firstname: 'Elif', lastname: 'Kaya' }), false),
    create('an entry with a made-up time', assistant, 'FAQ/f1', faq(assistant, { created: MADE_UP_TIME }), false),
    update('staff edit an entry', assistant, 'FAQ/f1', stored(faq(assistant)), { ...stored(faq(assistant)), answer: 'Fifteen weeks.' }, true),
    update(
      "a coordinator rewords another's entry",
      coordinator,
      'FAQ/f1',
      stored(faq(assistant)),
      { ...stored(faq(assistant)), faqQ: 'How long is a term?', answer: 'Fifteen weeks.' },
      true,
    ),
    update('a student edits an entry', student, 'FAQ/f1', stored(faq(assistant)), { ...stored(faq(assistant)), answer: 'Fifteen weeks.' }, false),
    update('Body (level 1) edits an entry', body, 'FAQ/f1', stored(faq(assistant)), { ...stored(faq(assistant)), answer: 'Fifteen weeks.' }, false),
    update('an edit that empties the answer', assistant, 'FAQ/f1', stored(faq(assistant)), { ...stored(faq(assistant)), answer: '' }, false),
    update('an edit over the cap', assistant, 'FAQ/f1', stored(faq(assistant)), { ...stored(faq(assistant)), answer: 'x'.repeat(TEXT_LIMITS.long + 1) }, false),
    update(
      'an edit that moves the entry to the other group',
      assistant,
      'FAQ/f1',
      stored(faq(assistant)),
      { ...stored(faq(assistant)), faqtype: 'Incoming' },
      false,
    ),
    update('an edit that claims the entry', coordinator, 'FAQ/f1', stored(faq(assistant)), { ...stored(faq(assistant)), faqowner: coordinator.uid }, false),
    remove('a coordinator deletes an entry', coordinator, 'FAQ/f1', stored(faq(assistant)), true),
    remove('Body (level 1) deletes an entry', body, 'FAQ/f1', stored(faq(assistant)), false),
    remove('a student deletes an entry', student, 'FAQ/f1', stored(faq(assistant)), false),
  ],
  'Announcements/{id}': [
    get('a reader reads an announcement', student, 'Announcements/a1', stored(announcement(coordinator)), true),
    list("a reader lists the group's announcements", student, 'Announcements', [['regType', 'Outgoing']], true),
    list('signed out lists announcements', null, 'Announcements', [['regType', 'Outgoing']], false),
    create('staff announce', coordinator, 'Announcements/a1', announcement(coordinator), true),
    create('a student announces', student, 'Announcements/a1', announcement(student), false),
    create('an announcement with an extra field', coordinator, 'Announcements/a1', { ...announcement(coordinator), pinned: true }, false),
    create('an announcement marked answered', coordinator, 'Announcements/a1', announcement(coordinator, { isAnswered: true }), false),
    create(
      "an announcement in the coordinator's name by an assistant",
      assistant,
      'Announcements/a1',
      announcement(assistant, { firstname: 'Elif', email: coordinator.email }),
      false,
    ),
    update(
      'staff edit an announcement',
      coordinator,
      'Announcements/a1',
      stored(announcement(coordinator)),
      { ...stored(announcement(coordinator)), announcement: 'x' },
      true,
    ),
    update(
      "an assistant edits a coordinator's announcement",
      assistant,
      'Announcements/a1',
      stored(announcement(coordinator)),
      { ...stored(announcement(coordinator)), announcement: 'Office open on Friday.' },
      true,
    ),
    update(
      'a student edits an announcement',
      student,
      'Announcements/a1',
      stored(announcement(coordinator)),
      { ...stored(announcement(coordinator)), announcement: 'x' },
      false,
    ),
    update(
      'an edit that empties the announcement',
      coordinator,
      'Announcements/a1',
      stored(announcement(coordinator)),
      { ...stored(announcement(coordinator)), announcement: '' },
      false,
    ),
    update(
      'an edit that moves the announcement to the other group',
      coordinator,
      'Announcements/a1',
      stored(announcement(coordinator)),
      { ...stored(announcement(coordinator)), regType: 'Incoming' },
      false,
    ),
    update(
      'an edit that changes the date',
      coordinator,
      'Announcements/a1',
      stored(announcement(coordinator)),
      { ...stored(announcement(coordinator)), created: MADE_UP_TIME },
      false,
    ),
    remove('staff delete an announcement', assistant, 'Announcements/a1', stored(announcement(coordinator)), true),
    remove('a student deletes an announcement', student, 'Announcements/a1', stored(announcement(coordinator)), false),
  ],
  'DocumentFolder/{folderId}': [
    get('a reader reads a folder', student, 'DocumentFolder/d1', folder, true),
    list('signed out lists folders', null, 'DocumentFolder', [], false),
    create('staff add a folder', assistant, 'DocumentFolder/d1', folder, true),
    create('a student adds a folder', student, 'DocumentFolder/d1', folder, false),
    create('a folder without a group', assistant, 'DocumentFolder/d1', { fileName: 'x', fileId: 'd1' }, false),
    create('a folder whose id field is not its id', assistant, 'DocumentFolder/d1', { ...folder, fileId: 'other' }, false),
    update('staff rename a folder', assistant, 'DocumentFolder/d1', folder, { ...folder, fileName: 'renamed' }, false),
    remove('Body (level 1) deletes a folder', body, 'DocumentFolder/d1', folder, true),
    remove('an assistant deletes a folder', assistant, 'DocumentFolder/d1', folder, true),
    remove('a coordinator deletes a folder', coordinator, 'DocumentFolder/d1', folder, false),
  ],
  'DocumentFolder/{folderId}/SubDocumentFolder/{subId}': [
    list('a reader lists sub-folders', student, 'DocumentFolder/d1/SubDocumentFolder', [], true),
    get('signed out reads a sub-folder', null, 'DocumentFolder/d1/SubDocumentFolder/s1', sub, false),
    create('staff add a sub-folder', coordinator, 'DocumentFolder/d1/SubDocumentFolder/s1', sub, true),
    create('a sub-folder with an extra field', assistant, 'DocumentFolder/d1/SubDocumentFolder/s1', { ...sub, regType: 'Outgoing' }, false),
    update('staff rename a sub-folder', assistant, 'DocumentFolder/d1/SubDocumentFolder/s1', sub, { ...sub, fileName: 'renamed' }, false),
    remove('an assistant deletes a sub-folder', assistant, 'DocumentFolder/d1/SubDocumentFolder/s1', sub, true),
    remove('a coordinator deletes a sub-folder', coordinator, 'DocumentFolder/d1/SubDocumentFolder/s1', sub, false),
  ],
  'DocumentFolder/{folderId}/SubDocumentFolder/{subId}/Pdfs/{fileId}': [
    list('a reader lists the files of a sub-folder', student, 'DocumentFolder/d1/SubDocumentFolder/s1/Pdfs', [], true),
    list('signed out lists the files of a sub-folder', null, 'DocumentFolder/d1/SubDocumentFolder/s1/Pdfs', [], false),
    create('staff add a file', assistant, PDF, pdf, true),
    create('a file whose id field is not its id', assistant, PDF, { ...pdf, SubFileId: 'p2' }, false),
    create('a file with a numeric address', assistant, PDF, { ...pdf, pdfUrl: 42 }, false),
    create('a file directly in a folder', assistant, 'DocumentFolder/d1/Pdfs/p1', pdf, false),
    update('staff rename a file', assistant, PDF, pdf, { ...pdf, pdfName: 'renamed' }, false),
    remove('a coordinator deletes a file', coordinator, PDF, pdf, true),
    remove('Body (level 1) deletes a file', body, PDF, pdf, false),
  ],
  'IncomingDocumentFolder/{id}': [
    get('a reader reads an incoming file', studentIn, 'IncomingDocumentFolder/i1', incoming, true),
    list('signed out lists the incoming files', null, 'IncomingDocumentFolder', [], false),
    create('staff add an incoming file with an empty address', assistant, 'IncomingDocumentFolder/i1', incoming, true),
    create('an incoming file without its id', assistant, 'IncomingDocumentFolder/i1', (({ pdfId: _p, ...r }) => r)(incoming), false),
    update('staff edit an incoming file', assistant, 'IncomingDocumentFolder/i1', incoming, { ...incoming, pdfName: 'B' }, false),
    remove('staff delete an incoming file', assistant, 'IncomingDocumentFolder/i1', incoming, true),
    remove('a student deletes an incoming file', studentIn, 'IncomingDocumentFolder/i1', incoming, false),
  ],
  'Events/{id}': [
    get('a reader reads an event', body, 'Events/e1', event(), true),
    list('a reader lists the events', studentIn, 'Events', [], true),
    list('signed out lists the events', null, 'Events', [], false),
    create('staff add an event', assistant, 'Events/e1', event(), true),
    create('Body (level 1) adds an event', body, 'Events/e1', event(), false),
    create('an event with a foreign id inside', assistant, 'Events/e1', event({ eventId: 'other' }), false),
    create('an event that starts with participants', assistant, 'Events/e1', event({ whoJoins: ['Someone Else'] }), false),
    create(
      'an event whose picture address is over the cap',
      assistant,
      'Events/e1',
      event({ eventImage: `https://x.example/${'x'.repeat(TEXT_LIMITS.link)}` }),
      false,
    ),
    withEntries(
      update(
        'a student joins under their own name',
        student,
        'Events/e1',
        event({ whoJoins: ['Can Demir'] }),
        event({ whoJoins: ['Can Demir', 'Ayşe Yılmaz'] }),
        true,
      ),
      { [student2.uid]: 'Can Demir' },
      { [student2.uid]: 'Can Demir', [student.uid]: 'Ayşe Yılmaz' },
    ),
    withEntries(
      update(
        'a student cancels their own join',
        student,
        'Events/e1',
        event({ whoJoins: ['Ayşe Yılmaz', 'Can Demir'] }),
        event({ whoJoins: ['Can Demir'] }),
        true,
      ),
      { [student.uid]: 'Ayşe Yılmaz', [student2.uid]: 'Can Demir' },
      { [student2.uid]: 'Can Demir' },
    ),
    // A name joined before joins were kept by account is nobody's: whoever of that name cancels takes it.
    update(
      'a student cancels a join no account holds',
      student,
      'Events/e1',
      event({ whoJoins: ['Ayşe Yılmaz', 'Can Demir'] }),
      event({ whoJoins: ['Can Demir'] }),
      true,
    ),
    // Names are not unique; the local store judges these by its own record of who joined.
    around(update('a join without the account’s entry', student, 'Events/e1', event(), event({ whoJoins: ['Ayşe Yılmaz'] }), false), { local: true }),
    withEntries(
      update('a namesake cancels the join of another account', namesake, 'Events/e1', event({ whoJoins: ['Ayşe Yılmaz'] }), event(), false),
      { [student.uid]: 'Ayşe Yılmaz' },
      { [student.uid]: 'Ayşe Yılmaz' },
      true,
    ),
    withEntries(
      update('a cancel that keeps the account’s entry', student, 'Events/e1', event({ whoJoins: ['Ayşe Yılmaz'] }), event(), false),
      { [student.uid]: 'Ayşe Yılmaz' },
      { [student.uid]: 'Ayşe Yılmaz' },
      true,
    ),
    withEntries(
      update('a join whose entry is another account’s', student, 'Events/e1', event(), event({ whoJoins: ['Ayşe Yılmaz'] }), false),
      null,
      { [student2.uid]: 'Ayşe Yılmaz' },
      true,
    ),
    update(
      'a join of a name already listed (nothing changes)',
      student,
      'Events/e1',
      event({ whoJoins: ['Ayşe Yılmaz'] }),
      event({ whoJoins: ['Ayşe Yılmaz'] }),
      true,
    ),
    update(
      'a cancel of a name not listed (nothing changes)',
      student,
      'Events/e1',
      event({ whoJoins: ['Can Demir'] }),
      event({ whoJoins: ['Can Demir'] }),
      true,
    ),
    withEntries(
      update(
        'the join that fills the list',
        student,
        'Events/e1',
        event({ whoJoins: names(1999) }),
        event({ whoJoins: [...names(1999), 'Ayşe Yılmaz'] }),
        true,
      ),
      null,
      { [student.uid]: 'Ayşe Yılmaz' },
    ),
    update('a student renames the event', student, 'Events/e1', event(), event({ eventName: 'Mine now' }), false),
    // Staff edit the texts; the participants are never part of an edit.
    update('staff change the price', coordinator, 'Events/e1', event(), event({ eventPrice: '1' }), true),
    update(
      'staff edit every text of an event with participants',
      assistant,
      'Events/e1',
      event({ whoJoins: ['Can Demir'] }),
      event({
        whoJoins: ['Can Demir'],
        eventName: 'Farewell',
        eventDescription: 'Dinner',
        eventDate: '2026-12-20',
        eventTime: '8:00 PM',
        eventPrice: '200',
        eventESNPrice: '150',
        eventAddress: 'Hall',
        eventImage: 'https://x.example/p.jpg',
      }),
      true,
    ),
    update(
      'an edit that drops the participants',
      coordinator,
      'Events/e1',
      event({ whoJoins: ['Can Demir'] }),
      event({ whoJoins: [], eventName: 'Farewell' }),
      false,
    ),
    update('an edit that adds a participant field', coordinator, 'Events/e1', event(), event({ eventName: 'Farewell', joinedBy: ['coord'] }), false),
    update('Body (level 1) renames an event', body, 'Events/e1', event(), event({ eventName: 'Farewell' }), false),
    update('an edit over the cap', coordinator, 'Events/e1', event(), event({ eventDescription: 'x'.repeat(TEXT_LIMITS.long + 1) }), false),
    update('an edit that makes a text a number', coordinator, 'Events/e1', event(), event({ eventPrice: 1 }), false),
    // A join adds the caller's own name and a cancel removes only that; the list is bounded.
    update('a join under someone else’s name', student, 'Events/e1', event(), event({ whoJoins: ['Can Demir'] }), false),
    update('a join under the whole first name (the app writes the first word)', student, 'Events/e1', event(), event({ whoJoins: ['Ayşe Nur Yılmaz'] }), false),
    update("a student empties others' joins", student, 'Events/e1', event({ whoJoins: ['Can Demir', 'Zoë Müller'] }), event({ whoJoins: [] }), false),
    update('a cancel that takes another name along', student, 'Events/e1', event({ whoJoins: ['Ayşe Yılmaz', 'Can Demir'] }), event({ whoJoins: [] }), false),
    update('a join that adds 9,000 names', student, 'Events/e1', event(), event({ whoJoins: names(9000) }), false),
    update('a join past the limit', student, 'Events/e1', event({ whoJoins: names(2000) }), event({ whoJoins: [...names(2000), 'Ayşe Yılmaz'] }), false),
    update(
      'a join that also reorders the list',
      student,
      'Events/e1',
      event({ whoJoins: ['A B', 'C D'] }),
      event({ whoJoins: ['C D', 'A B', 'Ayşe Yılmaz'] }),
      false,
    ),
    update('a join that lists the caller twice', student, 'Events/e1', event(), event({ whoJoins: ['Ayşe Yılmaz', 'Ayşe Yılmaz'] }), false),
    update('a join by an account without a record', newcomer, 'Events/e1', event(), event({ whoJoins: [' '] }), false),
    remove('a student deletes an event', student, 'Events/e1', event(), false),
    remove('Body (level 1) deletes an event', body, 'Events/e1', event(), true),
    remove('a coordinator deletes an event', coordinator, 'Events/e1', event(), true),
  ],
  // Written by the hosted adapter beside each join and cancel; the local store keeps the same pairs itself,
  // so locally no client writes this map.
  'EventJoins/{eventId}': [
    get('a student reads who joined by account', student, JOINS, { [student.uid]: 'Ayşe Yılmaz' }, false),
    get('a coordinator reads who joined by account', coordinator, JOINS, { [student.uid]: 'Ayşe Yılmaz' }, false),
    around(entries(create('a student adds their entry with their join', student, JOINS, { [student.uid]: 'Ayşe Yılmaz' }, true), [], ['Ayşe Yılmaz']), {
      local: false,
    }),
    entries(create('a student adds an entry for another account', student, JOINS, { [student2.uid]: 'Ayşe Yılmaz' }, false), [], ['Ayşe Yılmaz']),
    entries(create('a student adds an entry under another name', student, JOINS, { [student.uid]: 'Can Demir' }, false), [], ['Ayşe Yılmaz']),
    entries(create('a student adds an entry without joining', student, JOINS, { [student.uid]: 'Ayşe Yılmaz' }, false), [], []),
    entries(
      create('a namesake adds an entry for a name already listed', namesake, JOINS, { [namesake.uid]: 'Ayşe Yılmaz' }, false),
      ['Ayşe Yılmaz'],
      ['Ayşe Yılmaz'],
    ),
    entries(create('an entry of an event id too long', student, `EventJoins/${LONG_ID}`, { [student.uid]: 'Ayşe Yılmaz' }, false), [], ['Ayşe Yılmaz']),
    around(
      entries(
        update(
          'a student adds their entry beside another',
          student,
          JOINS,
          { [student2.uid]: 'Can Demir' },
          { [student2.uid]: 'Can Demir', [student.uid]: 'Ayşe Yılmaz' },
          true,
        ),
        ['Can Demir'],
        ['Can Demir', 'Ayşe Yılmaz'],
      ),
      { local: false },
    ),
    around(
      entries(
        update(
          'a student removes their entry with their cancel',
          student,
          JOINS,
          { [student.uid]: 'Ayşe Yılmaz', [student2.uid]: 'Can Demir' },
          { [student2.uid]: 'Can Demir' },
          true,
        ),
        ['Ayşe Yılmaz', 'Can Demir'],
        ['Can Demir'],
      ),
      { local: false },
    ),
    entries(
      update('a join again by the account listed (nothing changes)', student, JOINS, { [student.uid]: 'Ayşe Yılmaz' }, { [student.uid]: 'Ayşe Yılmaz' }, true),
      ['Ayşe Yılmaz'],
      ['Ayşe Yılmaz'],
    ),
    entries(
      update(
        "a student removes another account's entry",
        student,
        JOINS,
        { [student.uid]: 'Ayşe Yılmaz', [student2.uid]: 'Can Demir' },
        { [student.uid]: 'Ayşe Yılmaz' },
        false,
      ),
      ['Ayşe Yılmaz', 'Can Demir'],
      ['Ayşe Yılmaz'],
    ),
    entries(
      update('a namesake moves the name to their account', namesake, JOINS, { [student.uid]: 'Ayşe Yılmaz' }, { [namesake.uid]: 'Ayşe Yılmaz' }, false),
      ['Ayşe Yılmaz'],
      ['Ayşe Yılmaz'],
    ),
    entries(
      update('a student removes their entry and stays listed', student, JOINS, { [student.uid]: 'Ayşe Yılmaz' }, {}, false),
      ['Ayşe Yılmaz'],
      ['Ayşe Yılmaz'],
    ),
    entries(remove('a coordinator deletes the map with its event', coordinator, JOINS, { [student.uid]: 'Ayşe Yılmaz' }, true), ['Ayşe Yılmaz'], null),
    entries(
      remove('a coordinator deletes the map of an event that stays', coordinator, JOINS, { [student.uid]: 'Ayşe Yılmaz' }, false),
      ['Ayşe Yılmaz'],
      ['Ayşe Yılmaz'],
    ),
    entries(remove('a student deletes the map with the event', student, JOINS, { [student.uid]: 'Ayşe Yılmaz' }, false), ['Ayşe Yılmaz'], null),
  ],
  'ReplyTemplates/{id}': [
    get('staff read a template', assistant, 'ReplyTemplates/t1', template(), true),
    get('a student reads a template', student, 'ReplyTemplates/t1', template(), false),
    list("staff list a group's templates", assistantIn, 'ReplyTemplates', [['regType', 'Outgoing']], true),
    list('Body (level 1) lists the templates', body, 'ReplyTemplates', [['regType', 'Outgoing']], false),
    create('a coordinator adds a template', coordinator, 'ReplyTemplates/t1', template(), true),
    create('an assistant adds a template', assistant, 'ReplyTemplates/t1', template(), false),
    create('a template without a group', coordinator, 'ReplyTemplates/t1', template({ regType: '' }), false),
    create('a template with an empty text', coordinator, 'ReplyTemplates/t1', template({ text: '' }), false),
    create('a template whose id field is not its id', coordinator, 'ReplyTemplates/t1', template({ templateId: 't2' }), false),
    create('a template with an extra field', coordinator, 'ReplyTemplates/t1', { ...template(), owner: 'coord' }, false),
    create('a template over the cap', coordinator, 'ReplyTemplates/t1', template({ text: 'x'.repeat(TEXT_LIMITS.long + 1) }), false),
    update('a coordinator edits a template', coordinator2, 'ReplyTemplates/t1', template(), template({ title: 'Welcome', text: 'Hello and welcome.' }), true),
    update('an assistant edits a template', assistant, 'ReplyTemplates/t1', template(), template({ text: 'Changed.' }), false),
    update('an edit that moves a template to the other group', coordinator, 'ReplyTemplates/t1', template(), template({ regType: 'Incoming' }), false),
    remove('a coordinator deletes a template', coordinator, 'ReplyTemplates/t1', template(), true),
    remove('an assistant deletes a template', assistant, 'ReplyTemplates/t1', template(), false),
  ],
  'Workload/{group}': [
    get('an assistant reads the workload', assistant, 'Workload/Outgoing', null, true),
    get("a coordinator reads the other group's workload", coordinator, 'Workload/Incoming', null, true),
    get('a student reads the workload', student, 'Workload/Outgoing', null, false),
    get('Body (level 1) reads the workload', body, 'Workload/Outgoing', null, false),
    create('staff write the workload', coordinator, 'Workload/Outgoing', { waiting: 0 }, false),
    update('staff change the workload', coordinator, 'Workload/Outgoing', { waiting: 0 }, { waiting: 1 }, false),
    remove('staff delete the workload', coordinator, 'Workload/Outgoing', { waiting: 0 }, false),
  ],
  'Notes/{day}/SubNotes/{id}': [
    get('staff read a note', assistant, NOTE, note(assistant), true),
    get('a student reads a note', student, NOTE, note(assistant), false),
    get('Body (level 1) reads a note', body, NOTE, note(assistant), false),
    list("staff list a day's notes", assistant, `Notes/${DAY}/SubNotes`, [], true),
    list("a student lists a day's notes", student, `Notes/${DAY}/SubNotes`, [], false),
    create('staff take a note under their first name', assistant, NOTE, note(assistant), true),
    create('staff take an empty note', coordinator, NOTE, note(coordinator, { note: '' }), true),
    create("a note under a colleague's name", assistant, NOTE, note(assistant, { noteOwner: 'Elif' }), false),
    create('a note filed under another day', assistant, NOTE, note(assistant, { noteDay: ' 2026, Dec 17,Thu' }), false),
    create('a student takes a note', student, NOTE, note(student), false),
    create('a write of the day document', coordinator, `Notes/${DAY}`, { x: 1 }, false),
    update('staff edit the text', coordinator, NOTE, note(assistant), note(assistant, { note: 'Done' }), true),
    update('staff edit the text to the longest allowed', coordinator, NOTE, note(assistant), note(assistant, { note: 'x'.repeat(TEXT_LIMITS.note) }), true),
    update('staff edit the text past the cap', coordinator, NOTE, note(assistant), note(assistant, { note: 'x'.repeat(TEXT_LIMITS.note + 1) }), false),
    update("staff change a note's writer", coordinator, NOTE, note(assistant), note(assistant, { noteOwner: 'Elif' }), false),
    update('a student edits the text', student, NOTE, note(assistant), note(assistant, { note: 'x' }), false),
    remove('a coordinator deletes a note', coordinator, NOTE, note(assistant), false),
  ],
  'any other path': [
    get('a coordinator reads an unknown collection', coordinator, 'Secrets/s1', { a: 1 }, false),
    list('a coordinator lists an unknown collection', coordinator, 'Secrets', [], false),
    create('a coordinator writes an unknown collection', coordinator, 'Secrets/s1', { a: 1 }, false),
  ],
  'every write': [
    create('signed out writes nothing', null, 'Questions/q1', question(student), false),
    create('unverified staff write nothing', unverifiedStaff, 'FAQ/f1', faq(unverifiedStaff), false),
    update('an unverified account joins nothing', { ...student, verified: false }, 'Events/e1', event(), event({ whoJoins: ['Ayşe Yılmaz'] }), false),
    create('an account without a record is no staff', newcomer, 'DocumentFolder/d1', folder, false),
  ],
};

// ------------------------------------------------------------------ the picture tree (and the hosted level mirror)

/**
 * A request to the realtime tree. `value` null removes. Staff levels: the local back end reads the
 * caller's user record, the hosted rules its mirror `roles/{uid}` (written from the same record).
 * `hostedOnly` marks what only the hosted tree judges: the value's shape, and the mirror itself.
 */
export type TreeCase = { name: string; who: Person | null; path: string; allowed: boolean; hostedOnly?: boolean; stored?: Record<string, unknown> } & (
  { op: 'read' } | { op: 'write'; value: unknown }
);

/**
 * Builds a read of the picture tree. Paths have no leading slash, and the empty path means the
 * root, which even a coordinator may not read. `more` is spread last and may add `hostedOnly` or
 * `stored`. The cast is needed because spreading a partial union loses the link between `op` and
 * its fields, so the compiler does not check this object fully.
 */
const tread = (name: string, who: Person | null, path: string, allowed: boolean, more: Partial<TreeCase> = {}): TreeCase =>
  ({ name, who, op: 'read', path, allowed, ...more }) as TreeCase;
/**
 * Builds a write to the picture tree, where a null value removes the node. Removals usually pass
 * `stored`, a map from tree path to present value, so that there is something to remove and the
 * rules see what was there: changing a level is refused when the stored one is 3. The cast has the
 * same reason as in `tread`.
 */
const twrite = (name: string, who: Person | null, path: string, value: unknown, allowed: boolean, more: Partial<TreeCase> = {}): TreeCase =>
  ({ name, who, op: 'write', path, value, allowed, ...more }) as TreeCase;
/**
 * The smallest picture the tree accepts: an object whose `imgUrl` is text. The refused variants
 * are all close to it: the address missing, given as a number, accompanied by an unknown field, or
 * sent as a bare text without the object around it.
 */
const PIC = { imgUrl: 'https://pics.kvu.edu.tr/1.png' };

/**
 * Cases for the realtime tree. The first group holds for both back ends except where a case is
 * marked `hostedOnly`; each case of the `roles` group carries that mark. Some picture cases come
 * from `TREE_RULES`: each optional text field listed there yields one case with text, which is
 * allowed, and one with the number 7, which is refused. A new field in the table thus brings its
 * own two cases, and a node without such fields adds none.
 */
export const TREE_CASES: Record<string, TreeCase[]> = {
  'tree AboutUs, Announcements': [
    tread('signed out reads the About Us pictures', null, 'AboutUs', true),
    tread('signed out reads one announcement picture', null, 'Announcements/k1', true),
    tread('a coordinator reads the whole tree', coordinator, '', false),
    tread('a coordinator reads another node', coordinator, 'Secrets', false),
    twrite('staff add a picture', assistant, 'AboutUs/k1', PIC, true),
    twrite('a coordinator adds an announcement picture', coordinator, 'Announcements/k1', PIC, true),
    twrite('staff remove a picture', assistant, 'Announcements/k1', null, true, { stored: { 'Announcements/k1': PIC } }),
    twrite('a student adds a picture', student, 'AboutUs/k1', PIC, false),
    twrite('a student removes a picture', student, 'AboutUs/k1', null, false, { stored: { 'AboutUs/k1': PIC } }),
    twrite('Body (level 1) adds a picture', body, 'AboutUs/k1', PIC, false),
    twrite('unverified staff add a picture', unverifiedStaff, 'AboutUs/k1', PIC, false),
    twrite('signed out adds a picture', null, 'Announcements/k1', PIC, false),
    twrite('an account without a record adds a picture', newcomer, 'AboutUs/k1', PIC, false),
    twrite('staff write another node', coordinator, 'Secrets/k1', PIC, false),
    twrite('staff add a picture with an extra field', assistant, 'AboutUs/k1', { ...PIC, caption: 'x' }, false, { hostedOnly: true }),
    twrite('staff add a picture without its address', assistant, 'AboutUs/k1', { caption: 'x' }, false, { hostedOnly: true }),
    twrite('staff add a picture whose address is a number', assistant, 'AboutUs/k1', { imgUrl: 42 }, false, { hostedOnly: true }),
    twrite('staff add a bare text for a picture', assistant, 'AboutUs/k1', 'https://pics.kvu.edu.tr/1.png', false, { hostedOnly: true }),
    // The two nodes have rules of their own: each is held to the same refusals.
    twrite('a student adds an announcement picture', student, 'Announcements/k1', PIC, false),
    twrite('unverified staff remove an announcement picture', unverifiedStaff, 'Announcements/k1', null, false, { stored: { 'Announcements/k1': PIC } }),
    twrite('staff add an announcement picture with an extra field', coordinator, 'Announcements/k1', { ...PIC, caption: 'x' }, false, { hostedOnly: true }),
    // A text a picture may carry besides its address: as text, and not as anything else.
    ...TREE_RULES.flatMap((r) =>
      ((r as { childOptionalTextFields?: readonly string[] }).childOptionalTextFields ?? []).flatMap((f) => [
        twrite(`staff add a ${r.node} picture with its ${f}`, assistant, `${r.node}/k1`, { ...PIC, [f]: 'Campus' }, true, { hostedOnly: true }),
        twrite(`staff add a ${r.node} picture whose ${f} is a number`, assistant, `${r.node}/k1`, { ...PIC, [f]: 7 }, false, { hostedOnly: true }),
      ]),
    ),
  ],
  'tree roles/{uid} (hosted only)': [
    tread('the owner reads their level', student, `roles/${student.uid}`, true, { hostedOnly: true }),
    tread("staff read a student's level", assistant, `roles/${student.uid}`, true, { hostedOnly: true }),
    tread("a student reads another's level", student, `roles/${student2.uid}`, false, { hostedOnly: true }),
    tread('signed out reads a level', null, `roles/${student.uid}`, false, { hostedOnly: true }),
    tread('staff read every level at once', coordinator, 'roles', false, { hostedOnly: true }),
    twrite('staff mirror a grant of Student Assistant', assistant, `roles/${student.uid}`, 2, true, { hostedOnly: true }),
    twrite('staff mirror a withdrawn level', coordinator, `roles/${body.uid}`, 0, true, { hostedOnly: true, stored: { [`roles/${body.uid}`]: 1 } }),
    twrite('staff remove a mirrored level', coordinator, `roles/${body.uid}`, null, true, { hostedOnly: true, stored: { [`roles/${body.uid}`]: 1 } }),
    twrite('staff mirror a grant of coordinator', coordinator, `roles/${student.uid}`, 3, false, { hostedOnly: true }),
    twrite("staff change a coordinator's level", assistant, `roles/${coordinator2.uid}`, 0, false, {
      hostedOnly: true,
      stored: { [`roles/${coordinator2.uid}`]: 3 },
    }),
    twrite('a level written as text', assistant, `roles/${student.uid}`, '2', false, { hostedOnly: true }),
    twrite('a student raises their own level', student, `roles/${student.uid}`, 2, false, { hostedOnly: true }),
    twrite('Body (level 1) sets a level', body, `roles/${student.uid}`, 1, false, { hostedOnly: true }),
    twrite('unverified staff set a level', unverifiedStaff, `roles/${student.uid}`, 1, false, { hostedOnly: true }),
  ],
};
