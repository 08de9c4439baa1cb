/*
 * Playwright journeys through the document tracker and the participant export. They drive the real
 * pages and, where the outcome is data, compare it with the server's stores, the outbox or the
 * downloaded file. The tracker journeys work on records at users/uid/DocumentTracker/uid/phase/id,
 * where the id is the document's position in its phase's list; seeding, lookup and the export
 * check all depend on that rule. Where staff and a student must be logged in during one journey,
 * the student gets a second browser context. Journeys that add students or an event put a
 * time-based suffix in a name or address to tell their data from the rest.
 */
import ExcelJS from 'exceljs';
import { readFileSync } from 'node:fs';
import { devices, type Page } from '@playwright/test';
import { documentsOfPhase, mobilityList } from '@kvu/protocol';
import {
  ASSISTANT_IN,
  ASSISTANT_OUT,
  SEED_PASSWORD,
  STUDENT_IN,
  STUDENT_OUT,
  expect,
  logIn,
  outbox,
  storeEvent,
  test,
  topScreen,
  type Server,
} from './fixtures';

/**
 * Browsers report computed colours in rgb() form and toHaveCSS compares that text, so a hex value
 * here would not match.
 */
const RED = 'rgb(198, 40, 40)';
const GREEN = 'rgb(46, 125, 50)';

/**
 * Logs in as the outgoing assistant, walks from the menu to the tracker's overview and leaves the
 * page there. It suits the start of a journey, since it expects a page on which nobody has logged
 * in yet.
 */
async function overview(page: Page) {
  await logIn(page, ASSISTANT_OUT);
  // Waits until the page shows the outgoing office's address, so the menu is opened only once the
  // login has taken effect.
  await expect(page.getByTestId('office-email')).toHaveText(/outgoing@/);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Admin Control Panel', exact: true }).click();
  await page.getByRole('tab', { name: 'Document tracker' }).click();
  await page.getByRole('tabpanel', { name: 'Document tracker' }).getByRole('button', { name: 'Overview' }).click();
  await expect(page.getByRole('heading', { name: 'Tracker overview' })).toBeVisible();
  // A locator is looked up afresh at each use, so the returned grid stays usable while filters,
  // searches and status changes redraw it.
  return page.getByRole('grid', { name: 'Students and documents' });
}

/**
 * `n` accepted students of this journey alone, the i-th with its first document rejected when i is
 * a multiple of 3 and everything approved when i is a multiple of 10; taken away again by `remove`.
 */
function seedStudents(server: Server, tag: string, n: number) {
  // Both lists grow together: writes holds what to store, paths holds the same places for remove.
  // A write added here without its path would be left behind after the journey.
  const writes = [];
  const paths: string[] = [];
  for (let i = 0; i < n; i++) {
    const uid = `${tag}${i}`;
    // The number is padded to three digits, so S003 cannot also match S030, and the prefix S00
    // covers exactly numbers 0 to 9 of a seeded set.
    const name = `S${String(i).padStart(3, '0')}`;
    writes.push({
      kind: 'set' as const,
      path: `users/${uid}`,
      data: { uid, firstname: name, lastname: tag, email: `${tag.toLowerCase()}${i}@stu.kvu.edu.tr`, isAdmin: 0, regType: 'Outgoing', status: true },
    });
    paths.push(`users/${uid}`);
    for (const phase of mobilityList) {
      documentsOfPhase[phase].forEach((docName, j) => {
        const first = phase === 'Before Mobility' && j === 0;
        // The test for 10 comes first, so it wins where both apply: student 30 is approved
        // throughout, student 3 has the first Before Mobility document rejected and eleven
        // pending, and student 1 has all twelve pending.
        const statue = i % 10 === 0 ? 'Approved' : first && i % 3 === 0 ? 'Rejected' : 'Pending';
        // The document's index j serves as the record's id, counted from 0 within each phase, so
        // reordering documentsOfPhase changes which record a document name stands for.
        const path = `users/${uid}/DocumentTracker/${uid}/${phase}/${j}`;
        writes.push({ kind: 'set' as const, path, data: { docName, statue, note: statue === 'Rejected' ? 'Unsigned' : '', id: String(j) } });
        paths.push(path);
      });
    }
  }
  // Everything is stored in one call before the browser opens the overview; for 300 students that
  // is 300 profiles and 3,600 document records.
  server.stores.documents.commitTrusted(writes);
  return {
    remove: () => {
      // History entries come into being while the journey changes statuses, so they are looked up
      // at removal, not at seeding. The pattern keeps only paths of the form users/uid, leaving
      // one TrackerHistory query per student instead of one per record.
      const history = paths
        .filter((p) => /^users\/[^/]+$/.test(p))
        .flatMap((p) => server.stores.documents.query({ collection: `${p}/TrackerHistory`, where: [], orderBy: [] }).map((d) => d.path));
      server.stores.documents.commitTrusted([...paths, ...history].map((path) => ({ kind: 'delete' as const, path })));
    },
  };
}

