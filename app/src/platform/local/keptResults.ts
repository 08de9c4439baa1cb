/**
 * The last result of every document, query and tree node served, kept per account on the device:
 * without a connection, listeners and one-time reads are answered from it, and after a reload a
 * subscription resumes from it. Served results reach the device in batches; the least recently
 * served go first once there are too many.
 */
import type { WireQuery } from '@kvu/protocol';
import type { StoredResult, TabLink } from './offlineStore';
import { evaluateQuery, idOf, parentOf, type LocalDoc } from './query';
import type { DeviceStore } from './shared';
import type { LocalData } from './values';

/** Where a result is kept on the device. */
export const docKey = (path: string) => `d:${path}`;
export const queryKey = (q: WireQuery) => `q:${JSON.stringify(q)}`;
export const treeKey = (path: string) => `t:${path}`;

/** The query without its limit: results of one family can stand in for each other. */
export function familyOf(q: WireQuery): string {
  return JSON.stringify([q.collection, q.where, q.orderBy]);
}

/**
 * Whether a kept page of a list (its limit, how many it held) holds all of a page with `wanted` as
 * limit: it had no limit, came back short of it (the list ended there), or was at least as long.
 */
export function coversLimit(keptLimit: number | undefined, keptSize: number, wanted: number | undefined): boolean {
  if (keptLimit === undefined || keptSize < keptLimit) return true;
  return wanted !== undefined && wanted <= keptLimit;
}

/** Results kept per account; the least recently served go first. */
const KEPT_RESULTS = 300;
/** Served results are written to the device in batches, this long after the first of a batch. */
const KEEP_DELAY_MS = 250;

export class KeptResults {
  private kept = new Map<string, StoredResult>();
  private readonly queries = new Map<string, WireQuery>();
  private readonly dirty = new Set<string>();
  private readonly evicted = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** `account`: whose results are held ('' = signed out). */
  constructor(
    private readonly device: DeviceStore,
    private account: string,
  ) {}

  get currentAccount(): string {
    return this.account;
  }

  get(key: string): StoredResult | undefined {
    return this.kept.get(key);
  }

  has(key: string): boolean {
    return this.kept.has(key);
  }

  values(): IterableIterator<StoredResult> {
    return this.kept.values();
  }

  /** Results read back from the device; what was served since stays. */
  load(results: StoredResult[]): void {
    for (const r of results) if (!this.kept.has(r.key)) this.inMemory(r);
  }

  private inMemory(r: StoredResult): void {
    this.kept.set(r.key, r);
    if (r.key.startsWith('q:') && !this.queries.has(r.key)) {
      try {
        this.queries.set(r.key, JSON.parse(r.key.slice(2)) as WireQuery);
      } catch {
        /* not one of ours */
      }
    }
  }

