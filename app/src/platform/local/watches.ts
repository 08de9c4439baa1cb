/**
 * A result the server shares among its listeners (a watch), as this client holds it: sent whole once
 * (`snap`, which may name documents the client said it holds) and afterwards only its changes (`chg`).
 * Applying either answers false when the message does not fit what is held: the result is then asked
 * for whole again.
 */
import { isSameDoc, type ServerMessage, type WireDoc, type WireSnapDoc } from '@kvu/protocol';
import type { LocalDoc } from './query';
import type { LocalData } from './values';

export interface WatchState<T = unknown> {
  id: string;
  kind: 'doc' | 'query';
  /** undefined until its first `snap`. */
  v: number | undefined;
  docs: LocalDoc[] | undefined;
  doc: LocalData | null | undefined;
  /** The listeners' targets showing this result. */
  targets: Set<T>;
  /** Documents a resumed subscription named as held, until the `snap` that refers to them. */
  base: Map<string, LocalDoc> | null;
}

export function newWatch<T>(id: string, kind: 'doc' | 'query'): WatchState<T> {
  return { id, kind, v: undefined, docs: undefined, doc: undefined, targets: new Set(), base: null };
}

export function localDoc(d: WireDoc): LocalDoc | null {
  return d.data ? { path: d.path, id: d.id, data: d.data } : null;
}

export function applySnap(ws: WatchState, m: { v: number; doc?: WireSnapDoc; docs?: WireSnapDoc[] }): boolean {
  const held = (path: string): LocalDoc | undefined => ws.base?.get(path) ?? ws.docs?.find((d) => d.path === path);
  if (ws.kind === 'doc') {
    if (!m.doc) return false;
    if (isSameDoc(m.doc)) {
      const d = held(m.doc.path);
      if (!d && ws.doc === undefined) return false;
      ws.doc = d ? d.data : ws.doc;
    } else {
      ws.doc = m.doc.data ?? null;
    }
  } else {
    if (!Array.isArray(m.docs)) return false;
    const docs: LocalDoc[] = [];
    for (const d of m.docs) {
      const x = isSameDoc(d) ? held(d.path) : localDoc(d);
      if (!x) return false;
      docs.push(x);
    }
    ws.docs = docs;
  }
  ws.v = m.v;
  ws.base = null;
  return true;
}

export function applyChanges(ws: WatchState, m: Extract<ServerMessage, { t: 'chg' }>): boolean {
  if (ws.kind !== 'query' || !ws.docs || ws.v !== m.from || !Array.isArray(m.changes)) return false;
  const docs = ws.docs.slice();
  for (const c of m.changes) {
    if (c.type === 'removed') {
      if (docs[c.oldIndex]?.path !== c.path) return false;
      docs.splice(c.oldIndex, 1);
      continue;
    }
    const d = localDoc(c.doc);
    if (!d) return false;
    if (c.type === 'modified') {
      if (docs[c.oldIndex]?.path !== d.path) return false;
      docs.splice(c.oldIndex, 1);
    }
    if (c.newIndex < 0 || c.newIndex > docs.length) return false;
    docs.splice(c.newIndex, 0, d);
  }
  ws.docs = docs;
  ws.v = m.v;
  return true;
}
