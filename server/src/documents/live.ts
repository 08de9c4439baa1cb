/**
 * Live queries. A commit only marks what it may affect; the results are brought up to date and
 * delivered afterwards, in short slices of the event loop, one evaluation and one message per watch
 * however many commits touched it meanwhile.
 *
 * - A *family* is one query without its limit (collection, filters, orderings). It keeps the ordered
 *   list of its documents as (path, order key, version), as far as the largest limit of its watches
 *   reaches; a changed document is placed by binary search on its key, and SQL is read again (one
 *   indexed read after the last key) only when a document leaves a full window.
 * - A *watch* is one limit of a family, or one document. Its result is a prefix of the family's list,
 *   so every scroll depth of one list costs one family update and a cheap diff each. A watch is
 *   shared by every socket listening to it: its messages name the watch, not a subscription, so all
 *   of them get the same bytes.
 * - A document's serialized form is held once (`DocCache`), for as long as any list or watch holds
 *   the document; watches themselves keep only paths, keys and versions.
 * - What all this holds is counted (`heldBytes`), and each watch knows what its result would cost
 *   if nobody shared it (`bytes`): a new watch that would take the process past its bound, or cost
 *   more than the caller's budget, is refused before it holds anything (`LiveRefusal`).
 *
 * The hub here coordinates; the parts are beside it: when runs happen and deliveries go out
 * (live-schedule.ts), what is held against the bounds (live-bytes.ts), the ordered lists and their
 * diffs (live-lists.ts) and the records of families and watches (live-watches.ts).
 */
import type { WireQuery, WireResume } from '@kvu/protocol';
import type { DocumentChange } from '../contracts';
import { docBytes, entryBytes, familyBytes, HeldBytes, LiveRefusal, WATCH_BYTES, type DocCache, type LiveBounds } from './live-bytes';
import { compareKeys, familyKey, indexOf, lowerBound, watchChanges, type Entry } from './live-lists';
import { Scheduler, type LiveStats } from './live-schedule';
import { DocWatch, docJson, Family, QueryWatch, rowJson, writtenJson, type Data, type Listener, type Watch, type Written } from './live-watches';
import { orderKey } from './order';
import type { ServerDocumentStore } from './store';

export { LiveRefusal, type LiveBounds };
export type { Listener, LiveStats, Watch };

interface Route {
  unfiltered: Set<Family>;
  /** Filtered families under their first filter's field and value key. */
  byField: Map<string, Map<string, Set<Family>>>;
}

export class LiveHub {
  private readonly families = new Map<string, Family>();
  private readonly docWatches = new Map<string, DocWatch>();
  private readonly routes = new Map<string, Route>();
  private snapsCached: Watch[] = [];
  private nextId = 0;
  private readonly off: () => void;
  private readonly held: HeldBytes;
  readonly stats: LiveStats = { workMs: 0, evaluations: 0, messages: 0, sends: 0, bytesSent: 0, slices: 0, longestSliceMs: 0 };
  private readonly scheduler = new Scheduler<Family | DocWatch>(this.stats, (item) => this.begin(item));

  constructor(
    private readonly store: ServerDocumentStore,
    bounds?: LiveBounds,
  ) {
    this.held = new HeldBytes(bounds);
    const offChanges = store.onChange((changes) => this.onChanges(changes));
    // The loop's next turn is booked before the group's write hooks book theirs (a mail queue,
    // say): what the group changes is delivered first. A turn with nothing to do costs nothing.
    const offGroups = store.onGroupStart(() => this.scheduler.schedule());
    this.off = () => {
      offChanges();
      offGroups();
    };
  }

  close(): void {
    this.scheduler.close();
    this.off();
    for (const f of this.families.values()) f.release();
    for (const w of this.docWatches.values()) w.release();
  }

  get watchCount(): number {
    let n = this.docWatches.size;
    for (const f of this.families.values()) n += f.watches.size;
    return n;
  }
  get familyCount(): number {
    return this.families.size;
  }
  get listenerCount(): number {
    return this.held.listeners;
  }
  /** The heap the engine holds for its results, as estimated from what it keeps. */
  get heldBytes(): number {
    return this.held.total;
  }
  /** Serialized documents, each held once. */
  get cache(): DocCache {
    return this.held.cache;
  }

  /** The watch a subscription to `q` would share, if there is one already. */
  findQuery(q: WireQuery): QueryWatch | undefined {
    return this.families.get(familyKey(q))?.watches.get(q.limit ?? Infinity);
  }
  findDoc(path: string): DocWatch | undefined {
    return this.docWatches.get(path);
  }

