/*
 * Checks the announcements page from both sides: readers get their own group's items, newest
 * first, and staff can open a menu, publish and delete. The journeys log in, go through
 * openAnnouncements and then work on the list through the cards locator. The group journeys rely
 * on seeded texts, while the publishing one writes its own, marked with random digits, and follows
 * it from the form to the list, the server's store and its removal.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { ASSISTANT_OUT, BODY, STUDENT_IN, STUDENT_OUT, expect, logIn, test } from './fixtures';

/**
 * Listed in the order the page must show them, which the order check relies on. An entry may be
 * just a part of a card's text, since positions looks it up with includes.
 */
const OUT_SEEDED = [
  'The Erasmus+ Study call for next academic year is open.',
  'Information session for selected students',
  'Grant agreements are ready to sign.',
];
const IN_SEEDED = ['Hoş geldiniz! Orientation week', 'Residence permit appointments'];

async function openAnnouncements(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Announcements' }).click();
  await expect(page.getByRole('heading', { name: 'Announcements' })).toBeVisible();
}

/**
 * A locator and not a fixed set of elements: it is looked up anew at each use, so first() follows
 * the list as it changes.
 */
const cards = (page: Page) => page.getByRole('list', { name: 'Announcements' }).getByRole('listitem');

/** Positions of the given texts in the list, in list order; texts not shown are -1. */
async function positions(page: Page, texts: string[]): Promise<number[]> {
  // One snapshot serves the whole call, so the positions it returns belong to the same state of
  // the list.
  const all = await cards(page).allInnerTexts();
  return texts.map((t) => all.findIndex((c) => c.includes(t)));
}

test.describe('announcements by group, newest first', () => {
  for (const [email, own, other] of [
    [STUDENT_OUT, OUT_SEEDED, IN_SEEDED],
    [STUDENT_IN, IN_SEEDED, OUT_SEEDED],
  ] as const) {
    test(email, async ({ page }) => {
      await logIn(page, email);
      await openAnnouncements(page);
      await expect(cards(page).first()).toBeVisible();
      // Waits until the group's own texts are all shown. On a half-filled list the order check
      // would mean nothing, and the other group's texts could be missing merely because they had
      // not come yet.
      await expect.poll(() => positions(page, [...own])).not.toContain(-1);
      const p = await positions(page, [...own]);
      // Ascending positions equal their sorted copy: [0, 1, 3] passes, [1, 0, 3] sorts to [0, 1,
      // 3] and fails. Gaps are fine, so other announcements may stand between. The comparator is
      // needed because the default sort compares as text and puts 10 before 2.
      expect([...p].sort((a, b) => a - b)).toEqual(p);
      expect(await positions(page, [...other])).toEqual(other.map(() => -1));
    });
  }
});

for (const email of [STUDENT_OUT, BODY]) {
  test(`${email} gets no staff menu and long presses do nothing`, async ({ page }) => {
    await logIn(page, email);
    await openAnnouncements(page);
    await expect(cards(page).first()).toBeVisible();
    await expect(page.getByRole('button', { name: 'Staff menu' })).toHaveCount(0);
    // On the card's open control, whose layer is what a finger on the card touches.
    await cards(page).first().getByRole('button').first().dispatchEvent('contextmenu');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
}

test('the staff menu opens and closes', async ({ page }) => {
  await logIn(page, ASSISTANT_OUT);
  await openAnnouncements(page);
  const menu = page.getByRole('button', { name: 'Staff menu' });
  const picture = page.getByRole('button', { name: 'Add picture' });
  const text = page.getByRole('button', { name: 'New announcement' });
  // Collapsed: the small buttons are not there to press.
  await expect(picture).toHaveCount(0);
  await expect(text).toHaveCount(0);
  await menu.click();
  await page.clock.runFor(300);
  await expect(picture).toBeVisible();
  await expect(text).toBeVisible();
  await picture.click();
  await expect(page.getByRole('dialog', { name: 'Upload a Picture' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The menu must have stayed open behind the dialog: this press has to fold it, and would open it
  // if it were already closed.
  await menu.click();
  await page.clock.runFor(300);
  await expect(picture).toHaveCount(0);
  await expect(text).toHaveCount(0);
});

test('staff publish a long announcement, shown in three lines, read in full, then deleted', async ({ page, server }) => {
  // Four random bytes, eight hex digits, tell this announcement from any other with the same
  // wording.
  const marker = randomBytes(4).toString('hex');
  // A head of 17 characters and eight times 80 make 657, enough to overrun three lines. The text
  // ends in a space, which the stored copy must keep.
  const long = `Notice ${marker}: ` + 'the office hours change during the exam weeks, so please check before you come. '.repeat(8);
  await logIn(page, ASSISTANT_OUT);
  await openAnnouncements(page);
  await page.getByRole('button', { name: 'Staff menu' }).click();
  await page.clock.runFor(300);
  await page.getByRole('button', { name: 'New announcement' }).click();
  const dialog = page.getByRole('dialog', { name: 'Announcement:' });
  await expect(dialog).toBeVisible();

  // Sending it empty names what is missing, over the still open dialog.
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByRole('dialog', { name: 'Error' })).toContainText("You can't make an empty announcement");
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeVisible();

  await page.getByLabel('Type here').fill(long);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  const card = cards(page).filter({ hasText: marker });
  await expect(card).toBeVisible();
  // Newest first.
  await expect(cards(page).first()).toContainText(marker);
  const text = card.getByTestId('announcement-text');
  const box = await text.evaluate((el) => {
    const lh = parseFloat(getComputedStyle(el).lineHeight);
    const pad = parseFloat(getComputedStyle(el).paddingTop) + parseFloat(getComputedStyle(el).paddingBottom);
    // Beyond the three lines the clamped box must show nothing, not a fourth line in its padding.
    const extra = Math.round(el.getBoundingClientRect().height - 3 * lh);
    return { lines: Math.round((el.clientHeight - pad) / lh), cut: el.scrollHeight > el.clientHeight, overflow: getComputedStyle(el).textOverflow, extra };
  });
  expect(box).toEqual({ lines: 3, cut: true, overflow: 'ellipsis', extra: 0 });

  // A function, so that polling runs the query afresh each time; it gives undefined until the
  // document is there.
  const find = () =>
    server.stores.documents
      .query({ collection: 'Announcements', where: [{ field: 'regType', op: '==', value: 'Outgoing' }], orderBy: [] } as never)
      .find((d) => String(d.data?.announcement).includes(marker));
  // The list shows the announcement before the server has it.
  await expect.poll(find).toBeDefined();
  const stored = find()!;
  expect(stored.data).toMatchObject({ announcement: long, announcementId: stored.id, isAnswered: false, regType: 'Outgoing', email: ASSISTANT_OUT });

  await card.click();
  const full = page.getByRole('dialog', { name: 'Announcement' });
  await expect(full).toContainText(long.trim());
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await text.dispatchEvent('contextmenu');
  await expect(page.getByRole('dialog', { name: 'Are you sure?' })).toBeVisible();
  await page.getByRole('button', { name: 'Delete' }).click();
  await expect(card).toHaveCount(0);
  // The card's going shows just the page's side, so the store is polled until the document has no
  // data left.
  await expect.poll(() => server.stores.documents.get(`Announcements/${stored.id}`).data).toBeNull();
});
