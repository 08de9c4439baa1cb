// Runs the journeys; fails with a clear message when no Chromium can be found.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'chrome'];
const found =
  (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) ||
  (process.env.PATH ?? '').split(delimiter).some((d) => names.some((n) => existsSync(join(d, n))));
if (!found) {
  console.error('Journeys need Chromium: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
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