  // ------------------------------------------------------------ watching

  /**
   * The shared watch of a query; created (and read) on first use, for a listener about to join.
   * Refused (`LiveRefusal`) when its result would cost more than `budget`, or the process would
   * hold more than its bound; a refused watch leaves nothing behind. A watch that exists already
   * costs the process nothing more and is refused only for the budget.
   */
  watchQuery(q: WireQuery, budget = Infinity): QueryWatch {
    const key = familyKey(q);
    const limit = q.limit ?? Infinity;
    let f = this.families.get(key);
    const existing = f?.watches.get(limit);
    if (existing) {
      if (existing.bytes > budget) throw new LiveRefusal('budget');
      return existing;
    }
    if (this.held.listenersFull) throw new LiveRefusal('process');
    const created = !f;
    if (!f) {
      f = new Family(key, q);
      this.families.set(key, f);
      this.route(f, true);
      this.held.structs += familyBytes(f);
    } else if (f.pending) {
      // Before the list grows from SQL it must be as current as SQL is.
      this.evaluate(f);
    }
    let bytes = WATCH_BYTES + familyBytes(f) + this.prefixBytes(f, limit);
    const full = () => this.held.full;
    let refusal: LiveRefusal['bound'] | null = bytes > budget ? 'budget' : null;
    if (!refusal && limit > f.cap) {
      // The list grows to the new limit, read row by row until a bound would be passed.
      const before = { cap: f.cap, length: f.list.length, exhaustive: f.exhaustive };
      f.cap = limit;
      if (!f.exhaustive) {
        this.refill(f, null, (e) => {
          bytes += e.size;
          refusal = bytes > budget ? 'budget' : full() ? 'process' : null;
          return refusal !== null;
        });
      }
      if (refusal) {
        for (const e of f.list.splice(before.length)) this.leave(f, e);
        f.cap = before.cap;
        f.exhaustive = before.exhaustive;
      }
    }
    if (!refusal && full()) refusal = 'process';
    if (refusal) {
      if (created) this.dropFamily(f);
      throw new LiveRefusal(refusal);
    }
    const w = new QueryWatch(this.newId(), f, limit, this.store.version);
    w.bytes = bytes;
    f.watches.set(limit, w);
    this.held.structs += WATCH_BYTES;
    return w;
  }

  /** The shared watch of one document, refused as `watchQuery` refuses. */
  watchDoc(path: string, budget = Infinity): DocWatch {
    const existing = this.docWatches.get(path);
    if (existing) {
      if (existing.bytes > budget) throw new LiveRefusal('budget');
      return existing;
    }
    if (this.held.listenersFull) throw new LiveRefusal('process');
    const row = this.store.getRaw(path);
    const w = new DocWatch(this.newId(), path, this.store.version, row?.ver ?? 0, !!row);
    if (row) w.bytes += docBytes(this.cache.hold(path, row.ver, () => rowJson(row)));
    const refusal = w.bytes > budget ? 'budget' : this.held.full ? 'process' : null;
    if (refusal) {
      if (row) this.cache.release(path);
      throw new LiveRefusal(refusal);
    }
    this.docWatches.set(path, w);
    this.held.structs += WATCH_BYTES;
    return w;
  }

  addListener(w: Watch, l: Listener): void {
    if (w.listeners.has(l)) return;
    w.listeners.add(l);
    this.held.listeners++;
  }

  removeListener(w: Watch, l: Listener): void {
    if (!w.listeners.delete(l)) return;
    this.held.listeners--;
    if (w.listeners.size > 0) return;
    if (w.kind === 'doc') {
      if (this.docWatches.get(w.path) !== w) return;
      this.docWatches.delete(w.path);
      this.held.structs -= WATCH_BYTES;
      w.release();
      if (w.exists) this.cache.release(w.path);
      return;
    }
    const f = w.family;
    if (f.watches.get(w.limit) !== w) return;
    f.watches.delete(w.limit);
    this.held.structs -= WATCH_BYTES;
    if (f.watches.size > 0) {
      this.fitCap(f);
      return;
    }
    this.dropFamily(f);
  }

  private dropFamily(f: Family): void {
    f.release();
    this.families.delete(f.key);
    this.route(f, false);
    for (const e of f.list) this.leave(f, e);
    f.list = [];
    f.byPath.clear();
    f.pending = null;
    this.held.structs -= familyBytes(f);
  }

