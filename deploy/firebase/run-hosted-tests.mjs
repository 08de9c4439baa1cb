// Runs the hosted-mode tests against the Firebase emulators on loopback: always the Authentication
// emulator; the Firestore emulator too (the access table's cases against the generated
// firestore.rules) where a Java 21 runtime and the emulator's download are already on this machine.
// Nothing is downloaded here: without them those cases are skipped, and this says so.
// The CLI is installed into deploy/firebase/emulator on first use (its own lock file).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const emuDir = join(here, 'emulator');
const cli = join(emuDir, 'node_modules', '.bin', 'firebase');
/** A port nothing listens on now: the machine may run other suites (another CI run among them) at once. */
async function freePort() {
  const srv = createServer();
  await new Promise((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address();
  await new Promise((resolve) => srv.close(resolve));
  return port;
}
const authPort = Number(process.env.AUTH_EMULATOR_PORT ?? (await freePort()));
const firestorePort = await freePort();
// The emulators' ports of this run, in a copy of firebase.json beside it (its rule files are named relative
// to it); the fixed ports of firebase.json stay for `firebase emulators:start` by hand.
const runConfig = join(here, `.firebase.test-${process.pid}.json`);
{
  const base = JSON.parse(readFileSync(join(here, 'firebase.json'), 'utf8'));
  base.emulators = {
    ...base.emulators,
    auth: { host: '127.0.0.1', port: authPort },
    firestore: { host: '127.0.0.1', port: firestorePort, websocketPort: await freePort() },
    hub: { host: '127.0.0.1', port: await freePort() },
    logging: { host: '127.0.0.1', port: await freePort() },
  };
  writeFileSync(runConfig, JSON.stringify(base, null, 2));
  process.on('exit', () => rmSync(runConfig, { force: true }));
}

if (!existsSync(cli)) {
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--prefix', emuDir], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The functions' own dependencies (and the rules evaluator the tree's cases run on), from their lock file,
// then their type check: the functions are built from the same sources the tests import.
const fnDir = join(here, 'functions');
if (!existsSync(join(fnDir, 'node_modules', '.package-lock.json'))) {
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--prefix', fnDir], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
for (const [cmd, args] of [
  ['npx', ['tsc', '-p', join(fnDir, 'tsconfig.json')]],
  // The bundle the deploy uploads: it must build from the shared sources as they are now.
  ['node', [join(fnDir, 'build.mjs')]],
]) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** The major version of the `java` on PATH, or null. */
function javaMajor() {
  const r = spawnSync('java', ['-version'], { encoding: 'utf8' });
  if (r.error) return null;
  const m = /version "(\d+)(?:\.(\d+))?/.exec(`${r.stderr}${r.stdout}`);
  if (!m) return null;
  return Number(m[1]) === 1 ? Number(m[2]) : Number(m[1]);
}

// The emulator build the pinned CLI (emulator/package.json) runs, in the folder it keeps it in. With
// any other build there, the CLI would try to download this one: check for exactly this file.
const FIRESTORE_JAR = join(homedir(), '.cache', 'firebase', 'emulators', 'cloud-firestore-emulator-v1.22.0.jar');
const firestoreDownloaded = () => existsSync(FIRESTORE_JAR);

function firestoreSkipReason() {
  const java = javaMajor();
  if (java === null) return 'no Java runtime on PATH (the Firestore emulator needs Java 21)';
  if (java < 21) return `Java ${java} on PATH; the Firestore emulator needs Java 21`;
  if (!firestoreDownloaded())
    return `the Firestore emulator is not downloaded (${FIRESTORE_JAR}; \`npx firebase-tools@15.37.0 setup:emulators:firestore\` on a machine with network)`;
  return null;
}

// The CLI looks for updates and news on start; send anything that is not loopback to a closed
// loopback port so no traffic leaves this machine (a missing download then fails at once).
const env = {
  ...process.env,
  HTTPS_PROXY: 'http://127.0.0.1:9',
  HTTP_PROXY: 'http://127.0.0.1:9',
  NO_PROXY: '127.0.0.1,localhost',
  FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
  NO_UPDATE_NOTIFIER: '1',
  CI: 'true',
};

async function up(url, emu, deadline) {
  while (Date.now() < deadline) {
    if (emu.exitCode !== null) return false;
    try {
      const r = await fetch(url);
      if (r.ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  return false;
}

/** Starts the emulators named; null (and its log) when they do not all answer in time. */
async function start(only) {
  const emu = spawn(cli, ['emulators:start', '--only', only.join(','), '--project', 'demo-kvu', '--config', runConfig], {
    cwd: here,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let log = '';
  emu.stdout.on('data', (d) => (log += d));
  emu.stderr.on('data', (d) => (log += d));
  const stop = () => {
    try {
      process.kill(-emu.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  const deadline = Date.now() + 90_000;
  let ok = await up(`http://127.0.0.1:${authPort}/`, emu, deadline);
  if (ok && only.includes('firestore')) ok = await up(`http://127.0.0.1:${firestorePort}/`, emu, deadline);
  if (!ok) {
    stop();
    return { emu: null, log };
  }
  process.on('exit', stop);
  return { emu, stop, log };
}

let skip = firestoreSkipReason();
let running = null;
if (!skip) {
  running = await start(['auth', 'firestore']);
  if (!running.emu) {
    skip = `the Firestore emulator did not start:\n${running.log}`;
    running = null;
  }
}
if (!running) running = await start(['auth']);
if (!running.emu) {
  console.error('The Authentication emulator did not start:\n' + running.log);
  process.exit(1);
}

if (skip) console.log(`Skipping the access table's cases against the Firestore emulator: ${skip}.`);
const testEnv = { ...process.env, AUTH_EMULATOR: `http://127.0.0.1:${authPort}` };
if (!skip) testEnv.FIRESTORE_EMULATOR = `127.0.0.1:${firestorePort}`;
const t = spawnSync('npx', ['vitest', 'run', '--project', 'hosted'], { cwd: root, stdio: 'inherit', env: testEnv });
running.stop();
if (skip) {
  console.log(`\nSKIPPED: the access table's cases against the Firestore emulator, because ${skip}.`);
  console.log('They ran against the local evaluator only (server/test/rules-table.test.ts).');
}
process.exit(t.status ?? 1);
