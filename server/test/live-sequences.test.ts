/**
 * Seeded random write sequences against every live query shape the screens use, with several
 * limits of one list at once and pages that grow and shrink. After each step, both a raw socket
 * client (applying the server's messages by their positions) and the app's own client API hold
 * exactly what a fresh query answers, and every `docChanges()` the app's listeners got turns their
 * previous snapshot into the next, and what each watch is charged for its result is what a fresh
 * read of it would be charged. Set LIVE_SEED to replay one sequence.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WireDoc, WireFields, WireQuery, WireWrite } from '@kvu/protocol';
import { collection, doc, getFirestore, limit, orderBy, query, where, type DocumentSnapshot, type QuerySnapshot } from '../../app/src/platform';
import { decodeData } from '../../app/src/platform/local/values';
import { LiveHub } from '../src/documents/live';
import { client, closeClients, until } from './client-kit';
import { createMember, SocketClient, startTestServer, TEST_PASSWORD, type TestServer } from './helpers';
import { prng, type Rng } from './prng';

/**
 * A non-empty LIVE_SEED replaces the whole list, "0" included because environment values are
 * strings; unset or empty, the three fixed seeds run as separate tests.
 */
const SEEDS = process.env.LIVE_SEED ? [Number(process.env.LIVE_SEED)] : [7, 20260611, 99991];
const STEPS = 45;

let server: TestServer | null = null;
const sockets: SocketClient[] = [];
// Clients and raw sockets close before the server they talk to. This also runs after a failed
// expectation, when the test's own closing steps were skipped; after a passing one, the same
// clients and socket are closed a second time here. splice(0) empties the array so the next seed
// starts with no sockets.
afterEach(async () => {
  await closeClients();
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await server?.close();
  server = null;
});

/**
 * Whole seconds only, so two documents that draw the same second tie exactly on `created`.
 */
const ts = (seconds: number) => ({ __type__: 'timestamp' as const, seconds, nanoseconds: 0 });
const eq = (field: string, value: string | boolean) => ({ field, op: '==' as const, value });
const desc = (field: string) => ({ field, direction: 'desc' as const });
const asc = (field: string) => ({ field, direction: 'asc' as const });
/**
 * Five segments, alternating collection and document, so this names a collection nested two
 * documents deep; its last segment contains a space.
 */
const TRACKER = 'users/u1/DocumentTracker/u1/Before Mobility';

/** The screens' live query shapes, each with the limits its lists page through (none: unlimited). */
const SHAPES: { name: string; q: WireQuery; limits: (number | undefined)[] }[] = [
  {
    name: 'answered list',
    q: { collection: 'Questions', where: [eq('regType', 'Outgoing'), eq('isAnswered', true)], orderBy: [desc('created')] },
    limits: [3, 6, 10],
  },
  {
    name: 'not-answered list',
    q: { collection: 'Questions', where: [eq('regType', 'Outgoing'), eq('isAnswered', false)], orderBy: [desc('created')] },
    limits: [4, 20],
  },
  {
    name: 'answered, other group',
    q: { collection: 'Questions', where: [eq('regType', 'Incoming'), eq('isAnswered', true)], orderBy: [desc('created')] },
    limits: [5],
  },
  { name: 'My Questions', q: { collection: 'Questions', where: [eq('questionowner', 'o1')], orderBy: [desc('created')] }, limits: [2, 5] },
  { name: 'FAQ by type', q: { collection: 'FAQ', where: [eq('faqtype', 'Erasmus')], orderBy: [desc('created')] }, limits: [2, 5] },
  { name: 'announcements', q: { collection: 'Announcements', where: [eq('regType', 'Outgoing')], orderBy: [desc('created')] }, limits: [undefined] },
  {
    name: 'accepted students',
    q: { collection: 'users', where: [eq('regType', 'Outgoing'), eq('status', true)], orderBy: [asc('firstname')] },
    limits: [undefined],
  },
  {
    name: 'students to accept',
    q: { collection: 'users', where: [eq('regType', 'Outgoing'), eq('status', false)], orderBy: [asc('firstname')] },
    limits: [undefined],
  },
  { name: 'events', q: { collection: 'Events', where: [], orderBy: [desc('eventDate'), desc('eventTime')] }, limits: [undefined, 4] },
  { name: 'tracker phase', q: { collection: TRACKER, where: [], orderBy: [] }, limits: [undefined] },
  { name: 'library folders', q: { collection: 'DocumentFolder', where: [eq('regType', 'Outgoing')], orderBy: [] }, limits: [undefined] },
  { name: 'sub-folders', q: { collection: 'DocumentFolder/d1/SubDocumentFolder', where: [], orderBy: [] }, limits: [undefined] },
  { name: 'incoming documents', q: { collection: 'IncomingDocumentFolder', where: [], orderBy: [] }, limits: [undefined] },
];
/**
 * Each path lies in a pool that randomWrite draws from, so these documents get created, edited and
 * deleted while watched. The path also serves as the raw socket's subscription name.
 */
