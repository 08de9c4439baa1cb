/*
 * Logs in as a student, asks a question and prints the WebSocket frames seen on the way, shortened
 * and divided by step markers. The final expectation holds whatever happens; the output is the
 * result.
 */
import { STUDENT_OUT, expect, logIn, test } from './fixtures';
test('debug', async ({ page }) => {
  const logs: string[] = [];
  // Registered before the login, so sockets opened during it are logged too.
  page.on('websocket', (ws) => {
    logs.push('ws open ' + ws.url());
    ws.on('framesent', (f) => logs.push('> ' + String(f.payload).slice(0, 300)));
    ws.on('framereceived', (f) => logs.push('< ' + String(f.payload).slice(0, 200)));
    ws.on('close', () => logs.push('ws closed'));
  });
  const text = `Debug question ${Date.now()}`;
  await logIn(page, STUDENT_OUT);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('list', { name: 'Destinations' }).getByRole('button', { name: 'Questions' }).click();
  logs.push('--- questions open');
  await page.getByRole('button', { name: 'Ask' }).click();
  await page.getByLabel('Type here').fill(text);
  await page.getByRole('dialog').getByRole('button', { name: 'Send' }).click();
  logs.push('--- sent');
  await page.getByRole('button', { name: 'My Questions' }).click();
  // Leaves late frames time to arrive before printing.
  await page.waitForTimeout(3000);
  console.log(logs.join('\n'));
  expect(1).toBe(1);
});
