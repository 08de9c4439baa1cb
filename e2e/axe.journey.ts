/**
 * Every screen and dialog, per role, in English and Turkish, through the accessibility checker (WCAG 2.2
 * A and AA and the checker's best practices). A finding fails the journey unless e2e/axe-allow.ts lists
 * it as a false positive with its reason.
 */
import type { Browser, Page } from '@playwright/test';
import { en } from '../app/src/i18n/en';
import { tr } from '../app/src/i18n/tr';
import { unallowedFindings } from './axe-allow';
import {
  ASSISTANT_IN,
  ASSISTANT_OUT,
  COORDINATOR_OUT,
  expect,
  pageAtRest,
  SEED_PASSWORD,
  SPLASH_MS,
  STUDENT_IN,
  STUDENT_OUT,
  test,
  topScreen,
  type Server,
} from './fixtures';

/**
 * The English texts set the shape for both languages: LANGS puts tr into a field of this type, so
 * a key missing from the Turkish texts fails the type check.
 */
type Words = typeof en;

/** The app opened on a 1280 × 800 laptop, past its splash. */
async function deskPage(browser: Browser, server: Server, locale: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale, baseURL: server.url });
  const page = await ctx.newPage();
  // Installed before the first load, so that the app's timers, the splash among them, are set on
  // this clock and runFor can pass over them.
  await page.clock.install();
  await page.goto('/');
  await page.clock.runFor(SPLASH_MS + 100);
  return page;
}

/**
 * Holds one walk: the page, the language used in messages and the findings so far. A journey
 * creates one, brings the page to a screen, calls check, and ends with done. The name given to
 * check goes into the messages and is also what an allowed finding's screen pattern is tested
 * against, so renaming a screen can change which entries apply.
 */
class Audit {
  readonly findings: string[] = [];
  constructor(
    readonly page: Page,
    readonly lang: 'en' | 'tr',
  ) {}

  /** Checks what is on the screen now; findings are gathered so that one run names them all. */
  async check(screen: string): Promise<void> {
    // Transitions settle first: half-faded text reads as low contrast.
    await this.page.clock.runFor(800);
    // A cancelled animation rejects its finished promise; the catch turns that into a normal end,
    // so an element removed midway does not break the wait. An endless animation would never
    // finish, so an audited screen must not be running one.
    await this.page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
    // A screen whose code arrives after the first look fades in later still: judged once nothing moves.
    await pageAtRest(this.page);
    // One line per finding in the form '[tr] login: rule at node — summary', so language, screen
    // and node can be read from the failure alone.
    const here = (await unallowedFindings(this.page, screen)).map((f) => `[${this.lang}] ${screen}: ${f.rule} at ${f.target} — ${f.summary}`);
    // Soft, so that one run names the findings of every screen.
    expect.soft(here, here.join('\n')).toEqual([]);
    this.findings.push(...here);
  }

  /** Every screen of the walk was checked. */
  done(): void {
    // A hard check over the whole walk, after the soft one of each screen. If a step breaks off
    // the walk before this, the soft failures gathered so far are still reported.
    expect(this.findings).toEqual([]);
  }
}

/**
 * The locale leads the app to its language and w holds the texts the journeys search for, so the
 * two must match: with a wrong pair the buttons would not be found.
 */
const LANGS: { lang: 'en' | 'tr'; locale: string; w: Words }[] = [
  { lang: 'en', locale: 'en-GB', w: en },
  { lang: 'tr', locale: 'tr-TR', w: tr },
];

/**
 * Copies every users record whole, not just its language, because restoreLanguages writes the kept
 * data back. The language is pulled out beside it for the comparison.
 */
function keepLanguages(server: Server) {
  return server.stores.documents
    .query({ collection: 'users', where: [], orderBy: [] })
    .map((r) => ({ path: r.path, data: r.data!, language: r.data?.language }));
}

/**
 * Puts back the records whose language differs from the snapshot. Since the kept data is written
 * whole, other kept fields of such a record return to their old values too. A record added since
 * the snapshot is not in the list and stays as it is.
 */
