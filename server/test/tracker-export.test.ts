/*
 * Checks who may fetch the tracker overview and the downloads, and what these contain, over HTTP
 * against a server started for each test. office seeds two accepted students with a full set of
 * records and two more who must stay out. download fetches the raw bytes and rowsOf turns either
 * format into rows of strings, so one set of expectations serves both.
 */
import { Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it } from 'vitest';
import { aftermob, beforemob, duringmob, mobilityList } from '@kvu/protocol';
import { createMember, http, startTestServer, type TestServer, type TestUser } from './helpers';

const NAMES = [...beforemob, ...duringmob, ...aftermob];
/**
 * Runs parallel to NAMES: PHASES[i] is the phase of document NAMES[i]. Seeding and expected rows
 * both rely on this, so the two lists must be joined in the same order.
 */
const PHASES = [...beforemob.map(() => mobilityList[0]), ...duringmob.map(() => mobilityList[1]), ...aftermob.map(() => mobilityList[2])];

/**
 * A null token sends no authorization header at all, which is a different case from a header with
 * a bad token.
 */
async function download(server: TestServer, path: string, token: string | null) {
  const res = await fetch(server.url + path, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    disposition: res.headers.get('content-disposition'),
    body: Buffer.from(await res.arrayBuffer()),
  };
}

/** The rows of the first sheet as text, the header row first, as a spreadsheet program reads them. */
async function rowsOf(body: Buffer, format: 'csv' | 'xlsx'): Promise<string[][]> {
  const book = new ExcelJS.Workbook();
  // The CSV branch drops the leading byte order mark, which could otherwise stick to the first
  // header cell and break the comparison with "Student".
  if (format === 'xlsx') await book.xlsx.load(body as unknown as ArrayBuffer);
  else await book.csv.read(Readable.from(body.toString('utf8').replace(/^\uFEFF/, '')), { parserOptions: { delimiter: ',' } } as never);
  const out: string[][] = [];
  book.worksheets[0]!.eachRow((row) => {
    // ExcelJS numbers cells from 1 and leaves index 0 unused, hence the slice. Dates become ISO
    // text, which the test of the decision date parses again, and empty cells become empty
    // strings.
    const cells = (row.values as unknown[]).slice(1).map((v) => (v instanceof Date ? v.toISOString() : v === null || v === undefined ? '' : String(v)));
    out.push(cells);
  });
  return out;
}

