/*
 * Drives the questions screen as students and staff of two groups and checks what each of them
 * sees after another has acted. A test seeds questions in the server's store or writes them
 * through the dialogs, signs in, reaches the screen with `openQuestions` and then finds cards by
 * using the question's text as their accessible name. Where two phones take part, each has its own
 * browser context and both stay open: a check on the first after an action on the second, with no
 * reload between, shows that the change arrived live. Further tests cover paging, deletion, the
 * FAQ tab and the shape of a card.
 */
import type { Page } from '@playwright/test';
import { ASSISTANT_IN, ASSISTANT_OUT, expect, logIn, STUDENT_IN, STUDENT_OUT, storeQuestion, test, uidOf, signedInPhone } from './fixtures';

/**
 * A day in milliseconds, the step between the ages of the seeded questions in the paging test.
 */
const DAY = 86_400_000;

/** A fresh phone (own context, own clock) signed in as `email`. */

async function openQuestions(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  // Searching inside the Destinations list keeps this click off the screen's own tab button, which
  // is named Questions as well.
  await page.getByRole('list', { name: 'Destinations' }).getByRole('button', { name: 'Questions' }).click();
  // Returns once the heading shows, so callers can go straight on to the tabs.
  await expect(page.getByRole('heading', { name: 'Questions' })).toBeVisible();
}

/**
 * Locators search the page anew at each use, so these may be made before a list exists and they
 * follow its later changes.
 */
const answeredList = (page: Page) => page.getByRole('list', { name: 'Answered questions' });
const notAnsweredList = (page: Page) => page.getByRole('list', { name: 'Not answered questions' });
const myList = (page: Page) => page.getByRole('list', { name: 'My questions' });