function restoreLanguages(server: Server, kept: ReturnType<typeof keepLanguages>): void {
  const now = new Map(server.stores.documents.query({ collection: 'users', where: [], orderBy: [] }).map((r) => [r.path, r.data?.language]));
  // A record that had no language is caught as well: undefined before and 'tr' now are unequal, so
  // it is written back without one.
  const changed = kept.filter((k) => now.get(k.path) !== k.language);
  if (changed.length) server.stores.documents.commitTrusted(changed.map((k) => ({ kind: 'set' as const, path: k.path, data: k.data })));
}

/**
 * Opens the app at phone size with touch, where the destinations sit behind the menu button that
 * open presses.
 */
async function phone(browser: Browser, server: Server, locale: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale, baseURL: server.url });
  const page = await ctx.newPage();
  await page.clock.install();
  await page.goto('/');
  // The splash has to be on the screen before its time is run off; moving the clock earlier could
  // come before the app had set its timer.
  await expect(page.getByText('KVU EXCHANGE HELP DESK')).toBeVisible();
  await page.clock.runFor(SPLASH_MS + 100);
  return page;
}

/**
 * Expects the login form on the screen and an account that still has the seed password. It returns
 * once the landing page's heading shows, so the next step starts from a known screen.
 */
async function signIn(page: Page, w: Words, email: string): Promise<void> {
  await topScreen(page).getByLabel(w.accounts.email).fill(email);
  await topScreen(page).getByLabel(w.accounts.password, { exact: true }).fill(SEED_PASSWORD);
  await page.getByRole('button', { name: w.accounts.logIn }).click();
  await expect(page.getByRole('heading', { name: w.about.title })).toBeVisible();
}

/**
 * Goes to a destination by way of the menu, so the menu button must be within reach: callers close
 * an open drawer or dialog first. The entry and the heading are separate because the two texts can
 * differ.
 */
async function open(page: Page, w: Words, entry: string, heading: string): Promise<void> {
  await page.getByRole('button', { name: w.appBar.openMenu }).click();
  // Searched inside the destinations list, since the page may have a button with the same words.
  // Names match by substring, so first() settles the case where one entry's text is part of
  // another's.
  await page.getByRole('list', { name: w.drawer.destinations }).getByRole('button', { name: entry }).first().click();
  await expect(page.getByRole('heading', { name: heading }).first()).toBeVisible();
}

