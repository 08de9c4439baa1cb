/*
 * Signs in, opens Questions and prints the text of `main`, echoing the page's console messages and
 * errors to the test output.
 */
import { expect, SEED_PASSWORD, STUDENT_OUT, test } from './fixtures';
test('debug', async ({ page }) => {
  // Both listeners are attached before `goto` so that messages from the first load are printed
  // too.
  page.on('console', (m) => console.log('CONSOLE', m.type(), m.text()));
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  await page.goto('/');
  await page.getByLabel('KVU Student E-mail').fill(STUDENT_OUT);
  await page.getByLabel('Password', { exact: true }).fill(SEED_PASSWORD);
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(page.getByRole('heading', { name: 'About Us' })).toBeVisible();
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('list', { name: 'Destinations' }).getByRole('button', { name: 'Questions' }).click();
  await expect(page.getByRole('heading', { name: 'Questions' })).toBeVisible();
  // The heading can appear before the list's data, so the text is read three seconds later.
  await page.waitForTimeout(3000);
  console.log(await page.locator('main').innerText());
});
