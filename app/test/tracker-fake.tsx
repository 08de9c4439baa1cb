/**
 * An in-memory stand-in for the back end, enough for the tracker and control-panel screens:
 * equality filters, one ordering, live queries redelivered after every write, and a hook that
 * refuses chosen writes.
 */
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { NavigatorProvider, NavigatorStack, NavigatorStore } from '../src/navigation';
import { AppStateProvider, Userprovider } from '../src/provider';
import { SnackbarProvider } from '../src/components/snackbar';
import { DialogHostRoot } from '../src/components/dialogHost';
import {
  CollectionReference,
  DocumentSnapshot,
  PlatformError,
  QueryDocumentSnapshot,
  QuerySnapshot,
  type BackendAdapter,
  type DocumentData,
  type DocumentReference,
  type Query,
} from '../src/platform';

export interface WriteLog {
  kind: 'set' | 'update';
  path: string;
  data: DocumentData;
}

export function fakeBackend(uid = 'staff', opts: { writeDelayMs?: number } = {}) {
  const docs = new Map<string, DocumentData>();
  const writes: WriteLog[] = [];
  const live = new Set<{ q: Query | CollectionReference; next: (s: QuerySnapshot) => void }>();
  let refuse: (w: WriteLog) => boolean = () => false;

  const run = (q: Query | CollectionReference): QuerySnapshot => {
    const col = q.type === 'collection' ? q : q.collection;
    const filters = q.type === 'query' ? q.where : [];
    const order = q.type === 'query' ? q.orderBy[0] : undefined;
    let rows = [...docs.entries()]
      .filter(([p]) => p.slice(0, p.lastIndexOf('/')) === col.path)
      .filter(([, d]) => filters.every((w) => d[w.field] === w.value))
      .filter(([, d]) => !order || order.field in d)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    if (order) {
      const dir = order.direction === 'asc' ? 1 : -1;
      rows = rows.sort(([, a], [, b]) => (a[order.field] < b[order.field] ? -dir : a[order.field] > b[order.field] ? dir : 0));
    }
    return new QuerySnapshot(
      q,
      rows.map(([p, d]) => new QueryDocumentSnapshot({ type: 'document', path: p, id: p.slice(p.lastIndexOf('/') + 1) } as DocumentReference, { ...d })),
    );
  };
  const notify = () => live.forEach((l) => l.next(run(l.q)));
  const write = async (w: WriteLog) => {
    // A slow server shows whether callers wait for acknowledgements before acting on them.
    await new Promise((r) => (opts.writeDelayMs ? setTimeout(r, opts.writeDelayMs) : queueMicrotask(() => r(undefined))));
    writes.push(w);
    if (refuse(w)) throw new PlatformError('firestore', 'permission-denied', 'Refused.');
    if (w.kind === 'update') {
      const old = docs.get(w.path);
      if (!old) throw new PlatformError('firestore', 'not-found', 'No document to update.');
      docs.set(w.path, { ...old, ...w.data });
    } else docs.set(w.path, { ...w.data });
    notify();
  };

  const adapter = {
    kind: 'local',
    auth: { currentUser: { uid, email: `${uid}@exchange.kvu.edu.tr`, emailVerified: true, reload: async () => {} } },
    onAuthStateChanged: () => () => {},
    getDocs: async (q: Query | CollectionReference) => {
      await Promise.resolve();
      return run(q);
    },
    getDoc: async (r: DocumentReference) => new DocumentSnapshot(r, docs.get(r.path)),
    onQuerySnapshot: (q: Query | CollectionReference, next: (s: QuerySnapshot) => void) => {
      const l = { q, next };
      live.add(l);
      queueMicrotask(() => live.has(l) && next(run(q)));
      return () => live.delete(l);
    },
    onDocSnapshot: () => () => {},
    setDoc: (r: DocumentReference, data: DocumentData) => write({ kind: 'set', path: r.path, data }),
    updateDoc: (r: DocumentReference, data: DocumentData) => write({ kind: 'update', path: r.path, data }),
  } as unknown as BackendAdapter;

  return {
    adapter,
    docs,
    writes,
    refuseWhen(f: (w: WriteLog) => boolean) {
      refuse = f;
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

/** Mounts one screen the way the app root does, with the viewer's group in the current-user state. */
export function renderScreen(node: ReactNode, viewer: { regType: string; isAdmin?: number } = { regType: 'Outgoing', isAdmin: 2 }) {
  const user = new Userprovider();
  user.setRegType(viewer.regType);
  user.setIsAdmin(viewer.isAdmin ?? 2);
  const store = new NavigatorStore(node);
  const view = render(
    <AppStateProvider user={user}>
      <SnackbarProvider>
        <NavigatorProvider store={store} bindHistory={false}>
          <DialogHostRoot>
            <NavigatorStack />
          </DialogHostRoot>
        </NavigatorProvider>
      </SnackbarProvider>
    </AppStateProvider>,
  );
  return { ...view, store, user };
}
