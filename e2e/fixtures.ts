/**
 * The journey harness: each worker boots the real back end in-process on ephemeral ports with a fresh
 * temporary database (seeded) and the built app, and every page of that worker talks to it.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test as base, devices, expect, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import type { WireValue } from '@kvu/protocol';
import { startServer, type Server } from '../server/src/app';
import { makeSlow, type ProfileName } from './profile';

export { expect };
export type { Server };

/** The seed password of this run: a setting, else a fresh random one (never a built-in value). */
export const SEED_PASSWORD = process.env.SEED_PASSWORD || `journey-${randomBytes(9).toString('base64url')}`;

/** The seeded demo accounts. */
export const COORDINATOR_OUT = 'coordinator.out@exchange.kvu.edu.tr'; // level 3, Outgoing
export const ASSISTANT_OUT = 'assistant.out@exchange.kvu.edu.tr'; // level 2, Outgoing
export const ASSISTANT_IN = 'assistant.in@exchange.kvu.edu.tr'; // level 2, Incoming
export const BODY = 'body@kvu.edu.tr'; // level 1, Outgoing
export const STUDENT_OUT = 'student.out@stu.kvu.edu.tr'; // level 0, Outgoing, tracked
export const STUDENT_IN = 'student.in@stu.kvu.edu.tr'; // level 0, Incoming
export const STUDENT_OUT_UNTRACKED = 'cagri.demir@stu.kvu.edu.tr'; // level 0, Outgoing, not tracked

// E2E_APP_DIR points at another build of the app (for example one made with `vite build --outDir`).
const appDir = process.env.E2E_APP_DIR ? path.resolve(process.env.E2E_APP_DIR) : path.resolve(import.meta.dirname, '..', 'app', 'dist');

export const SPLASH_MS = 3000;

/**
 * A back end as the journeys run it, on a data folder of the caller's: the built app, the demo seed, the
 * outbox, and sign-in and mail limits no journey reaches (they sign in many times from one address).
 */
export function journeyServer(dataDir: string, overrides: Parameters<typeof startServer>[0] = {}): Promise<Server> {
  return startServer({
    host: '127.0.0.1',
    dataDir,
    port: 0,
    exchangePort: 0,
    seed: true,
    seedPassword: SEED_PASSWORD,
    appDir,
    logLevel: 'silent',
    mailTransport: 'outbox',
    signInAttemptsPerWindow: 10_000,
    signUpsPerWindow: 10_000,
    mailsPerWindow: 10_000,
    ...overrides,
  });
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  link: string | null;
  sentAt: string;
}

export const test = base.extend<{ launched: string[] }, { server: Server; profile: ProfileName }>({
  /** The device profile of the project (see profile.ts). */
  profile: ['normal', { scope: 'worker', option: true }],
  browser: [
    async ({ browser, profile }, use) => {
      if (profile === 'slow') makeSlow(browser);
      await use(browser);
    },
    { scope: 'worker' },
  ],
  server: [
    // eslint-disable-next-line no-empty-pattern -- the test runner requires a destructured first argument, even when it uses no fixture
    async ({}, use) => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'kvu-journey-'));
      const server = await journeyServer(dataDir);
      try {
        await use(server);
      } finally {
        await server.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  /** Every address the app asked the platform to open, instead of leaving the page. */
  launched: async ({ page }, use) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __kvuLaunched: string[]; __kvuLaunch: (u: string) => void; __kvuShare: (d: unknown) => void };
      w.__kvuLaunched = [];
      w.__kvuLaunch = (u: string) => void w.__kvuLaunched.push(u);
      w.__kvuShare = (d: unknown) => void w.__kvuLaunched.push(`share:${JSON.stringify(d)}`);
    });
    const list: string[] = [];
    await use(list);
  },
});

/** The addresses the app has opened so far (needs the `launched` fixture in the test). */
export async function launchedUrls(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __kvuLaunched?: string[] }).__kvuLaunched ?? []);
}

/** Opens the app with a controlled clock and lets the splash screen hand over to the gate. */
export async function openApp(page: Page, url = '/'): Promise<void> {
  await page.clock.install();
  await page.goto(url);
  await expect(page.getByText('KVU EXCHANGE HELP DESK')).toBeVisible();
  await page.clock.runFor(SPLASH_MS + 100);
}

/** Signs in through the login page and waits for the landing page. */
export async function logIn(page: Page, email: string, password = SEED_PASSWORD): Promise<void> {
  await openApp(page);
  await topScreen(page).getByLabel('KVU Student E-mail').fill(email);
  await topScreen(page).getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(page.getByRole('heading', { name: 'About Us' })).toBeVisible();
  // The record has been read once the drawer header knows the user; give the read a moment.
  await expect(page.getByRole('button', { name: 'Open navigation menu' })).toBeVisible();
}

