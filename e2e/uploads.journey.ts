import { randomBytes } from 'node:crypto';
import { devices, type Browser, type Page, type Route } from '@playwright/test';
import sharp from 'sharp';
import { aftermob, beforemob, duringmob, mobilityList } from '@kvu/protocol';
import { ASSISTANT_IN, ASSISTANT_OUT, SEED_PASSWORD, STUDENT_OUT, appKept, expect, launchedUrls, logIn, test, type Server } from './fixtures';

const RED = 'rgb(198, 40, 40)';
const GREEN = 'rgb(46, 125, 50)';

/** A student of their own, accepted into the tracker, so no other journey sees their files. */
function trackedStudent(server: Server, first: string, last: string): { email: string; uid: string } {
  const email = `${first.toLowerCase()}.${randomBytes(4).toString('hex')}@stu.kvu.edu.tr`;
  const account = server.stores.directory.createAccount(email, SEED_PASSWORD, { verified: true });
  const uid = account.uid;
  const lists = [beforemob, duringmob, aftermob];
  server.stores.documents.commitTrusted([
    { kind: 'set', path: `users/${uid}`, data: { uid, firstname: first, lastname: last, email, isAdmin: 0, regType: 'Outgoing', status: true } },
    ...mobilityList.flatMap((phase, p) =>
      lists[p]!.map((docName, i) => ({
        kind: 'set' as const,
        path: `users/${uid}/DocumentTracker/${uid}/${phase}/${i}`,
        data: { docName, statue: 'Pending', note: '', id: String(i) },
      })),
    ),
  ]);
  return { email, uid };
}

/** A PDF of exactly `size` bytes. */
function pdf(size: number): Buffer {
  const head = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\n%');
  const tail = Buffer.from('\ntrailer<</Root 1 0 R>>\n%%EOF\n');
  const fill = Buffer.from(
    randomBytes(size)
      .toString('base64')
      .slice(0, size - head.length - tail.length),
  );
  return Buffer.concat([head, fill, tail]);
}

async function photo(): Promise<Buffer> {
  return sharp({ create: { width: 640, height: 480, channels: 3, background: '#3366aa' } })
    .jpeg()
    .toBuffer();
}

async function openDrawerEntry(page: Page, name: string) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name, exact: true }).click();
}

async function secondPhone(browser: Browser, server: Server): Promise<Page> {
  const ctx = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url });
  return ctx.newPage();
}

function fileInput(page: Page, kind: 'Choose a file' | 'Take a photo', doc: string) {
  return page.locator(`input[type=file][aria-label="${kind}: ${doc}"]`);
}

