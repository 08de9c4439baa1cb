/**
 * Uploads across a crash: the server in a child process SIGKILLed in the middle of a PATCH, then
 * restarted on the same data; and an upload whose last byte landed just before a crash.
 */
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMember, spawnServer, startTestServer, type TestServer } from './helpers';
import { createUpload, head, patch, pdfBytes, trackerMeta } from './tus-kit';

/**
 * Everything a test starts is noted in these shared lists at once, so the cleanup still finds it
 * when an assertion throws halfway through.
 */
const children: ChildProcess[] = [];
const dirs: string[] = [];
let server: TestServer | null = null;

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one go, so the next test starts with
  // none. The two null checks skip a process that has already ended: exitCode is set after a
  // normal exit, signalCode after a death by signal, as in the first test.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await server?.close();
  server = null;
  // The folders go last, after the processes and the server that work in them were told to stop.
  // With force, a folder that is already gone is no error.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The caller picks the password, so it can sign in to a seeded account and can start a second
 * child with the same settings on the same folder.
 */
async function startChild(dataDir: string, seedPassword: string): Promise<{ url: string; proc: ChildProcess }> {
  const child = await spawnServer({ DATA_DIR: dataDir, SEED: 'on', SEED_PASSWORD: seedPassword });
  children.push(child.proc);
  return child;
}

