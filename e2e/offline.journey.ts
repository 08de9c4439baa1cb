import { randomBytes } from 'node:crypto';
import { devices, type BrowserContext, type Page } from '@playwright/test';
import { ASSISTANT_OUT, SPLASH_MS, STUDENT_OUT, expect, logIn, openApp, test, topScreen, type Server } from './fixtures';

const BAR = 'Offline — changes will be sent when you are back online';

async function openQuestions(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('list', { name: 'Destinations' }).getByRole('button', { name: 'Questions' }).click();
  await expect(page.getByRole('heading', { name: 'Questions' })).toBeVisible();
}

async function openNotes(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('list', { name: 'Destinations' }).getByRole('button', { name: 'Notes' }).click();
  await expect(page.getByRole('heading', { name: 'Notes' })).toBeVisible();
}

/** The service worker has kept the app and controls the page. */
async function appKept(page: Page) {
  await expect.poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.ready) && !!navigator.serviceWorker.controller), { timeout: 20_000 }).toBe(true);
}

/** A reload that lands on the signed-in landing page again, splash first. */
async function reload(page: Page) {
  await page.reload();
  await expect(page.getByText('KVU EXCHANGE HELP DESK')).toBeVisible();
  await page.clock.runFor(SPLASH_MS + 100);
  await expect(page.getByRole('heading', { name: 'About Us' })).toBeVisible();
}

const answered = (page: Page) => page.getByRole('list', { name: 'Answered questions' });
const mine = (page: Page) => page.getByRole('list', { name: 'My questions' });
const dayNotes = (page: Page) => topScreen(page).getByRole('region', { name: 'Notes of the day' });

function storedQuestions(server: Server, text: string) {
  return server.stores.documents.query({ collection: 'Questions', where: [{ field: 'question', op: '==', value: text }], orderBy: [] });
}

function storedNotes(server: Server, text: string) {
  const days = server.stores.documents.query({ collection: 'Notes', where: [], orderBy: [] }).map((d) => d.id);
  // Day documents may not exist (notes live in sub-collections); look through the days the seed and today use.
  const keys = new Set(days);
  const today = new Intl.DateTimeFormat('en-US', { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' }).format(new Date());
  const [w, md, y] = today.split(',');
  keys.add(`${y},${md},${w}`);
  return [...keys].flatMap((k) => server.stores.documents.query({ collection: `Notes/${k}/SubNotes`, where: [{ field: 'note', op: '==', value: text }], orderBy: [] }));
}

test('offline: the lists come from the device, a question and a staff note survive reloads and a closed page, and are stored once when the network returns', async ({ page, browser, server }) => {
  test.setTimeout(150_000);
  const student = page;
  const studentCtx = page.context();
  const staffCtx: BrowserContext = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url });
  let staff = await staffCtx.newPage();

  await logIn(student, STUDENT_OUT);
  await openQuestions(student);
  const firstAnswered = (await answered(student).getByRole('listitem').first().getAttribute('aria-label'))!;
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

  const question = `Is the library open on Sundays? ${randomBytes(3).toString('hex')}`;
  await student.getByRole('button', { name: 'Ask' }).click();
  const ask = student.getByRole('dialog', { name: /^Ask your question / });
  await ask.getByLabel('Type here').fill(question);
  await ask.getByRole('button', { name: 'Send' }).click();
  await expect(ask).toBeHidden();
  await student.getByRole('button', { name: 'My Questions' }).click();
  await expect(mine(student).getByRole('listitem', { name: question })).toBeVisible();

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
  expect(storedQuestions(server, question)).toHaveLength(0);
  expect(storedNotes(server, note)).toHaveLength(0);
  await student.close();
  await staff.close();

  // Staff come back online first and watch the not-answered list.
  await staffCtx.setOffline(false);
  staff = await staffCtx.newPage();
  await openApp(staff);
  await expect(staff.getByRole('heading', { name: 'About Us' })).toBeVisible();
  await expect.poll(() => storedNotes(server, note).length).toBe(1);
  await openQuestions(staff);
  await staff.getByRole('button', { name: 'Not Answered' }).click();
  const waiting = staff.getByRole('list', { name: 'Not answered questions' });
  await expect(waiting).toBeVisible();
  await expect(waiting.getByRole('listitem', { name: question })).toHaveCount(0);

  // The student's phone opens the app offline, then finds the network.
  const again = await studentCtx.newPage();
  await openApp(again);
  await expect(again.getByRole('heading', { name: 'About Us' })).toBeVisible();
  await expect(again.getByText(BAR)).toBeVisible();
  await studentCtx.setOffline(false);
  await expect(again.getByText(BAR)).toBeHidden();
  await expect(waiting.getByRole('listitem', { name: question })).toBeVisible();
  await expect.poll(() => storedQuestions(server, question).length).toBe(1);
  await openQuestions(again);
  await again.getByRole('button', { name: 'My Questions' }).click();
  await expect(mine(again).getByRole('listitem', { name: question })).toBeVisible();
  // Once, however often the pages were reloaded.
  await again.waitForTimeout(500);
  expect(storedQuestions(server, question)).toHaveLength(1);
  expect(storedNotes(server, note)).toHaveLength(1);
  await staffCtx.close();
});
