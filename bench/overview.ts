/**
 * The office's tracker overview on a phone: the built app and the real server, a staff member
 * signed in, the time from the tap on "Overview" until the grid's first student row is drawn, and
 * the frames while the grid scrolls from top to bottom. With 300 seeded students beside a baseline
 * of the demo data alone (one accepted student), in the same run; on the normal phone (the target,
 * at most 1 s to open) and at 4x CPU for information.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, devices, type Page } from '@playwright/test';
import { documentsOfPhase, mobilityList, type WireWrite } from '@kvu/protocol';
import { startServer } from '../server/src/app';
import { findChromium } from '../e2e/chromium';
import { fmt, line, span } from './lib';

/**
 * Compared at the end with the slowest single opening of 300 students on the normal phone, not
 * with a median: openings of 700, 820 and 1010 ms miss the target.
 */
const TARGET_OPEN_MS = 1000;

/** In the page: when "Overview" is tapped, and when the grid's first data row is in the document. */
const RECORDER = `(() => {
  const t = (window.__kvuOverview = {});
  document.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest('button') : null;
    if (b && (b.textContent || '').trim() === 'Overview') t.tap = performance.now();
  }, true);
  new MutationObserver(() => {
    if (t.tap !== undefined && t.grid === undefined && document.querySelector('[role=grid] [role=row][aria-rowindex="2"]')) {
      requestAnimationFrame(() => { if (t.grid === undefined) t.grid = performance.now(); });
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

/** In the page: scrolls the grid a row's height a frame to the bottom; the frames' lengths (a string, as RECORDER). */
const SCROLLER = `new Promise((resolve) => {
  const el = document.querySelector('[role=grid]');
  const out = [];
  let last = performance.now();
  const step = () => {
    const now = performance.now();
    out.push(now - last);
    last = now;
    el.scrollTop += 48;
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1 || out.length > 2000) resolve(out.slice(1));
    else requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

/**
 * Builds the writes for n students: a profile for each, then one tracker document per name that
 * documentsOfPhase lists under each phase. Nothing here is random, so repeated runs draw and
 * scroll the same grid.
 */
function seedStudents(n: number): WireWrite[] {
  const writes: WireWrite[] = [];
  for (let i = 0; i < n; i++) {
    // The uid is the profile's document id, its uid field and twice a part of the tracker path, so
    // all of these have to change together.
    const uid = `benchGrid${i}`;
    writes.push({
      kind: 'set',
      path: `users/${uid}`,
      data: { uid, firstname: `Öğrenci ${i}`, lastname: 'Çalışkan', email: `grid${i}@stu.kvu.edu.tr`, isAdmin: 0, regType: 'Outgoing', status: true },
    });
    for (const phase of mobilityList) {
      documentsOfPhase[phase].forEach((docName, j) => {
        // The test for 5 comes first and wins where both match: a sum of 10 or 35 gives Approved,
        // 7 or 14 gives Rejected, 8 gives Pending. Of 35 consecutive sums, 7 are approved, 4
        // rejected and 24 pending, so neighbouring rows and columns differ.
        const statue = (i + j) % 5 === 0 ? 'Approved' : (i + j) % 7 === 0 ? 'Rejected' : 'Pending';
        writes.push({
          kind: 'set',
          path: `users/${uid}/DocumentTracker/${uid}/${phase}/${j}`,
          data: { docName, statue, note: statue === 'Rejected' ? 'Unsigned' : '', id: String(j) },
        });
      });
    }
  }
  return writes;
}

/**
 * One opening in a browser of its own, so no cache or session carries over from the previous one.
 * It signs in, walks to the tracker, taps the button, then scrolls the opened grid in the same
 * page.
 */
async function measure(url: string, password: string, cpu: number): Promise<{ openMs: number; longFrames: number; worstFrameMs: number }> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page: Page = await context.newPage();
    // Registered before goto, because an init script runs ahead of the page's own scripts; added
    // later, it would not be in the document that is being loaded.
    await page.addInitScript(RECORDER);
    // Installed before the page loads so that the timers the app sets are ones runFor can advance.
    // The jump of 3100 ms below fires those that fall due, without the benchmark waiting that
    // long.
    await page.clock.install();
    await page.goto(url);
    await page.getByText('KVU EXCHANGE HELP DESK').waitFor();
    await page.clock.runFor(3100);
    await page.getByLabel('KVU Student E-mail').fill('assistant.out@exchange.kvu.edu.tr');
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByRole('heading', { name: 'About Us' }).waitFor();
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Admin Control Panel', exact: true }).click();
    await page.getByRole('tab', { name: 'Document tracker' }).click();
    // Looked up inside the tracker's region, so a button of the same name elsewhere is not tapped.
    // RECORDER compares the trimmed text with the same word, so renaming the button means changing
    // both places.
    const button = page.getByRole('region', { name: 'Document tracker' }).getByRole('button', { name: 'Overview' });
    await button.waitFor();
    const cdp = await context.newCDPSession(page);
    // Throttling starts after sign-in and navigation, so the slow processor affects the opening
    // and the scrolling but not the steps that lead there.
    if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await button.click();
    // Polling every 50 ms does not blur the figure: the page stamps the moment itself, and this
    // wait merely notices that the stamp exists.
    await page.waitForFunction(() => (window as unknown as { __kvuOverview: { grid?: number } }).__kvuOverview.grid !== undefined, undefined, {
      timeout: 30_000,
      polling: 50,
    });
    const t = await page.evaluate(() => (window as unknown as { __kvuOverview: { tap: number; grid: number } }).__kvuOverview);
    // Scrolling: the grid moved a row's height a frame, top to bottom, each frame's length kept.
    const frames = (await page.evaluate(SCROLLER)) as number[];
    // Frame lengths of 16, 70 and 17 ms give one long frame and a worst of 70. A grid that is
    // already at its bottom on the first step yields an empty list, and the 0 in Math.max keeps
    // the worst from becoming -Infinity.
    return { openMs: t.grid - t.tap, longFrames: frames.filter((f) => f > 50).length, worstFrameMs: Math.max(0, ...frames) };
  } finally {
    await browser.close();
  }
}

