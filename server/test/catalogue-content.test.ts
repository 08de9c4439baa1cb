/*
 * Checks the catalogue's JSON and demo pictures on disk for the shape, value types and variety
 * that the code reading them relies on. The JSON blocks parse their data while tests are being
 * collected, so an unreadable file stops collection instead of failing a single case. Tables of
 * sections or codes then yield one test per entry, where expectations vet the unknown values.
 * Separate tests demand awkward samples, such as absent keys, an empty list and letters outside
 * ASCII.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const dir = path.resolve(import.meta.dirname, '..', 'catalogue');

/** Strict UTF-8: a stray Latin-1 byte would turn the names with letters outside ASCII into garbage. */
function readJson(file: string): unknown {
  const bytes = readFileSync(path.join(dir, file));
  // Without fatal the decoder would put U+FFFD in place of a bad byte and JSON.parse would still
  // accept the text; with it, decode throws.
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  expect(text.charCodeAt(0)).not.toBe(0xfeff);
  return JSON.parse(text);
}

// eslint-disable-next-line no-control-regex -- the whole ASCII range, control characters included
const nonAscii = (v: unknown) => typeof v === 'string' && /[^\x00-\x7f]/.test(v);
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

describe('programs.json', () => {
  const root = readJson('programs.json');
  const programmes = ['Study', 'Internship', 'Exchange', 'Consortium'];
  const sections = ['about', 'criteria', 'apply'];

  it.each(programmes.flatMap((p) => sections.map((s) => [p, s])))('%s → %s is a list of texts', (p, s) => {
    expect(isObject(root)).toBe(true);
    // A missing programme gives undefined here, so the case fails on the array expectation below
    // instead of with a TypeError.
    const list = (root as Record<string, Record<string, unknown>>)[p]?.[s];
    expect(Array.isArray(list)).toBe(true);
    expect((list as unknown[]).length).toBeGreaterThan(0);
    for (const t of list as unknown[]) {
      expect(typeof t).toBe('string');
      expect((t as string).trim()).not.toBe('');
    }
  });

  it('has one section of five texts, which the alternating boxes need', () => {
    const lengths = programmes.flatMap((p) => sections.map((s) => (root as Record<string, Record<string, unknown[]>>)[p]![s]!.length));
    expect(lengths).toContain(5);
  });
});

describe('faculties.json', () => {
  const root = readJson('faculties.json') as Record<string, unknown>;
  const codes = ['fc', 'fad', 'fl', 'feass', 'fhs', 'fes', 'fens', 'vs', 'gses', 'gsns', 'gsss', 'sad', 'kvuc'];
  const textKeys = ['id', 'Faculty', 'Department', 'University Name', 'Country', 'Quota', 'Language Requirements', 'Cycle'];

  it.each(codes)('%s lists partner places whose values are all texts', (code) => {
    const places = root[code];
    expect(Array.isArray(places)).toBe(true);
    expect((places as unknown[]).length).toBeGreaterThan(0);
    for (const p of places as unknown[]) {
      expect(isObject(p)).toBe(true);
      // A listed key may be absent or null, but a key outside textKeys fails, so a misspelt column
      // is noticed.
      for (const [k, v] of Object.entries(p as object)) {
        expect(textKeys).toContain(k);
        // A number here (e.g. a Quota of 2) would make the partner records fail to build.
        expect(v === null || typeof v === 'string').toBe(true);
      }
      // The loop lets null through for any key, so these two are checked again: typeof gives
      // 'object' for null and 'undefined' for a missing key, and both fail.
      expect(typeof (p as Record<string, unknown>).Department).toBe('string');
      expect(typeof (p as Record<string, unknown>)['University Name']).toBe('string');
    }
  });

  it('has departments offered by several places, and a place without a cycle', () => {
    const all = codes.flatMap((c) => root[c] as Record<string, string>[]);
    const shared = codes.filter((c) => {
      const deps = (root[c] as Record<string, string>[]).map((p) => p.Department);
      // Repeats shrink the set: departments Law, Law, Art give size 2 against length 3, so that
      // faculty counts.
      return new Set(deps).size < deps.length;
    });
    expect(shared.length).toBeGreaterThanOrEqual(3);
    expect(all.some((p) => !('Cycle' in p))).toBe(true);
    // Ids must be unique across the faculties together, not just within one. Two places without an
    // id would collapse into one undefined and fail too.
    expect(new Set(all.map((p) => p.id)).size).toBe(all.length);
    expect(all.some((p) => nonAscii(p['University Name']))).toBe(true);
  });
});

