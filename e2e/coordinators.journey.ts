/*
 * Opens the academic coordinators as an incoming student and compares the cards of one faculty
 * with the server's catalogue file. The expected values are read from that JSON file when the
 * module loads, so an edited entry there changes the expectation along with it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { STUDENT_IN, expect, logIn, test } from './fixtures';

/**
 * Resolved from this module's own folder, so the directory the tests are started from does not
 * matter.
 */
const coordinators = JSON.parse(readFileSync(path.resolve(import.meta.dirname, '..', 'server', 'catalogue', 'coordinators.json'), 'utf8')) as Record<
  string,
  { name: string; department: string; email: string }[]
>;

test('"Graduate Programs" shows the coordinators of the "gp" array, each with a mail button', async ({ page }) => {
  const gp = coordinators.gp;
  await logIn(page, STUDENT_IN);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Academic Coordinators' }).click();
  await expect(page.getByRole('heading', { name: 'Academic Coordinators' })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Faculties' }).getByRole('button')).toHaveCount(11);

  await page.getByRole('button', { name: 'Graduate Programs' }).click();
  await expect(page.getByRole('heading', { name: 'Graduate Programs' })).toBeVisible();
  const cards = page.getByRole('list', { name: 'Coordinators' }).getByRole('listitem');
  // The number is settled first; the loop then compares by position, so the cards must also keep
  // the order of the array.
  await expect(cards).toHaveCount(gp.length);
  for (const [i, c] of gp.entries()) {
    await expect(cards.nth(i)).toContainText(c.department);
    await expect(cards.nth(i)).toContainText(c.name);
    const mail = cards.nth(i).getByRole('button', { name: `Write to ${c.email}` });
    await expect(mail).toBeVisible();
    // Coordinators get the office's solid dark blue (a grey read as switched off), not the Erasmus blue.
    await expect(mail.locator('..')).toHaveCSS('background-color', 'rgb(38, 45, 61)');
  }

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Academic Coordinators' })).toBeVisible();
});
