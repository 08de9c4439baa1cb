/*
 * Exercises the documents library as students and as staff of different levels, checking which
 * controls each one gets and what reaches the server's store. Outgoing users walk from folders to
 * sub-folders to links, while incoming users have one flat list of links. Helpers open the screen,
 * find tiles and rows by exact name and imitate a long press, which is how deletion starts. Checks
 * that something is absent follow a check that the list has loaded, since an empty screen would
 * pass them as well. Tests that follow opened links request the launched fixture and read the
 * addresses through launchedUrls.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { ASSISTANT_IN, ASSISTANT_OUT, BODY, COORDINATOR_OUT, STUDENT_IN, STUDENT_OUT, expect, launchedUrls, logIn, test, type Server } from './fixtures';

/**
 * Three random bytes give six hex digits, so tests can share a server without name clashes. Some
 * tests reuse those digits with slice(-6) to build a document id, so changing the length here
 * affects them too.
 */
const unique = (name: string) => `${name} ${randomBytes(3).toString('hex')}`;

async function openDocuments(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Documents' }).click();
  await expect(page.getByRole('heading', { name: 'Documents' })).toBeVisible();
}

/**
 * Folders and sub-folders are buttons while links are list items, hence two helpers. Exact names
 * matter because the default match accepts any name that contains the text.
 */
const tile = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const row = (page: Page, name: string) => page.getByRole('listitem', { name, exact: true });
/** A finger held on the element: down, then the browser's long-press menu event. */
async function longPress(l: ReturnType<Page['getByRole']>) {
  // The events are dispatched directly, so no real time passes and no pointerup follows. A plain
  // click would open the tile instead.
  await l.dispatchEvent('pointerdown');
  await l.dispatchEvent('contextmenu');
}

/**
 * Lists everything in a collection, with no filter or order. Nested collections are reached by
 * their full path, such as DocumentFolder, a folder id, then SubDocumentFolder.
 */
function docsUnder(server: Server, collection: string) {
  return server.stores.documents.query({ collection, where: [], orderBy: [] } as never);
}
/**
 * Writes a record straight into the store, so a test can start from a folder that no signed-in
 * user had to create.
 */
function trusted(server: Server, path: string, data: Record<string, string>) {
  server.stores.documents.commitTrusted([{ kind: 'set', path, data }]);
}

