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
  enoughTerms,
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
import type { DocumentStoreImpl, RawDoc } from '../documents/store';

/** Raised when what is indexed, or how, changes: the index is then built again from the documents. */
const INDEX_VERSION = '1';
/** Words of the question count three times those of the answer. */
const TITLE_WEIGHT = 3;
const BODY_WEIGHT = 1;

type Data = { [field: string]: WireValue };

/** What of a document is searchable, or null when it is not a search entry (an unanswered question). */
export function searchEntry(collection: string, data: Data | null): { scope: string; title: string; body: string } | null {
  if (!data) return null;
  const text = (v: WireValue | undefined) => (typeof v === 'string' ? v : '');
  if (collection === 'FAQ') {
    return typeof data.faqtype === 'string' ? { scope: scopeToken('FAQ', data.faqtype), title: text(data.faqQ), body: text(data.answer) } : null;
  }
  if (collection === 'Questions') {
    if (data.isAnswered !== true || typeof data.regType !== 'string') return null;
    return { scope: scopeToken('Questions', data.regType), title: text(data.question), body: text(data.answer) };
  }
  return null;
}

/** One token per collection and group (any text at all), made of ASCII letters and digits only. */
function scopeToken(collection: SearchCollection, group: string): string {
  return `s${Buffer.from(`${collection}\u0000${group}`, 'utf8').toString('hex')}`;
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
  /** Best first; unchecked (the seam for benchmarks and tests of the index itself). */
  searchRaw(search: WireSearch): RawDoc[];
  /** Judged by the rules for `caller`: refused unless every query it draws from is allowed. */
  search(caller: Caller, search: WireSearch): WireDoc[];
  /** Entries in the index (tests). */
  size(): number;
  close(): void;
}

export function createSearchIndex(db: Sqlite, documents: DocumentStoreImpl): SearchIndex {
  migrate(db);

  const rowidOf = db.prepare<[string], { rowid: bigint }>('SELECT rowid FROM search_entries WHERE path = ?').safeIntegers(true);
  const taken = db.prepare<[bigint], { rowid: bigint }>('SELECT rowid FROM search_entries WHERE rowid = ?').safeIntegers(true);
  const lowest = db.prepare<[], { low: bigint | null }>('SELECT min(rowid) AS low FROM search_entries').safeIntegers(true);
  const addEntry = db.prepare<[bigint, string]>('INSERT INTO search_entries (rowid, path) VALUES (?, ?)');
  const dropEntry = db.prepare<[bigint]>('DELETE FROM search_entries WHERE rowid = ?');
  const addText = db.prepare<[bigint, string, string, string]>('INSERT INTO search_text (rowid, scope, title, body) VALUES (?, ?, ?, ?)');
  const dropText = db.prepare<[bigint]>('DELETE FROM search_text WHERE rowid = ?');
  const find = db
    .prepare<[string, number], { rowid: bigint }>(
      `SELECT rowid FROM search_text WHERE search_text MATCH ? ORDER BY bm25(search_text, 0, ${TITLE_WEIGHT}, ${BODY_WEIGHT}), rowid DESC LIMIT ?`,
    )
    .safeIntegers(true);
  const docOf = db
    .prepare<[bigint], RawDoc>('SELECT d.path, d.id, d.data FROM search_entries e JOIN docs d ON d.path = e.path WHERE e.rowid = ?')
    .safeIntegers(true);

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
    let rowid = createdRowid(data!.created);
    if (rowid === null) {
      // No usable time: below every timed entry, so it comes last among equals.
      const low = lowest.get()?.low ?? 0n;
      rowid = (low < 0n ? low : 0n) - 1n;
    } else {
      while (taken.get(rowid)) rowid += 1n;
    }
    addEntry.run(rowid, path);
    addText.run(rowid, entry.scope, searchWords(entry.title).join(' '), searchWords(entry.body).join(' '));
  }

  const onWrite = (changes: DocumentChange[]) => {
    for (const ch of changes) {
      if ((ch.collection !== 'FAQ' && ch.collection !== 'Questions') || ch.path.split('/').length !== 2) continue;
      put(ch.path, ch.collection, ch.after);
    }
  };
  const unhook = documents.addWriteHook(onWrite);

  const meta = db.prepare<[], { value: string }>("SELECT value FROM search_meta WHERE key = 'version'").get();
  if (meta?.value !== INDEX_VERSION) {
    // The first start with the index (or with a changed one): every existing entry, in one go.
    db.transaction(() => {
      db.exec('DELETE FROM search_text; DELETE FROM search_entries;');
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
      db.prepare("INSERT INTO search_meta (key, value) VALUES ('version', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(INDEX_VERSION);
    })();
  }

  function searchRaw(s: WireSearch): RawDoc[] {
    const mode = s.match ?? 'all';
    const terms = searchTerms(s.text, mode);
    if (terms.length === 0 || s.collections.length === 0) return [];
    const scopes = [...new Set(s.collections)].map((c) => `scope : "${scopeToken(c, s.group)}"`).join(' OR ');
    // Every word a quoted prefix; folded words hold letters and digits only, the quoting is belt and braces.
    const words = terms.map((t) => `"${t.replace(/"/g, '""')}"*`).join(mode === 'all' ? ' AND ' : ' OR ');
    const match = `(${scopes}) AND {title body} : (${words})`;
    const limit = Math.max(1, Math.min(MAX_SEARCH_RESULTS, Math.trunc(s.limit)));
    const out: RawDoc[] = [];
    // "any" ranks every entry with one of the words and keeps the best that hold half of them.
    for (const { rowid } of find.all(match, mode === 'all' ? limit : MAX_SEARCH_RESULTS)) {
      const d = docOf.get(rowid);
      if (!d) continue;
      if (mode === 'any') {
        const entry = searchEntry(d.path.slice(0, d.path.indexOf('/')), JSON.parse(d.data) as Data);
        if (!entry || !enoughTerms(terms, [...searchWords(entry.title), ...searchWords(entry.body)], 'any')) continue;
      }
      out.push(d);
      if (out.length === limit) break;
    }
    return out;
  }

  return {
    searchRaw,
    search(caller, s) {
      for (const q of searchScopeQueries(s)) documents.checkQuery(caller, q);
      const docs: WireDoc[] = [];
      for (const raw of searchRaw(s)) {
        const data = JSON.parse(raw.data) as Data;
        // The index decides what matches, never who may read it.
        if (documents.mayRead(caller, raw.path, data)) docs.push({ path: raw.path, id: raw.id, data });
      }
      return docs;
    },
    size() {
      return (db.prepare('SELECT count(*) AS n FROM search_entries').get() as { n: number }).n;
    },
    close() {
      unhook();
    },
  };
}

function migrate(db: Sqlite): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS search_meta (key TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS search_entries (rowid INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE);
    CREATE VIRTUAL TABLE IF NOT EXISTS search_text USING fts5(scope, title, body, tokenize = 'ascii', prefix = '1 2 3');
  `);
}