describe('tracker overview and exports', () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    // The server is still null if a test failed before starting it.
    await server?.close();
    server = null;
  });

  async function office() {
    server = await startTestServer();
    const s = server;
    const staff = await createMember(s, 'asst@exchange.kvu.edu.tr', { isAdmin: 2, firstname: 'Mert', lastname: 'Aydın' });
    const ayla = await createMember(s, 'ayla@stu.kvu.edu.tr', { firstname: 'Ayla', lastname: 'Er', status: true });
    const cagri = await createMember(s, 'cagri@stu.kvu.edu.tr', { firstname: 'Çağrı', lastname: 'Demir', status: true });
    const seedRecords = (u: TestUser, statuses: Record<number, [string, string]> = {}) =>
      s.stores.documents.commitTrusted(
        NAMES.map((docName, i) => {
          const phase = PHASES[i]!;
          // The id is the position within the phase: index 7, in a phase whose first entry is at
          // 6, gives 1, the record that the staff change below updates.
          const id = String(i - NAMES.findIndex((_, j) => PHASES[j] === phase));
          // Statuses are keyed by position in NAMES; positions not given are Pending with an empty
          // note.
          const [statue, note] = statuses[i] ?? ['Pending', ''];
          return { kind: 'set' as const, path: `users/${u.uid}/DocumentTracker/${u.uid}/${phase}/${id}`, data: { docName, statue, note, id } };
        }),
      );
    seedRecords(ayla, { 0: ['Approved', ''], 2: ['Rejected', '=HYPERLINK("http://x.test")'] });
    seedRecords(cagri);
    // A student not accepted, and a student of the other group: neither is exported.
    await createMember(s, 'gokce@stu.kvu.edu.tr', { firstname: 'Gökçe', lastname: 'Şahin' });
    await createMember(s, 'zoe@stu.kvu.edu.tr', { firstname: 'Zoë', lastname: 'Müller', regType: 'Incoming', status: true });
    return { s, staff, ayla, cagri };
  }

  it.each(['xlsx', 'csv'] as const)('the %s export holds one row per accepted student and document, as stored', async (format) => {
    const { s, staff } = await office();
    const res = await download(s, `/api/tracker/export?group=Outgoing&format=${format}`, staff.token);
    expect(res.status).toBe(200);
    // The date is matched by its shape only, so the day of the run does not matter.
    expect(res.disposition).toMatch(new RegExp(`^attachment; filename="tracker-Outgoing-\\d{4}-\\d{2}-\\d{2}\\.${format}"$`));
    const rows = await rowsOf(res.body, format);
    expect(rows[0]).toEqual(['Student', 'E-mail', 'Phase', 'Document', 'Status', 'Note', 'Decided', 'Last change', 'Changed by']);
    const body = rows.slice(1);
    // Two accepted students with twelve documents each; a row for either of the other two would
    // raise the count.
    expect(body).toHaveLength(24);
    // The database's first-name order: "Ayla" before "Çağrı".
    expect(body.map((r) => r[0])).toEqual([...Array(12).fill('Ayla Er'), ...Array(12).fill('Çağrı Demir')]);
    expect(body.slice(0, 12).map((r) => [r[2], r[3], r[4]])).toEqual(
      NAMES.map((n, i) => [PHASES[i], n, i === 0 ? 'Approved' : i === 2 ? 'Rejected' : 'Pending']),
    );
    // A note that a spreadsheet would run as a formula stays text.
    const note = body[2]![5]!;
    // CSV has no cell types, so the text is marked by a leading apostrophe. An XLSX cell can hold
    // it as a string, so there it comes back unchanged.
    expect(note).toBe(format === 'csv' ? `'=HYPERLINK("http://x.test")` : '=HYPERLINK("http://x.test")');
    expect(body.every((r) => r[1]!.endsWith('@stu.kvu.edu.tr'))).toBe(true);
  });

  it('dates and names of a change made by staff reach the overview and the export', async () => {
    const { s, staff, cagri } = await office();
    const before = Date.now();
    const path = `users/${cagri.uid}/DocumentTracker/${cagri.uid}/During Mobility/1`;
    const w = await http(s, 'POST', '/api/db', { t: 'commit', writes: [{ kind: 'update', path, data: { statue: 'Approved' } }] }, staff.token);
    expect(w.status).toBe(200);
    const o = await http<{ students: { firstname: string; docs: { docName: string; statue: string; decidedAt: number | null; changedBy: string }[] }[] }>(
      s,
      'GET',
      '/api/tracker/overview?group=Outgoing',
      undefined,
      staff.token,
    );
    expect(o.status).toBe(200);
    expect(o.body.students.map((x) => x.firstname)).toEqual(['Ayla', 'Çağrı']);
    // Second student in first-name order, and index 7 in the order of NAMES: the record updated
    // above.
    const doc = o.body.students[1]!.docs[7]!;
    expect(doc).toMatchObject({ docName: 'Learning Agreement (During Mobility)', statue: 'Approved', changedBy: 'Mert Aydın' });
    expect(doc.decidedAt).toBeGreaterThanOrEqual(before - 1000);

    const rows = await rowsOf((await download(s, '/api/tracker/export?group=Outgoing&format=xlsx', staff.token)).body, 'xlsx');
    const row = rows.find((r) => r[0] === 'Çağrı Demir' && r[3] === 'Learning Agreement (During Mobility)')!;
    expect(row[4]).toBe('Approved');
    // The sheet and the overview must report the same moment; up to a minute of difference is
    // accepted.
    expect(Math.abs(Date.parse(row[6]!) - doc.decidedAt!)).toBeLessThan(60_000);
    expect(row[8]).toBe('Mert Aydın');
  });

  it('answers verified staff of the group only', async () => {
    const { s, staff, ayla } = await office();
    const body = await createMember(s, 'body@kvu.edu.tr', { isAdmin: 1 });
    const staffIn = await createMember(s, 'asst.in@exchange.kvu.edu.tr', { isAdmin: 2, regType: 'Incoming' });
    const unverified = await createMember(s, 'new@exchange.kvu.edu.tr', { isAdmin: 2 }, { verified: false });
    // No token or a bad one gives 401, a known user without the right gives 403. The two 400 rows
    // use the token of permitted staff, so only the group or format can be the reason for the
    // refusal.
    for (const [who, token, path, status] of [
      ['signed out', null, '/api/tracker/export?group=Outgoing&format=csv', 401],
      ['a student', ayla.token, '/api/tracker/export?group=Outgoing&format=csv', 403],
      ['Body (level 1)', body.token, '/api/tracker/overview?group=Outgoing', 403],
      ['staff of the other group', staffIn.token, '/api/tracker/export?group=Outgoing&format=xlsx', 403],
      ['unverified staff', unverified.token, '/api/tracker/overview?group=Outgoing', 403],
      ['an unknown group', staff.token, '/api/tracker/overview?group=All', 400],
      ['an unknown format', staff.token, '/api/tracker/export?group=Outgoing&format=pdf', 400],
      ['a forged token', 'nope', '/api/tracker/overview?group=Outgoing', 401],
    ] as const) {
      const res = await download(s, path, token);
      // The case's name is compared along with its status so that a failure says which row it was.
      expect([who, res.status]).toEqual([who, status]);
      // Even the body of a refusal must not carry a student's name.
      expect(res.body.toString('utf8')).not.toContain('Ayla');
    }
  });

  it("exports an event's participants for staff, and refuses anyone else", async () => {
    const { s, staff, ayla } = await office();
    s.stores.documents.commitTrusted([
      {
        kind: 'set',
        path: 'Events/e1',
        data: { eventId: 'e1', eventName: 'Welcome: Day/Night', eventDate: '2027-01-10', whoJoins: ['Çağrı Demir', '+90 555', 'Ayla Er'] },
      },
    ]);
    const x = await download(s, '/api/events/e1/participants?format=xlsx', staff.token);
    expect(x.status).toBe(200);
    // Participants keep the order of whoJoins and are numbered from 1; rowsOf has turned the
    // numbers into text.
    expect(await rowsOf(x.body, 'xlsx')).toEqual([
      ['#', 'Participant'],
      ['1', 'Çağrı Demir'],
      ['2', '+90 555'],
      ['3', 'Ayla Er'],
    ]);
    const c = await download(s, '/api/events/e1/participants?format=csv', staff.token);
    // Compared as raw text, because rowsOf would strip the byte order mark and hide the line
    // endings. The entry starting with a plus sign gets the same apostrophe as the formula note.
    expect(c.body.toString('utf8')).toBe("\uFEFF#,Participant\n1,Çağrı Demir\n2,'+90 555\n3,Ayla Er\n");
    expect((await download(s, '/api/events/e1/participants?format=csv', ayla.token)).status).toBe(403);
    expect((await download(s, '/api/events/nope/participants?format=csv', staff.token)).status).toBe(404);
    // The encoded slashes keep this one path segment, so it reaches the server as the event id.
    // The answer is 400 for a malformed id, unlike the 404 for a well-formed one that does not
    // exist.
    expect((await download(s, '/api/events/..%2Fusers%2Fx/participants?format=csv', staff.token)).status).toBe(400);
  });
});
