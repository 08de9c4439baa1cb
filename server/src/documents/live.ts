import type { WireQuery, WireValue } from '@kvu/protocol';
import type { DocumentChange } from '../contracts';
import { orderKey } from './order';
import type { DocumentStoreImpl, RawDoc } from './store';

/** Someone listening to a watch: one subscription of one socket. */
export interface Listener {
  /** The whole result, serialized once per change and shared by every listener of the watch; `at` is the fan-out's clock. */
  deliver(body: Buffer, watch: Watch, at: number): void;
}

/**
 * One distinct live target (a document or a query), shared by every subscription to it, so a change
 * is evaluated and serialized once however many clients watch it.
 */
export class Watch {
  readonly listeners = new Set<Listener>();
  /** `"doc":{…}}` or `"docs":[…]}`: the tail of a snap message after its `sub`. */
  body: Buffer = Buffer.alloc(0);
  json = '';
  private parsed: { data: { [f: string]: WireValue } | null } | undefined;
  /** Whole snap messages of the current result by subscription id, while one change is delivered. */
  private readonly framed = new Map<string, Buffer>();
  /** Equality filters as order keys, for matching written documents without SQL. */
  readonly filters: { field: string; key: Buffer }[];
  constructor(
    readonly key: string,
    readonly target: { kind: 'doc'; path: string } | { kind: 'query'; query: WireQuery },
  ) {
    this.filters = target.kind === 'query' ? target.query.where.map((w) => ({ field: w.field, key: orderKey(w.value) })) : [];
  }
  /** The watched document's data, parsed at most once per change. */
  docData(): { [f: string]: WireValue } | null {
    this.parsed ??= JSON.parse(this.json.slice('"doc":'.length, -1)) as { data: { [f: string]: WireValue } | null };
    return this.parsed.data;
  }
  setResult(json: string): void {
    this.json = json;
    this.body = Buffer.from(json, 'utf8');
    this.parsed = undefined;
    this.framed.clear();
  }
  /**
   * The snap message of the current result for subscription id `sub`. Clients that chose the same
   * id share one buffer, so a fan-out sends the same bytes to every socket instead of a copy each.
   */
  message(sub: string): Buffer {
    let m = this.framed.get(sub);
    if (!m) {
      m = Buffer.concat([Buffer.from(`{"t":"snap","sub":${JSON.stringify(sub)},`), this.body]);
      this.framed.set(sub, m);
    }
    return m;
  }
  /** Drops the shared messages once a change has been delivered; they are not kept between changes. */
  delivered(): void {
    this.framed.clear();
  }
  /** Whether a document with these fields could be part of the result. */
  couldHold(data: { [f: string]: WireValue } | null): boolean {
    if (!data || this.target.kind !== 'query') return false;
    for (const f of this.filters) {
      const v = data[f.field];
      if (v === undefined || !orderKey(v).equals(f.key)) return false;
    }
    return this.target.query.orderBy.every((o) => data[o.field] !== undefined);
  }
}

function docJson(row: RawDoc | null, path: string): string {
  if (row) return `{"path":${JSON.stringify(row.path)},"id":${JSON.stringify(row.id)},"data":${row.data}}`;
  const id = path.slice(path.lastIndexOf('/') + 1);
  return `{"path":${JSON.stringify(path)},"id":${JSON.stringify(id)},"data":null}`;
}

interface CollectionWatches {
  unfiltered: Set<Watch>;
  /** Filtered watches under their first filter's field and value key. */
  byField: Map<string, Map<string, Set<Watch>>>;
}

export function canonicalQueryKey(q: WireQuery): string {
  return JSON.stringify([
    q.collection,
    q.where.map((w) => [w.field, orderKey(w.value).toString('base64')]),
    q.orderBy.map((o) => [o.field, o.direction]),
    q.limit ?? null,
  ]);
}

/**
 * Live queries. After a commit the written documents' old and new values pick the watches they may
 * affect (by collection and by equality-filter value, never by visiting every watch); only those
 * are re-run, and only a changed result is sent.
 */
export class LiveHub {
  private readonly docs = new Map<string, Watch>();
  private readonly queries = new Map<string, Watch>();
  private readonly collections = new Map<string, CollectionWatches>();
  private readonly off: () => void;