for (const { lang, locale, w } of LANGS) {
  test.describe(`accessibility in ${lang === 'en' ? 'English' : 'Turkish'}`, () => {
    // Each check reads the whole page; a role's walk holds many of them (and takes three times as long on the slow phone).
    test.describe.configure({ timeout: 300_000 });
    test.beforeEach(({ profile }) => {
      // test.slow triples the timeout when its condition holds: 300,000 ms becomes 900,000 ms on
      // the slow profile.
      test.slow(profile === 'slow');
    });
    // A walk stores its device's language as the account's; the worker's other journeys expect the seed's.
    let kept: ReturnType<typeof keepLanguages> = [];
    test.beforeEach(({ server }) => {
      // Taken before each walk, so it holds the state that walk started from. The matching
      // afterEach also runs when a walk fails, which keeps a broken one from passing its language
      // on.
      kept = keepLanguages(server);
    });
    test.afterEach(({ server }) => {
      restoreLanguages(server, kept);
    });
    test('signed out: login, register and password reset', async ({ browser, server }) => {
      const page = await phone(browser, server, locale);
      const a = new Audit(page, lang);
      await expect(page.getByRole('button', { name: w.accounts.logIn })).toBeVisible();
      await a.check('login');
      await page.getByRole('button', { name: w.accounts.registerLink }).click();
      await expect(page.getByRole('button', { name: w.accounts.register, exact: true })).toBeVisible();
      await a.check('register');
      // Sent empty on purpose, to have the form audited with its error messages showing.
      await page.getByRole('button', { name: w.accounts.register, exact: true }).click();
      await expect(page.getByText(w.accounts.nameMissing)).toBeVisible();
      await a.check('register with errors');
      // Password reset is reached from the login page, so the walk steps back there first.
      await page.goBack();
      await page.getByRole('button', { name: w.accounts.forgotPassword }).click();
      await expect(page.getByRole('button', { name: w.accounts.sendRequest })).toBeVisible();
      await a.check('password reset');
      a.done();
    });

    // The order matters where one screen leads to the next: the two tabs need the questions page,
    // and the faculties are reached through a programme and its partner button. The remaining
    // destinations are opened from the menu.
    test('an outgoing student', async ({ browser, server }) => {
      const page = await phone(browser, server, locale);
      const a = new Audit(page, lang);
      await signIn(page, w, STUDENT_OUT);
      await a.check('about us');
      await page.getByRole('button', { name: w.appBar.openMenu }).click();
      await expect(page.getByRole('list', { name: w.drawer.destinations })).toBeVisible();
      await a.check('drawer');
      // open presses the menu button itself, so the drawer audited here has to be closed before
      // it.
      await page.keyboard.press('Escape');
      await open(page, w, w.drawer.questions, w.appBar.questions);
      await a.check('questions');
      await page.getByRole('button', { name: w.questions.ask, exact: true }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await a.check('ask dialog');
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: w.questions.tabMine }).click();
      await a.check('my questions');
      await page.getByRole('button', { name: w.questions.tabFaqs }).click();
      await a.check('faqs');
      await open(page, w, w.drawer.documentTracker, w.tracker.title);
      // The heading alone does not show that the tracker is filled; waiting for the first entry
      // keeps the audit from judging an empty page.
      await expect(page.getByTestId('statue').first()).toBeVisible();
      await a.check('document tracker');
      await open(page, w, w.drawer.exchangePrograms, w.programs.title);
      await a.check('exchange programs');
      await page.getByRole('button', { name: w.programs.Study }).click();
      await expect(page.getByRole('button', { name: w.programs.partner })).toBeVisible();
      await a.check('programme');
      await page.getByRole('button', { name: w.programs.partner }).click();
      await expect(page.getByRole('heading', { name: w.programs.faculties })).toBeVisible();
      await a.check('faculties');
      // Each back press lands before the next: the app puts its guard entry back after handling one, and a
      // second press before that would leave the app's history entry.
      await page.goBack();
      await expect(page.getByRole('button', { name: w.programs.partner })).toBeVisible();
      await page.goBack();
      await expect(page.getByRole('button', { name: w.programs.Study })).toBeVisible();
      await open(page, w, w.drawer.announcements, w.announcements.title);
      await a.check('announcements');
      await open(page, w, w.drawer.academicCoordinators, w.coordinators.title);
      await a.check('coordinators');
      await open(page, w, w.drawer.documents, w.documents.title);
      await a.check('documents');
      await open(page, w, w.drawer.notifications, w.drawer.notifications);
      await a.check('notifications');
      await open(page, w, w.drawer.reportIssue, w.drawer.reportIssue);
      await a.check('report issue');
      a.done();
    });

    test('an incoming student', async ({ browser, server }) => {
      const page = await phone(browser, server, locale);
      const a = new Audit(page, lang);
      await signIn(page, w, STUDENT_IN);
      await open(page, w, w.drawer.events, w.events.title);
      // A join button shows that the events have loaded, and the next step needs a card that has
      // one.
      await expect(page.getByRole('button', { name: w.events.join }).first()).toBeVisible();
      await a.check('events');
      const joinable = page
        .getByRole('article')
        .filter({ has: page.getByRole('button', { name: w.events.join }) })
        .first();
      // The card opens from its name, the card's one open control.
      const eventName = (await joinable.getAttribute('aria-label'))!;
      // Enter on the button does not depend on where a tap would land on the card. The exact name
      // keeps out other buttons of the card whose names merely contain the event's.
      await joinable.getByRole('button', { name: eventName, exact: true }).press('Enter');
      await expect(page.getByRole('heading', { name: w.events.participants })).toBeVisible();
      await a.check('event detail');
      await page.goBack();
      await open(page, w, w.drawer.usefulLinks, w.links.title);
      await a.check('useful links');
      await page.getByRole('button', { name: w.links.accommodation }).click();
      await expect(page.getByRole('heading', { name: w.links.accommodation })).toBeVisible();
      await a.check('accommodation');
      await page.goBack();
      await page.getByRole('button', { name: w.links.apps }).click();
      await a.check('useful apps');
      await page.goBack();
      await open(page, w, w.drawer.documents, w.documents.title);
      await a.check('incoming documents');
      a.done();
    });

    test('office staff', async ({ browser, server }) => {
      const page = await phone(browser, server, locale);
      const a = new Audit(page, lang);
      await signIn(page, w, COORDINATOR_OUT);
      await a.check('staff about us');
      // The picture's own delete button (the only button on a slide).
      await page.locator('[aria-roledescription="slide"]:not([aria-hidden]) button').first().click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await a.check('delete picture dialog');
      await page.keyboard.press('Escape');
      // Waits for the dialog to go, because the next step presses a button in the app bar behind
      // it.
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await page.getByRole('button', { name: w.appBar.openMenu }).click();
      await expect(page.getByRole('list', { name: w.drawer.destinations })).toBeVisible();
      await a.check('staff drawer');
      await page.keyboard.press('Escape');
      await open(page, w, w.drawer.adminControlPanel, w.controlPanel.title);
      await a.check('control panel');
      await page.getByRole('tab', { name: w.controlPanel.tracker }).click();
      await expect(page.getByRole('list', { name: w.tracker.accepted })).toBeVisible();
      await a.check('tracker admin');
      await page.getByRole('list', { name: w.tracker.accepted }).getByRole('button', { name: w.common.edit }).first().click();
      await expect(page.getByRole('heading', { name: w.tracker.phases['During Mobility'] })).toBeVisible();
      await a.check('student tracker');
      // The button bears whichever status the document has, so the name is matched against all of
      // them: for texts A, B and C the pattern is ^(A|B|C)$. The anchors keep out longer names
      // that contain a status. The texts go into the pattern as they are, so they must hold no
      // characters with a special meaning there.
      await page
        .getByRole('button', { name: new RegExp(`^(${Object.values(w.tracker.status).join('|')})$`) })
        .first()
        .click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await a.check('status dialog');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await page.goBack();
      await open(page, w, w.drawer.questions, w.appBar.questions);
      await a.check('staff questions');
      await page.getByRole('button', { name: w.appBar.notAnswered }).click();
      await expect(page.getByRole('heading', { name: w.questions.notAnsweredTitle })).toBeVisible();
      await a.check('not answered');
      // Exact, so that a button with a longer name containing this text is not taken for it.
      await page.getByRole('button', { name: w.questions.answerAction, exact: true }).first().click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await a.check('answer dialog');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await page.goBack();
      await open(page, w, w.drawer.notes, w.notes.title);
      await a.check('notes');
      await page.getByRole('button', { name: w.notes.takeNote }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await a.check('take note');
      // Leaves without saving, so the walk adds no note to the server's data.
      await page.keyboard.press('Escape');
      a.done();
    });

    test('an incoming assistant: the event form', async ({ browser, server }) => {
      const page = await phone(browser, server, locale);
      const a = new Audit(page, lang);
      await signIn(page, w, ASSISTANT_IN);
      await open(page, w, w.drawer.events, w.events.title);
      await a.check('staff events');
      await page.getByRole('button', { name: w.events.addEvent }).click();
      // The level picks the form's own heading, as the same text is also the name of the button
      // that opened it.
      await expect(page.getByRole('heading', { name: w.events.addEvent, level: 2 })).toBeVisible();
      await a.check('add event');
      a.done();
    });
  });
}

