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
 */
import type { WireQuery, WireResume, WireValue } from '@kvu/protocol';
import type { DocumentChange } from '../contracts';
import { orderKey } from './order';
import type { DocumentStoreImpl, KeyedRow, RawDoc } from './store';

type Data = { [field: string]: WireValue };

/** How long one slice of live work may hold the event loop before requests and pings get their turn. */
export const SLICE_MS = 5;
/**
 * A result that changed again while it was being delivered is being rewritten continuously: its
 * next delivery waits four times as long as the last one took (within these bounds), so
 * delivering a busy list takes at most about a fifth of the loop and the writes behind it keep
 * flowing. A change that comes after a quiet moment is delivered at once.
 */
const BUSY_GAP_MIN_MS = 10;
const BUSY_GAP_MAX_MS = 100;
/** Sends between two looks at the clock. */
const SENDS_PER_CLOCK_CHECK = 32;

/**
 * Heap taken by the engine's own records beside their texts and keys (measured on Node 20 with
 * the bounds test's fixtures: a list entry with its map slot, a cached document, a watch, a
 * family with its routes). Texts count two bytes a character, the most V8 takes for a string.
 */
const ENTRY_BYTES = 200;
const DOC_BYTES = 150;
const WATCH_BYTES = 600;
const FAMILY_BYTES = 2000;

export interface LiveBounds {
  /** What the engine may hold for every listener together, in bytes as `heldBytes` counts them. */
  maxBytes: number;
  /** Listeners (a socket on a watch) of the whole process. */
  maxListeners: number;
}
const UNBOUNDED: LiveBounds = { maxBytes: Infinity, maxListeners: Infinity };

/** A new watch refused: it would cost more than the caller's budget, or the process is full. */
export class LiveRefusal extends Error {
  constructor(readonly bound: 'budget' | 'process') {
    super(bound === 'budget' ? 'the live result is larger than the budget allows' : 'the live engine holds as much as it may');
  }
}

/** One socket listening to one watch. */
export interface Listener {
  /** The version of the watch's result this listener holds; the hub moves it as it delivers. */
  at: number;
  /**
   * Sends one shared message; the listener may drop itself (its rules no longer allow the read).
   * For a document watch, `doc` is the data the message carries.
   */
  deliver(bytes: Buffer, watch: Watch, doc?: Data | null): void;
  /** The listener fell out of step (it never should): it gets the whole result again. */
  resync(watch: Watch): void;
}

interface LogEntry {
  from: number;
  to: number;
  bytes: Buffer;
  /** A document watch's data in this message. */
  doc?: Data | null;
}

/** A piece of live work: a family or a document watch whose result may have changed. */
class Item {
  /** A run is due (waiting in the queue, or held back until `readyAt`). */
  queued = false;
  running = false;
  runsDone = 0;
  dead = false;
  /** Changed again while a run was delivering it. */
  busy = false;
  readyAt = 0;
  /** Time spent on the current run so far, ms. */
  runWork = 0;
  hold: ReturnType<typeof setTimeout> | null = null;
  /** Callers waiting for a number of completed runs (barrier pings). */
  waiters: { need: number; f: () => void }[] = [];
  finished(): void {
    this.runsDone++;
    if (this.waiters.length === 0) return;
    const ready = this.waiters.filter((x) => x.need <= this.runsDone);
    this.waiters = this.waiters.filter((x) => x.need > this.runsDone);
    for (const r of ready) r.f();
  }
  /** Gone: nothing will be delivered, so nobody waits for it. */
  release(): void {
    this.dead = true;
    if (this.hold) clearTimeout(this.hold);
    this.hold = null;
    const all = this.waiters;
    this.waiters = [];
    for (const r of all) r.f();
  }
}

interface Entry {
  path: string;
  id: string;
  /**
   * The document's order key in this family: orderings (descending ones inverted), then the id; its
   * bytes as a latin1 string, which compares as memcmp does. A small Buffer held for long would keep
   * the whole 8 KiB pool slab it was cut from alive; a string takes only its own bytes.
   */
  key: string;
  ver: number;
  /** What the entry and its document cost a result that holds them (`QueryWatch.bytes`). */
  size: number;
}

