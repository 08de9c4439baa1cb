/*
 * Drives the app in browser contexts whose network is switched off, and checks what is shown from
 * the device, what is refused with a sentence and what is sent once the network returns. The
 * offline journeys load the app online, wait on appKept and then call setOffline(true), because a
 * page that starts without a network has nothing but what the device holds. The page helpers find
 * things by their English labels, while storedQuestions and storedNotes look straight into the
 * server's stores, so a screen can be compared with what has really arrived. The last test runs a
 * server and a build folder of its own, since it changes sw.js under a running page.
 */
import { randomBytes } from 'node:crypto';
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { devices, type BrowserContext, type Page } from '@playwright/test';
import { ASSISTANT_OUT, SPLASH_MS, STUDENT_OUT, appKept, expect, journeyServer, logIn, openApp, shot, test, topScreen, type Server } from './fixtures';

/**
 * The tests wait for this sentence after switching the network off: setOffline returns before the
 * page has reacted, and the bar shows that the app has noticed.
 */
const BAR = 'Offline — changes will be sent when you are back online';

/**
 * The entry is looked up inside the drawer's list because names match by substring: "Questions"
 * would also match the "My Questions" button, and a click on two matches fails. The heading is
 * awaited, so callers can query the lists at once.
 */
async function openQuestions(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('list', { name: 'Destinations' }).getByRole('button', { name: 'Questions' }).click();
  await expect(page.getByRole('heading', { name: 'Questions' })).toBeVisible();
}

/**
 * Needed again after each reload, as a reload lands on the About Us page and not on the screen
 * that was open.
 */
async function openNotes(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('list', { name: 'Destinations' }).getByRole('button', { name: 'Notes' }).click();
  await expect(page.getByRole('heading', { name: 'Notes' })).toBeVisible();
}

/** A reload that lands on the signed-in landing page again, splash first. */
async function reload(page: Page) {
  await page.reload();
  await expect(page.getByText('KVU EXCHANGE HELP DESK')).toBeVisible();
  // Moves the page's timers on by the splash's length and 100 ms more. The title is awaited first,
  // so that this time is not spent before the app has started.
  await page.clock.runFor(SPLASH_MS + 100);
  await expect(page.getByRole('heading', { name: 'About Us' })).toBeVisible();
}

/**
 * These give locators and not elements: they are resolved at each use, so they still work after a
 * reload and for a page opened later.
 */
const answered = (page: Page) => page.getByRole('list', { name: 'Answered questions' });
const mine = (page: Page) => page.getByRole('list', { name: 'My questions' });
const dayNotes = (page: Page) => topScreen(page).getByRole('region', { name: 'Notes of the day' });

/**
 * Counts what has arrived, whatever the pages show: zero while a question is pending on the
 * device. The match is on the whole text, so the asked text has to be unique for the count to mean
 * anything.
 */
function storedQuestions(server: Server, text: string) {
  return server.stores.documents.query({ collection: 'Questions', where: [{ field: 'question', op: '==', value: text }], orderBy: [] });
}