  /** An entry joins a family's list (the caller has placed it). */
  private enter(f: Family, e: Entry): void {
    f.byPath.set(e.path, e);
    this.held.structs += entryBytes(e);
  }
  /** An entry leaves a family's list (the caller has taken it out), its document with it. */
  private leave(f: Family, e: Entry): void {
    if (f.byPath.get(e.path) === e) f.byPath.delete(e.path);
    this.held.structs -= entryBytes(e);
    this.cache.release(e.path);
  }

  /** What the first `limit` documents of a family's list cost a result that holds them. */
  private prefixBytes(f: Family, limit: number): number {
    let bytes = 0;
    const n = Math.min(limit, f.list.length);
    for (let i = 0; i < n; i++) bytes += f.list[i]!.size;
    return bytes;
  }

  /**
   * The whole result of `w` for a new listener, who holds it from now on. With `resume`, documents
   * the client holds unchanged are named, not sent.
   */
  snapshot(w: Watch, l: Listener, resume?: WireResume): Buffer {
    const t0 = performance.now();
    this.freshen(w);
    const usable = resume && resume.v <= this.store.version ? resume : undefined;
    l.at = w.version;
    let bytes: Buffer;
    if (!usable && w.snap?.v === w.version) {
      bytes = w.snap.bytes;
    } else {
      const have = usable ? new Set(usable.have) : null;
      const head = `{"t":"snap","w":${JSON.stringify(w.id)},"v":${w.version},`;
      let body: string;
      if (w.kind === 'doc') {
        const id = w.path.slice(w.path.lastIndexOf('/') + 1);
        body = !w.exists
          ? `"doc":${docJson(w.path, id, 'null')}}`
          : have?.has(id) && w.ver <= usable!.v
            ? `"doc":${JSON.stringify({ path: w.path, same: true })}}`
            : `"doc":${this.cache.json(w.path)}}`;
      } else {
        const list = w.family.list;
        const n = Math.min(w.limit, list.length);
        const parts: string[] = new Array(n);
        for (let i = 0; i < n; i++) {
          const e = list[i]!;
          parts[i] = have?.has(e.id) && e.ver <= usable!.v ? `{"path":${JSON.stringify(e.path)},"same":true}` : this.cache.json(e.path);
        }
        body = `"docs":[${parts.join(',')}]}`;
      }
      bytes = Buffer.from(head + body, 'utf8');
      if (!usable) {
        // Shared by the listeners that join in this burst (a reconnecting crowd), then let go.
        w.snap = { v: w.version, bytes };
        if (this.snapsCached.push(w) === 1) setImmediate(() => this.dropSnaps());
      }
    }
    this.stats.workMs += performance.now() - t0;
    return bytes;
  }

  /** Runs `f` once no live work is queued (at once when none is): work that can wait goes after the deliveries. */
  whenIdle(f: () => void): void {
    this.scheduler.whenIdle(f);
  }

  /**
   * Runs `f` once every delivery already due to listener `l` of `w` has been made (at once when
   * there is none): an answer that must follow them (a barrier ping) waits for it. Returns whether
   * `f` had to wait.
   */
  afterDelivered(w: Watch, l: Listener, f: () => void): boolean {
    return this.scheduler.afterDelivered(w.kind === 'doc' ? w : w.family, w, l, f);
  }

  // ------------------------------------------------------------ marking

  private onChanges(changes: DocumentChange[]): void {
    const t0 = performance.now();
    const written = new Map<string, Written>();
    for (const c of changes) written.set(c.path, { path: c.path, id: c.id, after: c.after, ver: c.version ?? this.store.version });
    for (const c of changes) {
      const w = written.get(c.path)!;
      const dw = this.docWatches.get(c.path);
      if (dw) {
        dw.pending = w;
        this.enqueue(dw);
      }
      const r = this.routes.get(c.collection);
      if (!r) continue;
      const consider = (f: Family) => {
        if (f.byPath.has(c.path) || f.pending?.has(c.path) || f.keys.matches(c.after)) {
          (f.pending ??= new Map()).set(c.path, w);
          this.enqueue(f);
        }
      };
      r.unfiltered.forEach(consider);
      for (const [field, byValue] of r.byField) {
        const seen = new Set<string>();
        for (const data of [c.before, c.after]) {
          const v = data?.[field];
          if (v === undefined) continue;
          const vk = orderKey(v).toString('latin1');
          if (seen.has(vk)) continue;
          seen.add(vk);
          byValue.get(vk)?.forEach(consider);
        }
      }
    }
    this.stats.workMs += performance.now() - t0;
  }

