/*
 * Walks a signed-in student from the drawer to the useful links and into two of their screens,
 * checking which addresses the app launches and that Back returns to the menu.
 */
import type { Page } from '@playwright/test';
import { STUDENT_IN, expect, launchedUrls, logIn, test } from './fixtures';

/**
 * Works from any screen with the menu button; the heading check makes sure the menu is there
 * before a tile is clicked.
 */
async function openLinks(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Useful Links' }).click();
  await expect(page.getByRole('heading', { name: 'Useful Links' })).toBeVisible();
}

test('the useful-links tiles open their screens, and back returns to the menu', async ({ page, launched }) => {
  // Naming the fixture in the parameters is what sets it up; the test needs its effect, not its
  // value.
  void launched;
  await logIn(page, STUDENT_IN);
  await openLinks(page);

  await page.getByRole('button', { name: 'Accommodation' }).click();
  await expect(page.getByRole('heading', { name: 'Accommodation' })).toBeVisible();
  const housing = page.getByRole('list', { name: 'Housing' }).getByRole('button');
  await expect(housing).toHaveCount(3);
  await expect(housing.first()).toHaveText('Facebook KVU Housing');
  // Our own pictures load from the app.
  await expect
    .poll(() =>
      housing
        .first()
        .locator('img')
        .evaluate((i: HTMLImageElement) => i.naturalWidth),
    )
    .toBeGreaterThan(0);
  await housing.first().click();
  // The list holds every launch so far, so this also proves that one click launched exactly one
  // address. The app opened next is therefore looked up at index 1.
  await expect.poll(() => launchedUrls(page)).toEqual([expect.stringMatching(/^https:\/\//)]);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Useful Links' })).toBeVisible();

  await page.getByRole('button', { name: 'Useful Apps' }).click();
  await expect(page.getByRole('heading', { name: 'Useful Apps' })).toBeVisible();
  await page.getByRole('button', { name: 'BiTaksi' }).click();
  // The journeys run as an Android phone: the Google Play page.
  await expect.poll(async () => (await launchedUrls(page))[1]).toMatch(/^https:\/\/play\.google\.com\//);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Useful Links' })).toBeVisible();
});
