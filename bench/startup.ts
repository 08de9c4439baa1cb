/**
 * Start-up on a phone: the built app, served by the real server, opened cold in Chromium with a
 * phone profile, 4× CPU throttling and a slow network; the same again unthrottled as the baseline;
 * and opened again at 4× CPU without any network, from the service worker kept by a first visit.
 * Times come from the page's own clock (navigation start = 0), recorded by a MutationObserver.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, devices } from '@playwright/test';
import { startServer } from '../server/src/app';
import { findChromium } from '../e2e/chromium';
import { fmt, line } from './lib';

/** The slow profile: 400 ms round trip added to every request, 400 kbit/s each way. */
export const SLOW_NETWORK = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
/**
 * The rate is passed to the browser's CPU throttling and also printed in the report's headings, so
 * changing it here keeps the measurement and its label in step. The throttled cold start and the
 * offline opening both use it.
 */
export const CPU_SLOWDOWN = 4;
const TARGET_GZIP = 170 * 1024;

/**
 * Filled in by RECORDER inside the page, in milliseconds from navigation start. A field stays
 * undefined until its moment has been seen, and once set it is not overwritten.
 */
interface Times {
  splash?: number;
  splashGone?: number;
  login?: number;
}

/**
 * The times of one opening, worked out from Times. With the splash gone at 2100 and the login
 * usable at 2350, afterSplashMs is 250. If the end of the splash has not been recorded when the
 * times are read, splashGoneMs takes the login time and afterSplashMs becomes 0.
 */
interface Run {
  splashMs: number;
  splashGoneMs: number;
  loginUsableMs: number;
  afterSplashMs: number;
  scripts: { url: string; bytes: number; gzip: number; wire: number }[];
}

/**
 * Runs in the page before any of its scripts. A string, not a function: the TypeScript loader
 * decorates functions with helpers that do not exist in the page.
 */
