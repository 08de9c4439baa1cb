/**
 * The app on a 390 × 844 touch phone: gestures with real touch events, and how the screens hold up
 * (wrapping, tap targets, nothing leaving its frame) with long texts.
 */
import { randomBytes } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import type { WireValue, WireWrite } from '@kvu/protocol';
import {
  ASSISTANT_IN,
  ASSISTANT_OUT,
  BODY,
  COORDINATOR_OUT,
  SEED_PASSWORD,
  STUDENT_OUT,
  STUDENT_OUT_UNTRACKED,
  atRest,
  expect,
  logIn,
  openApp,
  restingCentre,
  storeEvent,
  test,
  topScreen,
  uidOf,
  type Server,
} from './fixtures';

// Holds for each test in this file. page.touchscreen works only in a context with hasTouch.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/**
 * The same numbers as in the viewport above. The limits in the checks are worked out from these
 * two, so they have to change together with it.
 */
const WIDTH = 390;
const HEIGHT = 844;
/**
 * Six hex digits. Added to names, ids and addresses, they keep a test's records apart from those
 * of other tests on the same server.
 */
const tag = () => randomBytes(3).toString('hex');

/**
 * The write is made in the test's own process, so no signed-in page with the right to make it is
 * needed.
 */
function trusted(server: Server, writes: WireWrite[]) {
  server.stores.documents.commitTrusted(writes);
}
/** An account of the given level and group, made past the rules. */
function member(server: Server, isAdmin: number, regType: 'Incoming' | 'Outgoing'): string {
  // An account needs two things joined by one uid: the entry in the directory, used for signing
  // in, and the users record with level and group. The address is returned because logIn takes
  // that. status starts as false; a test that needs an accepted assistant sets it afterwards.
  const email = `phone.${tag()}@kvu.edu.tr`;
  const { uid } = server.stores.directory.createAccount(email, SEED_PASSWORD, { verified: true });
  trusted(server, [{ kind: 'set', path: `users/${uid}`, data: { uid, firstname: 'Deniz', lastname: 'Phone', email, isAdmin, regType, status: false } }]);
  return email;
}

/**
 * exact keeps an entry whose name merely contains the wanted one from being clicked. Nothing is
 * awaited after the click, so callers wait for something on the new screen themselves.
 */
async function openEntry(page: Page, name: string) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('list', { name: 'Destinations' }).getByRole('button', { name, exact: true }).click();
}

/** Staff on one student's tracker, opened from the control panel's second page. */
async function officeTrackerOf(page: Page, student: string) {
  await logIn(page, ASSISTANT_OUT);
  await openEntry(page, 'Admin Control Panel');
  const tracker = page.getByRole('tabpanel', { name: 'Document tracker' });
  // The tracker is the panel's second page, beside the first in a box that scrolls sideways, so it
  // is brought into view before its row is used.
  await tracker.scrollIntoViewIfNeeded();
  await tracker.getByRole('listitem', { name: student }).getByRole('button', { name: 'Edit' }).click();
  await expect(page.getByRole('heading', { name: student })).toBeVisible();
}

