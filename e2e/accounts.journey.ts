/*
 * Drives the account flows through a browser page: registration with its mailed verification link,
 * refused forms, login, password reset and logout. A journey works the visible form, then checks
 * the screen and, where a flow writes or mails something, the server's document store or outbox.
 * Waiting for a verification check means running page.clock forward, not sleeping. Mail joins the
 * steps of a flow: the link is read from the outbox and followed before the journey goes on. The
 * logout journeys change users inside one loaded page, so that anything left in memory by the
 * first user would show.
 */
import {
  SEED_PASSWORD,
  STUDENT_IN,
  STUDENT_OUT,
  confirmVerification,
  expect,
  logIn,
  mailedLink,
  openApp,
  outbox,
  test,
  topScreen,
  type Server,
} from './fixtures';
import type { Page } from '@playwright/test';

/**
 * The step, in milliseconds of page time, by which the journeys pass over verification checks.
 * Running twice this (4000 ms) leaves room for a check to fall due and have its effect; after
 * confirmation 2100 ms is run, one interval and a little for what the check starts. It must keep
 * pace with the app: if the app checked less often, the landing page could be expected before any
 * check had run.
 */
const CHECK_MS = 2000;

/**
 * Asks the server's document store directly, so it tells what was written and not what a page
 * shows. With no matching row, rows[0] is undefined and the result becomes null, which lets
 * callers assert null before verification and poll for the record after it. If several rows
 * matched, just the first would be seen.
 */
function userRecordByEmail(server: Server, email: string) {
  const rows = server.stores.documents.query({ collection: 'users', where: [{ field: 'email', op: '==', value: email }], orderBy: [] });
  return rows[0]?.data ?? null;
}

/**
 * Fills the form without sending it. The one password goes into both password fields, so a
 * mismatch has to be typed by the caller afterwards. Without a group the radio buttons stay as
 * they are, which is how the refusal journey reaches an unchosen group. Calling it again replaces
 * the earlier text, since fill overwrites a field.
 */
async function fillRegistration(page: Page, f: { name: string; surname: string; email: string; password: string; group?: 'Incoming' | 'Outgoing' }) {
  // Exact, because labels otherwise match by substring without regard to case, and 'Name' would
  // also find 'Surname'.
  await topScreen(page).getByLabel('Name', { exact: true }).fill(f.name);
  await topScreen(page).getByLabel('Surname').fill(f.surname);
  await topScreen(page).getByLabel('KVU Student E-mail').fill(f.email);
  // Exact again: 'Password' is part of 'Password Confirmation', and fill refuses a locator that
  // matches two fields.
  await topScreen(page).getByLabel('Password', { exact: true }).fill(f.password);
  await topScreen(page).getByLabel('Password Confirmation').fill(f.password);
  if (f.group) await page.getByRole('radio', { name: f.group }).check();
}

