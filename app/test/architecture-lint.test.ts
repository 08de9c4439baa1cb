/*
 * Runs the repository's real lint configuration over short code snippets and compares the rules
 * that fire with those expected. A snippet is passed as text together with a made-up path, and
 * that path decides which layer's limits apply to it. One ESLint instance serves the whole suite,
 * so type information loaded for the first probe is reused by later ones. Cases come in pairs
 * where possible: a form that must be refused, and a nearby one that must be accepted.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// The lint configuration is what keeps the layers apart; these snippets show it still refuses what
// app/ARCHITECTURE.md forbids (a resolver that stops resolving or a zone that stops matching would
// otherwise pass every file silently).
const root = path.resolve(import.meta.dirname, '../..');
// The probes are files no project lists; the type-aware rules read them through a default project
// (each probe is one short snippet, so the count the parser guards against does not matter here).
const probes = ['app/src/*/probe.ts*', 'app/src/*/*/probe.ts*', 'server/src/probe.ts', 'e2e/probe.ts'];
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    files: ['**/probe.ts', '**/probe.tsx'],
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: probes,
          defaultProject: './app/tsconfig.json',
          maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 100,
        },
      },
    },
  },
});

/**
 * Gives one entry per error, so a rule that fires three times appears three times; warnings
 * (severity 1) are left out. A syntax error has no rule id and is listed by its message instead,
 * so a snippet that fails to parse cannot pass as accepted.
 */
async function rulesFired(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result!.messages.filter((m) => m.severity === 2).map((m) => m.ruleId ?? m.message);
}