export async function overviewBenchmark(runs = 3) {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-bench-overview-app-'));
  // Vite's script is run by the current Node binary, with the app's folder as working directory.
  // The build is made once, and both servers below serve it.
  const r = spawnSync(
    process.execPath,
    [path.resolve(import.meta.dirname, '..', 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: path.resolve(import.meta.dirname, '..', 'app'),
      stdio: 'inherit',
    },
  );
  // A status of null, left by a process that could not start or was ended by a signal, also counts
  // as a failed build.
  if (r.status !== 0) throw new Error('building the app failed');
  const password = randomBytes(12).toString('base64url');
  const out: Record<string, { openMs: number[]; longFrames: number[]; worstFrameMs: number[] }> = {};
  try {
    // These labels become the first part of the result keys. The target check further down looks
    // up the 300 students by that exact text.
    for (const [label, students] of [
      ['baseline (demo data, 1 student)', 0],
      ['300 students', 300],
    ] as const) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-bench-overview-'));
      const server = await startServer({
        host: '127.0.0.1',
        port: 0,
        exchangePort: 0,
        dataDir,
        appDir,
        seed: true,
        seedPassword: password,
        logLevel: 'silent',
      });
      try {
        // Committed straight to the store before the first browser starts, so every opening on
        // this server finds the same documents.
        if (students > 0) server.stores.documents.commitTrusted(seedStudents(students));
        for (const cpu of [1, 4]) {
          const key = `${label}, ${cpu === 1 ? 'normal phone' : '4x CPU'}`;
          const rs = [];
          // Awaited one by one: openings running side by side would compete for the processor and
          // slow each other.
          for (let i = 0; i < runs; i++) rs.push(await measure(server.url, password, cpu));
          out[key] = { openMs: rs.map((x) => x.openMs), longFrames: rs.map((x) => x.longFrames), worstFrameMs: rs.map((x) => x.worstFrameMs) };
          line(
            `overview, ${key}`,
            `open ${span(out[key].openMs, 0)} ms`,
            undefined,
            `scrolling: ${span(out[key].longFrames, 0)} frames over 50 ms, worst ${span(out[key].worstFrameMs, 0)} ms`,
          );
        }
      } finally {
        await server.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    // Removed after both servers have closed, since each of them serves the app from this folder.
    fs.rmSync(appDir, { recursive: true, force: true });
  }
  const target = out['300 students, normal phone']!.openMs;
  const met = Math.max(...target) <= TARGET_OPEN_MS;
  line(
    `overview target: 300 students, <= ${TARGET_OPEN_MS} ms`,
    met ? 'met' : 'MISSED',
    undefined,
    `${fmt(Math.max(...target), 0)} ms at worst on the normal phone`,
  );
  return { runs, targetMs: TARGET_OPEN_MS, met, ...out };
}