/** A second phone of its own (a new browser context), signed in as `email`. */
export async function signedInPhone(browser: Browser, server: Server, email: string): Promise<Page> {
  const ctx = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url });
  const page = await ctx.newPage();
  await logIn(page, email);
  return page;
}

/** The development outbox, newest first. */
export async function outbox(server: Server): Promise<OutboxMail[]> {
  const res = await fetch(`${server.url}/outbox.json`);
  if (!res.ok) throw new Error(`GET /outbox.json answered ${res.status}`);
  return (await res.json()) as OutboxMail[];
}

/** The link of the newest mail to `to` whose subject matches, waiting for it to arrive. */
export async function mailedLink(server: Server, to: string, subject: RegExp): Promise<string> {
  let link: string | null = null;
  await expect
    .poll(async () => {
      const m = (await outbox(server)).find((x) => x.to.toLowerCase() === to.toLowerCase() && subject.test(x.subject));
      link = m?.link ?? null;
      return link;
    })
    .not.toBeNull();
  return link!;
}

/** Follows a mailed verification link the way a person does: open the page, press its button. */
export async function confirmVerification(context: BrowserContext, link: string): Promise<void> {
  const tab = await context.newPage();
  await tab.goto(link);
  await tab.getByRole('button', { name: 'Verify' }).click();
  await expect(tab.getByRole('heading', { name: 'E-mail address verified' })).toBeVisible();
  await tab.close();
}

/** Opens the drawer and returns the labels of its entries, in order. */
export async function drawerEntryLabels(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const list = page.getByRole('list', { name: 'Destinations' });
  await expect(list).toBeVisible();
  // The label alone: an entry may also show a count beside it.
  return list.getByRole('button').locator('.MuiListItemText-primary').allInnerTexts();
}