test('a student browses the library but finds no staff controls', async ({ page, launched }) => {
  // Playwright sets a fixture up only when the test names it as a parameter. The value itself is
  // not needed here, and void marks that as intended.
  void launched;
  await logIn(page, STUDENT_OUT);
  await openDocuments(page);
  await expect(tile(page, 'Erasmus+ Study')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Create folder' })).toHaveCount(0);
  // The same press opens the delete dialog for some staff levels, so no dialog for a student shows
  // that the gesture is ignored, not just that a button is hidden.
  await longPress(tile(page, 'Erasmus+ Study'));
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await tile(page, 'Erasmus+ Study').click();
  await expect(page.getByRole('heading', { name: 'Erasmus+ Study' })).toBeVisible();
  await expect(tile(page, 'Before Mobility')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Create subfolder' })).toHaveCount(0);
  await longPress(tile(page, 'Before Mobility'));
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await tile(page, 'Before Mobility').click();
  await expect(page.getByRole('heading', { name: 'Before Mobility' })).toBeVisible();
  await expect(row(page, 'OLS Guide')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Upload file' })).toHaveCount(0);
  await longPress(row(page, 'OLS Guide'));
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: 'Open OLS Guide' }).click();
  // The array must hold exactly one address, so a double launch fails as well. The pattern asks
  // for a full http or https address, not a relative path.
  await expect.poll(() => launchedUrls(page)).toEqual([expect.stringMatching(/^https?:\/\/.+ols-guide\.html$/)]);

  // Back to the sub-folder grid, then the folder grid.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(tile(page, 'Before Mobility')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(tile(page, 'Erasmus+ Study')).toBeVisible();
});

test('staff create a folder, a sub-folder and a link, open it and delete it', async ({ page, server, launched }) => {
  void launched;
  const folder = unique('Summer School');
  const sub = unique('Forms');
  const link = unique('Housing form');
  await logIn(page, ASSISTANT_OUT);
  await openDocuments(page);

  await page.getByRole('button', { name: 'Create folder' }).click();
  await expect(page.getByRole('dialog', { name: 'Create Folder For Files' })).toBeVisible();
  // An empty name is ignored and the dialog stays.
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.getByLabel('File name').fill(folder);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(tile(page, folder)).toBeVisible();
  // The grid shows the folder before the server has it.
  const findFolder = () => docsUnder(server, 'DocumentFolder').find((d) => d.data?.fileName === folder);
  await expect.poll(findFolder).toBeDefined();
  const stored = findFolder()!;
  // The dialog asked for a name alone. The record must also repeat its own id in fileId and take
  // the group of the staff member who made it; toEqual rejects extra fields.
  expect(stored.data).toEqual({ fileName: folder, fileId: stored.id, regType: 'Outgoing' });

  await tile(page, folder).click();
  // While the sub-folder list connects, its "Connecting..." and the "+" both show: wait for the button alone.
  await expect(page.getByRole('button', { name: 'Create subfolder' })).toBeVisible();
  await page.getByRole('button', { name: 'Create subfolder' }).click();
  await page.getByLabel('File name').fill(sub);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(tile(page, sub)).toBeVisible();

  await tile(page, sub).click();
  await page.getByRole('button', { name: 'Upload file' }).click();
  await expect(page.getByRole('dialog', { name: 'Upload a File' })).toBeVisible();
  await page.getByLabel('File name').fill(link);
  await page.getByLabel('File url').fill('https://example.org/housing.pdf');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(row(page, link)).toBeVisible();

  await page.getByRole('button', { name: `Open ${link}` }).click();
  // The launched address has to equal the typed one, character for character.
  await expect.poll(() => launchedUrls(page)).toEqual(['https://example.org/housing.pdf']);

  await longPress(row(page, link));
  await expect(page.getByRole('dialog', { name: 'Want to delete this file?' })).toBeVisible();
  await page.getByRole('button', { name: 'Delete' }).click();
  await expect(row(page, link)).toHaveCount(0);
  // This test made a single sub-folder in its new folder, so the first entry is the right one. Its
  // id is needed for the path of the links below it and again after the folder is gone.
  const subId = docsUnder(server, `DocumentFolder/${stored.id}/SubDocumentFolder`)[0]!.id;
  await expect.poll(() => docsUnder(server, `DocumentFolder/${stored.id}/SubDocumentFolder/${subId}/Pdfs`)).toEqual([]);

  // Level 2 also deletes folders; the sub-folder's record stays behind.
  await page.getByRole('button', { name: 'Back' }).click();
  // Two steps back are needed: from the links to the sub-folders, then to the folder grid where
  // the folder's tile is.
  await page.getByRole('button', { name: 'Back' }).click();
  await longPress(tile(page, folder));
  await expect(page.getByRole('dialog', { name: 'Want to delete this folder?' })).toBeVisible();
  await page.getByRole('button', { name: 'Delete' }).click();
  await expect(tile(page, folder)).toHaveCount(0);
  // The tile can vanish before the server has carried out the deletion, so the store is polled. A
  // deleted document reads as null data.
  await expect.poll(() => server.stores.documents.get(`DocumentFolder/${stored.id}`).data).toBeNull();
  // Deleting a document leaves the collections beneath it alone, so the sub-folder is still found
  // under its parent's path.
  expect(docsUnder(server, `DocumentFolder/${stored.id}/SubDocumentFolder`).map((d) => d.id)).toEqual([subId]);
});

test('a level-1 user deletes a folder but sees no "+"', async ({ page, server }) => {
  const name = unique('Old folder');
  // The id is the word body plus the six random digits of the name. The same expression is used at
  // the end to check the deletion, so both must stay alike.
  trusted(server, `DocumentFolder/body${name.slice(-6)}`, { fileName: name, fileId: `body${name.slice(-6)}`, regType: 'Outgoing' });
  await logIn(page, BODY);
  await openDocuments(page);
  await expect(tile(page, name)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Create folder' })).toHaveCount(0);
  // Tapping outside the confirmation keeps the folder.
  await longPress(tile(page, name));
  await expect(page.getByRole('dialog', { name: 'Want to delete this folder?' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(tile(page, name)).toBeVisible();
  // The press is repeated because Escape cancelled the first one; the folder goes only after a
  // confirmed deletion.
  await longPress(tile(page, name));
  await page.getByRole('button', { name: 'Delete' }).click();
  await expect(tile(page, name)).toHaveCount(0);
  await expect.poll(() => server.stores.documents.get(`DocumentFolder/body${name.slice(-6)}`).data).toBeNull();

  // Inside a sub-folder a level-1 user can neither add nor delete links.
  await tile(page, 'Erasmus+ Internship').click();
  await tile(page, 'Application Forms').click();
  await expect(row(page, 'Grant Agreement Guide')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Upload file' })).toHaveCount(0);
  await longPress(row(page, 'Grant Agreement Guide'));
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a level-3 user creates folders but cannot delete them', async ({ page }) => {
  const name = unique('Coordinator folder');
  await logIn(page, COORDINATOR_OUT);
  await openDocuments(page);
  await page.getByRole('button', { name: 'Create folder' }).click();
  await page.getByLabel('File name').fill(name);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(tile(page, name)).toBeVisible();
  // The coordinator made this folder moments ago and still gets no delete dialog: the level
  // decides, not who created it.
  await longPress(tile(page, name));
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await tile(page, name).click();
  // The right to create reaches one level down: inside the folder the button for sub-folders is
  // offered as well.
  await expect(page.getByRole('button', { name: 'Create subfolder' })).toBeVisible();
});

test('folders of the other group never show', async ({ page, server }) => {
  const name = unique('Incoming only');
  const id = `in${name.slice(-6)}`;
  trusted(server, `DocumentFolder/${id}`, { fileName: name, fileId: id, regType: 'Incoming' });
  await logIn(page, STUDENT_OUT);
  await openDocuments(page);
  // A folder of the student's own group must be visible first. Otherwise the check for the other
  // group's folder would also pass while the grid is still empty.
  await expect(tile(page, 'Erasmus+ Study')).toBeVisible();
  await expect(tile(page, name)).toHaveCount(0);
});

test('folder tiles are square and at most 200 wide, 10 apart', async ({ page }) => {
  // A width where one column too few would leave tiles just over 200.
  await page.setViewportSize({ width: 472, height: 800 });
  await logIn(page, STUDENT_OUT);
  await openDocuments(page);
  await expect(tile(page, 'Erasmus+ Study')).toBeVisible();
  const grid = page.getByRole('main').getByRole('list');
  // The boxes are turned into plain objects inside the page, because a DOMRect keeps its values in
  // getters that do not survive the trip to the test as ordinary fields.
  const boxes = await grid.getByRole('listitem').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
  const gridWidth = await grid.evaluate((el) => el.clientWidth);
  // Two tiles of 200 and a gap of 10 fill 410, so anything wider needs a third column. At 430, two
  // columns would be 210 wide each, while three are about 137. At 410 or less the test would no
  // longer catch a missing column.
  expect(gridWidth).toBeGreaterThan(410);
  // Two tiles are needed for the gap check below, and an empty list would let the loop pass
  // without checking anything.
  expect(boxes.length).toBeGreaterThan(1);
  for (const b of boxes) {
    expect(b.width).toBeLessThanOrEqual(200);
    expect(Math.abs(b.width - b.height)).toBeLessThan(1);
  }
  // The first two tiles stand side by side in one row, so left minus right is the gap. With zero
  // decimals, toBeCloseTo allows a difference of less than half a pixel.
  expect(boxes[1]!.left - boxes[0]!.right).toBeCloseTo(10, 0);
});

test('the upload dialog refuses an empty address and empties both fields', async ({ page, server }) => {
  await logIn(page, ASSISTANT_OUT);
  await openDocuments(page);
  await tile(page, 'Erasmus+ Study').click();
  await tile(page, 'After Mobility').click();
  await page.getByRole('button', { name: 'Upload file' }).click();
  await page.getByLabel('File name').fill('Transcript');
  // The name is filled in and the address is not, so the refusal can only be about the address.
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByRole('dialog', { name: 'Error' })).toContainText("You can't make an empty document");
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('dialog', { name: 'Upload a File' })).toBeVisible();
  // The typed name is lost too: after the error the dialog comes back with both fields empty.
  await expect(page.getByLabel('File name')).toHaveValue('');
  await expect(page.getByLabel('File url')).toHaveValue('');
  // Walks folders, sub-folders and links across the whole store, so the refused link would be
  // found even if it had been saved in the wrong place.
  const all = docsUnder(server, 'DocumentFolder').flatMap((f) =>
    docsUnder(server, `DocumentFolder/${f.id}/SubDocumentFolder`).flatMap((s) => docsUnder(server, `DocumentFolder/${f.id}/SubDocumentFolder/${s.id}/Pdfs`)),
  );
  expect(all.map((d) => d.data?.pdfName)).not.toContain('Transcript');
});

test.describe('incoming documents', () => {
  test('a student sees every link, no staff controls, and an empty address opens nothing', async ({ page, launched }) => {
    void launched;
    await logIn(page, STUDENT_IN);
    await openDocuments(page);
    await expect(row(page, 'Welcome Guide')).toBeVisible();
    await expect(row(page, 'Course Catalogue (coming soon)')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Add file' })).toHaveCount(0);
    await longPress(row(page, 'Welcome Guide'));
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The link with the empty address is clicked first and a working one second. Once the second
    // address has arrived, a list holding it alone shows that the first click launched nothing.
    await page.getByRole('button', { name: 'Open Course Catalogue (coming soon)' }).click();
    await page.getByRole('button', { name: 'Open Welcome Guide' }).click();
    await expect.poll(() => launchedUrls(page)).toEqual([expect.stringMatching(/welcome-guide\.html$/)]);
  });

  test('staff add a link without an address and delete it', async ({ page, server }) => {
    const name = unique('Bus timetable');
    await logIn(page, ASSISTANT_IN);
    await openDocuments(page);
    await page.getByRole('button', { name: 'Add file' }).click();
    await expect(page.getByRole('dialog', { name: 'Add File' })).toBeVisible();
    await page.getByLabel('File Url').fill('https://example.org/bus.pdf');
    await page.getByRole('button', { name: 'Send' }).click();
    // Without a name nothing happens; the typed address stays.
    await expect(page.getByLabel('File Url')).toHaveValue('https://example.org/bus.pdf');
    // The address is cleared on purpose. A link here needs a name but no address, unlike in the
    // outgoing dialog, where an empty address is refused.
    await page.getByLabel('File Url').fill('');
    await page.getByLabel('File Name').fill(name);
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(row(page, name)).toBeVisible();
    const findRec = () => docsUnder(server, 'IncomingDocumentFolder').find((d) => d.data?.pdfName === name);
    await expect.poll(findRec).toBeDefined();
    const rec = findRec()!;
    // The missing address is stored as an empty string, not left out, and the record repeats its
    // own id in pdfId.
    expect(rec.data).toEqual({ pdfName: name, pdfId: rec.id, pdfUrl: '', regType: 'Incoming' });

    await longPress(row(page, name));
    await expect(page.getByRole('dialog', { name: 'Want to delete this file?' })).toBeVisible();
    await page.getByRole('button', { name: 'Delete' }).click();
    await expect(row(page, name)).toHaveCount(0);
    // The row disappearing shows the page's view alone; polling the record by its id confirms that
    // the store has dropped it.
    await expect.poll(() => server.stores.documents.get(`IncomingDocumentFolder/${rec.id}`).data).toBeNull();
  });
});