describe('coordinators.json', () => {
  const root = readJson('coordinators.json') as Record<string, unknown>;
  const codes = ['fc', 'fad', 'fl', 'feass', 'fhs', 'fes', 'fens', 'vs', 'gp', 'sad', 'facultyofmedicine'];

  it.each(codes)('%s holds coordinators with name, department and e-mail', (code) => {
    const list = root[code];
    expect(Array.isArray(list)).toBe(true);
    // No minimum length is asked here, because the last test of this block requires one list to be
    // empty.
    for (const c of list as unknown[]) {
      expect(isObject(c)).toBe(true);
      // Sorting makes the key order in the JSON irrelevant, while equality still refuses an extra
      // or a missing key.
      expect(Object.keys(c as object).sort()).toEqual(['department', 'email', 'name']);
      for (const v of Object.values(c as object)) expect(typeof v).toBe('string');
      expect((c as { email: string }).email).toMatch(/^[^\s@]+@[^\s@]+\.[^\s@]+$/);
    }
  });

  it('has one faculty without coordinators and names outside ASCII', () => {
    const lists = codes.map((c) => root[c] as { name: string }[]);
    expect(lists.filter((l) => l.length === 0).length).toBe(1);
    expect((root.gp as unknown[]).length).toBeGreaterThan(0);
    expect((root.facultyofmedicine as unknown[]).length).toBeGreaterThan(0);
    expect(lists.flat().some((c) => nonAscii(c.name))).toBe(true);
  });
});

describe('exchange.json', () => {
  const root = readJson('exchange.json');
  const types: Record<string, 'string' | 'integer' | 'number'> = {
    Country: 'string',
    UniversityName: 'string',
    Program: 'string',
    Quota: 'integer',
    'Min. GPA': 'number',
    'Language Requirements': 'string',
    Language: 'string',
    Website: 'string',
  };

  it('is a list of partners with values of the types the records read', () => {
    expect(Array.isArray(root)).toBe(true);
    for (const p of root as unknown[]) {
      expect(isObject(p)).toBe(true);
      for (const [k, v] of Object.entries(p as object)) {
        // Has to precede the lookup below, whose result is merely asserted to exist.
        expect(Object.keys(types)).toContain(k);
        if (v === null) continue;
        const t = types[k]!;
        // 'integer' is not something typeof returns, so it needs its own branch: 2 passes, 2.5 and
        // '2' fail.
        if (t === 'integer') expect(Number.isInteger(v)).toBe(true);
        else expect(typeof v).toBe(t);
      }
      expect(typeof (p as Record<string, unknown>).Country).toBe('string');
    }
  });

  it('has partners in several countries, a missing quota and names outside ASCII', () => {
    const list = root as Record<string, unknown>[];
    expect(new Set(list.map((p) => p.Country)).size).toBeGreaterThanOrEqual(4);
    expect(list.some((p) => !('Quota' in p))).toBe(true);
    expect(list.some((p) => nonAscii(p.UniversityName))).toBe(true);
    // Real GPAs: at least one with a fraction, so a reader that truncates shows the fault.
    expect(list.some((p) => typeof p['Min. GPA'] === 'number' && !Number.isInteger(p['Min. GPA']))).toBe(true);
  });
});

describe('demo pictures', () => {
  // The directory is listed during collection and gives one test per entry, so a file of another
  // kind left there fails on its name.
  it.each(readdirSync(path.join(dir, 'images')))('%s is an SVG picture', (file) => {
    expect(file).toMatch(/\.svg$/);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(path.join(dir, 'images', file)));
    // The declaration must open the text, and only white space may stand between it and the svg
    // element.
    expect(text).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\s*<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    expect(text.trimEnd().endsWith('</svg>')).toBe(true);
  });
});