/** The heap the entry itself takes (its document is counted once, in the cache). */
const entryBytes = (e: Entry) => ENTRY_BYTES + e.key.length + 2 * (e.path.length + e.id.length);
const docBytes = (jsonLength: number) => DOC_BYTES + 2 * jsonLength;
/** A family's own heap: its key, which holds its filters' values, and their keys and routes beside it. */
const familyBytes = (f: Family) => FAMILY_BYTES + 4 * f.key.length;

/** A written document as the live side sees it, shared by every family the write concerns. */
interface Written {
  path: string;
  id: string;
  after: Data | null;
  ver: number;
  json?: string;
}

function docJson(path: string, id: string, dataJson: string): string {
  return `{"path":${JSON.stringify(path)},"id":${JSON.stringify(id)},"data":${dataJson}}`;
}
function writtenJson(w: Written): string {
  return (w.json ??= docJson(w.path, w.id, JSON.stringify(w.after)));
}
function rowJson(r: RawDoc): string {
  return docJson(r.path, r.id, r.data);
}

/** Serialized documents, each held once however many lists and watches hold it. */
export class DocCache {
  private readonly docs = new Map<string, { ver: number; json: string; refs: number }>();
  bytes = 0;
  get size(): number {
    return this.docs.size;
  }
  /** Returns the length of the document's text as now held. */
  hold(path: string, ver: number, json: () => string): number {
    const e = this.docs.get(path);
    if (!e) {
      const j = json();
      this.docs.set(path, { ver, json: j, refs: 1 });
      this.bytes += j.length;
      return j.length;
    }
    e.refs++;
    this.update(path, ver, json);
    return e.json.length;
  }
  /** A newer version of a held document. */
  update(path: string, ver: number, json: () => string): void {
    const e = this.docs.get(path);
    if (!e || ver <= e.ver) return;
    const j = json();
    this.bytes += j.length - e.json.length;
    e.ver = ver;
    e.json = j;
  }
  release(path: string): void {
    const e = this.docs.get(path);
    if (!e) return;
    if (--e.refs > 0) return;
    this.bytes -= e.json.length;
    this.docs.delete(path);
  }
  json(path: string): string {
    const e = this.docs.get(path);
    if (!e) throw new Error(`live cache lost ${path}`);
    return e.json;
  }
}

function invert(b: Buffer): Buffer {
  const out = Buffer.allocUnsafe(b.length);
  for (let i = 0; i < b.length; i++) out[i] = 255 - b[i]!;
  return out;
}

/** Byte keys as latin1 strings compare in memcmp order (one code unit a byte). */
const compareKeys = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Order keys of one query shape. Each value key is prefix-free, so their concatenation compares
 * like the tuple, and inverting a key's bytes reverses its order (descending orderings).
 */
class QueryKeys {
  private readonly filters: { field: string; key: string }[];
  private readonly order: { field: string; desc: boolean }[];
  private readonly idDesc: boolean;
  constructor(readonly query: WireQuery) {
    this.filters = query.where.map((w) => ({ field: w.field, key: orderKey(w.value).toString('latin1') }));
    this.order = query.orderBy.map((o) => ({ field: o.field, desc: o.direction === 'desc' }));
    this.idDesc = query.orderBy[query.orderBy.length - 1]?.direction === 'desc';
  }
  /** Whether a document with these fields belongs to the query (filters equal, orderings present). */
  matches(data: Data | null): boolean {
    if (!data) return false;
    for (const f of this.filters) {
      const v = data[f.field];
      if (v === undefined || orderKey(v).toString('latin1') !== f.key) return false;
    }
    return this.order.every((o) => data[o.field] !== undefined);
  }
  ofData(id: string, data: Data): string {
    return this.compose(
      this.order.map((o) => orderKey(data[o.field]!)),
      id,
    );
  }
  ofRow(r: KeyedRow): string {
    return this.compose(r.keys, r.id);
  }
  /** The orderings' plain keys of a document, as SQL compares them. */
  plainKeys(data: Data): Buffer[] {
    return this.order.map((o) => orderKey(data[o.field]!));
  }
  private compose(keys: Buffer[], id: string): string {
    const parts = keys.map((k, i) => (this.order[i]!.desc ? invert(k) : k));
    const idKey = orderKey(id);
    parts.push(this.idDesc ? invert(idKey) : idKey);
    return Buffer.concat(parts).toString('latin1');
  }
}

