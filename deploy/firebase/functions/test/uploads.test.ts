/**
 * A student's tracker file in hosted mode: the Storage trigger fired offline with firebase-functions-test
 * against the fakes of Firestore and the bucket, at least once as the platform fires it.
 */
import { logger } from 'firebase-functions';
import functionsTest from 'firebase-functions-test';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBucket, fakeDb, SERVER_TIME } from './fake-admin';

// The limits are kept small so the test files can be too: 1 MiB for one file and 2 MiB for all
// files of one student.
vi.hoisted(() => {
  Object.assign(process.env, {
    GCLOUD_PROJECT: 'demo-kvu',
    FIREBASE_CONFIG: JSON.stringify({ projectId: 'demo-kvu', storageBucket: 'demo-kvu.appspot.com' }),
    PUBLIC_URL: 'https://help.kvu.edu.tr',
    MAIL_FROM: 'KVU Exchange Office <no-reply@exchange.kvu.edu.tr>',
    SMTP_URL: 'smtp://127.0.0.1:1',
    VAPID_PUBLIC_KEY: 'BPub',
    VAPID_PRIVATE_KEY: 'priv',
    VAPID_SUBJECT: '',
    PUSH_SERVICES: 'fcm.googleapis.com',
    QUESTIONS_PER_HOUR: '30',
    EVENT_JOINS_PER_HOUR: '4',
    OPEN_QUESTIONS_PER_ACCOUNT: '40',
    NOTIFY_MAX_ATTEMPTS: '3',
    FILE_MAX_MIB: '1',
    FILE_QUOTA_MIB: '2',
  });
});

vi.mock('firebase-admin/app', () => ({ initializeApp: () => ({}) }));
vi.mock('firebase-admin/firestore', async () => {
  const f = await import('./fake-admin');
  return { getFirestore: () => f.fakeDb, FieldValue: { serverTimestamp: () => f.SERVER_TIME } };
});
// The module asks for a database when it loads, but this one has no methods, so an upload that
// tried to use it would fail.
vi.mock('firebase-admin/database', () => ({ getDatabase: () => ({}) }));
// The same fakeBucket is returned whatever bucket is asked for, so the tests and the trigger share
// its objects and types.
vi.mock('firebase-admin/storage', async () => {
  const f = await import('./fake-admin');
  return { getStorage: () => ({ bucket: () => f.fakeBucket }) };
});

const { uploads } = await import('../src/index');
const t = functionsTest();
afterAll(() => t.cleanup());

const MIB = 2 ** 20;
/**
 * The sha256 expected in the first test belongs to exactly these bytes; change one and the sum has
 * to be worked out again.
 */
const PDF = Buffer.from('%PDF-1.7\n1 0 obj\n<< /Type /Catalog >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n');
/**
 * Just the head of a PNG followed by zeros: enough for a check of the leading bytes, though not a
 * picture that could be decoded.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64)]);
/** A PDF of `n` bytes: its head, then padding. */
const pdfOf = (n: number) => Buffer.concat([PDF, Buffer.alloc(n - PDF.length, 0x20)]);
/**
 * Returns a pair of path and document, as fakeDb.docs.set takes them. A test can use the second
 * part to check that the document has not changed.
 */
const tracker = (uid: string, docId: string, statue: string) => [
  `users/${uid}/DocumentTracker/${uid}/Before Mobility/${docId}`,
  { docName: docId === '0' ? 'Application Form' : 'Learning Agreement', statue, note: statue === 'Rejected' ? 'Unsigned.' : '', id: docId },
];

// The accounts cover the tracker's states: stu is open (status true) with document 0 approved and
// 3 rejected, and shut has a document but status false. The uid nobody, used below, has no records
// at all.
beforeEach(() => {
  fakeDb.docs.clear();
  fakeBucket.objects.clear();
  fakeBucket.types.clear();
  for (const [p, d] of [
    ['users/stu', { uid: 'stu', isAdmin: 0, regType: 'Outgoing', status: true }],
    ['users/shut', { uid: 'shut', isAdmin: 0, regType: 'Outgoing', status: false }],
    tracker('stu', '0', 'Approved'),
    tracker('stu', '3', 'Rejected'),
    tracker('shut', '0', 'Pending'),
  ] as [string, Record<string, unknown>][])
    fakeDb.docs.set(p, structuredClone(d));
});

