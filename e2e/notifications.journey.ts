/*
 * Follows an answer from the staff member's dialog to the student who asked: by mail, by marks on
 * the open screen, and by a push message shown by the service worker. Each test first creates its
 * own student in the server's stores, then drives the browser and compares the page with the
 * stored records or the outbox. The first test keeps two browser contexts open together, because
 * the marks must appear on the student's page without a reload.
 */
import { devices, type Page } from '@playwright/test';
import type { WireValue } from '@kvu/protocol';
import { ASSISTANT_OUT, deliverPush, expect, logIn, openApp, outbox, SEED_PASSWORD, tapNotification, test, topScreen, type Server } from './fixtures';

/**
 * Two students created in the same millisecond would otherwise get the same address.
 */
let seq = 0;
/** A student of its own for each journey, so no answer of the demo data carries a mark. */
function freshStudent(server: Server, firstname: string): { email: string; uid: string } {
  const email = `notify.${Date.now().toString(36)}${seq++}@stu.kvu.edu.tr`;
  // The login account and the profile under `users` are separate records joined by the uid, so the
  // account comes first and its uid is used in the profile's path. Both must exist before the
  // student logs in.
  const account = server.stores.directory.createAccount(email, SEED_PASSWORD, { verified: true });
  const record: { [k: string]: WireValue } = { uid: account.uid, firstname, lastname: 'Yilmaz', email, isAdmin: 0, regType: 'Outgoing', status: false };
  server.stores.documents.commitTrusted([{ kind: 'set', path: `users/${account.uid}`, data: record }]);
  return { email, uid: account.uid };
}

async function openQuestions(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('list', { name: 'Destinations' }).getByRole('button', { name: 'Questions' }).click();
  await expect(page.getByRole('heading', { name: 'Questions' })).toBeVisible();
}

/**
 * Anchored only at the end, because a mark in front of the label becomes part of the button's
 * name.
 */
const myTab = (page: Page) => page.getByRole('button', { name: /My Questions$/ });

test('an answer reaches the asker: one mail, a live mark on "My Questions" and in the drawer, cleared by opening it', async ({ page, browser, server }) => {
  const student = freshStudent(server, 'Zeynep');
  const text = `May I take a course in another faculty? ${Date.now()}`;
  const answer = 'Yes, with your coordinator’s approval.';
  await logIn(page, student.email);
  await openQuestions(page);
  await page.getByRole('button', { name: 'Ask' }).click();
  await page
    .getByRole('dialog', { name: /^Ask your question / })
    .getByLabel('Type here')
    .fill(text);
  await page
    .getByRole('dialog', { name: /^Ask your question / })
    .getByRole('button', { name: 'Send' })
    .click();
  await myTab(page).click();
  const mine = page.getByRole('list', { name: 'My questions' }).getByRole('listitem', { name: text });
  await expect(mine.getByText('Not Answered Yet')).toBeVisible();
  // No mark may exist before the answer; otherwise the one found later would prove nothing.
  await expect(page.getByRole('status', { name: /new answer/ })).toHaveCount(0);

  // Staff see how many questions of their group wait, and one fewer once this one is answered.
  const staff = await (await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url })).newPage();
  // Staff sign in within a context of their own, so the student's session in `page` stays as it
  // is.
  await logIn(staff, ASSISTANT_OUT);
  await openQuestions(staff);
  // Reads the number on the badge. The button is matched by a pattern because the badge's count
  // can be part of its name.
  const waiting = () =>
    staff
      .getByRole('button', { name: /Not Answered/ })
      .locator('.MuiBadge-badge')
      .innerText()
      .then(Number);
  // The count arrives with the live query, a moment after the bar.
  await expect.poll(waiting).toBeGreaterThan(0);
  // Read only after the count is above 0. It includes questions of other students, so the later
  // check compares with this value instead of a fixed number.
  const waitingBefore = await waiting();
  await staff.getByRole('button', { name: /Not Answered/ }).click();
  const open = staff.getByRole('list', { name: 'Not answered questions' }).getByRole('listitem', { name: text });
  await open.getByRole('button', { name: 'Answer', exact: true }).click();
  const dialog = staff.getByRole('dialog', { name: 'Give an answer' });
  await dialog.getByLabel('Type here').fill(answer);
  await dialog.getByRole('button', { name: 'Send' }).click();
  await expect(dialog).toBeHidden();

  // How soon the mail is sent is measured by the benchmarks (notify), not here.
  await expect
    .poll(async () => (await outbox(server)).filter((m) => m.to === student.email).map((m) => m.text.includes(answer) && m.text.includes(text)))
    .toEqual([true]);
  // Each mail to this student becomes one true or false in the poll above, so [true] means exactly
  // one mail, holding both question and answer. A second mail would give two entries and fail.
  // Only then is it read for its subject and link.
  const [mail] = (await outbox(server)).filter((m) => m.to === student.email);
  expect(mail!.subject).toBe('Your question has been answered');
  expect(mail!.link).toBe(`${server.settings.publicUrl}/?open=my-questions`);

  await staff.getByRole('button', { name: 'Back' }).click();
  // With 5 waiting before, the badge must now say 4. With 1 before, nothing is left to count, so
  // the button's name must be exactly "Not Answered", without a number.
  if (waitingBefore > 1) await expect(staff.getByRole('button', { name: /Not Answered/ }).locator('.MuiBadge-badge')).toHaveText(String(waitingBefore - 1));
  else await expect(staff.getByRole('button', { name: 'Not Answered', exact: true })).toBeVisible();

  // The asker's screen was not reloaded: the tab, the card and the drawer show the new answer.
  await expect(myTab(page).getByRole('status', { name: '1 new answer' })).toHaveText('1');
  await expect(mine.getByRole('status', { name: 'New answer' })).toBeAttached();
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const drawer = page.getByRole('list', { name: 'Destinations' });
  await expect(drawer.getByRole('button', { name: /Questions/ }).getByRole('status', { name: '1 new answer' })).toBeVisible();
  // The drawer covers the page, so it has to be closed before the card behind it can be used.
  await page.keyboard.press('Escape');
  await expect(drawer).toBeHidden();

  await mine.getByRole('button', { name: 'Show Answer' }).click();
  await expect(page.getByRole('dialog', { name: 'Dear Zeynep' }).getByText(answer)).toBeVisible();
  // Opening the answer is what clears the marks, so they must be gone while the dialog is still
  // open, and again after it closes.
  await expect(page.getByRole('status', { name: /new answer/ })).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(mine.getByRole('button', { name: 'Show Answer' })).toBeVisible();
  await expect(page.getByRole('status', { name: /new answer/ })).toHaveCount(0);
  // The opened mark is the student's own record.
  await expect.poll(() => server.stores.documents.query({ collection: `users/${student.uid}/SeenAnswers`, where: [], orderBy: [] })).toHaveLength(1);
  // This context was created by the test itself, so the test closes it.
  await staff.context().close();
});