test.describe('accessibility on a desk', () => {
  // The contexts are made in deskPage with the same size; this keeps the describe's own settings
  // in line with them.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });
  test.describe.configure({ timeout: 300_000 });
  test.beforeEach(({ profile }) => {
    test.slow(profile === 'slow');
  });
  for (const { lang, locale, w } of LANGS) {
    test(`office staff at 1280 × 800 in ${lang === 'en' ? 'English' : 'Turkish'}`, async ({ browser, server }) => {
      // The snapshot is taken inside the test because the hooks that do this for the phone walks
      // belong to their own describe. The finally block puts the languages back even when a step
      // throws.
      const kept = keepLanguages(server);
      try {
        const page = await deskPage(browser, server, locale);
        const a = new Audit(page, lang);
        await signIn(page, w, ASSISTANT_IN);
        await a.check('desk about us');
        // At this width the destinations stand on the page, so they are pressed directly and open,
        // which needs the menu button, is not used. The locator is made once and looked up anew at
        // each press.
        const nav = topScreen(page).getByRole('navigation', { name: w.drawer.menu });
        for (const [entry, heading, screen] of [
          [w.drawer.questions, w.appBar.questions, 'desk questions'],
          [w.drawer.events, w.events.title, 'desk events'],
          [w.drawer.adminControlPanel, w.controlPanel.title, 'desk control panel'],
          [w.drawer.notes, w.notes.title, 'desk notes'],
        ] as const) {
          await nav.getByRole('button', { name: entry }).first().click();
          // Level 1 asks for the page's title, so a lesser heading with the same words cannot pass
          // for a finished change of screen.
          await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
          await a.check(screen);
        }
        await page.getByRole('button', { name: w.notes.takeNote }).click();
        await expect(page.getByRole('dialog')).toBeVisible();
        await a.check('desk take note');
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog')).toHaveCount(0);
        // Lists with their detail beside them.
        await nav.getByRole('button', { name: w.drawer.events }).first().click();
        // A card opens from the button on its name, which the card's own name repeats.
        const card = topScreen(page)
          .getByRole('article')
          .filter({ has: page.getByRole('button', { name: w.events.join }) })
          .first();
        // The card was picked by its join button and not by a known event, so the name to press is
        // read from the card itself.
        await card.getByRole('button', { name: (await card.getAttribute('aria-label'))!, exact: true }).press('Enter');
        await expect(topScreen(page).getByRole('heading', { name: w.events.participants })).toBeVisible();
        await a.check('desk event detail');
        await nav.getByRole('button', { name: w.drawer.adminControlPanel }).first().click();
        await topScreen(page).getByRole('tabpanel', { name: w.controlPanel.users }).getByRole('listitem').first().getByRole('button').click();
        // The close button belongs to the detail, so seeing it shows that the detail has opened
        // beside the list.
        await expect(topScreen(page).getByRole('button', { name: w.split.close })).toBeVisible();
        await a.check('desk user detail');
        a.done();
      } finally {
        restoreLanguages(server, kept);
      }
    });

    test(`the outgoing office's tracker at 1280 × 800 in ${lang === 'en' ? 'English' : 'Turkish'}`, async ({ browser, server }) => {
      const kept = keepLanguages(server);
      try {
        const page = await deskPage(browser, server, locale);
        const a = new Audit(page, lang);
        await signIn(page, w, ASSISTANT_OUT);
        await topScreen(page).getByRole('navigation', { name: w.drawer.menu }).getByRole('button', { name: w.drawer.adminControlPanel }).first().click();
        await page.getByRole('tab', { name: w.controlPanel.tracker }).click();
        // The later searches stay inside this tab panel. The student's name labels both a list
        // item and the region of the detail, and the role tells them apart.
        const tracker = page.getByRole('tabpanel', { name: w.controlPanel.tracker });
        await tracker.getByRole('listitem', { name: 'Ayşe Nur Yılmaz' }).getByRole('button', { name: w.common.edit }).click();
        // Waits for an entry inside the region and not just for the region, which could still be
        // empty when the audit starts.
        await expect(tracker.getByRole('region', { name: 'Ayşe Nur Yılmaz' }).getByRole('listitem').first()).toBeVisible();
        await a.check('desk tracker detail');
        a.done();
      } finally {
        restoreLanguages(server, kept);
      }
    });
  }
});
