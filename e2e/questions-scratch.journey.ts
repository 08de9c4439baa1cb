import { expect, logIn, STUDENT_OUT, test } from './fixtures';
test('debug', async ({ page }) => {
  page.on('console', (m) => console.log('CONSOLE', m.type(), m.text()));
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  page.on('websocket', (ws) => { ws.on('framesent', (f) => console.log('SENT', String(f.payload).slice(0, 300))); ws.on('framereceived', (f) => console.log('RECV', String(f.payload).slice(0, 300))); });
  await logIn(page, STUDENT_OUT);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('list', { name: 'Destinations' }).getByRole('button', { name: 'Questions' }).click();
  await expect(page.getByRole('heading', { name: 'Questions' })).toBeVisible();
  await page.waitForTimeout(3000);
  console.log(await page.locator('main').innerText());
});
