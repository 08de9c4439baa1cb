/**
 * The access table's cases (rules-cases.ts) against the local evaluator, row by row. The same cases run
 * against the generated firestore.rules in the Firestore emulator where it exists (npm run test:hosted).
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WireQuery, WireValue } from '@kvu/protocol';
import { canQuery, canReadDoc, canTree, canWrite, createRules, rowOf, type Data, type RuleCaller } from '../src/rules';
import { DOCUMENT_RULES } from '../src/rules/table';
import { pathUserRecord, RULE_CASES, SERVER_TIME, student, TREE_CASES, type Fields, type Person, type RuleCase } from './rules-cases';
import { createMember, db, startTestServer, type TestServer } from './helpers';

/** The commit's time: what a server timestamp in a case resolves to. */
const NOW = { __type__: 'timestamp', seconds: 1_800_000_000, nanoseconds: 5000 } as const;

/**
 * Turns a case's plain values into the form the evaluator takes, walking lists and maps to any
 * depth. The server time marker is replaced by the same NOW that is later passed to canWrite, so a
 * field set to it equals the commit's time.
 */
function wire(v: unknown): WireValue {
  if (v === SERVER_TIME) return NOW;
  if (Array.isArray(v)) return v.map(wire);
  // The test for a truthy value keeps null out of this branch, because typeof null is also
  // 'object' and Object.entries(null) would throw. Null falls through and is returned as it is.
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, wire(x)]));
  return v as WireValue;
}
/**
 * Null stands for a document that does not exist and has to stay null: it is what tells a create
 * (nothing before) and a delete (nothing after) from an update.
 */
const data = (f: Fields | null) => (f === null ? null : (wire(f) as Data));
/**
 * There are two kinds of absence: a null person is a caller who is not signed in, while a person
 * with a null record is signed in but has no user document.
 */
const callerOf = (p: Person | null): RuleCaller | null => (p ? { uid: p.uid, email: p.email, verified: p.verified, user: data(p.record) } : null);

/**
 * Follows the evaluator's convention: null means allowed, and a string is the reason for a
 * refusal.
 */
function verdict(c: RuleCase): string | null {
  const caller = callerOf(c.who);
  switch (c.op) {
    case 'get':
      return canReadDoc(caller, c.path.split('/'), data(c.stored));
    case 'list': {
      // Each pair in a case becomes an equality filter. The query is judged by its filters alone,
      // with no documents supplied, so a list case is about what was asked and not about what
      // would be found.
      const q: WireQuery = { collection: c.collection, where: c.where.map(([field, value]) => ({ field, op: '==', value: wire(value) })), orderBy: [] };
      return canQuery(caller, c.collection.split('/'), q);
    }
    case 'write': {
      const owner = pathUserRecord(c.path);
      // What the rules read: the batch's other writes as they leave things, else what was stored.
      const read = (p: string): Data | null => {
        // The batch's other writes are looked up first, so a rule that depends on a second
        // document sees it as the commit leaves it. A write whose after is null reads as a missing
        // document.
        const later = c.also?.find((w) => w.path === p);
        if (later) return data(later.after);
        // Testing for the key rather than the value lets a case list a path as null to say that
        // nothing is stored there, even when it is the owner's record, which the next line would
        // otherwise supply.
        if (c.others && Object.hasOwn(c.others, p)) return data(c.others[p]!);
        return owner && p === owner.path ? data(owner.record) : null;
      };
      return canWrite(caller, c.path.split('/'), data(c.before), data(c.after), NOW, read);
    }
  }
}

describe.each(Object.entries(RULE_CASES))('%s', (_row, cases) => {
  // A write case may state a separate local verdict for where the evaluator answers differently
  // from the hosted rules; it takes precedence here, in the title and in the expectation.
  const localAllowed = (c: RuleCase) => (c.op === 'write' && c.local !== undefined ? c.local : c.allowed);
  it.each(cases.map((c) => [`${localAllowed(c) ? 'allows' : 'refuses'}: ${c.name}`, c] as const))('%s', (_title, c) => {
    const v = verdict(c);
    if (localAllowed(c)) expect(v).toBeNull();
    else expect(v).toEqual(expect.any(String));
  });
});

describe('the cases cover the table', () => {
  // Both get and list count as reads. The delete test comes before the create test, so a write
  // with nothing before and nothing after counts as a delete.
  const opOf = (c: RuleCase) => (c.op !== 'write' ? 'read' : c.after === null ? 'delete' : c.before === null ? 'create' : 'update');
  // Rows are found by document path, so a list gets a made-up last segment: a list of Events is
  // looked up as Events/x.
  const pathOf = (c: RuleCase) => (c.op === 'list' ? `${c.collection}/x` : c.path);
  const all = Object.values(RULE_CASES).flat();

  // A row added to the table without cases fails here, before it reaches anyone.
  it.each(DOCUMENT_RULES.flatMap((r) => (['read', 'create', 'update', 'delete'] as const).map((op) => [r.path, op, r[op].firestore() === 'false'] as const)))(
    '%s %s has a refused case, and an allowed one unless nobody may',
    (path, op, nobody) => {
      const hits = all.filter((c) => rowOf(pathOf(c).split('/')) === path && opOf(c) === op);
      expect(hits.some((c) => !c.allowed)).toBe(true);
      // This works both ways: an operation open to someone needs an allowed case, and one that
      // renders as false must not have any.
      expect(hits.some((c) => c.allowed)).toBe(!nobody);
    },
  );
});

