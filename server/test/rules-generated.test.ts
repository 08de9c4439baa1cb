/**
 * The hosted rules are generated from the access table, so what is checked here is the generation:
 * the committed files are exactly what the generator writes now, and each condition renders into the
 * hosted rules languages as reviewed below. Whether the table itself is right is for the cases
 * (rules-table.test.ts); the generated Firestore file is executed only where its emulator runs
 * (npm run test:hosted).
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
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
  FIRESTORE_HELPERS,
  institutionAddress,
  joinsAsCaller,
  leavesAsCaller,
  levelIn,
  never,
  onlyChanges,
  ownsPath,
  storageUserInCallerGroup,
  signedIn,
  staff,
  treeNewValueIn,
  treeValueIsNot,
  varIn,
  varsEqual,
  verified,
  type Cond,
} from '../src/rules/conditions';
import {
  eventGone,
  idsWithin,
  joinEntryAdded,
  joinEntryRemoved,
  JOIN_HELPERS,
  ownJoinEntry,
  storedReadable,
  USAGE_HELPERS,
  askCounted,
  usageInStep,
} from '../src/rules/bounded';
import { databaseRules, firestoreRules, OUTPUTS, readmeTable, README_BEGIN, README_END, storageRules } from '../src/rules/generate';
import { DOCUMENT_RULES, HOSTED_TREE_RULES, TREE_RULES } from '../src/rules/table';

// Regenerating after a change to the table or to a renderer is part of that change: until the
// outputs are written again and committed, the comparisons here fail.
describe('the committed hosted rules are what the generator writes now (npm run rules:generate)', () => {
  // The first column only titles the test. The path actually read comes from OUTPUTS, and the
  // third column is the renderer whose text that file must hold.
  it.each([
    ['deploy/firebase/firestore.rules', OUTPUTS.firestore, firestoreRules],
    ['deploy/firebase/database.rules.json', OUTPUTS.database, databaseRules],
    ['deploy/firebase/storage.rules', OUTPUTS.storage, storageRules],
  ] as const)('%s', (_name, file, render) => {
    // The whole text is compared, not its meaning, so a hand edit, a different line ending or a
    // missing final newline in the committed file fails as well. The renderer is called inside the
    // test, so if it throws, only its own row fails.
    expect(readFileSync(file, 'utf8')).toBe(render());
  });

  // The table is only a part of the README, so the text between the two markers is cut out and
  // compared, and the prose around it can be edited freely.
  it("the README's access table", () => {
    const readme = readFileSync(OUTPUTS.readme, 'utf8');
    // The slice starts one character after the begin marker, which skips the line break that ends
    // the marker's line. It stops right where the end marker begins, so the line break before that
    // marker is still in the block and readmeTable() has to end with it.
    const block = readme.slice(readme.indexOf(README_BEGIN) + README_BEGIN.length + 1, readme.indexOf(README_END));
    expect(block).toBe(readmeTable());
  });

  // Parsing comes first, so a stray comma or an unescaped quote in the generated text throws here
  // before a rule is looked at. The checks then read the parsed object, which leaves layout to the
  // comparison with the committed file.
  it('database.rules.json is JSON whose write rules need a verified address', () => {
    const rules = JSON.parse(databaseRules()).rules;
    // Realtime Database rules cascade: access granted at a node holds for everything below it and
    // a deeper rule cannot take it back. The root therefore has to be false for read and write, or
    // the rules of the single nodes would have no effect.
    expect([rules['.read'], rules['.write']]).toEqual([false, false]);
    // The pattern is anchored at the start and ends with a further &&, so the rule has to open
    // with the signed-in and verified tests and then demand something more. A rule made of the
    // verified test alone does not match.
    for (const r of TREE_RULES) expect(rules[r.node].$key['.write']).toMatch(/^\(auth != null && auth\.token\.email_verified === true && /);
    // These rows name their own path variable, so the wildcard key is built from keyVar: a keyVar
    // of uid is looked up as $uid, where the rows above use the fixed $key.
    for (const r of HOSTED_TREE_RULES) expect(rules[r.node][`$${r.keyVar}`]['.write']).toMatch(/^\(auth != null && auth\.token\.email_verified === true && /);
  });
});

/**
 * A bound given as a setting has two sides: a name, and the number written into the hosted text.
 * The rows below that use it expect 2000 in the output and never the name, because the hosted
 * rules are fixed text.
 */