const DOC_TARGETS = ['Questions/q3', 'Events/e2', 'users/u4'];

/**
 * Numbered from zero: ids('q', 3) gives q0, q1, q2.
 */
const ids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

/** One random write to one of the collections above, drawn from small pools so lists collide. */
function randomWrite(r: Rng, exists: (path: string) => boolean): WireWrite {
  // Repeats in the list are weights: a question comes up 3 times in 12 and an event 2 in 12,
  // because those collections feed the lists with several limits.
  const kind = r.pick(['question', 'question', 'question', 'faq', 'announcement', 'user', 'event', 'event', 'tracker', 'folder', 'sub', 'incoming'] as const);
  let path: string;
  let data: WireFields;
  // Leaves the field out about 6 times in 100. Used on ordering fields, so a `set` can store a
  // document that lacks the very field its list is ordered by.
  const maybe = (f: string, v: WireFields[string]) => (r.chance(0.06) ? {} : { [f]: v });
  switch (kind) {
    case 'question': {
      // 24 ids share 14 possible `created` seconds, so ties in the order are common, and the pool
      // is larger than the smaller limits, so documents keep crossing the edge of a page.
      const id = r.pick(ids('q', 24));
      path = `Questions/${id}`;
      data = {
        question: `Q ${r.int(1000)}`,
        questionowner: r.pick(['o1', 'o2', 'o3']),
        answer: r.pick(['', 'yes', 'no']),
        regType: r.pick(['Outgoing', 'Outgoing', 'Incoming']),
        isAnswered: r.chance(0.5),
        ...maybe('created', ts(r.int(14))),
      };
      break;
    }
    case 'faq':
      path = `FAQ/${r.pick(ids('f', 9))}`;
      data = { faqQ: `F ${r.int(100)}`, faqtype: r.pick(['Erasmus', 'Exchange']), ...maybe('created', ts(r.int(6))) };
      break;
    case 'announcement':
      path = `Announcements/${r.pick(ids('a', 7))}`;
      data = { announcement: `A ${r.int(100)}`, regType: r.pick(['Outgoing', 'Incoming']), ...maybe('created', ts(r.int(6))) };
      break;
    case 'user':
      path = `users/${r.pick(ids('u', 10))}`;
      // Ten users share three first names, which makes ties in the lists ordered by `firstname`
      // unavoidable once four or more match.
      data = { firstname: r.pick(['Ada', 'Berk', 'Cem', 'Ada']), regType: r.pick(['Outgoing', 'Incoming']), status: r.chance(0.5), isAdmin: 0 };
      break;
    case 'event':
      path = `Events/${r.pick(ids('e', 10))}`;
      // Three dates and three times give nine pairs for ten ids, so events can tie on both
      // ordering fields, not just the first.
      data = {
        eventName: `E ${r.int(100)}`,
        ...maybe('eventDate', r.pick(['2026-05-01', '2026-06-01', '2026-07-01'])),
        eventTime: r.pick(['09:00', '12:00', '18:00']),
        whoJoins: r.chance(0.5) ? [] : ['A', 'B'].slice(0, r.int(3)),
      };
      break;
    case 'tracker':
      path = `${TRACKER}/${r.pick(ids('t', 6))}`;
      data = { docName: `D ${r.int(10)}`, statue: r.pick(['', 'Approved', 'Missing']), note: '' };
      break;
    case 'folder':
      path = `DocumentFolder/${r.pick(ids('d', 5))}`;
      data = { fileName: `Folder ${r.int(10)}`, regType: r.pick(['Outgoing', 'Incoming']) };
      break;
    case 'sub':
      path = `DocumentFolder/d1/SubDocumentFolder/${r.pick(ids('s', 5))}`;
      data = { fileName: `Sub ${r.int(10)}` };
      break;
    default:
      path = `IncomingDocumentFolder/${r.pick(ids('i', 5))}`;
      data = { pdfName: `PDF ${r.int(10)}`, regType: 'Incoming' };
  }
  // For a document that exists: 20% delete, 35% update, 45% set. For one that does not, the update
  // share falls through to set, giving 20% delete and 80% set, so a delete may also name a
  // document that is not there.
  const roll = r.next();
  if (roll < 0.2) return { kind: 'delete', path };
  if (roll < 0.55 && exists(path)) {
    // A few fields only: some move the document (its order, its filters), some only change it.
    const keys = Object.keys(data);
    // Each field is kept with a 40% chance. With none kept, the first field is written, so an
    // update is never empty; for a question that is its text, which leaves its place in the lists
    // alone.
    const some = Object.fromEntries(keys.filter(() => r.chance(0.4)).map((k) => [k, data[k]!]));
    return { kind: 'update', path, data: Object.keys(some).length ? some : { [keys[0]!]: data[keys[0]!]! } };
  }
  return { kind: 'set', path, data };
}