  private enqueue(item: Family | DocWatch): void {
    this.scheduler.enqueue(item);
  }

  private route(f: Family, add: boolean): void {
    const coll = f.query.collection;
    let r = this.routes.get(coll);
    if (!r) {
      if (!add) return;
      r = { unfiltered: new Set(), byField: new Map() };
      this.routes.set(coll, r);
    }
    const first = f.query.where[0];
    if (!first) {
      if (add) r.unfiltered.add(f);
      else r.unfiltered.delete(f);
    } else {
      let byValue = r.byField.get(first.field);
      if (!byValue) {
        if (!add) return;
        byValue = new Map();
        r.byField.set(first.field, byValue);
      }
      const vk = orderKey(first.value).toString('latin1');
      let set = byValue.get(vk);
      if (add) {
        if (!set) byValue.set(vk, (set = new Set()));
        set.add(f);
      } else if (set) {
        set.delete(f);
        if (set.size === 0) byValue.delete(vk);
        if (byValue.size === 0) r.byField.delete(first.field);
      }
    }
    if (!add && r.unfiltered.size === 0 && r.byField.size === 0) this.routes.delete(coll);
  }

  // ------------------------------------------------------------ evaluating

  private freshen(w: Watch): void {
    if (w.kind === 'doc') {
      if (w.pending) this.evaluateDoc(w);
    } else if (w.family.pending) {
      this.evaluate(w.family);
    }
  }

  /** Brings the list up to the largest limit of the watches, or back down to it. */
  private fitCap(f: Family): void {
    let cap = 0;
    for (const limit of f.watches.keys()) cap = Math.max(cap, limit);
    if (cap > f.cap) {
      f.cap = cap;
      if (!f.exhaustive) this.refill(f, null);
    } else if (cap < f.cap) {
      f.cap = cap;
      if (f.list.length > cap) {
        for (const e of f.list.splice(cap)) this.leave(f, e);
        f.exhaustive = false;
      }
    }
  }

  /**
   * Reads what follows the list's last document from SQL, up to the cap. `stop`, asked after each
   * row joins, may end the read there (the rows read so far stay; the list is not exhaustive).
   */
  private refill(f: Family, touched: Map<string, Entry | undefined> | null, stop?: (e: Entry) => boolean): void {
    const want = f.cap - f.list.length;
    if (want <= 0) return;
    const last = f.list[f.list.length - 1];
    const after = last ? { keys: f.keys.plainKeys((JSON.parse(this.cache.json(last.path)) as { data: Data }).data), id: last.id } : null;
    let n = 0;
    for (const r of this.store.iterateKeyed(f.query, after, Number.isFinite(want) ? want : undefined)) {
      const e: Entry = { path: r.path, id: r.id, key: f.keys.ofRow(r), ver: r.ver, size: 0 };
      if (touched && !touched.has(r.path)) touched.set(r.path, undefined);
      f.list.push(e);
      this.enter(f, e);
      e.size = entryBytes(e) + docBytes(this.cache.hold(r.path, r.ver, () => rowJson(r)));
      n++;
      if (stop?.(e)) return;
    }
    if (n < want) f.exhaustive = true;
  }

