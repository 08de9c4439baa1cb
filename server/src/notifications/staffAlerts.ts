/**
 * Staff alerts: a new question is told to the staff of its group who asked for it on the
 * Notifications screen (users/{uid}/Settings/staffAlerts; absent means no alert). Push goes at once;
 * mail goes at once, or, with the digest chosen, as one mail per period listing every question that
 * came in meanwhile. The digest's rows are written inside the question's own commit, like the queue's,
 * so a restart loses none; the flush turns them into one queued mail and deletes them in one transaction.
 */
import { GROUPS } from '../rules/table';
import type { DocumentChange, DocumentStore, Sqlite } from '../contracts';
import type { NewDelivery, NotificationQueue } from './queue';
import type { NewQuestionEvent } from './events';
import { USERS } from '@kvu/protocol';

export const STAFF_ALERTS_SETTING = 'staffAlerts';

export function staffAlertsPath(uid: string): string {
  return `${USERS}/${uid}/Settings/${STAFF_ALERTS_SETTING}`;
}

/** The stored choices; absent or malformed means nothing is sent. */
export function staffAlertChoices(data: Record<string, unknown> | null | undefined): { mail: boolean; push: boolean; digest: boolean } {
  return { mail: data?.mail === true, push: data?.push === true, digest: data?.digest === true };
}

/** A mail digest lists at most this many questions in full; the rest are counted. */
export const DIGEST_LISTED = 30;

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Questions created by this commit (not imports or the seed: those have no caller). */
export function newQuestions(changes: DocumentChange[], callerUid: string | null): NewQuestionEvent[] {
  if (callerUid === null) return [];
  const out: NewQuestionEvent[] = [];
  for (const c of changes) {
    const path = c.path.split('/');
    if (path.length !== 2 || path[0] !== 'Questions' || c.before !== null || !c.after) continue;
    const regType = text(c.after.regType);
    if (!(GROUPS as readonly string[]).includes(regType) || c.after.isAnswered === true) continue;
    out.push({
      kind: 'newQuestion',
      questionId: c.id,
      question: text(c.after.question),
      askerFirstname: text(c.after.firstname).trim().split(/\s+/)[0] ?? '',
      regType,
    });
  }
  return out;
}

interface DigestRow {
  uid: string;
  event: string;
}

