/*
 * Drives the office's document tracker and the student's own tracker in a real browser, against a
 * server whose document store the journeys also read and seed directly. The journeys go through
 * officeTracker, which signs staff in and hands back the tracker panel as a locator to work from.
 * Where a student has to watch, a second browser context holds that session next to the staff one.
 * What the screens show is then compared with the `statue` and `note` values in the store. Store
 * reads are not retried, so they come after a screen check that shows the change has landed.
 */
import { devices, type Browser, type Page } from '@playwright/test';
import { ASSISTANT_OUT, STUDENT_OUT, STUDENT_OUT_UNTRACKED, expect, logIn, test, uidOf, type Server } from './fixtures';

/**
 * toHaveCSS compares computed values, which browsers report as rgb(...), so a hex colour here
 * would not match. For example, #c62828 has to be written as 198, 40, 40.
 */
const RED = 'rgb(198, 40, 40)';
const GREEN = 'rgb(46, 125, 50)';
const BLUE_GREY = 'rgb(84, 110, 122)';

/**
 * The match on the entry is exact because role names otherwise match as substrings, and two hits
 * would stop the click. Nothing here waits for the new page, so callers check its heading
 * themselves.
 */
async function openDrawerEntry(page: Page, name: string) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name, exact: true }).click();
}

/** Staff signed in, on the office tracker page of the control panel. */
async function officeTracker(page: Page) {
  await logIn(page, ASSISTANT_OUT);
  // Waiting for the outgoing office's address shows that the signed-in page has rendered before
  // the drawer is used.
  await expect(page.getByTestId('office-email')).toHaveText(/outgoing@/);
  await openDrawerEntry(page, 'Admin Control Panel');
  await expect(page.getByRole('heading', { name: 'Admin Control Panel' })).toBeVisible();
  // A locator is looked up again on each use, so the returned panel still works after a journey
  // has gone to Acceptance Settings and come back.
  const tracker = page.getByRole('tabpanel', { name: 'Document tracker' });
  await tracker.scrollIntoViewIfNeeded();
  return tracker;
}

/**
 * A context of its own has its own cookies and storage, so signing in here does not replace the
 * staff session in `page`. The base URL has to be passed by hand for relative addresses to
 * resolve.
 */
async function secondPhone(browser: Browser, server: Server): Promise<Page> {
  const ctx = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url });
  return ctx.newPage();
}

async function studentTracker(page: Page, email: string) {
  await logIn(page, email);
  await expect(page.getByTestId('office-email')).toHaveText(/outgoing@/);
  await openDrawerEntry(page, 'Document Tracker');
  await expect(page.getByRole('heading', { name: 'My Documents Tracker' })).toBeVisible();
}

/**
 * Flattens the three phase collections in a fixed order, so two reads can be compared as plain
 * arrays. A freshly accepted student gives 6 + 2 + 4 = 12 entries. A document without a `statue`
 * becomes the text 'undefined' and fails a comparison instead of dropping out of it.
 */
function storedStatuses(server: Server, uid: string): string[] {
  return ['Before Mobility', 'During Mobility', 'After Mobility'].flatMap((phase) =>
    server.stores.documents.query({ collection: `users/${uid}/DocumentTracker/${uid}/${phase}`, where: [], orderBy: [] }).map((d) => String(d.data?.statue)),
  );
}