test.describe('registration and verification', () => {
  // Page time runs in three stretches: 4000 ms before the link is opened, 4000 ms after it is
  // opened but not confirmed, and 2100 ms after confirmation. The first two must leave no user
  // record; the third must bring both the landing page and the record.
  test('register, verify through the mailed link, land with the new record', async ({ page, server }) => {
    const email = 'ada.lovelace@stu.kvu.edu.tr';
    await openApp(page);
    await page.getByRole('button', { name: 'Register!' }).click();
    const label = page.getByTestId('mobility-label');
    // The group label is red while nothing is chosen and grey once a radio button is checked, so
    // the same locator is compared before and after the form is filled.
    await expect(label).toHaveCSS('color', 'rgb(198, 40, 40)');
    await fillRegistration(page, { name: 'Ada Marie', surname: 'Lovelace King', email, password: 'analytical', group: 'Incoming' });
    await expect(label).toHaveCSS('color', 'rgb(117, 117, 117)');
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await expect(topScreen(page).getByText(`An email has been sent to ${email} please verify`)).toBeVisible();

    // Not verified yet: checks go on, nothing is written.
    await page.clock.runFor(CHECK_MS * 2);
    expect(userRecordByEmail(server, email)).toBeNull();

    const link = await mailedLink(server, email, /Verify/);
    // Opening the link alone verifies nothing: the checks go on finding the address unverified.
    expect((await fetch(link)).ok).toBe(true);
    await page.clock.runFor(CHECK_MS * 2);
    expect(userRecordByEmail(server, email)).toBeNull();
    await confirmVerification(page.context(), link);
    await page.clock.runFor(CHECK_MS + 100);
    await expect(page.getByRole('heading', { name: 'About Us' })).toBeVisible();
    await expect(page.getByTestId('office-email')).toHaveText(/incoming@/);

    // Read once, without polling: the record has to be in the store by the time the landing page
    // shows.
    const record = userRecordByEmail(server, email);
    expect(record).not.toBeNull();
    // Comparing the key list checks order as well as names, so a field added, dropped or moved in
    // the record fails here.
    expect(Object.keys(record!)).toEqual(['uid', 'firstname', 'lastname', 'email', 'isAdmin', 'regType', 'status']);
    expect(record).toMatchObject({ firstname: 'Ada Marie', lastname: 'Lovelace King', email, isAdmin: 0, regType: 'Incoming', status: false });

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    // Both name fields were given two words. The drawer shows the first word of each, while the
    // record above keeps them whole.
    await expect(page.getByTestId('drawer-name')).toHaveText('Ada Lovelace');
    await expect(page.getByTestId('drawer-group')).toHaveText('Incoming Student');
    // One verification mail only: none is sent once the address is verified.
    await page.clock.runFor(CHECK_MS * 2);
    // Narrowed to this address and to verification subjects, so mail for other accounts in the
    // same outbox does not count.
    const mails = (await outbox(server)).filter((m) => m.to === email && /Verify/.test(m.subject));
    expect(mails).toHaveLength(1);
  });

  test('leaving before verifying still ends with the record once verified', async ({ page, context, server }) => {
    const email = 'grace.hopper@stu.kvu.edu.tr';
    await openApp(page);
    await page.getByRole('button', { name: 'Register!' }).click();
    await fillRegistration(page, { name: 'Grace', surname: 'Hopper', email, password: 'compiler1', group: 'Outgoing' });
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await expect(topScreen(page).getByText(`An email has been sent to ${email} please verify`)).toBeVisible();
    // With the page closed, no open app page is running checks when the address gets confirmed.
    // The context stays open and keeps the stored session.
    await page.close();

    const link = await mailedLink(server, email, /Verify/);
    await confirmVerification(context, link);

    // A new page of the same context shares its storage, so no login is needed. A fresh context
    // would start at the login form.
    const again = await context.newPage();
    await openApp(again);
    // The stored session is verified now: the gate goes straight to the landing page.
    await expect(again.getByRole('heading', { name: 'About Us' })).toBeVisible();
    await expect(again.getByTestId('office-email')).toHaveText(/outgoing@/);
    // Polled, because nothing checked on the screen here tells when the record has reached the
    // store.
    await expect.poll(() => userRecordByEmail(server, email)).toMatchObject({ firstname: 'Grace', regType: 'Outgoing', isAdmin: 0, status: false });
  });

  // One form goes through four refusals in turn: bad fields, no group, unequal passwords, a taken
  // address. Each step mends the fault before it, so the next message can be put down to the new
  // fault.
  test('form refusals: short name, unchosen group, taken address', async ({ page, server }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Register!' }).click();
    // Three validators fail at once: a two-letter name, an address outside the school's domains
    // and a password of five characters.
    await fillRegistration(page, { name: 'Al', surname: 'Turing', email: 'alan@gmail.com', password: 'short' });
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await expect(page.getByText('Please enter your name.')).toBeVisible();
    await expect(page.getByText('name.surname@kvu.edu.tr or @exchange.kvu.edu.tr')).toBeVisible();
    // Two, because the helper typed the same short password into both fields and each shows the
    // sentence.
    await expect(page.getByText('Password must be longer than 8 characters')).toHaveCount(2);

    // Valid fields but no group: no account, and one sentence says why.
    await fillRegistration(page, { name: 'Alan', surname: 'Turing', email: 'alan.turing@stu.kvu.edu.tr', password: 'enigma-42' });
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await expect(page.getByRole('alert').filter({ hasText: 'Please choose whether you are an outgoing or an incoming student.' })).toBeVisible();
    // The name message from the first try has to clear, otherwise the refusal could not be put
    // down to the missing group.
    await expect(page.getByText('Please enter your name.')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Register', exact: true })).toBeVisible();
    // The outbox is the server's side of the refusal: a sign-up that had gone through behind the
    // message would have sent a verification mail.
    expect((await outbox(server)).some((m) => m.to === 'alan.turing@stu.kvu.edu.tr')).toBe(false);
    // Two different passwords: said under the confirmation.
    await page.getByRole('radio', { name: 'Outgoing' }).check();
    // One character off 'enigma-42'. Both have nine characters and so pass the rule of more than
    // 8, which leaves the comparison as the one check that can fail.
    await topScreen(page).getByLabel('Password Confirmation').fill('enigma-43');
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await expect(page.getByText('The two passwords are not the same.')).toBeVisible();
    await topScreen(page).getByLabel('Password Confirmation').fill('enigma-42');

    // A taken address: the service's message in the error dialog, no connection bar.
    await fillRegistration(page, { name: 'Alan', surname: 'Turing', email: STUDENT_OUT, password: 'enigma-42', group: 'Outgoing' });
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Error' });
    await expect(dialog).toContainText('already in use');
    // The service's sentence, not the client's bracketed code.
    await expect(dialog).not.toContainText('[auth/');
    await expect(page.getByText('Check your connection')).toHaveCount(0);
    await dialog.getByRole('button', { name: 'Close' }).click();
    // Closing the dialog must leave the typed values in place, so that the user can change the
    // address alone.
    await expect(topScreen(page).getByLabel('Name', { exact: true })).toHaveValue('Alan');
  });

  test('the back action on the registration page returns to the login page', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Register!' }).click();
    await expect(topScreen(page).getByLabel('Password Confirmation')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    // The confirmation field tells the two pages apart, since the login page has a password field
    // too.
    await expect(topScreen(page).getByLabel('Password Confirmation')).toHaveCount(0);
  });
});

test.describe('login and reset', () => {
  test('a wrong password shows the service sentence in the red bar and keeps the fields', async ({ page }) => {
    await openApp(page);
    await topScreen(page).getByLabel('KVU Student E-mail').fill(STUDENT_IN);
    await topScreen(page).getByLabel('Password', { exact: true }).fill('not-the-password');
    await page.getByRole('button', { name: 'Log In' }).click();
    const bar = page.getByRole('status').filter({ hasText: 'The e-mail address or the password is wrong.' });
    await expect(bar).toBeVisible();
    await expect(bar).toHaveCSS('background-color', 'rgb(198, 40, 40)');
    await expect(topScreen(page).getByLabel('KVU Student E-mail')).toHaveValue(STUDENT_IN);
    await expect(topScreen(page).getByLabel('Password', { exact: true })).toHaveValue('not-the-password');
  });

  test('typed spaces next to letters vanish and validators speak under the fields', async ({ page }) => {
    await openApp(page);
    const email = topScreen(page).getByLabel('KVU Student E-mail');
    // Sends key events for each character, where fill would set the value in one go. The space is
    // therefore dropped during typing, and 'ab cd' ends as 'abcd'.
    await email.pressSequentially('ab cd');
    await expect(email).toHaveValue('abcd');
    // 'abcd' is no address and the password is empty, so one press brings up both messages.
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(page.getByText('Please enter valid characters')).toBeVisible();
    await expect(page.getByText('Please enter a password')).toBeVisible();
  });

  test('reset through the mailed link, then log in with the new password', async ({ page, server }) => {
    const email = 'lukasz.wisniewski@stu.kvu.edu.tr';
    await openApp(page);
    await page.getByRole('button', { name: 'Forgot your password?' }).click();
    // Pressed with the address still empty, to see the validator before a real request goes out.
    await page.getByRole('button', { name: 'Send Request' }).click();
    await expect(page.getByText('Please enter a valid email address')).toBeVisible();
    await topScreen(page).getByLabel('KVU Student E-mail').fill(email);
    await page.getByRole('button', { name: 'Send Request' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Please checkout your email.Even the junk' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();

    const link = await mailedLink(server, email, /Reset/);
    // The reset form gets a tab of its own, so the app's page waits on the login form and can be
    // used again below.
    const form = await page.context().newPage();
    await form.goto(link);
    await form.getByLabel(/New password/).fill('a-brand-new-secret');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(form.getByRole('heading', { name: 'Password changed' })).toBeVisible();
    await form.close();

    await topScreen(page).getByLabel('KVU Student E-mail').fill(email);
    // Logging in proves that the reset took hold; the heading on the reset form shows just that it
    // was answered. From here on this account no longer opens with its former password, so a
    // journey sharing this server's data should not count on it.
    await topScreen(page).getByLabel('Password', { exact: true }).fill('a-brand-new-secret');
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(page.getByRole('heading', { name: 'About Us' })).toBeVisible();
  });

  test('logout returns to login, the next user never sees the previous one', async ({ page }) => {
    await logIn(page, STUDENT_OUT);
    await expect(page.getByTestId('office-email')).toHaveText(/outgoing@/);
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    // Typed into the page as it stands, with no reload after the logout, so state kept from the
    // outgoing student would still be there to leak.
    await topScreen(page).getByLabel('KVU Student E-mail').fill(STUDENT_IN);
    await topScreen(page).getByLabel('Password', { exact: true }).fill(SEED_PASSWORD);
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(page.getByRole('heading', { name: 'About Us' })).toBeVisible();
    await expect(page.getByTestId('office-email')).toHaveText(/incoming@/);
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await expect(page.getByTestId('drawer-group')).toHaveText('Incoming Student');
    await expect(page.getByRole('button', { name: 'Exchange Programs' })).toHaveCount(0);
  });
});

test("an account without a record never inherits the previous user's level or group", async ({ page, server }) => {
  const email = 'no.record@stu.kvu.edu.tr';
  // Made straight in the directory, already verified and without a users document, so the app
  // finds neither level nor group for it. The assistant who logs in first fills the page's state
  // with both.
  server.stores.directory.createAccount(email, 'no-record-pass', { verified: true });
  await logIn(page, 'assistant.out@exchange.kvu.edu.tr');
  await expect(page.getByTestId('group-label')).toHaveText('Outgoing');
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await topScreen(page).getByLabel('KVU Student E-mail').fill(email);
  await topScreen(page).getByLabel('Password', { exact: true }).fill('no-record-pass');
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(page.getByRole('heading', { name: 'About Us' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Add Picture' })).toHaveCount(0);
  // The label that read 'Outgoing' for the assistant has to be gone, not merely changed.
  await expect(page.getByTestId('group-label')).toHaveCount(0);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  // A string here is compared with the whole text, so a leftover 'Outgoing Student' would fail.
  // Without a known group the drawer says plain 'Student'.
  await expect(page.getByTestId('drawer-group')).toHaveText('Student');
  await expect(page.getByRole('button', { name: 'Admin Control Panel' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Exchange Programs' })).toHaveCount(0);
});
