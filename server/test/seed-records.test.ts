/*
 * Builds the demo content for a fixed moment and judges it without a server or a store. A
 * document's path picks a row of the access table, the row's record definition checks the fields,
 * and the conditions made from that definition are then run against a hand-made context. The
 * seeded list is computed while the module loads, so a throw there fails the file before a test
 * starts. The last tests spoil one field of a good document and expect a matching reason, which
 * shows that the verdict can also say no.
 */
import { describe, expect, it } from 'vitest';
import { recordMismatch, type RecordDef, type WireValue } from '@kvu/protocol';
import type { Data } from '../src/rules/conditions';
import { createShape } from '../src/rules/records';
import { DOCUMENT_RULES, TREE_RULES, type DocumentRule } from '../src/rules/table';
import { buildDemoContent, DEMO_PEOPLE } from '../src/seed/content';
import { DEFAULT_EMAIL_DOMAINS, DEFAULT_EVENT_JOIN_LIMIT } from '../src/settings';

// The seed writes past the rules (as the back end); this judges what it writes as the rules judge a
// client's creating write: the row's shape, built from the collection's definition.

function rowFor(path: string): { rule: DocumentRule; vars: Record<string, string> } | null {
  // Matching goes segment by segment, and the first fitting row in table order wins.
  // `ReplyTemplates/t1` fits `ReplyTemplates/{id}` and yields vars { id: 't1' }.
  const segs = path.split('/');
  for (const rule of DOCUMENT_RULES) {
    const pattern = rule.path.split('/');
    if (pattern.length !== segs.length) continue;
    const vars: Record<string, string> = {};
    // `every` stops at the first segment that differs, which can leave `vars` half filled. That
    // does no harm, because it is made anew for each row and returned only on a fit.
    const fits = pattern.every((p, i) => {
      const m = /^\{(.+)\}$/.exec(p);
      if (m) vars[m[1]!] = segs[i]!;
      return m !== null || p === segs[i];
    });
    if (fits) return { rule, vars };
  }
  return null;
}

/** Why the creating write of `data` at `path` would not have the shape the rules want, or null. */
function shapeVerdict(path: string, data: Data): string | null {
  const row = rowFor(path);
  if (!row) return `no row of the access table matches ${path}`;
  const def: RecordDef | undefined = row.rule.record;
  if (!def) return `the row ${row.rule.path} has no record definition`;
  // Runs on the whole data, later fields included. A wrong type in `answerCreated` has to be
  // caught here, since such fields are dropped before the conditions run.
  const mismatch = recordMismatch(def, data);
  if (mismatch) return `${path}: ${mismatch}`;
  // A field a later update adds (an answer's time) is not part of the creating write.
  const created = Object.fromEntries(Object.entries(data).filter(([f]) => !def.fields[f]?.later));
  const ctx = {
    caller: null,
    vars: row.vars,
    before: null,
    after: created,
    limits: { eventJoinLimit: DEFAULT_EVENT_JOIN_LIMIT, emailDomains: DEFAULT_EMAIL_DOMAINS },
  };
  for (const cond of createShape(def)) if (!cond.holds(ctx)) return `${path}: not ${cond.text()}`;
  return null;
}

/**
 * No accounts exist here, so the position in the list makes the uid: the first person gets uid0.
 */
const uids = new Map(DEMO_PEOPLE.map((p, i) => [p.email, `uid${i}`]));
const content = buildDemoContent(uids, 'http://localhost:8080', new Date(2026, 5, 10, 14, 30));
const seeded = content.writes.map((w) => {
  if (w.kind !== 'set') throw new Error(`the seed only sets whole documents, not ${w.kind}`);
  return { path: w.path, data: w.data as Data };
});

describe('the seeded documents', () => {
  it('each has the shape its collection definition and its access row want of a new record', () => {
    expect(seeded.map((d) => shapeVerdict(d.path, d.data)).filter((v) => v !== null)).toEqual([]);
  });

  it('cover every collection the access table has a definition for, besides the reply templates', () => {
    const rows = new Set(seeded.map((d) => rowFor(d.path)?.rule.path));
    const defined = DOCUMENT_RULES.filter((r) => r.record).map((r) => r.path);
    // A collection with a definition but no seeded document would show up in this list, where the
    // test above would simply have nothing to judge.
    expect(defined.filter((p) => !rows.has(p))).toEqual(['ReplyTemplates/{id}']);
  });

  it('in the realtime tree are pictures of exactly the fields their node allows', () => {
    const wrong = content.tree.filter(({ path, value }) => {
      const rule = TREE_RULES.find((r) => path.startsWith(`${r.node}/`) && path.split('/').length === 2);
      if (!rule || typeof value !== 'object' || value === null || Array.isArray(value)) return true;
      const fields = Object.entries(value);
      const allowed = [...rule.childTextFields, ...(rule.childOptionalTextFields ?? [])];
      return !rule.childTextFields.every((f) => Object.hasOwn(value, f)) || fields.some(([f, v]) => !allowed.includes(f) || typeof v !== 'string');
    });
    // An empty tree would leave `wrong` empty too and pass unchecked.
    expect(content.tree.length).toBeGreaterThan(0);
    expect(wrong).toEqual([]);
  });

  const announcement = seeded.find((d) => d.path.startsWith('Announcements/'))!;
  // Has to be an answered question, because the last case spoils `answerCreated`.
  const question = seeded.find((d) => d.path.startsWith('Questions/') && 'answerCreated' in d.data)!;
  it.each<[string, { path: string; data: Data }, (d: Data) => Data, RegExp]>([
    ['a field missing', announcement, ({ regType: _, ...rest }) => rest, /regType is missing/],
    ['a field no definition has', announcement, (d) => ({ ...d, pinned: true }), /pinned is not part/],
    ['a field of the wrong type', announcement, (d) => ({ ...d, isAnswered: 'no' }), /isAnswered is not a bool/],
    ['a text over its cap', announcement, (d) => ({ ...d, announcement: 'x'.repeat(20_001) }), /announcement is too long/],
    ['an id that is not the document id', announcement, (d) => ({ ...d, announcementId: 'other' }), /announcementId.*= `\{id\}`/],
    ['a later field of the wrong type', question, (d) => ({ ...d, answerCreated: 'yesterday' as WireValue }), /answerCreated is not a timestamp/],
  ])('are refused with %s', (_, doc, change, why) => {
    // The unchanged document must pass first; otherwise the refusal could have another cause than
    // the change.
    expect(shapeVerdict(doc.path, doc.data)).toBeNull();
    expect(shapeVerdict(doc.path, change(doc.data))).toMatch(why);
  });
});
