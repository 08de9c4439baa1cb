/**
 * The search itself, over a connection of its own choosing: the server's, or the read-only one of
 * the search thread. Its work per request is bounded whatever the store's size:
 *
 * - each word's frequency is counted only up to CANDIDATES, and a common word's estimated from
 *   how far back its newest CANDIDATES reach;
 * - read and scored are the entries of the rare words (at most CANDIDATES each), else the newest
 *   CANDIDATES with every word;
 * - "any words" adds at most CANDIDATES more from one query over the rarest words (an entry with
 *   none of the rarest `n - need + 1` of them cannot have `need` of the `n`), filtered by how many
 *   it holds: no more clauses for every way of picking half of the words.
 *
 * BM25 is scored here rather than by FTS5, whose `bm25()` scores every match before the first
 * result comes out: that was the cost that grew with the store. The formula is FTS5's own (k1 1.2,
 * b 0.75, the question's words weighted three times), so the order is what it was wherever the
 * matches fit in the candidates.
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

export function createEngine(db: Database.Database): (s: EngineSearch) => EngineDoc[] {
  const codeOf = db.prepare<[string, string], { code: number }>('SELECT code FROM search_scopes WHERE collection = ? AND grp = ?');
  const newest = db
    .prepare<[string, number], { rowid: bigint }>('SELECT rowid FROM search_text WHERE search_text MATCH ? ORDER BY rowid DESC LIMIT ?')
    .safeIntegers(true);
  const nth = db.prepare<[number], { rowid: bigint }>('SELECT rowid FROM search_entries ORDER BY rowid LIMIT 1 OFFSET ?').safeIntegers(true);
  const nthLast = db.prepare<[number], { rowid: bigint }>('SELECT rowid FROM search_entries ORDER BY rowid DESC LIMIT 1 OFFSET ?').safeIntegers(true);
  const candidates = db
    .prepare<[string, number], { rowid: bigint; title: string; body: string }>(
      'SELECT rowid, title, body FROM search_text WHERE search_text MATCH ? ORDER BY rowid DESC LIMIT ?',
    )
    .safeIntegers(true);
  const docOf = db
    .prepare<[bigint], EngineDoc>('SELECT d.path, d.id, d.data FROM search_entries e JOIN docs d ON d.path = e.path WHERE e.rowid = ?')
    .safeIntegers(true);
  const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM search_entries');
  let total = { n: 0, lo: 0, hi: 0, at: -Infinity };

  /**
   * The entries, and the span of times that all but the oldest and newest hundredth of them
   * cover (a few very old entries would stretch the span): a common word's frequency is read
   * from how far back its newest CANDIDATES reach in it.
   */
  function stats() {
    const now = performance.now();
    if (now - total.at > TOTAL_TTL_MS) {
      const n = count.get()!.n;
      const edge = Math.min(1000, Math.floor(n / 100));
      total = { n, lo: Number(nth.get(edge)?.rowid ?? 0n), hi: Number(nthLast.get(edge)?.rowid ?? 0n), at: now };
    }
    return total;
  }
  const entries = () => Math.max(1, stats().n);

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

    const df = new Map<string, number>();
    /** Words with at most CANDIDATES entries: every entry holding one can be read. */
    const rare: string[] = [];
    if (terms.length > 1) {
      for (const t of terms) {
        const ids = newest.all(either(t), CANDIDATES + 1);
        if (ids.length <= CANDIDATES) {
          df.set(t, ids.length);
          rare.push(t);
        } else {
          // A common word: its share of the entries from as far back as its newest CANDIDATES reach.
          const { n, lo, hi } = stats();
          const reach = Math.min(1, Math.max(0, (hi - Number(ids[CANDIDATES - 1]!.rowid)) / Math.max(1, hi - lo)));
          df.set(t, Math.max(ids.length, Math.round(Math.min(n, CANDIDATES / Math.max(reach, CANDIDATES / n)))));
        }
      }
    }
    // Every entry with a rare word, whatever its age (an entry with every word is among them); with
    // none, the newest entries with every word. Then for "any" the newest with one of the rarest
    // words, which every entry with enough of the words has, unless those were all rare.
    const rows =
      rare.length > 0 ? candidates.all(rare.map(either).join(' OR '), rare.length * CANDIDATES) : candidates.all(terms.map(either).join(' AND '), CANDIDATES);
    if (s.match === 'any' && terms.length > 1) {
      const rarest = [...terms].sort((a, b) => df.get(a)! - df.get(b)!).slice(0, terms.length - need + 1);
      if (rarest.some((t) => !rare.includes(t))) {
        const seen = new Set(rows.map((r) => r.rowid));
        for (const r of candidates.all(rarest.map(either).join(' OR '), CANDIDATES)) if (!seen.has(r.rowid)) rows.push(r);
      }
    }
    if (terms.length === 1) df.set(terms[0]!, rows.length);
    const lengths = rows.map((r) => wordCount(r.title) + wordCount(r.body));
    const avg = lengths.reduce((a, b) => a + b, 0) / Math.max(1, lengths.length) || 1;
    const n = Math.max(entries(), ...df.values());
    const idf = new Map(terms.map((t) => [t, Math.max(1e-6, Math.log((n - df.get(t)! + 0.5) / (df.get(t)! + 0.5)))]));

    const scored: { rowid: bigint; score: number }[] = [];
    rows.forEach((r, i) => {
      // Every word of a row carries the row's code in front.
      const code = r.title.slice(0, CODE_LENGTH) || r.body.slice(0, CODE_LENGTH);
      let held = 0;
      let score = 0;
      for (const t of terms) {
        const f = TITLE_WEIGHT * occurrences(r.title, code + t, t.length < MIN_PREFIX) + BODY_WEIGHT * occurrences(r.body, code + t, t.length < MIN_PREFIX);
        if (f === 0) continue;
        held++;
        score += (idf.get(t)! * f * (K1 + 1)) / (f + K1 * (1 - B + (B * lengths[i]!) / avg));
      }
      if (held >= need) scored.push({ rowid: r.rowid, score });
    });
    // Best first; among equals the newest (row ids follow the entries' times).
    scored.sort((a, b) => b.score - a.score || (a.rowid < b.rowid ? 1 : a.rowid > b.rowid ? -1 : 0));
    const out: EngineDoc[] = [];
    for (const { rowid } of scored) {
      if (out.length >= s.limit) break;
      const d = docOf.get(rowid);
      if (d) out.push(d);
    }
    return out;
  }

  // One snapshot for the counts, the candidates and their documents.
  return db.transaction(run);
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