function storedNotes(server: Server, text: string) {
  const days = server.stores.documents.query({ collection: 'Notes', where: [], orderBy: [] }).map((d) => d.id);
  // Day documents may not exist (notes live in sub-collections); look through the days the seed and today use.
  const keys = new Set(days);
  // The day is the test runner's own. The format gives weekday, month with day, and year, parted
  // by commas; for a Monday the split leaves "Mon", " Jan 5" and the year with a space before it.
  // Those leading spaces belong to the key, which therefore starts with one; trimming them would
  // look in another collection.
  const today = new Intl.DateTimeFormat('en-US', { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' }).format(new Date());
  const [w, md, y] = today.split(',');
  keys.add(`${y},${md},${w}`);
  // The keys are a Set, so today is searched once even if it is also among the listed days.
  // Searched twice, one stored note would count as two.
  return [...keys].flatMap((k) =>
    server.stores.documents.query({ collection: `Notes/${k}/SubNotes`, where: [{ field: 'note', op: '==', value: text }], orderBy: [] }),
  );
}

test('offline: the lists come from the device, a question and a staff note survive reloads and a closed page, and are stored once when the network returns', async ({
  page,
  browser,
  server,
}) => {
  test.setTimeout(150_000);
  const student = page;
  const studentCtx = page.context();
  // A second context has its own storage and its own offline switch, which lets staff come back
  // online later on while the student stays offline.
  const staffCtx: BrowserContext = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url });
  let staff = await staffCtx.newPage();

  await logIn(student, STUDENT_OUT);
  await openQuestions(student);
  // Whatever question comes first online is remembered and looked for after the offline reload, so
  // the test does not depend on a particular seeded text.
  const firstAnswered = (await answered(student).getByRole('listitem').first().getAttribute('aria-label'))!;
  // Opened once while there is a network, so that this list too has been read on the device before
  // it goes offline.
  await student.getByRole('button', { name: 'My Questions' }).click();
  await expect(mine(student)).toBeVisible();
  await logIn(staff, ASSISTANT_OUT);
  await openNotes(staff);
  await appKept(student);
  await appKept(staff);

  await studentCtx.setOffline(true);
  await staffCtx.setOffline(true);
  await expect(student.getByText(BAR)).toBeVisible();
  await expect(staff.getByText(BAR)).toBeVisible();

  // Reloaded without a network: the app opens, signed in, and the lists come from the device.
  await reload(student);
  await expect(student.getByText(BAR)).toBeVisible();
  await openQuestions(student);
  await expect(answered(student).getByRole('listitem', { name: firstAnswered })).toBeVisible();

  // The random ending makes the text unique, so the later count of exactly one cannot be disturbed
  // by another question on the same server. The dialog then has to close without any answer from
  // the server.
  const question = `Is the library open on Sundays? ${randomBytes(3).toString('hex')}`;
  await student.getByRole('button', { name: 'Ask' }).click();
  const ask = student.getByRole('dialog', { name: /^Ask your question / });
  await ask.getByLabel('Type here').fill(question);
  await ask.getByRole('button', { name: 'Send' }).click();
  await expect(ask).toBeHidden();
  await student.getByRole('button', { name: 'My Questions' }).click();
  await expect(mine(student).getByRole('listitem', { name: question })).toBeVisible();

  // Staff reload first, so that the note is written in a page that itself started without a
  // network.
  await reload(staff);
  await openNotes(staff);
  const note = `Call the dormitory office ${randomBytes(3).toString('hex')}`;
  await staff.getByRole('button', { name: 'Take Note' }).click();
  const take = staff.getByRole('dialog', { name: 'Take Note', exact: true });
  await take.getByRole('textbox', { name: 'Note' }).fill(note);
  await take.getByRole('button', { name: 'Add' }).click();
  await expect(dayNotes(staff).getByText(note)).toBeVisible();

  // Again, and then the pages close: still pending, still shown, nothing has reached the server.
  await reload(student);
  await openQuestions(student);
  await student.getByRole('button', { name: 'My Questions' }).click();
  await expect(mine(student).getByRole('listitem', { name: question })).toBeVisible();
  await reload(staff);
  await openNotes(staff);
  await expect(dayNotes(staff).getByText(note)).toBeVisible();
  // Both still zero here, so the single copies found at the end can only have been sent after the
  // network came back.
  expect(storedQuestions(server, question)).toHaveLength(0);
  expect(storedNotes(server, note)).toHaveLength(0);
  // The pages close but their contexts stay open, and with them the storage. What is pending has
  // to be picked up from there by a page opened later.
  await student.close();
  await staff.close();

  // Staff come back online first and watch the not-answered list.
  await staffCtx.setOffline(false);
  staff = await staffCtx.newPage();
  // openApp and not logIn: reaching the landing page also shows that the sign-in outlived the
  // closed page.
  await openApp(staff);
  await expect(staff.getByRole('heading', { name: 'About Us' })).toBeVisible();
  // Polled, as sending takes its own time after the start. The Notes screen is not opened first,
  // so starting the app has to be enough to send the note.
  await expect.poll(() => storedNotes(server, note).length).toBe(1);
  await openQuestions(staff);
  await staff.getByRole('button', { name: 'Not Answered' }).click();
  // Built from the page that staff holds now; a locator made before the reassignment would still
  // point at the closed one.
  const waiting = staff.getByRole('list', { name: 'Not answered questions' });
  await expect(waiting).toBeVisible();
  // The list is awaited before this line because a count of zero would also hold on a screen that
  // has not been drawn yet.
  await expect(waiting.getByRole('listitem', { name: question })).toHaveCount(0);

  // The student's phone opens the app offline, then finds the network.
  const again = await studentCtx.newPage();
  await openApp(again);
  await expect(again.getByRole('heading', { name: 'About Us' })).toBeVisible();
  await expect(again.getByText(BAR)).toBeVisible();
  await studentCtx.setOffline(false);
  await expect(again.getByText(BAR)).toBeHidden();
  // The staff page has not been reloaded since the list was opened, so the question has to arrive
  // in a list already on screen.
  await expect(waiting.getByRole('listitem', { name: question })).toBeVisible();
  await expect.poll(() => storedQuestions(server, question).length).toBe(1);
  await openQuestions(again);
  await again.getByRole('button', { name: 'My Questions' }).click();
  await expect(mine(again).getByRole('listitem', { name: question })).toBeVisible();
  // Once, however often the pages were reloaded.
  await again.waitForTimeout(500);
  // Plain checks after a real wait, not polls: a poll would stop at the first moment the count is
  // one and miss a second copy arriving a little later.
  expect(storedQuestions(server, question)).toHaveLength(1);
  expect(storedNotes(server, note)).toHaveLength(1);
  // This context was made by hand and is closed by hand; the student's comes with the page
  // fixture, which Playwright closes itself.
  await staffCtx.close();
});