/** A finger put down on the middle of the element, held, then lifted: real touch input. */
async function touchHold(page: Page, target: Locator, holdMs: number) {
  // The touch is sent to fixed coordinates, which are read once. The element has to be at rest by
  // then, or the finger would come down where it no longer is.
  const { x, y } = await restingCentre(target);
  // page.touchscreen offers a tap but no hold, so the touch goes through the DevTools protocol,
  // which exists in Chromium browsers only.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(holdMs);
  // The protocol wants an empty list of points for touchEnd: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('a long press by touch, held and lifted, leaves its dialog open', () => {
  // open stores or finds the thing to hold, brings the page to it, and returns where to press,
  // which dialog must come, and which button confirms. gone is asked after confirming and must
  // come to give null, which stands for the thing having left the server.
  const cases: {
    what: string;
    holdMs: number;
    open: (page: Page, server: Server) => Promise<{ target: Locator; dialog: string; confirm: string; gone: () => unknown }>;
  }[] = [
    {
      what: 'a folder, as level 1',
      holdMs: 900,
      open: async (page, server) => {
        // The test ends by really deleting what it held, so it makes a folder of its own and
        // leaves the seeded ones for other tests.
        const id = `phone${tag()}`;
        trusted(server, [{ kind: 'set', path: `DocumentFolder/${id}`, data: { fileName: `Held ${id}`, fileId: id, regType: 'Outgoing' } }]);
        await logIn(page, BODY);
        await openEntry(page, 'Documents');
        return {
          target: page.getByRole('button', { name: `Held ${id}`, exact: true }),
          dialog: 'Want to delete this folder?',
          confirm: 'Delete',
          gone: () => server.stores.documents.get(`DocumentFolder/${id}`).data,
        };
      },
    },
    {
      what: 'a file link, as staff',
      holdMs: 1600,
      open: async (page, server) => {
        // The file lies two levels down, so folder, sub-folder and file are written in one commit,
        // and the page then walks the same path by name.
        const [folder, sub, file] = [`f${tag()}`, `s${tag()}`, `p${tag()}`];
        const base = `DocumentFolder/${folder}/SubDocumentFolder/${sub}`;
        trusted(server, [
          { kind: 'set', path: `DocumentFolder/${folder}`, data: { fileName: `Folder ${folder}`, fileId: folder, regType: 'Outgoing' } },
          { kind: 'set', path: base, data: { fileName: 'Forms', fileId: sub } },
          { kind: 'set', path: `${base}/Pdfs/${file}`, data: { pdfName: 'Held form', pdfUrl: 'https://example.org/form.pdf', SubFileId: file } },
        ]);
        await logIn(page, ASSISTANT_OUT);
        await openEntry(page, 'Documents');
        await page.getByRole('button', { name: `Folder ${folder}`, exact: true }).click();
        await page.getByRole('button', { name: 'Forms', exact: true }).click();
        // The finger goes on the words of the name, not on the middle of the row, which may lie
        // beside them.
        return {
          target: page.getByRole('listitem', { name: 'Held form', exact: true }).getByText('Held form'),
          dialog: 'Want to delete this file?',
          confirm: 'Delete',
          gone: () => server.stores.documents.get(`${base}/Pdfs/${file}`).data,
        };
      },
    },
    {
      what: 'an incoming file, as staff',
      holdMs: 1200,
      open: async (page, server) => {
        // Files of the incoming group lie flat in a collection of their own: there is no folder to
        // open first, and staff of that group has to sign in to reach them.
        const id = `in${tag()}`;
        trusted(server, [{ kind: 'set', path: `IncomingDocumentFolder/${id}`, data: { pdfName: `Held ${id}`, pdfId: id, pdfUrl: '', regType: 'Incoming' } }]);
        await logIn(page, ASSISTANT_IN);
        await openEntry(page, 'Documents');
        return {
          target: page.getByRole('listitem', { name: `Held ${id}`, exact: true }).getByText(`Held ${id}`),
          dialog: 'Want to delete this file?',
          confirm: 'Delete',
          gone: () => server.stores.documents.get(`IncomingDocumentFolder/${id}`).data,
        };
      },
    },
    {
      what: 'an event, as level 1',
      holdMs: 1300,
      open: async (page, server) => {
        const id = `ev${tag()}`;
        // The id is given here and not left to the store, so that gone can look up this very
        // event.
        storeEvent(server, `Held ${id}`, { eventDescription: 'A journey event.' }, id);
        await logIn(page, member(server, 1, 'Incoming'));
        await openEntry(page, 'Events');
        const card = topScreen(page).getByRole('article', { name: `Held ${id}`, exact: true });
        // The press uses screen coordinates, so the card has to be on the screen before its centre
        // is read.
        await card.scrollIntoViewIfNeeded();
        // The name's button: its layer covers the card, so that is what the finger lands on.
        return {
          target: card.getByRole('button', { name: `Held ${id}`, exact: true }),
          dialog: 'Are you sure?',
          confirm: 'Yes',
          gone: () => server.stores.documents.get(`Events/${id}`).data,
        };
      },
    },
    {
      what: 'an announcement picture, as staff',
      holdMs: 1000,
      open: async (page, server) => {
        await logIn(page, ASSISTANT_OUT);
        await openEntry(page, 'Announcements');
        const carousel = page.getByRole('region', { name: 'Announcement pictures' });
        // Until a slide is attached there would be no picture under the finger.
        await expect(carousel.getByRole('group').first()).toBeAttached();
        const keys = () => Object.keys((server.stores.tree.get('Announcements') ?? {}) as object);
        // The carousel moves on by itself, so it is not known beforehand which picture will be
        // held. Counting settles it: with two keys before, gone gives null when exactly one is
        // left, and still says "still there" if both have vanished.
        const before = keys();
        return {
          target: carousel,
          dialog: 'Are you sure?',
          confirm: 'Delete',
          gone: () => (keys().length === before.length - 1 ? null : 'still there'),
        };
      },
    },
  ];

  for (const c of cases) {
    test(`${c.what} (held ${c.holdMs} ms)`, async ({ page, server }) => {
      // From here on all cases run alike: hold, see the dialog, see it stay, confirm, and wait for
      // the record to go.
      const { target, dialog, confirm, gone } = await c.open(page, server);
      await expect(target).toBeVisible();
      await touchHold(page, target, c.holdMs);
      const box = page.getByRole('dialog', { name: dialog });
      await expect(box).toBeVisible();
      // Well past the lift: nothing that came of it closed the dialog.
      await page.waitForTimeout(500);
      await expect(box).toBeVisible();
      // The next tap is a gesture of its own and acts as usual.
      const button = box.getByRole('button', { name: confirm });
      // Tapped by coordinates, so that the button gets a touch like the one before it and not a
      // mouse click.
      const b = await restingCentre(button);
      await page.touchscreen.tap(b.x, b.y);
      await expect(box).toHaveCount(0);
      // Polled because the dialog can close before the deletion has reached the server.
      await expect.poll(gone).toBeNull();
    });
  }

  // The other side of the cases above: whatever keeps a dialog open after the lift must not
  // swallow the taps that follow. The dialog is dismissed and not confirmed, so the seeded folder
  // is still there to be opened.
  test('a plain tap on a folder still opens it, and a tap on the backdrop still closes a dialog', async ({ page }) => {
    await logIn(page, BODY);
    await openEntry(page, 'Documents');
    const folder = page.getByRole('button', { name: 'Erasmus+ Study', exact: true });
    await touchHold(page, folder, 1100);
    const dialog = page.getByRole('dialog', { name: 'Want to delete this folder?' });
    await expect(dialog).toBeVisible();
    // 20 px from the left and 824 px down: the lower left corner, which lies on the backdrop
    // outside the dialog.
    await page.touchscreen.tap(20, HEIGHT - 20);
    await expect(dialog).toHaveCount(0);
    const b = await restingCentre(folder);
    await page.touchscreen.tap(b.x, b.y);
    await expect(page.getByRole('heading', { name: 'Erasmus+ Study' })).toBeVisible();
  });
});

