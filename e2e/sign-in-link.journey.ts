/*
 * Walks through the case where guessed passwords have used up the attempts open to unknown devices
 * at one address. Even the right password then brings only a mailed link, and opening that link in
 * the same browser context lets the next attempt in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SEED_PASSWORD, STUDENT_OUT, expect, journeyServer, mailedLink, openApp, test, topScreen } from './fixtures';

test('a new phone told to open the mailed link signs in once the link has made it known', async ({ browser }) => {
  // A server of its own: guessers use up what new devices may try at the student's address.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kvu-sign-in-link-'));
  // Two failures are allowed, exactly what the two guesses below use up, so the correct password
  // meets the limit at once.
  const server = await journeyServer(dataDir, { signInNewDeviceFailures: 2 });
  const ctx = await browser.newContext({ baseURL: server.url });
  try {
    for (const guess of ['guess-1', 'guess-2']) {
      const res = await fetch(`${server.url}/api/auth/signIn`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: STUDENT_OUT, password: guess }),
      });
      expect(res.status).toBe(401);
    }
    const page = await ctx.newPage();
    await openApp(page);
    await topScreen(page).getByLabel('KVU Student E-mail').fill(STUDENT_OUT);
    await topScreen(page).getByLabel('Password', { exact: true }).fill(SEED_PASSWORD);
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'We sent a sign-in link to your address; open it on this device.' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Log In' })).toBeEnabled();

    // The link opened in this browser (the app's own address), its button pressed.
    const mailed = new URL(await mailedLink(server, STUDENT_OUT, /new device/));
    const tab = await ctx.newPage();
    await tab.goto(new URL(mailed.pathname + mailed.search, server.url).href);
    await tab.getByRole('button', { name: 'Use this device' }).click();
    await expect(tab.getByRole('heading', { name: 'This device can sign in now' })).toBeVisible();
    await tab.close();

    // The form still holds the address and password from the first attempt, so pressing the button
    // is enough.
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(page.getByRole('heading', { name: 'About Us' })).toBeVisible();
  } finally {
    // The browser and server are closed before the data folder they depend on is deleted.
    await ctx.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
