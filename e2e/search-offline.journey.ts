/**
 * Searching without a network: the search field looks through what the device holds (the list on
 * screen among it) and says so, rather than "Nothing found" over a list that holds the answer.
 */
import type { Page } from '@playwright/test';
import { STUDENT_IN, appKept, expect, logIn, test, uidOf } from './fixtures';

const QID = 'question\u0131d';

async function openQuestions(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('list', { name: 'Destinations' }).getByRole('button', { name: 'Questions' }).click();
  await expect(page.getByRole('heading', { name: 'Questions' })).toBeVisible();
}

test('offline, the search field finds what the list on screen holds and says the search was on the device', async ({ page, context, server }) => {
  const stamp = Date.now();
  const id = `offline${String(stamp).slice(-12)}`;
  const text = `Can I bring my bicycle to the Gent dormitory? (${stamp})`;
  server.stores.documents.commitTrusted([
    {
      kind: 'set',
      path: `Questions/${id}`,
      data: {
        question: text,
        questionowner: uidOf(server, STUDENT_IN),
        answer: 'Yes, there is a bicycle room in the basement.',
        email: STUDENT_IN,
        firstname: 'Ines',
        lastname: 'Asker',
        [QID]: id,
        created: { __type__: 'timestamp', seconds: Math.floor(stamp / 1000) + 3600, nanoseconds: 0 },
        isAnswered: true,
        answerCreated: { __type__: 'timestamp', seconds: Math.floor(stamp / 1000) + 3600, nanoseconds: 0 },
        regType: 'Incoming',
      },
    },
  ]);
  await logIn(page, STUDENT_IN);
  await openQuestions(page);
  const live = page.getByRole('list', { name: 'Answered questions' });
  await expect(live.getByRole('listitem', { name: text })).toBeVisible();

  // The device search's code loads only when it is first needed: offline, from what the app keeps.
  await appKept(page);
  await context.setOffline(true);
  await expect(page.getByText('Offline — changes will be sent when you are back online')).toBeVisible();
  const field = page.getByRole('textbox', { name: 'Search questions' });
  await field.fill('bicycle gent');
  const results = page.getByRole('list', { name: 'Search results' });
  await expect(results.getByRole('listitem', { name: text })).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'only what this device holds was searched' })).toBeVisible();
  await expect(page.getByText('Nothing found', { exact: true })).toHaveCount(0);

  await field.fill('submarine');
  await expect(page.getByText('Nothing found on this device. Searching every answer needs a connection.')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('offline-nothing.png') });

  // Back online, the same words are asked of the server, which says plainly that nothing matches.
  await context.setOffline(false);
  await expect(page.getByText('Nothing found', { exact: true })).toBeVisible();
});