test('the verification headline wraps a long address within the screen', async ({ page }) => {
  // Long on both sides of the hyphen, and new in each run, so that it can be registered again and
  // again.
  const email = `maximiliane.konstantinopoulou-wittgenstein.${tag()}@stu.kvu.edu.tr`;
  await openApp(page);
  await page.getByRole('button', { name: 'Register!' }).click();
  await topScreen(page).getByLabel('Name', { exact: true }).fill('Maximiliane');
  await topScreen(page).getByLabel('Surname').fill('Konstantinopoulou');
  await topScreen(page).getByLabel('KVU Student E-mail').fill(email);
  await topScreen(page).getByLabel('Password', { exact: true }).fill(SEED_PASSWORD);
  await topScreen(page).getByLabel('Password Confirmation').fill(SEED_PASSWORD);
  await page.getByRole('radio', { name: 'Outgoing' }).check();
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  const headline = topScreen(page).getByRole('heading', { name: `An email has been sent to ${email} please verify` });
  await expect(headline).toBeVisible();
  const box = (await headline.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(WIDTH);
  // The box may fit the screen while its text runs out of it; then the content is wider than the
  // box and this difference is above zero. Hence both this check and the two on the edges.
  expect(await headline.evaluate((h) => h.scrollWidth - h.clientWidth)).toBeLessThanOrEqual(0);
  // Wrapped, not shrunk: several lines.
  expect(box.height).toBeGreaterThan(3 * 22);
});

/** Where each page of a carousel lies, measured: the centred one and whether a neighbour shows on either side. */
function carouselView(page: Page, label: string) {
  // All positions are read in one call inside the page, so they belong to the same moment even
  // while the carousel is gliding.
  return page.locator(`[aria-label="${label}"]`).evaluate((root) => {
    const view = root.getBoundingClientRect();
    const mid = view.left + view.width / 2;
    const pages = [...root.querySelectorAll<HTMLElement>('[aria-roledescription="slide"]')].map((s) => ({ key: s.dataset.key!, r: s.getBoundingClientRect() }));
    // The page whose middle is nearest to the carousel's middle. In a carousel from 0 to 390 the
    // middle is 195; a page from 45 to 345 has its middle there too and is 0 off. The list is
    // copied before sorting, as sort would reorder pages itself.
    const centre = [...pages].sort((a, b) => Math.abs(a.r.left + a.r.width / 2 - mid) - Math.abs(b.r.left + b.r.width / 2 - mid))[0]!;
    // The 1 px of tolerance keeps a page that merely touches the edge through rounding from
    // counting as shown. Left and right below allow the same 1 px where neighbours meet.
    const shows = (r: DOMRect) => r.right > view.left + 1 && r.left < view.right - 1;
    return {
      key: centre.key,
      offCentre: Math.abs(centre.r.left + centre.r.width / 2 - mid),
      left: pages.some((p) => p !== centre && shows(p.r) && p.r.right <= centre.r.left + 1),
      right: pages.some((p) => p !== centre && shows(p.r) && p.r.left >= centre.r.right - 1),
    };
  });
}

test('two pictures: the current one is centred between both neighbours and the carousel wraps both ways', async ({ page, server }) => {
  const label = 'Announcement pictures';
  // Journeys share a worker's server, and one of them deletes a seeded picture: make it two again.
  const node = (server.stores.tree.get('Announcements') ?? {}) as Record<string, WireValue>;
  // Sorted, so that the same two stay each time. More than two are cut down; a single one is
  // copied under its own key with a "z" added, which gives a new key sorting after it. With none
  // left neither line acts, and the count of two below fails.
  const keys = Object.keys(node).sort();
  for (const k of keys.slice(2)) server.stores.tree.remove(`Announcements/${k}`);
  if (keys.length === 1) server.stores.tree.set(`Announcements/${keys[0]}z`, node[keys[0]!]!);
  await logIn(page, STUDENT_OUT);
  await openEntry(page, 'Announcements');
  // It still reads as two pictures.
  const slides = page.getByRole('region', { name: label }).getByRole('group', { name: /^Picture \d+ of 2$/ });
  await expect(slides).toHaveCount(2);
  // The keys tell the pictures apart in carouselView's results. As there are just two, showing a
  // neighbour on both sides means that the other picture is drawn on each side of the current one.
  const [first, second] = await slides.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.key!));
  // From here the page's time moves only when the test runs it. The target lies 500 ms ahead
  // because the clock cannot be paused at a time already past when the call arrives.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
  await page.clock.runFor(600);

  const seen = [await carouselView(page, label)];
  // Forward: the automatic advance goes to the second picture, then round to the first. Each comes to
  // rest within one period and its glide; the clock runs in small steps, so the count of advances does
  // not hang on where in its period the carousel was when the clock stopped.
  for (let i = 0; i < 2; i++) {
    const from = seen[seen.length - 1]!.key;
    let view = await carouselView(page, label);
    // Goes on while the old picture is still the centred one, or the new one is 2 px or more from
    // the middle. The bound is 3900 ms, so at most 39 steps; if that is not enough, the last view
    // is kept as it is and the checks below fail.
    for (let ms = 0; ms < 3000 + 800 + 100 && (view.key === from || view.offCentre >= 2); ms += 100) {
      await page.clock.runFor(100);
      view = await carouselView(page, label);
    }
    seen.push(view);
  }
  // The third entry is the wrap: after the last picture the advance has to come back to the first.
  expect(seen.map((v) => v.key)).toEqual([first, second, first]);
  // Neighbours on both sides are demanded in all three views, the first and the last picture
  // included, where a carousel that ends would have one side empty.
  for (const v of seen) expect(v).toMatchObject({ offCentre: expect.any(Number), left: true, right: true });
  for (const v of seen) expect(v.offCentre).toBeLessThan(2);

  // Backward: a swipe to the right from the first picture shows the second, coming from the left.
  const box = (await page.getByRole('region', { name: label }).boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 60, y);
  await page.mouse.down();
  // Ten moves from 60 to 330, so 270 px to the right. Each is followed by about one frame of page
  // time; with the clock stopped the page would otherwise see the whole drag happen in a single
  // instant.
  for (let x = 60; x <= 330; x += 30) {
    await page.mouse.move(box.x + x, y);
    await page.clock.runFor(16);
  }
  await page.mouse.up();
  // The glide after letting go needs page time too, and gets it here.
  await page.clock.runFor(1500);
  const back = await carouselView(page, label);
  expect(back).toMatchObject({ key: second, left: true, right: true });
  expect(back.offCentre).toBeLessThan(2);
});

