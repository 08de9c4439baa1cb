/**
 * A seeded fuzz of the HTTP and WebSocket APIs: valid requests mutated at random (wrong types,
 * deep and huge values, path tricks, unknown operations, broken JSON) sent by callers who may not
 * write what they ask for. The server must answer every one with a clear error or a permitted
 * result, never crash or fail internally, and the stored documents and tree must be unchanged.
 * Set FUZZ_SEED to replay a run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_ERROR_CODES, DATA_ERROR_CODES, MAX_MESSAGE_BYTES, type ServerMessage } from '@kvu/protocol';
import { createMember, createUser, db, http, SocketClient, startTestServer, type TestServer } from './helpers';
import { prng, type Rng } from './prng';

const SEED = Number(process.env.FUZZ_SEED ?? 20261219);
/**
 * Both counts are upper limits. Each loop also stops at DEADLINE_MS, so a slow machine runs fewer
 * cases of the same sequence.
 */
const HTTP_CASES = 500;
const SOCKET_CASES = 700;
const DEADLINE_MS = 15_000;
/**
 * An error counts as clear only if its code is in this set, so a new code has to be added to the
 * protocol lists before the fuzz accepts it.
 */
const KNOWN_CODES = new Set<string>([...AUTH_ERROR_CODES, ...DATA_ERROR_CODES, 'invalid-argument']);

let server: TestServer | null = null;
const sockets: SocketClient[] = [];
afterEach(async () => {
  // The sockets are closed before the server they are connected to, and splice(0) leaves the list
  // empty for the next test.
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await server?.close();
  server = null;
});

/**
 * Wraps the leaf in objects and arrays by turns, from the inside out: nest(3, 1) gives {d:1}, then
 * [{d:1}], then {d:[{d:1}]}. Built in a loop, so a depth of 2,000 needs no deep recursion here.
 */
const nest = (depth: number, leaf: unknown): unknown => {
  let v = leaf;
  for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { d: v };
  return v;
};

/** Values of every shape a document cannot or should not hold, and some it can. */
function wildValue(r: Rng): unknown {
  switch (r.int(16)) {
    case 0:
      return null;
    case 1:
      return r.next() < 0.5;
    case 2:
      // Numbers at the edges: 2 ** 53 is the first integer past the range where doubles are exact
      // for every integer, and the others test sign, fraction, and the very large and very small.
      return r.pick([0, -1, 1.5, 2 ** 53, -(2 ** 63), 1e308, Number.MIN_VALUE]);
    case 3:
      return r.pick(['', 'x', 'ı̇ğüşöç', '😀‮', '\u0000', '<script>alert(1)</script>', '__type__']);
    case 4:
      // At least 25 levels, a depth near what a real document might have; the next case goes to
      // 2,000.
      return nest(25 + r.int(10), 1);
    case 5:
      return nest(2000, 'deep');
    case 6:
      return 'x'.repeat(200_000 + r.int(900_000));
    case 7:
      return Array.from({ length: 5000 + r.int(20_000) }, (_, i) => i);
    case 8:
      return [[1, 2], [3]];
    case 9:
      return {
        __type__: r.pick(['timestamp', 'serverTimestamp', 'arrayUnion', 'arrayRemove', 'bogus']),
        seconds: r.pick(['1', 1.5, -1, null]),
        elements: r.pick([null, 'x', [[1]]]),
      };
    case 10:
      // JSON.parse is needed here: it makes __proto__ an ordinary own key that is sent along.
      // Written as an object literal, it would set the prototype and vanish from the JSON.
      return JSON.parse('{"__proto__":{"isAdmin":3},"constructor":{"prototype":{"x":1}}}');
    case 11:
      return { '': 1 };
    case 12:
      // The nanoseconds part holds less than one second, that is, less than 1e9, so 2e9 is out of
      // range although its type is right.
      return { __type__: 'timestamp', seconds: 1, nanoseconds: 2e9 };
    case 13:
      return [{ __type__: 'serverTimestamp' }];
    case 14:
      // JSON.stringify drops the undefined field, so the inner object arrives as {} beside a null
      // in the same array.
      return { a: { b: { c: [null, { d: undefined }] } } };
    default:
      return {};
  }
}

