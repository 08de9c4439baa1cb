/*
 * Drives the ask dialog against two limits: the longest text its field accepts, and the number of
 * questions a student may store within the hour. Both journeys create an account directly in the
 * server's stores, log in through the page and open the dialog from the navigation menu. The
 * second one first uses up the budget over HTTP with the student's own token, so that the single
 * question sent through the page is the one refused.
 */
import { TEXT_LIMITS } from '@kvu/protocol';
import { expect, logIn, test, type Server } from './fixtures';

/** A student of its own, so spending its budget leaves the other journeys' accounts alone. */
function student(server: Server, email: string, password: string): string {
  // The account and the `users` record are two writes to different stores, joined by the uid. The
  // account has to come first because it supplies that uid.
  const { uid } = server.stores.directory.createAccount(email, password, { verified: true });
  server.stores.documents.commitTrusted([
    { kind: 'set', path: `users/${uid}`, data: { uid, firstname: 'Flo', lastname: 'Oder', email, isAdmin: 0, regType: 'Outgoing', status: false } },
  ]);
  return uid;
}

/**
 * Returns a locator, which looks the dialog up again on each use. Only the start of the dialog's
 * name is matched, whatever follows it.
 */
async function openAsk(page: import('@playwright/test').Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('list', { name: 'Destinations' }).getByRole('button', { name: 'Questions' }).click();
  await page.getByRole('button', { name: 'Ask' }).click();
  return page.getByRole('dialog', { name: /^Ask your question / });
}

test('the ask field stops at the longest question the server takes', async ({ page, server }) => {
  student(server, 'long.writer@stu.kvu.edu.tr', 'long-writer-1');
  await logIn(page, 'long.writer@stu.kvu.edu.tr', 'long-writer-1');
  const ask = await openAsk(page);
  const field = ask.getByLabel('Type here');
  // One character short of the limit, so of the three keys typed next only the "y" still fits:
  // limit - 1 + 3 would be two too many.
  await field.fill('x'.repeat(TEXT_LIMITS.long - 1));
  // Puts the caret behind the last "x"; the expected value has the "y" at the very end.
  await field.press('End');
  await field.pressSequentially('yzw');
  await expect(field).toHaveValue(`${'x'.repeat(TEXT_LIMITS.long - 1)}y`);
});

test('a student who asks very often is told why the next question went away', async ({ page, server }) => {
  const uid = student(server, 'very.curious@stu.kvu.edu.tr', 'very-curious-1');
  // The budget spent the way the app spends it: one question after another.
  const res = await fetch(`${server.url}/api/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'very.curious@stu.kvu.edu.tr', password: 'very-curious-1' }),
  });
  const { token } = (await res.json()) as { token: string };
  // The worker's server is shared: these questions leave with the test, or they would push other
  // journeys' questions off the first page of the not-answered list.
  const spent: string[] = [];
  try {
    // The count comes from the running server's settings, so the loop uses exactly the budget.
    // Each write has to succeed, or the refusal would have come too early.
    for (let i = 0; i < server.settings.questionsPerHour; i++) {
      const id = `curious-${i}`;
      const r = await fetch(`${server.url}/api/db`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({
          t: 'commit',
          writes: [
            {
              kind: 'set',
              path: `Questions/${id}`,
              data: {
                question: `Question ${i}?`,
                questionowner: uid,
                answer: '',
                email: 'very.curious@stu.kvu.edu.tr',
                firstname: 'Flo',
                lastname: 'Oder',
                questionıd: id,
                created: { __type__: 'serverTimestamp' },
                isAnswered: false,
                regType: 'Outgoing',
              },
            },
          ],
        }),
      });
      expect(r.status).toBe(200);
      // Noted only after a 200, so a failure halfway still leaves the list of what was really
      // stored.
      spent.push(`Questions/${id}`);
    }

    await logIn(page, 'very.curious@stu.kvu.edu.tr', 'very-curious-1');
    const ask = await openAsk(page);
    await ask.getByLabel('Type here').fill('One more question?');
    await ask.getByRole('button', { name: 'Send' }).click();
    const error = page.getByRole('dialog', { name: 'Error' });
    await expect(error).toContainText('You have asked many questions in a short time. Please wait a while before asking another one.');
    await expect(error).not.toContainText('resource-exhausted');
    await error.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'My Questions' }).click();
    // The refused question may not stay in the student's own list; the check retries until no such
    // item is left.
    await expect(page.getByRole('list', { name: 'My questions' }).getByRole('listitem', { name: 'One more question?' })).toHaveCount(0);
  } finally {
    if (spent.length > 0) await server.stores.documents.commitTrusted(spent.map((path) => ({ kind: 'delete' as const, path })));
  }
});