test.describe("the staff's drawer shows Logout without scrolling on an 844 px screen", () => {
  for (const who of ['an accepted assistant (every staff entry)', 'a coordinator'] as const) {
    test(who, async ({ page, server }) => {
      let email: string = COORDINATOR_OUT;
      if (who !== 'a coordinator') {
        email = member(server, 2, 'Outgoing');
        // member stores status false, so accepting the assistant is a second write. It comes
        // before logIn, so that the page finds the account accepted from the start.
        trusted(server, [{ kind: 'update', path: `users/${uidOf(server, email)}`, data: { status: true } }]);
      }
      await logIn(page, email);
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      const list = page.getByRole('list', { name: 'Destinations' });
      // An entry of the full staff list is awaited, since a drawer that is not yet complete is
      // shorter and would pass too easily.
      if (who !== 'a coordinator') await expect(list.getByRole('button', { name: 'Document Tracker' })).toBeVisible();
      const logout = list.getByRole('button', { name: 'Logout' });
      await expect(logout).toBeVisible();
      // Judged where the drawer comes to rest, not on its way in.
      await atRest(logout);
      const b = (await logout.boundingBox())!;
      // toBeVisible also holds for an element below the edge of the screen, so the position is
      // compared with the 844 px directly.
      expect(b.y + b.height).toBeLessThanOrEqual(HEIGHT);
      // Nothing covers it and nothing had to scroll to bring it there.
      expect(
        await logout.evaluate((el) => {
          // elementFromPoint gives what is drawn on top at the button's middle: the button or a
          // part of it when nothing covers it. Off the screen it gives null, and contains(null) is
          // false.
          const r = el.getBoundingClientRect();
          return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
        }),
      ).toBe(true);
      // Either the list or the drawer around it could be the one that scrolls, so both positions
      // are added; the sum is 0 only if neither has moved.
      expect(await list.evaluate((el) => el.scrollTop + (el.closest('.MuiDrawer-paper')?.scrollTop ?? 0))).toBe(0);
      // The entries' box keeps at least its share of the screen.
      expect((await list.boundingBox())!.height).toBeGreaterThanOrEqual(HEIGHT / 1.6 - 1);
    });
  }

  test("a student's entries keep the box of the screen's height divided by 1.6", async ({ page }) => {
    await logIn(page, STUDENT_OUT_UNTRACKED);
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    const list = page.getByRole('list', { name: 'Destinations' });
    await expect(list.getByRole('button', { name: 'Logout' })).toBeVisible();
    // The entries of the student's own group: on a slow phone the drawer can open before the record is read.
    await expect(list.getByRole('button', { name: 'Exchange Programs' })).toBeVisible();
    // The box grows past that share only as far as its entries need (both read at one moment).
    const { height, needed } = await list.evaluate((el) => {
      // What the entries need is added up from their own heights and the list's padding, not taken
      // from the list's height, which would then be compared with itself.
      const cs = getComputedStyle(el);
      const rows = [...el.querySelectorAll('[role="button"], button')].reduce((a, e) => a + e.getBoundingClientRect().height, 0);
      return { height: el.getBoundingClientRect().height, needed: rows + parseFloat(cs.paddingTop) + parseFloat(cs.paddingBottom) };
    });
    // 844 / 1.6 is 527.5. Entries needing 500 px leave the box at 527.5, entries needing 560
    // stretch it to 560. A precision of 0 digits allows a difference below 0.5 px.
    expect(height).toBeCloseTo(Math.max(HEIGHT / 1.6, needed), 0);
  });
});

