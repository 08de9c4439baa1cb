/**
 * Searching without a network: the search field looks through what the device holds (the list on
 * screen among it) and says so, rather than "Nothing found" over a list that holds the answer.
 */
import type { Page } from '@playwright/test';
import { STUDENT_IN, appKept, expect, logIn, storeQuestion, test } from './fixtures';

async function openQuestions(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('list', { name: 'Destinations' }).getByRole('button', { name: 'Questions' }).click();
  await expect(page.getByRole('heading', { name: 'Questions' })).toBeVisible();
}

test('offline, the search field finds what the list on screen holds and says the search was on the device', async ({ page, context, server }) => {
  const stamp = Date.now();
  const text = `Can I bring my bicycle to the Gent dormitory? (${stamp})`;
  // An hour ahead: the newest of the answered list, on its first page.
  storeQuestion(server, {
    text,
    owner: STUDENT_IN,
    firstname: 'Ines',
    regType: 'Incoming',
    answer: 'Yes, there is a bicycle room in the basement.',
    ageMs: -3600_000,
  });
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