  /** Remembers a served result for this account, and writes it to the device soon. */
  keep(key: string, r: Omit<StoredResult, 'key' | 'at'>, query?: WireQuery): void {
    if (!this.device.store) return;
    if (query) this.queries.set(key, query);
    this.inMemory({ key, ...r, at: Date.now() });
    this.dirty.add(key);
    this.evicted.delete(key);
    if (this.timer) return;
    const account = this.account;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (account === this.account) this.write();
    }, KEEP_DELAY_MS);
  }

  private write(): void {
    const store = this.device.store;
    if (!store) return;
    if (this.kept.size > KEPT_RESULTS) {
      const byAge = [...this.kept.values()].sort((a, b) => a.at - b.at);
      for (const r of byAge.slice(0, this.kept.size - KEPT_RESULTS)) {
        this.kept.delete(r.key);
        this.queries.delete(r.key);
        this.dirty.delete(r.key);
        this.evicted.add(r.key);
      }
    }
    const put = [...this.dirty].flatMap((k) => this.kept.get(k) ?? []);
    const removed = [...this.evicted];
    this.dirty.clear();
    this.evicted.clear();
    const account = this.account;
    void this.device.then(() => store.putResults(account, put, removed).catch((e: unknown) => console.debug('Keeping results on the device failed', e)));
  }

  /** A document as the device holds it: its own result, else the freshest query result holding it. */
  storedDoc(path: string): LocalData | null | undefined {
    const own = this.kept.get(docKey(path));
    if (own && own.doc !== undefined) return own.doc;
    let best: { at: number; data: LocalData } | undefined;
    for (const [key, q] of this.queries) {
      if (q.collection !== parentOf(path)) continue;
      const r = this.kept.get(key);
      const d = r?.docs?.find((x) => x.path === path);
      if (d && (!best || r!.at > best.at)) best = { at: r!.at, data: d.data };
    }
    return best?.data;
  }

  /**
   * A query's result as the device holds it: its own, else a kept result of the same list with another
   * limit (cut to this one). With `guess`, else what the kept documents of the collection give, as the
   * hosted client's cache does.
   */
  storedQuery(query: WireQuery, guess: boolean): LocalDoc[] | undefined {
    return this.storedQueryWithVersion(query, guess)?.docs;
  }

  /**
   * As `storedQuery`, with the result's version and whether it is the whole list as the server last
   * gave it: a result pieced together from other lists' documents, or a shorter page of this one that
   * came back full, may lack documents.
   */
  storedQueryWithVersion(query: WireQuery, guess: boolean): { docs: LocalDoc[]; v: number | undefined; complete: boolean } | undefined {
    if (!this.device.store) return undefined;
    const own = this.kept.get(queryKey(query));
    if (own?.docs) return { docs: own.docs, v: own.v, complete: true };
    const family = familyOf(query);
    let best: { r: StoredResult; covers: boolean } | undefined;
    for (const [key, q] of this.queries) {
      if (familyOf(q) !== family) continue;
      const r = this.kept.get(key);
      if (!r?.docs) continue;
      const covers = coversLimit(q.limit, r.docs.length, query.limit);
      if (!best || (covers && !best.covers) || (covers === best.covers && r.docs.length > best.r.docs!.length)) best = { r, covers };
    }
    if (best) {
      const docs = best.r.docs!;
      return { docs: query.limit !== undefined ? docs.slice(0, query.limit) : docs, v: best.r.v, complete: best.covers };
    }
    if (!guess) return undefined;
    const byPath = new Map<string, { at: number; doc: LocalDoc }>();
    for (const [key, q] of this.queries) {
      if (q.collection !== query.collection) continue;
      const r = this.kept.get(key)!;
      for (const d of r.docs ?? []) {
        const had = byPath.get(d.path);
        if (!had || r.at > had.at) byPath.set(d.path, { at: r.at, doc: d });
      }
    }
    for (const r of this.kept.values()) {
      if (!r.key.startsWith('d:') || !r.doc) continue;
      const path = r.key.slice(2);
      const had = byPath.get(path);
      if (parentOf(path) === query.collection && (!had || r.at > had.at)) byPath.set(path, { at: r.at, doc: { path, id: idOf(path), data: r.doc } });
    }
    return {
      docs: evaluateQuery(
        query,
        [...byPath.values()].map((x) => x.doc),
      ),
      v: undefined,
      complete: false,
    };
  }

  /** The signed-in account changed: the last one's results leave the device. */
  switchTo(next: string, tabs: TabLink | null): void {
    if (next === this.account) return;
    const old = this.account;
    this.account = next;
    this.stop();
    this.kept = new Map();
    this.queries.clear();
    this.dirty.clear();
    this.evicted.clear();
    const store = this.device.store;
    if (!store) return;
    if (old !== '') {
      void this.device.then(() => store.clearAccount(old).catch((e: unknown) => console.debug('Clearing the account from the device failed', e)));
      tabs?.post({ t: 'cleared', account: old });
    }
    void this.device
      .after(() => store.allResults(next))
      .then((rs) => {
        if (this.account === next) this.load(rs);
      })
      .catch(() => undefined);
  }

  /** Another tab cleared this account from the device. */
  cleared(account: string): void {
    if (account !== this.account) return;
    this.kept = new Map();
    this.queries.clear();
  }

  /** No batch is written any more. */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
