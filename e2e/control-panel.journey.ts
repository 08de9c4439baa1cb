/*
 * Walks through the admin control panel as office staff: changing a user's level, the notice on a
 * coordinator's row, the name search, and what the incoming office gets to see. The journeys enter
 * through one helper that logs in, checks which office is shown and hands back the users list.
 * Where a level matters, the page is checked first and then the stored record, so a label that
 * changes without a write, or a write made too early, fails the test.
 */
import type { Page } from '@playwright/test';
import { ASSISTANT_IN, ASSISTANT_OUT, expect, logIn, test, type Server } from './fixtures';

/**
 * `group` is matched against the office address on the first screen, which shows that the expected
 * office is logged in before the panel is opened.
 */
async function openPanel(page: Page, email: string, group: RegExp) {
  await logIn(page, email);
  await expect(page.getByTestId('office-email')).toHaveText(group);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Admin Control Panel', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Admin Control Panel' })).toBeVisible();
  return page.getByRole('list', { name: 'Users' });
}

/**
 * Reads the level from the store instead of the page, once and without retrying. Callers therefore
 * wait for a visible result first when they expect a change. Without a matching record the result
 * is undefined, which equals no level.
 */
function levelOf(server: Server, email: string): unknown {
  const [row] = server.stores.documents.query({ collection: 'users', where: [{ field: 'email', op: '==', value: email }], orderBy: [] });
  return row?.data?.isAdmin;
}

test('promoting without a pick does nothing; a staff level is confirmed first; "Yes" withdraws it again', async ({ page, server }) => {
  const users = await openPanel(page, ASSISTANT_OUT, /outgoing@/);
  const tile = users.getByRole('listitem', { name: 'Gökçe Şahin' });
  // Exact, because a loose match on "Student" would also accept the label "is Assistant Student"
  // that the same tile shows after the promotion.
  await expect(tile.getByText('Student', { exact: true })).toBeVisible();
  await tile.click();
  const promote = page.getByRole('dialog', { name: 'Change the setting for gokce.sahin@std.kvu.edu.tr' });
  await expect(promote.getByText('Status')).toBeVisible();
  await expect(promote.getByRole('button', { name: 'Choose status' })).toHaveText('None');
  await expect(promote.getByRole('button', { name: 'OK' })).toBeDisabled();
  expect(levelOf(server, 'gokce.sahin@std.kvu.edu.tr')).toBe(0);
  await promote.getByRole('button', { name: 'Choose status' }).click();
  await page.getByRole('menuitem', { name: 'Student Assistant' }).click();
  await expect(promote.getByRole('button', { name: 'Choose status' })).toHaveText('Student Assistant');
  await promote.getByRole('button', { name: 'OK' }).click();
  await expect(promote.getByText(/Gökçe Şahin becomes staff/)).toBeVisible();
  // OK only brought up the confirmation; the level stays 0 until "Make staff" is pressed.
  expect(levelOf(server, 'gokce.sahin@std.kvu.edu.tr')).toBe(0);
  await promote.getByRole('button', { name: 'Make staff' }).click();
  await expect(promote).toBeHidden();
  await expect(page.getByRole('status').getByText('User Updated')).toBeVisible();
  await expect(tile.getByText('is Assistant Student')).toBeVisible();
  // The store is read only after the notice and the tile have shown the change, as this read does
  // not wait.
  expect(levelOf(server, 'gokce.sahin@std.kvu.edu.tr')).toBe(2);

  await tile.click();
  const remove = page.getByRole('dialog', { name: 'Are you sure that to edit this user as a Student gokce.sahin@std.kvu.edu.tr' });
  // Compares the whole list, so an extra button or a swapped order fails as well.
  expect(await remove.getByRole('button').allInnerTexts()).toEqual(['No', 'Yes']);
  await remove.getByRole('button', { name: 'Yes' }).click();
  await expect(remove).toBeHidden();
  await expect(tile.getByText('Student', { exact: true })).toBeVisible();
  expect(levelOf(server, 'gokce.sahin@std.kvu.edu.tr')).toBe(0);
});