const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };

test('offline, what needs a connection says so in one sentence instead of waiting', async ({ browser, server }) => {
  test.setTimeout(90_000);
  const ctx = await browser.newContext({ ...phone, baseURL: server.url });
  const page = await ctx.newPage();
  await openApp(page);
  await appKept(page);
  await ctx.setOffline(true);
  await expect(page.getByText(BAR)).toBeVisible();
  // The filter leaves the offline bar out, as its sentence lacks these words. Each check below
  // waits for the full text of its own step, so a message left from the step before does not
  // satisfy it.
  const red = page.getByRole('status').filter({ hasText: /needs a connection/ });

  await topScreen(page).getByLabel('KVU Student E-mail').fill(STUDENT_OUT);
  // Any password does here: the sentence about the connection is expected in place of a verdict on
  // it.
  await topScreen(page).getByLabel('Password', { exact: true }).fill('whatever-it-is');
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(red).toHaveText('Signing in needs a connection, and this device is offline.');
  await shot(page, 'offline-sign-in');

  await page.getByRole('button', { name: 'Forgot your password?' }).click();
  await topScreen(page).getByLabel('KVU Student E-mail').fill(STUDENT_OUT);
  await page.getByRole('button', { name: 'Send Request' }).click();
  await expect(red).toHaveText('Resetting a password needs a connection, and this device is offline.');
  // If the click on a Back button fails, the browser's own history is used. The next line confirms
  // that either way led to the sign-in screen.
  await page
    .getByRole('button', { name: 'Back' })
    .click()
    .catch(() => page.goBack());

  await expect(page.getByRole('button', { name: 'Register!' })).toBeVisible();
  await page.getByRole('button', { name: 'Register!' }).click();
  await topScreen(page).getByLabel('Name', { exact: true }).fill('Grace');
  await topScreen(page).getByLabel('Surname').fill('Hopper');
  await topScreen(page).getByLabel('KVU Student E-mail').fill('grace.hopper@stu.kvu.edu.tr');
  await topScreen(page).getByLabel('Password', { exact: true }).fill('compiler1');
  await topScreen(page).getByLabel('Password Confirmation').fill('compiler1');
  await page.getByRole('radio', { name: 'Outgoing' }).check();
  // exact keeps "Register!" from matching as well.
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await expect(red).toHaveText('Registering needs a connection, and this device is offline.');
  await shot(page, 'offline-register');
  await ctx.close();
});