const SETTING = { setting: 'eventJoinLimit', hosted: 2000 } as const;

// Each condition's text in the hosted rules languages, reviewed once here. A change of a rendering
// must change this table too.
const RENDERINGS: [what: string, cond: Cond, firestore: string, database?: string][] = [
  ['anyone', always, 'true', 'true'],
  ['nobody', never, 'false', 'false'],
  ['signed in', signedIn, 'signedIn()', 'auth != null'],
  ['verified', verified, 'verified()', 'auth != null && auth.token.email_verified === true'],
  ['staff', staff, 'levelIn([2, 3])', "(root.child('roles').child(auth.uid).val() === 2 || root.child('roles').child(auth.uid).val() === 3)"],
  ['level 1 or 2', levelIn([1, 2]), 'levelIn([1, 2])', "(root.child('roles').child(auth.uid).val() === 1 || root.child('roles').child(auth.uid).val() === 2)"],
  ['the owner', ownsPath('uid'), 'request.auth.uid == uid', 'auth.uid === $uid'],
  ["the path's user is of the caller's group (Storage)", storageUserInCallerGroup('uid'), '(hasRecord() && groupOf(uid) == me().regType)'],
  ['two path variables agree', varsEqual('trackerId', 'uid'), 'trackerId == uid'],
  ['a path variable from a list', varIn('phase', ['Before Mobility', 'After Mobility']), "phase in ['Before Mobility', 'After Mobility']"],
  ['a new field is empty text', fieldEquals('new', 'answer', ''), "request.resource.data.answer == ''"],
  ['a stored field is true', fieldEquals('old', 'isAnswered', true), 'resource.data.isAnswered == true'],
  ['a new list is empty', fieldEquals('new', 'whoJoins', []), 'request.resource.data.whoJoins == []'],
  ['quotes and backslashes are escaped', fieldEquals('new', "it's", "a'b\\c"), "request.resource.data['it\\'s'] == 'a\\'b\\\\c'"],
  ['a new field from a list', fieldIn('new', 'isAdmin', [0, 1, 2]), 'request.resource.data.isAdmin in [0, 1, 2]'],
  ['a stored field from a list', fieldIn('old', 'regType', ['Incoming', 'Outgoing']), "resource.data.regType in ['Incoming', 'Outgoing']"],
  ["the caller's id", fieldIsCaller('new', 'questionowner', 'uid'), 'request.resource.data.questionowner == request.auth.uid'],
  ["the caller's id, stored", fieldIsCaller('old', 'questionowner', 'uid'), 'resource.data.questionowner == request.auth.uid'],
  [
    "the caller's address, any letter case",
    fieldIsCaller('new', 'email', 'email'),
    '(request.resource.data.email is string && request.resource.data.email.lower() == request.auth.token.email.lower())',
  ],
  ["the caller's group, stored", fieldIsCaller('old', 'regType', 'group'), '(hasRecord() && resource.data.regType == me().regType)'],
  ["the caller's first name", fieldIsCaller('new', 'firstname', 'firstname'), '(hasRecord() && request.resource.data.firstname == firstWord(me().firstname))'],
  ["the caller's last name", fieldIsCaller('new', 'noteOwner', 'lastname'), '(hasRecord() && request.resource.data.noteOwner == firstWord(me().lastname))'],
  ['the document id, under a name with a dotless ı', fieldIsVar('new', 'question\u0131d', 'id'), "request.resource.data['question\u0131d'] == id"],
  ['a path variable', fieldIsVar('new', 'noteDay', 'day'), 'request.resource.data.noteDay == day'],
  ['the server time', fieldIsRequestTime('created'), 'request.resource.data.created == request.time'],
  ['a boolean', fieldType('new', 'status', 'bool'), 'request.resource.data.status is bool'],
  ['a text', fieldType('new', 'note', 'string'), 'request.resource.data.note is string'],
  ['an integer', fieldType('new', 'isAdmin', 'int'), 'request.resource.data.isAdmin is int'],
  ['a lower bound', fieldSize('new', 'question', { min: 1 }), 'request.resource.data.question.size() >= 1'],
  ['an upper bound', fieldSize('new', 'note', { max: 500 }), 'request.resource.data.note.size() <= 500'],
  [
    'a setting as a bound',
    fieldSize('new', 'note', { min: 1, max: SETTING }),
    '(request.resource.data.note.size() >= 1 && request.resource.data.note.size() <= 2000)',
  ],
  ['nothing changes', onlyChanges([]), 'changesOnly([])'],
  ['only these fields change', onlyChanges(['statue', 'note']), "changesOnly(['statue', 'note'])"],
  ['exactly these fields', exactFields(['a', 'b']), "hasExactly(['a', 'b'])"],
  ['a join as the caller', joinsAsCaller('whoJoins', SETTING), 'joinsAsMe(resource.data.whoJoins, request.resource.data.whoJoins, 2000)'],
  ['a cancel as the caller', leavesAsCaller('whoJoins'), 'leavesAsMe(resource.data.whoJoins, request.resource.data.whoJoins)'],
  [
    'the institution',
    institutionAddress(['kvu.edu.tr', 'stu.kvu.edu.tr']),
    "request.auth.token.email.lower().matches('.*@(kvu[.]edu[.]tr|stu[.]kvu[.]edu[.]tr)$')",
  ],
  ['one condition alone', all(signedIn), 'signedIn()', 'auth != null'],
  [
    'all of them',
    all(signedIn, staff),
    '(signedIn() && levelIn([2, 3]))',
    "(auth != null && (root.child('roles').child(auth.uid).val() === 2 || root.child('roles').child(auth.uid).val() === 3))",
  ],
  [
    'one of them',
    any(ownsPath('uid'), staff),
    '(request.auth.uid == uid || levelIn([2, 3]))',
    "(auth.uid === $uid || (root.child('roles').child(auth.uid).val() === 2 || root.child('roles').child(auth.uid).val() === 3))",
  ],
  [
    'nested',
    all(verified, any(onlyChanges([]), all(staff, onlyChanges(['note'])))),
    "(verified() && (changesOnly([]) || (levelIn([2, 3]) && changesOnly(['note']))))",
  ],
  ['one id bounded', idsWithin(['id'], 128), 'id.size() <= 128'],
  ['every id bounded', idsWithin(['uid', 'questionId'], 128), '(uid.size() <= 128 && questionId.size() <= 128)'],
  [
    'another document exists and its read rule holds on it',
    storedReadable('Questions', 'questionId', any(fieldIsCaller('old', 'questionowner', 'uid'), fieldEquals('old', 'isAnswered', true))),
    '(exists(/databases/$(database)/documents/Questions/$(questionId)) && (get(/databases/$(database)/documents/Questions/$(questionId)).data.questionowner == request.auth.uid || get(/databases/$(database)/documents/Questions/$(questionId)).data.isAnswered == true))',
  ],
  ["a join adds the caller's entry", joinEntryAdded('id'), 'joinedAsMe(id)'],
  ["a cancel removes the caller's entry", joinEntryRemoved('id'), 'leftAsMe(id)'],
  ["a new map of the caller's entry", ownJoinEntry('eventId', 'create'), '(request.resource.data.keys().hasOnly([request.auth.uid]) && entryInStep(eventId))'],
  ["a change of the caller's entry", ownJoinEntry('eventId', 'update'), '(changesOnly([request.auth.uid]) && entryInStep(eventId))'],
  ['a question counted', askCounted('id', 5000), 'askCounted(id, 5000)'],
  ['the first count', usageInStep('create'), '(request.resource.data.asked == 0 + 1 && countsNewQuestion())'],
  ['the next count', usageInStep('update'), '(request.resource.data.asked == resource.data.asked + 1 && countsNewQuestion())'],
  ['the event goes with it', eventGone('eventId'), '!existsAfter(/databases/$(database)/documents/Events/$(eventId))'],
  ['a stored level is not', treeValueIsNot(3), '', 'data.val() !== 3'],
  ['removed or one of', treeNewValueIn([0, 1]), '', '(!newData.exists() || newData.val() === 0 || newData.val() === 1)'],
];