/**
 * Reads a record straight from the server's store, past the page. Callers allow for a record that
 * does not exist, with ?. or a fallback.
 */
function stored(server: Server, uid: string, phase: string, id: string) {
  return server.stores.documents.get(`users/${uid}/DocumentTracker/${uid}/${phase}/${id}`).data;
}

test('the overview of 300 students: filters, search, a cell opens its document, a bulk change and its undo', async ({ page, server }) => {
  // The time in base 36 makes ids, last names and addresses differ from run to run, and searching
  // for the tag narrows the grid to these students alone.
  const tag = `Grid${Date.now().toString(36)}`;
  const seeded = seedStudents(server, tag, 300);
  try {
    const grid = await overview(page);
    await expect(page.getByText(/^\d+ students$/)).toBeVisible();
    // Takes the number from the front of the text, so "312 students" gives 312. Nothing has been
    // searched yet, so students from elsewhere may be counted too and only a lower bound can be
    // checked.
    const count = Number((await page.getByText(/^\d+ students$/).innerText()).split(' ')[0]);
    expect(count).toBeGreaterThanOrEqual(300);
    // Only what is in view is drawn.
    expect(await grid.getByRole('row').count()).toBeLessThan(60);

    const search = page.getByRole('textbox', { name: 'Search students' });
    await search.fill(tag);
    await expect(page.getByText('300 students')).toBeVisible();
    await page.getByRole('button', { name: 'Has a rejected document' }).click();
    // Multiples of 3 that are not multiples of 10 (those are all approved): 100 - 10.
    await expect(page.getByText('90 students')).toBeVisible();
    // A second click takes the filter off, so the next count comes from Incomplete alone: 300 less
    // the 30 multiples of 10 makes 270.
    await page.getByRole('button', { name: 'Has a rejected document' }).click();
    await page.getByRole('button', { name: 'Incomplete' }).click();
    await expect(page.getByText('270 students')).toBeVisible();
    await page.getByRole('button', { name: 'Incomplete' }).click();

    // The grid scrolls to the last student, drawn on arrival.
    await grid.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(grid.getByRole('row', { name: `S299 ${tag}` })).toBeVisible();
    await grid.evaluate((el) => el.scrollTo({ top: 0 }));

    await search.fill(`S003 ${tag}`);
    const row = grid.getByRole('row', { name: `S003 ${tag}` });
    await expect(row.getByRole('gridcell', { name: '0 of 12 documents approved' })).toBeVisible();
    // The status is part of the cell's accessible name, so this locator stops matching once the
    // document is approved; the check after the change has to use a new name.
    const cell = row.getByRole('gridcell', { name: `S003 ${tag}, Learning Agreement (Before Mobility): Rejected` });
    // The style check needs a single match, so the cell must contain exactly one div, the one that
    // carries the colour.
    await expect(cell.locator('div')).toHaveCSS('background-color', RED);
    await cell.click();
    await page.getByRole('dialog', { name: 'Rejected already' }).getByRole('button', { name: 'Approved' }).click();
    await expect(row.getByRole('gridcell', { name: `S003 ${tag}, Learning Agreement (Before Mobility): Approved` }).locator('div')).toHaveCSS(
      'background-color',
      GREEN,
    );
    await expect(row.getByRole('gridcell', { name: '1 of 12 documents approved' })).toBeVisible();

    // Bulk: the OLS 1st Test of three students, one of them already approved.
    await search.fill(`S00`);
    for (const i of [0, 1, 2]) await expect(grid.getByRole('row', { name: `S00${i} ${tag}` })).toBeVisible();
    await page.getByRole('button', { name: 'Select' }).click();
    // Student 0 is a multiple of 10 and so already approved. Three cells are selected, but the
    // dialog that follows offers only the two that would really change.
    for (const i of [0, 1, 2]) await grid.getByRole('gridcell', { name: `S00${i} ${tag}, OLS 1st Test: ${i === 0 ? 'Approved' : 'Pending'}` }).click();
    await expect(page.getByText('3 documents selected')).toBeVisible();
    await page.getByRole('button', { name: 'Set to Approved' }).click();
    const confirm = page.getByRole('dialog', { name: 'Change 2 documents?' });
    await expect(confirm.getByRole('listitem')).toHaveText([
      `S001 ${tag} · OLS 1st Test: Pending → Approved`,
      `S002 ${tag} · OLS 1st Test: Pending → Approved`,
    ]);
    // Id 5 is the OLS 1st Test's position in Before Mobility. Reading the store while the dialog
    // is open shows that nothing is written before the change is confirmed.
    expect(stored(server, `${tag}1`, 'Before Mobility', '5')?.statue).toBe('Pending');
    await confirm.getByRole('button', { name: 'Change' }).click();
    await expect(page.getByText('2 documents changed')).toBeVisible();
    await expect(grid.getByRole('gridcell', { name: `S002 ${tag}, OLS 1st Test: Approved` })).toBeVisible();
    // Polls the store, so the check does not assume that the write is finished as soon as the grid
    // shows the new status.
    await expect.poll(() => stored(server, `${tag}1`, 'Before Mobility', '5')?.statue).toBe('Approved');

    await page.getByRole('button', { name: 'Undo' }).click();
    await expect(page.getByText('The last change was undone.')).toBeVisible();
    await expect(grid.getByRole('gridcell', { name: `S002 ${tag}, OLS 1st Test: Pending` })).toBeVisible();
    await expect.poll(() => stored(server, `${tag}1`, 'Before Mobility', '5')?.statue).toBe('Pending');
    // The one that was approved before stays approved.
    expect(stored(server, `${tag}0`, 'Before Mobility', '5')?.statue).toBe('Approved');
  } finally {
    // Runs after a failed assertion as well, so the 300 students and the history they gathered do
    // not stay in the store.
    seeded.remove();
  }
});

