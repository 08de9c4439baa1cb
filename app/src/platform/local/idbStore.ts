/** The device's offline store in IndexedDB, through `idb`. Loaded on its own, after start-up. */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { OfflineStore, StoredResult, StoredWrite } from './offlineStore';

interface Schema extends DBSchema {
  writes: { key: number; value: StoredWrite };
  results: { key: [string, string]; value: StoredResult & { account: string } };
  revocations: { key: string; value: { token: string } };
}

export const OFFLINE_DB = 'kvu-offline';

type KeyRange = Parameters<IDBPDatabase<Schema>['getAll']>[1] & object;
const KeyRanges = (globalThis as unknown as { IDBKeyRange: { bound(lower: unknown, upper: unknown): KeyRange } }).IDBKeyRange;

/** The keys of one account's results: [account, anything] (an array sorts after every string). */
function accountRange(account: string): KeyRange {
  return KeyRanges.bound([account], [account, []]);
}

export async function openOfflineStore(name = OFFLINE_DB): Promise<OfflineStore> {
  const db: IDBPDatabase<Schema> = await openDB<Schema>(name, 1, {
    upgrade(d) {
      d.createObjectStore('writes', { keyPath: 'seq', autoIncrement: true });
      d.createObjectStore('results', { keyPath: ['account', 'key'] });
      d.createObjectStore('revocations', { keyPath: 'token' });
    },
    // Another tab opens a newer version (an update): let it, this tab reloads into the new version anyway.
    blocking() {
      db.close();
    },
  });
  return {
    allWrites: () => db.getAll('writes'),
    async addWrite(w) {
      // The key generator numbers writes in the order they are stored, whichever tab stores them.
      return (await db.add('writes', w as StoredWrite)) as number;
    },
    getWrite: (seq) => db.get('writes', seq),
    removeWrite: (seq) => db.delete('writes', seq),
    async allResults(account) {
      const rows = await db.getAll('results', accountRange(account));
      return rows.map(({ account: _a, ...r }) => r);
    },
    async putResults(account, results, removeKeys) {
      const tx = db.transaction('results', 'readwrite');
      for (const r of results) void tx.store.put({ ...r, account });
      for (const k of removeKeys) void tx.store.delete([account, k]);
      await tx.done;
    },
    clearAccount: (account) => db.delete('results', accountRange(account)),
    async allRevocations() {
      return (await db.getAll('revocations')).map((r) => r.token);
    },
    addRevocation: async (token) => void (await db.put('revocations', { token })),
    removeRevocation: (token) => db.delete('revocations', token),
    close: () => db.close(),
  };
}