export function createStaffAlerts(deps: {
  db: Sqlite;
  documents: DocumentStore;
  queue: NotificationQueue;
  /** The push subscriptions of an account. */
  endpointsOf: (uid: string) => string[];
  digestMs: number;
  log: (line: string) => void;
}) {
  const { db, documents, queue, endpointsOf, digestMs, log } = deps;
  db.exec(`
    CREATE TABLE IF NOT EXISTS staff_alert_digest (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      uid TEXT NOT NULL,
      event TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS staff_alert_digest_uid ON staff_alert_digest (uid, at);
  `);
  const addDigest = db.prepare<[string, string, number]>('INSERT INTO staff_alert_digest (uid, event, at) VALUES (?, ?, ?)');
  const dueUids = db.prepare<[number], { uid: string }>('SELECT uid FROM staff_alert_digest GROUP BY uid HAVING min(at) <= ?');
  const rowsOf = db.prepare<[string], DigestRow>('SELECT uid, event FROM staff_alert_digest WHERE uid = ? ORDER BY at, id');
  const dropOf = db.prepare<[string]>('DELETE FROM staff_alert_digest WHERE uid = ?');
  const earliest = db.prepare<[], { at: number | null }>('SELECT min(at) AS at FROM staff_alert_digest');

  /** Staff (levels 2 and 3) whose current group is `regType`: two lookups of an index, not a scan of the users. */
  function staffOf(regType: string): string[] {
    const uids: string[] = [];
    for (const level of [2, 3]) {
      const rows = documents.query({
        collection: USERS,
        where: [
          { field: 'isAdmin', op: '==', value: level },
          { field: 'regType', op: '==', value: regType },
        ],
        orderBy: [],
      });
      for (const r of rows) uids.push(r.id);
    }
    return uids;
  }

  /**
   * Per group, the staff who asked for an alert and what they chose: read for every new question,
   * it cost a read of every staff record and setting of the group, most of a busy write path's time.
   * Only built from committed data: a change to a user record or an alert setting (seen inside a
   * commit that may still roll back) empties it and stops it filling until a commit is on disk.
   */
  const subscribed = new Map<string, { uid: string; choice: ReturnType<typeof staffAlertChoices> }[]>();
  let unsettled = false;
  const ALERT_INPUT = new RegExp(`^${USERS}/[^/]+(/Settings/${STAFF_ALERTS_SETTING})?$`);
  // A hook of its own, so nothing that fails in another one keeps a change from being seen.
  const stopNoting = documents.addWriteHook((changes) => {
    if (!changes.some((c) => ALERT_INPUT.test(c.path))) return;
    subscribed.clear();
    unsettled = true;
  });
  const stopWatching = documents.onChange(() => {
    // Between transactions what SQL holds is committed; a rolled-back change left nothing behind.
    if (unsettled && !db.inTransaction) {
      subscribed.clear();
      unsettled = false;
    }
  });
  function subscribedOf(regType: string): { uid: string; choice: ReturnType<typeof staffAlertChoices> }[] {
    const hit = unsettled ? undefined : subscribed.get(regType);
    if (hit) return hit;
    const list = staffOf(regType)
      .map((uid) => ({ uid, choice: staffAlertChoices(documents.get(staffAlertsPath(uid)).data) }))
      .filter((s) => s.choice.push || s.choice.mail);
    if (!unsettled) subscribed.set(regType, list);
    return list;
  }

  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  function schedule() {
    if (closed || timer) return;
    const first = earliest.get()?.at;
    if (first === null || first === undefined) return;
    timer = setTimeout(
      () => {
        timer = null;
        flush();
      },
      Math.max(0, first + digestMs - Date.now()),
    );
    timer.unref?.();
  }

  /** Turns every digest whose first question waited a whole period into one queued mail. */
  function flush(now = Date.now()) {
    if (closed || !db.open) return;
    if (db.inTransaction) {
      setTimeout(flush, 5).unref?.();
      return;
    }
    try {
      db.transaction(() => {
        for (const { uid } of dueUids.all(now - digestMs)) {
          const events = rowsOf.all(uid).map((r) => JSON.parse(r.event) as NewQuestionEvent);
          dropOf.run(uid);
          if (events.length === 0) continue;
          queue.enqueue([
            {
              channel: 'mail',
              uid,
              target: null,
              event: {
                kind: 'newQuestionDigest',
                total: events.length,
                questions: events.slice(0, DIGEST_LISTED).map((e) => ({ question: e.question, askerFirstname: e.askerFirstname, regType: e.regType })),
              },
            },
          ]);
        }
      }).immediate();
    } catch (e) {
      log(`[notify] the staff digest could not be sent: ${(e as Error).message}`);
    }
    schedule();
  }

  /** Inside the question's commit: the alerts each subscribed staff member asked for. */
  function onCommit(changes: DocumentChange[], callerUid: string | null): void {
    const found = newQuestions(changes, callerUid);
    if (found.length === 0) return;
    const rows: NewDelivery[] = [];
    let digested = false;
    for (const e of found) {
      for (const { uid, choice } of subscribedOf(e.regType)) {
        if (uid === callerUid) continue;
        if (choice.push) for (const endpoint of endpointsOf(uid)) rows.push({ channel: 'push', uid, target: endpoint, event: e });
        if (choice.mail && choice.digest) {
          addDigest.run(uid, JSON.stringify(e), Date.now());
          digested = true;
        } else if (choice.mail) rows.push({ channel: 'mail', uid, target: null, event: e });
      }
    }
    queue.enqueue(rows);
    if (digested) setImmediate(schedule);
  }

  return {
    onCommit,
    flush,
    start: schedule,
    close() {
      closed = true;
      stopWatching();
      stopNoting();
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