// A condition renders itself once per language, and one that a language cannot express has to
// throw there. Otherwise a row using it in the wrong place would produce a rule with a part
// silently missing.
describe('each condition in the hosted rules languages', () => {
  it.each(RENDERINGS)('%s', (_what, cond, firestore, database) => {
    // An empty Firestore column means the condition has no Firestore form. The stored level that
    // must differ from 3, for example, exists for the tree alone, so firestore() has to throw for
    // it.
    if (firestore === '') expect(() => cond.firestore()).toThrow();
    else expect(cond.firestore()).toBe(firestore);
    // Leaving out the fourth column makes the opposite claim: database() must throw. This carries
    // through combinations, so the nested row has to throw because it contains onlyChanges, which
    // has no tree form either.
    if (database === undefined) expect(() => cond.database()).toThrow();
    else expect(cond.database()).toBe(database);
  });
});

describe('the generated Firestore rules', () => {
  // Rendered while the tests are being collected, since the name lists below are built from it. An
  // error in the generator therefore stops this file from loading instead of failing one test.
  const text = firestoreRules();
  // Each helper is kept as source text, and its name is read from the opening "function name(". A
  // helper whose text starts with anything else, even a comment or a space, gives no match, and
  // the lookup throws during collection.
  const defined = [...FIRESTORE_HELPERS, ...JOIN_HELPERS, ...USAGE_HELPERS].map((h) => /^function (\w+)\(/.exec(h)![1]!);
  // Names called as functions, not methods; the language's own are exists(), get() and their After forms.
  const called = new Set([...text.replace(/'(?:\\.|[^'\\])*'/g, "''").matchAll(/(?<![.\w])([A-Za-z_]\w*)\(/g)].map((m) => m[1]!));

  // Quoted text is blanked before names are collected, so a word followed by a parenthesis inside
  // a string is not taken for a call. Names after a dot, such as size() or matches(), are left out
  // as methods.
  it('calls only helpers it defines, and defines only helpers it calls', () => {
    // Comparing the leftover names with an empty list makes a failure print the undefined helpers
    // themselves, sorted so that the message stays the same from run to run.
    expect([...called].filter((n) => !defined.includes(n) && !['exists', 'get', 'existsAfter', 'getAfter'].includes(n)).sort()).toEqual([]);
    // A definition looks like a call to the name pattern, so being in the called set proves
    // little. Splitting on "name(" settles it: a helper that is only defined gives 2 pieces, while
    // one definition and one call give 3, the least that passes.
    expect(defined.filter((n) => !called.has(n) || text.split(`${n}(`).length < 3)).toEqual([]);
  });

  it('needs a verified address for every write the table allows at all', () => {
    // The local evaluator answers "sign in" / "verify" before it evaluates a write on this ground.
    for (const r of DOCUMENT_RULES) {
      // Reads are left out on purpose, as the claim is about writes; a row may let someone read
      // without a verified address.
      for (const op of ['create', 'update', 'delete'] as const) {
        const f = r[op].firestore();
        // A condition passes as the plain text false, or as a conjunction whose first part is
        // verified(). The order of the parts matters: all(staff, verified) would fail although it
        // means the same. So would all(verified), because a single condition is rendered without
        // parentheses. The second argument names the row and operation, since one test walks
        // through them all.
        expect(f === 'false' || f.startsWith('(verified() && '), `${r.path} ${op}`).toBe(true);
      }
    }
  });

  // Firestore grants a request when any matching block allows it, so this last block takes nothing
  // away from the rows before it; it spells out the refusal for paths that no other block matches.
  it('refuses every path the table does not name', () => {
    // The pattern is tied to the end of the text: after the catch-all come just the two closing
    // braces of the enclosing blocks and a final line break, so nothing can be generated after it.
    expect(text).toMatch(/match \/\{document=\*\*\} \{\n\s+allow read, write: if false;\n\s+\}\n\s+\}\n\}\n$/);
  });
});
