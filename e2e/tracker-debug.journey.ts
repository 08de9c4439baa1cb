/*
 * Signs staff in, opens the control panel and, after a fixed pause for late messages, prints the
 * browser's console output and an accessibility snapshot of the page.
 */
import { ASSISTANT_OUT, expect, logIn, test } from './fixtures';
test('debug', async ({ page }) => {
  const logs: string[] = [];
  page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
  await logIn(page, ASSISTANT_OUT);
  await expect(page.getByTestId('office-email')).toHaveText(/outgoing@/);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Admin Control Panel', exact: true }).click();
  await page.waitForTimeout(1500);
  console.log(logs.join('\n'));
  console.log(await page.locator('body').ariaSnapshot());
});
