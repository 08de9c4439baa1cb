/**
 * The search itself, over a connection of its own choosing: the server's, or the read-only one of
 * the search thread. Its work per request is bounded whatever the store's size:
 *
 * - each word's newest CANDIDATES + 1 entries are listed: a rare word's are all of them, a common
 *   word's frequency is estimated from how far back they reach;
 * - the candidates are the entries of the rare words, else the newest CANDIDATES with every word;
 *   "any words" adds the newest CANDIDATES with one of the rarest (an entry with none of the rarest
 *   `n - need + 1` cannot have `need` of the `n`), taken from those words' lists;
 * - the lists alone bound what each candidate can score, and candidates are read and scored best
 *   bound first, until no bound left can reach the results.
 *
 * The lists and the texts read are kept per group until a write to that group's entries: students
 * asking about the same things use the same words, and reading these from the index was most of a
 * search.
 *
 * BM25 is scored here rather than by FTS5, whose `bm25()` scores every match before the first
 * result comes out: that was the cost that grew with the store. The formula is FTS5's own (k1 1.2,
 * b 0.75, the question's words weighted three times), with the mean length of the newest entries.
 */
import type Database from 'better-sqlite3';
import { MIN_PREFIX_LETTERS as MIN_PREFIX } from '@kvu/protocol';

/** A search as the engine takes it: the words already folded (the protocol's `searchTerms`). */
export interface EngineSearch {
  group: string;
  collections: readonly string[];
  terms: readonly string[];
  match: 'all' | 'any';
  limit: number;
}
export interface EngineDoc {
  path: string;
  id: string;
  data: string;
}

/** Entries read and scored per search, at most; also the cap of a word's counted frequency. */
export const CANDIDATES = 200;
export const CODE_LENGTH = 4;
/** Word prefixes the index holds up to this length; longer words are looked for by this much, then checked whole. */
export const PREFIX_INDEXED = 8;
const MAX_CODE = 36 ** CODE_LENGTH;
export const TITLE_WEIGHT = 3;
const BODY_WEIGHT = 1;
const K1 = 1.2;
const B = 0.75;
/** How long the entry count used for the word weights is kept: it only shifts weights slightly. */
const TOTAL_TTL_MS = 5000;

export interface Engine {
  run(s: EngineSearch): EngineDoc[];
  /** A write changed the group's entries: what is kept of them is read again. */
  invalidate(group: string): void;
  /** Everything kept forgotten (benchmarks: a search as the first of its words). */
  forgetAll(): void;
}

/** Word lists kept, at most: each is a word's newest CANDIDATES + 1 row ids in one group (some 15 KB with its set). */
const MAX_LISTS = 1000;
/** Entry texts kept, at most (some 1 KB each with their frequencies). */
const MAX_TEXTS = 10_000;
/** An entry's words, their count, and the weighted frequency of each term already looked for in it. */
type Text = { title: string; body: string; length: number; f: Map<string, number> };
/** A word's newest ids, newest first, and the same as a set. */
type List = { ids: bigint[]; has: Set<bigint> };

/** Values kept per group until a write to the group; all forgotten at once when there are too many. */
function createKept<K, V>(max: number) {
  const byGroup = new Map<string, Map<K, V>>();
  let size = 0;
  return {
    get(group: string, key: K, load: () => V): V {
      let m = byGroup.get(group);
      if (m?.has(key)) return m.get(key)!;
      const v = load();
      if (size >= max) {
        byGroup.clear();
        size = 0;
        m = undefined;
      }
      if (!m) byGroup.set(group, (m = new Map()));
      m.set(key, v);
      size++;
      return v;
    },
    forget(group?: string) {
      if (group === undefined) {
        byGroup.clear();
        size = 0;
        return;
      }
      size -= byGroup.get(group)?.size ?? 0;
      byGroup.delete(group);
    },
  };
}

