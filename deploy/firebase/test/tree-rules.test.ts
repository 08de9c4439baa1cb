/**
 * The tree's cases (server/test/rules-cases.ts, the same table the local evaluator runs) executed
 * against the generated database.rules.json with targaryen, a rules evaluator that needs no server.
 * Then each condition of the file is flipped in turn and the cases must catch every flip: a rule the
 * cases cannot tell from its opposite is a rule nothing checks.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TREE_CASES, type Person, type TreeCase } from '../../../server/test/rules-cases';

// Installed with the functions' tools (deploy/firebase/functions), so the root install stays lean.
const targaryen = createRequire(join(import.meta.dirname, '..', 'functions', 'package.json'))('targaryen') as {
  database(rules: object, data: object, now?: number): Db;
};
interface Db {
  as(auth: object | null): Db;
  read(path: string): { allowed: boolean };
  write(path: string, value: unknown): { allowed: boolean };
}

type Rules = { rules: Record<string, unknown> };
const RULES = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'database.rules.json'), 'utf8')) as Rules;
const ALL = Object.values(TREE_CASES).flat();

/** What the hosted tree holds: the caller's level mirrored from their record, and the case's own data. */
function data(c: TreeCase): Record<string, unknown> {
  const root: Record<string, Record<string, unknown>> = {};
  const put = (path: string, v: unknown) => {
    const [node, key] = path.split('/') as [string, string];
    (root[node] ??= {})[key] = v;
  };
  if (c.who?.record) put(`roles/${c.who.uid}`, c.who.record.isAdmin);
  for (const [p, v] of Object.entries(c.stored ?? {})) put(p, v);
  return root;
}

const auth = (p: Person | null) => (p ? { uid: p.uid, token: { email: p.email, email_verified: p.verified } } : null);

function allowed(rules: Rules, c: TreeCase): boolean {
  const db = targaryen.database(rules, data(c)).as(auth(c.who));
  const path = `/${c.path}`;
  return c.op === 'read' ? db.read(path).allowed : db.write(path, c.value).allowed;
}

describe.each(Object.entries(TREE_CASES))('%s against database.rules.json', (_row, cases) => {
  it.each(cases.map((c) => [`${c.allowed ? 'allows' : 'refuses'}: ${c.name}`, c] as const))('%s', (_t, c) => {
    expect(allowed(RULES, c)).toBe(c.allowed);
  });
});

// ------------------------------------------------------------------ flipped conditions

interface Mutant {
  what: string;
  rules: Rules;
}

/** Every rule of the file with one thing flipped: the whole rule negated, one comparison or one `&&` inverted. */
function mutants(rules: Rules): Mutant[] {
  const out: Mutant[] = [];
  const walk = (node: Record<string, unknown>, at: string[], set: (path: string[], v: unknown) => Rules) => {
    for (const [k, v] of Object.entries(node)) {
      const here = [...at, k];
      const where = here.join('/');
      if (k.startsWith('.') && typeof v === 'boolean') out.push({ what: `${where}: ${v} → ${!v}`, rules: set(here, !v) });
      else if (k.startsWith('.') && typeof v === 'string') {
        out.push({ what: `${where}: negated`, rules: set(here, `!(${v})`) });
        for (const [from, to] of [
          ['===', '!=='],
          ['!==', '==='],
          ['!=', '=='],
          [' && ', ' || '],
        ] as const) {
          let i = v.indexOf(from);
          while (i >= 0) {
            // `!==` also contains `!=`, and `===` is not `==`: flip only whole operators.
            const whole = from !== '!=' || v[i + 2] !== '=';
            if (whole) out.push({ what: `${where}: "${from.trim()}" #${i} → "${to.trim()}"`, rules: set(here, v.slice(0, i) + to + v.slice(i + from.length)) });
            i = v.indexOf(from, i + 1);
          }
        }
      } else if (v && typeof v === 'object') walk(v as Record<string, unknown>, here, set);
    }
  };
  walk(rules.rules, [], (path, value) => {
    const copy = structuredClone(rules);
    let n: Record<string, unknown> = copy.rules;
    for (const k of path.slice(0, -1)) n = n[k] as Record<string, unknown>;
    n[path.at(-1)!] = value;
    return copy;
  });
  return out;
}

describe('every flipped condition of database.rules.json fails a case', () => {
  const all = mutants(RULES);

  it('finds conditions to flip in every rule', () => {
    expect(all.length).toBeGreaterThan(30);
  });

  it.each(all.map((m) => [m.what, m] as const))('%s', (_what, m) => {
    const caught = ALL.find((c) => allowed(m.rules, c) !== c.allowed);
    expect(caught, 'no case tells this rule from the committed one').toBeDefined();
  });
});