async function signIn(url: string, email: string, password: string): Promise<{ token: string; uid: string }> {
  const res = await fetch(`${url}/api/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { token: string; user: { uid: string } };
  return { token: body.token, uid: body.user.uid };
}

/**
 * The child is another process, so its store cannot be read directly as the later tests do; the
 * listing has to go through the API with the student's own token.
 */
async function filesListed(url: string, token: string, uid: string): Promise<{ id: string; data: Record<string, unknown> }[]> {
  const res = await fetch(`${url}/api/db`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ t: 'query', query: { collection: `users/${uid}/TrackerFiles`, where: [], orderBy: [] } }),
  });
  return ((await res.json()) as { docs: { id: string; data: Record<string, unknown> }[] }).docs;
}

describe('an upload across a crash', () => {
  it('keeps what was acknowledged, lists nothing half-sent, and finishes after the restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-files-fault-'));
    dirs.push(dataDir);
    const password = randomBytes(12).toString('base64url');
    let child = await startChild(dataDir, password);
    const { token, uid } = await signIn(child.url, 'student.out@stu.kvu.edu.tr', password);
    // The 3 MiB are used in three stretches: the first 1 MiB is acknowledged, the next 0.5 MiB is
    // sent but cut off, and the last 1.5 MiB is never sent before the crash.
    const bytes = pdfBytes('crash', 3 * 1024 * 1024);
    const created = await createUpload(child.url, token, bytes.length, trackerMeta('la.pdf'));
    expect(created.status).toBe(201);
    // Only the path is kept, because the restarted child brings its own base URL and the upload
    // has to be found again under that one.
    const rel = new URL(created.url!).pathname;
    const MIB = 1024 * 1024;
    expect((await patch(child.url + rel, token, 0, bytes.subarray(0, MIB))).status).toBe(204);

    // The next chunk is on its way, half sent, when the process dies.
    let sentHalf!: () => void;
    const halfway = new Promise<void>((r) => (sentHalf = r));
    // The stream is never closed, so the PATCH stays open after its 0.5 MiB and the server cannot
    // take it for finished. start runs while the stream is being built, so sentHalf only says the
    // bytes are queued; the poll on the file size below is what shows they arrived.
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(bytes.subarray(MIB, MIB + MIB / 2));
        sentHalf();
      },
    });
    // Node's fetch demands duplex 'half' for a streamed body. The catch turns the broken
    // connection into null; without it the kill would surface as an unhandled rejection.
    const cut = fetch(child.url + rel, {
      method: 'PATCH',
      headers: { 'tus-resumable': '1.0.0', 'upload-offset': String(MIB), 'content-type': 'application/offset+octet-stream', authorization: `Bearer ${token}` },
      body,
      duplex: 'half',
    } as RequestInit).catch(() => null);
    await halfway;
    // What the server has received so far is on its way into the file; give it a moment to land.
    await expect
      .poll(() =>
        fs
          .readdirSync(path.join(dataDir, 'files', 'incoming'))
          .map((f) => fs.statSync(path.join(dataDir, 'files', 'incoming', f)).size)
          .reduce((a, b) => Math.max(a, b), 0),
      )
      .toBeGreaterThan(MIB);
    // The exit listener is attached before the kill so the event cannot be missed, and the wait
    // keeps two processes from working on the same data folder.
    await new Promise<void>((resolve) => {
      child.proc.once('exit', () => resolve());
      child.proc.kill('SIGKILL');
    });
    await cut;

    child = await startChild(dataDir, password);
    // More than 1 MiB is on disk by now, yet neither a record nor a file in the tracker folder may
    // exist before the last byte.
    expect(await filesListed(child.url, token, uid)).toEqual([]);
    expect(fs.readdirSync(path.join(dataDir, 'files', 'tracker'))).toEqual([]);
    const h = await head(child.url + rel, token);
    expect(h.status).toBe(200);
    // Nothing acknowledged is lost; nothing past what arrived is claimed.
    expect(h.offset).toBeGreaterThanOrEqual(MIB);
    expect(h.offset).toBeLessThan(bytes.length);
    // The rest is cut at the offset the server reports, not at 1 MiB, because part of the broken
    // chunk may have been kept. At an offset of 1.5 MiB, for example, the remaining 1.5 MiB are
    // sent.
    expect((await patch(child.url + rel, token, h.offset!, bytes.subarray(h.offset!))).status).toBe(204);
    const [rec] = await filesListed(child.url, token, uid);
    // The hash of the whole file would differ if the pieces had been joined with a gap or an
    // overlap.
    expect(rec?.data).toMatchObject({ name: 'la.pdf', size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex'), state: 'Pending' });
    expect(fs.readFileSync(path.join(dataDir, 'files', 'tracker', rec!.id))).toEqual(bytes);
  }, 120_000);

  it('finishes at start an upload whose every byte arrived before a crash', async () => {
    server = await startTestServer();
    const s = await createMember(server, 'stu@stu.kvu.edu.tr', { status: true });
    // The upload needs an existing tracker document to belong to, so document 1 of the phase is
    // written straight into the store.
    server.stores.documents.commitTrusted([
      {
        kind: 'set',
        path: `users/${s.uid}/DocumentTracker/${s.uid}/Before Mobility/1`,
        data: { docName: 'Acceptance Letter', statue: 'Pending', note: '', id: '1' },
      },
    ]);
    const bytes = pdfBytes('last byte', 5000);
    const c = await createUpload(server.url, s.token, bytes.length, trackerMeta('a.pdf'));
    const rel = new URL(c.url!).pathname;
    // All but one byte: 4,999 of 5,000 arrive, so the server still counts the upload as unfinished
    // and leaves its file in the incoming folder.
    expect((await patch(c.url!, s.token, 0, bytes.subarray(0, bytes.length - 1))).status).toBe(204);
    const dataDir = server.dataDir;
    await server.close({ keepData: true });
    // The last byte reached the file; the process died before it could finish the upload.
    fs.appendFileSync(path.join(dataDir, 'files', 'incoming', rel.slice(rel.lastIndexOf('/') + 1)), bytes.subarray(bytes.length - 1));
    // No upload request follows this start, so the record found below can only come from what the
    // server does while starting.
    server = await startTestServer({ dataDir });
    const [rec] = server.stores.documents.query({ collection: `users/${s.uid}/TrackerFiles`, where: [], orderBy: [] });
    expect(rec?.data).toMatchObject({ size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
    expect(fs.readdirSync(path.join(dataDir, 'files', 'incoming'))).toEqual([]);
  });

  it('removes bytes under an id that never got its record', async () => {
    server = await startTestServer();
    const dataDir = server.dataDir;
    await server.close({ keepData: true });
    // A file in the tracker folder whose name matches no record, written while no server is
    // running.
    fs.writeFileSync(path.join(dataDir, 'files', 'tracker', 'orphan'), 'half a story');
    server = await startTestServer({ dataDir });
    expect(fs.readdirSync(path.join(dataDir, 'files', 'tracker'))).toEqual([]);
  });
});
