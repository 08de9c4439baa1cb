// Runs the journeys (under tsx, for the shared lookup); fails with a clear message when no Chromium can be found.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.ts';

try {
  findChromium();
} catch (e) {
  console.error(`Journeys need Chromium. ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
// `--profile=slow|normal` is the same as E2E_PROFILE (see e2e/profile.ts).
const args = process.argv.slice(2);
const env = { ...process.env };
const profileArg = args.find((a) => a.startsWith('--profile='));
if (profileArg) env.E2E_PROFILE = profileArg.slice('--profile='.length);
const rest = args.filter((a) => a !== profileArg);
const r = spawnSync('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...rest], { stdio: 'inherit', env });
process.exit(r.status ?? 1);