/** Every control of the screen on top that is smaller than a fingertip, by name and size. */
function smallControls(page: Page) {
  // Gives names and sizes instead of a yes or no, so that a failing comparison with the empty list
  // prints the culprits. A screen without controls also gives an empty list, which is why callers
  // wait for its content first.
  return topScreen(page).evaluate((screen) => {
    const controls = screen.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"], [role="link"]',
    );
    // Elements not displayed have no client rects; invisible ones still do, hence the second test.
    // Controls scrolled out of view are measured as well. Sizes are compared before rounding, so
    // one 43.6 px wide is reported although it prints as 44.
    return [...controls]
      .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden')
      .map((el) => ({ name: el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width < 44 || r.height < 44)
      .map(({ name, r }) => `${name} ${Math.round(r.width)}×${Math.round(r.height)}`);
  });
}

/** The horizontal gap between two controls. */
async function gapBetween(a: Locator, b: Locator): Promise<number> {
  const [ra, rb] = [(await a.boundingBox())!, (await b.boundingBox())!];
  // Works in either order: with one control from 10 to 60 and the other starting at 80, the gap is
  // 20 whichever comes first. If they overlap sideways the result is negative, so it fails a
  // minimum too.
  return Math.max(rb.x - (ra.x + ra.width), ra.x - (rb.x + rb.width));
}

test.describe('every control is at least 44 px in both directions; destructive ones stand apart', () => {
  test('question cards of staff, the not-answered list and the own questions', async ({ page }) => {
    await logIn(page, ASSISTANT_OUT);
    await openEntry(page, 'Questions');
    const card = page.getByRole('list', { name: 'Answered questions' }).getByRole('listitem').first();
    await expect(card.getByRole('button', { name: 'Delete' })).toBeVisible();
    // Runs after a Delete button has appeared, so the cards' own controls are among those
    // measured.
    expect(await smallControls(page)).toEqual([]);
    expect(await gapBetween(card.getByRole('button', { name: 'Answer', exact: true }), card.getByRole('button', { name: 'Delete' }))).toBeGreaterThanOrEqual(
      16,
    );

    await page.getByRole('button', { name: 'Not Answered' }).click();
    await expect(page.getByRole('list', { name: 'Not answered questions' }).getByRole('listitem').first()).toBeVisible();
    expect(await smallControls(page)).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'My Questions' }).click();
    await expect(page.getByRole('list', { name: 'My questions' })).toBeVisible();
    expect(await smallControls(page)).toEqual([]);
  });

  test('a student with own questions', async ({ page }) => {
    await logIn(page, STUDENT_OUT);
    await openEntry(page, 'Questions');
    await page.getByRole('button', { name: 'My Questions' }).click();
    // A Delete button is awaited, because without a question card the check would cover just the
    // controls around the list.
    await expect(page.getByRole('list', { name: 'My questions' }).getByRole('button', { name: 'Delete' }).first()).toBeVisible();
    expect(await smallControls(page)).toEqual([]);
  });

  test('the tracker page, Acceptance Settings and one student’s tracker', async ({ page }) => {
    await logIn(page, ASSISTANT_OUT);
    await openEntry(page, 'Admin Control Panel');
    const tracker = page.getByRole('tabpanel', { name: 'Document tracker' });
    const row = tracker.getByRole('listitem', { name: 'Ayşe Nur Yılmaz' });
    await expect(row).toBeAttached();
    // Both pages of the panel are waited for: smallControls measures the one beside the screen as
    // well, and rows that came later would go unmeasured.
    await expect(page.getByRole('list', { name: 'Users' }).getByRole('listitem').first()).toBeVisible();
    expect(await smallControls(page)).toEqual([]);
    expect(await gapBetween(row.getByRole('button', { name: 'Edit' }), row.getByRole('button', { name: 'Delete' }))).toBeGreaterThanOrEqual(16);

    await tracker.scrollIntoViewIfNeeded();
    await tracker.getByRole('button', { name: 'Add User' }).click();
    await expect(page.getByRole('listitem', { name: 'Çağrı Demir' })).toBeVisible();
    expect(await smallControls(page)).toEqual([]);
    // Editing brings up other buttons, so the same screen is measured a second time once Cancel is
    // there.
    await page.getByRole('button', { name: 'Edit' }).click();
    await expect(page.getByRole('button', { name: 'Cancel' })).toBeVisible();
    expect(await smallControls(page)).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();

    // Back on the panel, the tracker page is brought into view again; the call does nothing if it
    // is there already.
    await tracker.scrollIntoViewIfNeeded();
    await row.getByRole('button', { name: 'Edit' }).click();
    await expect(page.getByRole('heading', { name: 'Ayşe Nur Yılmaz' })).toBeVisible();
    // The note button belongs to a document row, so its presence shows that rows have been drawn
    // before they are measured.
    await expect(page.getByRole('button', { name: 'Read note' })).toBeVisible();
    expect(await smallControls(page)).toEqual([]);
  });
});

/**
 * What leaves the frame inside `frame`: descendants drawn past its edges, and texts wider than their
 * own box (cut off). Empty when everything holds.
 */