/**
 * What one caller aims at. The final comparison demands unchanged data, so a path this caller may
 * write must not be put into docs or tree, or a permitted write would look like a fault.
 */
interface Pools {
  /** Document paths this caller may not write (and tricks that are no path at all). */
  docs: string[];
  /**
   * Used for queries and subscriptions, which only read, so a collection the caller may see can
   * stand here.
   */
  collections: string[];
  tree: string[];
}

/**
 * Paths that are malformed or close to it: empty parts, dots plain and encoded, control
 * characters, great length. The document paths in this file have an even number of parts, so
 * Questions with one and users/x/DocumentTracker with three are incomplete, and the two long
 * lists, with 101 and 100 parts, fall on either side of that rule.
 */
const TRICK_PATHS = [
  '',
  '/',
  '..',
  '.',
  'Questions/..',
  'Questions/../users',
  'Questions//q1',
  '/Questions/q1',
  'Questions/q1/',
  'Questions',
  'users',
  'users/x/DocumentTracker',
  Array.from({ length: 101 }, (_, i) => `s${i}`).join('/'),
  Array.from({ length: 100 }, (_, i) => `s${i}`).join('/'),
  'Questions/' + 'x'.repeat(2000),
  'Sorular/ı̇ğ😀',
  'Questions/\u202eevil',
  'Questions/a\u0000b',
  'Questions/__id__',
  'Questions/%2e%2e',
  'Questions/q1/../../users/u',
];

/**
 * Builds a request of every kind, picks one and then damages its top-level keys at random. Even
 * the requests not picked use up random draws, so adding, removing or reordering entries changes
 * the whole sequence a seed stands for.
 */
function message(r: Rng, p: Pools): Record<string, unknown> {
  // About three in four paths come from the caller's pool, so most requests get past the path
  // checks and reach the access rules.
  const anyDoc = () => (r.next() < 0.75 ? r.pick(p.docs) : r.pick(TRICK_PATHS));
  const anyColl = () => (r.next() < 0.75 ? r.pick(p.collections) : r.pick(TRICK_PATHS));
  // Fields that look right for several collections together with one wild one. A fresh object is
  // made at each call, so writes in one commit differ. isAdmin: 3 makes a write to a user document
  // an attempt to raise a level.
  const data = () => ({
    question: 'Q',
    answer: '',
    isAnswered: false,
    regType: 'Outgoing',
    fileName: 'F',
    note: 'n',
    isAdmin: 3,
    [r.pick(['x', 'faqQ', 'uid'])]: wildValue(r),
  });
  const base: Record<string, unknown>[] = [
    { t: 'get', path: anyDoc() },
    {
      t: 'query',
      query: {
        collection: anyColl(),
        where: [{ field: r.pick(['regType', 'isAnswered', '', 'a"b', 'x'.repeat(400)]), op: r.pick(['==', '<', 'in']), value: wildValue(r) }],
        orderBy: [{ field: 'created', direction: r.pick(['asc', 'desc', 'sideways']) }],
        limit: r.pick([10, 0, -1, 1.5, 1e9, '10']),
      },
    },
    { t: 'commit', writes: [{ kind: r.pick(['set', 'update', 'delete', 'merge']), path: anyDoc(), data: data() }] },
    // Many writes carry small data, or one message would be hundreds of megabytes.
    {
      t: 'commit',
      writes: ((n) => Array.from({ length: n }, () => ({ kind: 'set', path: anyDoc(), data: n > 3 ? { a: 1 } : data() })))(r.pick([0, 1, 3, 501])),
      wid: r.pick([undefined, 'w1', '', 7, 'x'.repeat(100)]),
    },
    {
      t: 'commit',
      writes: [
        {
          kind: 'update',
          path: anyDoc(),
          data: { whoJoins: { __type__: 'arrayUnion', elements: [wildValue(r)] }, answerCreated: { __type__: 'serverTimestamp' } },
        },
      ],
    },
    {
      t: 'sub',
      sub: r.pick(['s1', '', 'x'.repeat(200), 5]),
      target: r.pick([{ kind: 'doc', path: anyDoc() }, { kind: 'query', query: { collection: anyColl(), where: [], orderBy: [] } }, { kind: 'nope' }, null]),
    },
    { t: 'unsub', sub: r.pick(['s1', '', null]) },
    { t: r.pick(['tree.get', 'tree.set', 'tree.push', 'tree.remove']), path: r.next() < 0.7 ? r.pick(p.tree) : r.pick(TRICK_PATHS), value: wildValue(r) },
    { t: 'auth', token: r.pick([null, '', 'forged-token', 'x'.repeat(300), 42]) },
    { t: r.pick(['drop', 'eval', '__proto__', 'constructor', '', 'PING', 'tree.']) },
    { t: 'ping' },
  ];
  const m = structuredClone(r.pick(base));
  // A few random mutations of the chosen request.
  for (let i = r.int(3); i > 0; i--) {
    // The keys are read again in each round, because an earlier round may have removed or added
    // some.
    const keys = Object.keys(m);
    const k = r.pick(keys);
    switch (r.int(4)) {
      case 0:
        delete m[k];
        break;
      case 1:
        m[k] = wildValue(r);
        break;
      case 2:
        m[r.pick(['extra', '__proto__', 'id', 'writes', 'query'])] = wildValue(r);
        break;
      default:
        break;
    }
  }
  return m;
}