interface RawSub {
  id: string;
  q: WireQuery;
}
/**
 * `last` is the snapshot the next one's docChanges() is checked against. Mismatches and listener
 * errors gather in `problems` and are asserted by the test loop rather than inside the callback.
 */
interface AppSub {
  q: WireQuery;
  last: QuerySnapshot | null;
  stop: () => void;
  problems: string[];
}

/**
 * Every condition is translated as '==', which holds for the shapes above since they are built
 * with eq(). A shape with another operator would need its `op` carried over here. A limit of 0
 * would count as no limit.
 */
const toAppQuery = (q: WireQuery) => {
  const fs = getFirestore();
  const base = collection(fs, q.collection);
  return query(
    base,
    ...q.where.map((w) => where(w.field, '==', w.value)),
    ...q.orderBy.map((o) => orderBy(o.field, o.direction)),
    ...(q.limit ? [limit(q.limit)] : []),
  );
};
/**
 * An undefined `n` keeps whatever limit `q` already has: the events list limited to 4 stays at 4
 * when it is subscribed again.
 */
const withLimit = (q: WireQuery, n: number | undefined): WireQuery => (n === undefined ? { ...q } : { ...q, limit: n });
const view = (docs: WireDoc[]) => docs.map((d) => [d.path, d.data]);
const appView = (s: QuerySnapshot) => s.docs.map((d) => [d.ref.path, d.data()]);
/**
 * Wire data goes through the app's own decoder first, so timestamps are compared in the form the
 * app hands to its screens.
 */
const freshAppView = (docs: WireDoc[]) => docs.map((d) => [d.path, decodeData(d.data!)]);

/** Checks one app snapshot's docChanges against the snapshot before it. */
function checkChanges(prev: QuerySnapshot | null, next: QuerySnapshot, problems: string[]): void {
  // The first snapshot has nothing before it to replay from.
  if (!prev) return;
  const list = prev.docs.map((d) => ({ path: d.ref.path, data: JSON.stringify(d.data()) }));
  const seen = new Set<string>();
  // Changes are replayed in order on a working copy, so each index refers to the list as the
  // earlier changes left it. From [A, B] with limit 2 and a new N on top: removing B at 1 leaves
  // [A], then adding N at 0 gives [N, A]. A modified document is taken out at its old index and
  // put back at its new one, which covers moves too.
  for (const c of next.docChanges()) {
    const p = c.doc.ref.path;
    seen.add(p);
    if (c.type !== 'added' && list[c.oldIndex]?.path !== p) problems.push(`${c.type} ${p} is not at ${c.oldIndex}`);
    if (c.type !== 'added') list.splice(c.oldIndex, 1);
    if (c.type !== 'removed') list.splice(c.newIndex, 0, { path: p, data: JSON.stringify(c.doc.data()) });
  }
  const want = next.docs.map((d) => ({ path: d.ref.path, data: JSON.stringify(d.data()) }));
  if (JSON.stringify(list) !== JSON.stringify(want)) problems.push('docChanges do not turn the previous snapshot into this one');
  // An unreported edit already fails the comparison above, since the replayed copy keeps the old
  // data; this pass names the document concerned.
  const before = new Map(prev.docs.map((d) => [d.ref.path, JSON.stringify(d.data())]));
  for (const d of next.docs) {
    const b = before.get(d.ref.path);
    if (b !== undefined && b !== JSON.stringify(d.data()) && !seen.has(d.ref.path)) problems.push(`${d.ref.path} changed but was not reported`);
  }
}