function lowerBound(list: readonly Entry[], key: string): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareKeys(list[mid]!.key, key) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
function indexOf(list: readonly Entry[], e: Entry | undefined): number {
  if (!e) return -1;
  const i = lowerBound(list, e.key);
  return i < list.length && list[i]!.path === e.path ? i : -1;
}

const familyKey = (q: WireQuery) =>
  JSON.stringify([q.collection, q.where.map((w) => [w.field, orderKey(w.value).toString('base64')]), q.orderBy.map((o) => [o.field, o.direction])]);

/** One query without its limit; see the top of the file. */
export class Family extends Item {
  readonly keys: QueryKeys;
  /** Watches by limit (Infinity: no limit). */
  readonly watches = new Map<number, QueryWatch>();
  list: Entry[] = [];
  readonly byPath = new Map<string, Entry>();
  /** How far the list reaches: the largest limit of the watches. */
  cap = 0;
  /** The list holds every matching document, not just the first `cap`. */
  exhaustive = false;
  /** Written documents not yet applied, by path (the latest write of each). */
  pending: Map<string, Written> | null = null;
  constructor(
    readonly key: string,
    query: WireQuery,
  ) {
    super();
    this.keys = new QueryKeys({ collection: query.collection, where: query.where, orderBy: query.orderBy });
  }
  get query(): WireQuery {
    return this.keys.query;
  }
}

export class QueryWatch {
  readonly kind = 'query' as const;
  readonly listeners = new Set<Listener>();
  readonly log: LogEntry[] = [];
  snap: { v: number; bytes: Buffer } | null = null;
  /** What its result would take if nobody shared it: the watch, its family, its entries and their documents. */
  bytes = WATCH_BYTES;
  constructor(
    readonly id: string,
    readonly family: Family,
    /** Infinity when the query has none. */
    readonly limit: number,
    public version: number,
  ) {}
  get query(): WireQuery {
    const q = this.family.query;
    return Number.isFinite(this.limit) ? { ...q, limit: this.limit } : q;
  }
}

export class DocWatch extends Item {
  readonly kind = 'doc' as const;
  readonly listeners = new Set<Listener>();
  readonly log: LogEntry[] = [];
  snap: { v: number; bytes: Buffer } | null = null;
  pending: Written | null = null;
  /** As for a query watch: the watch and its document. */
  bytes = WATCH_BYTES;
  constructor(
    readonly id: string,
    readonly path: string,
    public version: number,
    /** The document's own version; 0 while it does not exist and never did here. */
    public ver: number,
    public exists: boolean,
  ) {
    super();
  }
}

export type Watch = QueryWatch | DocWatch;

interface Route {
  unfiltered: Set<Family>;
  /** Filtered families under their first filter's field and value key. */
  byField: Map<string, Map<string, Set<Family>>>;
}

interface Run {
  watches: Watch[];
  wi: number;
  listeners: Listener[] | null;
  li: number;
  /** Log entries that existed when the pass over the current watch began: all delivered after it. */
  passLen: number;
}

export interface LiveStats {
  /** Time spent marking, evaluating and sending, in ms. */
  workMs: number;
  evaluations: number;
  messages: number;
  sends: number;
  bytesSent: number;
  slices: number;
  longestSliceMs: number;
}

export class LiveHub {
  private readonly families = new Map<string, Family>();
  private readonly docWatches = new Map<string, DocWatch>();
  private readonly routes = new Map<string, Route>();
  readonly cache = new DocCache();
  private readonly queue: { item: Family | DocWatch; run?: Run }[] = [];
  private pumpScheduled = false;
  private snapsCached: Watch[] = [];
  private nextId = 0;
  private closed = false;
  private readonly off: () => void;
  /** Heap of the entries, watches and families (the documents are counted by the cache). */
  private structBytes = 0;
  private listeners = 0;
  readonly stats: LiveStats = { workMs: 0, evaluations: 0, messages: 0, sends: 0, bytesSent: 0, slices: 0, longestSliceMs: 0 };