let seq = 0;
/** The app's upload finished: the object is stored, then the platform reports it (fire as often as it might). */
function stored(path: string, bytes: Buffer, metadata: Record<string, string>, contentType = 'application/pdf') {
  // The bytes must be in the bucket before the event fires, since the trigger judges the content
  // and not just what the event says about it. The size is given as a string, as Storage reports
  // it.
  fakeBucket.objects.set(path, bytes);
  fakeBucket.types.set(path, contentType);
  return {
    id: `upload-${++seq}`,
    time: new Date().toISOString(),
    data: { bucket: 'demo-kvu.appspot.com', name: path, size: String(bytes.length), contentType, metadata },
  };
}
const fire = (e: ReturnType<typeof stored>) => (t.wrap(uploads as never) as unknown as (e: unknown) => Promise<void>)(e);
const meta = (docId = '0', name = 'form.pdf') => ({ kind: 'tracker', phase: 'Before Mobility', docId, name });
const records = () => [...fakeDb.docs].filter(([p]) => p.includes('/TrackerFiles/'));

describe('a tracker file uploaded in hosted mode', () => {
  it("gets exactly one record, in the local back end's shape, however often the trigger fires", async () => {
    const e = stored('tracker/stu/f1', PDF, meta());
    await fire(e);
    await fire(e);
    // The same object reported again under another event id (a second finalize) is the same file.
    await fire({ ...e, id: 'upload-again' });
    expect(records()).toEqual([
      [
        'users/stu/TrackerFiles/f1',
        {
          phase: 'Before Mobility',
          docId: '0',
          docName: 'Application Form',
          name: 'form.pdf',
          type: 'application/pdf',
          size: PDF.length,
          // sha256 of the bytes above, computed apart from the code (sha256sum).
          sha256: '4f0721b2855d0ba9449d707e357a71b818155573a87bd0b3bb57f66627230175',
          version: 1,
          state: 'Pending',
          note: '',
          at: SERVER_TIME,
          by: 'stu',
          regType: 'Outgoing',
        },
      ],
    ]);
    expect(fakeBucket.objects.has('tracker/stu/f1')).toBe(true);
    // Only a refused document goes back to the office; this one stays as the office left it.
    expect(fakeDb.docs.get('users/stu/DocumentTracker/stu/Before Mobility/0')).toEqual(tracker('stu', '0', 'Approved')[1]);
  });

  it('numbers versions after the earlier ones of the same document, and sends a refused document back to the office', async () => {
    // Document 3 has versions 1 and 2, and document 0 has version 7. The next file for document 3
    // must become 3, not 8, so the numbering runs per document; superseded versions still count.
    fakeDb.docs.set('users/stu/TrackerFiles/old1', { phase: 'Before Mobility', docId: '3', version: 1, size: 10, state: 'Rejected' });
    fakeDb.docs.set('users/stu/TrackerFiles/old2', { phase: 'Before Mobility', docId: '3', version: 2, size: 10, state: 'Superseded' });
    fakeDb.docs.set('users/stu/TrackerFiles/other', { phase: 'Before Mobility', docId: '0', version: 7, size: 10, state: 'Pending' });
    // Called a PDF by the uploader, a PNG by its bytes: recorded and served as the PNG it is.
    await fire(stored('tracker/stu/f2', PNG, meta('3', 'agreement.png'), 'application/pdf'));
    expect(fakeDb.docs.get('users/stu/TrackerFiles/f2')).toMatchObject({ version: 3, type: 'image/png', docName: 'Learning Agreement' });
    expect(fakeBucket.types.get('tracker/stu/f2')).toBe('image/png');
    // The rejected document is Pending again and the old note is gone, so the office sees it as
    // waiting.
    expect(fakeDb.docs.get('users/stu/DocumentTracker/stu/Before Mobility/3')).toMatchObject({ statue: 'Pending', note: '' });
    // The record just written for f2 counts as well, so this upload becomes version 4.
    await fire(stored('tracker/stu/f3', PDF, meta('3', 'agreement-signed.pdf')));
    expect(fakeDb.docs.get('users/stu/TrackerFiles/f3')).toMatchObject({ version: 4 });
  });

  // Each row gives the path, bytes and metadata of an upload and the reason expected in the log.
  // The rows differ from an acceptable upload in one point each, so the matching reason shows
  // which check stopped it. The size case is one byte over 1 MiB.
  it.each([
    [
      'bytes that are no PDF or picture, whatever their name says',
      'tracker/stu/x',
      Buffer.from('<html><script>alert(1)</script></html>'),
      meta('0', 'form.pdf'),
      /not a PDF, JPEG, PNG or HEIC/,
    ],
    ['an empty file', 'tracker/stu/x', Buffer.alloc(0), meta(), /empty/],
    ['a file over the size cap', 'tracker/stu/x', pdfOf(MIB + 1), meta(), /larger than 1 MiB/],
    ['a name with path characters', 'tracker/stu/x', PDF, meta('0', '../../etc/passwd'), /path characters/],
    ['no name at all', 'tracker/stu/x', PDF, { phase: 'Before Mobility', docId: '0' }, /no name/],
    ['a document the tracker does not have', 'tracker/stu/x', PDF, meta('99'), /no such tracker document/],
    ['a phase the tracker does not have', 'tracker/stu/x', PDF, { ...meta(), phase: '../Before Mobility' }, /no such tracker document/],
    ['a tracker not opened yet', 'tracker/shut/x', PDF, meta(), /not open/],
    ["another student's document (none of the uploader's own)", 'tracker/nobody/x', PDF, meta(), /not open/],
  ])('removes %s and records nothing', async (_what, path, bytes, metadata, reason) => {
    // The copy is taken after the seeding and before the upload, so the comparison below covers
    // every document and not just the file records.
    const before = new Map(fakeDb.docs);
    // A refusal does not throw, as a retry could not change the result; the reason goes to the
    // log. The spy captures it there and keeps it out of the test output.
    const log = vi.spyOn(logger, 'info').mockImplementation(() => {});
    const e = stored(path, bytes, metadata);
    await fire(e);
    // A second firing finds the bytes gone and stops.
    await fire(e);
    expect(fakeBucket.objects.has(path)).toBe(false);
    expect(fakeDb.docs).toEqual(before);
    expect(log.mock.calls.flat().join('\n')).toMatch(reason);
    log.mockRestore();
  });

  it("refuses a file past the student's quota, counting every stored version", async () => {
    // The stored version leaves exactly 100 bytes of the 2 MiB quota, and being approved does not
    // exempt it. So 200 bytes are refused.
    fakeDb.docs.set('users/stu/TrackerFiles/big', { phase: 'Before Mobility', docId: '0', version: 1, size: 2 * MIB - 100, state: 'Approved' });
    const log = vi.spyOn(logger, 'info').mockImplementation(() => {});
    await fire(stored('tracker/stu/f4', pdfOf(200), meta()));
    expect(fakeBucket.objects.has('tracker/stu/f4')).toBe(false);
    expect(fakeDb.docs.has('users/stu/TrackerFiles/f4')).toBe(false);
    expect(log.mock.calls.flat().join('\n')).toMatch(/more than the 2 MiB/);
    log.mockRestore();
    // 100 bytes bring the total to exactly 2 MiB, which is still allowed. The refused f4 left no
    // record, so it takes up no quota and no version number, and this file becomes version 2.
    await fire(stored('tracker/stu/f5', pdfOf(100), meta()));
    expect(fakeDb.docs.get('users/stu/TrackerFiles/f5')).toMatchObject({ size: 100, version: 2 });
  });

  it('leaves objects outside the tracker alone', async () => {
    // The trigger hears of uploads outside tracker/ as well. It must leave them in place, because
    // removing what it does not accept would delete the office's pictures.
    await fire(stored('pictures/p1', PNG, {}));
    expect(fakeBucket.objects.has('pictures/p1')).toBe(true);
    expect(records()).toEqual([]);
  });
});
