/*
 * Uploads and downloads files over HTTP against a server in the same process, then checks that
 * three places agree: the answer, the record in the document store, and the folders on disk, where
 * incoming holds unfinished uploads and tracker holds finished ones. Before each test a fresh
 * server with small limits and the same cast of members is put into shared variables. A test that
 * needs other limits closes that server and puts its own into the same variable, so the cleanup
 * closes whichever is current. The last path segment of an upload's URL ties the steps together,
 * since it is also the record id and the stored file's name.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WireDoc } from '@kvu/protocol';
import { createMember, db, startTestServer, type TestServer, type TestUser } from './helpers';
import { createUpload, head, patch, pdfBytes, trackerMeta, upload } from './tus-kit';

const PHASE = 'Before Mobility';
/**
 * The uid appears twice, once for the user and once below the tracker: for uid U and id 1 the path
 * is users/U/DocumentTracker/U/Before Mobility/1.
 */
const trackerPath = (uid: string, id = '1') => `users/${uid}/DocumentTracker/${uid}/${PHASE}/${id}`;

let server: TestServer;
let student: TestUser;
let student2: TestUser;
let assistant: TestUser;
let coordinator: TestUser;
let assistantIn: TestUser;
let bodyMember: TestUser;

/** The student's file records, straight from the store. */
function records(uid: string): WireDoc[] {
  return server.stores.documents.query({ collection: `users/${uid}/TrackerFiles`, where: [], orderBy: [] });
}
/**
 * Opens a student's tracker: the status turns true and documents 0, 1 and 2 of the phase appear in
 * the same commit. A student who has not been through this gets 409 on upload, and document number
 * 9 stays unknown even afterwards.
 */
function accept(uid: string) {
  server.stores.documents.commitTrusted([
    { kind: 'update', path: `users/${uid}`, data: { status: true } },
    ...['0', '1', '2'].map((id) => ({ kind: 'set' as const, path: trackerPath(uid, id), data: { docName: `Doc ${id}`, statue: 'Pending', note: '', id } })),
  ]);
}
/**
 * A null token sends no authorization header at all. The file id goes into the URL unescaped, so a
 * test can pass an encoded path in it, and the body is read for refusals too, so it can be
 * searched for leaked content.
 */