  constructor(private readonly store: DocumentStoreImpl) {
    this.off = store.onChange((changes) => this.onChanges(changes));
  }

  close(): void {
    this.off();
  }

  get watchCount(): number {
    return this.docs.size + this.queries.size;
  }

  /** Adds a listener; the caller sends `watch.body` as its first result. */
  watchDoc(path: string, listener: Listener): Watch {
    let w = this.docs.get(path);
    if (!w) {
      w = new Watch(`doc:${path}`, { kind: 'doc', path });
      this.refresh(w);
      this.docs.set(path, w);
    }
    w.listeners.add(listener);
    return w;
  }

  watchQuery(q: WireQuery, listener: Listener): Watch {
    const key = canonicalQueryKey(q);
    let w = this.queries.get(key);
    if (!w) {
      w = new Watch(key, { kind: 'query', query: q });
      this.refresh(w);
      this.queries.set(key, w);
      this.index(w, true);
    }
    w.listeners.add(listener);
    return w;
  }

  unwatch(w: Watch, listener: Listener): void {
    w.listeners.delete(listener);
    if (w.listeners.size > 0) return;
    if (w.target.kind === 'doc') {
      if (this.docs.get(w.target.path) === w) this.docs.delete(w.target.path);
    } else if (this.queries.get(w.key) === w) {
      this.queries.delete(w.key);
      this.index(w, false);
    }
  }

  private index(w: Watch, add: boolean): void {
    if (w.target.kind !== 'query') return;
    const coll = w.target.query.collection;
    let cw = this.collections.get(coll);
    if (!cw) {
      if (!add) return;
      cw = { unfiltered: new Set(), byField: new Map() };
      this.collections.set(coll, cw);
    }
    const first = w.filters[0];
    if (!first) {
      if (add) cw.unfiltered.add(w);
      else cw.unfiltered.delete(w);
    } else {
      let byValue = cw.byField.get(first.field);
      if (!byValue) {
        if (!add) return;
        byValue = new Map();
        cw.byField.set(first.field, byValue);
      }
      const vk = first.key.toString('latin1');
      let set = byValue.get(vk);
      if (add) {
        if (!set) byValue.set(vk, (set = new Set()));
        set.add(w);
      } else if (set) {
        set.delete(w);
        if (set.size === 0) byValue.delete(vk);
        if (byValue.size === 0) cw.byField.delete(first.field);
      }
    }
    if (!add && cw.unfiltered.size === 0 && cw.byField.size === 0) this.collections.delete(coll);
  }

  /** Re-reads a watch's result; true when it differs from what was last sent. */
  private refresh(w: Watch): boolean {
    let json: string;
    if (w.target.kind === 'doc') {
      json = `"doc":${docJson(this.store.getRaw(w.target.path), w.target.path)}}`;
    } else {
      const rows = this.store.queryRaw(w.target.query);
      json = `"docs":[${rows.map((r) => docJson(r, r.path)).join(',')}]}`;
    }
    if (json === w.json) return false;
    w.setResult(json);
    return true;
  }

  private affected(change: DocumentChange, into: Set<Watch>): void {
    const dw = this.docs.get(change.path);
    if (dw) into.add(dw);
    const cw = this.collections.get(change.collection);
    if (!cw) return;
    const consider = (w: Watch) => {
      if (w.couldHold(change.before) || w.couldHold(change.after)) into.add(w);
    };
    cw.unfiltered.forEach(consider);
    for (const [field, byValue] of cw.byField) {
      const seen = new Set<string>();
      for (const data of [change.before, change.after]) {
        const v = data?.[field];
        if (v === undefined) continue;
        const vk = orderKey(v).toString('latin1');
        if (seen.has(vk)) continue;
        seen.add(vk);
        byValue.get(vk)?.forEach(consider);
      }
    }
  }

  private onChanges(changes: DocumentChange[]): void {
    const dirty = new Set<Watch>();
    for (const c of changes) this.affected(c, dirty);
    const at = Date.now();
    for (const w of dirty) {
      if (w.listeners.size === 0 || !this.refresh(w)) continue;
      for (const l of [...w.listeners]) l.deliver(w.body, w, at);
      w.delivered();
    }
  }
}
