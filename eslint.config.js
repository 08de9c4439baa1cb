// The checks every folder runs in `npm test`. The app's part encodes app/ARCHITECTURE.md: imports flow
// from the shared modules to the screen families to app/, a family is reached only through its index.ts,
// and only platform/ touches the network, device storage and service workers.
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'eslint/config';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import comments from '@eslint-community/eslint-plugin-eslint-comments';
import globals from 'globals';

const ROOT = fileURLToPath(new URL('.', import.meta.url));
const SRC = 'app/src';
const features = readdirSync(`${ROOT}/${SRC}/features`, { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name);
const shared = ['platform', 'provider', 'models', 'components', 'settings', 'navigation', 'i18n'];

/**
 * Import zones: `target` files may not import `from` files (paths from the repository root; the rule
 * matches `except` globs against absolute paths, hence FAMILY_INDEX).
 */
const FAMILY_INDEX = `${ROOT}${SRC}/features/*/index.ts`;
const zones = [
  // platform/ is the seam under everything else: it knows nothing of the screens or their state.
  {
    target: `./${SRC}/platform/**/*`,
    from: [...shared.filter((s) => s !== 'platform'), 'features', 'app'].map((d) => `./${SRC}/${d}/**/*`),
    message: 'platform/ is the lowest layer: it imports nothing else of the app.',
  },
  // Shared modules never reach up into a family or into the app's wiring.
  ...shared.map((s) => ({
    target: `./${SRC}/${s}/**/*`,
    from: [`./${SRC}/features/**/*`, `./${SRC}/app/**/*`],
    message: 'Shared modules are below the screen families: move what both need into a shared module.',
  })),
  // A family reaches another family (and app/ reaches a family) only through that family's index.ts.
  ...features.map((f) => ({
    target: `./${SRC}/features/${f}/**/*`,
    from: [`./${SRC}/features/!(${f})/**/*`],
    except: [FAMILY_INDEX],
    message: 'Import another family only through its index.ts.',
  })),
  {
    target: `./${SRC}/features/**/*`,
    from: [`./${SRC}/app/**/*`, `./${SRC}/*.tsx`],
    message: 'Families are below app/: app/ wires the families, not the other way round.',
  },
  {
    target: [`./${SRC}/app/**/*`, `./${SRC}/main.tsx`],
    from: [`./${SRC}/features/**/*`],
    except: [FAMILY_INDEX],
    message: 'Import a family only through its index.ts.',
  },
  // components/ draws; a live query (and what it counts or marks) belongs to the family that owns it.
  {
    target: `./${SRC}/components/**/*`,
    from: [`./${SRC}/platform/hooks.ts`],
    message: 'components/ holds presentation: keep live queries in the family that owns them (features/shell for the frame).',
  },
];

/** What only platform/ may touch: the network, storage on the device, service workers and push. */
const ioGlobals = ['fetch', 'WebSocket', 'XMLHttpRequest', 'EventSource', 'localStorage', 'sessionStorage', 'indexedDB', 'caches'];
const ioMessage = 'Only platform/ talks to the network, device storage and service workers: use or add a platform function.';
const ioRules = {
  'no-restricted-globals': ['error', ...ioGlobals.map((name) => ({ name, message: ioMessage }))],
  'no-restricted-properties': [
    'error',
    ...['window', 'globalThis', 'self'].flatMap((object) => ioGlobals.map((property) => ({ object, property, message: ioMessage }))),
    { object: 'navigator', property: 'serviceWorker', message: ioMessage },
  ],
};

/** A colour written as hex outside the palette: the palette names each colour once. */
const HEX = '/#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})\\b/';
const hexColour = [
  { selector: `Literal[value=${HEX}]`, message: 'Name the colour in components/colors.ts and use the name.' },
  { selector: `TemplateElement[value.raw=${HEX}]`, message: 'Name the colour in components/colors.ts and use the name.' },
];

/** TypeScript checked by a project (type-aware rules need the program). */
const typed = ['app/**/*.{ts,tsx}', 'server/**/*.ts', 'protocol/**/*.ts', 'bench/**/*.{ts,tsx}', 'e2e/**/*.ts'];

export default defineConfig(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dev-dist/**',
      'deploy/firebase/emulator/**',
      'deploy/firebase/functions/lib/**',
      'e2e/test-results/**',
      'e2e/report/**',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { '@eslint-community/eslint-comments': comments },
    rules: {
      // A suppression names its rule and says why on its own line (`-- why`).
      '@eslint-community/eslint-comments/require-description': ['error', { ignore: ['eslint-enable'] }],
      '@eslint-community/eslint-comments/no-unlimited-disable': 'error',
      // Unused names are the compiler's to report (noUnusedLocals, noUnusedParameters).
      '@typescript-eslint/no-unused-vars': 'off',
      // Checked by tsc; the rule only knows the globals it was told about.
      'no-undef': 'off',
    },
  },

  // Type-aware checks: a promise nobody awaits or catches loses its rejection, and one handed to a
  // callback slot that ignores the result (an event handler, a `forEach`) does too.
  {
    files: typed,
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: ROOT } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Files whose nearest tsconfig.json is not the project that checks them.
    files: [`${SRC}/sw.ts`],
    languageOptions: { parserOptions: { projectService: false, project: './app/tsconfig.sw.json', tsconfigRootDir: ROOT } },
  },

  // The app (browser) and its unit tests.
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat['recommended-latest'],
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    // The preset only warns on a missing dependency; `npm run lint` fails on warnings anyway.
    rules: { 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    files: [`${SRC}/**/*.{ts,tsx}`],
    ignores: [`${SRC}/sw.ts`],
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: ROOT, zones }],
      ...ioRules,
      'no-restricted-syntax': ['error', ...hexColour],
    },
  },
  {
    files: [`${SRC}/platform/**/*.{ts,tsx}`],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
  {
    files: [`${SRC}/components/colors.ts`],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    // The service worker runs outside the page; it is its own platform.
    files: [`${SRC}/sw.ts`],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    files: ['app/test/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },

  // Node: the back end, the shared protocol, the journeys, the benchmarks and the scripts.
  {
    files: ['server/**/*.ts', 'protocol/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.{ts,mjs}', 'deploy/**/*.{ts,mjs}', 'scripts/**/*.mjs', '*.{js,ts}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Journeys run code in the page too (page.evaluate).
    files: ['e2e/**/*.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