describe('lint keeps the app to its architecture', () => {
  // The type-aware rules read the app's types once, on the first probe; on a busy machine that outlasts
  // a case's own deadline, so it is done here.
  beforeAll(() => rulesFired('app/src/features/questions/probe.ts', "import { LoginPage } from '../accounts';\nvoid LoginPage;"), 300_000);

  // The same import can be allowed or refused depending on the path beside it, so the path matters
  // as much as the code. The void statements use the imported name, which keeps it from being
  // reported as unused.
  it.each([
    ['a family reaching inside another family', 'app/src/features/questions/probe.ts', "import { LoginPage } from '../accounts/LoginPage';\nvoid LoginPage;"],
    ['a shared module importing a family', 'app/src/components/probe.ts', "import { LoginPage } from '../features/accounts';\nvoid LoginPage;"],
    ['platform importing a shared module above it', 'app/src/platform/probe.ts', "import { frameGold } from '../components/colors';\nvoid frameGold;"],
    ['a family importing the app wiring', 'app/src/features/notes/probe.ts', "import { makeTheme } from '../../app/theme';\nvoid makeTheme;"],
    ['the app wiring reaching inside a family', 'app/src/app/probe.ts', "import { LoginPage } from '../features/accounts/LoginPage';\nvoid LoginPage;"],
    ['a lazy import inside a family', 'app/src/app/probe.ts', "export const load = () => import('../features/events/EventScreen');"],
    ['a live query in the presentation components', 'app/src/components/probe.ts', "import { useLiveQuery } from '../platform/hooks';\nvoid useLiveQuery;"],
  ])('refuses %s', async (_, file, code) => {
    // Asks only that this rule is among those fired, so a snippet may break others as well. The
    // accepting cases compare with an empty list and tolerate no error at all.
    expect(await rulesFired(file, code)).toContain('import-x/no-restricted-paths');
  });

  // Counterparts of the refusals above: the same login page import passes once it names the
  // family's folder instead of a file inside it.
  it.each([
    ['a family through its index', 'app/src/features/questions/probe.ts', "import { LoginPage } from '../accounts';\nvoid LoginPage;"],
    ['the app wiring through an index', 'app/src/app/probe.ts', "export const load = () => import('../features/events');"],
    [
      'a family using shared modules',
      'app/src/features/notes/probe.ts',
      "import { frameGold } from '../../components/colors';\nimport { getAuth } from '../../platform';\nvoid frameGold;\nvoid getAuth;",
    ],
  ])('allows %s', async (_, file, code) => {
    expect(await rulesFired(file, code)).toEqual([]);
  });

  // Two rules share this work. A bare name such as fetch is caught as a restricted global, while
  // the same kind of access through window, globalThis or navigator is a property read and needs
  // the other rule.
  it.each([
    ['fetch', 'app/src/features/programs/probe.ts', "export const f = () => fetch('/x');", 'no-restricted-globals'],
    ['a socket', 'app/src/components/probe.ts', "export const s = () => new WebSocket('ws://127.0.0.1/');", 'no-restricted-globals'],
    ['device storage', 'app/src/features/accounts/probe.ts', "export const v = () => localStorage.getItem('k');", 'no-restricted-globals'],
    ['device storage through window', 'app/src/provider/probe.ts', "export const v = () => window.sessionStorage.getItem('k');", 'no-restricted-properties'],
    ['IndexedDB through globalThis', 'app/src/features/notes/probe.ts', "export const v = () => globalThis.indexedDB.open('db');", 'no-restricted-properties'],
    ['the service worker', 'app/src/app/probe.ts', "export const r = () => navigator.serviceWorker.register('/sw.js');", 'no-restricted-properties'],
  ])('refuses %s outside platform/', async (_, file, code, rule) => {
    expect(await rulesFired(file, code)).toContain(rule);
  });

  // The path lies one folder below platform/, so the exemption has to cover nested folders too.
  it('allows the network and storage inside platform/', async () => {
    const code =
      "export const f = () => fetch('/x');\nexport const v = () => localStorage.getItem('k');\nexport const s = () => navigator.serviceWorker.ready;";
    expect(await rulesFired('app/src/platform/local/probe.ts', code)).toEqual([]);
  });

  it('refuses a hex colour outside the palette, in a string, a frame or a template', async () => {
    // One colour in each of three forms: a whole string, part of a border string, and a template's
    // fixed text with a three-digit value. The three expected entries show that each form is
    // caught once.
    const code = "export const a = { color: '#616161' };\nexport const b = '1px solid #e0e0e0';\nexport const c = (w: number) => `${w}px solid #FFF`;";
    expect(await rulesFired('app/src/features/events/probe.tsx', code)).toEqual(['no-restricted-syntax', 'no-restricted-syntax', 'no-restricted-syntax']);
    expect(await rulesFired('app/src/components/colors.ts', "export const grey = '#616161';")).toEqual([]);
    // An id or a link fragment is no colour.
    expect(await rulesFired('app/src/features/events/probe.tsx', "export const a = '#section-2';\nexport const b = 'mobility-label';")).toEqual([]);
  });

  it('holds hooks to their rules', async () => {
    // The effect reads n but lists no dependencies, so it would go on logging the first value
    // after n changes.
    const missingDep = "import { useEffect } from 'react';\nexport function useX(n: number) {\n  useEffect(() => console.log(n), []);\n}";
    expect(await rulesFired('app/src/features/notes/probe.tsx', missingDep)).toEqual(['react-hooks/exhaustive-deps']);
    // React matches hook state by call order, which a hook inside an if would shift whenever the
    // condition changes.
    const conditional = "import { useState } from 'react';\nexport function X({ on }: { on: boolean }) {\n  if (on) useState(0);\n  return null;\n}";
    expect(await rulesFired('app/src/components/probe.tsx', conditional)).toEqual(['react-hooks/rules-of-hooks']);
  });

  // Put in front of the snippets so that save has a declared promise type; the type-aware rules
  // judge by that type, not by how the call looks.
  const save = 'async function save(): Promise<void> {}\n';
  // The two rules divide the ground: one catches a promise dropped as a statement, the other a
  // promise handed to a place that expects something else, such as a void callback or a condition.
  it.each([
    ['a promise left to float in the back end', 'server/src/probe.ts', `${save}export function f() {\n  save();\n}`, '@typescript-eslint/no-floating-promises'],
    [
      'a promise left to float in a journey',
      'e2e/probe.ts',
      `${save}export function f() {\n  save().then(() => {});\n}`,
      '@typescript-eslint/no-floating-promises',
    ],
    [
      'a promise left to float in the app',
      'app/src/features/notes/probe.ts',
      `${save}export function f() {\n  [1].map(() => save());\n  Promise.all([save()]);\n}`,
      '@typescript-eslint/no-floating-promises',
    ],
    [
      'an async handler whose result nobody reads',
      'app/src/features/notes/probe.tsx',
      `${save}export const B = () => <button onClick={async () => save()} />;`,
      '@typescript-eslint/no-misused-promises',
    ],
    [
      'an async callback to forEach',
      'server/src/probe.ts',
      `${save}export const f = (xs: number[]) => xs.forEach(async () => save());`,
      '@typescript-eslint/no-misused-promises',
    ],
    ['a promise as a condition', 'server/src/probe.ts', `${save}export const f = () => (save() ? 1 : 2);`, '@typescript-eslint/no-misused-promises'],
  ])('refuses %s', async (_, file, code, rule) => {
    expect(await rulesFired(file, code)).toContain(rule);
  });

  it('takes a promise awaited, caught or marked as not awaited', async () => {
    // Shows each accepted way to deal with a promise: awaiting it, catching its failure, or
    // marking it with void, both as a statement and in a click handler.
    const code = `${save}export async function f() {\n  await save();\n  save().catch(() => {});\n  void save();\n}\nexport const B = () => <button onClick={() => void save()} />;`;
    expect(await rulesFired('app/src/features/notes/probe.tsx', code)).toEqual([]);
    // The last line holds JSX, which a .ts file cannot parse, so it is cut off before the rest is
    // tried as back-end code.
    expect(await rulesFired('server/src/probe.ts', code.replace(/\nexport const B.*$/, ''))).toEqual([]);
  });

  // Wraps a body in a component with a callback and a list as props, so that the hook rules treat
  // it as drawing code. An empty import list is still valid syntax, which the clock case relies
  // on.
  const component = (imports: string, body: string) =>
    `import { ${imports} } from 'react';\nexport function X({ on, items }: { on: () => void; items: string[] }) {\n${body}\n  return <p>{items.length}</p>;\n}`;
  it.each([
    ['a ref that mirrors a callback, written while drawing', component('useRef', '  const latest = useRef(on);\n  latest.current = on;'), 'react-hooks/refs'],
    [
      'state set straight away in an effect',
      component('useEffect, useState', '  const [n, setN] = useState(0);\n  useEffect(() => setN(items.length), [items]);\n  void n;'),
      'react-hooks/set-state-in-effect',
    ],
    ['a prop changed in place', component('useEffect', "  useEffect(() => {\n    items[0] = 'x';\n  });"), 'react-hooks/immutability'],
    ['the clock read while drawing', component('', '  const at = Date.now();\n  void at;'), 'react-hooks/purity'],
    [
      'an effect event called outside its effects',
      component('useEffectEvent', '  const fire = useEffectEvent(() => on());\n  setTimeout(fire);'),
      'react-hooks/rules-of-hooks',
    ],
  ])('refuses %s', async (_, code, rule) => {
    // The .tsx path is needed because every snippet built by component returns JSX.
    expect(await rulesFired('app/src/features/notes/probe.tsx', code)).toContain(rule);
  });

  it('takes the latest callback through an effect event', async () => {
    // The empty dependency list is the point: the interval is set up once, yet calls the current
    // callback, and the effect event need not be listed. Compare the missing n above, which is
    // refused.
    const code = component(
      'useEffect, useEffectEvent',
      '  const fire = useEffectEvent(() => on());\n  useEffect(() => {\n    const t = setInterval(() => fire(), 1000);\n    return () => clearInterval(t);\n  }, []);',
    );
    expect(await rulesFired('app/src/features/notes/probe.tsx', code)).toEqual([]);
  });

  it('takes a suppression only with its reason', async () => {
    // The directive does silence the fetch error, so the only entry expected is the complaint
    // about the missing description; text after the double dash supplies it.
    const bare = "// eslint-disable-next-line no-restricted-globals\nexport const f = () => fetch('/x');";
    expect(await rulesFired('app/src/features/programs/probe.ts', bare)).toEqual(['@eslint-community/eslint-comments/require-description']);
    const said = "// eslint-disable-next-line no-restricted-globals -- a reason\nexport const f = () => fetch('/x');";
    expect(await rulesFired('app/src/features/programs/probe.ts', said)).toEqual([]);
  });
});