test('staff accept a student, who then follows twelve pending documents; cancelling takes them off the list', async ({ page, browser, server }) => {
  const tracker = await officeTracker(page);
  await expect(tracker.getByRole('listitem', { name: 'Ayşe Nur Yılmaz' })).toBeVisible();
  // A coordinator is never listed, whatever the flag says.
  await expect(tracker.getByRole('listitem', { name: 'Elif Kaya' })).toHaveCount(0);
  await tracker.getByRole('button', { name: 'Add User' }).click();
  await expect(page.getByRole('heading', { name: 'Acceptance Settings' })).toBeVisible();

  // The same locator serves before and after accepting: first it finds the row to press, later a
  // count of 0 shows that the student has left this list.
  const row = page.getByRole('listitem', { name: 'Çağrı Demir' });
  await row.getByRole('button', { name: 'Add' }).click();
  const dialog = page.getByRole('dialog', { name: 'Acceptance Status' });
  await expect(dialog.getByText('For accepting the student click to Approved')).toBeVisible();
  // innerText follows CSS text-transform while the role name matches without regard to case, so
  // this is the check that would notice the label being shown as APPROVED.
  await expect(dialog.getByRole('button', { name: 'Approved' })).toHaveJSProperty('innerText', 'Approved');
  await dialog.getByRole('button', { name: 'Approved' }).click();
  await expect(dialog).toBeHidden();
  await expect(row).toHaveCount(0);
  // Read once, so it has to stay behind the check that the row is gone. Twelve is the sum of the
  // three phases, whose sizes are checked one by one on the student's phone below.
  expect(storedStatuses(server, uidOf(server, STUDENT_OUT_UNTRACKED))).toEqual(Array(12).fill('Pending'));

  await page.getByRole('button', { name: 'Back' }).click();
  const accepted = tracker.getByRole('listitem', { name: 'Çağrı Demir' });
  await expect(accepted).toBeVisible();

  const student = await secondPhone(browser, server);
  await studentTracker(student, STUDENT_OUT_UNTRACKED);
  for (const [phase, n] of [
    ['Before Mobility', 6],
    ['During Mobility', 2],
    ['After Mobility', 4],
  ] as const) {
    // The lists are found by phase, so a document filed under the wrong phase changes two counts
    // even though the total stays twelve.
    const boxes = student.getByRole('list', { name: `${phase} documents` }).getByRole('listitem');
    await expect(boxes).toHaveCount(n);
    await expect(boxes.getByText('Pending', { exact: true })).toHaveCount(n);
  }
  await expect(student.getByText('Pending', { exact: true }).first()).toHaveCSS('color', BLUE_GREY);
  // An absence check passes on an empty page too; it means something here because the twelve boxes
  // were counted first.
  await expect(student.getByRole('button', { name: 'Read note' })).toHaveCount(0);
  await student.context().close();

  await accepted.getByRole('button', { name: 'Delete' }).click();
  // Accepting and cancelling use a dialog of the same name, so the question with the student's
  // name is what tells this one apart.
  const ask = page.getByRole('dialog', { name: 'Acceptance Status' });
  await expect(ask.getByText('Cancel the application of Çağrı Demir?')).toBeVisible();
  const cancel = ask.getByRole('button', { name: 'Cancel Application' });
  await expect(cancel).toHaveJSProperty('innerText', 'Cancel Application');
  await cancel.click();
  await expect(accepted).toHaveCount(0);
});