  private evaluate(f: Family): void {
    const pending = f.pending;
    f.pending = null;
    if (!pending || f.dead) return;
    this.stats.evaluations++;
    const before = f.list;
    f.list = before.slice();
    const list = f.list;
    /** Paths whose place in the list changed, with the entry each had before. */
    const touched = new Map<string, Entry | undefined>();
    for (const w of pending.values()) {
      const old = f.byPath.get(w.path);
      if (!touched.has(w.path)) touched.set(w.path, old);
      if (old) {
        const i = indexOf(list, old);
        if (i < 0) throw new Error(`live list lost ${w.path}`);
        list.splice(i, 1);
        f.byPath.delete(w.path);
        this.held.structs -= entryBytes(old);
      }
      let now: Entry | undefined;
      if (w.after && f.keys.matches(w.after)) {
        const key = f.keys.ofData(w.id, w.after);
        const last = list[list.length - 1];
        // Beyond the last known document of a partial list, something unknown may come first.
        if (f.exhaustive || (last && compareKeys(key, last.key) < 0)) {
          now = { path: w.path, id: w.id, key, ver: w.ver, size: 0 };
          list.splice(lowerBound(list, key), 0, now);
          this.enter(f, now);
        }
      }
      // Held before the old version is let go, so a document staying in the list stays cached.
      if (now) now.size = entryBytes(now) + docBytes(this.cache.hold(w.path, w.ver, () => writtenJson(w)));
      if (old) this.cache.release(w.path);
    }
    if (list.length > f.cap) {
      for (const e of list.splice(f.cap)) {
        if (!touched.has(e.path)) touched.set(e.path, e);
        this.leave(f, e);
      }
      f.exhaustive = false;
    } else if (!f.exhaustive && list.length < f.cap) {
      this.refill(f, touched);
    }
    const v = this.store.version;
    const changed = [...touched].map(([path, old]) => {
      const now = f.byPath.get(path);
      return { path, old, now, oi: indexOf(before, old), ni: indexOf(f.list, now) };
    });
    for (const w of f.watches.values()) {
      const r = watchChanges(before, f.list, w.limit, changed, this.cache);
      if (!r) continue;
      const { changes, delta } = r;
      w.bytes += delta;
      const bytes = Buffer.from(`{"t":"chg","w":${JSON.stringify(w.id)},"v":${v},"from":${w.version},"changes":[${changes.join(',')}]}`, 'utf8');
      w.log.push({ from: w.version, to: v, bytes });
      w.version = v;
      w.snap = null;
      this.stats.messages++;
    }
  }

  private evaluateDoc(w: DocWatch): void {
    const p = w.pending;
    w.pending = null;
    if (!p || w.dead || p.ver <= w.ver) return;
    this.stats.evaluations++;
    if (p.after) {
      if (w.exists) this.cache.update(w.path, p.ver, () => writtenJson(p));
      else this.cache.hold(w.path, p.ver, () => writtenJson(p));
    } else if (w.exists) {
      this.cache.release(w.path);
    }
    w.exists = !!p.after;
    w.ver = p.ver;
    const doc = p.after ? this.cache.json(w.path) : docJson(w.path, p.id, 'null');
    w.bytes = WATCH_BYTES + (p.after ? docBytes(doc.length) : 0);
    const bytes = Buffer.from(`{"t":"snap","w":${JSON.stringify(w.id)},"v":${p.ver},"doc":${doc}}`, 'utf8');
    w.log.push({ from: w.version, to: p.ver, bytes, doc: p.after });
    w.version = p.ver;
    w.snap = null;
    this.stats.messages++;
  }

  // ------------------------------------------------------------ delivering

  /** A run begins: its results brought up to date, the watches whose listeners it delivers to. */
  private begin(item: Family | DocWatch): Watch[] {
    try {
      if (item instanceof Family) this.evaluate(item);
      else this.evaluateDoc(item);
    } catch (e) {
      console.error('a live result could not be brought up to date; reading it again', e);
      this.rebuild(item);
    }
    return item.dead ? [] : item instanceof Family ? [...item.watches.values()] : [item];
  }

  /** Forgets what a watch held and reads it again; every listener gets the whole result anew. */
  private rebuild(item: Family | DocWatch): void {
    if (item.dead) return;
    const v = this.store.version;
    if (item instanceof Family) {
      for (const e of item.list) this.leave(item, e);
      item.list = [];
      item.byPath.clear();
      item.pending = null;
      item.exhaustive = false;
      this.refill(item, null);
      for (const w of item.watches.values()) {
        w.log.length = 0;
        w.version = v;
        w.snap = null;
        w.bytes = WATCH_BYTES + familyBytes(item) + this.prefixBytes(item, w.limit);
        for (const l of [...w.listeners]) l.resync(w);
      }
      return;
    }
    if (item.exists) this.cache.release(item.path);
    const row = this.store.getRaw(item.path);
    item.bytes = WATCH_BYTES + (row ? docBytes(this.cache.hold(item.path, row.ver, () => rowJson(row))) : 0);
    item.exists = !!row;
    item.ver = row?.ver ?? 0;
    item.pending = null;
    item.log.length = 0;
    item.version = v;
    item.snap = null;
    for (const l of [...item.listeners]) l.resync(item);
  }

  private dropSnaps(): void {
    for (const w of this.snapsCached) w.snap = null;
    this.snapsCached = [];
  }

  private newId(): string {
    return `w${(++this.nextId).toString(36)}`;
  }
}