export function createEngine(db: Database.Database): Engine {
  const codeOf = db.prepare<[string, string], { code: number }>('SELECT code FROM search_scopes WHERE collection = ? AND grp = ?');
  const newest = db
    .prepare<[string, number], bigint>('SELECT rowid FROM search_text WHERE search_text MATCH ? ORDER BY rowid DESC LIMIT ?')
    .pluck()
    .safeIntegers(true);
  const nth = db.prepare<[number], { rowid: bigint }>('SELECT rowid FROM search_entries ORDER BY rowid LIMIT 1 OFFSET ?').safeIntegers(true);
  const nthLast = db.prepare<[number], { rowid: bigint }>('SELECT rowid FROM search_entries ORDER BY rowid DESC LIMIT 1 OFFSET ?').safeIntegers(true);
  // FTS5's own table of the texts it indexes (its documented `_content` table): read there, a row
  // costs a third less than through the index's table.
  const textOf = db
    .prepare<[bigint], { title: string; body: string }>('SELECT c0 AS title, c1 AS body FROM search_text_content WHERE id = ?')
    .safeIntegers(true);
  const sample = db.prepare<[number], { title: string; body: string }>('SELECT title, body FROM search_text ORDER BY rowid DESC LIMIT ?');
  const docOf = db
    .prepare<[bigint], EngineDoc>('SELECT d.path, d.id, d.data FROM search_entries e JOIN docs d ON d.path = e.path WHERE e.rowid = ?')
    .safeIntegers(true);
  const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM search_entries');
  let total = { n: 0, lo: 0, hi: 0, avg: 1, at: -Infinity };

  /**
   * The entries, the span of times that all but the oldest and newest hundredth of them cover (a
   * few very old entries would stretch the span): a common word's frequency is read from how far
   * back its newest CANDIDATES reach in it. And the entries' mean length, from the newest of them:
   * BM25 needs it for every candidate, and reading every candidate to learn it is what is saved.
   */
  function stats() {
    const now = performance.now();
    if (now - total.at > TOTAL_TTL_MS) {
      const n = count.get()!.n;
      const edge = Math.min(1000, Math.floor(n / 100));
      const rows = sample.all(SAMPLE);
      const words = rows.reduce((a, r) => a + wordCount(r.title) + wordCount(r.body), 0);
      total = { n, lo: Number(nth.get(edge)?.rowid ?? 0n), hi: Number(nthLast.get(edge)?.rowid ?? 0n), avg: words / Math.max(1, rows.length) || 1, at: now };
    }
    return total;
  }

  /**
   * A word's newest CANDIDATES + 1 row ids in a group, newest first, kept until a write to the
   * group's entries: counting a word's entries was most of a search, and students asking about
   * the same things use the same words.
   */
  const lists = createKept<string, List>(MAX_LISTS);
  const listOf = (group: string, query: string, limit = CANDIDATES + 1) =>
    lists.get(group, query, () => {
      const ids = newest.all(query, limit);
      return { ids, has: new Set(ids) };
    });
  /** The candidates' texts, kept the same way: reading them from the index was the rest of a search. */
  const texts = createKept<bigint, Text | null>(MAX_TEXTS);
  const textIn = (group: string, rowid: bigint) =>
    texts.get(group, rowid, () => {
      const r = textOf.get(rowid);
      return r ? { ...r, length: wordCount(r.title) + wordCount(r.body), f: new Map() } : null;
    });

  function run(s: EngineSearch): EngineDoc[] {
    const terms = [...new Set(s.terms)];
    if (terms.length === 0) return [];
    const codes = [...new Set(s.collections)]
      .map((c) => codeOf.get(c, s.group)?.code)
      .filter((c): c is number => c !== undefined && c < MAX_CODE)
      .map((c) => c.toString(36).padStart(CODE_LENGTH, '0'));
    if (codes.length === 0) return [];
    // Folded words hold letters and digits only; the quote doubling is belt and braces.
    const phrase = (code: string, t: string) =>
      t.length < MIN_PREFIX ? `"${code}${t.replace(/"/g, '""')}"` : `"${code}${t.slice(0, PREFIX_INDEXED).replace(/"/g, '""')}"*`;
    const either = (t: string) => `(${codes.map((c) => phrase(c, t)).join(' OR ')})`;
    const need = s.match === 'all' ? terms.length : Math.ceil(terms.length / 2);
    const { n: entries, lo, hi, avg } = stats();

    // Each word's newest entries (all of them for a rare word, at most CANDIDATES) and its frequency.
    const kept = terms.map((t) => listOf(s.group, either(t)));
    const newestOf = kept.map((l) => l.ids);
    const df = terms.map((_, i) => {
      const ids = newestOf[i]!;
      if (ids.length <= CANDIDATES) return ids.length;
      // A common word: its share of the entries from as far back as its newest CANDIDATES reach.
      const reach = Math.min(1, Math.max(0, (hi - Number(ids[CANDIDATES - 1]!)) / Math.max(1, hi - lo)));
      const n = Math.max(1, entries);
      return Math.max(ids.length, Math.round(Math.min(n, CANDIDATES / Math.max(reach, CANDIDATES / n))));
    });
    const rare = terms.map((_, i) => newestOf[i]!.length <= CANDIDATES);

    // Every entry with a rare word, whatever its age (an entry with every word is among them); with
    // none, the newest entries with every word. Then for "any" the newest with one of the rarest
    // words, which every entry with enough of the words has, unless those were all rare.
    let ids: bigint[];
    if (terms.length === 1) {
      ids = newestOf[0]!.slice(0, CANDIDATES);
      df[0] = ids.length;
    } else if (rare.some(Boolean)) {
      ids = [...new Set(newestOf.filter((_, i) => rare[i]).flat())];
    } else {
      ids = [...listOf(s.group, terms.map(either).join(' AND '), CANDIDATES).ids];
    }
    if (s.match === 'any' && terms.length > 1) {
      const rarest = terms
        .map((_, i) => i)
        .sort((a, b) => df[a]! - df[b]!)
        .slice(0, terms.length - need + 1);
      if (rarest.some((i) => !rare[i])) {
        // The newest CANDIDATES holding one of them are the newest of their own newest lists together.
        const any = [...new Set(rarest.flatMap((i) => newestOf[i]!.slice(0, CANDIDATES)))].sort(newestFirst).slice(0, CANDIDATES);
        const seen = new Set(ids);
        for (const id of any) if (!seen.has(id)) ids.push(id);
      }
    }
    const N = Math.max(entries, ...df);
    const idf = df.map((d) => Math.max(1e-6, Math.log((N - d + 0.5) / (d + 0.5))));

    // What each candidate can score at most, from the lists alone: a word it may hold adds its
    // weight times (K1 + 1), the limit of BM25's term score. A list tells "not held" for any entry
    // newer than its oldest id; an older one may hold a common word. Candidates are then read and
    // scored best bound first, until the bound of the next cannot reach the results.
    const bounded: { rowid: bigint; bound: number }[] = [];
    for (const rowid of ids) {
      let may = 0;
      let bound = 0;
      terms.forEach((_, i) => {
        const l = newestOf[i]!;
        const complete = l.length <= CANDIDATES;
        if (kept[i]!.has.has(rowid) || (!complete && rowid < l[l.length - 1]!)) {
          may++;
          bound += idf[i]! * (K1 + 1);
        }
      });
      if (may >= need) bounded.push({ rowid, bound });
    }
    bounded.sort((a, b) => b.bound - a.bound || newestFirst(a.rowid, b.rowid));

    const scored: { rowid: bigint; score: number }[] = [];
    // The results so far, best first: a candidate whose bound is below the last of them is not read.
    const best: number[] = [];
    for (const { rowid, bound } of bounded) {
      if (best.length >= s.limit && bound < best[s.limit - 1]!) break;
      const r = textIn(s.group, rowid);
      if (!r) continue;
      const length = r.length;
      // Every word of a row carries the row's code in front.
      const code = r.title.slice(0, CODE_LENGTH) || r.body.slice(0, CODE_LENGTH);
      let held = 0;
      let score = 0;
      terms.forEach((t, i) => {
        let f = r.f.get(t);
        if (f === undefined) {
          f = TITLE_WEIGHT * occurrences(r.title, code + t, t.length < MIN_PREFIX) + BODY_WEIGHT * occurrences(r.body, code + t, t.length < MIN_PREFIX);
          r.f.set(t, f);
        }
        if (f === 0) return;
        held++;
        score += (idf[i]! * f * (K1 + 1)) / (f + K1 * (1 - B + (B * length) / avg));
      });
      if (held < need) continue;
      scored.push({ rowid, score });
      best.splice(sortedIndex(best, score), 0, score);
      if (best.length > s.limit) best.pop();
    }
    // Best first; among equals the newest (row ids follow the entries' times).
    scored.sort((a, b) => b.score - a.score || newestFirst(a.rowid, b.rowid));
    const out: EngineDoc[] = [];
    for (const { rowid } of scored) {
      if (out.length >= s.limit) break;
      const d = docOf.get(rowid);
      if (d) out.push(d);
    }
    return out;
  }

  return {
    // One snapshot for the counts, the candidates and their documents.
    run: db.transaction(run),
    invalidate(group) {
      lists.forget(group);
      texts.forget(group);
    },
    forgetAll() {
      lists.forget();
      texts.forget();
    },
  };
}

/** Entries whose length stands for all in BM25's mean. */
const SAMPLE = 500;

const newestFirst = (a: bigint, b: bigint) => (a < b ? 1 : a > b ? -1 : 0);

/** Where `score` goes in `best` (highest first) to keep it sorted, after its equals. */
function sortedIndex(best: number[], score: number): number {
  let i = 0;
  while (i < best.length && best[i]! >= score) i++;
  return i;
}

function wordCount(coded: string): number {
  if (coded === '') return 0;
  let n = 1;
  for (let i = coded.indexOf(' '); i !== -1; i = coded.indexOf(' ', i + 1)) n++;
  return n;
}

/** How many words of an indexed column start with `coded` (its code and a term), or are it when `whole`. */
function occurrences(column: string, coded: string, whole: boolean): number {
  let n = 0;
  for (let i = column.indexOf(coded); i !== -1; i = column.indexOf(coded, i + 1)) {
    if (i > 0 && column[i - 1] !== ' ') continue;
    if (whole && i + coded.length < column.length && column[i + coded.length] !== ' ') continue;
    n++;
  }
  return n;
}
