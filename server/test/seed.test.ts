/*
 * Runs the seed against in-memory stores and inspects what lands in them. The harness joins
 * settings, stores, a log that collects lines and a fixed clock into one `run` call, which a test
 * can repeat to see that nothing is added. The document fake is strict: a rule-checked commit, a
 * write other than a set, a bad path or field, or a path written twice throws, so such a mistake
 * fails the run itself. Links to pictures and documents are checked against the catalogue
 * directory on disk. Tests that seed build their own harness and share no stores.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { aftermob, beforemob, checkPath, duringmob, isWireTimestamp, mobilityList, validateWriteFields } from '@kvu/protocol';
import type { WireDoc, WireQuery, WireTimestamp, WireValue, WireWrite } from '@kvu/protocol';
import type { Account, AccountDirectory, DocumentStore, Settings, TreeStore } from '../src/contracts';
import { seedIfEmpty } from '../src/seed';
import { addDays, dayKey, isoDay, longDate } from '../src/seed/dates';
import { DEMO_SEED_PASSWORD } from '../src/settings';

type Data = { [field: string]: WireValue };

/** Just enough of the stores for the seed: trusted whole-document sets, listing a collection. */
class MemoryDocuments implements DocumentStore {
  /**
   * Flat and keyed by the full path, so a subcollection is found by matching paths, not by walking
   * nested objects.
   */
  readonly docs = new Map<string, Data>();
  /**
   * Counts calls, not documents: one test expects 1 after a seeding, another still 1 after a
   * second run.
   */
  commits = 0;
  get(p: string): WireDoc {
    // A missing document comes back with data null rather than as an error; the id is the last
    // path segment.
    return { path: p, id: p.split('/').pop()!, data: this.docs.get(p) ?? null };
  }
  query(q: WireQuery): WireDoc[] {
    // Without this throw a filter or a sort would be ignored in silence, and its caller would get
    // a wrong list.
    if (q.where.length || q.orderBy.length) throw new Error('the fake lists collections only');
    // A document lies one segment below its collection. For `users` the depth is 2, so `users/u1`
    // is listed, while a tracker record under that user is not, although it shares the prefix.
    const depth = q.collection.split('/').length + 1;
    const out = [...this.docs.keys()]
      .filter((p) => p.startsWith(q.collection + '/') && p.split('/').length === depth)
      .sort()
      .map((p) => this.get(p));
    return q.limit === undefined ? out : out.slice(0, q.limit);
  }
  commit(): never {
    throw new Error('the seed must bypass the rules');
  }
  /**
   * Stores the writes one by one in the order given. A throw midway keeps the earlier ones in the
   * map, so the contents are meaningful only after a run that did not throw.
   */
  commitTrusted(writes: WireWrite[]): void {
    this.commits++;
    for (const w of writes) {
      // `checkPath` gives the segments, or a string with the reason when the path is bad, hence
      // the type test on the next line.
      const segs = checkPath(w.path, 'document');
      if (typeof segs === 'string') throw new Error(segs);
      if (w.kind !== 'set') throw new Error(`unexpected ${w.kind}`);
      const err = validateWriteFields(w.data);
      if (err) throw new Error(err);
      // This also sees documents of an earlier run, so a second seeding that reused a path would
      // throw here instead of overwriting.
      if (this.docs.has(w.path)) throw new Error(`written twice: ${w.path}`);
      this.docs.set(w.path, w.data as Data);
    }
  }
  onChange(): () => void {
    return () => {};
  }
  addWriteHook(): () => void {
    return () => {};
  }
  /** Documents of one collection path pattern, e.g. "users/*\/DocumentTracker/*\/Before Mobility". */
  collection(pattern: string): { id: string; path: string; data: Data }[] {
    const re = new RegExp(
      '^' +
        pattern
          .split('*')
          .map((s) => s.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
          .join('[^/]+') +
        '/[^/]+$',
    );
    // Unlike `query`, this keeps the order of writing; a caller that needs id order has to sort.
    return [...this.docs].filter(([p]) => re.test(p)).map(([p, data]) => ({ path: p, id: p.split('/').pop()!, data }));
  }
}

/**
 * A flat map by full path. Reading a parent such as `AboutUs` finds nothing unless that very path
 * was set, and removing a path leaves those below it alone, so the tests look for children by
 * prefix.
 */
class MemoryTree implements TreeStore {
  readonly nodes = new Map<string, WireValue>();
  get(p: string) {
    return this.nodes.get(p);
  }
  set(p: string, v: WireValue) {
    this.nodes.set(p, v);
  }
  remove(p: string) {
    this.nodes.delete(p);
  }
}

/**
 * Holds accounts by uid, with the password kept beside each one so that a test can compare it with
 * the setting. Tokens and sessions resolve to null, as nobody signs in here.
 */
class MemoryDirectory implements AccountDirectory {
  readonly accounts = new Map<string, Account & { password: string }>();
  private next = 1;
  resolveToken() {
    return null;
  }
  resolveSession() {
    return null;
  }
  setDisabled(): void {
    throw new Error('the seed disables nobody');
  }
  onAccountEvent(): () => void {
    return () => {};
  }
  getAccount(uid: string) {
    return this.accounts.get(uid) ?? null;
  }
  createAccount(email: string, password: string, opts?: { verified?: boolean }): Account {
    // Addresses are compared without regard to case. The test with the already registered address
    // relies on this, since it spells the name with capitals.
    if ([...this.accounts.values()].some((a) => a.email.toLowerCase() === email.toLowerCase())) {
      throw new Error('[auth/email-already-in-use] The e-mail address is already in use.');
    }
    // Uids run uid1, uid2 and so on in order of creation. `verified` defaults to false, so a
    // verified account proves that the seed asked for it.
    const a = { uid: `uid${this.next++}`, email, emailVerified: opts?.verified ?? false, disabled: false, password };
    this.accounts.set(a.uid, a);
    return a;
  }
}

const NOW = new Date(2026, 5, 10, 14, 30); // Wed, Jun 10, 2026, 14:30 local time

/**
 * Overrides are spread last and win over the defaults. The cast lets a few settings pass for the
 * full type, so a setting not listed here is undefined at run time, without a complaint from the
 * type checker.
 */
function harness(overrides: Partial<Settings> = {}) {
  const settings = {
    seed: true,
    seedPassword: 'correct-horse-battery',
    publicUrl: 'http://localhost:8080',
    ...overrides,
  } as Settings;
  const documents = new MemoryDocuments();
  const tree = new MemoryTree();
  const directory = new MemoryDirectory();
  const lines: string[] = [];
  // Closes over the same stores, so a second call meets what the first one left behind.
  const run = () => seedIfEmpty({ settings, directory, documents, tree, log: (l) => lines.push(l), now: NOW });
  return { settings, documents, tree, directory, lines, run };
}

/**
 * Resolved from this file's own directory, so the tests do not depend on where they are started.
 */
const catalogueDir = path.resolve(import.meta.dirname, '..', 'catalogue');
/**
 * Sorting makes the comparison independent of the order of writing, but the expected lists must
 * then follow the same character order. Capitals come first, so `SubFileId` precedes `pdfName`,
 * and the dotless ı sorts after o, so `questionowner` precedes `questionıd`.
 */
const keys = (d: Data) => Object.keys(d).sort();
/**
 * Checks the form, then converts to milliseconds: 2 seconds and 500,000,000 nanoseconds give
 * 2,500.
 */
const ms = (t: WireValue) => {
  expect(isWireTimestamp(t)).toBe(true);
  const { seconds, nanoseconds } = t as WireTimestamp;
  return seconds * 1000 + nanoseconds / 1e6;
};

describe('day and date texts', () => {
  // The day key begins with a blank and ends with the weekday right after a comma. It serves as a
  // path segment, so each character counts. The Sep 1 row shows that the long form and the key do
  // not pad the day, while the ISO form does.
  it.each([
    [new Date(2026, 11, 16), 'Wed, Dec 16, 2026', ' 2026, Dec 16,Wed', '2026-12-16'],
    [new Date(2021, 8, 1), 'Wed, Sep 1, 2021', ' 2021, Sep 1,Wed', '2021-09-01'],
    [new Date(2024, 1, 29), 'Thu, Feb 29, 2024', ' 2024, Feb 29,Thu', '2024-02-29'],
  ])('%s', (d, long, key, iso) => {
    expect(longDate(d)).toBe(long);
    expect(dayKey(d)).toBe(key);
    expect(isoDay(d)).toBe(iso);
  });

  it('moves by calendar days across month ends', () => {
    // 23:00 on January 31 plus one day is February 1, and 00:30 on March 1 minus one day is
    // February 28, as 2026 is no leap year. Hours this close to midnight would expose a detour
    // through UTC in many time zones.
    expect(isoDay(addDays(new Date(2026, 0, 31, 23, 0), 1))).toBe('2026-02-01');
    expect(isoDay(addDays(new Date(2026, 2, 1, 0, 30), -1))).toBe('2026-02-28');
  });
});

describe('seeding an empty installation', () => {
  it('creates the demo accounts, verified, with the seed password, and their user records', async () => {
    const h = harness();
    await h.run();
    const byEmail = new Map([...h.directory.accounts.values()].map((a) => [a.email, a]));
    const users = h.documents.collection('users');
    // The loop further down finds a matching account, with its own uid, behind each record.
    // Together with equal counts this means that no account lacks a record.
    expect(users.length).toBe(h.directory.accounts.size);
    for (const a of h.directory.accounts.values()) {
      expect(a.emailVerified).toBe(true);
      expect(a.password).toBe('correct-horse-battery');
    }
    for (const u of users) {
      expect(keys(u.data)).toEqual(['email', 'firstname', 'isAdmin', 'lastname', 'regType', 'status', 'uid']);
      expect(u.data.uid).toBe(u.id);
      expect(byEmail.get(u.data.email as string)?.uid).toBe(u.id);
      expect(['Incoming', 'Outgoing']).toContain(u.data.regType);
      expect((u.data.firstname as string).length).toBeGreaterThanOrEqual(3);
      expect((u.data.lastname as string).length).toBeGreaterThanOrEqual(3);
    }
    const record = (email: string) => users.find((u) => u.data.email === email)!.data;
    const pick = (d: Data) => ({ isAdmin: d.isAdmin, regType: d.regType, status: d.status });
    // Staff have status false too, so that value alone does not mark a waiting student. This is
    // why the filter below starts from `isAdmin` 0.
    expect(pick(record('coordinator.out@exchange.kvu.edu.tr'))).toEqual({ isAdmin: 3, regType: 'Outgoing', status: false });
    expect(pick(record('assistant.out@exchange.kvu.edu.tr'))).toEqual({ isAdmin: 2, regType: 'Outgoing', status: false });
    expect(pick(record('assistant.in@exchange.kvu.edu.tr'))).toEqual({ isAdmin: 2, regType: 'Incoming', status: false });
    expect(pick(record('body@kvu.edu.tr'))).toEqual({ isAdmin: 1, regType: 'Outgoing', status: false });
    expect(pick(record('student.out@stu.kvu.edu.tr'))).toEqual({ isAdmin: 0, regType: 'Outgoing', status: true });
    expect(pick(record('student.in@stu.kvu.edu.tr'))).toEqual({ isAdmin: 0, regType: 'Incoming', status: false });

    // "Acceptance Settings" needs outgoing students who are not accepted yet; both groups have more students.
    const students = users.map((u) => u.data).filter((d) => d.isAdmin === 0);
    expect(students.filter((d) => d.regType === 'Outgoing' && d.status === false).length).toBeGreaterThanOrEqual(2);
    expect(students.filter((d) => d.regType === 'Incoming').length).toBeGreaterThanOrEqual(2);
    // Every address is one the sign-up would accept.
    const domains = ['kvu.edu.tr', 'exchange.kvu.edu.tr', 'stu.kvu.edu.tr', 'std.kvu.edu.tr'];
    for (const u of users) expect(domains).toContain((u.data.email as string).split('@')[1]);
  });

  it('gives the tracked student exactly the twelve tracker records', async () => {
    const h = harness();
    await h.run();
    const uid = h.documents.collection('users').find((u) => u.data.email === 'student.out@stu.kvu.edu.tr')!.id;
    // Has to follow the order of `mobilityList`, because the index `i` pairs each phase with its
    // list of names.
    const lists = [beforemob, duringmob, aftermob];
    let total = 0;
    mobilityList.forEach((phase, i) => {
      // Sorted as numbers, since a text sort would put '10' before '2'.
      const records = h.documents.collection(`users/${uid}/DocumentTracker/${uid}/${phase}`).sort((a, b) => Number(a.id) - Number(b.id));
      // The id is the position in the phase's list: three names must give the records '0', '1' and
      // '2', without a gap.
      expect(records.map((r) => r.id)).toEqual(lists[i]!.map((_, j) => String(j)));
      for (const r of records) {
        expect(keys(r.data)).toEqual(['docName', 'id', 'note', 'statue']);
        expect(r.data.id).toBe(r.id);
        expect(r.data.docName).toBe(lists[i]![Number(r.id)]);
        expect(['Pending', 'Approved', 'Rejected']).toContain(r.data.statue);
        // A reason is only ever stored with a rejection.
        if (r.data.note !== '') expect(r.data.statue).toBe('Rejected');
      }
      total += records.length;
    });
    expect(total).toBe(12);
    // Nobody else is accepted, so nobody else has records.
    expect(h.documents.collection('users/*/DocumentTracker/*/*').length).toBe(12);
  });

  // Record shapes as the screens write them; the seed must not add or miss a field.
  const shapes: [string, string[], string][] = [
    ['Questions', ['answer', 'created', 'email', 'firstname', 'isAnswered', 'lastname', 'question', 'questionowner', 'questionıd', 'regType'], 'questionıd'],
    ['FAQ', ['answer', 'created', 'email', 'faqQ', 'faqid', 'faqowner', 'faqtype', 'firstname', 'lastname'], 'faqid'],
    [
      'Announcements',
      ['announcement', 'announcementId', 'created', 'email', 'firstname', 'isAnswered', 'lastname', 'questionowner', 'regType'],
      'announcementId',
    ],
    ['DocumentFolder', ['fileId', 'fileName', 'regType'], 'fileId'],
    ['DocumentFolder/*/SubDocumentFolder', ['fileId', 'fileName'], 'fileId'],
    ['DocumentFolder/*/SubDocumentFolder/*/Pdfs', ['SubFileId', 'pdfName', 'pdfUrl'], 'SubFileId'],
    ['IncomingDocumentFolder', ['pdfId', 'pdfName', 'pdfUrl', 'regType'], 'pdfId'],
    [
      'Events',
      ['eventAddress', 'eventDate', 'eventDescription', 'eventESNPrice', 'eventId', 'eventImage', 'eventName', 'eventPrice', 'eventTime', 'whoJoins'],
      'eventId',
    ],
    ['Notes/*/SubNotes', ['note', 'noteDay', 'noteID', 'noteOwner'], 'noteID'],
  ];
  it.each(shapes)('%s records have their exact fields and store their own id', async (collection, fields, idField) => {
    const h = harness();
    await h.run();
    const docs = h.documents.collection(collection);
    expect(docs.length).toBeGreaterThanOrEqual(1);
    for (const d of docs) {
      // An answered question has one field more. It is sorted in again, which puts it between
      // `answer` and `created`, where `keys` will have it.
      const expected = collection === 'Questions' && d.data.isAnswered === true ? [...fields, 'answerCreated'].sort() : fields;
      expect(keys(d.data)).toEqual(expected);
      expect(d.data[idField]).toBe(d.id);
    }
  });

  it('writes questions answered and not, in both groups, consistent with their askers', async () => {
    const h = harness();
    await h.run();
    // Keyed by uid, so that `questionowner`, and further down the publisher of an entry, can be
    // looked up directly.
    const users = new Map(h.documents.collection('users').map((u) => [u.id, u.data]));
    const qs = h.documents.collection('Questions').map((q) => q.data);
    for (const group of ['Incoming', 'Outgoing']) {
      expect(qs.some((q) => q.regType === group && q.isAnswered === true)).toBe(true);
      expect(qs.some((q) => q.regType === group && q.isAnswered === false)).toBe(true);
    }
    for (const q of qs) {
      const asker = users.get(q.questionowner as string)!;
      expect(q.email).toBe(asker.email);
      expect(q.regType).toBe(asker.regType);
      // The current-user state keeps first words only; the question copies it.
      expect(q.firstname).toBe((asker.firstname as string).split(' ')[0]);
      // Compared with the fixed clock given to the seed, not with the real time, so the result
      // does not depend on the day the tests run.
      expect(ms(q.created)).toBeLessThanOrEqual(NOW.getTime());
      if (q.isAnswered) {
        expect(q.answer).not.toBe('');
        // Strictly later: an answer stamped at the same moment as its question fails.
        expect(ms(q.answerCreated)).toBeGreaterThan(ms(q.created));
        expect(ms(q.answerCreated)).toBeLessThanOrEqual(NOW.getTime());
      } else {
        expect(q.answer).toBe('');
      }
    }
    for (const c of ['FAQ', 'Announcements']) {
      // The two collections name the group and the owner differently. The owner lookup below tries
      // `faqowner` first and falls back to `questionowner`, which works because announcements have
      // no `faqowner` field.
      const groupField = c === 'FAQ' ? 'faqtype' : 'regType';
      const docs = h.documents.collection(c).map((d) => d.data);
      // Comparing sets asks for both groups to appear and also rejects a third value.
      expect(new Set(docs.map((d) => d[groupField]))).toEqual(new Set(['Incoming', 'Outgoing']));
      // Only staff publish.
      for (const d of docs) expect([2, 3]).toContain(users.get((d.faqowner ?? d.questionowner) as string)!.isAdmin);
    }
  });

  it('dates events on both sides of today and files notes under the day key', async () => {
    const h = harness();
    await h.run();
    const today = isoDay(NOW);
    const events = h.documents.collection('Events').map((e) => e.data);
    // ISO days sort as text in the order of time, so plain string comparison is enough:
    // '2026-06-09' is less than '2026-06-10'. An event on the day itself counts for neither side.
    expect(events.some((e) => (e.eventDate as string) < today)).toBe(true);
    expect(events.some((e) => (e.eventDate as string) > today)).toBe(true);
    expect(events.some((e) => (e.whoJoins as string[]).length > 0)).toBe(true);
    for (const e of events) {
      expect(e.eventDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      // Two spellings pass: `2:30 PM`, with no leading zero, and `14:30`, with two-digit hours. A
      // mix such as `02:30 PM` fails both halves.
      expect(e.eventTime).toMatch(/^(1[0-2]|[1-9]):[0-5]\d (AM|PM)$|^([01]\d|2[0-3]):[0-5]\d$/);
      const joins = e.whoJoins as string[];
      // A set drops repeats, so equal sizes mean that nobody is listed twice for an event.
      expect(new Set(joins).size).toBe(joins.length);
    }
    const notes = h.documents.collection('Notes/*/SubNotes');
    expect(notes.some((n) => n.data.noteDay === dayKey(NOW))).toBe(true);
    // In `Notes/<day key>/SubNotes/<id>` segment 1 is the day. Screens find notes by this path, so
    // a record filed under another day than its `noteDay` would show up on the wrong one.
    for (const n of notes) expect(n.path.split('/')[1]).toBe(n.data.noteDay);
  });

  it('fills both picture lists with pictures the back end serves', async () => {
    // Differs from the harness default, so an address fixed in the seed instead of taken from the
    // settings would fail here.
    const h = harness({ publicUrl: 'http://192.168.1.20:8080' });
    await h.run();
    for (const node of ['AboutUs', 'Announcements']) {
      const children = [...h.tree.nodes].filter(([p]) => p.startsWith(node + '/'));
      expect(children.length).toBeGreaterThanOrEqual(2);
      // Cuts off the node name and its slash. The map keeps the order of setting, so this list is
      // in the order of pushing and can be compared with a sorted copy of itself.
      const childKeys = children.map(([p]) => p.slice(node.length + 1));
      for (const k of childKeys) expect(k).toMatch(/^[-0-9A-Za-z_]{20}$/);
      // Pushed in display order: key order is insertion order.
      expect([...childKeys].sort()).toEqual(childKeys);
      for (const [, v] of children) {
        expect(Object.keys(v as object)).toEqual(['imgUrl']);
        const url = (v as { imgUrl: string }).imgUrl;
        expect(url.startsWith('http://192.168.1.20:8080/images/')).toBe(true);
        // Cutting the public URL with its slash leaves a path relative to the catalogue, beginning
        // with `images/`. The file is looked up on disk, as no server runs here.
        expect(existsSync(path.join(catalogueDir, url.slice('http://192.168.1.20:8080/'.length)))).toBe(true);
      }
    }
  });

  it('links only files the back end serves', async () => {
    const h = harness();
    await h.run();
    const urls = [
      ...h.documents.collection('DocumentFolder/*/SubDocumentFolder/*/Pdfs').map((d) => d.data.pdfUrl),
      ...h.documents.collection('IncomingDocumentFolder').map((d) => d.data.pdfUrl),
      ...h.documents.collection('Events').map((d) => d.data.eventImage),
    ].filter((u) => u !== '') as string[];
    // With no link at all the loop below would check nothing and still pass.
    expect(urls.length).toBeGreaterThan(0);
    for (const u of urls) {
      expect(u.startsWith('http://localhost:8080/')).toBe(true);
      expect(existsSync(path.join(catalogueDir, u.slice('http://localhost:8080/'.length)))).toBe(true);
    }
  });

  it('writes all documents in one transaction', async () => {
    const h = harness();
    await h.run();
    // The fake counts one per `commitTrusted` call, so 1 means that the whole content went over in
    // a single batch.
    expect(h.documents.commits).toBe(1);
  });
});

describe('when not to seed', () => {
  it('does not seed again on a second start', async () => {
    const h = harness();
    await h.run();
    const accounts = h.directory.accounts.size;
    // A copy is needed: the live map would later be compared with itself and could not differ.
    const docs = new Map(h.documents.docs);
    const nodes = h.tree.nodes.size;
    // Emptied in place, because the log pushes to this very array. The last assertion then sees
    // the second run alone.
    h.lines.length = 0;
    await h.run();
    expect(h.directory.accounts.size).toBe(accounts);
    expect(h.documents.docs).toEqual(docs);
    expect(h.tree.nodes.size).toBe(nodes);
    expect(h.documents.commits).toBe(1);
    expect(h.lines).toEqual([]);
  });

  // The last column tells whether a line is logged. Switching the seed off is silent, while a
  // password that is too short leaves a message.
  it.each([
    ['seeding is switched off', { seed: false }, false],
    ['the seed password is too short', { seedPassword: 'short' }, true],
  ])('writes nothing when %s', async (_, overrides, logged) => {
    const h = harness(overrides as Partial<Settings>);
    await h.run();
    expect(h.directory.accounts.size).toBe(0);
    expect(h.documents.docs.size).toBe(0);
    expect(h.tree.nodes.size).toBe(0);
    expect(h.lines.length > 0).toBe(logged);
  });

  it('writes no records when a demo address is already registered', async () => {
    const h = harness();
    // Registered before the run and spelled with capitals, so it clashes with the seed's own
    // address. The clash must end as a log line: an error that escaped `run` would fail the test
    // at the await.
    h.directory.createAccount('Student.In@stu.kvu.edu.tr', 'someone-elses-password');
    await h.run();
    expect(h.documents.docs.size).toBe(0);
    expect(h.tree.nodes.size).toBe(0);
    expect(h.lines.join('\n')).toContain('not seeded');
  });
});

describe('what the seed prints', () => {
  it('lists the accounts and names the setting, never a chosen password', async () => {
    const h = harness({ seedPassword: 'office-secret-123' });
    await h.run();
    const out = h.lines.join('\n');
    // Taken from the directory rather than from a fixed list, so an account added to the demo has
    // to appear in the output too.
    for (const a of h.directory.accounts.values()) expect(out).toContain(a.email);
    expect(out).toContain('SEED_PASSWORD');
    expect(out).not.toContain('office-secret-123');
  });

  it('shows the password when it is the demo default', async () => {
    // Also shows that the default meets the seed's own length check, since a password that is too
    // short would not get as far as this line.
    const h = harness({ seedPassword: DEMO_SEED_PASSWORD });
    await h.run();
    // Matches the wording and the quotes exactly, so a change to the printed sentence needs a
    // change here.
    expect(h.lines.join('\n')).toContain(`demo default "${DEMO_SEED_PASSWORD}"`);
  });
});