async function tokenOf(server: Server, email: string): Promise<string> {
  const res = await fetch(`${server.url}/api/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: SEED_PASSWORD }),
  });
  return ((await res.json()) as { token: string }).token;
}

function filesOf(server: Server, uid: string) {
  return server.stores.documents.query({ collection: `users/${uid}/TrackerFiles`, where: [], orderBy: [] });
}

test('a student hands in two documents over a line that drops; the office rejects one, the new version is approved', async ({ page, browser, server }) => {
  const { email, uid } = trackedStudent(server, 'Deniz', 'Uysal');
  await logIn(page, email);
  await openDrawerEntry(page, 'Document Tracker');
  await expect(page.getByTestId('tracker-progress')).toHaveText('0 of 12 approved');

  // The line drops once in the middle of the PDF: its second chunk never arrives.
  let held: (() => void) | null = null;
  const heldChunk = new Promise<void>((resolve) => (held = resolve));
  let patches = 0;
  let dropped = false;
  await page.route('**/api/files/tus/**', async (route: Route) => {
    if (route.request().method() === 'PATCH' && ++patches === 2 && !dropped) {
      dropped = true;
      await heldChunk;
      await route.abort('connectionreset');
      return;
    }
    await route.continue();
  });

  const letter = pdf(2.5 * 1024 * 1024);
  await fileInput(page, 'Choose a file', 'Acceptance Letter').setInputFiles({ name: 'acceptance-letter.pdf', mimeType: 'application/pdf', buffer: letter });
  const acceptance = page.getByRole('listitem', { name: 'Acceptance Letter' });
  // The bar shows the bytes the server has: one chunk of the three.
  await expect(acceptance.getByText(/^Sending acceptance-letter\.pdf: 1\.0 MB of 2\.5 MB$/)).toBeVisible();
  await expect(acceptance.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '40');
  held!();
  await expect(acceptance.getByText('Version 1 · acceptance-letter.pdf · 2.5 MB')).toBeVisible();
  await expect(acceptance.getByTestId('file-state')).toHaveText('Waiting for the office');
  await expect(acceptance.getByTestId('queued-upload')).toHaveCount(0);
  expect(patches).toBeGreaterThanOrEqual(3);
  await page.unroute('**/api/files/tus/**');

  const consulate = page.getByRole('listitem', { name: 'Consulate Letter' });
  await fileInput(page, 'Take a photo', 'Consulate Letter').setInputFiles({ name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: await photo() });
  await expect(consulate.getByText(/^Version 1 · IMG_0042\.jpg · \d+ KB$/)).toBeVisible();
  await expect(page.getByText('2 waiting for the office')).toBeVisible();

  // What the server stored is what was sent, all of it.
  const stored = filesOf(server, uid);
  expect(stored.map((d) => [d.data?.name, d.data?.size, d.data?.type]).sort()).toEqual([
    ['IMG_0042.jpg', expect.any(Number), 'image/jpeg'],
    ['acceptance-letter.pdf', letter.length, 'application/pdf'],
  ]);
  const photoId = stored.find((d) => d.data?.name === 'IMG_0042.jpg')!.id;

  // Nobody but the student and the group's staff gets the bytes: the server refuses, whatever the app shows.
  for (const [who, status] of [
    [ASSISTANT_IN, 404],
    [STUDENT_OUT, 404],
    [ASSISTANT_OUT, 200],
  ] as const) {
    const res = await fetch(`${server.url}/api/files/tracker/${uid}/${photoId}`, { headers: { authorization: `Bearer ${await tokenOf(server, who)}` } });
    expect({ who, status: res.status }).toEqual({ who, status });
  }

  // The office previews the photo and rejects it with a note.
  const office = await secondPhone(browser, server);
  await logIn(office, ASSISTANT_OUT);
  await openDrawerEntry(office, 'Admin Control Panel');
  const tracker = office.getByRole('tabpanel', { name: 'Document tracker' });
  await tracker.scrollIntoViewIfNeeded();
  await tracker.getByRole('listitem', { name: 'Deniz Uysal' }).getByRole('button', { name: 'Edit' }).click();
  await expect(office.getByRole('heading', { name: 'Deniz Uysal' })).toBeVisible();
  const officeRow = office.getByRole('listitem', { name: 'Consulate Letter' });
  await officeRow.getByRole('button', { name: 'Preview' }).click();
  const preview = office.getByRole('dialog', { name: 'Version 1: IMG_0042.jpg' });
  await expect(preview.getByRole('img', { name: 'IMG_0042.jpg' })).toHaveJSProperty('naturalWidth', 640);
  await preview.getByRole('button', { name: 'Reject' }).click();
  await preview.getByRole('textbox', { name: 'Reason' }).fill('The stamp is cut off; please photograph the whole page.');
  await preview.getByRole('button', { name: 'Reject' }).click();
  await expect(preview).toBeHidden();

  // The student sees it at once, marked as changed.
  await expect(consulate.getByTestId('file-state')).toHaveText('Rejected');
  await expect(consulate.getByText('The stamp is cut off; please photograph the whole page.')).toBeVisible();
  await expect(consulate.getByTestId('statue')).toHaveText('Rejected');
  await expect(consulate.getByTestId('statue')).toHaveCSS('color', RED);
  await expect(consulate.getByTestId('status-changed')).toHaveText(/Changed: Rejected/);
  await consulate.getByRole('button', { name: 'Mark as seen' }).click();
  await expect(consulate.getByTestId('status-changed')).toHaveCount(0);

  // A new version; the earlier one stays until the office decides.
  await fileInput(page, 'Take a photo', 'Consulate Letter').setInputFiles({ name: 'IMG_0043.jpg', mimeType: 'image/jpeg', buffer: await photo() });
  await expect(consulate.getByText(/^Version 2 · IMG_0043\.jpg/)).toBeVisible();
  await expect(consulate.getByText(/^Version 1 · IMG_0042\.jpg/)).toBeVisible();
  await expect(consulate.getByTestId('statue')).toHaveText('Pending');

  await officeRow.getByRole('listitem', { name: 'Version 2: IMG_0043.jpg' }).getByRole('button', { name: 'Preview' }).click();
  const second = office.getByRole('dialog', { name: 'Version 2: IMG_0043.jpg' });
  await second.getByRole('button', { name: 'Approve' }).click();
  await expect(second).toBeHidden();

  await expect(consulate.getByTestId('statue')).toHaveText('Approved');
  await expect(consulate.getByTestId('statue')).toHaveCSS('color', GREEN);
  await expect(page.getByTestId('tracker-progress')).toHaveText('1 of 12 approved');
  await expect(page.getByText('1 waiting for the office')).toBeVisible();
  await office.context().close();
});

/**
 * The device keeps the three lists of the tracker (what an offline reload shows): written to its store a
 * moment after they are shown, later still on a busy machine.
 */
async function trackerKept(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // Never open (and so create) the app's store before the app has.
        if (!(await indexedDB.databases()).some((d) => d.name === 'kvu-offline')) return 0;
        return new Promise<number>((resolve) => {
          const open = indexedDB.open('kvu-offline');
          open.onerror = () => resolve(0);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains('results')) {
              db.close();
              resolve(0);
              return;
            }
            const all = db.transaction('results').objectStore('results').getAll();
            all.onerror = () => (db.close(), resolve(0));
            all.onsuccess = () => {
              db.close();
              resolve(
                (all.result as { key: string; docs?: unknown[] }[]).filter((r) => r.key.includes('/DocumentTracker/') && (r.docs?.length ?? 0) > 0).length,
              );
            };
          };
        });
      }),
    )
    .toBeGreaterThanOrEqual(3);
}

test('a file chosen offline waits on the device, and goes on after a reload', async ({ page, server, context, launched: _ }) => {
  const { email, uid } = trackedStudent(server, 'Ece', 'Tan');
  await logIn(page, email);
  await openDrawerEntry(page, 'Document Tracker');
  const grant = page.getByRole('listitem', { name: 'Grant Agreement' });
  await expect(grant).toBeVisible();
  // The blank form waits in the document library.
  await grant.getByRole('button', { name: 'Form: Grant Agreement Guide' }).click();
  await expect.poll(() => launchedUrls(page)).toEqual([expect.stringMatching(/grant-agreement-guide\.html$/)]);
  await expect(page.getByRole('listitem', { name: 'EU Survey' }).getByRole('button', { name: /^Form:/ })).toHaveCount(0);

  // The reload below happens offline: the app itself and the tracker's lists must be kept on the device by then
  // (on a busy machine the service worker may not have taken over yet, and the reload finds no network).
  await appKept(page);
  await trackerKept(page);
  await context.setOffline(true);
  await fileInput(page, 'Choose a file', 'Grant Agreement').setInputFiles({ name: 'grant.pdf', mimeType: 'application/pdf', buffer: pdf(300 * 1024) });
  const waiting = grant.getByText('grant.pdf waits for the connection and is sent when it is back');
  await expect(waiting).toBeVisible();
  expect(filesOf(server, uid)).toEqual([]);

  // The app is opened again with the line still failing the uploads: the file is still on the device.
  await page.route('**/api/files/tus**', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(page.getByText('KVU EXCHANGE HELP DESK')).toBeVisible();
  await page.clock.runFor(3100);
  await openDrawerEntry(page, 'Document Tracker');
  await expect(waiting).toBeVisible();
  expect(filesOf(server, uid)).toEqual([]);
  await context.setOffline(false);
  await page.unroute('**/api/files/tus**');
  await expect(grant.getByText('Version 1 · grant.pdf · 300 KB')).toBeVisible();
  expect(filesOf(server, uid)).toHaveLength(1);
});

test('staff add a picture from the phone: resized, named, confirmed and shown in the slider', async ({ page, server, browser }) => {
  // Someone else has the landing page open already.
  const other = await secondPhone(browser, server);
  await logIn(other, STUDENT_OUT);
  await logIn(page, ASSISTANT_OUT);
  await page.getByRole('button', { name: 'Add Picture' }).click();
  const dialog = page.getByRole('dialog', { name: 'Upload a Picture' });
  await dialog.getByLabel('Picture name').fill('Spring fair on the campus lawn');
  const big = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#aa5500' } })
    .png()
    .toBuffer();
  await dialog.locator('input[type=file]').setInputFiles({ name: 'IMG_2001.png', mimeType: 'image/png', buffer: big });
  await expect(dialog.getByTestId('picture-file')).toHaveText('IMG_2001.png');
  await dialog.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('The picture was added to the slider.')).toBeVisible();
  await expect(dialog).toBeHidden();
  const node = server.stores.tree.get('AboutUs') as Record<string, { imgUrl: string; name: string }>;
  const added = Object.values(node).find((p) => p.name === 'Spring fair on the campus lawn')!;
  expect(added.imgUrl).toMatch(/\/api\/files\/pictures\/[A-Za-z0-9]+$/);
  const stored = await sharp(Buffer.from(await (await fetch(added.imgUrl)).arrayBuffer())).metadata();
  expect([stored.format, stored.width]).toEqual(['jpeg', 1600]);
  // The name is the picture's text alternative in the slider.
  await expect(page.getByRole('img', { name: 'Spring fair on the campus lawn' })).toHaveJSProperty('naturalWidth', 1600);
  await expect(other.getByRole('img', { name: 'Spring fair on the campus lawn' })).toHaveJSProperty('naturalWidth', 1600);
  await other.context().close();
});

test('a file cut off half-way goes on from where the server got to after the app is opened again', async ({ page, server }) => {
  const { email, uid } = trackedStudent(server, 'Arda', 'Kurt');
  await logIn(page, email);
  await openDrawerEntry(page, 'Document Tracker');
  // The first chunk arrives; the second never does before the page goes away.
  // Held (never continued, not unrouted) until the reload: letting the held chunk through could finish the
  // upload before the page goes away, leaving nothing to resume.
  let patches = 0;
  let reloading = false;
  await page.route('**/api/files/tus/**', async (route) => {
    if (!reloading && route.request().method() === 'PATCH' && ++patches >= 2) return; // held until the page is gone
    await route.continue();
  });
  const letter = pdf(2.5 * 1024 * 1024);
  await fileInput(page, 'Choose a file', 'Arrival Certificate').setInputFiles({ name: 'arrival.pdf', mimeType: 'application/pdf', buffer: letter });
  const arrival = page.getByRole('listitem', { name: 'Arrival Certificate' });
  await expect(arrival.getByText(/^Sending arrival\.pdf: 1\.0 MB of 2\.5 MB$/)).toBeVisible();

  const offsets: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PATCH' && r.url().includes('/api/files/tus/')) offsets.push(r.headers()['upload-offset'] ?? '');
  });
  reloading = true;
  await page.reload();
  await expect(page.getByText('KVU EXCHANGE HELP DESK')).toBeVisible();
  await page.clock.runFor(3100);
  await openDrawerEntry(page, 'Document Tracker');
  await expect(arrival.getByText('Version 1 · arrival.pdf · 2.5 MB')).toBeVisible();
  // It went on from what the server had, not from the start: the bar counts bytes sent, and the server
  // keeps what it received of a chunk cut off (a busy machine has been seen to keep 1,008 KiB of the first).
  // Sending from any other offset would be refused by the server, so the whole file arriving shows that
  // none was sent twice.
  expect(Number(offsets[0])).toBeGreaterThan(0);
  expect(Number(offsets[0])).toBeLessThanOrEqual(2 * 1024 * 1024);
  const [rec] = filesOf(server, uid);
  expect(rec?.data?.size).toBe(letter.length);
});