async function download(uid: string, fileId: string, token: string | null) {
  const res = await fetch(`${server.url}/api/files/tracker/${uid}/${fileId}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) };
}
const idOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);

beforeEach(async () => {
  // The cap is 65,536 bytes per file and the quota 102,400 per student, so one 60 KiB file passes
  // both while two, at 120 KiB, pass the cap and break the quota.
  server = await startTestServer({ fileMaxBytes: 64 * 1024, fileQuotaBytes: 100 * 1024 });
  student = await createMember(server, 'stu@stu.kvu.edu.tr', { status: false });
  student2 = await createMember(server, 'stu2@stu.kvu.edu.tr');
  assistant = await createMember(server, 'asst@exchange.kvu.edu.tr', { isAdmin: 2 });
  coordinator = await createMember(server, 'coord@exchange.kvu.edu.tr', { isAdmin: 3 });
  // Has the same level as the assistant and differs in the group, so a refusal for this member
  // shows that the group is checked and not just the level.
  assistantIn = await createMember(server, 'asstin@exchange.kvu.edu.tr', { isAdmin: 2, regType: 'Incoming' });
  bodyMember = await createMember(server, 'body@kvu.edu.tr', { isAdmin: 1 });
  accept(student.uid);
  accept(student2.uid);
});
afterEach(async () => {
  await server.close();
});

describe('handing in a tracker document', () => {
  it('stores the bytes under the record id and commits a complete record', async () => {
    const bytes = pdfBytes('letter');
    const r = await upload(server.url, student.token, bytes, trackerMeta('Kabul mektubu <b>.pdf'));
    expect(r.status).toBe(204);
    const [rec] = records(student.uid);
    expect(rec?.id).toBe(idOf(r.url!));
    // docName is not part of the file's name or bytes: it matches the title that accept gave
    // tracker document 1. The version is 1 because nothing was handed in for that document before.
    expect(rec?.data).toMatchObject({
      phase: PHASE,
      docId: '1',
      docName: 'Doc 1',
      name: 'Kabul mektubu <b>.pdf',
      type: 'application/pdf',
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      version: 1,
      state: 'Pending',
      note: '',
      by: student.uid,
      regType: 'Outgoing',
    });
    // Stored by id, nothing by the given name, nothing left in the temporary folder.
    const root = path.join(server.dataDir, 'files');
    expect(fs.readFileSync(path.join(root, 'tracker', rec!.id))).toEqual(bytes);
    expect(fs.readdirSync(path.join(root, 'incoming'))).toEqual([]);
    const d = await download(student.uid, rec!.id, student.token);
    expect(d.status).toBe(200);
    expect(d.bytes).toEqual(bytes);
    expect(d.headers.get('content-type')).toBe('application/pdf');
    // nosniff keeps a browser from guessing another type, and attachment makes it save the file
    // instead of showing it. The name is percent-encoded, so the header carries
    // Kabul%20mektubu%20%3Cb%3E.pdf and the angle brackets never appear raw.
    expect(d.headers.get('x-content-type-options')).toBe('nosniff');
    expect(d.headers.get('content-disposition')).toBe(`attachment; filename*=UTF-8''${encodeURIComponent('Kabul mektubu <b>.pdf')}`);
  });

  it('judges the type by the content, not the name', async () => {
    // A real encoded image is needed here, since the server looks at the bytes themselves.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } })
      .png()
      .toBuffer();
    // A wrong extension is no reason to refuse: the PNG is accepted under its .pdf name, and the
    // record states the type that was found.
    const asPdf = await upload(server.url, student.token, png, trackerMeta('scan.pdf'));
    expect(asPdf.status).toBe(204);
    expect(records(student.uid)[0]?.data?.type).toBe('image/png');
  });

  // Each row gives a label, the bytes, the metadata, the status and the sentence expected. Rows
  // about names and targets use valid PDF bytes so that only the metadata can be at fault; they
  // expect 400, while unsuitable content expects 415.
  it.each([
    ['text named as a PDF', Buffer.from('just some words, not a PDF at all'), trackerMeta('cv.pdf'), 415, /not a PDF, JPEG, PNG or HEIC/],
    ['an HTML page', Buffer.from('<!doctype html><script>alert(1)</script>'), trackerMeta('x.png'), 415, /not a PDF/],
    ['a name with a slash', pdfBytes(), trackerMeta('../../etc/passwd'), 400, /path characters/],
    ['a name with a backslash', pdfBytes(), trackerMeta('a\\b.pdf'), 400, /path characters/],
    ['a name with a control character', pdfBytes(), trackerMeta('a\u0000b.pdf'), 400, /control characters/],
    ['a name with a direction override', pdfBytes(), trackerMeta('fdp.\u202Egnp.pdf'), 400, /control characters/],
    ['no name', pdfBytes(), trackerMeta(''), 400, /no name/],
    ['an unknown phase', pdfBytes(), trackerMeta('a.pdf', 'Someday'), 400, /no such tracker document/],
    ['a document number past the list', pdfBytes(), trackerMeta('a.pdf', PHASE, '9'), 400, /no such tracker document/],
    ['no purpose named', pdfBytes(), { filename: 'a.pdf' }, 400, /names what it is for/],
  ])('refuses %s with a sentence and stores nothing', async (_name, bytes, meta, status, sentence) => {
    const r = await upload(server.url, student.token, bytes, meta);
    expect(r.status).toBe(status);
    expect(r.message).toMatch(sentence);
    expect(records(student.uid)).toEqual([]);
    expect(fs.readdirSync(path.join(server.dataDir, 'files', 'tracker'))).toEqual([]);
    // Content can only be judged once bytes have arrived, so for those rows this also shows that
    // the temporary data is cleared away after the refusal.
    expect(fs.readdirSync(path.join(server.dataDir, 'files', 'incoming'))).toEqual([]);
  });

  it('refuses an empty file, one over the size cap and one past the quota before any byte is sent', async () => {
    // These refusals come from createUpload, which only declares a length, so the server decides
    // on the number alone.
    const empty = await createUpload(server.url, student.token, 0, trackerMeta('a.pdf'));
    expect([empty.status, empty.message]).toEqual([400, 'The file is empty.']);
    // 65,537 bytes, a single byte over the cap.
    const big = await createUpload(server.url, student.token, 64 * 1024 + 1, trackerMeta('a.pdf'));
    expect(big.status).toBe(413);
    // Two files of 60 KiB fit one under the quota of 100 KiB, not two.
    expect((await upload(server.url, student.token, pdfBytes('a', 60 * 1024), trackerMeta('a.pdf'))).status).toBe(204);
    // 60 KiB is under the cap for one file, so this 413 can only come from the total: 60 + 60 =
    // 120 KiB against 100.
    const over = await createUpload(server.url, student.token, 60 * 1024, trackerMeta('b.pdf'));
    expect(over.status).toBe(413);
    expect(over.message).toBe('Your files would take more than the 100 KiB each student may keep.');
    expect(records(student.uid)).toHaveLength(1);
  });

  it('refuses the signed out, the unverified and a student whose tracker is not open', async () => {
    // Three different answers for three states: 401 when nobody is signed in, 403 for an account
    // with an unconfirmed address, and 409 for a confirmed student whose tracker was never opened
    // by accept.
    expect((await upload(server.url, null, pdfBytes(), trackerMeta('a.pdf'))).status).toBe(401);
    const unverified = await createMember(server, 'unv@stu.kvu.edu.tr', {}, { verified: false });
    expect((await upload(server.url, unverified.token, pdfBytes(), trackerMeta('a.pdf'))).status).toBe(403);
    const newcomer = await createMember(server, 'new@stu.kvu.edu.tr');
    const r = await upload(server.url, newcomer.token, pdfBytes(), trackerMeta('a.pdf'));
    expect([r.status, r.message]).toEqual([409, 'Your tracker is not open: the office has not accepted your application yet.']);
  });

  it("lets no one go on with another's upload", async () => {
    const bytes = pdfBytes('x', 2000);
    const c = await createUpload(server.url, student.token, bytes.length, trackerMeta('a.pdf'));
    expect(c.status).toBe(201);
    // The assistant is in the list although staff of the group may read finished files: reading
    // does not include continuing an upload. The 404 does not reveal that the upload exists.
    for (const token of [student2.token, assistant.token, null]) {
      expect((await patch(c.url!, token, 0, bytes)).status).toBe(404);
      expect((await head(c.url!, token)).status).not.toBe(200);
    }
    // Each refused PATCH carried the complete file, so a single one getting through would have
    // left a record here.
    expect(records(student.uid)).toEqual([]);
  });
});

describe('uploads that finish together', () => {
  it('get their own versions, and the quota holds across them', async () => {
    const a = pdfBytes('a', 60 * 1024);
    const b = pdfBytes('b', 60 * 1024);
    // Both fit when they start; only one fits once the other is in.
    const [ca, cb] = [
      await createUpload(server.url, student.token, a.length, trackerMeta('a.pdf')),
      await createUpload(server.url, student.token, b.length, trackerMeta('b.pdf')),
    ];
    // Which of the two wins is not fixed, so the statuses are sorted before comparing. Both passed
    // the quota check at creation, which means it has to be made again when an upload finishes: 60
    // KiB fits, 120 KiB does not.
    const answers = await Promise.all([patch(ca.url!, student.token, 0, a), patch(cb.url!, student.token, 0, b)]);
    expect(answers.map((r) => r.status).sort()).toEqual([204, 413]);
    expect(records(student.uid)).toHaveLength(1);
    // The loser must leave no bytes behind, so the folder holds exactly the file that has a
    // record.
    expect(fs.readdirSync(path.join(server.dataDir, 'files', 'tracker'))).toEqual([records(student.uid)[0]!.id]);

    const small = [pdfBytes('c'), pdfBytes('d'), pdfBytes('e')];
    // All three go to document 2, which has no versions yet. Finishing at the same time, they
    // would share a number if each looked up the latest version before another had stored its own.
    const made = await Promise.all(small.map((x, i) => createUpload(server.url, student.token, x.length, trackerMeta(`${i}.pdf`, PHASE, '2'))));
    expect((await Promise.all(made.map((c, i) => patch(c.url!, student.token, 0, small[i]!)))).map((r) => r.status)).toEqual([204, 204, 204]);
    const versions = records(student.uid)
      .filter((d) => d.data?.docId === '2')
      .map((d) => d.data?.version);
    // Sorted because the finishing order is open; what counts is that 1, 2 and 3 are each given
    // once. The filter leaves out the 60 KiB file, which belongs to document 1.
    expect(versions.sort()).toEqual([1, 2, 3]);
  });
});

describe('an interrupted upload', () => {
  it('resumes where it stopped and is never listed before its last byte', async () => {
    const bytes = pdfBytes('resume', 10_000);
    const c = await createUpload(server.url, student.token, bytes.length, trackerMeta('a.pdf'));
    // With 10,000 bytes the first part is 5,000 long, and that is also the offset HEAD has to
    // report before the rest is sent.
    const half = Math.floor(bytes.length / 2);
    expect((await patch(c.url!, student.token, 0, bytes.subarray(0, half))).status).toBe(204);
    expect(records(student.uid)).toEqual([]);
    const h = await head(c.url!, student.token);
    expect(h.offset).toBe(half);
    expect((await patch(c.url!, student.token, h.offset!, bytes.subarray(h.offset!))).status).toBe(204);
    // The size alone would not reveal parts joined in the wrong place; the hash over the whole
    // file does.
    expect(records(student.uid)[0]?.data?.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    // Asked again after the answer was lost: complete, not to be sent again.
    const again = await head(c.url!, student.token);
    expect([again.status, again.offset]).toEqual([200, bytes.length]);
  });

  it('is removed once its time has passed', async () => {
    // The server from beforeEach has the default expiry, so it is replaced. Its members are gone
    // with it, which is why a new student is made and accepted here.
    await server.close();
    // Three seconds leave time to create the upload, send 100 of its 1,000 bytes and see them on
    // disk before the expiry can remove them.
    server = await startTestServer({ uploadExpiryMs: 3000 });
    const s = await createMember(server, 'late@stu.kvu.edu.tr');
    accept(s.uid);
    const bytes = pdfBytes('late', 1000);
    const c = await createUpload(server.url, s.token, bytes.length, trackerMeta('a.pdf'));
    await patch(c.url!, s.token, 0, bytes.subarray(0, 100));
    const incoming = path.join(server.dataDir, 'files', 'incoming');
    expect(fs.readdirSync(incoming).length).toBeGreaterThan(0);
    // The comma expression runs a sweep and then counts the files, so every poll triggers the
    // cleanup itself. The poll gives up after 60 seconds, before the test's own limit of 90, so a
    // failure shows the count and not a bare timeout.
    await expect.poll(async () => (await server.files.sweep(), fs.readdirSync(incoming).length), { timeout: 60_000, interval: 500 }).toBe(0);
    expect((await head(c.url!, s.token)).status).toBe(404);
    expect(records(s.uid)).toEqual([]);
  }, 90_000);
});

describe('who may read a file', () => {
  it('lets the student and the staff of the group read it, and refuses everyone else at the server', async () => {
    const bytes = pdfBytes('private');
    const r = await upload(server.url, student.token, bytes, trackerMeta('a.pdf'));
    const id = idOf(r.url!);
    // Every refusal in the table is a 404, never a 403, so a caller without access cannot tell
    // whether the file exists.
    const cases: [string, string | null, number][] = [
      ['the student', student.token, 200],
      ['an assistant of the group', assistant.token, 200],
      ['a coordinator of the group', coordinator.token, 200],
      ['staff of the other group', assistantIn.token, 404],
      ['Body (level 1)', bodyMember.token, 404],
      ['another student', student2.token, 404],
      ['signed out', null, 404],
    ];
    for (const [who, token, status] of cases) {
      const d = await download(student.uid, id, token);
      // The name is part of both objects so that a failing comparison shows which caller it was.
      expect({ who, status: d.status }).toEqual({ who, status });
      // A refusal must not carry the content along either, so its body is searched for the marker
      // text the file was made with.
      if (status !== 200) expect(d.bytes.includes(Buffer.from('private'))).toBe(false);
    }
    // The records follow the same table.
    const get = (token: string | null) => db(server, { t: 'get', path: `users/${student.uid}/TrackerFiles/${id}` }, token);
    expect((await get(assistant.token)).status).toBe(200);
    expect((await get(assistantIn.token)).status).toBe(403);
    expect((await get(student2.token)).status).toBe(403);
    // A path trick in the id finds nothing.
    expect((await download(student.uid, '..%2F..%2Fkvu.sqlite', student.token)).status).toBe(404);
  });
});

describe('versions and decisions', () => {
  it('keeps the earlier version until the office decides, and the tracker follows', async () => {
    const v1 = idOf((await upload(server.url, student.token, pdfBytes('v1'), trackerMeta('v1.pdf'))).url!);
    // The file record and the tracker document are changed in one commit, so the decision shows in
    // both or in neither.
    const reject = await db(
      server,
      {
        t: 'commit',
        writes: [
          { kind: 'update', path: `users/${student.uid}/TrackerFiles/${v1}`, data: { state: 'Rejected', note: 'Unsigned' } },
          { kind: 'update', path: trackerPath(student.uid), data: { statue: 'Rejected', note: 'Unsigned' } },
        ],
      },
      assistant.token,
    );
    expect(reject.status).toBe(200);
    // The other group's staff cannot decide.
    const foreign = await db(
      server,
      { t: 'commit', writes: [{ kind: 'update', path: `users/${student.uid}/TrackerFiles/${v1}`, data: { state: 'Approved', note: '' } }] },
      assistantIn.token,
    );
    expect(foreign.status).toBe(403);

    const v2 = idOf((await upload(server.url, student.token, pdfBytes('v2'), trackerMeta('v2.pdf'))).url!);
    // A function and not a value, so each use reads the store afresh.
    const byId = () => Object.fromEntries(records(student.uid).map((d) => [d.id, d.data]));
    // The rejection and its note stay with version 1, while version 2 starts as Pending without
    // inheriting them.
    expect(byId()[v1]).toMatchObject({ state: 'Rejected', note: 'Unsigned', version: 1 });
    expect(byId()[v2]).toMatchObject({ state: 'Pending', version: 2 });
    // The new version waits on the office again.
    expect(server.stores.documents.get(trackerPath(student.uid)).data).toMatchObject({ statue: 'Pending', note: '' });
    // A newer version does not replace the bytes of the old one; both remain readable under their
    // own ids.
    expect((await download(student.uid, v1, student.token)).status).toBe(200);
  });
});

describe('slider pictures', () => {
  it('resizes a staff picture, keeps its name and adds it to the list', async () => {
    await server.close();
    // A narrow limit of 200 pixels makes the resizing visible with a small test image.
    server = await startTestServer({ pictureMaxWidth: 200 });
    const staff = await createMember(server, 'asst@exchange.kvu.edu.tr', { isAdmin: 2 });
    const png = await sharp({ create: { width: 900, height: 300, channels: 3, background: '#aa3300' } })
      .png()
      .toBuffer();
    const r = await upload(server.url, staff.token, png, { kind: 'picture', list: 'AboutUs', filename: 'Spring fair' });
    expect(r.status).toBe(204);
    const list = server.stores.tree.get('AboutUs') as Record<string, { imgUrl: string; name: string }>;
    // The key of the new entry is not known to the test, so the single value is taken whatever its
    // key is.
    const [child] = Object.values(list);
    expect(child?.name).toBe('Spring fair');
    // Fetched without a token, so the picture must be readable by someone who is not signed in.
    const res = await fetch(child!.imgUrl);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    // The 900 by 300 PNG comes back as a JPEG 200 wide. The proportions are kept: 300 × 200 / 900
    // is 66.7, rounded to 67.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 200, 67]);
  });

  it('refuses a student, and a file that is no picture', async () => {
    const png = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    // The image is valid, so this refusal is about the caller. The next case swaps that round: a
    // staff member may add pictures, but a PDF, fine for the tracker, is not one.
    expect((await upload(server.url, student.token, png, { kind: 'picture', list: 'AboutUs', filename: 'x' })).status).toBe(403);
    const notPicture = await upload(server.url, assistant.token, pdfBytes(), { kind: 'picture', list: 'Announcements', filename: 'x' });
    expect(notPicture.status).toBe(415);
    // undefined and not an empty list: a refused upload must not even create the node.
    expect(server.stores.tree.get('AboutUs')).toBeUndefined();
    expect(server.stores.tree.get('Announcements')).toBeUndefined();
  });
});
