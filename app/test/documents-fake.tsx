/**
 * An in-memory back end and app frame for the library and announcement screens: equality filters,
 * orderings, live queries redelivered after each write, non-recursive deletes, server timestamps
 * that count up, and a tree for pushed pictures.
 */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { DialogHostRoot } from '../src/components/dialogHost';
import { NavigatorProvider, NavigatorStack, NavigatorStore } from '../src/navigation';
import {
  CollectionReference,
  DataSnapshot,
  DocumentSnapshot,
  FieldValue,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Timestamp,
  installAdapter,
  type BackendAdapter,
  type DocumentData,
  type DocumentReference,
  type Query,
  type User,
} from '../src/platform';
import { AppStateProvider, SliderProvider, Userprovider } from '../src/provider';

export function fakeBackend(user: User | null = { uid: 'u1', email: 'staff@kvu.edu.tr', emailVerified: true, reload: async () => {} }) {
  const docs = new Map<string, DocumentData>();
  const tree = new Map<string, unknown>();
  const live = new Set<{ q: Query | CollectionReference; next: (s: QuerySnapshot) => void }>();
  let clock = 1_000;

  const docRef = (path: string) => ({ type: 'document', path, id: path.slice(path.lastIndexOf('/') + 1) }) as DocumentReference;
  const run = (q: Query | CollectionReference): QuerySnapshot => {
    const col = q.type === 'collection' ? q : q.collection;
    const filters = q.type === 'query' ? q.where : [];
    const order = q.type === 'query' ? q.orderBy : [];
    const rows = [...docs.entries()]
      .filter(([p]) => p.slice(0, p.lastIndexOf('/')) === col.path)
      .filter(([, d]) => filters.every((w) => d[w.field] === w.value))
      .filter(([, d]) => order.every((o) => o.field in d))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    for (const o of [...order].reverse()) {
      const dir = o.direction === 'asc' ? 1 : -1;
      rows.sort(([, a], [, b]) => {
        const x = a[o.field] instanceof Timestamp ? a[o.field].toMillis() : a[o.field];
        const y = b[o.field] instanceof Timestamp ? b[o.field].toMillis() : b[o.field];
        return x < y ? -dir : x > y ? dir : 0;
      });
    }
    return new QuerySnapshot(q, rows.map(([p, d]) => new QueryDocumentSnapshot(docRef(p), { ...d })));
  };
  const notify = () => live.forEach((l) => l.next(run(l.q)));
  const resolve = (data: DocumentData): DocumentData =>
    Object.fromEntries(
      Object.entries(data).map(([k, v]) => [k, v instanceof FieldValue && v.kind === 'serverTimestamp' ? Timestamp.fromMillis((clock += 1000)) : v]),
    );

  const adapter: BackendAdapter = {
    kind: 'local',
    auth: { currentUser: user },
    onAuthStateChanged: (cb) => {
      cb(user);
      return () => {};
    },
    signInWithEmailAndPassword: async () => ({ user: user! }),
    createUserWithEmailAndPassword: async () => ({ user: user! }),
    sendEmailVerification: async () => {},
    sendPasswordResetEmail: async () => {},
    signOut: async () => {},
    getDoc: async (r) => new DocumentSnapshot(r, docs.get(r.path)),
    getDocs: async (q) => run(q),
    onDocSnapshot: (r, next) => {
      queueMicrotask(() => next(new DocumentSnapshot(r, docs.get(r.path))));
      return () => {};
    },
    onQuerySnapshot: (q, next) => {
      const l = { q, next };
      live.add(l);
      // Results arrive after the first draw, as they do over the network.
      queueMicrotask(() => live.has(l) && next(run(q)));
      return () => live.delete(l);
    },
    setDoc: async (r, data) => {
      docs.set(r.path, resolve(data));
      notify();
    },
    updateDoc: async (r, data) => {
      docs.set(r.path, { ...docs.get(r.path), ...resolve(data) });
      notify();
    },
    deleteDoc: async (r) => {
      docs.delete(r.path);
      notify();
    },
    treeGet: async (r) => new DataSnapshot(r, tree.get(r.path)),
    treePush: (r, value) => {
      const key = `k${(clock += 1)}`;
      tree.set(`${r.path}/${key}`, value);
      return { key, done: Promise.resolve() };
    },
    treeSet: async (r, value) => void tree.set(r.path, value),
    treeRemove: async (r) => void tree.delete(r.path),
  };
  installAdapter(adapter);

  return {
    docs,
    tree,
    seed(path: string, data: DocumentData) {
      docs.set(path, data);
      notify();
    },
    paths: (prefix: string) => [...docs.keys()].filter((p) => p.startsWith(prefix)).sort(),
  };
}

export function userState(isAdmin: number, regType = 'Outgoing'): Userprovider {
  const u = new Userprovider();
  u.isAdmin = isAdmin;
  u.regType = regType;
  u.firstname = 'Ayşe';
  u.lastname = 'Yılmaz';
  u.email = 'staff@kvu.edu.tr';
  return u;
}

/** Mounts a screen as the only entry of a navigation stack, with the dialog host and shared state. */
export function renderScreen(screen: ReactNode, user: Userprovider, slider = new SliderProvider()) {
  const store = new NavigatorStore(screen);
  const r = render(
    <AppStateProvider user={user} slider={slider}>
      <NavigatorProvider store={store} bindHistory={false}>
        <DialogHostRoot>
          <NavigatorStack />
        </DialogHostRoot>
      </NavigatorProvider>
    </AppStateProvider>,
  );
  return { ...r, store };
}
