/**
 * Without a pointer: office staff reach every delete, the answer and a note by Tab, arrows, Enter and
 * Escape alone; a device that asks for less motion sees the carousels stand still; and a phone zoomed to
 * 200 % (195 CSS px wide) shows the drawer and the question cards whole.
 */
import { randomBytes } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { ASSISTANT_IN, STUDENT_IN, expect, logIn, storeEvent, test, topScreen } from './fixtures';

/** Presses Tab until `target` has the focus; fails if it is not reached within `max` presses. */
async function tabTo(page: Page, target: Locator, max = 120): Promise<void> {
  // Failing here names the locator plainly, before any key is pressed. The element is then
  // resolved once into a handle, so the page must keep that same DOM node while Tab walks towards
  // it; a node replaced by a re-render would no longer equal the active element.
  await expect(target).toBeAttached();
  const handle = await target.elementHandle();
  for (let i = 0; i < max; i++) {
    // The check comes before the press, so a target that already has the focus costs no Tab. A
    // press too many would move past it, and the Enter that callers send next would land on
    // another control.
    if (await page.evaluate((el) => document.activeElement === el, handle)) return;
    await page.keyboard.press('Tab');
  }
  // Throwing keeps an unreachable control from passing unnoticed: without it the caller's Enter
  // would go to whatever has the focus after the last press.
  throw new Error(`Not reached in ${max} Tab presses: ${target.toString()}`);
}

/**
 * Goes to a screen through the navigation drawer with Tab and Enter only. `entry` is the drawer's
 * button, while `heading` must match both the level 1 heading of the new screen and the start of
 * the tab's title. It can be called from any screen that has the menu button, since tabTo starts
 * from wherever the focus is.
 */
async function openByKeyboard(page: Page, entry: string, heading: string): Promise<void> {
  await tabTo(page, page.getByRole('button', { name: 'Open navigation menu' }));
  await page.keyboard.press('Enter');
  const list = page.getByRole('list', { name: 'Destinations' });
  // Names match by substring, so an entry's text may fit more than one button, and a locator with
  // two matches would make tabTo fail. Taking the first settles it.
  await tabTo(page, list.getByRole('button', { name: entry }).first());
  await page.keyboard.press('Enter');
  // The new screen names the tab and takes the focus on its heading, so reading starts there.
  await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeFocused();
  await expect(page).toHaveTitle(`${heading} · KVU Exchange Help Desk`);
}

/** Confirms the open "Are you sure?" dialog with its delete control, by keyboard. */
async function confirmByKeyboard(page: Page, button: string): Promise<void> {
  // Callers must have pressed Enter on the delete control already; this only waits for the dialog
  // and does not open it.
  const dialog = page.getByRole('dialog', { name: 'Are you sure?' });
  await expect(dialog).toBeVisible();
  // Ten presses are enough only if the focus is already in or near the dialog, so the small limit
  // also checks that opening it moved the focus there.
  await tabTo(page, dialog.getByRole('button', { name: button, exact: true }), 10);
  await page.keyboard.press('Enter');
  // Waiting for the dialog to go keeps the caller's next Tab presses from being spent inside it.
  await expect(dialog).toBeHidden();
}

