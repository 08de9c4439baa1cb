/**
 * An in-memory stand-in for the admin SDK's Firestore at the functions' boundary (ports.ts): documents
 * by path, equality and `in` queries over one collection, and transactions that hold the SDK's rules
 * that matter here: every read before the first write, `create` refuses an existing document, and
 * nothing is written unless the whole transaction succeeds.
 */
import type { Data, Db, DocRef, DocSnap, Query, QuerySnap, Tx } from '../src/ports';

export const SERVER_TIME = Symbol('serverTimestamp');

export class FakeFirestore implements Db {
  readonly docs = new Map<string, Data>();

  constructor(seed: Record<string, Data> = {}) {
    for (const [p, d] of Object.entries(seed)) this.docs.set(p, clone(d));
  }

  private snap(path: string): DocSnap {
    const d = this.docs.get(path);
    return { exists: d !== undefined, id: path.split('/').at(-1)!, data: () => (d === undefined ? undefined : clone(d)) };
  }

  doc(path: string): DocRef {
    if (path.split('/').length % 2 !== 0) throw new Error(`not a document path: ${path}`);
    return {
      path,
      id: path.split('/').at(-1)!,
      get: async () => this.snap(path),
      set: async (data) => void this.docs.set(path, clone(data)),
      update: async (data) => this.update(path, data),
      delete: async () => void this.docs.delete(path),
    };
  }

  private update(path: string, patch: Data): void {
    const d = this.docs.get(path);
    if (!d) throw Object.assign(new Error(`no document to update: ${path}`), { code: 5 });
    for (const [k, v] of Object.entries(patch)) {
      const keys = k.split('.');
      let at = d as Record<string, unknown>;
      for (const key of keys.slice(0, -1)) at = (at[key] ??= {}) as Record<string, unknown>;
      at[keys.at(-1)!] = clone(v);
    }
  }

  collection(path: string): Query {
    const filters: [string, string, unknown][] = [];
    const q: Query = {
      where: (field, op, value) => {
        filters.push([field, op, value]);
        return q;
      },
      get: async (): Promise<QuerySnap> => {
        const depth = path.split('/').length + 1;
        const docs = [...this.docs.keys()]
          .filter((p) => p.startsWith(`${path}/`) && p.split('/').length === depth)
          .filter((p) => filters.every(([f, op, v]) => (op === 'in' ? (v as unknown[]).includes(this.docs.get(p)![f]) : this.docs.get(p)![f] === v)))
          .sort();
        return { docs: docs.map((p) => ({ ...this.snap(p), ref: this.doc(p) })) };
      },
    };
    return q;
  }

  async runTransaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const writes: (() => void)[] = [];
    const tx = {
      get: async (target: DocRef | Query) => {
        if (writes.length > 0) throw new Error('Firestore transactions require all reads to be executed before all writes.');
        return 'where' in target ? target.get() : this.snap(target.path);
      },
      create: (ref, data) => {
        writes.push(() => {
          if (this.docs.has(ref.path)) throw Object.assign(new Error(`already exists: ${ref.path}`), { code: 6 });
          this.docs.set(ref.path, clone(data));
        });
        return tx;
      },
      set: (ref, data) => (writes.push(() => void this.docs.set(ref.path, clone(data))), tx),
      update: (ref, data) => (writes.push(() => this.update(ref.path, data)), tx),
      delete: (ref) => (writes.push(() => void this.docs.delete(ref.path)), tx),
    } as Tx;
    const result = await fn(tx);
    const before = new Map([...this.docs].map(([k, v]) => [k, clone(v)]));
    try {
      for (const w of writes) w();
    } catch (e) {
      this.docs.clear();
      for (const [k, v] of before) this.docs.set(k, v);
      throw e;
    }
    return result;
  }
}

/** Stored as the SDK stores it: a copy, with the server-time placeholder kept recognisable. */
function clone<T>(v: T): T {
  if (v === (SERVER_TIME as unknown)) return v;
  if (Array.isArray(v)) return v.map(clone) as T;
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, clone(x)])) as T;
  return v;
}

/** The one database the functions under test see (bound once, like the real SDK's). */
export const fakeDb = new FakeFirestore();

/** What left the functions: mails, push messages, realtime-tree writes. */
export const outbox = {
  mails: [] as { to: string; subject: string; text: string; html: string; messageId: string; from: string }[],
  pushes: [] as { endpoint: string; message: Record<string, unknown>; topic: string }[],
  tree: new Map<string, unknown>(),
  /** Errors the next mails fail with, in turn. */
  mailFailures: [] as Error[],
  clear() {
    this.mails.length = 0;
    this.pushes.length = 0;
    this.tree.clear();
    this.mailFailures.length = 0;
  },
};

/** An in-memory stand-in for the admin SDK's Storage bucket: objects by path, a missing one fails with 404 as the SDK's does. */
export const fakeBucket = {
  objects: new Map<string, Buffer>(),
  types: new Map<string, string>(),
  file(path: string) {
    const missing = () => Object.assign(new Error(`No such object: ${path}`), { code: 404 });
    return {
      download: async (): Promise<[Buffer]> => {
        const b = fakeBucket.objects.get(path);
        if (!b) throw missing();
        return [Buffer.from(b)];
      },
      delete: async (opts?: { ignoreNotFound?: boolean }): Promise<unknown[]> => {
        fakeBucket.types.delete(path);
        if (!fakeBucket.objects.delete(path) && !opts?.ignoreNotFound) throw missing();
        return [];
      },
      setMetadata: async (m: { contentType?: string }): Promise<unknown[]> => {
        if (!fakeBucket.objects.has(path)) throw missing();
        if (m.contentType) fakeBucket.types.set(path, m.contentType);
        return [];
      },
    };
  },
};
