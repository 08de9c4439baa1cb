/**
 * A person's own data: everything the office holds about an account as one download, the account's
 * deletion at its owner's request, and the office deactivating and reactivating an account.
 *
 * Deleted with the account: its sign-in, sessions and links, the user record and everything below
 * it (tracker documents, their history, handed-in files and their bytes), the questions it asked
 * and their answers, its name in events' participant lists, its push subscriptions and waiting
 * notifications, and the counters of its limits. Kept, naming nobody: what it wrote as staff for
 * everyone (FAQ entries, announcements, decisions in other students' tracker histories) under the
 * office's name, and one line of statistics (when, group, level, whether it was tracked).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { strToU8, zipSync } from 'fflate';
import type { WireDoc, WireValue, WireWrite } from '@kvu/protocol';
import { DataError, type Account, type AccountAdmin, type AccountDirectory, type Settings, type Sqlite } from '../contracts';
import type { ServerDocumentStore } from '../documents/store';
import { orderKey } from '../documents/order';
import { USERS, userPath } from '@kvu/protocol';

/** How a kept record names whoever wrote it once its writer's account is gone. */
export const OFFICE_NAME = { firstname: 'KVU Exchange', lastname: 'Office' };
const OFFICE_BY_NAME = 'KVU Exchange Office';

type Data = { [field: string]: WireValue };

interface Deps {
  db: Sqlite;
  settings: Settings;
  documents: ServerDocumentStore;
  directory: AccountDirectory;
  admin: AccountAdmin;
}