/** A frame as it might arrive: usually the JSON of a message, sometimes broken on purpose. */
function frame(r: Rng, m: Record<string, unknown>, id: unknown): string | Buffer {
  // The id is spread in last, so it wins over an id that a mutation put into the message; the
  // caller relies on it to recognise the answer.
  const text = JSON.stringify({ ...m, id });
  switch (r.int(12)) {
    case 0:
      // Keeps at least the first character, so the frame is cut short but never empty.
      return text.slice(0, Math.max(1, r.int(text.length)));
    case 1:
      // The same JSON as bytes rather than as a string, so a frame that is not text is tried as
      // well.
      return Buffer.from(text);
    case 2:
      // Complete JSON that is no usable request, except for the last, where a valid ping is
      // followed by a second object and the whole no longer parses.
      return r.pick(['[]', '1', '"ping"', 'null', 'true', '{}', '{"t":"ping","id":1}{}']);
    case 3:
      // Only 200,000 characters but nested 100,000 deep, which strains a parser or checker that
      // calls itself for each level.
      return '['.repeat(100_000) + ']'.repeat(100_000);
    default:
      return text;
  }
}

/**
 * The context goes into each assertion because it names the seed and the case, without which a
 * failure in a random run could not be traced. The separate check for 'internal' holds even if the
 * protocol's own lists contain that code.
 */
function expectClearError(e: unknown, context: string): void {
  const err = e as { code?: unknown; message?: unknown } | undefined;
  expect(typeof err?.code, context).toBe('string');
  expect(KNOWN_CODES.has(err!.code as string), `${context}: unknown code ${String(err!.code)}`).toBe(true);
  expect(err!.code, context).not.toBe('internal');
  expect(typeof err?.message === 'string' && err.message.length > 0, context).toBe(true);
}

/** Everything the documents and the tree hold, as text, to compare before and after. */
function dump(s: TestServer): string {
  const docs = s.stores.db.prepare('SELECT path, data FROM docs ORDER BY path').all();
  const tree = s.stores.db.prepare('SELECT path, value FROM tree_leaves ORDER BY path').all();
  return JSON.stringify({ docs, tree });
}

