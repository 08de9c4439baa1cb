/**
 * A search without a connection: of the entries this device holds (live lists and kept results),
 * marked as from the cache, since the server may hold more. The device index loads only now.
 */
import { DocumentReference, QueryDocumentSnapshot, type Firestore, type SearchRequest } from '../types';
import type { StoredResult } from './offlineStore';
import { idOf, parentOf, type LocalDoc } from './query';
import type { Target } from './targets';
import { decodeData } from './values';

export const searchFirestore: Firestore = { type: 'firestore' };

export async function searchHeld(request: SearchRequest, kept: Iterable<StoredResult>, targets: Iterable<Target>): Promise<QueryDocumentSnapshot[]> {
  const { DeviceSearch } = await import('../deviceSearch');
  const held = new Map<string, LocalDoc>();
  for (const r of kept) {
    for (const d of r.docs ?? []) held.set(d.path, d);
    if (r.key.startsWith('d:') && r.doc) held.set(r.key.slice(2), { path: r.key.slice(2), id: idOf(r.key.slice(2)), data: r.doc });
  }
  for (const t of targets) {
    if (t.kind === 'query') for (const d of t.server ?? []) held.set(d.path, d);
    else if (t.server) held.set(t.path, { path: t.path, id: idOf(t.path), data: t.server });
  }
  const index = new DeviceSearch();
  for (const c of new Set(request.collections)) {
    const docs = [...held.values()]
      .filter((d) => parentOf(d.path) === c)
      .map((d) => new QueryDocumentSnapshot(new DocumentReference(searchFirestore, d.path), decodeData(d.data), { hasPendingWrites: false, fromCache: true }));
    index.setEntries(c, docs);
  }
  return index.search(request);
}
