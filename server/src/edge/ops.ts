import type { ClientMessage, ResultOf, WireError } from '@kvu/protocol';
import type { AccountDirectory, Caller } from '../contracts';
import { DataError } from '../contracts';
import type { QueryBounds } from '../documents/query-bounds';
import type { RequestRateLimiter } from './rates';
import type { ServerDocumentStore } from '../documents/store';
import type { SearchIndex } from '../search';
import type { ServerTreeStore } from '../tree/store';
import { apiErrorOf } from './errors';

export interface Stores {
  documents: ServerDocumentStore;
  tree: ServerTreeStore;
  directory: AccountDirectory;
  search: SearchIndex;
  /** What one read of a query may cost; without it a query is read whole (tools, tests). */
  queries?: QueryBounds;
  /** Searches, reads of queries and live queries per account; without it, none. */
  rates?: RequestRateLimiter;
}

type OneShot = Extract<ClientMessage, { t: 'get' | 'query' | 'commit' | 'tree.get' | 'tree.push' | 'tree.set' | 'tree.remove' | 'ping' | 'search' }>;

/**
 * The compiler does not verify this predicate against `OneShot`: a type added to `ClientMessage`
 * counts as one-shot until it is excluded here, so change both together.
 */
export function isOneShot(m: ClientMessage): m is OneShot {
  return m.t !== 'auth' && m.t !== 'sub' && m.t !== 'unsub';
}

function treeCheck(stores: Stores, caller: Caller, path: string, op: 'read' | 'write'): void {
  const verdict = stores.documents.rules.canTree(stores.documents.ruleCaller(caller), path === '' ? [] : path.split('/'), op);
  if (verdict) throw new DataError('permission-denied', verdict, 403);
}

/** The requests that HTTP and the socket answer alike; a commit's answer comes once its group is on disk. */
export function execute(stores: Stores, caller: Caller, m: OneShot, from = ''): ResultOf[OneShot['t']] | Promise<ResultOf['commit'] | ResultOf['search']> {
  if (m.t === 'query' || m.t === 'search') stores.rates?.take(caller, m.t, from);
  switch (m.t) {
    case 'get':
      return { doc: stores.documents.read(caller, m.path) };
    case 'query':
      return { docs: stores.queries ? stores.queries.run(stores.documents, caller, m.query) : stores.documents.run(caller, m.query) };
    case 'commit':
      return stores.documents.commit(caller, m.writes, m.wid).then((commitTime) => ({ commitTime }));
    case 'tree.get': {
      treeCheck(stores, caller, m.path, 'read');
      return { value: stores.tree.get(m.path) ?? null };
    }
    case 'tree.set':
      treeCheck(stores, caller, m.path, 'write');
      stores.tree.set(m.path, m.value);
      return {};
    case 'tree.remove':
      treeCheck(stores, caller, m.path, 'write');
      stores.tree.remove(m.path);
      return {};
    case 'tree.push': {
      treeCheck(stores, caller, m.path, 'write');
      return { key: stores.tree.push(m.path, m.value) };
    }
    case 'ping':
      return {};
    case 'search':
      return stores.search.search(caller, m.search).then((docs) => ({ docs }));
  }
}

/** A failure as the socket sends it, read as the HTTP routes read theirs. */
export function toWireError(e: unknown): { status: number; error: WireError } {
  const { status, code, message } = apiErrorOf(e);
  return { status, error: { code, message } };
}