test('staff delete a picture, an event and an FAQ entry, answer a question and take a note with the keyboard alone', async ({ page, server }) => {
  // Every Tab is a key press and a focus check in the browser, and single walks here may take up
  // to 300 of them, so the test gets three minutes.
  test.setTimeout(180_000);
  const eventName = `Keyboard walk ${randomBytes(3).toString('hex')}`;
  // The event, the question and the FAQ entry are put into the server's stores before login, each
  // with a random suffix, so the locators below find this run's records and no others.
  storeEvent(server, eventName);
  const question = `May I bring a bicycle? ${randomBytes(3).toString('hex')}`;
  // The seeded student's user record supplies the owner id for both the question and the FAQ
  // entry. The `!` on `asker` below relies on that user being in the seed.
  const [asker] = server.stores.documents.query({ collection: 'users', where: [{ field: 'email', op: '==', value: STUDENT_IN }], orderBy: [] });
  const qid = `kb${randomBytes(6).toString('hex')}`;
  // Written straight to the store instead of through the Ask dialog, so the question is waiting
  // from the start: its answer is empty and isAnswered is false, which is what the later poll sees
  // turn to true.
  server.stores.documents.commitTrusted([
    {
      kind: 'set',
      path: `Questions/${qid}`,
      data: {
        question,
        questionowner: asker!.id,
        answer: '',
        email: STUDENT_IN,
        firstname: 'Kim',
        lastname: 'Lee',
        ['question\u0131d']: qid,
        created: { __type__: 'timestamp', seconds: Math.floor(Date.now() / 1000), nanoseconds: 0 },
        isAnswered: false,
        regType: 'Incoming',
      },
    },
  ]);

  // Its own FAQ entry, the newest of the group: the seeded ones stay for the other journeys of this worker.
  const faq = `Is there a bicycle shed? ${randomBytes(3).toString('hex')}`;
  const fid = `kbf${randomBytes(6).toString('hex')}`;
  server.stores.documents.commitTrusted([
    {
      kind: 'set',
      path: `FAQ/${fid}`,
      data: {
        faqQ: faq,
        faqowner: asker!.id,
        answer: 'Yes, behind the library.',
        email: STUDENT_IN,
        firstname: 'Kim',
        lastname: 'Lee',
        faqid: fid,
        created: { __type__: 'timestamp', seconds: Math.floor(Date.now() / 1000), nanoseconds: 0 },
        faqtype: 'Incoming',
      },
    },
  ]);
  // The carousel's pictures as seeded, put back once one has been deleted (other journeys count them).
  const seededPictures = server.stores.tree.get('AboutUs');

  await logIn(page, ASSISTANT_IN);

  // A picture of the landing page's carousel.
  const pictures = topScreen(page).getByRole('group', { name: /^Picture \d+ of \d+/ });
  // The slides are counted only once one is attached; a count taken before the carousel is there
  // would be 0 and make the expected number after deletion -1.
  await expect(pictures.first()).toBeAttached();
  // Slides marked aria-hidden are left out of both counts, so the numbers compare only slides
  // offered to assistive technology. With 4 such slides before, 3 must remain.
  const before = await topScreen(page).locator('[aria-roledescription="slide"]:not([aria-hidden])').count();
  await tabTo(page, topScreen(page).getByRole('button', { name: /^Delete picture 1 of / }));
  await page.keyboard.press('Enter');
  await confirmByKeyboard(page, 'Delete');
  await expect(topScreen(page).locator('[aria-roledescription="slide"]:not([aria-hidden])')).toHaveCount(before - 1);
  // Put back only after the lower count has been seen, so that the restored pictures cannot hide
  // whether the deletion worked.
  if (seededPictures !== undefined) server.stores.tree.set('AboutUs', seededPictures);

  // An event.
  await openByKeyboard(page, 'Events', 'Events');
  // The card says when and where, not only the day.
  await expect(page.getByRole('article', { name: eventName }).getByTestId('event-when-where')).toHaveText('6:00 PM · KVU Main Gate');
  // The button stands in a list whose length depends on the stored events, hence 300 presses
  // instead of the default 120.
  await tabTo(page, page.getByRole('button', { name: `Delete: ${eventName}` }), 300);
  await page.keyboard.press('Enter');
  // This dialog shares its title with the other deletions but has its own text and a "Yes" button,
  // so it is handled here, where the warning about cancelling can be checked before confirming.
  const cancel = page.getByRole('dialog', { name: 'Are you sure?' });
  await expect(cancel.getByText('You will cancel the event')).toBeVisible();
  await tabTo(page, cancel.getByRole('button', { name: 'Yes' }), 10);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('article', { name: eventName })).toHaveCount(0);

  // An FAQ entry: the question area's third tab.
  await openByKeyboard(page, 'Questions', 'Questions');
  // The question area opens on another tab, and this entry's delete button has to be visible
  // before the walk to it begins.
  await tabTo(page, page.getByRole('button', { name: 'FAQs' }));
  await page.keyboard.press('Enter');
  const faqDelete = page.getByRole('button', { name: `Delete: ${faq}` });
  await expect(faqDelete).toBeVisible();
  await tabTo(page, faqDelete);
  await page.keyboard.press('Enter');
  await confirmByKeyboard(page, 'Delete');
  // The store is polled because the page may react before the server has carried out the deletion.
  // The query finds the entry by its unique text, so an empty result means this one is gone.
  await expect.poll(() => server.stores.documents.query({ collection: 'FAQ', where: [{ field: 'faqQ', op: '==', value: faq }], orderBy: [] }).length).toBe(0);

  // The waiting question, answered.
  await tabTo(page, page.getByRole('button', { name: 'Not Answered' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Not Answered Questions' })).toBeVisible();
  // The card is found by the question's random text, and the same locator later proves that the
  // card has left the list.
  const card = topScreen(page).getByRole('listitem', { name: question });
  // Without `exact`, "Answer" would also match any longer button name that contains the word.
  await tabTo(page, card.getByRole('button', { name: 'Answer', exact: true }), 300);
  await page.keyboard.press('Enter');
  const answer = page.getByRole('dialog', { name: /answer/i });
  await expect(answer).toBeVisible();
  // The focus must be in the text box before typing, because keyboard.type sends its characters to
  // whatever element is active.
  await tabTo(page, answer.getByRole('textbox').first(), 10);
  await page.keyboard.type('Yes, there is a shelter by the library.');
  await tabTo(page, answer.getByRole('button', { name: 'Send' }), 20);
  await page.keyboard.press('Enter');
  // An answered question no longer belongs in this list, so its card must disappear without a
  // reload.
  await expect(card).toHaveCount(0);
  await expect
    .poll(
      () =>
        server.stores.documents.query({ collection: 'Questions', where: [{ field: 'question', op: '==', value: question }], orderBy: [] })[0]?.data?.isAnswered,
    )
    .toBe(true);
  // Back to the question area: focus returns to what opened the list.
  await page.keyboard.press('Escape');
  // The list was opened by Enter on "Not Answered", so that button is the one that must get the
  // focus after going back.
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Not Answered' })).toBeFocused();

  // A note for today.
  await openByKeyboard(page, 'Notes', 'Notes');
  const note = `Keys only ${randomBytes(3).toString('hex')}`;
  // Take Note is pressed without choosing a day first, so the note goes to the day the screen
  // opens on.
  await tabTo(page, page.getByRole('button', { name: 'Take Note' }));
  await page.keyboard.press('Enter');
  const take = page.getByRole('dialog', { name: 'Take Note', exact: true });
  await expect(take).toBeVisible();
  // The name picks the note's own field, and the typed text below depends on the focus having
  // reached it.
  await tabTo(page, take.getByRole('textbox', { name: 'Note' }), 10);
  await page.keyboard.type(note);
  await tabTo(page, take.getByRole('button', { name: 'Add' }), 10);
  await page.keyboard.press('Enter');
  await expect(topScreen(page).getByText(note)).toBeVisible();
});

// Covers the roving focus of the day strip: Tab enters at the selected day, an arrow moves to a
// neighbour, Enter selects it, and the next Tab leaves the group.
test('the Notes strip is one Tab stop per row; arrow keys move along the days', async ({ page }) => {
  await logIn(page, ASSISTANT_IN);
  await openByKeyboard(page, 'Notes', 'Notes');
  const days = topScreen(page).getByRole('group', { name: 'Days' });
  // This locator is live: it follows whichever day is pressed. The name is therefore read before
  // the arrow key, to have a fixed value to compare with.
  const pressed = days.getByRole('button', { pressed: true });
  await tabTo(page, pressed, 40);
  const name = await pressed.getAttribute('aria-label');
  await page.keyboard.press('ArrowRight');
  const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
  // The focus may move a moment after the key press, so the name is polled until it differs, and
  // only then read as the day that Enter should select.
  await expect.poll(focusedName).not.toBe(name);
  const next = await focusedName();
  await page.keyboard.press('Enter');
  await expect(days.getByRole('button', { name: next!, exact: true })).toHaveAttribute('aria-pressed', 'true');
  // One Tab leaves the days for what follows them.
  await page.keyboard.press('Tab');
  // closest gives null when no ancestor is the day group. If there were no active element at all,
  // the optional chaining would give undefined, which is not null, and the check would fail.
  expect(await page.evaluate(() => document.activeElement?.closest('[aria-label="Days"]') === null)).toBe(true);
});

test.describe('less motion', () => {
  // Emulates the system preference for every page of this group, so it is in force before the app
  // first loads.
  test.use({ reducedMotion: 'reduce' });
  test('the landing page carousel stands still and offers to play', async ({ page }) => {
    await logIn(page, STUDENT_IN);
    const region = page.getByRole('region', { name: 'About us pictures' });
    await expect(region.getByRole('button', { name: 'Play the pictures' })).toBeVisible();
    // Tells which slide is in the middle by distance between centres, not by any state of the
    // carousel. With the region at left 0 and width 400, mid is 200; a slide at left 50, width 300
    // is 0 away, and one at left 350 is 300 away, so the first one's key is returned.
    const centre = () =>
      region.evaluate((root) => {
        const mid = root.getBoundingClientRect().left + root.getBoundingClientRect().width / 2;
        const slides = [...root.querySelectorAll<HTMLElement>('[aria-roledescription="slide"]')];
        return slides
          .map((s) => ({ key: s.dataset.key, off: Math.abs(s.getBoundingClientRect().left + s.getBoundingClientRect().width / 2 - mid) }))
          .sort((a, b) => a.off - b.off)[0]!.key;
      });
    const first = await centre();
    // Moves the page's clock on by 12 seconds, so timers due in that time fire without a real
    // wait. The same slide must still be in the middle.
    await page.clock.runFor(3000 * 4);
    expect(await centre()).toBe(first);
    // The reader may still start it.
    await region.getByRole('button', { name: 'Play the pictures' }).click();
    await expect(region.getByRole('button', { name: 'Pause the pictures' })).toBeVisible();
    // Four seconds of page time after pressing Play. The poll that follows leaves room for the
    // movement itself to finish.
    await page.clock.runFor(3000 + 1000);
    await expect.poll(centre).not.toBe(first);
  });
});

test.describe('a phone at 200 % zoom', () => {
  test.use({ viewport: { width: 195, height: 422 } });
  test('the drawer and the question cards show their text whole', async ({ page }) => {
    await logIn(page, STUDENT_IN);
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    const drawer = page.getByRole('dialog', { name: 'Navigation menu' });
    await expect(drawer.getByRole('list', { name: 'Destinations' })).toBeVisible();
    // Lets timers due within a second run first, so boxes are not measured while the drawer is
    // still settling; the poll covers what remains.
    await page.clock.runFor(1000);
    await expect.poll(() => cutIn(drawer)).toEqual([]);
    // The panel leaves part of the page in view, so it reads as a panel over it.
    expect((await drawer.boundingBox())!.width).toBeLessThanOrEqual(Math.ceil(195 * 0.85));
    await drawer.getByRole('button', { name: 'Questions' }).click();
    await expect(page.getByRole('heading', { name: 'Questions' })).toBeVisible();
    const cards = topScreen(page).getByRole('listitem');
    // A card must be on screen before measuring, since cutIn finds nothing wrong in an empty list
    // either.
    await expect(cards.first()).toBeVisible();
    await expect.poll(() => cutIn(topScreen(page).locator('main'))).toEqual([]);
  });
});

/** Texts inside `root` that are wider than their box or reach past the window's edge (line-clamped boxes aside). */
function cutIn(root: Locator): Promise<string[]> {
  // The callback runs in the browser and can use only what is passed in or defined inside it. It
  // returns plain strings, so a failed toEqual([]) prints which texts are affected and how.
  return root.evaluate((r) => {
    const out: string[] = [];
    for (const el of r.querySelectorAll<HTMLElement>('*')) {
      // Only elements with text directly inside them are judged. A wrapper whose words all sit in
      // child elements is skipped, so one cut text is not reported again for each ancestor.
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if (!own || el.closest('[aria-hidden="true"]')) continue;
      const s = getComputedStyle(el) as CSSStyleDeclaration & { webkitLineClamp?: string };
      // A line clamp shortens text on purpose, so such a box is no finding.
      if (s.webkitLineClamp && s.webkitLineClamp !== 'none') continue;
      const b = el.getBoundingClientRect();
      // A box without width shows nothing, so there is no text to measure.
      if (b.width === 0) continue;
      // One pixel of tolerance absorbs rounding: at a clientWidth of 100, a scrollWidth of 101
      // passes and 102 is reported. Overflow that stays visible is not cut, so it falls through to
      // the edge test, where a right edge of 196 passes in a 195 px window and 197 does not.
      if (el.scrollWidth > el.clientWidth + 1 && s.overflowX !== 'visible') out.push(`cut: ${el.textContent!.trim().slice(0, 40)}`);
      else if (b.right > window.innerWidth + 1) out.push(`off screen: ${el.textContent!.trim().slice(0, 40)}`);
    }
    return out;
  });
}

test('offline, the bar takes its room from the screen: the page is no taller than the window', async ({ page }) => {
  await logIn(page, STUDENT_IN);
  // Set only after login, which needs the server. It applies to the whole browser context, not
  // just this page.
  await page.context().setOffline(true);
  await expect(page.getByText('Offline — changes will be sent when you are back online')).toBeVisible();
  // The document is at least as tall as the window, so the difference is 0 when everything fits
  // and positive when the bar pushes the page into scrolling.
  await expect.poll(() => page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight)).toBeLessThanOrEqual(0);
  await page.context().setOffline(false);
});
