/*
 * Drives a real browser through two account journeys: a student who exports her data and then
 * deletes her account, and a staff member who deactivates and reactivates a student. Each test
 * first writes its own student straight into the server's stores, then works through the screens
 * as a user would. The deletion journey also reads the stores back, so a screen that merely looks
 * right is not enough. The steps within a test build on each other and cannot be reordered.
 */
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { devices, type Page } from '@playwright/test';
import { strFromU8, unzipSync } from 'fflate';
import { AUTH_ERROR_SENTENCES } from '@kvu/protocol';
import { ASSISTANT_OUT, expect, logIn, test, topScreen, type Server } from './fixtures';

const PASSWORD = 'a-student-password-1';

/** A student of her own, so deleting her leaves the seeded accounts to the other journeys. */
function newStudent(server: Server, first: string, last: string): { email: string; questionId: string } {
  const tag = randomBytes(3).toString('hex');
  const email = `${first.toLowerCase()}.${tag}@stu.kvu.edu.tr`;
  // Her own question id, asked just now and stamped as the app stamps it: journeys run side by side on one
  // server, and a shared id was deleted from under the other case, while a bare number (which sorts before
  // every time) headed the desk's oldest-first queue.
  const questionId = `dq-${tag}`;
  // The account comes first because its uid names the user record and marks the question's owner.
  const account = server.stores.directory.createAccount(email, PASSWORD, { verified: true });
  // The escaped letter in the question's id field is a dotless i (U+0131); a plain "questionid"
  // would be a different field. Seconds are floored to a whole number: 1700000000999 ms becomes
  // 1700000000.
  server.stores.documents.commitTrusted([
    {
      kind: 'set',
      path: `users/${account.uid}`,
      data: { uid: account.uid, firstname: first, lastname: last, email, isAdmin: 0, regType: 'Outgoing', status: false },
    },
    {
      kind: 'set',
      path: `Questions/${questionId}`,
      data: {
        question: 'Can I bring my bicycle?',
        questionowner: account.uid,
        answer: '',
        email,
        firstname: first,
        lastname: last,
        'question\u0131d': questionId,
        created: { __type__: 'timestamp', seconds: Math.floor(Date.now() / 1000), nanoseconds: 0 },
        isAnswered: false,
        regType: 'Outgoing',
      },
    },
  ]);
  return { email, questionId };
}

/**
 * Returns once the heading shows, so callers can look for the screen's regions straight away.
 */
async function openNotifications(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('list', { name: 'Destinations' }).getByRole('button', { name: 'Notifications' }).click();
  await expect(page.getByRole('heading', { name: 'Notifications' })).toBeVisible();
}

/**
 * Without SHOTS_DIR this does nothing, so the journeys must not depend on it.
 */
async function shot(page: Page, name: string) {
  if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/${name}.png` });
}

test('a student downloads her data as one archive, then deletes her account with her password', async ({ page, server }) => {
  const { email, questionId } = newStudent(server, 'Elif', 'Yildiz');
  await logIn(page, email, PASSWORD);
  await openNotifications(page);
  const yours = page.getByRole('region', { name: 'Your data' });
  await yours.scrollIntoViewIfNeeded();
  await shot(page, 'your-data');
  // Listening starts before the click and is awaited after it; otherwise a quick download could
  // fire unheard.
  const downloading = page.waitForEvent('download');
  await yours.getByRole('button', { name: 'Download my data' }).click();
  const file = await downloading;
  expect(file.suggestedFilename()).toMatch(/^kvu-my-data-\d{4}-\d{2}-\d{2}\.zip$/);
  // path() resolves when the download has finished, so the archive is read whole.
  const zip = unzipSync(readFileSync(await file.path()));
  const data = JSON.parse(strFromU8(zip['my-data.json']!)) as { account: { email: string }; questions: { question: string }[] };
  expect(data.account.email).toBe(email);
  // An exact list: a missing question fails, and so does anybody else's question in her archive.
  expect(data.questions.map((q) => q.question)).toEqual(['Can I bring my bicycle?']);

  await yours.getByRole('button', { name: 'Delete my account' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete your account?' });
  // A wrong password must leave both the account and the dialog in place, since the same dialog is
  // filled again below.
  await dialog.getByLabel('Your password').fill('not-the-password');
  await dialog.getByRole('button', { name: 'Delete for good' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('The password is not right; the account was not deleted.');
  await dialog.getByLabel('Your password').fill(PASSWORD);
  await shot(page, 'delete-account');
  await dialog.getByRole('button', { name: 'Delete for good' }).click();
  // Waiting for the login screen matters: the store checks that follow read once and do not retry.
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  expect(server.stores.documents.query({ collection: 'users', where: [{ field: 'email', op: '==', value: email }], orderBy: [] })).toEqual([]);
  expect(server.stores.documents.get(`Questions/${questionId}`).data).toBeNull();

  // The password that worked before must now be refused, as the account itself is gone.
  await topScreen(page).getByLabel('KVU Student E-mail').fill(email);
  await topScreen(page).getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(page.getByRole('status').filter({ hasText: AUTH_ERROR_SENTENCES['invalid-credential'] })).toBeVisible();
});

test('staff deactivate a student, who is signed out and told why at sign-in, and reactivate her', async ({ page, browser, server }) => {
  const { email } = newStudent(server, 'Deniz', 'Arslan');
  // A separate context keeps its own session, so the student stays signed in while staff act in
  // the other page.
  const studentCtx = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url });
  const student = await studentCtx.newPage();
  await logIn(student, email, PASSWORD);

  await logIn(page, ASSISTANT_OUT);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Admin Control Panel', exact: true }).click();
  await page.getByRole('list', { name: 'Users' }).getByRole('listitem', { name: 'Deniz Arslan' }).click();
  // The title carries the tagged email, which proves the row clicked by name belongs to this
  // student.
  const dialog = page.getByRole('dialog', { name: `Change the setting for ${email}` });
  await expect(dialog.getByText('Account: Active: can sign in')).toBeVisible();
  await dialog.getByRole('button', { name: 'Deactivate' }).click();
  await expect(dialog.getByText('Account: Deactivated: cannot sign in')).toBeVisible();
  await shot(page, 'deactivated');

  // Signed out where she was signed in, and refused with a sentence.
  await expect(student.getByRole('button', { name: 'Log In' })).toBeVisible();
  await topScreen(student).getByLabel('KVU Student E-mail').fill(email);
  await topScreen(student).getByLabel('Password', { exact: true }).fill(PASSWORD);
  await student.getByRole('button', { name: 'Log In' }).click();
  await expect(student.getByRole('status').filter({ hasText: AUTH_ERROR_SENTENCES['user-disabled'] })).toBeVisible();

  await dialog.getByRole('button', { name: 'Reactivate' }).click();
  await expect(dialog.getByText('Account: Active: can sign in')).toBeVisible();
  // Nothing is typed again: this relies on the form keeping the email and password from the
  // refused attempt.
  await student.getByRole('button', { name: 'Log In' }).click();
  await expect(student.getByRole('heading', { name: 'About Us' })).toBeVisible();
  await studentCtx.close();
});