describe('the participant limit is a setting', () => {
  let server: TestServer | null = null;
  const more: TestServer[] = [];
  afterEach(async () => {
    await server?.close();
    server = null;
    // splice(0) empties the list while handing over its servers, so the next test's cleanup does
    // not close them again.
    for (const s of more.splice(0)) await s.close();
  });

  // Only the participant list varies between two calls, so a before and after pair differs in
  // nothing but who joined.
  const event = (whoJoins: string[]): Data => ({
    eventId: 'e1',
    eventName: 'Tour',
    eventDescription: '',
    eventDate: '2026-05-14',
    eventTime: '3:45 PM',
    eventPrice: '10',
    eventESNPrice: '5',
    eventAddress: 'Old town',
    eventImage: '',
    whoJoins,
  });

  it('refuses the join past a lowered limit, and still lets people cancel', () => {
    const rules = createRules({ eventJoinLimit: 2 });
    const caller = callerOf(student);
    const path = ['Events', 'e1'];
    expect(rules.canWrite(caller, path, event(['A B']), event(['A B', 'Ayşe Yılmaz']), NOW)).toBeNull();
    expect(rules.canWrite(caller, path, event(['A B', 'C D']), event(['A B', 'C D', 'Ayşe Yılmaz']), NOW)).toEqual(expect.any(String));
    // Going from 3 names to 2 is accepted although the list was already over the limit of 2: the
    // limit applies to joining, not to leaving.
    expect(rules.canWrite(caller, path, event(['A B', 'C D', 'Ayşe Yılmaz']), event(['A B', 'C D']), NOW)).toBeNull();
    // The table outside any server keeps the hosted rules' limit.
    expect(canWrite(caller, path, event(['A B', 'C D']), event(['A B', 'C D', 'Ayşe Yılmaz']), NOW)).toBeNull();
  });

  it('is read from the server settings (EVENT_JOIN_LIMIT)', async () => {
    server = await startTestServer({ eventJoinLimit: 1 });
    const staff = await createMember(server, 'asst@exchange.kvu.edu.tr', { isAdmin: 2 });
    const a = await createMember(server, 'a@stu.kvu.edu.tr', { firstname: 'Ada', lastname: 'Kaya' });
    const b = await createMember(server, 'b@stu.kvu.edu.tr', { firstname: 'Bora', lastname: 'Can' });
    // Staff create the event with an empty list first, because the joins below are updates and
    // need a stored document.
    expect((await db(server, { t: 'commit', writes: [{ kind: 'set', path: 'Events/e1', data: event([]) }] }, staff.token)).status).toBe(200);
    const join = (token: string, name: string) =>
      db(server!, { t: 'commit', writes: [{ kind: 'update', path: 'Events/e1', data: { whoJoins: { __type__: 'arrayUnion', elements: [name] } } }] }, token);
    expect((await join(a.token, 'Ada Kaya')).status).toBe(200);
    expect((await join(b.token, 'Bora Can')).body.error?.code).toBe('permission-denied');
    // The refused join must also leave no trace: the store still holds the first name alone.
    expect(server.stores.documents.get('Events/e1').data?.whoJoins).toEqual(['Ada Kaya']);
  });
  it('is each server’s own when two run in one process', async () => {
    // Started in this order, a limit shared by the process would be the later server's for both.
    const one = await startTestServer({ eventJoinLimit: 1 });
    // Registered before the second server starts, so this one is still closed if that start fails.
    more.push(one);
    const three = await startTestServer({ eventJoinLimit: 3 });
    more.push(three);
    /** Whether each of three students in turn gets in. */
    const joins = async (s: TestServer) => {
      const staff = await createMember(s, 'asst@exchange.kvu.edu.tr', { isAdmin: 2 });
      expect((await db(s, { t: 'commit', writes: [{ kind: 'set', path: 'Events/e1', data: event([]) }] }, staff.token)).status).toBe(200);
      const codes: (string | null)[] = [];
      for (const [i, name] of ['Ada', 'Bora', 'Cem'].entries()) {
        // Each turn needs a new member whose first and last name match the entry being added,
        // because a join may add only the caller's own name.
        const m = await createMember(s, `s${i}@stu.kvu.edu.tr`, { firstname: name, lastname: 'Kaya' });
        const r = await db(
          s,
          { t: 'commit', writes: [{ kind: 'update', path: 'Events/e1', data: { whoJoins: { __type__: 'arrayUnion', elements: [`${name} Kaya`] } } }] },
          m.token,
        );
        // Null marks a join that got in; otherwise the error code is kept, or the status as text
        // if the body has none.
        codes.push(r.status === 200 ? null : (r.body.error?.code ?? String(r.status)));
      }
      return codes;
    };
    expect(await joins(one)).toEqual([null, 'permission-denied', 'permission-denied']);
    expect(await joins(three)).toEqual([null, null, null]);
    expect(one.stores.documents.get('Events/e1').data?.whoJoins).toEqual(['Ada Kaya']);
    expect(three.stores.documents.get('Events/e1').data?.whoJoins).toEqual(['Ada Kaya', 'Bora Kaya', 'Cem Kaya']);
  });
});

// The tree's cases; the same table runs against database.rules.json in npm run test:hosted.
describe.each(Object.entries(TREE_CASES).filter(([, cases]) => cases.some((c) => !c.hostedOnly)))('%s', (_row, cases) => {
  it.each(cases.filter((c) => !c.hostedOnly).map((c) => [`${c.allowed ? 'allows' : 'refuses'}: ${c.name}`, c] as const))('%s', (_title, c) => {
    // The root is written as an empty path and needs an empty list, since splitting '' would give
    // one empty segment instead of none.
    const v = canTree(callerOf(c.who), c.path === '' ? [] : c.path.split('/'), c.op);
    if (c.allowed) expect(v).toBeNull();
    else expect(v).toEqual(expect.any(String));
  });
});