function escapes(frame: Locator) {
  return frame.evaluate((root) => {
    const f = root.getBoundingClientRect();
    const out: string[] = [];
    // The frame itself is in the list for the sake of the second check: text lying directly in it
    // has no element of its own and shows up only as the frame's content being too wide.
    for (const el of [root, ...root.querySelectorAll<HTMLElement>('*')]) {
      const r = el.getBoundingClientRect();
      // Elements without any size draw nothing, and their position says nothing about the layout.
      if (r.width === 0 && r.height === 0) continue;
      const name = `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
      // Half a pixel is allowed for fractional layout: with the frame ending at 350, an edge at
      // 350.4 passes and one at 351 is reported.
      if (el !== root && (r.left < f.left - 0.5 || r.right > f.right + 0.5 || r.top < f.top - 0.5 || r.bottom > f.bottom + 0.5))
        out.push(`${name} leaves the frame`);
      // Both widths are whole numbers, so a difference of 1 may be rounding. Inline elements have
      // a clientWidth of 0 and are left out, as they have no box width to compare with.
      if (el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0) out.push(`${name} is wider than its box`);
    }
    return out;
  });
}

/**
 * One word without space or hyphen: ordinary wrapping finds no place to break it, so the layout
 * has to break inside the word.
 */
const LONG_WORD = 'Internationalisierungsbeauftragtenunterlagenverzeichnis';

test.describe('long texts stay inside their frames', () => {
  test('a long folder name inside its tile', async ({ page, server }) => {
    const id = `long${tag()}`;
    const name = `${LONG_WORD} and every other form the exchange office asks for before you leave for your semester abroad`;
    // The name joins both difficulties: a word too long for a line, and then a text that needs
    // many lines.
    trusted(server, [{ kind: 'set', path: `DocumentFolder/${id}`, data: { fileName: name, fileId: id, regType: 'Outgoing' } }]);
    await logIn(page, STUDENT_OUT);
    await openEntry(page, 'Documents');
    const tile = page.getByRole('button', { name, exact: true });
    await expect(tile).toBeVisible();
    // The rounded inner panel is the frame the name must stay in.
    expect(await escapes(tile.locator('> span'))).toEqual([]);
  });

  for (const view of ['office', 'student'] as const) {
    test(`a long unbroken note in the ${view}'s note dialog`, async ({ page, server }) => {
      // The note goes into STUDENT_OUT's own tracker. The office view opens a student by the
      // displayed name, so that name has to belong to this same account.
      const uid = uidOf(server, STUDENT_OUT);
      trusted(server, [
        { kind: 'update', path: `users/${uid}/DocumentTracker/${uid}/Before Mobility/2`, data: { statue: 'Rejected', note: `${LONG_WORD}, please.` } },
      ]);
      if (view === 'office') await officeTrackerOf(page, 'Ayşe Nur Yılmaz');
      else {
        await logIn(page, STUDENT_OUT);
        await openEntry(page, 'Document Tracker');
      }
      await page.getByRole('button', { name: 'Read note' }).click();
      const dialog = page.getByRole('dialog', { name: 'Rejected because' });
      // The text is awaited before measuring, as an empty dialog would hold everything.
      await expect(dialog).toContainText(LONG_WORD);
      expect(await escapes(dialog)).toEqual([]);
    });
  }

  test('the longest document name keeps clear of its row’s borders, in both tracker views', async ({ page }) => {
    // Written exactly as the row shows it, run-together words included: the row is found by this
    // name, and clearance looks for an element with precisely this text.
    const name = 'Certificate of AttendancePassport or E-Devlet Yurda Giriş Çıkış Belgesi';
    /** Room between the name and the row's inner edges, top and bottom. */
    const clearance = (row: Locator) =>
      row.evaluate((el, text) => {
        // The smaller of the two distances counts. A row from 100 to 200 with a 2 px border and a
        // name from 120 to 180 gives 18 above and 18 below, so 18; a name touching the border
        // gives 0.
        const inner = el.getBoundingClientRect();
        const border = parseFloat(getComputedStyle(el).borderTopWidth);
        const t = [...el.querySelectorAll('*')].find((c) => c.textContent === text)!.getBoundingClientRect();
        return Math.min(t.top - (inner.top + border), inner.bottom - border - t.bottom);
      }, name);
    await officeTrackerOf(page, 'Ayşe Nur Yılmaz');
    const row = page.getByRole('listitem', { name });
    await row.scrollIntoViewIfNeeded();
    expect(await escapes(row)).toEqual([]);
    expect(await clearance(row)).toBeGreaterThanOrEqual(4);
    expect((await row.boundingBox())!.height).toBeGreaterThanOrEqual(100);
  });

  test('programme and section tiles hold their two-word titles', async ({ page }) => {
    await logIn(page, STUDENT_OUT);
    await openEntry(page, 'Exchange Programs');
    for (const title of ['Erasmus+ Study', 'Erasmus+ Internship', 'World Exchange', 'Erasmus+ Consortium']) {
      // The title is passed along as the message, so a failure says which of the tiles it was.
      expect(await escapes(page.getByRole('button', { name: title, exact: true })), title).toEqual([]);
    }
    await page.getByRole('button', { name: 'Erasmus+ Study', exact: true }).click();
    for (const title of ['About Program', 'Application Criteria', 'Apply Now', 'Partner Universities']) {
      expect(await escapes(page.getByRole('button', { name: title, exact: true })), title).toEqual([]);
    }
  });

  test('long words and addresses in the catalogue text boxes', async ({ page }) => {
    const texts = ['Short text.', 'https://exchange.kvu.edu.tr/erasmus/study/application-documents-and-deadlines-for-the-next-academic-year.pdf', LONG_WORD];
    // The page gets this catalogue in place of the server's. The route is set before logging in,
    // so that no earlier copy can be fetched first.
    await page.route('**/programs.json', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ Study: { about: texts } }) }));
    await logIn(page, STUDENT_OUT);
    await openEntry(page, 'Exchange Programs');
    await page.getByRole('button', { name: 'Erasmus+ Study', exact: true }).click();
    await page.getByRole('button', { name: 'About Program', exact: true }).click();
    const boxes = page.getByRole('list', { name: 'Section texts' }).getByRole('listitem');
    // Each box shows its number before its text, so the first reads "1 . Short text."; comparing
    // the whole list also fixes the count and the order.
    await expect(boxes).toHaveText(texts.map((t, i) => `${i + 1} . ${t}`));
    for (let i = 0; i < texts.length; i++) {
      expect(await escapes(boxes.nth(i))).toEqual([]);
      const b = (await boxes.nth(i).boundingBox())!;
      // escapes compares the content with its own box and would not notice a box that is itself
      // wider than the screen.
      expect(b.x + b.width).toBeLessThanOrEqual(WIDTH);
    }
  });
});

test('the message bar after asking comes to rest above the bottom bar, not over its tabs', async ({ page, server }) => {
  // An account of its own, so that the question does not end up among those of a seeded student.
  await logIn(page, member(server, 0, 'Outgoing'));
  await openEntry(page, 'Questions');
  const text = `Where do I hand in my learning agreement? ${tag()}`;
  await page.getByRole('button', { name: 'Ask' }).click();
  const ask = page.getByRole('dialog', { name: /^Ask your question / });
  await ask.getByLabel('Type here').fill(text);
  await ask.getByRole('button', { name: 'Send' }).click();
  // One look in the page, so the bar cannot leave between finding it and measuring it; judged once it has
  // slid in, as its box moves until then.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const bar = [...document.querySelectorAll('[role="status"]')].find((e) => e.textContent?.includes('Please wait for your answer'));
        if (!bar) return 'no bar';
        // The slide may be carried out on any element around the bar, and getAnimations without
        // options tells about one element alone, so the way up to the root is walked. A pending
        // animation counts as moving: it has been set up but not begun.
        for (let e: Element | null = bar; e; e = e.parentElement) {
          if (e.getAnimations().some((a) => a.pending || a.playState === 'running')) return 'moving';
        }
        // Other screens may keep a bottom bar that is not displayed; the one with client rects is
        // the one on screen.
        const tabs = [...document.querySelectorAll('.MuiBottomNavigation-root')].find((e) => e.getClientRects().length > 0);
        if (!tabs) return 'no bottom bar';
        // Words instead of true or false, so that a poll that runs out shows which state it was
        // stuck in.
        return bar.getBoundingClientRect().bottom <= tabs.getBoundingClientRect().top ? 'above the tabs' : 'over the tabs';
      }),
    )
    .toBe('above the tabs');
  // The click is a check too: Playwright refuses to click a tab that something else covers.
  await page.getByRole('button', { name: 'My Questions' }).click();
  await expect(page.getByRole('list', { name: 'My questions' }).getByRole('listitem', { name: text })).toBeVisible();
});

