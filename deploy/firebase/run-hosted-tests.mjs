// Runs the hosted-mode tests against the Firebase Authentication emulator on loopback.
// The CLI is installed into deploy/firebase/emulator on first use (its own lock file).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const emuDir = join(here, 'emulator');
const cli = join(emuDir, 'node_modules', '.bin', 'firebase');
const port = Number(process.env.AUTH_EMULATOR_PORT ?? 9099);

if (!existsSync(cli)) {
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--prefix', emuDir], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The CLI looks for updates and news on start; send anything that is not loopback to a closed
// loopback port so no traffic leaves this machine.
const env = {
  ...process.env,
  HTTPS_PROXY: 'http://127.0.0.1:9',
  HTTP_PROXY: 'http://127.0.0.1:9',
  NO_PROXY: '127.0.0.1,localhost',
  FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
  NO_UPDATE_NOTIFIER: '1',
  CI: 'true',
};
const emu = spawn(cli, ['emulators:start', '--only', 'auth', '--project', 'demo-kvu', '--config', join(here, 'firebase.json')], {
  cwd: here,
  env,
  stdio: ['ignore', 'pipe', 'pipe'],
  detached: true,
});
let log = '';
emu.stdout.on('data', (d) => (log += d));
emu.stderr.on('data', (d) => (log += d));

function stop() {
  try {
    process.kill(-emu.pid, 'SIGTERM');
  } catch {}
}
process.on('exit', stop);

async function ready() {
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    if (emu.exitCode !== null) break;
    try {
      const r = await fetch(`http://127.0.0.1:${port}/`);
      if (r.ok) return true;
    } catch {}
    await new Promise((r) => setTimeout(r, 500));
  }
  return false;
}

if (!(await ready())) {
  console.error('The Authentication emulator did not start:\n' + log);
  stop();
  process.exit(1);
}
const t = spawnSync('npx', ['vitest', 'run', '--project', 'hosted'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, AUTH_EMULATOR: `http://127.0.0.1:${port}` },
});
stop();
process.exit(t.status ?? 1);
