/**
 * The local rules and the hosted rules file, side by side: every row of the access table has a case
 * against the local rules module and a reading of the matching block of deploy/firebase/firestore.rules
 * (or database.rules.json for the picture tree), so the two cannot drift apart unnoticed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { canReadDoc, canTree, canWrite, type Data, type RuleCaller } from '../src/rules';

/**
 * Built from this file's own place, two folders up, so the result does not depend on the folder
 * the tests are started from.
 */
const deployDir = join(import.meta.dirname, '..', '..', 'deploy', 'firebase');
/**
 * Both hosted files are read while the tests load. If one is missing or is not valid JSON where
 * JSON is expected, no case below runs at all.
 */
const rulesText = readFileSync(join(deployDir, 'firestore.rules'), 'utf8');
const dbRules = JSON.parse(readFileSync(join(deployDir, 'database.rules.json'), 'utf8'));

/** `match` blocks of the rules file by their full path, each with its `allow` statements by operation. */
function readRules(text: string): Map<string, Map<string, string>> {
  const blocks = new Map<string, Map<string, string>>();
  // The match blocks that are open at this point, outermost first. Each entry keeps the brace
  // depth inside its block, which is how its own closing brace is recognised later.
  const stack: { path: string; depth: number }[] = [];
  // Counts every open brace, including those of the service block and of functions, not just those
  // of match blocks.
  let depth = 0;
  // Comments go first, because a brace or the word allow inside one would otherwise be read as a
  // rule and upset the depth.
  const src = text.replace(/\/\/[^\n]*/g, '');
  // The order of the alternatives matters. A match is taken together with its opening brace, and
  // wildcards such as {uid} are swallowed as part of its path, so neither reaches the bare brace
  // branches and is counted again. An allow runs up to its semicolon and may span several lines.
  // An allow without an "if" is not picked up.
  const re = /match\s+(\S+)\s*\{|allow\s+([a-z, ]+):\s*if\s+([^;]+);|\{|\}/g;
  // The g flag makes exec go on from where the last match ended, so the loop walks through the
  // file once, in order.
  for (let m = re.exec(src); m; m = re.exec(src)) {
    if (m[1]) {
      // Raised before the push, so the entry holds the depth inside the block. With the service
      // brace at 1, the documents block gets 2 and /users/{uid} within it gets 3.
      depth++;
      const parent = stack.at(-1)?.path ?? '';
      stack.push({ path: parent + m[1], depth });
      // Nested blocks are stored under the joined path, so SubDocumentFolder is found below
      // /DocumentFolder/{folderId} and not under its own short name.
      blocks.set(parent + m[1], new Map());
    } else if (m[2]) {
      // An allow belongs to the innermost open match. One that stands outside every match block
      // would throw here, which stops the load instead of losing the statement.
      const block = blocks.get(stack.at(-1)!.path)!;
      // A list such as "create, update" stores the same condition under each operation. Runs of
      // white space become one space, so that a condition broken over several lines can still be
      // compared with the one-line pieces in the rows.
      for (const op of m[2].split(',').map((s) => s.trim())) block.set(op, m[3]!.replace(/\s+/g, ' '));
    } else if (m[0] === '{') depth++;
    else {
      // A closing brace ends a match block only at the depth noted for it. For a function inside a
      // block of depth 3, the brace opens depth 4; its closing brace is met at 4, differs from 3,
      // and the block stays open.
      if (stack.at(-1)?.depth === depth) stack.pop();
      depth--;
    }
  }
  return blocks;
}
/**
 * Parsed once and shared: allow() looks single conditions up in it, and the test on verified
 * addresses walks all of it.
 */
const blocks = readRules(rulesText);
const ROOT = '/databases/{database}/documents';
/**
 * Finds the condition for one operation of a block, given by its path below ROOT. It throws when
 * the block or the operation is missing, so a renamed path fails its row with a clear message and
 * does not pass as "no condition".
 */
function allow(block: string, op: string): string {
  const b = blocks.get(ROOT + block);
  if (!b) throw new Error(`firestore.rules has no block ${block}`);
  // In Firestore, write stands for create, update and delete, so these three fall back to it when
  // they have no statement of their own. A read has no such fallback: it must be written as read,
  // and a block with just get and list would throw.
  const cond = b.get(op) ?? (['create', 'update', 'delete'].includes(op) ? b.get('write') : undefined);
  if (cond === undefined) throw new Error(`firestore.rules has no "allow ${op}" in ${block}`);
  return cond;
}

/**
 * Builds a signed-in caller whose address is verified, so a refusal in the rows comes from some
 * other ground. Unless told otherwise the group is Outgoing, the same as in userRec and question
 * below, which puts caller and record in one group. The name is the same for everyone, and the row
 * where a student joins an event relies on it: it adds 'Ada Lovelace'.
 */
const who = (uid: string, isAdmin: number, regType = 'Outgoing'): RuleCaller => ({
  uid,
  email: `${uid}@kvu.edu.tr`,
  verified: true,
  user: { uid, firstname: 'Ada', lastname: 'Lovelace', email: `${uid}@kvu.edu.tr`, isAdmin, regType, status: false },
});
/**
 * The four callers have levels 0 to 3. The levels are not a ladder on which more is allowed at
 * each step: in the rows, level 1 may delete a DocumentFolder and level 3 may not. The id 'stu' is
 * also the owner in the sample paths and in question().
 */
const student = who('stu', 0);
const body = who('body', 1);
const assistant = who('asst', 2);
const coordinator = who('coord', 3);
/**
 * The time stored in the sample records. The row with a made-up time passes a commit time one
 * second later as the last argument of canWrite, so created is 1700000000 against 1700000001 and
 * the write is refused. The same question without that argument is expected to pass.
 */
const ts = { __type__: 'timestamp', seconds: 1_700_000_000, nanoseconds: 0 } as const;
/**
 * The overrides are spread last and so replace the defaults. A call without them gives a level 0
 * record, which is what an account may create for itself.
 */
const userRec = (uid: string, over: Data = {}): Data => ({ uid, firstname: 'Ada', lastname: 'Lovelace', email: `${uid}@kvu.edu.tr`, isAdmin: 0, regType: 'Outgoing', status: false, ...over });
/**
 * An unanswered question of 'stu' with the id q1, valid for create as it stands; a refused row
 * changes a single point of it. The id's key is spelled with a dotless ı, and the rows look for
 * the same spelling in the hosted file.
 */
const question = (over: Data = {}): Data => ({
  question: 'When?', questionowner: 'stu', answer: '', email: 'stu@kvu.edu.tr', firstname: 'Ada', lastname: 'Lovelace',
  questionıd: 'q1', created: ts, isAnswered: false, regType: 'Outgoing', ...over,
});
/**
 * The slash is the one separator, so names with spaces and commas stay whole: 'Notes/ 2026, Dec
 * 16,Wed/SubNotes/n1' gives four segments, and the leading space of the second is kept.
 */
const p = (s: string) => s.split('/');

/**
 * One case with two independent checks. The local half runs the rules module; the hosted half just
 * reads text and evaluates nothing, so allowed says nothing about what the hosted condition would
 * answer.
 */
interface Row {
  row: string;
  /** Local case: the verdict must be null (allowed) or a refusal. */
  local: () => string | null;
  /**
   * True expects null from the local case and false expects a message. The wording of the message
   * is not compared, so it can change freely.
   */
  allowed: boolean;
  /** Reading of the hosted file: the block, the operation, and what its condition must say. */
  hosted: [block: string, op: string, mustContain: string[]];
}

/**
 * For canWrite the two records after the path are the state before and after: null before is a
 * create, null after is a delete, and two records are an update. In many refused rows the hosted
 * pieces name the clause that the case breaks; a create with isAdmin 2, for example, looks for
 * 'isAdmin == 0'. A new row needs a local case and a block path spelled exactly as in the rules
 * file, wildcard names included.
 */
const rows: Row[] = [
  { row: 'users read: the owner', local: () => canReadDoc(student, p('users/stu'), userRec('stu')), allowed: true, hosted: ['/users/{uid}', 'read', ['request.auth.uid == uid', 'isStaff()']] },
  { row: 'users read: another student', local: () => canReadDoc(student, p('users/other'), userRec('other')), allowed: false, hosted: ['/users/{uid}', 'read', ['request.auth.uid == uid']] },
  { row: 'users create: the owner with level 0', local: () => canWrite(student, p('users/stu'), null, userRec('stu')), allowed: true, hosted: ['/users/{uid}', 'create', ['request.auth.uid == uid', 'isAdmin == 0', 'status == false', 'isGroup(']] },
  { row: 'users create: a raised level', local: () => canWrite(student, p('users/stu'), null, userRec('stu', { isAdmin: 2 })), allowed: false, hosted: ['/users/{uid}', 'create', ['isAdmin == 0']] },
  { row: 'users update: staff own group', local: () => canWrite(assistant, p('users/asst'), userRec('asst', { isAdmin: 2 }), userRec('asst', { isAdmin: 2, regType: 'Incoming' })), allowed: true, hosted: ['/users/{uid}', 'update', ["changes(['regType'])", 'request.auth.uid == uid && isStaff()']] },
  { row: 'users update: a student changes its group', local: () => canWrite(student, p('users/stu'), userRec('stu'), userRec('stu', { regType: 'Incoming' })), allowed: false, hosted: ['/users/{uid}', 'update', ['isStaff()']] },
  { row: 'users update: staff grant level 2', local: () => canWrite(assistant, p('users/stu'), userRec('stu'), userRec('stu', { isAdmin: 2 })), allowed: true, hosted: ['/users/{uid}', 'update', ["changes(['isAdmin'])", '[0, 1, 2]']] },
  { row: 'users update: nobody changes a level 3', local: () => canWrite(coordinator, p('users/c2'), userRec('c2', { isAdmin: 3 }), userRec('c2', { isAdmin: 0 })), allowed: false, hosted: ['/users/{uid}', 'update', ['resource.data.isAdmin != 3']] },
  { row: 'users update: staff set status', local: () => canWrite(assistant, p('users/stu'), userRec('stu'), userRec('stu', { status: true })), allowed: true, hosted: ['/users/{uid}', 'update', ["changes(['status'])"]] },
  { row: 'users delete: nobody', local: () => canWrite(coordinator, p('users/stu'), userRec('stu'), null), allowed: false, hosted: ['/users/{uid}', 'delete', ['false']] },
  { row: 'tracker read: the owner', local: () => canReadDoc(student, p('users/stu/DocumentTracker/stu/Before Mobility/0'), null), allowed: true, hosted: ['/users/{uid}/DocumentTracker/{trackerId}/{phase}/{id}', 'read', ['request.auth.uid == uid', 'isStaff()']] },
  { row: 'tracker create: staff', local: () => canWrite(assistant, p('users/stu/DocumentTracker/stu/Before Mobility/0'), null, { docName: 'Acceptance Letter', statue: 'Pending', note: '', id: '0' }), allowed: true, hosted: ['/users/{uid}/DocumentTracker/{trackerId}/{phase}/{id}', 'create', ['isStaff()', 'request.resource.data.id == id']] },
  { row: 'tracker update: the student itself', local: () => canWrite(student, p('users/stu/DocumentTracker/stu/Before Mobility/0'), { docName: 'A', statue: 'Pending', note: '', id: '0' }, { docName: 'A', statue: 'Approved', note: '', id: '0' }), allowed: false, hosted: ['/users/{uid}/DocumentTracker/{trackerId}/{phase}/{id}', 'update', ['isStaff()']] },
  { row: 'tracker delete: nobody', local: () => canWrite(coordinator, p('users/stu/DocumentTracker/stu/Before Mobility/0'), { docName: 'A', statue: 'Pending', note: '', id: '0' }, null), allowed: false, hosted: ['/users/{uid}/DocumentTracker/{trackerId}/{phase}/{id}', 'delete', ['false']] },
  { row: 'Questions read: answered, own group', local: () => canReadDoc(who('s2', 0), p('Questions/q1'), question({ questionowner: 'x', isAnswered: true })), allowed: true, hosted: ['/Questions/{id}', 'read', ['resource.data.isAnswered == true', 'resource.data.regType == myGroup()']] },
  { row: 'Questions read: unanswered, another student', local: () => canReadDoc(who('s2', 0), p('Questions/q1'), question({ questionowner: 'x' })), allowed: false, hosted: ['/Questions/{id}', 'read', ['resource.data.questionowner == request.auth.uid']] },
  { row: 'Questions create: own, unanswered', local: () => canWrite(student, p('Questions/q1'), null, question()), allowed: true, hosted: ['/Questions/{id}', 'create', ['questionowner == request.auth.uid', "answer == ''", 'isAnswered == false', "['questionıd'] == id"]] },
  { row: 'Questions create: posing as someone else', local: () => canWrite(student, p('Questions/q1'), null, question({ questionowner: 'other' })), allowed: false, hosted: ['/Questions/{id}', 'create', ['questionowner == request.auth.uid']] },
  { row: 'Questions create: into the other group', local: () => canWrite(student, p('Questions/q1'), null, question({ regType: 'Incoming' })), allowed: false, hosted: ['/Questions/{id}', 'create', ["regType in [myGroup(), '']"]] },
  { row: 'Questions create: a made-up time', local: () => canWrite(student, p('Questions/q1'), null, question(), { ...ts, seconds: ts.seconds + 1 }), allowed: false, hosted: ['/Questions/{id}', 'create', ['created == request.time']] },
  { row: 'Questions update: back to asked', local: () => canWrite(assistant, p('Questions/q1'), question({ answer: 'A', isAnswered: true }), question({ answer: 'A', isAnswered: false })), allowed: false, hosted: ['/Questions/{id}', 'update', ['isAnswered == true', 'answerCreated == request.time']] },
  { row: 'Questions update: staff answers', local: () => canWrite(assistant, p('Questions/q1'), question(), question({ answer: 'Soon', isAnswered: true, answerCreated: ts })), allowed: true, hosted: ['/Questions/{id}', 'update', ['isStaff()', "changes(['answer', 'isAnswered', 'answerCreated'])"]] },
  { row: 'Questions update: staff edits the text', local: () => canWrite(assistant, p('Questions/q1'), question(), question({ question: 'Changed' })), allowed: false, hosted: ['/Questions/{id}', 'update', ["changes(['answer', 'isAnswered', 'answerCreated'])"]] },
  { row: 'Questions delete: the owner', local: () => canWrite(student, p('Questions/q1'), question(), null), allowed: true, hosted: ['/Questions/{id}', 'delete', ['resource.data.questionowner == request.auth.uid', 'isStaff()']] },
  { row: 'FAQ create: a student', local: () => canWrite(student, p('FAQ/f1'), null, { faqQ: 'Q', faqowner: 'stu', answer: 'A', email: null, firstname: 'A', lastname: 'B', faqid: 'f1', created: ts, faqtype: 'Outgoing' }), allowed: false, hosted: ['/FAQ/{id}', 'create', ['isStaff()', 'faqid == id']] },
  { row: 'FAQ update: nobody', local: () => canWrite(coordinator, p('FAQ/f1'), { faqQ: 'Q' }, { faqQ: 'R' }), allowed: false, hosted: ['/FAQ/{id}', 'update', ['false']] },
  { row: 'Announcements delete: staff', local: () => canWrite(assistant, p('Announcements/a1'), { announcement: 'x' }, null), allowed: true, hosted: ['/Announcements/{id}', 'delete', ['isStaff()']] },
  { row: 'DocumentFolder delete: level 1', local: () => canWrite(body, p('DocumentFolder/d1'), { fileName: 'x', fileId: 'd1', regType: 'Outgoing' }, null), allowed: true, hosted: ['/DocumentFolder/{folderId}', 'delete', ['level() == 1', 'level() == 2']] },
  { row: 'DocumentFolder delete: level 3', local: () => canWrite(coordinator, p('DocumentFolder/d1'), { fileName: 'x', fileId: 'd1', regType: 'Outgoing' }, null), allowed: false, hosted: ['/DocumentFolder/{folderId}', 'delete', ['level() == 1 || level() == 2']] },
  { row: 'SubDocumentFolder create: staff', local: () => canWrite(coordinator, p('DocumentFolder/d1/SubDocumentFolder/s1'), null, { fileName: 'x', fileId: 's1' }), allowed: true, hosted: ['/DocumentFolder/{folderId}/SubDocumentFolder/{subId}', 'create', ['isStaff()', 'fileId == subId']] },
  { row: 'Pdfs delete: staff', local: () => canWrite(assistant, p('DocumentFolder/d1/SubDocumentFolder/s1/Pdfs/f1'), { pdfName: 'x', pdfUrl: '', SubFileId: 'f1' }, null), allowed: true, hosted: ['/DocumentFolder/{folderId}/SubDocumentFolder/{subId}/Pdfs/{fileId}', 'delete', ['isStaff()']] },
  { row: 'Pdfs delete: level 1', local: () => canWrite(body, p('DocumentFolder/d1/SubDocumentFolder/s1/Pdfs/f1'), { pdfName: 'x', pdfUrl: '', SubFileId: 'f1' }, null), allowed: false, hosted: ['/DocumentFolder/{folderId}/SubDocumentFolder/{subId}/Pdfs/{fileId}', 'delete', ['isStaff()']] },
  { row: 'IncomingDocumentFolder create: staff, empty address', local: () => canWrite(assistant, p('IncomingDocumentFolder/i1'), null, { pdfName: 'x', pdfId: 'i1', pdfUrl: '', regType: 'Incoming' }), allowed: true, hosted: ['/IncomingDocumentFolder/{id}', 'create', ['isStaff()', 'pdfId == id']] },
  { row: 'Events update: a student joins', local: () => canWrite(student, p('Events/e1'), { eventId: 'e1', whoJoins: [] }, { eventId: 'e1', whoJoins: ['Ada Lovelace'] }), allowed: true, hosted: ['/Events/{id}', 'update', ["changes(['whoJoins'])"]] },
  { row: 'Events update: a student renames it', local: () => canWrite(student, p('Events/e1'), { eventId: 'e1', eventName: 'A', whoJoins: [] }, { eventId: 'e1', eventName: 'B', whoJoins: [] }), allowed: false, hosted: ['/Events/{id}', 'update', ["changes(['whoJoins'])"]] },
  { row: 'Events delete: level 1', local: () => canWrite(body, p('Events/e1'), { eventId: 'e1' }, null), allowed: true, hosted: ['/Events/{id}', 'delete', ['level() == 1', 'level() == 2', 'level() == 3']] },
  { row: 'Notes read: a student', local: () => canReadDoc(student, p('Notes/ 2026, Dec 16,Wed/SubNotes/n1'), { note: 'x' }), allowed: false, hosted: ['/Notes/{day}/SubNotes/{id}', 'read', ['isStaff()']] },
  { row: 'Notes update: staff, note only', local: () => canWrite(assistant, p('Notes/d/SubNotes/n1'), { noteID: 'n1', noteDay: 'd', note: 'a', noteOwner: 'Ada' }, { noteID: 'n1', noteDay: 'd', note: 'b', noteOwner: 'Ada' }), allowed: true, hosted: ['/Notes/{day}/SubNotes/{id}', 'update', ['isStaff()', "changes(['note'])"]] },
  { row: 'Notes delete: nobody', local: () => canWrite(coordinator, p('Notes/d/SubNotes/n1'), { note: 'a' }, null), allowed: false, hosted: ['/Notes/{day}/SubNotes/{id}', 'delete', ['false']] },
  { row: 'notification choices read: the owner', local: () => canReadDoc(student, p('users/stu/Settings/notifications'), { mail: true, push: false }), allowed: true, hosted: ['/users/{uid}/Settings/{name}', 'read', ['request.auth.uid == uid', "name == 'notifications'"]] },
  { row: 'notification choices read: staff', local: () => canReadDoc(coordinator, p('users/stu/Settings/notifications'), { mail: true, push: false }), allowed: false, hosted: ['/users/{uid}/Settings/{name}', 'read', ['request.auth.uid == uid']] },
  { row: 'notification choices create: the owner, two booleans', local: () => canWrite(student, p('users/stu/Settings/notifications'), null, { mail: true, push: true }), allowed: true, hosted: ['/users/{uid}/Settings/{name}', 'create', ['request.auth.uid == uid', "onlyFields(['mail', 'push'])", 'mail is bool', 'push is bool']] },
  { row: 'notification choices update: staff', local: () => canWrite(assistant, p('users/stu/Settings/notifications'), { mail: true, push: false }, { mail: false, push: false }), allowed: false, hosted: ['/users/{uid}/Settings/{name}', 'update', ['request.auth.uid == uid']] },
  { row: 'notification choices delete: nobody', local: () => canWrite(student, p('users/stu/Settings/notifications'), { mail: true, push: false }, null), allowed: false, hosted: ['/users/{uid}/Settings/{name}', 'delete', ['false']] },
  { row: 'opened answers read: the owner', local: () => canReadDoc(student, p('users/stu/SeenAnswers/q1'), { questionId: 'q1', answerCreated: ts }), allowed: true, hosted: ['/users/{uid}/SeenAnswers/{questionId}', 'read', ['request.auth.uid == uid']] },
  { row: 'opened answers read: staff', local: () => canReadDoc(assistant, p('users/stu/SeenAnswers/q1'), { questionId: 'q1', answerCreated: ts }), allowed: false, hosted: ['/users/{uid}/SeenAnswers/{questionId}', 'read', ['request.auth.uid == uid']] },
  { row: 'opened answers create: the owner', local: () => canWrite(student, p('users/stu/SeenAnswers/q1'), null, { questionId: 'q1', answerCreated: ts }), allowed: true, hosted: ['/users/{uid}/SeenAnswers/{questionId}', 'create', ['request.auth.uid == uid', "onlyFields(['questionId', 'answerCreated'])", 'questionId == questionId', 'answerCreated is timestamp']] },
  { row: 'opened answers update: another student', local: () => canWrite(who('other', 0), p('users/stu/SeenAnswers/q1'), { questionId: 'q1', answerCreated: null }, { questionId: 'q1', answerCreated: ts }), allowed: false, hosted: ['/users/{uid}/SeenAnswers/{questionId}', 'update', ['request.auth.uid == uid']] },
  { row: 'opened answers delete: the owner', local: () => canWrite(student, p('users/stu/SeenAnswers/q1'), { questionId: 'q1', answerCreated: ts }, null), allowed: true, hosted: ['/users/{uid}/SeenAnswers/{questionId}', 'delete', ['request.auth.uid == uid']] },
  { row: 'an unlisted collection: nobody', local: () => canWrite(coordinator, p('Secrets/s1'), null, { a: 1 }), allowed: false, hosted: ['/{document=**}', 'read', ['false']] },
];

describe('the access table, in both rule sets', () => {
  // The local case is a function and is called here, so an error in it fails its own row and not
  // the loading of the whole table.
  it.each(rows)('$row', ({ local, allowed, hosted }) => {
    const verdict = local();
    if (allowed) expect(verdict).toBeNull();
    else expect(verdict).toEqual(expect.any(String));
    const [block, op, mustContain] = hosted;
    const cond = allow(block, op);
    // Every piece must occur in the condition, but how the pieces are joined is not checked: two
    // of them would be found around && as well as ||. Where the joining matters the operator has
    // to be part of the piece, as in 'level() == 1 || level() == 2'.
    for (const piece of mustContain) expect(cond, `${block} allow ${op}`).toContain(piece);
  });

  it('every write in the hosted file needs a verified address', () => {
    // Walks the parsed file and not the rows, so a new block is covered even before it has a row
    // of its own.
    for (const [block, ops] of blocks) {
      for (const [op, cond] of ops) {
        // A condition that is exactly false lets nobody write and needs no address check. The
        // statement "write" is included because a block may use it in place of the three separate
        // operations.
        if (['create', 'update', 'delete', 'write'].includes(op) && cond !== 'false') expect(cond, `${block} ${op}`).toContain('verified()');
      }
    }
  });
});

describe('the picture tree, in both rule sets', () => {
  // The write rule sits on the $key child, one level below the node. A missing node throws here
  // and fails the test.
  const staffWrite = (node: string) => dbRules.rules[node].$key['.write'] as string;
  it.each(['AboutUs', 'Announcements'])('%s: everyone reads, verified staff write', (node) => {
    // A null caller is a visitor who is not signed in; null as the result means that the read is
    // allowed.
    expect(canTree(null, [node], 'read')).toBeNull();
    expect(canTree(student, [node, 'k1'], 'write')).toEqual(expect.any(String));
    expect(canTree(assistant, [node, 'k1'], 'write')).toBeNull();
    // A read granted on the node holds for everything below it, so the children need no read rule.
    expect(dbRules.rules[node]['.read']).toBe(true);
    // The level is looked up in the tree's own roles node, since Realtime Database rules cannot
    // read Firestore documents.
    expect(staffWrite(node)).toContain("root.child('roles').child(auth.uid).val() >= 2");
    expect(staffWrite(node)).toContain('email_verified === true');
  });
  it('nothing else in the tree is open', () => {
    // The caller is staff on purpose: if level 2 is refused on a node outside the table, the
    // refusal does not come from a missing level.
    expect(canTree(assistant, ['Other'], 'read')).toEqual(expect.any(String));
    // Both must be false at the root, because a grant there would reach every node and no deeper
    // rule could withdraw it.
    expect(dbRules.rules['.read']).toBe(false);
    expect(dbRules.rules['.write']).toBe(false);
  });
});