  constructor(
    private readonly store: DocumentStoreImpl,
    private readonly bounds: LiveBounds = UNBOUNDED,
  ) {
    const offChanges = store.onChange((changes) => this.onChanges(changes));
    // The loop's next turn is booked before the group's write hooks book theirs (a mail queue,
    // say): what the group changes is delivered first. A turn with nothing to do costs nothing.
    const offGroups = store.onGroupStart(() => this.schedule());
    this.off = () => {
      offChanges();
      offGroups();
    };
  }

  close(): void {
    this.closed = true;
    this.runIdle();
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
    return this.listeners;
  }
  /** The heap the engine holds for its results, as estimated from what it keeps. */
  get heldBytes(): number {
    return this.structBytes + this.cache.size * DOC_BYTES + 2 * this.cache.bytes;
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
    if (this.listeners >= this.bounds.maxListeners) throw new LiveRefusal('process');
    const created = !f;
    if (!f) {
      f = new Family(key, q);
      this.families.set(key, f);
      this.route(f, true);
      this.structBytes += familyBytes(f);
    } else if (f.pending) {
      // Before the list grows from SQL it must be as current as SQL is.
      this.evaluate(f);
    }
    let bytes = WATCH_BYTES + familyBytes(f) + this.prefixBytes(f, limit);
    const full = () => this.heldBytes + WATCH_BYTES > this.bounds.maxBytes;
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
    this.structBytes += WATCH_BYTES;
    return w;
  }

  /** The shared watch of one document, refused as `watchQuery` refuses. */
  watchDoc(path: string, budget = Infinity): DocWatch {
    const existing = this.docWatches.get(path);
    if (existing) {
      if (existing.bytes > budget) throw new LiveRefusal('budget');
      return existing;
    }
    if (this.listeners >= this.bounds.maxListeners) throw new LiveRefusal('process');
    const row = this.store.getRaw(path);
    const w = new DocWatch(this.newId(), path, this.store.version, row?.ver ?? 0, !!row);
    if (row) w.bytes += docBytes(this.cache.hold(path, row.ver, () => rowJson(row)));
    const refusal = w.bytes > budget ? 'budget' : this.heldBytes + WATCH_BYTES > this.bounds.maxBytes ? 'process' : null;
    if (refusal) {
      if (row) this.cache.release(path);
      throw new LiveRefusal(refusal);
    }
    this.docWatches.set(path, w);
    this.structBytes += WATCH_BYTES;
    return w;
  }

  addListener(w: Watch, l: Listener): void {
    if (w.listeners.has(l)) return;
    w.listeners.add(l);
    this.listeners++;
  }

  removeListener(w: Watch, l: Listener): void {
    if (!w.listeners.delete(l)) return;
    this.listeners--;
    if (w.listeners.size > 0) return;
    if (w.kind === 'doc') {
      if (this.docWatches.get(w.path) !== w) return;
      this.docWatches.delete(w.path);
      this.structBytes -= WATCH_BYTES;
      w.release();
      if (w.exists) this.cache.release(w.path);
      return;
    }
    const f = w.family;
    if (f.watches.get(w.limit) !== w) return;
    f.watches.delete(w.limit);
    this.structBytes -= WATCH_BYTES;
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
    this.structBytes -= familyBytes(f);
  }

