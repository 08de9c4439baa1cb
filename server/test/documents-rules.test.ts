/*
 * Checks who may create, edit and delete document library records, at two depths. The first part
 * calls canWrite directly with made-up callers and records, so each level and each malformed
 * record is judged without a server. The second part starts a server on a temporary directory and
 * commits deletes as real accounts, to see what stays in the store afterwards. Both parts use the
 * same sample records, whose id fields match the last segment of their paths.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WireWrite } from '@kvu/protocol';
import { startServer, type Server } from '../src/app';
import type { Account } from '../src/contracts';
import { canWrite, type Data, type RuleCaller } from '../src/rules';

/**
 * Builds a verified caller whose level sits in the user record's isAdmin. The address is derived
 * from the uid, so both copies of it agree.
 */
function caller(uid: string, isAdmin: number, regType = 'Outgoing'): RuleCaller {
  const email = `${uid}@kvu.edu.tr`;
  return { uid, email, verified: true, user: { uid, isAdmin, regType, firstname: uid, lastname: uid, status: false, email } };
}
/**
 * Ordered so that the index equals the level: byLevel[2] is the level 2 caller. The tests below
 * index by level, so keep the order.
 */
const byLevel = [caller('student', 0), caller('body', 1), caller('assistant', 2), caller('coordinator', 3)];

const folder: Data = { fileName: 'Learning Agreement', fileId: 'f1', regType: 'Outgoing' };
const sub: Data = { fileName: 'Before Mobility', fileId: 's1' };
const pdf: Data = { pdfName: 'LA form', pdfUrl: 'https://example.org/la.pdf', SubFileId: 'p1' };
const incoming: Data = { pdfName: 'Arrival guide', pdfId: 'i1', pdfUrl: '', regType: 'Incoming' };

/**
 * Each path ends in the id its data carries, f1 in fileId or p1 in SubFileId for example. The
 * refusal cases below break that match on purpose.
 */
const records = {
  folder: { path: ['DocumentFolder', 'f1'], data: folder },
  subFolder: { path: ['DocumentFolder', 'f1', 'SubDocumentFolder', 's1'], data: sub },
  pdf: { path: ['DocumentFolder', 'f1', 'SubDocumentFolder', 's1', 'Pdfs', 'p1'], data: pdf },
  incoming: { path: ['IncomingDocumentFolder', 'i1'], data: incoming },
};

describe('library rights by staff level', () => {
  // record, levels that may create it, levels that may delete it
  it.each([
    ['folder', [2, 3], [1, 2]],
    ['subFolder', [2, 3], [1, 2]],
    ['pdf', [2, 3], [2, 3]],
    ['incoming', [2, 3], [2, 3]],
  ] as const)('%s: created by levels %j, deleted by levels %j', (kind, creators, deleters) => {
    const { path: p, data } = records[kind];
    for (const who of byLevel) {
      const l = who.user!.isAdmin as number;
      // The third argument is the record before the write and the fourth the one after, so null
      // first means a create and null last a delete. A null result means allowed, a string is the
      // reason for refusal. For a folder, level 1 gets a string here and null on the next line,
      // while level 3 gets the reverse.
      expect(canWrite(who, p, null, data) === null, `level ${l} creates`).toBe((creators as readonly number[]).includes(l));
      expect(canWrite(who, p, data, null) === null, `level ${l} deletes`).toBe((deleters as readonly number[]).includes(l));
    }
  });

  it.each([
    ['a folder whose id field is not its own id', records.folder.path, { ...folder, fileId: 'other' }],
    ['a folder without a group', records.folder.path, { fileName: 'x', fileId: 'f1' }],
    ['a sub-folder with an extra field', records.subFolder.path, { ...sub, regType: 'Outgoing' }],
    ['a file whose SubFileId is not its own id', records.pdf.path, { ...pdf, SubFileId: 'p2' }],
    ['a file with a numeric address', records.pdf.path, { ...pdf, pdfUrl: 42 }],
    ['an incoming file without its id', records.incoming.path, { pdfName: 'x', pdfUrl: '', regType: 'Incoming' }],
    ['a file directly in a top-level folder', ['DocumentFolder', 'f1', 'Pdfs', 'p1'], pdf],
  ] as const)('refuses %s, even from staff', (_name, p, data) => {
    // Level 2 may create all four kinds when they are well formed, so the refusal comes from the
    // record or its path and not from the caller.
    expect(canWrite(byLevel[2]!, [...p], null, data as Data)).toEqual(expect.any(String));
  });

  it.each([
    ['folder', records.folder],
    ['pdf', records.pdf],
    ['incoming', records.incoming],
  ] as const)('a %s is never edited in place, not even by staff', (_kind, r) => {
    // Passing both a before and an after makes this an edit. Level 2 may create and delete each of
    // these kinds, yet changing one is refused.
    expect(canWrite(byLevel[2]!, r.path, r.data, { ...r.data, pdfName: 'renamed', fileName: 'renamed' })).toEqual(expect.any(String));
  });

  it('refuses library writes from an unverified account', () => {
    // Both calls would be allowed for a verified caller: level 2 creates folders and level 1
    // deletes them. Only the verified flag differs.
    expect(canWrite({ ...byLevel[2]!, verified: false }, records.folder.path, null, folder)).toEqual(expect.any(String));
    expect(canWrite({ ...byLevel[1]!, verified: false }, records.folder.path, folder, null)).toEqual(expect.any(String));
  });
});

