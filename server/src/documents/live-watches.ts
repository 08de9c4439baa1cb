/** The live engine's records: the families, the watches that share them, and what they send. */
import type { WireQuery, WireValue } from '@kvu/protocol';
import { WATCH_BYTES } from './live-bytes';
import { QueryKeys, type Entry } from './live-lists';
import { Item } from './live-schedule';
import type { RawDoc } from './store';

export type Data = { [field: string]: WireValue };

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

export interface LogEntry {
  from: number;
  to: number;
  bytes: Buffer;
  /** A document watch's data in this message. */
  doc?: Data | null;
}

/** A written document as the live side sees it, shared by every family the write concerns. */
export interface Written {
  path: string;
  id: string;
  after: Data | null;
  ver: number;
  json?: string;
}

export function docJson(path: string, id: string, dataJson: string): string {
  return `{"path":${JSON.stringify(path)},"id":${JSON.stringify(id)},"data":${dataJson}}`;
}
export function writtenJson(w: Written): string {
  return (w.json ??= docJson(w.path, w.id, JSON.stringify(w.after)));
}
export function rowJson(r: RawDoc): string {
  return docJson(r.path, r.id, r.data);
}

/** One query without its limit (see the top of live.ts). */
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
