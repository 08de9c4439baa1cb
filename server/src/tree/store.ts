/*
 * Stores a JSON-like tree in one SQLite table and hands back any node of it. Writes pass through
 * one transaction that clears the old subtree, clears leaves above it and inserts the new leaves;
 * reads select the rows of a subtree and build nests them again. The two halves share one rule: a
 * stored path is never also the parent of another.
 */
import { compareTreeKeys, createPushIdGenerator, validateTreeValue, type WireValue } from '@kvu/protocol';

export { compareTreeKeys, validateTreeValue };
import type { Sqlite, TreeStore } from '../contracts';
import { DataError } from '../contracts';

interface Row {
  path: string;
  value: string;
}

/**
 * push returns the generated key alone, not the full path of the new child.
 */
export interface ServerTreeStore extends TreeStore {
  push(path: string, value: WireValue): string;
}

/**
 * One row per leaf, keyed by its full path: a set replaces exactly the rows of its subtree, and a
 * read of a node is one range scan over the keys that start with its path.
 */
export function createTreeStore(db: Sqlite): ServerTreeStore {
  db.exec('CREATE TABLE IF NOT EXISTS tree_leaves (path TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
  // '/' is followed by '0' in code order, so [p + '/', p + '0') is exactly the subtree below p.
  const subtree = db.prepare<[string, string, string], Row>('SELECT path, value FROM tree_leaves WHERE path = ? OR (path >= ? AND path < ?) ORDER BY path');
  const all = db.prepare<[], Row>('SELECT path, value FROM tree_leaves ORDER BY path');
  const delSubtree = db.prepare<[string, string, string]>('DELETE FROM tree_leaves WHERE path = ? OR (path >= ? AND path < ?)');
  const delAll = db.prepare('DELETE FROM tree_leaves');
  const delOne = db.prepare<[string]>('DELETE FROM tree_leaves WHERE path = ?');
  const insert = db.prepare<[string, string]>('INSERT INTO tree_leaves (path, value) VALUES (?, ?)');
  const nextKey = createPushIdGenerator();

  // '/a//b/' becomes 'a/b' and '/' becomes '', so one node has one spelling in the table.
  const norm = (path: string) => path.split('/').filter(Boolean).join('/');

  function build(rows: Row[], base: string): WireValue | undefined {
    if (rows.length === 0) return undefined;
    // A single row below base, such as 'a/b' for base 'a', must still be nested, hence the path
    // check.
    if (rows.length === 1 && rows[0]!.path === base) return JSON.parse(rows[0]!.value) as WireValue;
    const root: Record<string, unknown> = {};
    // Splitting '' gives one empty segment, so the root needs its own zero.
    const skip = base === '' ? 0 : base.split('/').length;
    for (const r of rows) {
      const segs = r.path.split('/').slice(skip);
      let node = root;
      for (let i = 0; i < segs.length - 1; i++) {
        const s = segs[i]!;
        node = (node[s] ??= {}) as Record<string, unknown>;
      }
      node[segs[segs.length - 1]!] = JSON.parse(r.value);
    }
    // Rows arrive in order of the full path text, which need not be the order of compareTreeKeys
    // at each level.
    return sortKeys(root) as WireValue;
  }

  function sortKeys(v: unknown): unknown {
    if (v === null || typeof v !== 'object') return v;
    const o = v as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(o).sort(compareTreeKeys)) out[k] = sortKeys(o[k]);
    return out;
  }

  function insertLeaves(path: string, v: WireValue): void {
    // Null and empty objects leave no row, so such a node reads back as undefined.
    if (v === null) return;
    if (typeof v !== 'object') {
      insert.run(path, JSON.stringify(v));
      return;
    }
    const entries = Array.isArray(v) ? v.map((e, i) => [String(i), e] as const) : Object.entries(v);
    for (const [k, e] of entries) insertLeaves(path === '' ? k : `${path}/${k}`, e as WireValue);
  }

  const setTx = db.transaction((path: string, value: WireValue) => {
    if (path === '') delAll.run();
    else delSubtree.run(path, `${path}/`, `${path}0`);
    // A leaf above the new value would hide it; the ancestor becomes a node.
    const segs = path === '' ? [] : path.split('/');
    // For 'a/b/c' this deletes leaves at 'a' and 'a/b'.
    for (let i = 1; i < segs.length; i++) delOne.run(segs.slice(0, i).join('/'));
    insertLeaves(path, value);
  });

  return {
    get(path) {
      const p = norm(path);
      return build(p === '' ? all.all() : subtree.all(p, `${p}/`, `${p}0`), p);
    },
    set(path, value) {
      // Checked before the transaction, so a refused value changes nothing.
      const err = validateTreeValue(value);
      if (err) throw new DataError('invalid-argument', err);
      setTx(norm(path), value);
    },
    remove(path) {
      setTx(norm(path), null);
    },
    push(path, value) {
      const key = nextKey();
      // Needs the store as its receiver: a detached push would lose set.
      this.set(norm(path) === '' ? key : `${norm(path)}/${key}`, value);
      return key;
    },
  };
}
