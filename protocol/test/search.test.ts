/*
 * Pins how text is folded, split and cut down to search terms, and how a folded name match
 * behaves, mostly through tables of input and expected result. Terms are expected to be folded,
 * distinct words, so a change to folding or splitting can fail several groups at once. The last
 * test draws its pairs from a fixed seed, so every run checks the same ones.
 */
import { describe, expect, it } from 'vitest';
import { foldedIncludes, foldText, MAX_SEARCH_TEXT, MAX_SEARCH_WORDS, searchTerms, searchWords } from '../src/search';

describe('folding', () => {
  it.each([
    // Turkish: the dotted and dotless i in both cases, and the letters with cedilla and breve.
    ['cagri', 'Çağrı'],
    ['istanbul', 'İstanbul'],
    ['ISTANBUL', 'istanbul'],
    ['isik', 'ışık'],
    ['ISIK', 'Işık'],
    ['ogrenci', 'ÖĞRENCİ'],
    ['universite', 'Üniversite'],
    ['sehir', 'Şehir'],
    // English and other Latin scripts.
    ['ERASMUS', 'Erasmus'],
    ['cafe', 'Café'],
    ['naive', 'naïve'],
    ['strasse', 'Straße'],
    ['lodz', 'Łódź'],
    ['oresund', 'Øresund'],
    ['finance', 'ﬁnance'],
    // Greek word-final sigma folds like any other sigma.
    ['οδοσ', 'ΟΔΟΣ'],
    ['οδοσ', 'οδος'],
  ])('"%s" and "%s" fold alike', (a, b) => {
    // Both sides are folded, so a row states only that the two spellings are equal, not what they
    // fold to.
    expect(foldText(a)).toBe(foldText(b));
  });

  it('keeps symbols, spaces and digits as they are', () => {
    expect(foldText('Erasmus+ 2026, İzmir—Çeşme')).toBe('erasmus+ 2026, izmir—cesme');
  });
});

describe('words of a text', () => {
  // Single letters and "or" remain words at this stage; dropping them is left to the 'any' mode of
  // searchTerms.
  it.each([
    ['Erasmus+ grant', ['erasmus', 'grant']],
    ["İstanbul'da konaklama", ['istanbul', 'da', 'konaklama']],
    ['"learning agreement" OR visa*', ['learning', 'agreement', 'or', 'visa']],
    ['e-mail: office@kvu.edu.tr', ['e', 'mail', 'office', 'kvu', 'edu', 'tr']],
    ['KA-131 (2026)', ['ka', '131', '2026']],
    ['   \t\n', []],
    ['+++ "" -- ()', []],
  ])('%j → %j', (text, words) => {
    expect(searchWords(text)).toEqual(words);
  });
});

describe('search terms', () => {
  it('are the distinct folded words, in the order typed', () => {
    expect(searchTerms('Visa visa VİSA istanbul')).toEqual(['visa', 'istanbul']);
  });

  it('leave out single letters and common words when any word may match', () => {
    expect(searchTerms('Where can I keep my luggage over the winter?', 'any')).toEqual(['keep', 'luggage', 'winter']);
    // With 'all', "winter" is missing because it is the ninth word and the cap keeps eight. With
    // 'any' it survives, so common words must be dropped before the cap is applied.
    expect(searchTerms('Where can I keep my luggage over the winter?', 'all')).toEqual(['where', 'can', 'i', 'keep', 'my', 'luggage', 'over', 'the']);
    expect(searchTerms('Yurt için başvuru nasıl yapılır?', 'any')).toEqual(['yurt', 'basvuru', 'yapilir']);
    expect(searchTerms('How do I', 'any')).toEqual([]);
    expect(searchTerms('x', 'any')).toEqual([]);
  });

  it('are empty for empty, blank or symbol-only text', () => {
    for (const t of ['', '   ', '\u00a0\t', '"', '*', '""', '()^-:']) expect(searchTerms(t)).toEqual([]);
  });

  it('keep at most the first words of a long text', () => {
    const words = Array.from({ length: 30 }, (_, i) => `word${i}`);
    expect(searchTerms(words.join(' '))).toEqual(words.slice(0, MAX_SEARCH_WORDS));
  });

  it('look only at the start of a very long text, without splitting a character', () => {
    // The emoji takes two UTF-16 units but only one is left before the limit, so the cut must drop
    // it whole rather than leave half a pair.
    const text = `${'ğ'.repeat(MAX_SEARCH_TEXT - 1)}😀 hidden`;
    expect(searchTerms(text)).toEqual(['g'.repeat(MAX_SEARCH_TEXT - 1)]);
    expect(searchTerms(`${'x '.repeat(MAX_SEARCH_TEXT)} beyond`)).not.toContain('beyond');
    expect(searchTerms('a'.repeat(1_000_000))).toEqual(['a'.repeat(MAX_SEARCH_TEXT)]);
  });
});

describe('folded name matching', () => {
  it.each([
    ['Çağrı', 'cag', true],
    ['İlknur', 'ilk', true],
    ['Işıl', 'isi', true],
    ['Hans Peter', 's p', true],
    ['Anna', 'nn', true],
    ['Anna', 'Ana', false],
  ])('"%s" contains "%s": %s', (name, text, found) => {
    // The needle is matched as one piece, space included: "s p" spans two words, while "Ana" fails
    // because its letters are not adjacent in "Anna".
    expect(foldedIncludes(name, text)).toBe(found);
  });

  it('finds everything the upper-case comparison finds', () => {
    // Every pair the plain comparison matches must still match; the alphabet mixes the letters
    // whose case rules are unusual.
    const alphabet = ['a', 'A', 'i', 'I', 'ı', 'İ', 'ß', 'ẞ', 's', 'S', 'ş', 'Ş', 'ç', 'ğ', 'Ğ', 'é', 'e\u0301', 'ø', 'Σ', 'σ', 'ς', 'ﬁ', ' ', '-'];
    let seed = 7;
    // The product stays below 2^53, so the arithmetic is exact. The first step gives 7 * 48271 =
    // 337897, and 337897 % 24 = 1 picks 'A'.
    const pick = () => alphabet[(seed = (seed * 48271) % 2147483647) % alphabet.length]!;
    const word = (n: number) => Array.from({ length: n }, pick).join('');
    let compared = 0;
    for (let i = 0; i < 4000; i++) {
      const name = word(1 + (i % 9));
      const start = i % name.length;
      // Needles cut out of the name itself, so that many pairs match the plain way.
      const needle = i % 3 === 0 ? word(1 + (i % 3)) : name.slice(start, start + 1 + (i % 4));
      // Checked in one direction only: folding may match more than upper-casing does, so pairs the
      // plain way misses are skipped.
      if (!name.toUpperCase().includes(needle.toUpperCase())) continue;
      compared++;
      // The pair sits in both arrays so that a failure prints the strings involved.
      expect([name, needle, foldedIncludes(name, needle)]).toEqual([name, needle, true]);
    }
    // Without this, a loop that skipped nearly every pair would still pass.
    expect(compared).toBeGreaterThan(1000);
  });
});
