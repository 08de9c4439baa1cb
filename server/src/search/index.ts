/**
 * Full-text search over the FAQ entries and the answered questions, in an FTS5 index that every
 * commit keeps in step inside its own transaction (a write hook), so a search never sees an entry
 * the documents no longer have, nor misses one they do.
 *
 * The index holds folded words (the protocol's `searchWords`), joined by spaces, and FTS5's `ascii`
 * tokenizer only splits them at the spaces again: the words FTS5 sees are exactly the words the app
 * and the hosted adapter see. A query is built from folded words alone, each quoted, so nothing a
 * reader types is ever read as FTS5 query syntax.
 */
import {
  isWireTimestamp,
  MAX_SEARCH_RESULTS,
  searchTerms,
  searchWords,
  type SearchCollection,
  type WireDoc,
  type WireQuery,
  type WireSearch,
  type WireValue,
} from '@kvu/protocol';
import type { Caller, DocumentChange, Sqlite } from '../contracts';
import type { ServerDocumentStore } from '../documents/store';
import { createSearchCache } from './cache';
import { CODE_LENGTH, createEngine, PREFIX_INDEXED, type Engine, type EngineDoc, type EngineSearch } from './engine';
import { createSearchPool, type SearchPool } from './pool';

/** Raised when what is indexed, or how, changes: the index is then built again from the documents. */
const INDEX_VERSION = '3';
/**
 * Every indexed word carries the code of its collection and group in front (CODE_LENGTH letters or
 * digits), so a search reads and ranks only the searched group's entries, never the rest of the index.
 */
const MAX_CODE = 36 ** CODE_LENGTH;

type Data = { [field: string]: WireValue };

/** What of a document is searchable, or null when it is not a search entry (an unanswered question). */
export function searchEntry(collection: string, data: Data | null): { collection: SearchCollection; group: string; title: string; body: string } | null {
  if (!data) return null;
  const text = (v: WireValue | undefined) => (typeof v === 'string' ? v : '');
  if (collection === 'FAQ') {
    return typeof data.faqtype === 'string' ? { collection, group: data.faqtype, title: text(data.faqQ), body: text(data.answer) } : null;
  }
  if (collection === 'Questions') {
    if (data.isAnswered !== true || typeof data.regType !== 'string') return null;
    return { collection, group: data.regType, title: text(data.question), body: text(data.answer) };
  }
  return null;
}

/**
 * Row ids follow `created` (nanoseconds since 1970), so "newest first among equal scores" is an
 * order FTS5 can apply by itself, without reading every match's document.
 */
const NS = 1_000_000_000n;
const MAX_SECONDS = 9_000_000_000n;
function createdRowid(created: WireValue | undefined): bigint | null {
  if (!isWireTimestamp(created)) return null;
  const s = BigInt(Math.trunc(created.seconds));
  if (s < 0n || s >= MAX_SECONDS) return null;
  return s * NS + BigInt(Math.trunc(created.nanoseconds));
}

/** The queries whose results a search draws from: the rules judge a search as these. */
export function searchScopeQueries(search: Pick<WireSearch, 'group' | 'collections'>): WireQuery[] {
  return search.collections.map((c) =>
    c === 'FAQ'
      ? { collection: 'FAQ', where: [{ field: 'faqtype', op: '==', value: search.group }], orderBy: [] }
      : {
          collection: 'Questions',
          where: [
            { field: 'regType', op: '==', value: search.group },
            { field: 'isAnswered', op: '==', value: true },
          ],
          orderBy: [],
        },
  );
}

export interface SearchIndex {
  /** Best first; unchecked, on the calling thread (the seam for benchmarks and tests of the index itself). */
  searchRaw(search: WireSearch): EngineDoc[];
  /**
   * Judged by the rules for `caller`: refused unless every query it draws from is allowed. Run on
   * the search thread, and answered from a short cache when the same search was just made.
   */
  search(caller: Caller, search: WireSearch): Promise<WireDoc[]>;
  /** Entries in the index (tests). */
  size(): number;
  /** Forgets the word lists and texts the calling thread's searches keep (benchmarks: a search as the first of its words). */
  forgetKept(): void;
  close(): Promise<void>;
}

