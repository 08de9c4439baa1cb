/*
 * Holds the settings description, the loader and the README table to one another. The checks walk
 * the exported description instead of a list of their own, so a setting added there is covered
 * without a change here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadSettings, SETTING_ROWS, SETTINGS as described } from '../src/settings';
import { README, SETTINGS_BEGIN, SETTINGS_END, settingsTable } from '../src/settings-readme';

describe('the settings, described once', () => {
  it("the README's settings table is what the description writes now (npm run settings:generate)", () => {
    const readme = readFileSync(README, 'utf8');
    // The added 1 skips the newline after the begin marker; the rest is compared exactly,
    // whitespace included.
    const block = readme.slice(readme.indexOf(SETTINGS_BEGIN) + SETTINGS_BEGIN.length + 1, readme.indexOf(SETTINGS_END));
    expect(block).toBe(settingsTable());
  });

  it('names each variable and each field once, so no setting silently overwrites another', () => {
    const twice = (xs: string[]) => xs.filter((x, i) => xs.indexOf(x) !== i);
    expect(twice(described.map((s) => s.env))).toEqual([]);
    expect(twice(described.map((s) => s.field))).toEqual([]);
    // Loading an empty environment must still yield every described field, so no variable is
    // mandatory.
    expect(Object.keys(loadSettings({})).sort()).toEqual(described.map((s) => s.field).sort());
  });

  it('shows a default for every row of the README', () => {
    const blank = SETTING_ROWS.filter((r) => r.shown === undefined && r.settings.some((s) => s.shown === '')).map((r) => r.settings[0]!.env);
    expect(blank).toEqual([]);
  });

  it.each(described.filter((s) => s.min !== undefined).map((s) => [s.env, s.min!] as const))(
    '%s refuses a value below its minimum %i, naming itself',
    (env, min) => {
      // Tries both sides of the bound: with a minimum of 1, "0" must throw and "1" must load.
      expect(() => loadSettings({ [env]: String(min - 1) })).toThrow(`Setting ${env} must be an integer of at least ${min}, got "${min - 1}".`);
      expect(() => loadSettings({ [env]: String(min) })).not.toThrow();
    },
  );
});