/** Signs in over HTTP and returns a caller of `POST /api/db` as that account (status and body). */
export async function apiAs(server: Server, email: string, password = SEED_PASSWORD) {
  const res = await fetch(`${server.url}/api/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`Signing in ${email} answered ${res.status}`);
  const { token } = (await res.json()) as { token: string };
  return async (message: Record<string, unknown>): Promise<{ status: number; body: unknown }> => {
    const r = await fetch(`${server.url}/api/db`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(message),
    });
    return { status: r.status, body: await r.json() };
  };
}

/**
 * Waits until the element and every box around it have finished their transitions and animations (a
 * drawer sliding in, a dialog fading): geometry and hit tests judged before then race the motion, which
 * takes longer the busier the machine.
 */
export async function atRest(target: Locator): Promise<void> {
  await expect
    .poll(() =>
      target.evaluate((el) => {
        for (let e: Element | null = el; e; e = e.parentElement) {
          if (e.getAnimations().some((a) => a.pending || a.playState === 'running')) return false;
        }
        return true;
      }),
    )
    .toBe(true);
}

/**
 * The middle of the element once it is at rest and nothing covers it there (a backdrop still fading out,
 * a drawer still sliding away): where a finger put down lands on it.
 */
export async function restingCentre(target: Locator): Promise<{ x: number; y: number }> {
  await atRest(target);
  await expect
    .poll(
      () =>
        target.evaluate((el) => {
          const r = el.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return hit !== null && el.contains(hit);
        }),
      { message: 'nothing covers the middle of the element' },
    )
    .toBe(true);
  const b = (await target.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/**
 * Waits until nothing on the page moves: no transition or finite animation running, and every scroll
 * position the same in two looks taken a poll apart (smooth scrolls run on the browser's own time, which
 * the page's test clock does not drive).
 */
export async function pageAtRest(page: Page): Promise<void> {
  let last = '';
  await expect
    .poll(async () => {
      const now = await page.evaluate(() => {
        const moving = document.getAnimations().some((a) => (a.pending || a.playState === 'running') && a.effect?.getComputedTiming().iterations !== Infinity);
        const scrolled = [...document.querySelectorAll('*')]
          .filter((e) => e.scrollTop || e.scrollLeft)
          .map((e) => `${e.scrollTop},${e.scrollLeft}`)
          .join(';');
        return moving ? 'moving' : `${scrolled}|${window.scrollX},${window.scrollY}`;
      });
      const still = now !== 'moving' && now === last;
      last = now;
      return still;
    })
    .toBe(true);
}

/**
 * The service worker has kept the app and controls the page: from then on the app's code, the parts it
 * loads only when needed included, is on the device for use without a network.
 */
export async function appKept(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.ready) && !!navigator.serviceWorker.controller), { timeout: 20_000 })
    .toBe(true);
}

/** Delivers a push message to the page's service worker through the DevTools protocol, as a push service would. */
export async function deliverPush(page: Page, server: Server, message: object): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on(
      'ServiceWorker.workerRegistrationUpdated',
      ({ registrations }: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
        const r = registrations.find((x) => !x.isDeleted && x.scopeURL === `${server.url}/`);
        if (r) resolve(r.registrationId);
      },
    );
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: await registration, data: JSON.stringify(message) });
}

/** A tap on the first notification shown: the system's cannot be tapped from here, so the worker gets the same click event. */
export async function tapNotification(page: Page, server: Server): Promise<void> {
  const context = page.context();
  const worker = context.serviceWorkers().find((w) => w.url() === `${server.url}/sw.js`) ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(async () => {
    // The worker's own globals, which the page's type library does not describe.
    const sw = globalThis as unknown as {
      registration: { getNotifications(): Promise<Notification[]> };
      dispatchEvent(e: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [n] = await sw.registration.getNotifications();
    sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: n! }));
  });
}

/** The uid of the account with this address (its user record's id). */
export function uidOf(server: Server, email: string): string {
  const [u] = server.stores.documents.query({ collection: 'users', where: [{ field: 'email', op: '==', value: email }], orderBy: [] });
  if (!u) throw new Error(`no user record for ${email}`);
  return u.id;
}

let storedQuestions = 0;
/**
 * Stores a question past the rules, asked `ageMs` ago (a negative age: later than now), by `owner`
 * (STUDENT_OUT unless said); answered at the time of asking when `answer` is given.
 */
export function storeQuestion(
  server: Server,
  o: { text: string; regType: string; ageMs?: number; owner?: string; answer?: string; firstname?: string; id?: string },
): string {
  const id = o.id ?? `journey${String(Date.now()).slice(-7)}${String(storedQuestions++).padStart(6, '0')}`.slice(0, 20);
  const owner = o.owner ?? STUDENT_OUT;
  const ts = { __type__: 'timestamp', seconds: Math.floor((Date.now() - (o.ageMs ?? 0)) / 1000), nanoseconds: 0 } as WireValue;
  const data: { [k: string]: WireValue } = {
    question: o.text,
    questionowner: uidOf(server, owner),
    answer: o.answer ?? '',
    email: owner,
    firstname: o.firstname ?? 'Journey',
    lastname: 'Asker',
    ['question\u0131d']: id,
    created: ts,
    isAnswered: o.answer !== undefined,
    regType: o.regType,
  };
  if (o.answer !== undefined) data.answerCreated = ts;
  server.stores.documents.commitTrusted([{ kind: 'set', path: `Questions/${id}`, data }]);
  return id;
}

/** The screen on top of the stack (screens below stay mounted, hidden). */
export function topScreen(page: Page) {
  return page.locator('[data-screen]:not([aria-hidden="true"])');
}

/**
 * The event form's date and time through the pickers: the fifteenth of next month (so the event is
 * still open) and the time the clock offers. `onDatePicker` looks at the open date picker first.
 */
export async function pickEventDateAndTime(page: Page, form: Locator, onDatePicker?: (picker: Locator) => Promise<void>) {
  await form.getByRole('textbox', { name: 'Date' }).click();
  const datePicker = page.getByRole('dialog', { name: 'Choose date' });
  await onDatePicker?.(datePicker);
  await datePicker.getByRole('button', { name: 'Next month' }).click();
  // The months slide; wait until only the new one is left.
  const fifteenth = datePicker.getByRole('gridcell', { name: '15', exact: true });
  await expect(fifteenth).toHaveCount(1);
  await fifteenth.click();
  await datePicker.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await form.getByRole('textbox', { name: 'Time' }).click();
  await page.getByRole('dialog', { name: 'Choose time' }).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** An event stored as the office's form writes one, three days ahead unless `over` says otherwise. */
export function storeEvent(server: Server, name: string, over: { [k: string]: WireValue } = {}, id = randomBytes(10).toString('hex')): string {
  const day = new Date();
  day.setDate(day.getDate() + 3);
  const pad2 = (n: number) => String(n).padStart(2, '0');
  server.stores.documents.commitTrusted([
    {
      kind: 'set',
      path: `Events/${id}`,
      data: {
        eventId: id,
        eventName: name,
        eventDescription: 'Made by a journey.',
        eventDate: `${day.getFullYear()}-${pad2(day.getMonth() + 1)}-${pad2(day.getDate())}`,
        eventTime: '6:00 PM',
        eventPrice: '10',
        eventESNPrice: '5',
        eventAddress: 'KVU Main Gate',
        eventImage: '',
        whoJoins: [],
        ...over,
      },
    },
  ]);
  return id;
}

/** Saves a screenshot when SHOTS_DIR is set (they are looked at, not compared). */
export async function shot(page: Page, name: string) {
  const dir = process.env.SHOTS_DIR;
  if (!dir) return;
  // Let entering bars and dialogs finish their transitions (the page's clock may be a test clock).
  await page.clock.runFor(600).catch(() => undefined);
  await pageAtRest(page);
  await page.screenshot({ path: `${dir}/${name}.png` });
}