test('the mailed link opens "My Questions" once the student has signed in', async ({ page, server }) => {
  const student = freshStudent(server, 'Emre');
  // The app is opened with the mail's query before there is a session, so the request to open "My
  // Questions" has to survive the login form that follows.
  await openApp(page, '/?open=my-questions');
  await topScreen(page).getByLabel('KVU Student E-mail').fill(student.email);
  await topScreen(page).getByLabel('Password', { exact: true }).fill(SEED_PASSWORD);
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(page.getByRole('heading', { name: 'Questions' })).toBeVisible();
  await expect(page.getByRole('list', { name: 'My questions' })).toBeVisible();
  await expect(myTab(page)).toHaveClass(/Mui-selected/);
  // The parameter is dropped from the address once used, so a reload would not ask for the tab
  // again.
  expect(new URL(page.url()).search).toBe('');
});

test('the notification choices: mail on and push off at first, stored for the back end to read', async ({ page, server }) => {
  const student = freshStudent(server, 'Deniz');
  await logIn(page, student.email);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('list', { name: 'Destinations' }).getByRole('button', { name: 'Notifications' }).click();
  await expect(page.getByRole('heading', { name: 'Notifications' })).toBeVisible();
  const mail = page.getByRole('switch', { name: 'E-mail' });
  const push = page.getByRole('switch', { name: 'Push notifications' });
  // A new student has no stored settings yet, so these are the defaults the screen shows.
  await expect(mail).toBeChecked();
  await expect(push).not.toBeChecked();
  await mail.click();
  await expect(mail).not.toBeChecked();
  // Changing one switch stores both choices, push included although it was never touched.
  await expect.poll(() => server.stores.documents.get(`users/${student.uid}/Settings/notifications`).data).toEqual({ mail: false, push: false });
  // Headless Chromium has no push service to subscribe with: the screen says so in one sentence.
  await push.click();
  await expect(
    page.getByText(/^(This browser could not subscribe to push notifications\.|Notifications are blocked for this app in the browser’s settings\.)$/),
  ).toHaveCount(1);
  // A failed subscription must leave the switch off and the stored choice at false, so the server
  // does not count on a subscription that does not exist.
  await expect(push).not.toBeChecked();
  expect(server.stores.documents.get(`users/${student.uid}/Settings/notifications`).data).toEqual({ mail: false, push: false });
});

test.describe('the service worker', () => {
  // Granted for the context in advance, since showing a notification needs the permission and no
  // one is there to answer a prompt.
  test.use({ permissions: ['notifications'] });

  test('shows a push message delivered through the DevTools protocol, and a tap on it opens "My Questions"', async ({ page, server }) => {
    const student = freshStudent(server, 'Selin');
    await logIn(page, student.email);
    const message = {
      title: 'Your question has been answered',
      body: 'Yes, with your coordinator’s approval.',
      open: 'my-questions',
      questionId: 'q-from-devtools',
    };
    // The message goes straight to the service worker, so this test needs neither an answered
    // question nor a push service.
    await deliverPush(page, server, message);

    // Waits for an active service worker, then copies the fields to compare into plain objects,
    // because Notification objects cannot be passed out of the page as they are.
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown })),
      );
    // Exactly one notification may be shown. Its tag is "question-" followed by the question's id,
    // and its data carries what the tap needs to find the right screen.
    await expect
      .poll(shown)
      .toEqual([{ title: message.title, body: message.body, tag: 'question-q-from-devtools', data: { open: 'my-questions', questionId: 'q-from-devtools' } }]);

    await tapNotification(page, server);
    await expect(page.getByRole('heading', { name: 'Questions' })).toBeVisible();
    await expect(page.getByRole('list', { name: 'My questions' })).toBeVisible();
    await expect(myTab(page)).toHaveClass(/Mui-selected/);
    // The tap must also close the notification, leaving none behind.
    await expect.poll(shown).toEqual([]);
  });
});