test('a student asks, staff answer, the group reads the answer and the other group never sees it', async ({ page, browser, server }) => {
  // The time in the text sets this question apart from others with the same wording, so finding a
  // card by name finds this one.
  const text = `Can I extend my stay abroad? ${Date.now()}`;
  await logIn(page, STUDENT_OUT);
  await openQuestions(page);

  await page.getByRole('button', { name: 'Ask' }).click();
  const ask = page.getByRole('dialog', { name: /^Ask your question / });
  await expect(ask).toBeVisible();
  // Sending with nothing typed must raise the error and leave the ask dialog open once the error
  // is closed.
  await ask.getByRole('button', { name: 'Send' }).click();
  const error = page.getByRole('dialog', { name: 'Error' });
  await expect(error.getByText('Please write a question')).toBeVisible();
  await error.getByRole('button', { name: 'Close' }).click();
  await expect(error).toBeHidden();
  await expect(ask).toBeVisible();

  await ask.getByLabel('Type here').fill(text);
  // Closing the dialog with Escape keeps the draft: the same text has to be there when it opens
  // again, and it is then sent without retyping.
  await page.keyboard.press('Escape');
  await expect(ask).toBeHidden();
  await page.getByRole('button', { name: 'Ask' }).click();
  await expect(ask.getByLabel('Type here')).toHaveValue(text);
  await ask.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('Please wait for your answer')).toBeVisible();
  await expect(ask).toBeHidden();

  // Not yet in the group's answered list, but in the asker's own.
  await expect(answeredList(page).getByRole('listitem', { name: text })).toHaveCount(0);
  await page.getByRole('button', { name: 'My Questions' }).click();
  // The page stays on this tab while staff answer, because `mine` is checked again afterwards to
  // see the card change without a reload.
  const mine = myList(page).getByRole('listitem', { name: text });
  await expect(mine.getByText('Not Answered Yet')).toBeVisible();
  await expect(mine.getByText('now')).toBeVisible();

  const staff = await signedInPhone(browser, server, ASSISTANT_OUT);
  await openQuestions(staff);
  await staff.getByRole('button', { name: 'Not Answered' }).click();
  await expect(staff.getByRole('heading', { name: 'Not Answered Questions' })).toBeVisible();
  const open = notAnsweredList(staff).getByRole('listitem', { name: text });
  // A plain name matches any button whose name contains it, so `exact` ties this to the button
  // called just Answer.
  await open.getByRole('button', { name: 'Answer', exact: true }).click();
  const answerDialog = staff.getByRole('dialog', { name: 'Give an answer' });
  // An empty answer is refused, and the same dialog stays usable: the text is filled into it right
  // after the error is closed.
  await answerDialog.getByRole('button', { name: 'Send' }).click();
  await expect(staff.getByRole('dialog', { name: 'Error' }).getByText("The field can't be empty")).toBeVisible();
  await staff.getByRole('dialog', { name: 'Error' }).getByRole('button', { name: 'Close' }).click();
  await answerDialog.getByLabel('Type here').fill('Yes, up to twelve months in total.');
  await answerDialog.getByRole('button', { name: 'Send' }).click();
  await expect(answerDialog).toBeHidden();
  // Answering takes the card out of the unanswered list, and the staff's answered list must then
  // start with it.
  await expect(open).toHaveCount(0);
  await staff.getByRole('button', { name: 'Back' }).click();
  await expect(answeredList(staff).getByRole('listitem').first()).toHaveAccessibleName(text);

  // The asker's card turns live; the answered list of the group has it.
  await expect(mine.getByRole('button', { name: 'Show Answer' })).toBeVisible();
  await page.getByRole('button', { name: 'Questions', exact: true }).click();
  const card = answeredList(page).getByRole('listitem', { name: text });
  // `exact` matters here: the card does have a Show Answer button, which a loose search for Answer
  // would count.
  for (const name of ['Answer', 'Delete', 'Mail']) await expect(card.getByRole('button', { name, exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Not Answered' })).toHaveCount(0);
  await card.getByRole('button', { name: 'Show Answer' }).click();
  const shown = page.getByRole('dialog', { name: /^Dear / });
  await expect(shown.getByText('Yes, up to twelve months in total.')).toBeVisible();

  // One student and one assistant of the other group, so the boundary is checked for both roles.
  for (const email of [STUDENT_IN, ASSISTANT_IN]) {
    const other = await signedInPhone(browser, server, email);
    await openQuestions(other);
    // A count of zero also holds for a list that has not loaded yet. Waiting for some card first
    // gives the absence check on the next line its meaning.
    await expect(answeredList(other).getByRole('listitem').first()).toBeVisible();
    await expect(answeredList(other).getByRole('listitem', { name: text })).toHaveCount(0);
    await other.context().close();
  }
  await staff.context().close();
});

// Tops the group up to 25 answered questions, then pages with the page's clock stopped, so that
// the two seconds of the activity row are measured on that clock and not on the machine's speed.
test('paging through 25 answered questions shows 10, 20, 25, then only the activity row for 2 seconds', async ({ page, server }) => {
  const group = 'Incoming';
  const have = server.stores.documents.query({
    collection: 'Questions',
    where: [
      { field: 'regType', op: '==', value: group },
      { field: 'isAnswered', op: '==', value: true },
    ],
    orderBy: [],
  }).length;
  // Adds only what is lacking. With 7 already stored, i runs from 7 to 24 and adds 18 questions
  // aged 8 to 25 days. The counts below rely on a total of exactly 25, so the store may not hold
  // more than that beforehand.
  for (let i = have; i < 25; i++)
    storeQuestion(server, { owner: STUDENT_IN, text: `Paged question ${i}`, regType: group, answer: 'Answer.', ageMs: (i + 1) * DAY });

  await logIn(page, STUDENT_IN);
  await openQuestions(page);
  const cards = answeredList(page).getByRole('listitem');
  // The first page has to be in before the clock stops, as later steps count up from these 10
  // cards.
  await expect(cards).toHaveCount(10);
  // From here the page's timers move only when the journey says so.
  await page.clock.pauseAt(Date.now() + 10_000);

  // `:visible` limits the match to the list on display.
  const box = page.locator('[data-testid="paged-list"]:visible');
  const activity = page.getByRole('progressbar', { name: 'Loading more' });
  const toEnd = () => box.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));

  // The first round adds 10 cards and the second the last 5. The third finds nothing more, yet the
  // activity row must still appear and go away again.
  for (const expected of [20, 25, 25]) {
    await toEnd();
    await expect(activity).toBeVisible();
    await expect(cards).toHaveCount(expected);
    // With the clock standing still the row cannot time out during the checks above, however long
    // they take. Moving it on by 2000 ms is what makes the row disappear.
    await page.clock.runFor(2000);
    await expect(activity).toBeHidden();
  }
  await expect(cards).toHaveCount(25);

  // Leaving the tab discards it: coming back starts again at the first page.
  await page.clock.resume();
  await page.getByRole('button', { name: 'My Questions' }).click();
  // My Questions contains this name too, so without `exact` the locator would match two buttons.
  await page.getByRole('button', { name: 'Questions', exact: true }).click();
  await expect(cards).toHaveCount(10);
});