test('the history shows who changed what, and the student sees when it was decided', async ({ page, browser, server }) => {
  const grid = await overview(page);
  await page.getByRole('textbox', { name: 'Search students' }).fill('ayse');
  await grid.getByRole('gridcell', { name: 'Ayşe Nur Yılmaz, EU Survey: Pending' }).click();
  await page.getByRole('dialog', { name: 'Pending already' }).getByRole('button', { name: 'Approved' }).click();
  await expect(grid.getByRole('gridcell', { name: 'Ayşe Nur Yılmaz, EU Survey: Approved' })).toBeVisible();
  // Leaves the overview for the tracker's student list, where a single student's documents are
  // edited and their history is opened.
  await page.getByRole('button', { name: 'Back' }).click();

  await page
    .getByRole('tabpanel', { name: 'Document tracker' })
    .getByRole('listitem', { name: 'Ayşe Nur Yılmaz' })
    .getByRole('button', { name: 'Edit' })
    .click();
  await page.getByRole('listitem', { name: 'EU Survey' }).getByRole('button', { name: 'History' }).click();
  const history = page.getByRole('dialog', { name: 'History: EU Survey' });
  // The change just made has to be the first item, so this holds the list to newest first as well
  // as to the right status and person.
  await expect(history.getByRole('listitem').first()).toContainText('Approved · Mert Aydın');

  // A context has its own cookies and storage, so the student logs in without ending the
  // assistant's session. The base URL is the same server, so the student sees the decision just
  // stored.
  const ctx = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url });
  const student = await ctx.newPage();
  await logIn(student, STUDENT_OUT);
  await student.getByRole('button', { name: 'Open navigation menu' }).click();
  await student.getByRole('button', { name: 'Document Tracker', exact: true }).click();
  // The whole text is compared, so the page must write the date just like this: short English
  // month, day, then year.
  const today = new Date().toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
  await expect(student.getByRole('listitem', { name: 'EU Survey' }).getByTestId('decided')).toHaveText(`Approved on ${today}`);
  await ctx.close();
});