test('cancelling and accepting again keeps every status and note', async ({ page, server }) => {
  const uid = uidOf(server, STUDENT_OUT);
  const tracker = await officeTracker(page);
  await tracker.getByRole('listitem', { name: 'Ayşe Nur Yılmaz' }).getByRole('button', { name: 'Edit' }).click();
  // Not the Grant Agreement, which the rejection journey expects to find still Pending.
  const row = page.getByRole('listitem', { name: 'SGK Letter (optional)' });
  await row.getByRole('button', { name: 'Pending' }).click();
  // The dialog's title carries the current status, so this step also requires the document to be
  // Pending when the journey starts.
  await page.getByRole('dialog', { name: 'Pending already' }).getByRole('button', { name: 'Rejected' }).click();
  const note = page.getByRole('dialog', { name: 'Rejected because' });
  await note.getByRole('textbox', { name: 'Text' }).fill('Stamp missing');
  await note.getByRole('button', { name: 'Send' }).click();
  await expect(row.getByRole('button', { name: 'Rejected' })).toBeVisible();
  // Taken only after the row shows Rejected. An earlier snapshot could still hold Pending and the
  // comparison at the end would then be against the wrong state.
  const before = storedStatuses(server, uid);
  await page.getByRole('button', { name: 'Back' }).click();

  await tracker.getByRole('listitem', { name: 'Ayşe Nur Yılmaz' }).getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('dialog', { name: 'Acceptance Status' }).getByRole('button', { name: 'Cancel Application' }).click();
  await expect(tracker.getByRole('listitem', { name: 'Ayşe Nur Yılmaz' })).toHaveCount(0);

  await tracker.getByRole('button', { name: 'Add User' }).click();
  await page.getByRole('listitem', { name: 'Ayşe Nur Yılmaz' }).getByRole('button', { name: 'Add' }).click();
  await page.getByRole('dialog', { name: 'Acceptance Status' }).getByRole('button', { name: 'Approved' }).click();
  await expect(page.getByRole('listitem', { name: 'Ayşe Nur Yılmaz' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await tracker.getByRole('listitem', { name: 'Ayşe Nur Yılmaz' }).getByRole('button', { name: 'Edit' }).click();
  await expect(page.getByRole('listitem', { name: 'SGK Letter (optional)' }).getByRole('button', { name: 'Rejected' })).toBeVisible();
  expect(storedStatuses(server, uid)).toEqual(before);
  // storedStatuses returns only `statue`, so the note needs a query of its own.
  const [stored] = server.stores.documents.query({
    collection: `users/${uid}/DocumentTracker/${uid}/Before Mobility`,
    where: [{ field: 'id', op: '==', value: '3' }],
    orderBy: [],
  });
  expect(stored!.data).toMatchObject({ statue: 'Rejected', note: 'Stamp missing' });
});

test('Acceptance Settings lists students only, finds "cag" as Çağrı, and sorts names in Turkish order', async ({ page, server }) => {
  // Students of this journey alone (the seeded ones are accepted and promoted by other journeys on this server).
  const tag = `Sort${Date.now().toString(36)}`;
  const people = ['Çağrı', 'Cem', 'İlkay', 'Irmak', 'Zerrin', 'Şule', 'Sinan'];
  server.stores.documents.commitTrusted([
    ...people.map((firstname, i) => ({
      kind: 'set' as const,
      path: `users/${tag}${i}`,
      data: { uid: `${tag}${i}`, firstname, lastname: tag, email: `${tag.toLowerCase()}${i}@stu.kvu.edu.tr`, isAdmin: 0, regType: 'Outgoing', status: false },
    })),
    {
      kind: 'set' as const,
      path: `users/${tag}staff`,
      data: {
        uid: `${tag}staff`,
        firstname: 'Cahit',
        lastname: tag,
        email: `${tag.toLowerCase()}s@exchange.kvu.edu.tr`,
        isAdmin: 2,
        regType: 'Outgoing',
        status: false,
      },
    },
  ]);
  const tracker = await officeTracker(page);
  await tracker.getByRole('button', { name: 'Add User' }).click();
  const list = page.getByRole('list', { name: 'Students' });
  // Waiting for one seeded student proves the list has loaded; without it the absence checks below
  // would pass on an empty list.
  await expect(list.getByRole('listitem', { name: `Çağrı ${tag}` })).toBeVisible();
  // Staff and Body are not students to accept.
  for (const name of ['Elif Kaya', 'Mert Aydın', 'Hakan Öztürk', `Cahit ${tag}`]) await expect(list.getByRole('listitem', { name })).toHaveCount(0);
  // Reads the rows in the order shown and keeps those ending in this run's tag, which leaves other
  // students out. The staff record carries the tag too, so it would show up here if it were
  // listed.
  const names = async () =>
    (await list.getByRole('listitem').evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label') ?? ''))).filter((n) => n.endsWith(tag));
  expect(await names()).toEqual(['Cem', 'Çağrı', 'Irmak', 'İlkay', 'Sinan', 'Şule', 'Zerrin'].map((n) => `${n} ${tag}`));
  const search = page.getByRole('textbox', { name: 'Search by name' });
  // Letters typed without Turkish marks must still match. Plain lower-casing is not enough even
  // for 'ilk', since JavaScript turns İ into an i followed by a combining dot.
  for (const [text, found] of [
    ['cag', ['Çağrı']],
    ['ilk', ['İlkay']],
    ['sul', ['Şule']],
  ] as const) {
    await search.fill(text);
    await expect(list.getByRole('listitem', { name: `${found[0]} ${tag}` })).toBeVisible();
    expect(await names()).toEqual(found.map((n) => `${n} ${tag}`));
  }
});

test('edit mode accepts the selected students at once', async ({ page, server }) => {
  const tracker = await officeTracker(page);
  await tracker.getByRole('button', { name: 'Add User' }).click();
  await expect(page.getByRole('button', { name: 'Edit' })).toHaveJSProperty('innerText', 'Edit');
  await page.getByRole('button', { name: 'Edit' }).click();
  // The anchored pattern and the exact array also prove that the rows have swapped their own Add
  // buttons for Select; one left over would make the array longer and the later press on Add
  // ambiguous.
  expect(await page.getByRole('button', { name: /^(Add|Cancel)$/ }).allInnerTexts()).toEqual(['Add', 'Cancel']);
  await page.getByRole('listitem', { name: 'Gökçe Şahin' }).getByRole('button', { name: 'Select' }).click();
  await page.getByRole('listitem', { name: 'İlker Koç' }).getByRole('button', { name: 'Select' }).click();
  // The button's new name confirms that the second selection has registered before Add is pressed.
  await expect(page.getByRole('listitem', { name: 'İlker Koç' }).getByRole('button', { name: 'Unselect' })).toBeVisible();
  await page.getByRole('button', { name: 'Add' }).click();
  await expect(page.getByRole('button', { name: 'Edit' })).toBeVisible();
  await expect(page.getByRole('listitem', { name: 'Gökçe Şahin' })).toHaveCount(0);
  await expect(page.getByRole('listitem', { name: 'İlker Koç' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(tracker.getByRole('listitem', { name: 'Gökçe Şahin' })).toBeVisible();
  await expect(tracker.getByRole('listitem', { name: 'İlker Koç' })).toBeVisible();
  expect(storedStatuses(server, uidOf(server, 'ilker.koc@stu.kvu.edu.tr'))).toEqual(Array(12).fill('Pending'));
});

test('a rejection with a note reaches the student live, and "Approved" clears it', async ({ page, browser, server }) => {
  const student = await secondPhone(browser, server);
  await studentTracker(student, STUDENT_OUT);
  const box = student.getByRole('listitem', { name: 'Grant Agreement' });
  // Fixes the starting point on a page that is not reloaded afterwards, so a later Rejected can
  // only have arrived by itself.
  await expect(box.getByText('Pending', { exact: true })).toBeVisible();

  const tracker = await officeTracker(page);
  await tracker.getByRole('listitem', { name: 'Ayşe Nur Yılmaz' }).getByRole('button', { name: 'Edit' }).click();
  await expect(page.getByRole('heading', { name: 'Ayşe Nur Yılmaz' })).toBeVisible();
  const row = page.getByRole('listitem', { name: 'Grant Agreement' });
  await row.getByRole('button', { name: 'Pending' }).click();
  const status = page.getByRole('dialog', { name: 'Pending already' });
  await expect(status.getByText('Grant Agreement')).toBeVisible();
  // What the office reads on the actions, in this order, not capitalised by the toolkit.
  expect(await status.getByRole('button').allInnerTexts()).toEqual(['Pending', 'Approved', 'Rejected']);
  await status.getByRole('button', { name: 'Rejected' }).click();
  const note = page.getByRole('dialog', { name: 'Rejected because' });
  await note.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByRole('dialog', { name: 'Error' }).getByText('Note can not be empty')).toBeVisible();
  // Escape must close only the error on top: the next step types into the note dialog, which has
  // to be still open beneath it.
  await page.keyboard.press('Escape');
  await note.getByRole('textbox', { name: 'Text' }).fill('The grant agreement needs your signature on page 3.');
  await note.getByRole('button', { name: 'Send' }).click();
  await expect(note).toBeHidden();
  // The status dialog goes with it: its title would name the old status.
  await expect(status).toBeHidden();
  await expect(row.getByRole('button', { name: 'Rejected' })).toBeVisible();

  // The student did nothing: the live query brings the change.
  await expect(box.getByText('Rejected', { exact: true })).toHaveCSS('color', RED);
  const officeNote = row.getByRole('button', { name: 'Read note' });
  await officeNote.click();
  const officeRead = page.getByRole('dialog', { name: 'Rejected because' });
  expect(await officeRead.getByRole('button').allInnerTexts()).toEqual(['Re-write', 'Delete Note']);
  await page.keyboard.press('Escape');
  await expect(officeRead).toBeHidden();

  await box.getByRole('button', { name: 'Read note' }).click();
  const read = student.getByRole('dialog', { name: 'Rejected because' });
  await expect(read.getByText('The grant agreement needs your signature on page 3.')).toBeVisible();
  await student.keyboard.press('Escape');
  await expect(read).toBeHidden();

  await row.getByRole('button', { name: 'Rejected' }).click();
  await page.getByRole('dialog', { name: 'Rejected already' }).getByRole('button', { name: 'Approved' }).click();
  // Seeing Approved first makes the next check count, because the note button is then missing from
  // the updated box and not from one still loading.
  await expect(box.getByText('Approved', { exact: true })).toHaveCSS('color', GREEN);
  await expect(box.getByRole('button', { name: 'Read note' })).toHaveCount(0);
  await student.context().close();
});
