// `npm run test:stress`: the whole suite (the README's test command) while busy loops keep most cores
// occupied, the way a shared CI machine is. A test that passes only on a quiet machine fails here first.
//   STRESS_CORES   cores to keep busy (default: all but four)
//   STRESS_CMD     the command to run under load (default: npm test)
import { spawn } from 'node:child_process';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

const cores = os.availableParallelism();
const busy = Math.max(1, Number(process.env.STRESS_CORES ?? cores - 4));
const command = process.env.STRESS_CMD ?? 'npm test';

// Each loop does real work in short bursts, so it competes for the CPU as a compiler or another suite would.
const loop = `
const { parentPort } = require('node:worker_threads');
let x = 0;
for (;;) { for (let i = 0; i < 1e7; i++) x = (x * 31 + i) | 0; if (x === 42) parentPort.postMessage(x); }
`;
const workers = Array.from({ length: busy }, () => new Worker(loop, { eval: true }));
console.log(`test:stress: ${busy} of ${cores} cores kept busy while running: ${command}`);

const started = Date.now();
const child = spawn(command, { shell: true, stdio: 'inherit' });
const stop = (code) => {
  for (const w of workers) void w.terminate();
  console.log(`test:stress: ${command} exited ${code} after ${Math.round((Date.now() - started) / 1000)} s under load`);
  process.exit(code);
};
child.on('exit', (code, signal) => stop(code ?? (signal ? 1 : 0)));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