test('offline, the catalogue shows its last copy, or says it was never loaded here; staff cannot add a picture', async ({ browser, server }) => {
  test.setTimeout(90_000);
  const ctx = await browser.newContext({ ...phone, baseURL: server.url });
  const page = await ctx.newPage();
  await logIn(page, ASSISTANT_OUT);
  await appKept(page);
  // Loaded once online: the section texts.
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Exchange Programs' }).click();
  await page.getByRole('button', { name: 'Erasmus+ Study', exact: true }).click();
  await page.getByRole('button', { name: 'About Program', exact: true }).click();
  const boxes = page.getByRole('list', { name: 'Section texts' }).getByRole('listitem');
  await expect(boxes.first()).toBeVisible();
  // Kept for comparison offline. toHaveText with a list also demands the same number of boxes in
  // the same order.
  const online = await boxes.allInnerTexts();
  await ctx.setOffline(true);
  // The section is left and opened again, so its texts have to be brought up anew without a
  // network and are not just still on screen.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'About Program', exact: true }).click();
  await expect(boxes).toHaveText(online);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  // Never loaded on this device: the exchange-partner list.
  await page.getByRole('button', { name: 'World Exchange', exact: true }).click();
  await page.getByRole('button', { name: 'Partner Universities', exact: true }).click();
  await expect(page.getByText('This list has not been loaded on this device yet; it needs a connection.')).toBeVisible();
  // Checked once the sentence is there; before that, a missing spinner would prove nothing.
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await shot(page, 'offline-catalogue-never-loaded');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Announcements' }).click();
  await expect(page.getByRole('heading', { name: 'Announcements' })).toBeVisible();
  await page.getByRole('button', { name: 'Staff menu' }).click();
  await page.clock.runFor(300);
  await page.getByRole('button', { name: 'Add picture' }).click();
  const dialog = page.getByRole('dialog', { name: 'Upload a Picture' });
  await dialog.getByLabel('Picture name').fill('Campus');
  // Names under .invalid are reserved and never resolve, so no outside server can be reached
  // through this address.
  await dialog.getByLabel('Picture url from website').fill('https://example.invalid/campus.png');
  await dialog.getByRole('button', { name: 'Send' }).click();
  const error = page.getByRole('dialog', { name: 'Error' });
  await expect(error.getByText('Adding a picture needs a connection, and this device is offline.')).toBeVisible();
  await shot(page, 'offline-picture');
  // Two dialogs lie on top of each other: Close takes away the error, Escape the upload dialog
  // beneath it. Both must be gone before the menu button can be clicked.
  await error.getByRole('button', { name: 'Close' }).click();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('list', { name: 'Destinations' }).getByRole('button', { name: 'Questions' }).click();
  await expect(page.getByRole('heading', { name: 'Questions' })).toBeVisible();
  await expect(page.getByText(BAR)).toBeVisible();
  // Never opened online by this account: what the device holds of the lists (nothing) is shown, not a spinner.
  await shot(page, 'offline-bar-questions');
  await ctx.close();
});