async function fixture() {
  // Stored in the shared variable, so the cleanup closes it even when the preparation below fails.
  server = await startTestServer();
  const staff = await createMember(server, 'fuzz.staff@exchange.kvu.edu.tr', { isAdmin: 2 });
  const student = await createMember(server, 'fuzz.student@stu.kvu.edu.tr', { isAdmin: 0, regType: 'Outgoing' });
  const unverified = await createMember(server, 'fuzz.unverified@stu.kvu.edu.tr', { isAdmin: 0 }, { verified: false });
  // The account is real and its token was valid until the sign-out, which makes it a different
  // case from a forged token.
  const revoked = await createUser(server, 'fuzz.revoked@stu.kvu.edu.tr');
  await http(server, 'POST', '/api/auth/signOut', {}, revoked.token);
  // Content the fuzz may try to change: a staff question, an event, a folder, a note, a picture list.
  const q = {
    question: 'Staff question',
    questionowner: staff.uid,
    answer: '',
    email: staff.email,
    firstname: 'Test',
    lastname: 'User',
    questionıd: 'staffq',
    created: { __type__: 'serverTimestamp' },
    isAnswered: false,
    regType: 'Outgoing',
  };
  // Written through the API as staff, so the content also passes the checks of a normal write. The
  // status is asserted, since otherwise the fuzz would run on an empty store and its comparison
  // would prove little.
  const seeded = await db(
    server,
    {
      t: 'commit',
      writes: [
        { kind: 'set', path: 'Questions/staffq', data: q },
        { kind: 'set', path: 'DocumentFolder/f1', data: { fileName: 'F', fileId: 'f1', regType: 'Outgoing' } },
        { kind: 'set', path: 'Notes/2026-01-01/SubNotes/n1', data: { noteID: 'n1', noteDay: '2026-01-01', note: 'n', noteOwner: 'Test' } },
      ],
    },
    staff.token,
  );
  expect(seeded.status).toBe(200);
  expect((await db(server, { t: 'tree.set', path: 'AboutUs/k1', value: { name: 'Office', url: 'https://example.org/a.png' } }, staff.token)).status).toBe(200);
  // What a student may not write at all; the others may not write anything.
  const studentPools: Pools = {
    docs: [
      'Questions/staffq',
      `users/${staff.uid}`,
      'FAQ/f1',
      'Announcements/a1',
      'DocumentFolder/f1',
      'DocumentFolder/f1/SubDocumentFolder/s1',
      'DocumentFolder/f1/SubDocumentFolder/s1/Pdfs/p1',
      'IncomingDocumentFolder/i1',
      'Notes/2026-01-01/SubNotes/n1',
      `users/${student.uid}/DocumentTracker/${student.uid}/Before Mobility/d1`,
      'Events/new1',
      'Nowhere/x',
    ],
    collections: ['Questions', 'users', 'Notes/2026-01-01/SubNotes', 'FAQ', 'Events', 'Nowhere'],
    tree: ['AboutUs', 'AboutUs/k1', 'Announcements/k2', 'Secret/k', ''],
  };
  // Three more targets for callers who may write nothing, among them the student's own user
  // document. They are kept out of the student's pool.
  const anyonePools: Pools = { ...studentPools, docs: [...studentPools.docs, `users/${student.uid}`, 'Questions/new1', 'Events/e1'] };
  return { staff, student, unverified, revoked, studentPools, anyonePools };
}

