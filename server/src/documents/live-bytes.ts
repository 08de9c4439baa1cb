/**
 * What the live engine holds, counted from what it keeps, and the bounds on it. The hub charges every
 * entry, watch and family here as it makes or drops them; a document's text is held once in the cache
 * however many results hold it, and each watch carries what its result would cost if nobody shared it.
 */

/**
 * Heap taken by the engine's own records beside their texts and keys (measured on Node 20 with
 * the bounds test's fixtures: a list entry with its map slot, a cached document, a watch, a
 * family with its routes). Texts count two bytes a character, the most V8 takes for a string.
 */
const ENTRY_BYTES = 200;
const DOC_BYTES = 150;
export const WATCH_BYTES = 600;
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

/** The heap a list entry itself takes (its document is counted once, in the cache). */
export const entryBytes = (e: { key: string; path: string; id: string }) => ENTRY_BYTES + e.key.length + 2 * (e.path.length + e.id.length);
export const docBytes = (jsonLength: number) => DOC_BYTES + 2 * jsonLength;
/** A family's own heap: its key, which holds its filters' values, and their keys and routes beside it. */
export const familyBytes = (f: { key: string }) => FAMILY_BYTES + 4 * f.key.length;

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

/** The engine's whole holding and its listeners, against the process's bounds. */
export class HeldBytes {
  readonly cache = new DocCache();
  /** Heap of the entries, watches and families (the documents are counted by the cache). */
  structs = 0;
  listeners = 0;
  constructor(private readonly bounds: LiveBounds = UNBOUNDED) {}
  get total(): number {
    return this.structs + this.cache.size * DOC_BYTES + 2 * this.cache.bytes;
  }
  /** One more watch would take the process past its bound. */
  get full(): boolean {
    return this.total + WATCH_BYTES > this.bounds.maxBytes;
  }
  get listenersFull(): boolean {
    return this.listeners >= this.bounds.maxListeners;
  }
}
