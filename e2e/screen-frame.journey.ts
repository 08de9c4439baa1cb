/**
 * A screen opened for the first time loads its code on the way: meanwhile the screen's own app bar
 * stands (no white page without a bar in between), and the screen replaces it in place.
 */
import { STUDENT_OUT, expect, logIn, test } from './fixtures';

test('a first visit to a screen keeps the app bar while its code loads', async ({ page }) => {
  await logIn(page, STUDENT_OUT);
  // A slow link: each screen's code arrives a while after it is asked for.
  await page.route(/\/assets\/(announcements|coordinators|notifications)-[^/]*\.js$/, async (route) => {
    await new Promise((r) => setTimeout(r, 400));
    await route.continue();
  });
  await page.evaluate(() => {
    const w = window as unknown as { barGone: boolean; framed: string[] };
    w.barGone = false;
    w.framed = [];
    new MutationObserver(() => {
      if (!document.querySelector('header')) w.barGone = true;
      const frame = document.querySelector('[data-testid="screen-frame"] h1');
      if (frame && !w.framed.includes(frame.textContent ?? '')) w.framed.push(frame.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true });
  });
  for (const name of ['Announcements', 'Academic Coordinators', 'Notifications']) {
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('list', { name: 'Destinations' }).getByRole('button', { name, exact: true }).click();
    // The screen itself, with its bar's menu button.
    await expect(page.getByRole('heading', { name, level: 1 })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Open navigation menu' })).toBeVisible();
  }
  const seen = await page.evaluate(() => {
    const w = window as unknown as { barGone: boolean; framed: string[] };
    return { barGone: w.barGone, framed: w.framed };
  });
  // Each screen's frame was shown under its own title while it loaded, and a bar was there throughout.
  expect(seen.framed).toEqual(['Announcements', 'Academic Coordinators', 'Notifications']);
  expect(seen.barGone).toBe(false);
});