describe('live results under random write sequences', () => {
  // Subscribes both clients to everything, then each step may resubscribe one list, commits random
  // writes and compares both clients with the store; at the end everything is released and the hub
  // must be empty.
  it.each(SEEDS)('stay equal to a fresh query at every step (seed %i)', async (seed) => {
    // All random choices come from this one generator, so adding, removing or reordering a draw
    // changes what a given seed replays.
    const r = prng(seed);
    server = await startTestServer();
    const s = server;
    const staff = await createMember(s, 'coordinator@exchange.kvu.edu.tr', { isAdmin: 3 });
    const raw = await SocketClient.open(s);
    sockets.push(raw);
    expect((await raw.request({ t: 'auth', token: staff.token })).t).toBe('ok');
    const app = client(s);
    await app.signInWithEmailAndPassword(staff.email, TEST_PASSWORD);

    let n = 0;
    const rawSubs: RawSub[] = [];
    // `resume.r` goes to the server and names the held documents by id; `resume.base` stays with
    // the test client, which needs the whole documents to fill in those the server answers with a
    // `same` stub. Ids come from a counter and are not reused, so messages of an ended
    // subscription cannot be mistaken for a new one's.
    const subscribeRaw = async (q: WireQuery, resume?: { r: { v: number; have: string[] }; base: WireDoc[] }) => {
      const id = `r${++n}`;
      const a = await raw.request({ t: 'sub', sub: id, target: { kind: 'query', query: q }, ...(resume ? { resume: resume.r } : {}) }, resume?.base);
      expect(a.t).toBe('ok');
      const sub = { id, q };
      rawSubs.push(sub);
      return sub;
    };
    const appSubs: AppSub[] = [];
    const subscribeApp = (q: WireQuery) => {
      // `stop` is a placeholder until onQuerySnapshot returns the real function, because the
      // callbacks need the object first.
      const sub: AppSub = { q, last: null, stop: () => {}, problems: [] };
      sub.stop = app.onQuerySnapshot(
        toAppQuery(q),
        (snap) => {
          // The check must come before `last` is replaced, or the snapshot would be compared with
          // itself.
          checkChanges(sub.last, snap, sub.problems);
          sub.last = snap;
        },
        (e) => sub.problems.push(`error: ${e.message}`),
      );
      appSubs.push(sub);
    };
    for (const shape of SHAPES) {
      for (const lim of shape.limits) {
        await subscribeRaw(withLimit(shape.q, lim));
        subscribeApp(withLimit(shape.q, lim));
      }
    }
    for (const path of DOC_TARGETS) {
      expect((await raw.request({ t: 'sub', sub: path, target: { kind: 'doc', path } })).t).toBe('ok');
    }
    // null means no snapshot has arrived yet, which differs from a snapshot of a missing document.
    const docRecorder = new Map<string, DocumentSnapshot | null>(DOC_TARGETS.map((p) => [p, null]));
    for (const p of DOC_TARGETS) app.onDocSnapshot(doc(getFirestore(), p), (snap) => void docRecorder.set(p, snap));

    const store = s.stores.documents;
    const exists = (p: string) => store.get(p).data !== null;
    // The ping is answered after the deliveries due to this socket, so results read afterwards are
    // up to date. It says nothing about the app client, which has its own connection and is
    // therefore polled with `until`.
    const settle = async () => expect((await raw.request({ t: 'ping' })).t).toBe('ok');

    for (let step = 0; step < STEPS; step++) {
      const where = `seed ${seed}, step ${step}`;
      // A page grows or shrinks: a new subscription of the same list names the result held of it.
      if (r.chance(0.3)) {
        const i = r.int(rawSubs.length);
        const old = rawSubs[i]!;
        // The held result and its version `v` are read together before the subscription ends. No
        // write has happened since the previous step settled, so they still match the store.
        const held = raw.results(old.id).at(-1)!;
        const v = (raw.snaps(old.id).at(-1) as { v: number }).v;
        // Compared without the limit, since the subscription may have been resized in an earlier
        // step.
        const shape = SHAPES.find(
          (x) =>
            JSON.stringify(x.q.where) === JSON.stringify(old.q.where) &&
            x.q.collection === old.q.collection &&
            JSON.stringify(x.q.orderBy) === JSON.stringify(old.q.orderBy),
        )!;
        // Lists whose first limit is undefined are not resized; the others get a new limit from 1
        // to 12, which may be larger, smaller or the same.
        const lim = shape.limits[0] === undefined ? undefined : 1 + r.int(12);
        expect((await raw.request({ t: 'unsub', sub: old.id })).t).toBe('ok');
        rawSubs.splice(i, 1);
        const sub = await subscribeRaw(withLimit(old.q, lim), { r: { v, have: held.map((d) => d.id) }, base: held });
        await settle();
        // The last whole result of the watch: this subscription's (another one of the same list gets only changes).
        const snap = raw
          .snaps(sub.id)
          .filter((m) => m.t === 'snap')
          .at(-1)!;
        const fresh = store.query(sub.q);
        // Only what the client did not hold crossed the wire.
        const sent = (snap as { docs: { path: string; same?: boolean }[] }).docs.filter((d) => !d.same).map((d) => d.path);
        const heldPaths = new Set(held.map((d) => d.path));
        // Held documents are unchanged at this point, so whole documents are expected only for
        // paths that joined, in list order. Growing from [c, b] to [c, b, a] must send just a;
        // shrinking must send nothing.
        expect(sent, where).toEqual(fresh.map((d) => d.path).filter((p) => !heldPaths.has(p)));
        // The app's screen does the same by ending one listener and starting the larger one.
        const j = appSubs.findIndex((a) => JSON.stringify(a.q) === JSON.stringify(old.q));
        if (j >= 0) {
          appSubs[j]!.stop();
          // Checked before the entry is dropped, as the check at the end of the step covers just
          // the listeners still in the array.
          expect(appSubs[j]!.problems, where).toEqual([]);
          appSubs.splice(j, 1);
          subscribeApp(withLimit(old.q, lim));
        }
      }
      // Several commits in one go: they reach the live side together and are delivered as one.
      const commits = 1 + r.int(3);
      // There is no await between the commits. Adding one would let the live side run in between
      // and split the delivery.
      for (let c = 0; c < commits; c++) {
        const writes: WireWrite[] = [];
        // Paths written earlier in this commit, which the store does not know yet: after a set of
        // a new q5, an update of q5 may follow in the same batch. A delete takes the path out
        // again, but a stored document still passes `exists` until the commit, and that is how the
        // refused case below arises.
        const touched = new Set<string>();
        for (let k = 1 + r.int(3); k > 0; k--) {
          const w = randomWrite(r, (p) => exists(p) || touched.has(p));
          if (w.kind === 'update' && !exists(w.path) && !touched.has(w.path)) continue;
          writes.push(w);
          if (w.kind !== 'delete') touched.add(w.path);
          else touched.delete(w.path);
        }
        if (writes.length) {
          try {
            store.commitTrusted(writes);
          } catch {
            // An update of a document deleted earlier in the same commit: refused whole, as it should be.
          }
        }
      }
      await settle();
      expect(raw.faults, where).toEqual([]);
      for (const sub of rawSubs) expect(view(raw.results(sub.id).at(-1)!), `${where}: ${JSON.stringify(sub.q)}`).toEqual(view(store.query(sub.q)));
      // A deleted or not yet created document has null data on both sides.
      for (const p of DOC_TARGETS) expect(raw.docs(p).at(-1)!.data, `${where}: ${p}`).toEqual(store.get(p).data);
      // Each result's charge, kept up to date change by change, is what reading it afresh costs.
      const fresh = new LiveHub(store);
      // The server's hub already has these watches, so it reports charges adjusted over many
      // changes; the new hub finds none and builds each from the store. Comparing the two exposes
      // any drift in the running totals.
      const charges = (hub: LiveHub) => [
        ...rawSubs.map((sub) => [JSON.stringify(sub.q), hub.findQuery(sub.q)?.bytes ?? hub.watchQuery(sub.q).bytes]),
        ...DOC_TARGETS.map((p) => [p, hub.findDoc(p)?.bytes ?? hub.watchDoc(p).bytes]),
      ];
      expect(charges(s.stores.hub), where).toEqual(charges(fresh));
      // Each step makes its own comparison hub, so it is closed before the next one.
      fresh.close();
      for (const a of appSubs) {
        // Can be computed once before polling, since nothing is written until the next step.
        const want = freshAppView(store.query(a.q));
        await until(`${where}: the app's ${JSON.stringify(a.q)}`, () => a.last && JSON.stringify(appView(a.last)) === JSON.stringify(want));
        // Read after the wait, so that problems found in the latest snapshot count as well.
        expect(a.problems, where).toEqual([]);
      }
      for (const p of DOC_TARGETS) {
        const want = store.get(p).data;
        await until(`${where}: the app's ${p}`, () => {
          const got = docRecorder.get(p);
          // An absent snapshot keeps the wait going, while a snapshot without data becomes null
          // and matches a document missing from the store.
          return got && JSON.stringify(got.data() ?? null) === JSON.stringify(want ? decodeData(want) : null);
        });
      }
    }
    // Nothing is kept for lists nobody watches.
    for (const a of appSubs) a.stop();
    await closeClients();
    await raw.close();
    // The server notices closed connections in its own time, so the release is polled; the cache
    // and byte totals are checked once no watch is left.
    await until('every watch released', () => s.stores.hub.watchCount === 0);
    expect(s.stores.hub.cache.size).toBe(0);
    expect([s.stores.hub.heldBytes, s.stores.hub.listenerCount]).toEqual([0, 0]);
  });
});
