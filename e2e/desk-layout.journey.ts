/**
 * Office staff on a 1280 × 800 laptop: the navigation stays beside the screen, content keeps a readable
 * width, and a dialog opens as a panel beside the list it came from, so the list stays in view while a
 * question is answered or a tracker status set. E2E_SHOTS names a folder for the screenshots.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { documentsOfPhase, mobilityList, type WireWrite } from '@kvu/protocol';
import { ASSISTANT_IN, ASSISTANT_OUT, SEED_PASSWORD, SPLASH_MS, expect, storeEvent, test, topScreen, type Server } from './fixtures';

// At the top level these options hold for all tests below. Touch and mobile emulation are switched
// off along with the wider window, so that the page meets a desktop browser and not just a broad
// phone.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

const shots = process.env.E2E_SHOTS;
// Runs once when the module loads. The recursive option also makes an existing folder acceptable.
if (shots) mkdirSync(shots, { recursive: true });
/**
 * Without a folder no picture is written, but the wait for running animations still takes place. A
 * cancelled animation rejects its `finished` promise; the catch keeps that from failing the test.
 */
async function shot(page: Page, name: string): Promise<void> {
  // Panels and shades finish sliding first.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  if (shots) await page.screenshot({ path: path.join(shots, `desk-${name}.png`) });
}

/**
 * The clock is replaced before the page loads, so the splash screen's timer is created on the
 * controlled clock. Running it 100 ms past the splash time then ends the splash without a real
 * wait. Installed after `goto`, it would miss timers that were already set.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await page.clock.install();
  await page.goto('/');
  await expect(page.getByText('KVU EXCHANGE HELP DESK')).toBeVisible();
  await page.clock.runFor(SPLASH_MS + 100);
  await topScreen(page).getByLabel('KVU Student E-mail').fill(email);
  await topScreen(page).getByLabel('Password', { exact: true }).fill(SEED_PASSWORD);
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(page.getByRole('heading', { name: 'About Us' })).toBeVisible();
  // The record has been read once the navigation offers the staff's own entries.
  await expect(nav(page).getByRole('button', { name: 'Admin Control Panel' })).toBeVisible();
}

/**
 * Used by `signIn` above its own definition. That works because the helper only runs inside a
 * test, after the whole module has been evaluated.
 */
const nav = (page: Page) => topScreen(page).getByRole('navigation', { name: 'Navigation menu' });

/**
 * The entry's name matches as a part of a button's name, so several buttons may qualify and the
 * first is taken. Level 1 picks the screen's title and not a smaller heading with the same words.
 */
async function go(page: Page, entry: string, heading: string): Promise<void> {
  await nav(page).getByRole('button', { name: entry }).first().click();
  await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
}

/**
 * The open dialog's panel lies right of `item`, leaving its start uncovered. Found by attribute: an open
 * dialog hides the page from the accessibility tree.
 */
