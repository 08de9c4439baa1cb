/**
 * The seeded installation as its users meet it: real server, real stores, real rules. What the demo
 * shows must be readable by the people it is meant for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AuthResponse, WireDoc, WireQuery, WireValue } from '@kvu/protocol';
import { dayKey } from '../src/seed/dates';
import { db, http, startTestServer, type TestServer } from './helpers';

/**
 * Goes to the server as the seed password and is used again at sign-in, so both sides must agree.
 * It also has to be long enough for the seed, which writes nothing when the password is too short.
 */
const PASSWORD = 'demo-test-password';

/**
 * The helpers below read this with `!`, so a test must start its server before it calls them.
 */
let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Returns just the token, which `query` and `db` take as their last argument. The response body is
 * the assertion message, so a refused sign-in shows what the server answered.
 */
async function signIn(email: string): Promise<string> {
  const res = await http<AuthResponse>(server!, 'POST', '/api/auth/signIn', { email, password: PASSWORD });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.token;
}

/**
 * Fills in an empty `where` and `orderBy`, which `q` can replace because it is spread last. A
 * status other than 200 fails the test here, so a refused query cannot pass for an empty list.
 */
async function query(token: string | null, q: Partial<WireQuery> & { collection: string }): Promise<WireDoc[]> {
  const res = await db<{ docs: WireDoc[] }>(server!, { t: 'query', query: { where: [], orderBy: [], ...q } }, token);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.docs;
}

/**
 * `as const` keeps the operator as the literal type '=='; without it the type would widen to
 * string.
 */
const eq = (field: string, value: WireValue) => ({ field, op: '==' as const, value });