export function createSearchIndex(db: Sqlite, documents: ServerDocumentStore): SearchIndex {
  migrate(db);

  const rowidOf = db.prepare<[string], { rowid: bigint }>('SELECT rowid FROM search_entries WHERE path = ?').safeIntegers(true);
  const taken = db.prepare<[bigint], { rowid: bigint }>('SELECT rowid FROM search_entries WHERE rowid = ?').safeIntegers(true);
  const lowest = db.prepare<[], { low: bigint | null }>('SELECT min(rowid) AS low FROM search_entries').safeIntegers(true);
  const addEntry = db.prepare<[bigint, string]>('INSERT INTO search_entries (rowid, path) VALUES (?, ?)');
  const dropEntry = db.prepare<[bigint]>('DELETE FROM search_entries WHERE rowid = ?');
  const addText = db.prepare<[bigint, string, string]>('INSERT INTO search_text (rowid, title, body) VALUES (?, ?, ?)');
  const dropText = db.prepare<[bigint]>('DELETE FROM search_text WHERE rowid = ?');
  const codeOf = db.prepare<[string, string], { code: number }>('SELECT code FROM search_scopes WHERE collection = ? AND grp = ?');
  const addCode = db.prepare<[string, string]>('INSERT INTO search_scopes (collection, grp) VALUES (?, ?)');

  /** The scope's code as written in front of its words; made on first use when `make`. */
  function scopeCode(collection: SearchCollection, group: string, make: boolean): string | null {
    let row = codeOf.get(collection, group);
    if (!row && make) {
      addCode.run(collection, group);
      row = codeOf.get(collection, group);
    }
    if (!row || row.code >= MAX_CODE) return null;
    return row.code.toString(36).padStart(CODE_LENGTH, '0');
  }

  function remove(path: string): void {
    const row = rowidOf.get(path);
    if (!row) return;
    dropText.run(row.rowid);
    dropEntry.run(row.rowid);
  }

  function put(path: string, collection: string, data: Data | null): void {
    remove(path);
    const entry = searchEntry(collection, data);
    if (!entry) return;
    // Past 1.6 million distinct groups an entry is not searchable; its write still succeeds.
    const code = scopeCode(entry.collection, entry.group, true);
    if (code === null) return;
    let rowid = createdRowid(data!.created);
    if (rowid === null) {
      // No usable time: below every timed entry, so it comes last among equals.
      const low = lowest.get()?.low ?? 0n;
      rowid = (low < 0n ? low : 0n) - 1n;
    } else {
      while (taken.get(rowid)) rowid += 1n;
    }
    const coded = (text: string) =>
      searchWords(text)
        .map((w) => code + w)
        .join(' ');
    addEntry.run(rowid, path);
    addText.run(rowid, coded(entry.title), coded(entry.body));
  }

  const cache = createSearchCache();
  let engine: Engine | null = null;
  let pool: SearchPool | null = null;
  const forget = (group: string) => {
    cache.invalidate(group);
    engine?.invalidate(group);
    pool?.invalidate(group);
  };
  const onWrite = (changes: DocumentChange[]) => {
    const groups = new Set<string>();
    for (const ch of changes) {
      if ((ch.collection !== 'FAQ' && ch.collection !== 'Questions') || ch.path.split('/').length !== 2) continue;
      for (const e of [searchEntry(ch.collection, ch.before), searchEntry(ch.collection, ch.after)]) if (e) groups.add(e.group);
      put(ch.path, ch.collection, ch.after);
    }
    // Within the commit's own (synchronous) transaction: no search answered after it is on disk
    // can come from what was kept before. Once per group: a commit may hold thousands of entries.
    for (const g of groups) forget(g);
  };
  const unhook = documents.addWriteHook(onWrite);

  const meta = db.prepare<[], { value: string }>("SELECT value FROM search_meta WHERE key = 'version'").get();
  if (meta?.value !== INDEX_VERSION) {
    // The first start with the index (or with a changed one): every existing entry, in one go.
    db.transaction(() => {
      db.exec('DROP TABLE IF EXISTS search_text; DELETE FROM search_entries; DELETE FROM search_scopes;');
      migrate(db);
      // In batches: the index is written while the documents are read.
      const batch = db.prepare<[string, string], { id: string; path: string; data: string }>(
        'SELECT id, path, data FROM docs WHERE collection = ? AND id > ? ORDER BY id LIMIT 1000',
      );
      for (const collection of ['FAQ', 'Questions']) {
        for (let after = '', rows = batch.all(collection, after); rows.length > 0; rows = batch.all(collection, after)) {
          for (const r of rows) put(r.path, collection, JSON.parse(r.data) as Data);
          after = rows[rows.length - 1]!.id;
        }
      }
      // One merged segment reads faster than the many a bulk build leaves; later writes merge as they go.
      db.exec("INSERT INTO search_text (search_text) VALUES ('optimize')");
      db.prepare("INSERT INTO search_meta (key, value) VALUES ('version', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(INDEX_VERSION);
    })();
  }

  const inline = (engine = createEngine(db));
  const file = db.memory ? null : db.name;
  const searches = (pool = createSearchPool(file, inline));

  function engineSearch(s: WireSearch): EngineSearch | null {
    const terms = searchTerms(s.text, s.match);
    if (terms.length === 0 || s.collections.length === 0) return null;
    const limit = Math.max(1, Math.min(MAX_SEARCH_RESULTS, Math.trunc(s.limit)));
    return { group: s.group, collections: [...new Set(s.collections)].sort(), terms, match: s.match ?? 'all', limit };
  }

  function searchRaw(s: WireSearch): EngineDoc[] {
    const e = engineSearch(s);
    return e ? inline.run(e) : [];
  }

  return {
    searchRaw,
    async search(caller, s) {
      for (const q of searchScopeQueries(s)) documents.checkQuery(caller, q);
      const e = engineSearch(s);
      if (!e) return [];
      const raws = await cache.get(e, () => searches.run(e));
      const docs: WireDoc[] = [];
      for (const raw of raws) {
        const data = JSON.parse(raw.data) as Data;
        // The index decides what matches, never who may read it.
        if (documents.mayRead(caller, raw.path, data)) docs.push({ path: raw.path, id: raw.id, data });
      }
      return docs;
    },
    forgetKept() {
      inline.forgetAll();
    },
    size() {
      return (db.prepare('SELECT count(*) AS n FROM search_entries').get() as { n: number }).n;
    },
    async close() {
      unhook();
      await searches.close();
    },
  };
}

function migrate(db: Sqlite): void {
  // Prefix indexes for every word prefix up to PREFIX_INDEXED letters after the scope code: a
  // prefix query FTS5 answers from one of them it reads lazily, newest first, and stops at the
  // cap; any other it would first merge the doclists of every word it expands to.
  const prefixes = Array.from({ length: PREFIX_INDEXED }, (_, i) => i + 1 + CODE_LENGTH).join(' ');
  db.exec(`
    CREATE TABLE IF NOT EXISTS search_meta (key TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS search_entries (rowid INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE);
    CREATE TABLE IF NOT EXISTS search_scopes (code INTEGER PRIMARY KEY, collection TEXT NOT NULL, grp TEXT NOT NULL, UNIQUE (collection, grp));
    CREATE VIRTUAL TABLE IF NOT EXISTS search_text USING fts5(title, body, tokenize = 'ascii', prefix = '${prefixes}');
  `);
}