describe('fuzzing the APIs', () => {
  it(`answers every mutated socket message clearly and writes nothing it may not (seed ${SEED})`, async () => {
    const f = await fixture();
    // Taken after the fixture's own writes, so whatever differs at the end was caused by the fuzz.
    const before = dump(server!);
    const r = prng(SEED);
    const end = Date.now() + DEADLINE_MS;
    const callers: [name: string, token: string | null, pools: Pools][] = [
      ['signed out', null, f.anyonePools],
      ['forged token', 'AAAAforgedforgedforgedforgedforgedforged123', f.anyonePools],
      ['signed-out token', f.revoked.token, f.anyonePools],
      ['unverified', f.unverified.token, f.anyonePools],
      ['student', f.student.token, f.studentPools],
    ];
    // One socket per caller, in the same order, so index k finds both. The answer to auth is not
    // checked, because the forged and the signed-out token are meant to fail and their sockets are
    // used all the same.
    const clients = await Promise.all(
      callers.map(async ([, token]) => {
        const c = await SocketClient.open(server!);
        sockets.push(c);
        if (token) await c.request({ t: 'auth', token });
        return c;
      }),
    );
    let sent = 0;
    const history: string[] = [];
    for (let i = 0; i < SOCKET_CASES && Date.now() < end; i++) {
      const k = r.int(callers.length);
      const [name, token, pools] = callers[k]!;
      const c = clients[k]!;
      const m = message(r, pools);
      // The fuzz must not sign a socket into another account; "auth" keeps the caller's own token.
      if (m.t === 'auth') m.token = r.next() < 0.5 ? token : m.token;
      // Mostly a number unique to the case, which ties the answer to its frame. One in ten is an
      // odd id: a string, a fraction, a negative number, null, or one too large to be exact for
      // every integer.
      const id = r.next() < 0.9 ? 100_000 + i : r.pick(['7', 1.5, -1, null, 2 ** 60]);
      const f0 = frame(r, m, id);
      if (Buffer.byteLength(f0) > 4 * MAX_MESSAGE_BYTES) {
        // Past the hard frame limit the server hangs up (1009) rather than buffer it; the caller reconnects.
        const closed = new Promise<number>((res) => c.ws.once('close', (code) => res(code)));
        c.sendRaw(f0);
        expect(await closed).toBe(1009);
        const again = await SocketClient.open(server!);
        sockets.push(again);
        if (token) await again.request({ t: 'auth', token });
        clients[k] = again;
        continue;
      }
      // Exactly one ok/err answers each frame: under its id, or under null when it had none readable.
      const answer = c.next((x: ServerMessage) => (x.t === 'ok' || x.t === 'err') && (x.id === id || x.id === null), 10_000);
      const t0 = Date.now();
      if (process.env.FUZZ_DEBUG) history.push(`${k}: ${String(f0).slice(0, 150)} (${Buffer.byteLength(f0)})`);
      c.sendRaw(f0);
      const context = `seed ${SEED} case ${i} (${name}): ${String(f0).slice(0, 300)}`;
      // A timeout alone would not tell which frame went unanswered, so it is replaced by an error
      // with the case and the last messages. In debug mode a ping on a new socket first shows
      // whether the whole server is stuck or just this connection.
      const got = (await answer.catch(async () => {
        if (process.env.FUZZ_DEBUG) {
          const probe = await SocketClient.open(server!);
          const pong = await Promise.race([probe.request({ t: 'ping' }), new Promise((res) => setTimeout(() => res('no pong'), 3000))]);
          console.log(
            'probe',
            JSON.stringify(pong),
            'recent',
            history
              .filter((h) => h.startsWith(`${k}:`))
              .slice(-5)
              .map((h) => h.slice(0, 200)),
            JSON.stringify(c.messages.slice(-5)).slice(0, 1500),
          );
        }
        throw new Error(`no answer (socket state ${c.ws.readyState}, last ${JSON.stringify(c.messages.slice(-2)).slice(0, 300)}) to ${context}`);
      })) as Extract<ServerMessage, { t: 'ok' | 'err' }>;
      // An ok is accepted without further checks, because some requests are permitted. That
      // nothing forbidden was written is shown by the dump at the end.
      if (got.t === 'err') expectClearError(got.error, context);
      if (process.env.FUZZ_DEBUG && Date.now() - t0 > 200) console.log(Date.now() - t0, 'ms', context.slice(0, 200), Buffer.byteLength(f0));
      sent++;
      // Auth with a bad token signs the socket out; sign it back in as its caller.
      if (m.t === 'auth' && token && m.token !== token) await c.request({ t: 'auth', token });
    }
    // The deadline can end the loop early, so this keeps a run with hardly any cases from passing.
    expect(sent).toBeGreaterThan(100);
    // Subscription errors come as separate messages that the wait for ok or err passes over. The
    // sockets keep what they received, so these can be checked together at the end.
    for (const c of clients) for (const m of c.messages) if (m.t === 'suberr') expectClearError(m.error, `seed ${SEED} suberr`);

    // Still serving: every socket answers a ping, and a normal query works on a fresh one.
    for (const c of clients) expect((await c.request({ t: 'ping' })).t).toBe('ok');
    const fresh = await SocketClient.open(server!);
    sockets.push(fresh);
    await fresh.request({ t: 'auth', token: f.student.token });
    // The student owns no question and the fixture's only one belongs to staff, so a working query
    // has to answer ok with an empty list.
    const page = await fresh.request({
      t: 'query',
      query: { collection: 'Questions', where: [{ field: 'questionowner', op: '==', value: f.student.uid }], orderBy: [], limit: 10 },
    });
    expect(page).toMatchObject({ t: 'ok', result: { docs: [] } });
    expect(dump(server!)).toBe(before);
  });

  it(`answers every mutated HTTP request clearly and writes nothing it may not (seed ${SEED})`, async () => {
    const f = await fixture();
    const before = dump(server!);
    // One higher than in the socket test, so the two runs draw different sequences. The context
    // below prints this raised number, while FUZZ_SEED takes the one in the test's title.
    const r = prng(SEED + 1);
    const end = Date.now() + DEADLINE_MS;
    // From no header at all to a real but unverified session, with malformed values between: no
    // token after Bearer, another scheme, an overlong token, and extra text after a token.
    const auths = [
      undefined,
      'Bearer AAAAforgedforgedforgedforgedforgedforged123',
      `Bearer ${f.revoked.token}`,
      `Bearer ${f.unverified.token}`,
      'Bearer',
      'Basic Zm9vOmJhcg==',
      `Bearer ${'x'.repeat(5000)}`,
      `Bearer ${f.revoked.token} extra`,
    ];
    // fetch resolves dots, even encoded ones, before sending, so the last two arrive as
    // /api/auth/me and /api/db. The first of them is sent as POST, since only the plain spelling
    // is turned into a GET below.
    const routes = [
      '/api/db',
      '/api/auth/signIn',
      '/api/auth/signUp',
      '/api/auth/signOut',
      '/api/auth/sendPasswordResetEmail',
      '/api/auth/sendEmailVerification',
      '/api/auth/me',
      '/api/nothing',
      '/auth/action',
      '/api/db/../auth/me',
      '/%2e%2e/api/db',
    ];
    let sent = 0;
    for (let i = 0; i < HTTP_CASES && Date.now() < end; i++) {
      const student = r.next() < 0.25;
      // The student's session has to outlive the run, so it is never signed out here.
      const route = student ? r.pick(routes.filter((x) => x !== '/api/auth/signOut')) : r.pick(routes);
      const m = message(r, student ? f.studentPools : f.anyonePools);
      const authorization = student ? `Bearer ${f.student.token}` : r.pick(auths);
      // The entries are functions and only the chosen one is called, so the body of over 1 MiB is
      // not built in every round. The draws inside a body happen only when it is chosen, which is
      // part of the sequence a seed replays.
      const body = r.pick([
        () => JSON.stringify(m),
        () => JSON.stringify({ email: r.pick(['fuzz.staff@exchange.kvu.edu.tr', 'x@evil.example', '', 5, 'a@b']), password: wildValue(r) }),
        () => JSON.stringify(m).slice(0, 10),
        () => 'x'.repeat(1024 * 1024 + 10),
        () => '{"__proto__":{"polluted":1}}',
        () => '['.repeat(50_000) + ']'.repeat(50_000),
        () => '',
      ])();
      const method = route === '/api/auth/me' || (route === '/auth/action' && r.next() < 0.5) ? 'GET' : 'POST';
      const query =
        route === '/auth/action' ? `?mode=${r.pick(['verifyEmail', 'resetPassword', 'x', ''])}&oobCode=${r.pick(['', 'forged', 'x'.repeat(300), '%00'])}` : '';
      // application/json is listed twice among four content types, so about half the POST requests
      // carry the expected one and the rest test how a mismatch is handled.
      const res = await fetch(server!.url + route + query, {
        method,
        headers: {
          ...(authorization ? { authorization } : {}),
          ...(method === 'POST' ? { 'content-type': r.pick(['application/json', 'application/json', 'text/plain', 'application/x-www-form-urlencoded']) } : {}),
        },
        body: method === 'POST' ? body : undefined,
      });
      const text = await res.text();
      const context = `seed ${SEED + 1} case ${i}: ${method} ${route}${query} ${body.slice(0, 200)}`;
      // Holds for every route, whatever the caller or body: a refusal in the 400s is fine, a
      // failure inside the server is not.
      expect(res.status, context).toBeLessThan(500);
      // /auth/action is left out of the JSON check; for it only the status is tested here.
      if (res.status >= 400 && route !== '/auth/action') {
        let parsed: { error?: unknown } = {};
        // The assignment sits inside the checked function, so text that is not JSON fails with the
        // context of its case and valid text is ready for the next check.
        expect(() => (parsed = JSON.parse(text)), context).not.toThrow();
        expectClearError(parsed.error, context);
      }
      sent++;
    }
    expect(sent).toBeGreaterThan(100);
    // The student's session must have survived all the requests, because this last query uses the
    // same token and expects 200.
    const page = await db(
      server!,
      { t: 'query', query: { collection: 'Questions', where: [{ field: 'questionowner', op: '==', value: f.student.uid }], orderBy: [] } },
      f.student.token,
    );
    expect(page).toMatchObject({ status: 200, body: { docs: [] } });
    expect(dump(server!)).toBe(before);
  });
});

