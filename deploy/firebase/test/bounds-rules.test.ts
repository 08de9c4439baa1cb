/**
 * The bounds the local store keeps in its commits, as the generated hosted rules carry them: read from
 * the files deployed, so a row added without its bound fails here too (the emulator that would run
 * them is not on every machine).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const read = (f: string) => readFileSync(join(import.meta.dirname, '..', f), 'utf8');

/** Each `match /path {` block's path and its `allow op: if …;` conditions. */
function blocks(text: string): { path: string; allow: Record<string, string> }[] {
  return [...text.matchAll(/^ {4}match \/(\S+) \{\n([\s\S]*?)^ {4}\}/gm)].map(([, path, body]) => ({
    path: path!,
    allow: Object.fromEntries([...body!.matchAll(/allow ([\w, ]+): if ([\s\S]*?);\n/g)].flatMap(([, ops, cond]) => ops!.split(', ').map((op) => [op, cond!]))),
  }));
}
const vars = (path: string) => [...path.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!).filter((v) => !v.includes('='));

describe.each([
  ['firestore.rules', read('firestore.rules')],
  ['storage.rules', read('storage.rules')],
])('%s', (_file, text) => {
  const creatable = blocks(text).filter((b) => b.allow.create !== undefined && b.allow.create !== 'false');
  it('has paths a client may create', () => {
    expect(creatable.length).toBeGreaterThan(1);
  });
  it.each(creatable.map((b) => [b.path, b] as const))('%s: every id a client chooses is at most 128 characters', (_path, b) => {
    for (const v of vars(b.path)) expect(b.allow.create).toContain(`${v}.size() <= 128`);
  });
});

describe('firestore.rules', () => {
  const rules = Object.fromEntries(blocks(read('firestore.rules')).map((b) => [b.path, b.allow]));

  it('marks a seen answer only for a question that exists', () => {
    expect(rules['users/{uid}/SeenAnswers/{questionId}']!.create).toContain('exists(/databases/$(database)/documents/Questions/$(questionId))');
  });

  it("ties every join and cancel to the caller's own entry of the joins map", () => {
    const update = rules['Events/{id}']!.update!;
    expect(update).toMatch(/joinsAsMe\([^)]*\) && joinedAsMe\(id\)/);
    expect(update).toMatch(/leavesAsMe\([^)]*\) && leftAsMe\(id\)/);
    const map = rules['EventJoins/{eventId}']!;
    expect(map.read).toBe('false');
    for (const op of ['create', 'update'] as const) expect(map[op]).toContain('entryInStep(eventId)');
  });

  it("counts each question against the asker's bound", () => {
    expect(rules['Questions/{id}']!.create).toContain('askCounted(id, 5000)');
    const usage = rules['users/{uid}/Usage/{name}']!;
    for (const op of ['create', 'update'] as const) expect(usage[op]).toContain('countsNewQuestion()');
    expect(usage.delete).toBe('false');
  });
});