test('staff export the tracker; the file opens in a spreadsheet library and matches the stored records', async ({ page, server }) => {
  await overview(page);
  await page.getByRole('button', { name: 'Export' }).click();
  // Starts listening before the click that causes the download and is awaited only afterwards;
  // awaiting it here would block, as nothing has been clicked yet.
  const download = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: 'Excel file (XLSX)' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^tracker-Outgoing-\d{4}-\d{2}-\d{2}\.xlsx$/);
  const book = new ExcelJS.Workbook();
  // path() waits for the download to finish. The cast only satisfies the type of load; what is
  // passed is a Node Buffer.
  await book.xlsx.load(readFileSync((await file.path())!) as unknown as ArrayBuffer);
  const rows: string[][] = [];
  // ExcelJS counts columns from 1 and leaves index 0 of values empty, hence slice(1). Dates become
  // ISO text and null becomes an empty string, so that cells compare as plain strings.
  book.worksheets[0]!.eachRow((r) => void rows.push((r.values as unknown[]).slice(1).map((v) => (v instanceof Date ? v.toISOString() : String(v ?? '')))));
  expect(rows[0]).toEqual(['Student', 'E-mail', 'Phase', 'Document', 'Status', 'Note', 'Decided', 'Last change', 'Changed by']);
  // Every accepted student's twelve records, as stored.
  const accepted = server.stores.documents
    .query({
      collection: 'users',
      where: [
        { field: 'regType', op: '==', value: 'Outgoing' },
        { field: 'status', op: '==', value: true },
      ],
      orderBy: [],
    })
    .filter((u) => u.data?.isAdmin !== 3);
  // One row is the header; two accepted students, for example, must give 24 rows below it.
  expect(rows.length - 1).toBe(accepted.length * 12);
  for (const u of accepted) {
    const name = `${String(u.data!.firstname)} ${String(u.data!.lastname)}`;
    // Rows are gathered by address, because two students may share a name; the name is then
    // checked on all twelve.
    const mine = rows.filter((r) => r[1] === u.data!.email);
    expect(mine.map((r) => r[0])).toEqual(Array(12).fill(name));
    for (const r of mine) {
      const phase = r[2]!;
      // Turns the exported phase and document name back into the record's id, by the same position
      // rule the records are stored under.
      const id = String(documentsOfPhase[phase as (typeof mobilityList)[number]].indexOf(r[3]!));
      // A record another journey never wrote is exported with an empty status.
      const rec = stored(server, u.id, phase, id) ?? { docName: r[3], statue: '', note: '' };
      expect([r[3], r[4], r[5]]).toEqual([rec.docName, rec.statue, rec.note]);
    }
  }
});

test('an accepted student is told by mail, and their open drawer offers the tracker at once, marked new', async ({ page, browser, server }) => {
  const email = `accepted.${Date.now().toString(36)}@stu.kvu.edu.tr`;
  // The uid returned here keys the profile stored next, which ties the login to that profile. The
  // profile starts with status false, so the student is not yet accepted.
  const account = server.stores.directory.createAccount(email, SEED_PASSWORD, { verified: true });
  server.stores.documents.commitTrusted([
    {
      kind: 'set',
      path: `users/${account.uid}`,
      data: { uid: account.uid, firstname: 'Nehir', lastname: 'Acar', email, isAdmin: 0, regType: 'Outgoing', status: false },
    },
  ]);
  const ctx = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url });
  const student = await ctx.newPage();
  await logIn(student, email);
  await student.getByRole('button', { name: 'Open navigation menu' }).click();
  const entries = student.getByRole('list', { name: 'Destinations' });
  // Waits for an entry that must be there before checking that the tracker is not; on a list still
  // empty, the count of 0 would pass at once.
  await expect(entries.getByRole('button', { name: 'Questions' })).toBeVisible();
  await expect(entries.getByRole('button', { name: 'Document Tracker' })).toHaveCount(0);

  // The assistant starts only now, with the student's drawer already open, so the tracker entry
  // has to arrive without a reload or a click on the student's side.
  await logIn(page, ASSISTANT_OUT);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Admin Control Panel', exact: true }).click();
  await page.getByRole('tab', { name: 'Document tracker' }).click();
  await page.getByRole('tabpanel', { name: 'Document tracker' }).getByRole('button', { name: 'Add User' }).click();
  await page.getByRole('listitem', { name: 'Nehir Acar' }).getByRole('button', { name: 'Add' }).click();
  await page.getByRole('dialog', { name: 'Acceptance Status' }).getByRole('button', { name: 'Approved' }).click();

  // The drawer the student left open changes by itself.
  const tracker = entries.getByRole('button', { name: 'Document Tracker' });
  await expect(tracker).toBeVisible();
  // The mark stands beside the entry's button, in its list item.
  const entry = entries.getByRole('listitem').filter({ has: student.getByRole('button', { name: 'Document Tracker' }) });
  // The locator inside the filter starts from the page because it is searched within each list
  // item; one starting from the list would find nothing there.
  await expect(entry.getByRole('status', { name: 'You have been accepted: your document tracker is new' })).toBeVisible();
  // Comparing the full list of subjects demands exactly one mail to this address, so a second
  // notice already sent would fail the check too.
  await expect.poll(async () => (await outbox(server)).filter((m) => m.to === email).map((m) => m.subject)).toEqual(['Your application has been accepted']);
  // Opening the tracker is what uses up the mark: when the drawer is opened again, the entry must
  // no longer carry it.
  await tracker.click();
  await expect(student.getByRole('heading', { name: 'My Documents Tracker' })).toBeVisible();
  await student.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(entry.getByRole('status')).toHaveCount(0);
  await ctx.close();
});