describe('deleting library records through the store', () => {
  let server: Server;
  let dir: string;
  let body: Account;
  let coordinator: Account;

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'kvu-docs-'));
    // Port 0 lets the system choose a free port, so test files can run side by side.
    server = await startServer({ dataDir: dir, port: 0, exchangePort: 0, host: '127.0.0.1', seed: false, logLevel: 'silent', appDir: null });
    const { directory, documents } = server.stores;
    body = directory.createAccount('body@kvu.edu.tr', 'a-long-test-password', { verified: true });
    coordinator = directory.createAccount('coordinator@exchange.kvu.edu.tr', 'a-long-test-password', { verified: true });
    const userRecord = (a: Account, isAdmin: number) => ({
      kind: 'set' as const,
      path: `users/${a.uid}`,
      data: { uid: a.uid, email: a.email, firstname: 'T', lastname: 'T', isAdmin, regType: 'Outgoing', status: false },
    });
    const set = (p: string[], data: Data): WireWrite => ({ kind: 'set', path: p.join('/'), data });
    // The accounts get their levels through their users records, 1 for body and 3 for coordinator.
    // The library records are nested three deep, so that a delete higher up has something to leave
    // behind.
    documents.commitTrusted([
      userRecord(body, 1),
      userRecord(coordinator, 3),
      set(records.folder.path, folder),
      set(records.subFolder.path, sub),
      set(records.pdf.path, pdf),
    ]);
  });
  // The server must let go of its files before the directory is removed.
  afterEach(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const exists = (p: string[]) => server.stores.documents.get(p.join('/')).data !== null;

  it('deleting a folder keeps its sub-folder and file records', async () => {
    await server.stores.documents.commit({ account: body }, [{ kind: 'delete', path: records.folder.path.join('/') }]);
    expect(exists(records.folder.path)).toBe(false);
    expect(exists(records.subFolder.path)).toBe(true);
    expect(exists(records.pdf.path)).toBe(true);
    // The sub-collection can still be queried by path although the folder above it is gone.
    expect(server.stores.documents.query({ collection: 'DocumentFolder/f1/SubDocumentFolder', where: [], orderBy: [] }).map((d) => d.id)).toEqual(['s1']);
  });

  it('deleting a sub-folder keeps its files', async () => {
    await server.stores.documents.commit({ account: body }, [{ kind: 'delete', path: records.subFolder.path.join('/') }]);
    expect(exists(records.subFolder.path)).toBe(false);
    expect(exists(records.pdf.path)).toBe(true);
  });

  it('a coordinator cannot delete a folder, and nothing changes', async () => {
    // Level 3 may create folders but not delete them, so the whole commit rejects.
    await expect(server.stores.documents.commit({ account: coordinator }, [{ kind: 'delete', path: records.folder.path.join('/') }])).rejects.toThrow();
    expect(exists(records.folder.path)).toBe(true);
  });

  it('deleting a folder that is already gone succeeds silently', async () => {
    const del: WireWrite = { kind: 'delete', path: 'DocumentFolder/never-there' };
    // The commit still resolves with a commit time, so a repeated delete looks the same to its
    // caller as the first.
    await expect(server.stores.documents.commit({ account: body }, [del])).resolves.toMatchObject({ seconds: expect.any(Number) });
  });
});