test.describe('empty and hidden things are announced', () => {
  test('an empty "My Questions" says so in one quiet line', async ({ page, server }) => {
    // A newly made account, so there can be no question under its name.
    await logIn(page, member(server, 0, 'Outgoing'));
    await openEntry(page, 'Questions');
    await page.getByRole('button', { name: 'My Questions' }).click();
    await expect(page.getByText('You have not asked a question yet.')).toBeVisible();
  });

  test('a "My Questions" with questions shows no such line', async ({ page }) => {
    await logIn(page, STUDENT_OUT);
    await openEntry(page, 'Questions');
    await page.getByRole('button', { name: 'My Questions' }).click();
    // A question has to be there first: before the list is filled, the missing line would prove
    // nothing.
    await expect(page.getByRole('list', { name: 'My questions' }).getByRole('listitem').first()).toBeVisible();
    await expect(page.getByText('You have not asked a question yet.')).toHaveCount(0);
  });

  test("the control panel shows its pages' tabs; tapping and swiping move between them", async ({ page }) => {
    await logIn(page, ASSISTANT_OUT);
    await openEntry(page, 'Admin Control Panel');
    const dots = page.getByRole('tablist', { name: 'Panel pages' });
    const users = dots.getByRole('tab', { name: 'Users' });
    const tracker = dots.getByRole('tab', { name: 'Document tracker' });
    await expect(users).toHaveAttribute('aria-selected', 'true');
    await expect(tracker).toHaveAttribute('aria-selected', 'false');
    await page.touchscreen.tap(...(await centreOf(tracker)));
    await expect(tracker).toHaveAttribute('aria-selected', 'true');
    // toBeInViewport and not toBeVisible, because a page lying beside the visible one also counts
    // as visible.
    await expect(page.getByRole('tabpanel', { name: 'Document tracker' }).getByRole('button', { name: 'Add User' })).toBeInViewport();
    // Swiping back to the first page moves the tab with it.
    await page.getByRole('tabpanel', { name: 'Users' }).evaluate((el) => el.parentElement!.scrollTo({ left: 0 }));
    // The line before sets the scroll position directly, and the page hears of it a moment later;
    // this check repeats until the tab has followed.
    await expect(users).toHaveAttribute('aria-selected', 'true');
  });

  test('folders and sub-folders appear by name, whatever their stored order', async ({ page, server }) => {
    const t = tag();
    // Ids in the opposite order of the names.
    const names = [`Zeta ${t}`, `Alpha ${t}`, `Mu ${t}`];
    // Zeta gets the id starting with 0, Alpha 1 and Mu 2. Sorted by id they would read Zeta,
    // Alpha, Mu; sorted by name they read Alpha, Mu, Zeta, so the two orders cannot be mistaken
    // for each other.
    trusted(
      server,
      names.map((fileName, i) => ({ kind: 'set', path: `DocumentFolder/${i}${t}`, data: { fileName, fileId: `${i}${t}`, regType: 'Outgoing' } })),
    );
    await logIn(page, STUDENT_OUT);
    await openEntry(page, 'Documents');
    const grid = page.getByRole('main').getByRole('list');
    await expect(grid.getByRole('button', { name: `Zeta ${t}` })).toBeVisible();
    const shown = await grid.getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')!));
    // The grid also holds folders from elsewhere, so all that is shown is compared with its own
    // sorted copy. Base sensitivity ignores capitals and accents. The next line then picks out
    // this test's three by their tag.
    expect(shown).toEqual([...shown].sort((a, b) => a.localeCompare(b, 'en', { sensitivity: 'base' })));
    expect(shown.filter((n) => n.endsWith(t))).toEqual([`Alpha ${t}`, `Mu ${t}`, `Zeta ${t}`]);

    await grid.getByRole('button', { name: 'Erasmus+ Study', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Before Mobility', exact: true })).toBeVisible();
    expect(await page.getByRole('main').getByRole('list').getByRole('button').allInnerTexts()).toEqual(['After Mobility', 'Before Mobility']);
  });
});

/**
 * Gives a pair, so that the result can be spread into tap, which takes x and y as separate
 * arguments.
 */
async function centreOf(l: Locator): Promise<[number, number]> {
  const { x, y } = await restingCentre(l);
  return [x, y];
}

test('the new-announcement and add-picture dialogs look like the ask dialog: outlined fields, the blue send button', async ({ page }) => {
  // The ask dialog is the model: its look is measured first and the others are compared with it,
  // so the colour is nowhere written down and may change as long as all dialogs change together.
  const look = (dialog: Locator) =>
    dialog.evaluate((d) => ({
      outlined: d.querySelectorAll('.MuiOutlinedInput-root').length,
      underlined: d.querySelectorAll('.MuiInput-underline').length,
      send: getComputedStyle(d.querySelector('button[aria-label="Send"]')!).color,
    }));
  await logIn(page, ASSISTANT_OUT);
  await openEntry(page, 'Questions');
  await page.getByRole('button', { name: 'Ask' }).click();
  const ask = await look(page.getByRole('dialog', { name: /^Ask your question/ }));
  // toMatchObject leaves the colour open here, as there is nothing yet to compare it with.
  expect(ask).toMatchObject({ outlined: 1, underlined: 0 });
  await page.keyboard.press('Escape');

  await openEntry(page, 'Announcements');
  await page.getByRole('button', { name: 'Staff menu' }).click();
  // Moves the page's timers on, so that the menu has had time to unfold before its entry is
  // clicked.
  await page.clock.runFor(300);
  await page.getByRole('button', { name: 'New announcement' }).click();
  // The same as the ask dialog in colour and in having no underlined field; just the number of
  // fields is stated anew, one here and two for the picture dialogs.
  expect(await look(page.getByRole('dialog', { name: 'Announcement:' }))).toEqual({ ...ask, outlined: 1 });
  await page.keyboard.press('Escape');
  // The staff menu is not opened again: its entries are expected to be still there after Escape
  // has closed the dialog.
  await page.getByRole('button', { name: 'Add picture' }).click();
  expect(await look(page.getByRole('dialog', { name: 'Upload a Picture' }))).toEqual({ ...ask, outlined: 2 });
  await page.keyboard.press('Escape');

  await openEntry(page, 'About Us');
  await page.getByRole('button', { name: 'Add Picture' }).click();
  expect(await look(page.getByRole('dialog', { name: 'Upload a Picture' }))).toEqual({ ...ask, outlined: 2 });
});

test.describe('small layout slips', () => {
  test('the group reminder keeps clear of a long title, which stays whole', async ({ page }) => {
    await logIn(page, ASSISTANT_OUT);
    await openEntry(page, 'Questions');
    await page.getByRole('button', { name: 'Not Answered' }).click();
    const title = page.getByRole('heading', { name: 'Not Answered Questions' });
    await expect(title).toBeVisible();
    const label = topScreen(page).getByTestId('group-label');
    await expect(label).toHaveText('Outgoing');
    // Measured on the drawn words, not their boxes.
    const words = (l: Locator) =>
      l.evaluate((el) => {
        // A range around the content gives the extent of the text itself, whereas a heading's box
        // can reach far beyond its last word and seem to touch the label.
        const range = document.createRange();
        range.selectNodeContents(el);
        const r = range.getBoundingClientRect();
        return { left: r.left, right: r.right };
      });
    const [t, l] = [await words(title), await words(label)];
    // A title ending at 280 with the label starting at 290 leaves 10 and passes; an overlap gives
    // a negative number.
    expect(l.left - t.right).toBeGreaterThanOrEqual(8);
    expect(l.right).toBeLessThanOrEqual(WIDTH);
    // This is the "stays whole" part: a title cut off at its box's edge has content wider than the
    // box.
    expect(await title.evaluate((h) => h.scrollWidth - h.clientWidth)).toBeLessThanOrEqual(0);
  });

  test("the landing page's staff cards carry their content in the middle", async ({ page }) => {
    await logIn(page, STUDENT_OUT);
    const card = page.getByRole('list', { name: 'Staff' }).getByRole('group').first();
    await card.scrollIntoViewIfNeeded();
    const { cardMid, contentMid, height } = await card.evaluate((c) => {
      const r = c.getBoundingClientRect();
      const kids = [...c.children].map((k) => k.getBoundingClientRect());
      // The content reaches from the top of the highest child to the bottom of the lowest; its
      // middle is then compared with the card's.
      const top = Math.min(...kids.map((k) => k.top));
      const bottom = Math.max(...kids.map((k) => k.bottom));
      return { cardMid: r.top + r.height / 2, contentMid: (top + bottom) / 2, height: r.height };
    });
    // 844 × 0.35 − 8 is 287.4. A precision of −1 digits allows a difference below 5 px.
    expect(height).toBeCloseTo(HEIGHT * 0.35 - 8, -1);
    // For a card of that height 5 percent is about 14 px.
    expect(Math.abs(contentMid - cardMid)).toBeLessThan(height * 0.05);
  });

  for (const view of ['office', 'student'] as const) {
    test(`the status column lines up on rows with and without a note (${view})`, async ({ page }) => {
      if (view === 'office') await officeTrackerOf(page, 'Ayşe Nur Yılmaz');
      else {
        await logIn(page, STUDENT_OUT);
        await openEntry(page, 'Document Tracker');
      }
      await expect(page.getByRole('button', { name: 'Read note' })).toBeVisible();
      const rows = await page.getByRole('list', { name: 'Before Mobility documents' }).evaluate((list) =>
        [...list.querySelectorAll(':scope > [role="listitem"]')].map((row) => {
          // The status is found by its words, as an element without children; an element around it
          // can have the same text but starts elsewhere.
          const status = [...row.querySelectorAll('*')].find(
            (e) => e.children.length === 0 && ['Approved', 'Rejected', 'Pending'].includes(e.textContent ?? ''),
          )!;
          // Rounded to whole pixels, so that a fraction of a pixel between two rows does not count
          // as a second column.
          return { note: row.querySelector('[aria-label="Read note"]') !== null, left: Math.round(status.getBoundingClientRect().left) };
        }),
      );
      // Both kinds of row must be present, or the next line would compare like with like and prove
      // nothing about the note button.
      expect(rows.some((r) => r.note) && rows.some((r) => !r.note)).toBe(true);
      // A set keeps each position once, so a size of 1 means that all rows start their status at
      // the same place.
      expect(new Set(rows.map((r) => r.left)).size).toBe(1);
    });
  }
});