  /** An entry joins a family's list (the caller has placed it). */
  private enter(f: Family, e: Entry): void {
    f.byPath.set(e.path, e);
    this.structBytes += entryBytes(e);
  }
  /** An entry leaves a family's list (the caller has taken it out), its document with it. */
  private leave(f: Family, e: Entry): void {
    if (f.byPath.get(e.path) === e) f.byPath.delete(e.path);
    this.structBytes -= entryBytes(e);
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

  /**
   * Runs `f` once every delivery already due to listener `l` of `w` has been made (at once when
   * there is none): an answer that must follow them (a barrier ping) waits for it. Returns whether
   * `f` had to wait.
   */
  /** Runs `f` once no live work is queued (at once when none is): work that can wait goes after the deliveries. */
  whenIdle(f: () => void): void {
    if (this.closed || (this.queue.length === 0 && !this.pumpScheduled)) return f();
    this.idleWaiters.push(f);
  }
  private idleWaiters: (() => void)[] = [];

  private runIdle(): void {
    for (const f of this.idleWaiters.splice(0)) {
      try {
        f();
      } catch (e) {
        console.error('work after the live deliveries failed', e);
      }
    }
  }

  afterDelivered(w: Watch, l: Listener, f: () => void): boolean {
    const item = w.kind === 'doc' ? w : w.family;
    let need = 0;
    // A run that has not started yet comes after the one in progress, if any.
    if (item.queued) need = item.runsDone + (item.running ? 2 : 1);
    else if (item.running && l.at !== w.version) need = item.runsDone + 1;
    if (need === 0 || item.dead) {
      f();
      return false;
    }
    item.waiters.push({ need, f });
    return true;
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
    if (item.running) {
      // Changed while being delivered: when its next run may start is known once this one ends.
      item.busy = true;
      item.queued = true;
      return;
    }
    if (item.queued) return;
    item.queued = true;
    this.release(item);
  }

  /** Puts a due item in the queue, or holds it until it may run again. */
  private release(item: Family | DocWatch): void {
    const wait = item.readyAt - performance.now();
    if (wait <= 0) return this.push(item);
    item.hold = setTimeout(() => {
      item.hold = null;
      this.push(item);
    }, wait);
    item.hold.unref();
  }

  private push(item: Family | DocWatch): void {
    if (this.closed) return;
    this.queue.push({ item });
    this.schedule();
  }

  private schedule(): void {
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    setImmediate(() => this.pump());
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
        this.structBytes -= entryBytes(old);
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

  private pump(): void {
    this.pumpScheduled = false;
    if (this.closed) return;
    const t0 = performance.now();
    const deadline = t0 + SLICE_MS;
    this.stats.slices++;
    try {
      while (this.queue.length > 0) {
        const q = this.queue[0]!;
        const item = q.item;
        const t1 = performance.now();
        if (!q.run) {
          item.queued = false;
          item.running = true;
          item.busy = false;
          item.runWork = 0;
          try {
            if (item instanceof Family) this.evaluate(item);
            else this.evaluateDoc(item);
          } catch (e) {
            console.error('a live result could not be brought up to date; reading it again', e);
            this.rebuild(item);
          }
          const watches: Watch[] = item.dead ? [] : item instanceof Family ? [...item.watches.values()] : [item];
          q.run = { watches, wi: 0, listeners: null, li: 0, passLen: 0 };
        }
        const finished = this.deliver(q.run, deadline);
        const t2 = performance.now();
        item.runWork += t2 - t1;
        if (!finished) return this.schedule();
        this.queue.shift();
        item.running = false;
        if (item.busy) item.readyAt = t2 + Math.min(BUSY_GAP_MAX_MS, Math.max(BUSY_GAP_MIN_MS, 4 * item.runWork));
        if (item.queued) this.release(item);
        item.finished();
        if (t2 > deadline && this.queue.length > 0) return this.schedule();
      }
    } finally {
      const ms = performance.now() - t0;
      this.stats.workMs += ms;
      if (ms > this.stats.longestSliceMs) this.stats.longestSliceMs = ms;
      if (this.queue.length === 0 && !this.pumpScheduled && this.idleWaiters.length > 0) setImmediate(() => this.runIdle());
    }
  }

  /** Sends what each listener lacks; false when the slice ran out first. */
  private deliver(run: Run, deadline: number): boolean {
    let sends = 0;
    for (; run.wi < run.watches.length; run.wi++) {
      const w = run.watches[run.wi]!;
      if (!run.listeners) {
        if (w.log.length === 0) continue;
        if (w.listeners.size === 0) {
          w.log.length = 0;
          continue;
        }
        run.listeners = [...w.listeners];
        run.li = 0;
        run.passLen = w.log.length;
      }
      while (run.li < run.listeners.length) {
        const l = run.listeners[run.li++]!;
        if (w.listeners.has(l)) this.catchUp(w, l);
        if (++sends % SENDS_PER_CLOCK_CHECK === 0 && performance.now() > deadline) return false;
      }
      w.log.splice(0, run.passLen);
      run.listeners = null;
    }
    return true;
  }

  private catchUp(w: Watch, l: Listener): void {
    for (const e of w.log) {
      if (e.from !== l.at) continue;
      l.deliver(e.bytes, w, e.doc);
      l.at = e.to;
      this.stats.sends++;
      this.stats.bytesSent += e.bytes.length;
      if (!w.listeners.has(l)) return;
    }
    if (l.at !== w.version) l.resync(w);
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

/**
 * The changes of one watch (its first `limit` documents) between the family's old and new list,
 * in the order the client applies them, as JSON, and how much its result grew; null when its
 * prefix did not change.
 */
function watchChanges(
  before: readonly Entry[],
  after: readonly Entry[],
  limit: number,
  changed: { path: string; old?: Entry; now?: Entry; oi: number; ni: number }[],
  cache: DocCache,
): { changes: string[]; delta: number } | null {
  if (!changed.some((c) => (c.oi >= 0 && c.oi < limit) || (c.ni >= 0 && c.ni < limit))) return null;
  // Documents that did not change keep their order; each change shifts the prefix's edge by at
  // most one place, so only the changed ones and those near the edge can enter or leave it.
  const cands = new Map(changed.map((c) => [c.path, c]));
  const k = changed.length;
  const edge = (list: readonly Entry[], other: readonly Entry[], isOld: boolean) => {
    for (let i = Math.max(0, Math.min(limit, list.length) - k); i < Math.min(limit, list.length); i++) {
      const e = list[i]!;
      if (cands.has(e.path)) continue;
      const j = indexOf(other, e);
      cands.set(e.path, isOld ? { path: e.path, old: e, now: other[j], oi: i, ni: j } : { path: e.path, old: other[j], now: e, oi: j, ni: i });
    }
  };
  edge(before, after, true);
  edge(after, before, false);
  const removed: { oi: number; path: string }[] = [];
  const upserts: { ni: number; old?: Entry; now: Entry }[] = [];
  let delta = 0;
  for (const c of cands.values()) {
    const inOld = c.oi >= 0 && c.oi < limit;
    const inNew = c.ni >= 0 && c.ni < limit;
    if (inOld && !inNew) {
      removed.push({ oi: c.oi, path: c.path });
      delta -= c.old!.size;
    } else if (!inOld && inNew) {
      upserts.push({ ni: c.ni, now: c.now! });
      delta += c.now!.size;
    } else if (inOld && inNew && c.old!.ver !== c.now!.ver) {
      upserts.push({ ni: c.ni, old: c.old, now: c.now! });
      delta += c.now!.size - c.old!.size;
    }
  }
  if (removed.length === 0 && upserts.length === 0) return null;
  removed.sort((a, b) => a.oi - b.oi);
  upserts.sort((a, b) => a.ni - b.ni);
  const out: string[] = [];
  removed.forEach((r, i) => out.push(`{"type":"removed","oldIndex":${r.oi - i},"path":${JSON.stringify(r.path)}}`));
  if (upserts.length === 0) return { changes: out, delta };
  // The result as the client holds it while it applies them: sorted by each document's key as of
  // the changes applied so far, so every position is found by binary search.
  const gone = new Set(removed.map((r) => r.path));
  const w = before.slice(0, Math.min(limit, before.length)).filter((e) => !gone.has(e.path));
  for (const u of upserts) {
    const json = cache.json(u.now.path);
    if (u.old) {
      const oldIndex = indexOf(w, u.old);
      w.splice(oldIndex, 1);
      const newIndex = lowerBound(w, u.now.key);
      w.splice(newIndex, 0, u.now);
      out.push(`{"type":"modified","oldIndex":${oldIndex},"newIndex":${newIndex},"doc":${json}}`);
    } else {
      const newIndex = lowerBound(w, u.now.key);
      w.splice(newIndex, 0, u.now);
      out.push(`{"type":"added","newIndex":${newIndex},"doc":${json}}`);
    }
  }
  return { changes: out, delta };
}
