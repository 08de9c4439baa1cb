/** User records and tracker rows for the tracker and control-panel screens, on the shared test back end. */
import type { ReactNode } from 'react';
import type { DocumentData } from '../src/platform';
import { MemoryBackend, signedIn, type WriteRecord } from './support/memoryBackend';
import { renderScreen as mountScreen, userState } from './support/render';
import { makeTheme } from '../src/app/theme';

export interface WriteLog {
  kind: 'set' | 'update';
  path: string;
  data: DocumentData;
}

const asLog = (w: WriteRecord) => ({ kind: w.op, path: w.path, data: w.data }) as WriteLog;

export function fakeBackend(uid = 'staff', opts: { writeDelayMs?: number } = {}) {
  const adapter = new MemoryBackend({ user: signedIn(uid, `${uid}@exchange.kvu.edu.tr`), writeDelayMs: opts.writeDelayMs });
  const docs = adapter.docs;
  return {
    adapter,
    docs,
    get writes() {
      return adapter.writes.map(asLog);
    },
    refuseWhen(f: (w: WriteLog) => boolean) {
      adapter.refuseWhen((w) => f(asLog(w)));
    },
    addUser(id: string, fields: Partial<Record<'firstname' | 'lastname' | 'email' | 'regType', string>> & { isAdmin?: number; status?: boolean }) {
      docs.set(`users/${id}`, {
        uid: id,
        firstname: 'First',
        lastname: 'Last',
        email: `${id}@stu.kvu.edu.tr`,
        isAdmin: 0,
        regType: 'Outgoing',
        status: false,
        ...fields,
      });
    },
    /** Tracker records of one student, "phase/id" → status. */
    statuses(id: string): Record<string, string> {
      const prefix = `users/${id}/DocumentTracker/${id}/`;
      return Object.fromEntries([...docs.entries()].filter(([p]) => p.startsWith(prefix)).map(([p, d]) => [p.slice(prefix.length), d.statue]));
    },
  };
}

/** Mounts one screen with the viewer's group in the current-user state. */
/** Mounts a screen under the app's own theme, which draws labels as written. */
export function renderScreen(node: ReactNode, viewer: { regType: string; isAdmin?: number } = { regType: 'Outgoing', isAdmin: 2 }) {
  return mountScreen(node, { user: userState({ regType: viewer.regType, isAdmin: viewer.isAdmin ?? 2 }), theme: makeTheme() });
}