test('every promote dialog starts with nothing picked', async ({ page, server }) => {
  // A user of this journey alone: the seeded students are accepted into the tracker by other journeys.
  const uid = `journeyPromote${Date.now().toString(36)}`;
  const email = `${uid.toLowerCase()}@stu.kvu.edu.tr`;
  // Only the record is written, without an account to log in with: this user is just a row to be
  // promoted.
  server.stores.documents.commitTrusted([
    { kind: 'set', path: `users/${uid}`, data: { uid, firstname: 'Umut', lastname: 'Promote', email, isAdmin: 0, regType: 'Outgoing', status: false } },
  ]);
  const users = await openPanel(page, ASSISTANT_OUT, /outgoing@/);
  await users.getByRole('listitem', { name: 'İlker Koç' }).click();
  let dialog = page.getByRole('dialog', { name: /ilker\.koc@/ });
  await dialog.getByRole('button', { name: 'Choose status' }).click();
  await page.getByRole('menuitem', { name: 'Body' }).click();
  // The dialog is left with "Body" picked but not applied. That pick may neither reach the store
  // nor turn up in the dialog opened next for someone else.
  await dialog.getByRole('button', { name: 'CANCEL' }).click();
  await expect(dialog).toBeHidden();
  expect(levelOf(server, 'ilker.koc@stu.kvu.edu.tr')).toBe(0);

  await users.getByRole('listitem', { name: 'Umut Promote' }).click();
  // The dots of the address are escaped so that they match only dots: "a.b" becomes "a\.b" in the
  // pattern.
  dialog = page.getByRole('dialog', { name: new RegExp(email.replace(/\./g, '\\.')) });
  await expect(dialog.getByRole('button', { name: 'OK' })).toBeDisabled();
  await dialog.getByRole('button', { name: 'Choose status' }).click();
  // A second sign that the cancelled pick is gone: besides the disabled OK button, no menu entry
  // carries the mark for a chosen one.
  await expect(page.getByRole('menuitem', { name: 'Body' }).getByLabel('chosen')).toHaveCount(0);
  await page.getByRole('menuitem', { name: 'Body' }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(users.getByRole('listitem', { name: 'Umut Promote' }).getByText('is Body')).toBeVisible();
  expect(levelOf(server, email)).toBe(1);
});

test("a coordinator's row only shows the notice", async ({ page, server }) => {
  const users = await openPanel(page, ASSISTANT_OUT, /outgoing@/);
  const tile = users.getByRole('listitem', { name: 'Elif Kaya' });
  await expect(tile.getByText('is Coordinator')).toBeVisible();
  await tile.click();
  // Without a title of its own, the notice is named by its text.
  const notice = page.getByRole('dialog', { name: "You can't change our Cooradinators" });
  await expect(notice.getByText("You can't change our Cooradinators")).toBeVisible();
  // With no button to close it, the notice is dismissed by the click near the page's corner that
  // follows.
  await expect(notice.getByRole('button')).toHaveCount(0);
  await page.mouse.click(10, 10);
  await expect(notice).toBeHidden();
  expect(levelOf(server, 'coordinator.out@exchange.kvu.edu.tr')).toBe(3);
});

test('the search finds "an" in first names only, in any case', async ({ page, server }) => {
  // Two records that tell the name fields apart: "Candan" holds "an" only in the last name and
  // must not be found, while "Orhan" holds it in the first name.
  server.stores.documents.commitTrusted([
    {
      kind: 'set',
      path: 'users/journeyCandan',
      data: {
        uid: 'journeyCandan',
        firstname: 'Deniz',
        lastname: 'Candan',
        email: 'deniz.candan@stu.kvu.edu.tr',
        isAdmin: 0,
        regType: 'Outgoing',
        status: false,
      },
    },
    {
      kind: 'set',
      path: 'users/journeyOrhan',
      data: { uid: 'journeyOrhan', firstname: 'Orhan', lastname: 'Tan', email: 'orhan.tan@stu.kvu.edu.tr', isAdmin: 0, regType: 'Outgoing', status: false },
    },
  ]);
  const users = await openPanel(page, ASSISTANT_OUT, /outgoing@/);
  await expect(users.getByRole('listitem', { name: 'Deniz Candan' })).toBeVisible();
  // Counted once a record written above is visible, since counting does not wait for the list to
  // load. It is the number the list must return to when the search is emptied.
  const all = await users.getByRole('listitem').count();
  const search = page.getByRole('textbox', { name: 'Search by name' });
  for (const text of ['an', 'AN', 'aN']) {
    await search.fill(text);
    // An array checks number and order too: exactly these two rows, with Deniz Candan left out,
    // for each of the three spellings.
    await expect(users.getByRole('listitem')).toHaveText([/Hakan Öztürk/, /Orhan Tan/]);
  }
  await search.fill('');
  await expect(users.getByRole('listitem')).toHaveCount(all);
  // The icon keeps the panel on screen (it is the only screen of the stack).
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.getByRole('heading', { name: 'Admin Control Panel' })).toBeVisible();
  await expect(users.getByRole('listitem')).toHaveCount(all);
});

test('incoming staff see only incoming users and nothing on the second page', async ({ page }) => {
  const users = await openPanel(page, ASSISTANT_IN, /incoming@/);
  await expect(users.getByRole('listitem', { name: 'Zoë Müller' })).toBeVisible();
  await expect(users.getByRole('listitem', { name: 'Selin Çetin' })).toBeVisible();
  // An absence check would pass at once on a list still loading, so the two incoming users are
  // awaited first. Both people named here belong to what the outgoing office sees.
  await expect(users.getByRole('listitem', { name: 'Ayşe Nur Yılmaz' })).toHaveCount(0);
  await expect(users.getByRole('listitem', { name: 'Elif Kaya' })).toHaveCount(0);
  const second = page.getByRole('tabpanel', { name: 'Document tracker' });
  // The tracker panel is the second page of the tabs and may lie outside the visible area until it
  // is scrolled to.
  await second.scrollIntoViewIfNeeded();
  await expect(second.getByText('Nothing to see')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Add User' })).toHaveCount(0);
});