// Nothing in this test scrolls. Reaching 12 cards therefore shows that the list fetched its
// further pages without being asked.
test('a list whose page does not fill the screen grows by itself until every question is reachable', async ({ page, server }) => {
  const owner = 'ines.conceicao@stu.kvu.edu.tr';
  const have = server.stores.documents.query({
    collection: 'Questions',
    where: [{ field: 'questionowner', op: '==', value: uidOf(server, owner) }],
    orderBy: [],
  }).length;
  // Fills up to 12 questions for this owner, aged a minute apart: starting from none, they are 1
  // to 12 minutes old.
  for (let i = have; i < 12; i++) storeQuestion(server, { owner, text: `Own question ${i}`, regType: 'Incoming', ageMs: (i + 1) * 60_000 });

  // A tall screen: five cards leave most of it empty and nothing to scroll.
  await page.setViewportSize({ width: 412, height: 2600 });
  await logIn(page, owner);
  await openQuestions(page);
  await page.getByRole('button', { name: 'My Questions' }).click();
  await expect(myList(page).getByRole('listitem')).toHaveCount(12);
  // With the last question loaded the growth must stop, and no activity row may be left behind.
  await expect(page.getByRole('progressbar', { name: 'Loading more' })).toHaveCount(0);
});

// Two questions of one student: the owner deletes the first at a single press, while staff have to
// confirm the removal of the second.
test('the owner deletes without confirmation; staff delete after confirming', async ({ page, browser, server }) => {
  const mineText = `Mine to delete ${Date.now()}`;
  const staffText = `Staff to delete ${Date.now()}`;
  storeQuestion(server, { owner: STUDENT_OUT, text: mineText, regType: 'Outgoing', ageMs: 0 });
  storeQuestion(server, { owner: STUDENT_OUT, text: staffText, regType: 'Outgoing', ageMs: 0 });

  await logIn(page, STUDENT_OUT);
  await openQuestions(page);
  await page.getByRole('button', { name: 'My Questions' }).click();
  const mine = myList(page).getByRole('listitem', { name: mineText });
  await mine.getByRole('button', { name: 'Delete' }).click();
  await expect(mine).toHaveCount(0);
  // Checked after the card has gone, so the deletion went through with no dialog waiting for a
  // reply.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  const staff = await signedInPhone(browser, server, ASSISTANT_OUT);
  await openQuestions(staff);
  await staff.getByRole('button', { name: 'Not Answered' }).click();
  await expect(notAnsweredList(staff).getByRole('listitem', { name: mineText })).toHaveCount(0);
  const card = notAnsweredList(staff).getByRole('listitem', { name: staffText });
  // The app's Copy button writes to the clipboard and the check below reads it from the page; both
  // permissions are granted before either happens.
  await staff.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await card.getByRole('button', { name: 'Mail' }).click();
  await staff.getByRole('dialog', { name: STUDENT_OUT }).getByRole('button', { name: 'Copy' }).click();
  await expect(staff.getByText('Copied')).toBeVisible();
  await expect(staff.getByRole('dialog', { name: STUDENT_OUT })).toBeHidden();
  expect(await staff.evaluate(() => navigator.clipboard.readText())).toBe(STUDENT_OUT);
  const confirm = staff.getByRole('dialog', { name: 'Are you sure that to delete this question' });
  await card.getByRole('button', { name: 'Delete' }).click();
  // No must leave the card in place. The second round presses Delete again and takes the other
  // choice, using the same locators.
  await confirm.getByRole('button', { name: 'No' }).click();
  await expect(confirm).toBeHidden();
  await expect(card).toBeVisible();
  await card.getByRole('button', { name: 'Delete' }).click();
  await confirm.getByRole('button', { name: 'Yes' }).click();
  await expect(confirm).toBeHidden();
  await expect(card).toHaveCount(0);
  // Gone from the asker's list too.
  await expect(myList(page).getByRole('listitem', { name: staffText })).toHaveCount(0);
  await staff.context().close();
});