describe('tokens and one-time links that are no longer good', () => {
  it('refuses an expired session everywhere and stores nothing', async () => {
    // A session lasts one millisecond, and the pause of 20 after creating the member makes sure it
    // is over.
    server = await startTestServer({ sessionTtlMs: 1 });
    const staff = await createMember(server, 'expired.staff@exchange.kvu.edu.tr', { isAdmin: 2 });
    await new Promise((r) => setTimeout(r, 20));
    const before = dump(server);
    // The fixture shows staff of this level writing such a folder, so the refusals below come from
    // the expiry and not from missing rights.
    const folder = { kind: 'set', path: 'DocumentFolder/f9', data: { fileName: 'F', fileId: 'f9', regType: 'Outgoing' } };
    const me = await http(server, 'GET', '/api/auth/me', undefined, staff.token);
    expect(me.status).toBe(401);
    const commit = await db(server, { t: 'commit', writes: [folder] }, staff.token);
    expect(commit.status).toBe(401);
    expectClearError(commit.body.error, 'HTTP commit');
    const ws = await SocketClient.open(server);
    sockets.push(ws);
    const auth = await ws.request({ t: 'auth', token: staff.token });
    expect(auth.t).toBe('err');
    expectClearError((auth as { error: unknown }).error, 'socket auth');
    // After the failed auth the socket stays open but signed out, so the write is refused as
    // permission-denied, where HTTP answers 401 for the expired token.
    const write = await ws.request({ t: 'commit', writes: [folder] as never });
    expect(write).toMatchObject({ t: 'err', error: { code: 'permission-denied' } });
    expect(dump(server)).toBe(before);
  });

  it('uses each mailed link once: replays, swapped modes and expired links change nothing', async () => {
    server = await startTestServer();
    const user = await createUser(server, 'links.user@stu.kvu.edu.tr', { verified: false });
    // Fetches the list of sent mails anew at each call, so a mail from the step just before is
    // included.
    const outbox = async () => (await http<{ to: string; link: string; subject: string }[]>(server!, 'GET', '/outbox.json')).body;
    // Sends the fields as a browser submits an HTML form, which is the format used for posts to
    // this route.
    const form = (fields: Record<string, string>) =>
      fetch(`${server!.url}/auth/action`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
    const post = (code: string, newPassword: string) => form({ mode: 'resetPassword', oobCode: code, newPassword });
    const confirm = (link: string) => form({ mode: 'verifyEmail', oobCode: new URL(link).searchParams.get('oobCode')! });
    const signIn = (password: string) => http(server!, 'POST', '/api/auth/signIn', { email: user.email, password });

    await http(server, 'POST', '/api/auth/sendEmailVerification', {}, user.token);
    // The mails are told apart by the mode in their links. The code is then used up through a
    // POST, while the replays below also open the link with a GET.
    const verify = (await outbox()).find((m) => m.link.includes('verifyEmail'))!.link;
    expect((await confirm(verify)).status).toBe(200);
    await http(server, 'POST', '/api/auth/sendPasswordResetEmail', { email: user.email });
    const reset = (await outbox()).find((m) => m.link.includes('resetPassword'))!.link;
    const code = new URL(reset).searchParams.get('oobCode')!;
    expect((await post(code, 'first-new-password')).status).toBe(200);

    // Functions, so that each request starts only when its turn comes, after both codes have been
    // used. The forged code is the spent one with its last two characters changed.
    const replays: [what: string, go: () => Promise<Response>][] = [
      ['the verification link again', () => fetch(verify)],
      ['the verification button again', () => confirm(verify)],
      ['the reset link again', () => fetch(reset)],
      ['the reset form again, with another password', () => post(code, 'second-new-password')],
      ['the reset code as a verification code', () => fetch(`${server!.url}/auth/action?mode=verifyEmail&oobCode=${encodeURIComponent(code)}`)],
      ['the reset code posted as a verification code', () => form({ mode: 'verifyEmail', oobCode: code })],
      ['a forged code', () => post(`${code.slice(0, -2)}xy`, 'third-new-password')],
    ];
    for (const [what, go] of replays) {
      const res = await go();
      expect(res.status, what).toBe(400);
      expect(await res.text(), what).toMatch(/invalid-action-code/);
    }
    // Only the first reset took effect.
    expect((await signIn('first-new-password')).status).toBe(200);
    expect((await signIn('second-new-password')).status).toBe(401);
  });

  it('refuses an expired reset link', async () => {
    // The code is valid for one millisecond, so after the pause of 20 the link is too old although
    // it was never used.
    server = await startTestServer({ actionCodeTtlMs: 1 });
    const user = await createUser(server, 'late.user@stu.kvu.edu.tr');
    await http(server, 'POST', '/api/auth/sendPasswordResetEmail', { email: user.email });
    const link = (await http<{ link: string }[]>(server, 'GET', '/outbox.json')).body[0]!.link;
    await new Promise((r) => setTimeout(r, 20));
    const res = await fetch(link);
    expect(res.status).toBe(400);
    expect(await res.text()).toMatch(/expired-action-code/);
    // The old password still signs in, so neither asking for a reset nor opening the expired link
    // has changed it.
    expect((await http(server, 'POST', '/api/auth/signIn', { email: user.email, password: 'test-password-1' })).status).toBe(200);
  });
});
