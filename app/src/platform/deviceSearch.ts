/**
 * Search on the device, for back ends without full-text search (the hosted database): the FAQ
 * entries and answered questions read once, in a MiniSearch index with the protocol's folding, so
 * it finds what the local back end's index finds. Loaded only with the hosted adapter.
 */
import MiniSearch from 'minisearch';
import { enoughTerms, MAX_SEARCH_RESULTS, MIN_PREFIX_LETTERS, searchTerms, searchWords, type SearchCollection } from '@kvu/protocol';
import { Timestamp, type QueryDocumentSnapshot, type SearchRequest } from './types';

interface Entry {
  path: string;
  collection: SearchCollection;
  group: string;
  title: string;
  body: string;
  created: number;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The searchable part of a stored FAQ entry or answered question; null for anything else. */
function entryOf(collection: SearchCollection, d: QueryDocumentSnapshot): Entry | null {
  const data = d.data();
  const created = data.created instanceof Timestamp ? data.created.toMillis() : -Infinity;
  if (collection === 'FAQ') {
    if (typeof data.faqtype !== 'string') return null;
    return { path: d.ref.path, collection, group: data.faqtype, title: text(data.faqQ), body: text(data.answer), created };
  }
  if (data.isAnswered !== true || typeof data.regType !== 'string') return null;
  return { path: d.ref.path, collection, group: data.regType, title: text(data.question), body: text(data.answer), created };
}

export class DeviceSearch {
  private readonly index = new MiniSearch<Entry>({
    idField: 'path',
    fields: ['title', 'body'],
    storeFields: [],
    // Words are folded once here, exactly as the server folds them.
    tokenize: (s) => searchWords(s),
    processTerm: (t) => t,
  });
  private readonly entries = new Map<string, { entry: Entry; doc: QueryDocumentSnapshot }>();

  /** Replaces every entry of `collection` with those among `docs`. */
  setEntries(collection: SearchCollection, docs: readonly QueryDocumentSnapshot[]): void {
    for (const [path, e] of this.entries) {
      if (e.entry.collection !== collection) continue;
      this.index.discard(path);
      this.entries.delete(path);
    }
    const fresh: Entry[] = [];
    for (const d of docs) {
      const entry = entryOf(collection, d);
      if (!entry || this.entries.has(entry.path)) continue;
      this.entries.set(entry.path, { entry, doc: d });
      fresh.push(entry);
    }
    this.index.addAll(fresh);
  }

  /** Every word a prefix (a single letter a whole word); the question's words count three times the answer's. */
  search(req: SearchRequest): QueryDocumentSnapshot[] {
    const mode = req.match ?? 'all';
    const terms = searchTerms(req.text, mode);
    if (terms.length === 0) return [];
    const limit = Math.max(1, Math.min(MAX_SEARCH_RESULTS, Math.trunc(req.limit ?? 10)));
    const hits = this.index.search(terms.join(' '), {
      prefix: (t) => t.length >= MIN_PREFIX_LETTERS,
      combineWith: mode === 'all' ? 'AND' : 'OR',
      boost: { title: 3 },
      tokenize: (s) => s.split(' '),
      processTerm: (t) => t,
      filter: (r) => {
        const e = this.entries.get(r.id as string)?.entry;
        if (!e || e.group !== req.group || !req.collections.includes(e.collection)) return false;
        return mode === 'all' || enoughTerms(terms, [...searchWords(e.title), ...searchWords(e.body)], 'any');
      },
    });
    return hits
      .map((h) => ({ score: h.score, e: this.entries.get(h.id as string)! }))
      .sort((a, b) => b.score - a.score || b.e.entry.created - a.e.entry.created)
      .slice(0, limit)
      .map((h) => h.e.doc);
  }
}

/** How long a one-time read of a group's entries serves searches before the next search reads again. */
export const SEARCH_READ_TTL_MS = 5 * 60_000;

/**
 * Searches over entries read once per group and collection: each read serves every search for
 * `ttlMs`, then the next search reads again, so entries added meanwhile turn up within that time.
 * A failed read is not kept: the next search tries again.
 */
export class ReadOnceSearch {
  private readonly groups = new Map<string, { index: DeviceSearch; reads: Map<SearchCollection, { at: number; done: Promise<void> }> }>();

  constructor(
    private readonly read: (collection: SearchCollection, group: string) => Promise<readonly QueryDocumentSnapshot[]>,
    private readonly ttlMs = SEARCH_READ_TTL_MS,
    private readonly now: () => number = Date.now,
  ) {}

  async search(req: SearchRequest): Promise<QueryDocumentSnapshot[]> {
    if (searchTerms(req.text, req.match).length === 0) return [];
    let group = this.groups.get(req.group);
    if (!group) this.groups.set(req.group, (group = { index: new DeviceSearch(), reads: new Map() }));
    const { index, reads } = group;
    const at = this.now();
    await Promise.all(
      [...new Set(req.collections)].map((c) => {
        const known = reads.get(c);
        if (known && at - known.at < this.ttlMs) return known.done;
        const entry = {
          at,
          done: this.read(c, req.group).then(
            (docs) => {
              index.setEntries(c, docs);
              // Read from the device's cache (offline): searched now, read again by the next search.
              if (docs.some((d) => d.metadata.fromCache) && reads.get(c) === entry) reads.delete(c);
            },
            (e: unknown) => {
              if (reads.get(c) === entry) reads.delete(c);
              throw e;
            },
          ),
        };
        reads.set(c, entry);
        return entry.done;
      }),
    );
    return index.search(req);
  }
}
