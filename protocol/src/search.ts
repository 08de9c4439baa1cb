/**
 * Text matching shared by the server's index, the hosted adapter's on-device index and the app's
 * name filters, so that every one of them finds the same things.
 *
 * Folding is our own, not a library's: it must treat the Turkish dotted and dotless i alike ("İ",
 * "I", "ı", "i" all fold to "i"), which the usual accent strippers get wrong (a lower-casing of "İ"
 * leaves "i" plus a combining dot; "ı" has no decomposition at all), and it must be the very same
 * function on the server and on the phone.
 */

import { eng, tur } from 'stopword';

/** The longest search text looked at; the rest of it is dropped, not refused. */
export const MAX_SEARCH_TEXT = 200;
/** Words of a search beyond this many are dropped: each one only narrows the result further. */
export const MAX_SEARCH_WORDS = 8;
/** The same when any words may match: half of six is already a close match. */
export const MAX_ANY_WORDS = 6;
/** Terms shorter than this match whole words only: one letter is the start of nearly every entry. */
export const MIN_PREFIX_LETTERS = 2;
/** Results of one search, at most. */
export const MAX_SEARCH_RESULTS = 100;
/** The collections a search looks in: FAQ entries and answered questions. */
export const SEARCH_COLLECTIONS = ['FAQ', 'Questions'] as const;
export type SearchCollection = (typeof SEARCH_COLLECTIONS)[number];

/**
 * "all": every word must match (a filter, as in the lists' search fields). "any": entries with at
 * least half of the words that carry meaning, ranked by relevance (suggestions while a whole
 * question is typed, whose every word no earlier entry may have).
 */
export type SearchMatch = 'all' | 'any';

/** A search over one group's FAQ entries and answered questions (its schema: `WireSearch` in schemas.ts). */
export type { WireSearch } from './schemas';

/** Letters that no decomposition turns into a base letter. Keys are upper case: folding upper-cases first. */
const SPECIAL: Record<string, string> = {
  Ø: 'O',
  Ł: 'L',
  Đ: 'D',
  Ħ: 'H',
  Æ: 'AE',
  Œ: 'OE',
  Þ: 'TH',
  ẞ: 'SS',
};
const SPECIAL_RE = new RegExp(`[${Object.keys(SPECIAL).join('')}]`, 'g');
const MARKS_RE = /\p{M}+/gu;

/**
 * Case- and accent-insensitive form of a text, every other character kept. Upper-casing first
 * makes "ı" and "i" both "I", and "İ" decomposes to "I" and a dot, which goes with the other
 * marks. Each step maps code points independently (the final sigma is undone), so whenever a
 * text contains another one, its folded form contains the other's folded form.
 */
export function foldText(s: string): string {
  return s
    .toUpperCase()
    .normalize('NFKD')
    .replace(MARKS_RE, '')
    .replace(SPECIAL_RE, (c) => SPECIAL[c]!)
    .toLowerCase()
    .replace(/ς/g, 'σ');
}

const WORD_RE = /[\p{L}\p{N}]+/gu;

/** The folded words of a text: runs of letters and digits; everything else only separates them. */
export function searchWords(s: string): string[] {
  return foldText(s).match(WORD_RE) ?? [];
}

/**
 * The words a search looks for: the text cut to MAX_SEARCH_TEXT characters, folded, at most
 * MAX_SEARCH_WORDS distinct words. Quotes, operators and symbols are only separators, so no
 * input can reach a query language. Empty when there is nothing to look for.
 */
export function searchTerms(text: string, match: SearchMatch = 'all'): string[] {
  // Cut by code points, so a cut never splits a surrogate pair into something unfoldable.
  const cut = Array.from(text.slice(0, MAX_SEARCH_TEXT * 2))
    .slice(0, MAX_SEARCH_TEXT)
    .join('');
  const words = [...new Set(searchWords(cut))];
  // "Where", "my", "için" would make nearly every entry half a match; without a word that carries
  // meaning there is nothing to suggest yet.
  if (match === 'any') {
    const stop = stopWords();
    return words.filter((w) => w.length > 1 && !stop.has(w)).slice(0, MAX_ANY_WORDS);
  }
  return words.slice(0, MAX_SEARCH_WORDS);
}

/** English and Turkish words too common to tell entries apart, folded as everything else. */
let STOP_WORDS: Set<string> | null = null;
// Made on first use, not on import: code that only needs the protocol's other parts (the login
// page) then carries no word lists.
function stopWords(): Set<string> {
  return (STOP_WORDS ??= new Set([...eng, ...tur].flatMap(searchWords)));
}

/** Whether an entry's folded words hold enough of the terms, each as a word prefix (or whole when short), for `match`. */
export function enoughTerms(terms: readonly string[], words: readonly string[], match: SearchMatch = 'all'): boolean {
  let found = 0;
  for (const t of terms) if (words.some((w) => (t.length < MIN_PREFIX_LETTERS ? w === t : w.startsWith(t)))) found++;
  return match === 'all' ? found === terms.length : found * 2 >= terms.length;
}

/** Whether `text` is found in `name` the way the name filters match: folded, anywhere. */
export function foldedIncludes(name: string, text: string): boolean {
  return foldText(name).includes(foldText(text));
}