test("staff export an event's participants as CSV; a student is offered no export", async ({ page, browser, server }) => {
  const name = `Welcome Dinner ${Date.now().toString(36)}`;
  // The first two names hold letters outside ASCII, which shows whether the encoding survives the
  // export. The third starts with an equals sign and must come out with an apostrophe in front.
  storeEvent(server, name, { whoJoins: ['Çağrı Demir', 'Łukasz Wiśniewski', '=SUM(A1)'] });
  await logIn(page, ASSISTANT_IN);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('list', { name: 'Destinations' }).getByRole('button', { name: 'Events' }).click();
  await topScreen(page).getByRole('article', { name, exact: true }).getByText(name).click();
  await topScreen(page).getByRole('button', { name: 'Export participants' }).click();
  const download = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: 'CSV file' }).click();
  const file = await download;
  // Spaces in the event's name become hyphens in the file name, and the base 36 suffix follows as
  // the lowercase letters and digits before the date.
  expect(file.suggestedFilename()).toMatch(/^participants-Welcome-Dinner-[a-z0-9]+-\d{4}-\d{2}-\d{2}\.csv$/);
  const book = new ExcelJS.Workbook();
  // Drops a leading byte order mark if there is one, so that it cannot become part of the first
  // header, #.
  const text = readFileSync((await file.path())!, 'utf8').replace(/^\uFEFF/, '');
  const { Readable } = await import('node:stream');
  // The CSV reader takes a stream, and Readable.from passes a string on as one chunk, not
  // character by character.
  await book.csv.read(Readable.from(text));
  const rows: string[][] = [];
  // The CSV reader turns numeric text into numbers, so String brings the row number 1 back to '1'
  // for the comparison.
  book.worksheets[0]!.eachRow((r) => void rows.push((r.values as unknown[]).slice(1).map((v) => String(v ?? ''))));
  // A name that looks like a formula is kept as text.
  expect(rows).toEqual([
    ['#', 'Participant'],
    ['1', 'Çağrı Demir'],
    ['2', 'Łukasz Wiśniewski'],
    ['3', "'=SUM(A1)"],
  ]);

  const ctx = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url });
  const student = await ctx.newPage();
  await logIn(student, STUDENT_IN);
  await student.getByRole('button', { name: 'Open navigation menu' }).click();
  await student.getByRole('list', { name: 'Destinations' }).getByRole('button', { name: 'Events' }).click();
  await topScreen(student).getByRole('article', { name, exact: true }).getByText(name).click();
  // The participants must be on screen first, so the missing export button is checked on a loaded
  // event and not on one still opening.
  await expect(topScreen(student).getByRole('list', { name: 'Participants' })).toBeVisible();
  await expect(topScreen(student).getByRole('button', { name: 'Export participants' })).toHaveCount(0);
  await ctx.close();
});