function tableExists(db: Sqlite, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** Every document of the user's own tree: the record and all below it. */
function ownTree(db: Sqlite, uid: string): string[] {
  // '0' follows '/': the range holds exactly the paths that start with `users/<uid>/`.
  return db
    .prepare<[string, string, string], { path: string }>('SELECT path FROM docs WHERE path = ? OR (path > ? AND path < ?) ORDER BY path')
    .all(userPath(uid), `${USERS}/${uid}/`, `${USERS}/${uid}0`)
    .map((r) => r.path);
}

const TRACKER = new RegExp(`^${USERS}/[^/]+/(DocumentTracker|TrackerHistory|TrackerFiles)/`);

const text = (d: Data | null | undefined, field: string) => (typeof d?.[field] === 'string' ? (d[field] as string) : undefined);

export function createPersonalData({ db, settings, documents, directory, admin }: Deps) {
  const filesDir = path.join(settings.dataDir, 'files', 'tracker');

  function displayName(record: Data | null): string | undefined {
    const f = text(record, 'firstname');
    const l = text(record, 'lastname');
    return f === undefined || l === undefined ? undefined : `${f} ${l}`;
  }

  function questionsOf(uid: string): WireDoc[] {
    return documents.query({ collection: 'Questions', where: [{ field: 'questionowner', op: '==', value: uid }], orderBy: [] });
  }

  function eventsJoined(name: string | undefined): WireDoc[] {
    if (name === undefined) return [];
    return documents
      .query({ collection: 'Events', where: [], orderBy: [] })
      .filter((e) => Array.isArray(e.data?.whoJoins) && (e.data.whoJoins as WireValue[]).includes(name));
  }

  function pushSubscriptions(uid: string): { service: string; since: string }[] {
    if (!tableExists(db, 'push_subscriptions')) return [];
    return db
      .prepare<[string], { endpoint: string; created_at: number }>('SELECT endpoint, created_at FROM push_subscriptions WHERE uid = ? ORDER BY created_at')
      .all(uid)
      .map((r) => ({ service: new URL(r.endpoint).host, since: new Date(r.created_at).toISOString() }));
  }

  /** The download: one zip with `my-data.json` and the handed-in files under `files/`. */
  function exportArchive(account: Account): Uint8Array {
    const { uid } = account;
    const tree = ownTree(db, uid).map((p) => documents.get(p));
    const record = tree.find((d) => d.path === userPath(uid))?.data ?? null;
    const below = tree.filter((d) => d.path !== userPath(uid));
    const files: Record<string, Uint8Array> = {};
    const fileList: { id: string; name: string; inArchive: string | null }[] = [];
    for (const d of below.filter((x) => x.path.startsWith(`${USERS}/${uid}/TrackerFiles/`))) {
      const name = (text(d.data, 'name') ?? d.id).replace(/[^\p{L}\p{N}._ -]+/gu, '_').slice(0, 100);
      const bytesAt = path.join(filesDir, d.id);
      const inArchive = fs.existsSync(bytesAt) && path.basename(bytesAt) === d.id ? `files/${d.id}-${name}` : null;
      if (inArchive) files[inArchive] = fs.readFileSync(bytesAt);
      fileList.push({ id: d.id, name, inArchive });
    }
    const questions = questionsOf(uid);
    const data = {
      exportedAt: new Date().toISOString(),
      account: { uid, email: account.email, emailVerified: account.emailVerified },
      userRecord: record,
      questions: questions.map((q) => ({ path: q.path, ...q.data })),
      tracker: below.filter((d) => TRACKER.test(d.path)).map((d) => ({ path: d.path, ...d.data })),
      files: fileList,
      eventsJoined: eventsJoined(displayName(record)).map((e) => ({ path: e.path, eventName: e.data?.eventName, eventDate: e.data?.eventDate })),
      notifications: { choices: documents.get(`${USERS}/${uid}/Settings/notifications`).data, pushSubscriptions: pushSubscriptions(uid) },
      // Whatever else is kept under the record, so nothing of it is left out of the download.
      otherRecords: below.filter((d) => !TRACKER.test(d.path) && d.path !== `${USERS}/${uid}/Settings/notifications`).map((d) => ({ path: d.path, ...d.data })),
    };
    return zipSync({ 'my-data.json': strToU8(JSON.stringify(data, null, 2)), ...files });
  }

  /** Deletes the account and its personal data; keeps, under the office's name, what it wrote for everyone. */
  function eraseAccount(uid: string, byStaff: boolean): void {
    // No session can write while the rest goes; commits it had already sent are made first, so
    // none of them lands after the deletion.
    admin.endSessions(uid);
    documents.flushPending();
    const tree = ownTree(db, uid);
    const record = documents.get(userPath(uid)).data;
    const name = displayName(record);
    const fileIds = tree.filter((p) => p.startsWith(`${USERS}/${uid}/TrackerFiles/`)).map((p) => p.slice(p.lastIndexOf('/') + 1));
    const writes: WireWrite[] = tree.map((p) => ({ kind: 'delete', path: p }));
    for (const q of questionsOf(uid)) writes.push({ kind: 'delete', path: q.path });
    for (const e of eventsJoined(name)) {
      writes.push({ kind: 'update', path: e.path, data: { whoJoins: (e.data!.whoJoins as WireValue[]).filter((n) => n !== name) } });
    }
    const office = { email: '', ...OFFICE_NAME };
    for (const f of documents.query({ collection: 'FAQ', where: [{ field: 'faqowner', op: '==', value: uid }], orderBy: [] })) {
      writes.push({ kind: 'update', path: f.path, data: { faqowner: '', ...office } });
    }
    for (const a of documents.query({ collection: 'Announcements', where: [{ field: 'questionowner', op: '==', value: uid }], orderBy: [] })) {
      writes.push({ kind: 'update', path: a.path, data: { questionowner: '', ...office } });
    }
    const decisions = db
      .prepare<[string], { path: string }>(`SELECT path FROM docs WHERE collection LIKE '${USERS}/%/TrackerHistory' AND json_extract(data, '$.by') = ?`)
      .all(uid);
    for (const h of decisions)
      if (!h.path.startsWith(`${USERS}/${uid}/`)) writes.push({ kind: 'update', path: h.path, data: { by: '', byName: OFFICE_BY_NAME } });
    if (writes.length > 0) documents.commitTrusted(writes);

    db.transaction(() => {
      if (tableExists(db, 'push_subscriptions')) db.prepare('DELETE FROM push_subscriptions WHERE uid = ?').run(uid);
      // Its own notifications, and those to others that name it (a staff alert of its question).
      if (tableExists(db, 'notify_queue')) db.prepare('DELETE FROM notify_queue WHERE uid = ? OR instr(event, ?) > 0').run(uid, uid);
      if (tableExists(db, 'commit_ids')) db.prepare('DELETE FROM commit_ids WHERE uid = ?').run(uid);
      if (tableExists(db, 'write_budgets')) db.prepare("DELETE FROM write_budgets WHERE substr(key, -length(?) - 1) = ':' || ?").run(uid, uid);
      if (tableExists(db, 'waiting_questions')) db.prepare('DELETE FROM waiting_questions WHERE owner = ?').run(orderKey(uid));
      db.prepare('INSERT INTO account_erasures (at, by_staff, grp, level, tracked) VALUES (?, ?, ?, ?, ?)').run(
        Date.now(),
        byStaff ? 1 : 0,
        text(record, 'regType') ?? null,
        typeof record?.isAdmin === 'number' ? record.isAdmin : null,
        record?.status === true ? 1 : 0,
      );
    })();
    admin.removeAccount(uid);
    for (const id of fileIds) fs.rmSync(path.join(filesDir, path.basename(id)), { force: true });
  }

  /** Staff act on accounts of their own group (coordinators on both), never on their own, and only coordinators on coordinators. */
  function mayManage(caller: Account, target: string): void {
    const me = documents.get(userPath(caller.uid)).data;
    const them = documents.get(userPath(target)).data;
    const level = typeof me?.isAdmin === 'number' ? me.isAdmin : 0;
    if (!caller.emailVerified || (level !== 2 && level !== 3))
      throw new DataError('permission-denied', "Only the office's staff may deactivate or reactivate accounts.", 403);
    if (!them || !directory.getAccount(target)) throw new DataError('not-found', 'There is no such account.', 404);
    if (target === caller.uid) throw new DataError('permission-denied', 'You cannot deactivate your own account.', 403);
    if (level !== 3 && them.regType !== me?.regType) throw new DataError('permission-denied', 'You may act only on accounts of your own group.', 403);
    if (level !== 3 && them.isAdmin === 3) throw new DataError('permission-denied', 'Only a coordinator may deactivate a coordinator.', 403);
  }

  const plugin: FastifyPluginAsync = async (app) => {
    app.get('/api/account/data', async (req, reply) => {
      const account = req.session.signedIn();
      const zip = exportArchive(account);
      return reply
        .header('content-type', 'application/zip')
        .header('content-disposition', `attachment; filename="kvu-my-data-${new Date().toISOString().slice(0, 10)}.zip"`)
        .header('cache-control', 'no-store')
        .send(Buffer.from(zip));
    });

    app.post('/api/account/delete', { bodyLimit: 4096 }, async (req) => {
      const account = req.session.signedIn();
      const password = (req.body as { password?: unknown } | undefined)?.password;
      if (typeof password !== 'string' || password.length === 0 || password.length > 4096)
        throw new DataError('invalid-argument', 'Type your password to delete your account.');
      if (!(await admin.checkPassword(account.uid, password)))
        throw new DataError('permission-denied', 'The password is not right; the account was not deleted.', 403);
      eraseAccount(account.uid, false);
      return {};
    });

    app.get('/api/account/active', async (req) => {
      const caller = req.session.signedIn();
      const uid = (req.query as { uid?: unknown }).uid;
      if (typeof uid !== 'string' || uid.length === 0 || uid.length > 128) throw new DataError('invalid-argument', 'Name the account by its uid.');
      mayManage(caller, uid);
      return { active: !directory.getAccount(uid)!.disabled };
    });

    app.post('/api/account/active', { bodyLimit: 4096 }, async (req) => {
      const caller = req.session.signedIn();
      const body = (req.body ?? {}) as { uid?: unknown; active?: unknown };
      if (typeof body.uid !== 'string' || body.uid.length === 0 || body.uid.length > 128 || typeof body.active !== 'boolean') {
        throw new DataError('invalid-argument', 'The body must be { uid, active }.');
      }
      mayManage(caller, body.uid);
      directory.setDisabled(body.uid, !body.active);
      if (!body.active) admin.endSessions(body.uid);
      return {};
    });
  };

  return { exportArchive, eraseAccount, plugin };
}
