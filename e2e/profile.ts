/**
 * Device profiles of the journeys. `slow` is an old phone on a weak mobile network, where late results
 * and double taps show races a fast machine hides: the CPU four times slower, 150 ms each way on every
 * request and every socket frame, 1.6 Mbit/s down and 750 kbit/s up.
 */
import type { Browser, BrowserContext, Page, WebSocketRoute } from '@playwright/test';

export type ProfileName = 'normal' | 'slow';

export const SLOW = {
  cpuSlowdown: 4,
  oneWayMs: 150,
  downBitsPerSecond: 1_600_000,
  upBitsPerSecond: 750_000,
} as const;

/** Test and expectation timeouts are this many times longer under the slow profile. */
export const SLOW_TIMEOUT_SCALE = 3;

/**
 * `E2E_PROFILE`: unset runs every journey on the normal phone and the race-prone ones on the slow phone
 * too; `slow` runs every journey on the slow phone only; `normal` on the normal phone only.
 */
export function profilesToRun(env = process.env.E2E_PROFILE): ProfileName[] {
  if (env === undefined || env === '') return ['normal', 'slow'];
  if (env === 'normal' || env === 'slow') return [env];
  throw new Error(`E2E_PROFILE is "${env}"; it may be "normal", "slow" or unset.`);
}

const throttled = new WeakMap<Page, Promise<void>>();

/**
 * DevTools throttling of one page. Its `latency` is the delay from sending a request to its response
 * headers, so one round trip: 150 ms each way is 300. It keeps its session open: closing the session
 * would end the throttling.
 */
function throttlePage(page: Page): Promise<void> {
  let done = throttled.get(page);
  if (!done) {
    done = (async () => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW.cpuSlowdown });
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 2 * SLOW.oneWayMs,
        downloadThroughput: SLOW.downBitsPerSecond / 8,
        uploadThroughput: SLOW.upBitsPerSecond / 8,
      });
    })();
    throttled.set(page, done);
  }
  return done;
}

/** Passes messages on after `delayMs`, in the order they came. */
function delayedLine(send: (m: string | Buffer) => void, delayMs: number) {
  const queue: { at: number; m: string | Buffer }[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const drain = () => {
    timer = null;
    const now = Date.now();
    while (queue.length && queue[0]!.at <= now) send(queue.shift()!.m);
    if (queue.length) timer = setTimeout(drain, queue[0]!.at - now);
  };
  return {
    push(m: string | Buffer) {
      queue.push({ at: Date.now() + delayMs, m });
      timer ??= setTimeout(drain, delayMs);
    },
    /** Runs `then` once everything queued so far has gone. */
    after(then: () => void) {
      const last = queue.length ? queue[queue.length - 1]!.at : Date.now();
      setTimeout(then, Math.max(0, last - Date.now()) + 1);
    },
  };
}

/**
 * DevTools throttling slows socket frames by the throughput only, not by the latency: frames pass
 * through here with the one-way delay in each direction, closes after the frames before them.
 */
function delaySocket(page: WebSocketRoute): void {
  const server = page.connectToServer();
  const up = delayedLine((m) => server.send(m), SLOW.oneWayMs);
  const down = delayedLine((m) => page.send(m), SLOW.oneWayMs);
  page.onMessage((m) => up.push(m));
  server.onMessage((m) => down.push(m));
  page.onClose((code, reason) => up.after(() => void server.close({ code, reason }).catch(() => {})));
  server.onClose((code, reason) => down.after(() => void page.close({ code, reason }).catch(() => {})));
}

async function slowContext(ctx: BrowserContext): Promise<BrowserContext> {
  await ctx.routeWebSocket(/\/api\/ws/, delaySocket);
  // Pages the test opens are throttled before the test gets them; pages the app opens, as they appear.
  const newPage = ctx.newPage.bind(ctx);
  ctx.newPage = async () => {
    const p = await newPage();
    await throttlePage(p);
    return p;
  };
  ctx.on('page', (p) => void throttlePage(p).catch(() => {}));
  return ctx;
}

/** Makes every context the browser opens from now on (the test's own and any a journey makes) a slow phone. */
export function makeSlow(browser: Browser): void {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => slowContext(await newContext(options));
}
