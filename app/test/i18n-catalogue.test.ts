/*
 * Compares the English and Turkish message catalogues of the app and of the back end and expects
 * no faults. Each nested catalogue is flattened to dotted keys, then the two maps are checked for
 * keys, placeholders, empty texts and plural pairs. The checker gets its own test with small trees
 * that each carry one fault, so an empty result on the real catalogues means something. Date
 * patterns are tried separately by formatting a day with them.
 */
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { dateLocale, en, loadLanguage } from '../src/i18n';
import { tr } from '../src/i18n/tr';
import { en as serverEn } from '../../server/src/i18n/en';
import { tr as serverTr } from '../../server/src/i18n/tr';

type Tree = { [k: string]: string | Tree };

/** Every message of a catalogue by its dotted key. */
function flatten(tree: Tree, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of Object.entries(tree)) {
    const key = prefix ? `${prefix}.${k}` : k;
    // A nested group recurses with its own key as the prefix, so { a: { hello: 'x' } } ends up as
    // the single entry a.hello.
    if (typeof v === 'string') out.set(key, v);
    else for (const [kk, vv] of flatten(v, key)) out.set(kk, vv);
  }
  return out;
}

/**
 * Takes only the name, up to a space, comma or brace: {{count, number}} gives count. Sorting lets
 * a translation use another word order, while a repeated placeholder still counts twice.
 */
const placeholders = (s: string) => [...s.matchAll(/\{\{\s*([^}\s,]+)[^}]*\}\}/g)].map((m) => m[1]).sort();

/** The faults a catalogue pair can have: keys only one side has, placeholders that differ, empty messages. */
function faults(a: Tree, b: Tree): string[] {
  const [fa, fb] = [flatten(a), flatten(b)];
  const out: string[] = [];
  for (const k of fa.keys()) if (!fb.has(k)) out.push(`missing in the second: ${k}`);
  for (const k of fb.keys()) if (!fa.has(k)) out.push(`missing in the first: ${k}`);
  for (const [k, v] of fa) {
    const w = fb.get(k);
    // Already reported as missing above, so it is not reported again as empty or different.
    if (w === undefined) continue;
    if (v.trim() === '' || w.trim() === '') out.push(`empty: ${k}`);
    if (JSON.stringify(placeholders(v)) !== JSON.stringify(placeholders(w))) out.push(`placeholders differ: ${k}`);
  }
  // A counted message needs both of its forms.
  for (const k of fa.keys()) {
    const m = /^(.*)_(one|other)$/.exec(k);
    // Looks at the first tree only. A form lacking just in the second already shows up as a
    // missing key.
    if (m && !(fa.has(`${m[1]}_one`) && fa.has(`${m[1]}_other`))) out.push(`plural form missing: ${m[1]}`);
  }
  return out;
}

describe('the message catalogues', () => {
  it.each([
    ['app', en, tr],
    ['back end', serverEn, serverTr],
  ])('of the %s have the same keys and placeholders in English and Turkish', (_name, english, turkish) => {
    expect(faults(english as Tree, turkish as Tree)).toEqual([]);
  });

  it('catch a missing key, a lost or renamed placeholder, an empty message and a lone plural form', () => {
    const base: Tree = { a: { hello: 'Hello {{name}}', n_one: '{{count}} item', n_other: '{{count}} items' }, b: 'x' };
    expect(faults(base, { a: { hello: 'Merhaba {{name}}', n_one: '{{count}} öğe', n_other: '{{count}} öğe' }, b: 'y' })).toEqual([]);
    expect(faults(base, { a: { hello: 'Merhaba', n_one: '{{count}} öğe', n_other: '{{count}} öğe' }, b: 'y' })).toEqual(['placeholders differ: a.hello']);
    expect(faults(base, { a: { hello: 'Merhaba {{ad}}', n_one: '{{count}} öğe', n_other: '{{count}} öğe' }, b: 'y' })).toEqual([
      'placeholders differ: a.hello',
    ]);
    expect(faults(base, { a: { hello: 'Merhaba {{name}}', n_one: '{{count}} öğe', n_other: '{{count}} öğe' }, b: ' ' })).toEqual(['empty: b']);
    expect(faults(base, { a: { hello: 'Merhaba {{name}}', n_other: '{{count}} öğe' }, b: 'y' })).toEqual(['missing in the second: a.n_one']);
    // Both sides lack n_other, so the key comparison finds nothing and only the plural rule can
    // catch it.
    expect(faults({ n_one: 'one' }, { n_one: 'bir' })).toEqual(['plural form missing: n']);
  });

  it('hold date patterns that date-fns can write in both languages', async () => {
    await loadLanguage('tr');
    // Months count from zero, so 11 is December.
    const day = new Date(2026, 11, 16, 15, 45);
    for (const [lang, cat] of [
      ['en', en],
      ['tr', tr],
    ] as const) {
      // date-fns throws on letters in a pattern that it does not know and that are not quoted.
      // This proves the patterns valid, not their wording.
      for (const pattern of Object.values(cat.dates)) expect(() => format(day, pattern, { locale: dateLocale(lang) })).not.toThrow();
    }
    expect(format(day, tr.dates.long, { locale: dateLocale('tr') })).toBe('16 Ara 2026, Çar');
  });
});
