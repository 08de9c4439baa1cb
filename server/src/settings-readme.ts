/**
 * Writes the README's settings table from the settings' one description (settings.ts), as
 * rules/generate.ts writes the access table. `npm run settings:generate` writes it; a test fails
 * when the committed table differs from what this writes now.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SETTING_ROWS, type SettingRow } from './settings';

const cell = (s: string) => s.replace(/\|/g, '\\|');
const unique = (xs: string[]) => [...new Set(xs)];

function line(r: SettingRow): string {
  const names = r.settings.map((s) => `\`${s.env}\``).join(', ');
  const kinds = unique(r.settings.map((s) => s.kind)).join(', ');
  const shown = r.shown ?? r.settings.map((s) => s.shown).join(', ');
  return `| ${names} | ${cell(kinds)} | ${cell(shown)} | ${cell(r.meaning)} |`;
}

export function settingsTable(): string {
  return ['| Setting | Kind | Default | Meaning |', '|---|---|---|---|', ...SETTING_ROWS.map(line)].join('\n') + '\n';
}

export const SETTINGS_BEGIN = '<!-- settings table: begin (npm run settings:generate) -->';
export const SETTINGS_END = '<!-- settings table: end -->';

/** The README with its settings table replaced by the generated one. */
export function withSettingsTable(readme: string): string {
  const a = readme.indexOf(SETTINGS_BEGIN);
  const b = readme.indexOf(SETTINGS_END);
  if (a < 0 || b < a) throw new Error('The README has no settings table markers.');
  return readme.slice(0, a + SETTINGS_BEGIN.length) + '\n' + settingsTable() + readme.slice(b);
}

export const README = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'README.md');

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeFileSync(README, withSettingsTable(readFileSync(README, 'utf8')));
  console.log(`Wrote the settings table of ${path.relative(process.cwd(), README) || 'README.md'}.`);
}