async function besideDialog(page: Page, item: Locator): Promise<void> {
  // If several dialogs are in the page, the last one in the document is measured. A box is null
  // for an element that is not visible, so both must be on screen by now.
  const panel = (await page.locator('.MuiDialog-paper').last().boundingBox())!;
  const box = (await item.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  // At least the first 120 pixels of the item must be clear of the panel: an item starting at x =
  // 300 needs a panel that starts beyond 420.
  expect(box.x + 120).toBeLessThan(panel.x);
  await expect(item).toBeInViewport();
}

/** A list item of the screen on top, by its name, found by attribute (it stays found under a dialog). */
const itemNamed = (scope: Locator, name: string) => scope.locator(`[role="listitem"][aria-label="${name}"]`);

test('the navigation stays beside the screen and the content keeps a readable width', async ({ page }) => {
  await signIn(page, ASSISTANT_OUT);
  await expect(nav(page)).toBeVisible();
  // With the navigation permanently beside the screen there must be no button left to open it.
  await expect(page.getByRole('button', { name: 'Open navigation menu' })).toHaveCount(0);
  await shot(page, '01-about-us');
  const text = topScreen(page).locator('main p').first();
  expect((await text.boundingBox())!.width).toBeLessThanOrEqual(900);
  await go(page, 'Announcements', 'Announcements');
  await shot(page, '02-announcements');
  await go(page, 'Documents', 'Documents');
  await shot(page, '03-documents');
  await go(page, 'Notes', 'Notes');
  await shot(page, '04-notes');
  await go(page, 'Admin Control Panel', 'Admin Control Panel');
  await shot(page, '05-control-panel');
});

/** WCAG's contrast ratio of two `rgb(…)` colours. */
function contrast(a: string, b: string): number {
  // Relative luminance from 0 for black to 1 for white: each channel is scaled to 0–1, made linear
  // and weighted by how bright the eye sees it. Only the first three numbers are used, so an alpha
  // value is ignored.
  const lum = (c: string) => {
    const [r, g, bl] = c
      .match(/\d+(\.\d+)?/g)!
      .slice(0, 3)
      .map((v) => {
        const x = Number(v) / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // The lighter colour goes on top whichever argument it was, so the ratio is never below 1. Black
  // and white give 1.05 / 0.05 = 21, two equal colours give 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** The one entry marked as the open screen is `label`, and its mark stands out from the panel at 3:1 or more. */
async function currentEntry(page: Page, label: string): Promise<void> {
  // The single match is established before the styles are read, since evaluating on a locator with
  // two matches would throw.
  const marked = nav(page).locator('[aria-current="page"]');
  await expect(marked).toHaveCount(1);
  await expect(marked).toHaveAccessibleName(label);
  // All three styles are read in one call within the page, so they describe the same moment. An
  // entry without the mark, taken from the same drawer, serves as the comparison.
  const { bar, panel, plain } = await marked.evaluate((el) => {
    const paper = el.closest('.MuiDrawer-paper')!;
    const other = paper.querySelector('.MuiListItemButton-root:not([aria-current])')!;
    return {
      bar: getComputedStyle(el).boxShadow,
      panel: getComputedStyle(paper).backgroundColor,
      plain: getComputedStyle(other).boxShadow,
    };
  });
  // If ordinary entries had a shadow too, the bar would not set the open one apart.
  expect(plain).toBe('none');
  // A computed shadow lists the colour together with its offsets; "rgb(1, 2, 3) 4px 0px 0px 0px
  // inset" yields "rgb(1, 2, 3)". The message below prints the whole value if no colour is found.
  const barColour = bar.match(/rgba?\([^)]*\)/)?.[0];
  expect(barColour, `the open entry's bar (${bar})`).toBeDefined();
  expect(contrast(barColour!, panel)).toBeGreaterThanOrEqual(3);
}

test('the navigation marks the open screen, also after going back', async ({ page }) => {
  await signIn(page, ASSISTANT_OUT);
  await currentEntry(page, 'About Us');
  await go(page, 'Announcements', 'Announcements');
  await currentEntry(page, 'Announcements');
  await shot(page, '10-current-entry');
  await go(page, 'Questions', 'Questions');
  await currentEntry(page, 'Questions');
  // A screen opened from this one and left again, by the bar's button and by the browser's.
  for (const leave of [() => page.getByRole('button', { name: 'Back' }).click(), () => page.goBack()]) {
    // The screen opened here has no entry expected of its own in this test; what counts is that
    // the mark is on "Questions" again after either way out.
    await page.getByRole('button', { name: 'Not Answered' }).click();
    await expect(page.getByRole('heading', { name: 'Not Answered Questions' })).toBeVisible();
    await leave();
    await expect(page.getByRole('heading', { name: 'Questions', level: 1 })).toBeVisible();
    await currentEntry(page, 'Questions');
  }
  await go(page, 'Admin Control Panel', 'Admin Control Panel');
  await currentEntry(page, 'Admin Control Panel');
});

test('a question is answered and a tracker status set with the list still in view', async ({ page, server }) => {
  // The random ending makes the text unique on the shared server, so finding the card by its
  // question cannot hit one left by another run.
  const question = `Is the library open on Sundays? ${randomBytes(3).toString('hex')}`;
  // The question has to carry its owner's record id, which is looked up by address here.
  const [asker] = server.stores.documents.query({
    collection: 'users',
    where: [{ field: 'email', op: '==', value: 'student.out@stu.kvu.edu.tr' }],
    orderBy: [],
  });
  const qid = `desk${randomBytes(6).toString('hex')}`;
  // Written straight to the store, so no student has to log in and ask first. The timestamp is the
  // current time in whole seconds, and the key with the escaped dotless ı is the same one the
  // app's questions use.
  server.stores.documents.commitTrusted([
    {
      kind: 'set',
      path: `Questions/${qid}`,
      data: {
        question,
        questionowner: asker!.id,
        answer: '',
        email: 'student.out@stu.kvu.edu.tr',
        firstname: 'Desk',
        lastname: 'Asker',
        ['question\u0131d']: qid,
        created: { __type__: 'timestamp', seconds: Math.floor(Date.now() / 1000), nanoseconds: 0 },
        isAnswered: false,
        regType: 'Outgoing',
      },
    },
  ]);
  await signIn(page, ASSISTANT_OUT);
  await go(page, 'Questions', 'Questions');
  await shot(page, '06-questions');
  await page.getByRole('button', { name: 'Not Answered' }).click();
  await expect(page.getByRole('heading', { name: 'Not Answered Questions' })).toBeVisible();
  const card = topScreen(page).getByRole('listitem', { name: question });
  await card.getByRole('button', { name: 'Answer', exact: true }).click();
  const answer = page.getByRole('dialog', { name: /answer/i });
  await expect(answer).toBeVisible();
  // The dialog is open at this point, so the card is looked up by attribute; the role-based `card`
  // locator would not see it behind the dialog.
  await besideDialog(page, itemNamed(topScreen(page), question));
  await shot(page, '07-answer');
  await answer.getByLabel('Type here').fill('Yes, from ten to six.');
  await answer.getByRole('button', { name: 'Send' }).click();
  await expect(answer).toBeHidden();
  // Once answered, the question has to leave the list of unanswered ones without a reload.
  await expect(card).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();

  await go(page, 'Admin Control Panel', 'Admin Control Panel');
  const tracker = page.getByRole('tabpanel', { name: 'Document tracker' });
  await page.getByRole('tab', { name: 'Document tracker' }).click();
  await tracker.getByRole('listitem', { name: 'Ayşe Nur Yılmaz' }).getByRole('button', { name: 'Edit' }).click();
  await expect(page.getByRole('heading', { name: 'Ayşe Nur Yılmaz' })).toBeVisible();
  await shot(page, '08-student-tracker');
  // A document the other tracker journeys of this worker leave alone; its status is put back at the end.
  const row = page.getByRole('listitem', { name: 'SGK Letter (optional)', exact: true });
  const current = row.getByRole('button', { name: /^(Pending|Approved)$/ });
  // The starting status is read and not assumed, because the record is shared. If it is "Approved"
  // the test switches to "Pending", otherwise the other way round, so there is a real change
  // either way.
  const was = (await current.innerText()).trim();
  const next = was === 'Approved' ? 'Pending' : 'Approved';
  await current.click();
  const status = page.getByRole('dialog', { name: `${was} already` });
  await expect(status).toBeVisible();
  // The student's row in the list and the document's name both stay in view beside the dialog.
  await besideDialog(page, itemNamed(topScreen(page).locator('[role="tabpanel"]').last(), 'Ayşe Nur Yılmaz'));
  const document = itemNamed(topScreen(page), 'SGK Letter (optional)');
  await expect(document).toBeInViewport();
  // The document's name must begin left of the panel, so its start stays readable while the status
  // is chosen.
  expect((await document.boundingBox())!.x).toBeLessThan((await page.locator('.MuiDialog-paper').last().boundingBox())!.x);
  await shot(page, '09-status');
  await status.getByRole('button', { name: next }).click();
  await expect(row.getByRole('button', { name: next })).toBeVisible();
  // The same steps in reverse restore the shared record. The dialog is now titled after the new
  // status, and the old one is the button to press.
  await row.getByRole('button', { name: next }).click();
  await page
    .getByRole('dialog', { name: `${next} already` })
    .getByRole('button', { name: was })
    .click();
  await expect(row.getByRole('button', { name: was })).toBeVisible();
});

/** Accepted students of the outgoing office beyond the seed's one, so that the list scrolls; removed again after. */
function storeStudents(server: Server, n: number, tracked: number[]): { names: string[]; paths: string[] } {
  // Part of the uids and the names, so that two calls do not overwrite each other's records and
  // rows can be found by a unique name. The padded number keeps text order equal to number order
  // for up to 100 students.
  const tag = randomBytes(3).toString('hex');
  const names: string[] = [];
  const writes: WireWrite[] = [];
  for (let i = 0; i < n; i++) {
    const uid = `desk${tag}${String(i).padStart(2, '0')}`;
    const [firstname, lastname] = ['Masa', `Öğrenci ${String(i).padStart(2, '0')} ${tag}`];
    names.push(`${firstname} ${lastname}`);
    writes.push({
      kind: 'set',
      path: `users/${uid}`,
      data: { uid, firstname, lastname, email: `${uid}@stu.kvu.edu.tr`, isAdmin: 0, regType: 'Outgoing', status: true },
    });
    // Only the indexes in `tracked` get tracker documents. The other students are there to make
    // the list long enough to scroll.
    if (!tracked.includes(i)) continue;
    // Document numbers start again at 0 within each phase, and the number is both the last part of
    // the path and the `id`. The first document of a phase is thus stored under ".../<phase>/0".
    for (const phase of mobilityList)
      documentsOfPhase[phase].forEach((docName, j) =>
        writes.push({ kind: 'set', path: `users/${uid}/DocumentTracker/${uid}/${phase}/${j}`, data: { docName, statue: 'Pending', note: '', id: String(j) } }),
      );
  }
  server.stores.documents.commitTrusted(writes);
  // The paths cover the tracker documents as well as the user records, so a caller that deletes
  // them all leaves nothing of this call behind.
  return { names, paths: writes.map((w) => w.path) };
}

test('the tracker shows a student’s documents beside the list, which keeps its place', async ({ page, server }) => {
  // Indexes 15 and 17 are the two students whose details are opened below, hence the only ones
  // given documents.
  const { names, paths } = storeStudents(server, 18, [15, 17]);
  try {
    await signIn(page, ASSISTANT_OUT);
    await go(page, 'Admin Control Panel', 'Admin Control Panel');
    await page.getByRole('tab', { name: 'Document tracker' }).click();
    const tracker = page.getByRole('tabpanel', { name: 'Document tracker' });
    const students = tracker.getByRole('list', { name: 'Accepted students' });
    // Waits until the list has rendered down to the last student before scrolling to that row.
    await expect(students.getByRole('listitem', { name: names[17] })).toBeAttached();
    const scroller = tracker.getByTestId('tracker-students');
    // Far down the list, as a morning's work through it would be.
    await students.getByRole('listitem', { name: names[17] }).scrollIntoViewIfNeeded();
    const scrolled = await scroller.evaluate((el) => el.scrollTop);
    // Makes the later comparisons meaningful: a list resting at 0 could jump back to the top
    // unnoticed.
    expect(scrolled).toBeGreaterThan(0);
    await shot(page, '11-tracker-list');

    const detail = (name: string) => tracker.getByRole('region', { name });
    // Opened in both orders, so the second round also shows that a new detail replaces the one
    // already open.
    for (const [open, other] of [
      [names[15]!, names[17]!],
      [names[17]!, names[15]!],
    ]) {
      const row = students.getByRole('listitem', { name: open });
      await row.getByRole('button', { name: 'Edit' }).click();
      await expect(detail(open).getByRole('heading', { name: open })).toBeVisible();
      await expect(detail(other)).toHaveCount(0);
      // The row is marked as the one shown, and it and its documents are in view at once.
      await expect(row).toHaveAttribute('aria-current', 'true');
      await expect(students.getByRole('listitem', { name: other })).not.toHaveAttribute('aria-current');
      await expect(row).toBeInViewport();
      await expect(detail(open).getByRole('listitem', { name: 'Acceptance Letter' })).toBeInViewport();
      // Must equal the recorded position exactly, so opening a student may not shift the list at
      // all.
      expect(await scroller.evaluate((el) => el.scrollTop)).toBe(scrolled);
    }
    await shot(page, '12-tracker-detail');

    // A status set in the detail: the detail shows it, the list keeps its place and its selection.
    const shown = detail(names[17]!);
    const letter = shown.getByRole('listitem', { name: 'Acceptance Letter' });
    // The status is known to be "Pending" because `storeStudents` wrote it that way.
    await letter.getByRole('button', { name: 'Pending' }).click();
    await page.getByRole('dialog', { name: 'Pending already' }).getByRole('button', { name: 'Approved' }).click();
    await expect(letter.getByRole('button', { name: 'Approved' })).toBeVisible();
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(scrolled);
    await expect(students.getByRole('listitem', { name: names[17] })).toHaveAttribute('aria-current', 'true');
    await expect(students.getByRole('listitem', { name: names[17] })).toBeInViewport();

    // Back closes the detail, not the screen; focus returns to the row's button.
    await page.goBack();
    await expect(shown).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Admin Control Panel', level: 1 })).toBeVisible();
    await expect(students.getByRole('listitem', { name: names[17] })).not.toHaveAttribute('aria-current');
    await expect(students.getByRole('listitem', { name: names[17] }).getByRole('button', { name: 'Edit' })).toBeFocused();
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(scrolled);
  } finally {
    server.stores.documents.commitTrusted(paths.map((path) => ({ kind: 'delete' as const, path })));
  }
});

test('an account opens beside the users list, and a level set there shows in the list at its place', async ({ page, server }) => {
  // No tracker documents are needed here, as the test only deals with the users list and the
  // level.
  const { names, paths } = storeStudents(server, 18, []);
  try {
    await signIn(page, ASSISTANT_OUT);
    await go(page, 'Admin Control Panel', 'Admin Control Panel');
    const panel = page.getByRole('tabpanel', { name: 'Users' });
    const users = panel.getByRole('list', { name: 'Users' });
    const tile = (name: string) => users.getByRole('listitem', { name });
    await tile(names[16]!).scrollIntoViewIfNeeded();
    const scroller = panel.getByTestId('users-list');
    const scrolled = await scroller.evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(0);

    const detail = (name: string) => panel.getByRole('region', { name });
    // Two neighbouring rows near the end, so both can be in view at the one scroll position
    // recorded above.
    for (const [open, other] of [
      [names[15]!, names[16]!],
      [names[16]!, names[15]!],
    ]) {
      await tile(open).click();
      await expect(detail(open).getByRole('heading', { name: open })).toBeVisible();
      await expect(detail(other)).toHaveCount(0);
      await expect(tile(open)).toHaveAttribute('aria-current', 'true');
      await expect(tile(other)).not.toHaveAttribute('aria-current');
      await expect(tile(open)).toBeInViewport();
      await expect(detail(open).getByRole('button', { name: 'Choose status' })).toBeInViewport();
      expect(await scroller.evaluate((el) => el.scrollTop)).toBe(scrolled);
    }
    await shot(page, '13-user-detail');

    // Found by the region's name, which is the person's, and looked up anew on each use. It
    // therefore still fits after the level changes and the content with it.
    const shown = detail(names[16]!);
    await shown.getByRole('button', { name: 'Choose status' }).click();
    await page.getByRole('menuitem', { name: 'Body' }).click();
    // In this journey the level "Body" takes effect directly on OK, with no further confirmation
    // to press.
    await shown.getByRole('button', { name: 'OK' }).click();
    await expect(tile(names[16]!).getByText('is Body')).toBeVisible();
    // The detail follows: the account is now one to take back to a student.
    await expect(shown.getByRole('heading', { name: /as a Student/ })).toBeVisible();
    await expect(tile(names[16]!)).toHaveAttribute('aria-current', 'true');
    await expect(tile(names[16]!)).toBeInViewport();
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(scrolled);

    await page.goBack();
    await expect(shown).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Admin Control Panel', level: 1 })).toBeVisible();
    // Closing the detail has to hand the keyboard focus back to the row it was opened from.
    await expect(tile(names[16]!).getByRole('button')).toBeFocused();
  } finally {
    server.stores.documents.commitTrusted(paths.map((path) => ({ kind: 'delete' as const, path })));
  }
});

test('an event opens beside the events list; another replaces it, back or its deletion closes it', async ({ page, server }) => {
  const tag = randomBytes(3).toString('hex');
  const names = [1, 2, 3, 4, 5].map((i) => `Desk outing ${i} ${tag}`);
  const ids = names.map((name, i) => {
    const day = new Date();
    // Days beyond the end of a month roll over into the next ones, so day 20 plus 40 is still a
    // valid date. Each event lies one day after the one before, all well in the future.
    day.setDate(day.getDate() + 40 + i);
    // Built from the local parts, because an ISO string would give the UTC day, which can differ
    // near midnight. Months count from 0, so March is 2 and becomes "03".
    const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    return storeEvent(server, name, { eventDate: date, eventDescription: `All about outing ${i + 1}.` });
  });
  try {
    await signIn(page, ASSISTANT_IN);
    await go(page, 'Events', 'Events');
    const card = (name: string) => topScreen(page).getByRole('article', { name, exact: true });
    // Down the list so that the names of two neighbouring events are both in view: the upper one's at the top.
    const nameOf = (i: number) => card(names[i]!).getByText(names[i]!);
    // Does not assume which way the list is sorted: the smaller y is the higher card, and its
    // index is the one scrolled to the top. The neighbour then follows right below it.
    const upper = (await nameOf(2).boundingBox())!.y < (await nameOf(3).boundingBox())!.y ? 2 : 3;
    await nameOf(upper).evaluate((el) => el.scrollIntoView({ block: 'start' }));
    const scroller = topScreen(page).getByTestId('events-list');
    const scrolled = await scroller.evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(0);

    const detail = (name: string) => topScreen(page).getByRole('region', { name });
    // The constant assertion keeps the pairs as tuples, so both values are plain numbers that can
    // be used as indexes.
    for (const [i, other] of [
      [2, 3],
      [3, 2],
    ] as const) {
      await card(names[i]!).getByText(names[i]!).click();
      await expect(detail(names[i]!).getByRole('heading', { name: names[i] })).toBeVisible();
      // Index 2 belongs to outing 3, hence the + 1. The description only has to exist, as it may
      // lie below the fold, while the number of people joining must be visible.
      await expect(detail(names[i]!).getByText(`All about outing ${i + 1}.`)).toBeAttached();
      await expect(detail(names[i]!).getByText('0 people are joining')).toBeInViewport();
      await expect(detail(names[other]!)).toHaveCount(0);
      await expect(card(names[i]!)).toBeInViewport();
      // The text check accepts a single matching element, so a second card still marked as current
      // would fail here.
      await expect(topScreen(page).locator('[aria-current="true"]')).toContainText(names[i]!);
      expect(await scroller.evaluate((el) => el.scrollTop)).toBe(scrolled);
    }
    await shot(page, '14-event-detail');

    await page.goBack();
    await expect(detail(names[3]!)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Events', level: 1 })).toBeVisible();
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(scrolled);

    // The open event deleted from its card: the detail goes with it.
    await card(names[2]!).getByText(names[2]!).click();
    await expect(detail(names[2]!)).toBeVisible();
    await card(names[2]!)
      .getByRole('button', { name: `Delete: ${names[2]}` })
      .click();
    await page.getByRole('dialog', { name: 'Are you sure?' }).getByRole('button', { name: 'Yes' }).click();
    await expect(card(names[2]!)).toHaveCount(0);
    await expect(detail(names[2]!)).toHaveCount(0);
    await expect(topScreen(page).getByText('Choose one from the list to see it here.')).toBeVisible();
  } finally {
    // Covers all five ids, so the events also go when the test stops before or during the deletion
    // through the page.
    server.stores.documents.commitTrusted(ids.map((id) => ({ kind: 'delete' as const, path: `Events/${id}` })));
  }
});