test('staff add an FAQ entry (all fields needed), it heads the list, and a long press deletes it; students cannot', async ({ page, browser, server }) => {
  const q = `How do I get a transcript? ${Date.now()}`;
  await logIn(page, ASSISTANT_OUT);
  await openQuestions(page);
  await page.getByRole('button', { name: 'FAQs' }).click();
  const list = page.getByRole('list', { name: 'Frequently asked questions' });
  await expect(list.getByRole('listitem').first()).toBeVisible();

  await page.getByRole('button', { name: 'Add FAQ' }).click();
  const add = page.getByRole('dialog', { name: 'Add FAQ' });
  await add.getByLabel('Please write an question').fill(q);
  // Sent with the answer still empty: the entry is refused and the question already typed has to
  // survive the error.
  await add.getByRole('button', { name: 'Send' }).click();
  const error = page.getByRole('dialog', { name: 'Error' });
  await expect(error.getByText('Please fill the fields')).toBeVisible();
  await error.getByRole('button', { name: 'Close' }).click();
  await expect(add.getByLabel('Please write an question')).toHaveValue(q);
  await add.getByLabel('Type answer').fill('The registrar issues it within three days.');
  await add.getByRole('button', { name: 'Send' }).click();
  await expect(add).toBeHidden();
  // Compares the name of the first entry, so the new one must be at the top and not merely
  // somewhere in the list.
  await expect(list.getByRole('listitem').first()).toHaveAccessibleName(q);

  await page.getByRole('button', { name: 'Add FAQ' }).click();
  // After a successful send the form opens empty; the text kept after the refused attempt must not
  // return.
  await expect(add.getByLabel('Please write an question')).toHaveValue('');
  await expect(add.getByLabel('Type answer')).toHaveValue('');
  await page.keyboard.press('Escape');
  await expect(add).toBeHidden();

  // A student of the group reads it, has no add button, and a long press does nothing.
  const student = await signedInPhone(browser, server, STUDENT_OUT);
  await openQuestions(student);
  await student.getByRole('button', { name: 'FAQs' }).click();
  // Also used at the end of the test, where this student's open page has to lose the entry once
  // staff delete it.
  const studentEntry = student.getByRole('list', { name: 'Frequently asked questions' }).getByRole('listitem', { name: q });
  await studentEntry.getByRole('button', { name: 'Show Answer' }).click();
  await expect(student.getByRole('dialog', { name: 'The answer is' }).getByText('The registrar issues it within three days.')).toBeVisible();
  await student.keyboard.press('Escape');
  await expect(student.getByRole('button', { name: 'Add FAQ' })).toHaveCount(0);
  // `delay` holds the button down for 800 ms before releasing it, which makes the click a long
  // press. The same gesture by staff further down opens the confirmation, so its lack of effect
  // here comes from the role.
  await studentEntry.getByText(q).click({ delay: 800 });
  await expect(student.getByRole('dialog')).toHaveCount(0);

  const entry = list.getByRole('listitem', { name: q });
  await entry.getByText(q).click({ delay: 800 });
  const confirm = page.getByRole('dialog', { name: 'Are you sure?' });
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(confirm).toBeHidden();
  await expect(entry).toHaveCount(0);
  await expect(studentEntry).toHaveCount(0);
  await student.context().close();
});

test('question cards have the gold frame with corners of radius 30, not ovals', async ({ page }) => {
  await logIn(page, STUDENT_IN);
  await openQuestions(page);
  // The owner line picks out question cards among the list items of the page, such as those of
  // other lists.
  const card = page.getByRole('listitem').filter({ hasText: 'Owner : ' }).first();
  await expect(card).toBeVisible();
  // Reads the outer frame and its first child, since both have to be rounded alike. A percentage
  // radius stays a percentage in the computed style, so one that draws ovals on an oblong card
  // would not equal 30px.
  const radii = await card.evaluate((el) => [getComputedStyle(el).borderTopLeftRadius, getComputedStyle(el.firstElementChild!).borderTopLeftRadius]);
  expect(radii).toEqual(['30px', '30px']);
});