const RECORDER = `(() => {
  const t = (window.__kvuTimes = {});
  const check = () => {
    const text = document.body ? document.body.innerText : '';
    if (t.splash === undefined && text.includes('KVU EXCHANGE HELP DESK')) t.splash = performance.now();
    if (t.splash !== undefined && t.splashGone === undefined && !text.includes('KVU EXCHANGE HELP DESK')) t.splashGone = performance.now();
    if (t.login !== undefined) return;
    const field = [...document.querySelectorAll('input')].find((i) => i.labels && [...i.labels].some((l) => (l.textContent || '').includes('KVU Student E-mail')));
    const button = [...document.querySelectorAll('button')].find((b) => (b.textContent || '').trim() === 'Log In');
    // Usable once the field and its button are there, enabled, laid out and painted.
    if (field && button && !field.disabled && !button.disabled && field.getClientRects().length > 0) {
      requestAnimationFrame(() => { if (t.login === undefined) t.login = performance.now(); });
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/**
 * Launches a browser of its own for every call, so no service worker, cache or warm process
 * carries over from an earlier run. Throttling, recorder and response listener are all in place
 * before the navigation, because whatever happened before they were attached would be missing from
 * the result.
 */
async function once(url: string, throttled: boolean): Promise<Run> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    // The device profile sets viewport, user agent and touch, but slows nothing down; the CDP
    // commands below do that.
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (throttled) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      // CDP takes throughput in bytes per second, hence the division by 8 in SLOW_NETWORK: 400,000
      // bits become 50,000 bytes. At that rate 170 KiB of script alone needs about 3.5 s.
      await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    }
    await page.addInitScript(RECORDER);
    const scripts: Promise<{ url: string; bytes: number; gzip: number; wire: number }>[] = [];
    // Turned off once the login page is usable, so scripts that arrive later do not count as
    // initial JavaScript.
    let collecting = true;
    page.on('response', (res) => {
      if (!collecting || res.request().resourceType() !== 'script') return;
      // The handler stores the promise at once and does not wait, so the list keeps the order in
      // which responses arrived. bytes and gzip are computed here from the decoded body, whereas
      // wire is the size of the body as it was transferred.
      scripts.push(
        Promise.all([res.body(), res.request().sizes()]).then(([b, sizes]) => ({
          url: new URL(res.url()).pathname,
          bytes: b.length,
          gzip: zlib.gzipSync(b, { level: 9 }).length,
          wire: sizes.responseBodySize,
        })),
      );
    });
    // Returns as soon as the navigation is committed; the default would wait for the load event,
    // which says nothing about when the login page can be used.
    await page.goto(url, { waitUntil: 'commit' });
    // Polling every 100 ms only decides when the benchmark notices. The time itself was recorded
    // in the page, so the interval does not round the result.
    await page.waitForFunction(() => (window as unknown as { __kvuTimes: Times }).__kvuTimes.login !== undefined, undefined, { timeout: 90_000, polling: 100 });
    collecting = false;
    const t = await page.evaluate(() => (window as unknown as { __kvuTimes: Times }).__kvuTimes);
    // Usable means usable: the field takes input.
    await page.getByLabel('KVU Student E-mail').fill('someone@stu.kvu.edu.tr');
    if ((await page.getByLabel('KVU Student E-mail').inputValue()) !== 'someone@stu.kvu.edu.tr') throw new Error('the login field did not take input');
    // Has to finish before the browser is closed in the finally block, since the bodies and sizes
    // are still read from it.
    const loaded = await Promise.all(scripts);
    return {
      splashMs: t.splash!,
      splashGoneMs: t.splashGone ?? t.login!,
      loginUsableMs: t.login!,
      afterSplashMs: t.login! - (t.splashGone ?? t.login!),
      scripts: loaded,
    };
  } finally {
    await browser.close();
  }
}

/**
 * A first visit (online, unthrottled) lets the service worker keep the app; then the network goes and
 * the app is opened again in a new page at 4× CPU: what a phone without a signal sees.
 */
async function warmOffline(url: string): Promise<Omit<Run, 'scripts'>> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    // Both pages share this context because the service worker and its caches belong to it; a
    // second context would start without them.
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const first = await context.newPage();
    await first.goto(url);
    // ready resolves once a worker is active, but controller is set only when that worker controls
    // this page. Waiting for both keeps the network from being cut while the worker is still
    // taking over.
    await first.waitForFunction(async () => !!(await navigator.serviceWorker.ready) && !!navigator.serviceWorker.controller, undefined, {
      timeout: 60_000,
      polling: 100,
    });
    await first.close();
    await context.setOffline(true);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Throttling and the recorder are applied to the second page only, so the first visit adds
    // nothing to the times.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(RECORDER);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __kvuTimes: Times }).__kvuTimes.login !== undefined, undefined, { timeout: 90_000, polling: 100 });
    const t = await page.evaluate(() => (window as unknown as { __kvuTimes: Times }).__kvuTimes);
    await page.getByLabel('KVU Student E-mail').fill('someone@stu.kvu.edu.tr');
    if ((await page.getByLabel('KVU Student E-mail').inputValue()) !== 'someone@stu.kvu.edu.tr') throw new Error('the login field did not take input offline');
    return { splashMs: t.splash!, splashGoneMs: t.splashGone ?? t.login!, loginUsableMs: t.login!, afterSplashMs: t.login! - (t.splashGone ?? t.login!) };
  } finally {
    await browser.close();
  }
}

function buildApp(outDir: string): void {
  // Once more on failure: other work in the tree may be mid-save.
  for (let attempt = 0; attempt < 2; attempt++) if (buildOnce(outDir)) return;
  throw new Error('building the app failed');
}

/**
 * Runs Vite with the current Node binary, from the app's folder. The output folder lies outside
 * that project, where Vite does not empty it without --emptyOutDir; with the flag, a second
 * attempt starts clean. A build ended by a signal has status null and counts as failed.
 */
function buildOnce(outDir: string): boolean {
  const r = spawnSync(
    process.execPath,
    [path.resolve(import.meta.dirname, '..', 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: path.resolve(import.meta.dirname, '..', 'app'),
      stdio: 'inherit',
    },
  );
  return r.status === 0;
}

/**
 * Builds the app once, serves it from a temporary folder and measures all runs against that one
 * server. runs must be at least 1, because the script sizes are taken from the first throttled
 * run.
 */
export async function startupBenchmark(runs = 3) {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-bench-app-'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-bench-startup-'));
  buildApp(appDir);
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    exchangePort: 0,
    dataDir,
    appDir,
    seed: true,
    seedPassword: randomBytes(12).toString('base64url'),
    logLevel: 'silent',
  });
  try {
    const slow: Run[] = [];
    const fast: Run[] = [];
    const offline: Omit<Run, 'scripts'>[] = [];
    // The three kinds of opening take turns and never overlap: they do not compete for the CPU,
    // and a slow spell of the machine is spread over all three.
    for (let i = 0; i < runs; i++) {
      slow.push(await once(server.url, true));
      fast.push(await once(server.url, false));
      offline.push(await warmOffline(server.url));
    }
    // Takes the element at floor(n / 2) of a sorted copy: 900, 700, 800 gives 800. With an even
    // count it is the upper of the two middle values, not their average.
    const med = <R>(rs: R[], f: (r: R) => number) => [...rs.map(f)].sort((a, b) => a - b)[Math.floor(rs.length / 2)]!;
    const range = <R>(rs: R[], f: (r: R) => number) => ({ lo: Math.min(...rs.map(f)), hi: Math.max(...rs.map(f)) });
    const span = (r: { lo: number; hi: number }) => `${fmt(r.lo, 0)}–${fmt(r.hi, 0)} ms`;
    const s = slow[0]!;
    // Each file is compressed on its own and the sizes are added up, as the files are also sent
    // separately.
    const gzip = s.scripts.reduce((n, x) => n + x.gzip, 0);
    const raw = s.scripts.reduce((n, x) => n + x.bytes, 0);
    const wire = s.scripts.reduce((n, x) => n + x.wire, 0);
    const result = {
      network: SLOW_NETWORK,
      cpuSlowdown: CPU_SLOWDOWN,
      runs,
      throttled: {
        splashMs: med(slow, (r) => r.splashMs),
        splashGoneMs: med(slow, (r) => r.splashGoneMs),
        loginUsableMs: med(slow, (r) => r.loginUsableMs),
        afterSplashMs: med(slow, (r) => r.afterSplashMs),
      },
      unthrottled: {
        splashMs: med(fast, (r) => r.splashMs),
        splashGoneMs: med(fast, (r) => r.splashGoneMs),
        loginUsableMs: med(fast, (r) => r.loginUsableMs),
        afterSplashMs: med(fast, (r) => r.afterSplashMs),
      },
      ranges: {
        throttled: {
          splashMs: range(slow, (r) => r.splashMs),
          loginUsableMs: range(slow, (r) => r.loginUsableMs),
          afterSplashMs: range(slow, (r) => r.afterSplashMs),
        },
        warmServiceWorkerOffline: {
          splashMs: range(offline, (r) => r.splashMs),
          loginUsableMs: range(offline, (r) => r.loginUsableMs),
          afterSplashMs: range(offline, (r) => r.afterSplashMs),
        },
      },
      warmServiceWorkerOffline: offline,
      initialJs: { files: s.scripts.length, bytes: raw, gzip, wire, targetGzip: TARGET_GZIP, scripts: [...s.scripts].sort((a, b) => b.gzip - a.gzip) },
    };
    // The printed report shows ranges; the medians are only in the returned result.
    console.log(`\n6. Start-up on a phone (Pixel 7 profile, ${CPU_SLOWDOWN}× CPU, 400 ms RTT, 400 kbit/s each way, cold cache; ranges of ${runs} runs)`);
    const un = {
      splashMs: range(fast, (r) => r.splashMs),
      loginUsableMs: range(fast, (r) => r.loginUsableMs),
      afterSplashMs: range(fast, (r) => r.afterSplashMs),
    };
    const th = result.ranges.throttled;
    line('navigation → splash shown', span(th.splashMs), `${span(un.splashMs)} unthrottled`);
    line(
      'navigation → login page usable',
      span(th.loginUsableMs),
      `${span(un.loginUsableMs)} unthrottled`,
      `(splash ends at ${span(range(slow, (r) => r.splashGoneMs))})`,
    );
    line('usable after the splash ends', span(th.afterSplashMs), `${span(un.afterSplashMs)} unthrottled`, '(target ≤ 1000 ms)');
    // The target is compared in bytes, not in the rounded KiB shown: 174,080 is met and 174,081 is
    // missed, though both print as 170.0.
    line(
      'initial JavaScript (gzip -9)',
      `${fmt(gzip / 1024, 1)} KiB in ${s.scripts.length} files`,
      `${fmt(raw / 1024, 1)} KiB plain`,
      `(target ≤ 170 KiB: ${gzip <= TARGET_GZIP ? 'met' : 'MISSED'}; ${fmt(wire / 1024, 1)} KiB on the wire; the same in every run)`,
    );
    // The list is already sorted by gzip size, largest first, so these are the five heaviest
    // files.
    for (const x of result.initialJs.scripts.slice(0, 5)) line(`  ${x.url}`, `${fmt(x.gzip / 1024, 1)} KiB gzip`, `${fmt(x.bytes / 1024, 1)} KiB plain`);
    const rg = result.ranges;
    console.log(
      `   Without a network, from the kept app (service worker warm from a first visit), ${CPU_SLOWDOWN}× CPU; ranges of ${runs} runs beside the online cold start:`,
    );
    line('navigation → splash shown', span(rg.warmServiceWorkerOffline.splashMs), `${span(rg.throttled.splashMs)} online cold`);
    line('navigation → login page usable', span(rg.warmServiceWorkerOffline.loginUsableMs), `${span(rg.throttled.loginUsableMs)} online cold`);
    line('usable after the splash ends', span(rg.warmServiceWorkerOffline.afterSplashMs), `${span(rg.throttled.afterSplashMs)} online cold`);
    return result;
  } finally {
    // The server is closed before its data and app folders are deleted, and this also happens when
    // a run throws.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}
