/*
 * Walks two accounts in turn from the navigation menu to the "Report Issue" screen and its mail
 * button. The expected address is read from the button's own label, so the visible text and the
 * launched mailto link are both checked against that one source.
 */
import { BODY, STUDENT_IN, expect, launchedUrls, logIn, test } from './fixtures';

for (const who of [STUDENT_IN, BODY]) {
  test(`${who} reaches the help desk by mail from "Report Issue"`, async ({ page, launched }) => {
    void launched;
    await logIn(page, who);
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Report Issue' }).click();
    await expect(page.getByRole('heading', { name: 'Report Issue' })).toBeVisible();
    await expect(page.getByText('Please let us know, if you are facing any issue')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Email' })).toBeVisible();
    const mail = page.getByRole('button', { name: /^Write to / });
    // Cutting the prefix off the label leaves the bare address that the next checks use.
    const address = ((await mail.getAttribute('aria-label')) ?? '').replace('Write to ', '');
    await expect(page.getByText(address, { exact: true })).toBeVisible();
    // The help desk's button is the blue kind.
    await expect(mail.locator('..')).toHaveCSS('background-color', 'rgb(0, 85, 162)');
    await mail.click();
    await expect.poll(() => launchedUrls(page)).toEqual([`mailto:${address}?subject=To%20whom%20it%20may%20concern`]);
  });
}