// Goes through two releases: the second is taken over by the prompt's button, the third by closing
// the page. In both, the changed worker is installed first and then waits while the old one still
// serves a page.
test('a new version waits beside the running one until the user reloads, or the next start', async ({ browser }) => {
  test.setTimeout(90_000);
  // A server of its own, on a copy of the build that this test can change into a new version.
  const appDir = mkdtempSync(path.join(tmpdir(), 'kvu-journey-app-'));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kvu-journey-data-'));
  // Releases are appended to this copy, so the build in app/dist stays as it is for whatever else
  // uses it.
  cpSync(path.resolve(import.meta.dirname, '..', 'app', 'dist'), appDir, { recursive: true });
  // Only the plain file: the server would prefer a compressed twin that still holds the old bytes.
  for (const twin of ['sw.js.gz', 'sw.js.br']) rmSync(path.join(appDir, twin), { force: true });
  const server = await journeyServer(dataDir, { appDir });
  const ctx = await browser.newContext({ ...phone, baseURL: server.url });
  try {
    // The browser compares the worker's bytes, so any added text makes a new version. Lines add
    // up: after release(3) the file sets the mark to 2 and then to 3, and the last one counts.
    const release = (n: number) => appendFileSync(path.join(appDir, 'sw.js'), `\n;self.kvuRelease=${n};\n`);
    // Null while the page is between two documents.
    const running = async (page: Page) =>
      page
        .evaluate(async () => {
          // Without a registration waiting reads false, so the flag is looked at together with
          // controlled, which tells whether a worker serves this page.
          const reg = await navigator.serviceWorker.getRegistration('/');
          return { waiting: !!reg?.waiting, controlled: !!navigator.serviceWorker.controller };
        })
        .catch(() => null);
    // Asks each worker the context lists, hence a list of numbers. A worker from the untouched
    // build has no mark and counts as 1.
    const release_of_active = () =>
      Promise.all(ctx.serviceWorkers().map((w) => w.evaluate(() => (self as unknown as { kvuRelease?: number }).kvuRelease ?? 1)));
    const page = await ctx.newPage();
    await openApp(page);
    await appKept(page);
    const prompt = page.getByRole('alertdialog', { name: 'A new version is ready' });
    await expect(prompt).toHaveCount(0);

    release(2);
    // update() makes the browser fetch sw.js now instead of at a time of its own. void drops the
    // registration it returns, which could not be passed back to the test.
    await page.evaluate(async () => void (await (await navigator.serviceWorker.getRegistration('/'))!.update()));
    await expect(prompt).toBeVisible();
    await shot(page, 'new-version-ready');
    // Installed, not taking over: the page goes on with the version it started with.
    expect(await running(page)).toEqual({ waiting: true, controlled: true });
    // A reload does not free the old worker, as the page remains its client throughout; the new
    // one must still be waiting afterwards.
    await page.reload();
    expect(await running(page)).toEqual({ waiting: true, controlled: true });
    await expect(prompt).toBeVisible();

    await prompt.getByRole('button', { name: 'Reload' }).click();
    // Polled, because the page reloads itself and running gives null on the way.
    await expect.poll(() => running(page)).toEqual({ waiting: false, controlled: true });
    await expect(page.getByText('KVU EXCHANGE HELP DESK')).toBeVisible();
    await expect(prompt).toHaveCount(0);
    // The two flags cannot tell which release is running, so the mark is read as well.
    await expect.poll(release_of_active).toContain(2);

    // The next version, and no button pressed: it takes over once every page of the old one has closed.
    release(3);
    await page.evaluate(async () => void (await (await navigator.serviceWorker.getRegistration('/'))!.update()));
    await expect(prompt).toBeVisible();
    // This was the one open page. With it the old worker loses its last client, which lets the
    // waiting one take over.
    await page.close();
    const next = await ctx.newPage();
    await next.goto('/');
    // While running gives null the optional chaining yields undefined, which is not false, so the
    // poll goes on.
    await expect.poll(async () => (await running(next))?.waiting).toBe(false);
    await expect.poll(release_of_active).toContain(3);
    await expect(next.getByRole('alertdialog', { name: 'A new version is ready' })).toHaveCount(0);
  } finally {
    // The order matters: pages first, then the server, and the folders last, when nothing reads or
    // writes them any more.
    await ctx.close();
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
});