describe('a seeded installation', () => {
  it('lets each demo account sign in and read what its screens show', async () => {
    server = await startTestServer({ seed: true, seedPassword: PASSWORD });

    const student = await signIn('student.out@stu.kvu.edu.tr');
    const me = await http<{ user: { uid: string; emailVerified: boolean } }>(server, 'GET', '/api/auth/me', undefined, student);
    expect(me.body.user.emailVerified).toBe(true);
    // The tracker path below holds the uid twice, so it is asked from the server with the
    // student's own token.
    const uid = me.body.user.uid;
    const record = await db<{ doc: WireDoc }>(server, { t: 'get', path: `users/${uid}` }, student);
    expect(record.body.doc.data).toMatchObject({ uid, isAdmin: 0, regType: 'Outgoing', status: true });

    // The student tracker view: every phase in id order.
    const before = await query(student, { collection: `users/${uid}/DocumentTracker/${uid}/Before Mobility` });
    // The query names no order, so this also pins the order the server gives by default. The ids
    // are strings, but single digits sort alike as text and as numbers.
    expect(before.map((d) => d.id)).toEqual(['0', '1', '2', '3', '4', '5']);
    const after = await query(student, { collection: `users/${uid}/DocumentTracker/${uid}/After Mobility` });
    expect(after.map((d) => d.data!.docName)).toContain('Certificate of AttendancePassport or E-Devlet Yurda Giriş Çıkış Belgesi');

    // The answered list of the own group and "My Questions".
    const answered = await query(student, {
      collection: 'Questions',
      where: [eq('regType', 'Outgoing'), eq('isAnswered', true)],
      orderBy: [{ field: 'created', direction: 'desc' }],
      limit: 10,
    });
    expect(answered.length).toBeGreaterThan(0);
    const mine = await query(student, {
      collection: 'Questions',
      where: [eq('questionowner', uid)],
      orderBy: [{ field: 'created', direction: 'desc' }],
      limit: 5,
    });
    // The limit keeps the newest five, so the open question has to be among those and not merely
    // exist.
    expect(mine.some((d) => d.data!.isAnswered === false)).toBe(true);

    // Staff of the other group: the not-answered list, today's notes, the accepted list is empty there.
    const staffIn = await signIn('assistant.in@exchange.kvu.edu.tr');
    const open = await query(staffIn, {
      collection: 'Questions',
      where: [eq('regType', 'Incoming'), eq('isAnswered', false)],
      orderBy: [{ field: 'created', direction: 'desc' }],
      limit: 10,
    });
    expect(open.length).toBeGreaterThan(0);
    // Notes lie on the seed's today and yesterday; asking for both stays right across midnight.
    const now = new Date();
    // Day 0 rolls back to the last day of the month before, so June 1 gives May 31. Noon keeps the
    // result clear of clock changes around midnight.
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
    const notes = [
      ...(await query(staffIn, { collection: `Notes/${dayKey(now)}/SubNotes` })),
      ...(await query(staffIn, { collection: `Notes/${dayKey(yesterday)}/SubNotes` })),
    ];
    expect(notes.length).toBeGreaterThan(0);
    expect(notes.every((n) => typeof n.data!.noteOwner === 'string')).toBe(true);

    // "Acceptance Settings" of the outgoing staff has students waiting.
    const staffOut = await signIn('assistant.out@exchange.kvu.edu.tr');
    const waiting = await query(staffOut, {
      collection: 'users',
      where: [eq('regType', 'Outgoing'), eq('status', false)],
      orderBy: [{ field: 'firstname', direction: 'asc' }],
    });
    // Staff records carry status false as well, so the query returns them along with the students.
    // The filter on `isAdmin` leaves the students who wait.
    expect(waiting.filter((d) => d.data!.isAdmin === 0).length).toBeGreaterThanOrEqual(2);

    // Events, as the list orders them.
    const incoming = await signIn('student.in@stu.kvu.edu.tr');
    // The time decides between events on the same date. The test checks that this ordering is
    // accepted and yields enough events, not the order itself.
    const events = await query(incoming, {
      collection: 'Events',
      orderBy: [
        { field: 'eventDate', direction: 'desc' },
        { field: 'eventTime', direction: 'desc' },
      ],
    });
    expect(events.length).toBeGreaterThanOrEqual(3);
  });

  it('serves the pictures and documents the records point to, before sign-in', async () => {
    server = await startTestServer({ seed: true, seedPassword: PASSWORD });
    // The null token makes this a read without sign-in. The value is an object keyed by child,
    // hence `Object.values` below.
    const res = await db<{ value: Record<string, { imgUrl: string }> }>(server, { t: 'tree.get', path: 'AboutUs' }, null);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    const urls = Object.values(res.body.value).map((c) => c.imgUrl);
    expect(urls.length).toBeGreaterThan(0);
    const token = await signIn('student.in@stu.kvu.edu.tr');
    const files = await query(token, { collection: 'IncomingDocumentFolder' });
    urls.push(...files.map((d) => d.data!.pdfUrl as string).filter((u) => u !== ''));
    for (const url of urls) {
      // Addresses are made from the public URL; fetch them from where the test server listens.
      const base = server.settings.publicUrl;
      // Must hold before the slice below, which cuts by length alone. The added slash matters: a
      // base ending in port 80 would otherwise accept port 8080 too.
      expect(url.startsWith(base + '/')).toBe(true);
      // Sent without a token, so the files must be open to visitors who are not signed in.
      const got = await fetch(server.url + url.slice(base.length));
      expect(got.status, url).toBe(200);
      expect(got.headers.get('content-type')).toMatch(/^(image\/svg\+xml|text\/html)/);
    }
  });

  it('does not seed again when restarted on the same data', async () => {
    server = await startTestServer({ seed: true, seedPassword: PASSWORD });
    // Taken before the close, so that the second start can be pointed at the same directory.
    const dataDir = server.dataDir;
    // Reads `server` at the moment of the call and signs in anew, so the same function works
    // before and after the restart. The second sign-in also shows that the staff account is still
    // usable.
    const count = async () => {
      const staff = await signIn('coordinator.out@exchange.kvu.edu.tr');
      const out = await query(staff, { collection: 'users', where: [eq('regType', 'Outgoing')], orderBy: [{ field: 'firstname', direction: 'asc' }] });
      const faq = await query(staff, { collection: 'FAQ', where: [eq('faqtype', 'Outgoing')], orderBy: [{ field: 'created', direction: 'desc' }] });
      return [out.length, faq.length];
    };
    const first = await count();
    // Seeding stays switched on for the second start. Equal counts therefore come from the seed
    // holding back, not from a setting.
    await server.close({ keepData: true });
    server = await startTestServer({ seed: true, seedPassword: PASSWORD, dataDir });
    expect(await count()).toEqual(first);
  });
});
