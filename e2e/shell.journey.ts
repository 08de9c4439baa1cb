/*
 * Drives the signed-in shell in a browser: the drawer, the landing page, the back button, the
 * staff group switch and the picture carousel, and watches which scripts the login path requests.
 * Expectations are checked on screen and, where something is written, in the server's stores as
 * well. Those stores outlive a single test, so tests that change them either put the old state
 * back, measure it first and compare, or set up the pictures they need. The carousel tests stop
 * the page's clock and push it forward by hand, so their timing does not depend on the machine's
 * speed.
 */
import {
  ASSISTANT_IN,
  ASSISTANT_OUT,
  BODY,
  COORDINATOR_OUT,
  STUDENT_IN,
  STUDENT_OUT,
  apiAs,
  drawerEntryLabels,
  expect,
  logIn,
  restingCentre,
  test,
} from './fixtures';
import type { Page } from '@playwright/test';
import type { Server } from './fixtures';

/**
 * The entries that close each expected list below. They are spread in last because the lists are
 * compared in order.
 */
const ALWAYS_TAIL = ['KVU Exchange Website', 'Instagram', 'Report Issue', 'Notifications', 'Logout'];

test.describe('drawer entries follow the group and level', () => {
  // A string header must match the whole text, a regular expression just a part of it. The
  // coordinator's drawer shows both group names side by side with no blank between them, hence the
  // pattern.
  const cases: { who: string; email: string; header: string | RegExp; entries: string[] }[] = [
    {
      who: 'level-0 Incoming student',
      email: STUDENT_IN,
      header: 'Incoming Student',
      entries: ['About Us', 'Announcements', 'Questions', 'Events', 'Useful Links', 'Academic Coordinators', 'Documents', ...ALWAYS_TAIL],
    },
    {
      who: 'level-0 Outgoing student with status true',
      email: STUDENT_OUT,
      header: 'Outgoing Student',
      entries: ['About Us', 'Exchange Programs', 'Announcements', 'Questions', 'Document Tracker', 'Academic Coordinators', 'Documents', ...ALWAYS_TAIL],
    },
    {
      who: 'level-1 Outgoing user',
      email: BODY,
      header: 'Body',
      entries: ['About Us', 'Exchange Programs', 'Announcements', 'Questions', 'Academic Coordinators', 'Documents', ...ALWAYS_TAIL],
    },
    {
      who: 'level-3 Outgoing coordinator',
      email: COORDINATOR_OUT,
      header: /IncomingOutgoing/,
      entries: [
        'About Us',
        'Exchange Programs',
        'Announcements',
        'Questions',
        'Academic Coordinators',
        'Documents',
        'Admin Control Panel',
        'Notes',
        ...ALWAYS_TAIL,
      ],
    },
  ];
  for (const c of cases) {
    test(c.who, async ({ page }) => {
      await logIn(page, c.email);
      // The record fills the state; the drawer shows it when opened after that.
      await expect(page.getByTestId('office-email')).toHaveText(c.email === STUDENT_IN ? /incoming@/ : /outgoing@/);
      // toEqual compares the whole list, so an extra, missing or misplaced entry fails the case.
      expect(await drawerEntryLabels(page)).toEqual(c.entries);
      await expect(page.getByTestId('drawer-group')).toHaveText(c.header);
    });
  }
});

test('a drawer entry replaces the stack, so back then leaves the app', async ({ page }) => {
  await logIn(page, STUDENT_IN);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Events' }).click();
  await expect(page.getByRole('heading', { name: 'Events' })).toBeVisible();
  // A new page starts on about:blank, so a single step back reaches it only if choosing the entry
  // left no landing page behind in the history.
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('back on the landing page leaves the app', async ({ page }) => {
  await logIn(page, STUDENT_OUT);
  // The same reasoning shows that the login page leaves no history entry behind it.
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('staff group switch updates the stored record and the landing page', async ({ page, server }) => {
  // The server is shared by the worker's journeys: put the seeded group back whatever happens here.
  const restore = () => {
    // The record is found by address because its uid is not known here. The cast gets the plain
    // query object past the parameter's type.
    const [row] = server.stores.documents.query({ collection: 'users', where: [{ field: 'email', op: '==', value: ASSISTANT_OUT }], orderBy: [] } as never);
    if (row) server.stores.documents.commitTrusted([{ kind: 'update', path: row.path, data: { regType: 'Outgoing' } }]);
  };
  try {
    await switchGroup(page, server);
  } finally {
    restore();
  }
});

/**
 * The body of the group switch test, kept apart so that the caller can restore the group even when
 * an expectation in here throws.
 */
async function switchGroup(page: Page, server: Server) {
  await logIn(page, ASSISTANT_OUT);
  await expect(page.getByTestId('office-email')).toHaveText(/outgoing@/);
  // Confirms the starting group; if the account were already Incoming, the checks after the switch
  // would pass without any change.
  await expect(page.getByTestId('group-label')).toHaveText('Outgoing');
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  // Names match by substring unless exact is set, so this keeps the match to the button that says
  // Incoming and nothing more.
  await page.getByRole('button', { name: 'Incoming', exact: true }).click();
  // Waiting for the landing page to change comes before the store is read, which is a single look
  // with no retry.
  await expect(page.getByTestId('office-email')).toHaveText(/incoming@/);
  const rows = server.stores.documents.query({ collection: 'users', where: [{ field: 'email', op: '==', value: ASSISTANT_OUT }], orderBy: [] } as never);
  expect(rows).toHaveLength(1);
  // Level and address are checked along with the group, to show that the switch left them alone.
  expect(rows[0]!.data).toMatchObject({ regType: 'Incoming', isAdmin: 2, email: ASSISTANT_OUT });
  // The staff card order follows the new group: the incoming coordinator is second.
  const cards = page.getByRole('list', { name: 'Staff' }).getByRole('listitem');
  await expect(cards.nth(1)).toContainText('Incoming Exchange Coordinator');
  // Events appears in the Incoming list at the top and in none of the Outgoing ones, so its
  // presence shows that the drawer followed the switch.
  expect(await drawerEntryLabels(page)).toContain('Events');
}

test.describe('slider pictures', () => {
  test('staff add a picture and delete one', async ({ page, server }) => {
    await logIn(page, ASSISTANT_IN);
    // The existing keys are remembered because the new picture gets a generated key, found later
    // as the one that was not here before. The fallback covers a node that does not exist.
    const before = Object.keys((server.stores.tree.get('AboutUs') ?? {}) as object);
    await page.getByRole('button', { name: 'Add Picture' }).click();
    const dialog = page.getByRole('dialog', { name: 'Upload a Picture' });
    await dialog.getByLabel('Picture name').fill('Campus');
    await dialog.getByRole('button', { name: 'Send' }).click();
    // The address is missing: the error names it over the still open dialog.
    await expect(page.getByRole('dialog', { name: 'Error' })).toContainText("You can't make an empty url or name");
    await page.getByRole('button', { name: 'Close' }).click();
    // The rejected attempt must not cost the user what was already typed.
    await expect(dialog.getByLabel('Picture name')).toHaveValue('Campus');
    await dialog.getByLabel('Picture url from website').fill('https://pictures.example/campus.jpg');
    await dialog.getByRole('button', { name: 'Send' }).click();
    await expect(dialog).toBeHidden();
    // Polled, because the dialog can close before the picture is in the store.
    await expect.poll(() => Object.keys((server.stores.tree.get('AboutUs') ?? {}) as object).length).toBe(before.length + 1);
    const node = server.stores.tree.get('AboutUs') as Record<string, unknown>;
    const added = Object.keys(node).find((k) => !before.includes(k))!;
    expect(node[added]).toEqual({ imgUrl: 'https://pictures.example/campus.jpg', name: 'Campus' });
    // Reopened, the inputs are empty.
    await page.getByRole('button', { name: 'Add Picture' }).click();
    await expect(page.getByRole('dialog', { name: 'Upload a Picture' }).getByLabel('Picture name')).toHaveValue('');
    await page.keyboard.press('Escape');

    // Accepts a slide with or without a name, such as 'Picture 2 of 5' and 'Picture 2 of 5:
    // Campus'.
    const slides = page.getByRole('group', { name: /^Picture \d+ of \d+(: .+)?$/ });
    await expect(slides.first()).toBeAttached();
    const count = await slides.count();
    // The slide carries its key in the store, which lets the last check confirm that this very
    // picture was removed and not just that one fewer is shown.
    const key = await slides.first().getAttribute('data-key');
    // A long press reaches the page as a contextmenu event, so it is sent directly instead of
    // holding a pointer down.
    await slides.first().dispatchEvent('contextmenu');
    await page.getByRole('dialog', { name: 'Are you sure?' }).getByRole('button', { name: 'Delete' }).click();
    await expect(slides).toHaveCount(count - 1);
    await expect.poll(() => Object.keys((server.stores.tree.get('AboutUs') ?? {}) as object)).not.toContain(key);
  });

  test('a student sees no Add Picture, a long press does nothing, and the API refuses the write', async ({ page, server }) => {
    await logIn(page, STUDENT_IN);
    // Waits until the user's record has reached the page. Before that, a missing Add Picture
    // button would say nothing about the student's level.
    await expect(page.getByTestId('office-email')).toHaveText(/incoming@/);
    await expect(page.getByRole('button', { name: 'Add Picture' })).toHaveCount(0);
    const slides = page.getByRole('group', { name: /^Picture \d+ of \d+(: .+)?$/ });
    await expect(slides.first()).toBeAttached();
    await slides.first().dispatchEvent('contextmenu');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The whole node is kept as text, so any added, removed or altered picture shows in the
    // comparison at the end.
    const before = JSON.stringify(server.stores.tree.get('AboutUs'));
    const db = await apiAs(server, STUDENT_IN);
    const pushed = await db({ t: 'tree.push', path: 'AboutUs', value: { imgUrl: 'https://pictures.example/x.jpg' } });
    expect(pushed.status).toBeGreaterThanOrEqual(400);
    // An existing key is used, so the removal names a real picture and the refusal cannot be put
    // down to a missing one.
    const firstKey = Object.keys((server.stores.tree.get('AboutUs') ?? {}) as object)[0]!;
    const removed = await db({ t: 'tree.remove', path: `AboutUs/${firstKey}` });
    expect(removed.status).toBeGreaterThanOrEqual(400);
    expect(JSON.stringify(server.stores.tree.get('AboutUs'))).toBe(before);
  });
});

test('the back button closes an open dialog before it leaves the page', async ({ page }) => {
  await logIn(page, ASSISTANT_OUT);
  await page.getByRole('button', { name: 'Add Picture' }).click();
  await expect(page.getByRole('dialog', { name: 'Upload a Picture' })).toBeVisible();
  // Opening the dialog has to add something for back to consume; otherwise this step would leave
  // the app, as it does from the bare landing page.
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'About Us' })).toBeVisible();
  expect(page.url()).not.toBe('about:blank');
});

test.describe('landing page contacts follow the group', () => {
  // Cards are compared by position: the institutional coordinator first, then the coordinators of
  // the user's own group, then the rest. The Outgoing role stands twice because two cards carry
  // it.
  const cases = [
    {
      who: 'Outgoing',
      email: STUDENT_OUT,
      office: /^outgoing@/,
      roles: ['Institutional Coordinator', 'Outgoing Students Coordinator', 'Outgoing Students Coordinator', 'Incoming Exchange Coordinator'],
    },
    {
      who: 'Incoming',
      email: STUDENT_IN,
      office: /^incoming@/,
      roles: ['Institutional Coordinator', 'Incoming Exchange Coordinator', 'Outgoing Students Coordinator', 'Outgoing Students Coordinator'],
    },
  ];
  for (const c of cases) {
    test(c.who, async ({ page }) => {
      await logIn(page, c.email);
      await expect(page.getByTestId('office-email')).toHaveText(c.office);
      const cards = page.getByRole('list', { name: 'Staff' }).getByRole('listitem');
      // The exact count comes first, since the loop reads just four positions and would miss a
      // fifth card.
      await expect(cards).toHaveCount(4);
      for (let i = 0; i < 4; i++) await expect(cards.nth(i)).toContainText(c.roles[i]!);
      await expect(page.getByRole('button', { name: 'Add Picture' })).toHaveCount(0);
    });
  }
});

test('the login path loads no screen family', async ({ page }) => {
  const scripts: string[] = [];
  // Registered before the page is opened, so that the first script requests are recorded too.
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  // Installed before loading, so the app's timers are under control from the start and the 3.1 s
  // before the login page pass without real waiting.
  await page.clock.install();
  await page.goto('/');
  await page.clock.runFor(3100);
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  const families = [
    'about-us',
    'questions',
    'announcements',
    'document-tracker',
    'control-panel',
    'documents',
    'events',
    'notes',
    'programs',
    'coordinators',
    'useful-links',
    'issue-report',
    'firebase',
  ];
  // A family counts as loaded when a script path holds its name between a slash and a hyphen:
  // '/assets/events-1a2b.js' matches 'events', while '/document-tracker-1a2b.js' does not match
  // 'documents'.
  expect(scripts.filter((s) => families.some((f) => s.includes(`/${f}-`)))).toEqual([]);
});

/** Stops the page clock, so carousel timers run only inside `runFor`. */
async function pauseClock(page: Page): Promise<void> {
  // The clock can only be paused at a time still ahead of the page. The 500 ms leave room for the
  // trip between reading the time and setting the pause.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
}

/** Presses on the middle of the carousel (and releases unless `hold`). */
async function pressCarousel(page: Page, hold = false): Promise<void> {
  const { x, y } = await restingCentre(page.getByRole('region', { name: 'About us pictures' }));
  await page.mouse.move(x, y);
  await page.mouse.down();
  // With hold set the button stays down, and the caller has to release it with page.mouse.up().
  if (!hold) await page.mouse.up();
}

/** The key of the slide nearest the carousel's centre, and each slide's offset (in pages) and picture scale. */
function carouselState(page: Page) {
  // Located by attribute: an open dialog hides the page from the accessibility tree.
  return page.locator('[aria-label="About us pictures"]').evaluate((root) => {
    const view = root.getBoundingClientRect();
    const mid = view.left + view.width / 2;
    const slides = [...root.querySelectorAll<HTMLElement>('[aria-roledescription="slide"]')].map((s) => {
      const r = s.getBoundingClientRect();
      // The first entry of the computed transform matrix is the horizontal scale, which is the
      // enlargement of the picture.
      const m = new DOMMatrix(getComputedStyle(s.firstElementChild as HTMLElement).transform);
      // Distance between centres in slide widths, without direction: a slide 360 px wide whose
      // centre lies 360 px from the middle gives 1. offsetWidth ignores transforms, so scaling
      // does not distort the unit.
      return { key: s.dataset.key!, off: Math.abs(r.left + r.width / 2 - mid) / s.offsetWidth, scale: m.a };
    });
    // Sorted on a copy, because callers index slides in document order.
    const byOffset = [...slides].sort((a, b) => a.off - b.off);
    return { centre: byOffset[0]!.key, slides };
  });
}

test.describe('about-us carousel', () => {
  // Room for exactly one advance, 3900 ms: it starts at 3000, its glide ends at 3800, and the next
  // would not start before 6000.
  const STEP_MS = 3000 + 800 + 100;

  test('advances every 3 s in an 800 ms glide with wrap-around, enlarges the centre, pauses while covered or held', async ({ page, server }) => {
    // Exactly three pictures, whatever the worker's earlier journeys added or deleted.
    const urls = Object.values((server.stores.tree.get('AboutUs') ?? {}) as Record<string, { imgUrl: string }>).map((p) => p.imgUrl);
    expect(urls.length).toBeGreaterThan(0);
    // The known addresses are reused in turn, so two of them would fill the three slides as first,
    // second, first. The keys stay distinct even then.
    server.stores.tree.set('AboutUs', Object.fromEntries([0, 1, 2].map((i) => [`carousel${i}`, { imgUrl: urls[i % urls.length]! }])));
    await logIn(page, STUDENT_IN);
    const slides = page.getByRole('group', { name: /^Picture \d+ of 3(: .+)?$/ });
    await expect(slides).toHaveCount(3);
    const keys = await slides.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.key!));

    const first = await carouselState(page);
    expect(first.centre).toBe(keys[0]);
    expect(first.slides[0]!.scale).toBeCloseTo(1, 2);
    // A neighbour one page away: ease-out of 0.7.
    expect(first.slides[1]!.off).toBeCloseTo(1, 2);
    // The CSS ease-out curve takes 0.7 to about 0.87, so this is the expected size of a neighbour
    // beside a centre slide at 1.
    expect(first.slides[1]!.scale).toBeCloseTo(0.87, 2);

    // Hold, stop the clock, release: the next advance is due exactly 3 s later.
    await pressCarousel(page, true);
    await pauseClock(page);
    await page.mouse.up();

    // Half-way through the glide the next picture has come about 78 % of the way.
    await page.clock.runFor(3000 + 400);
    const half = await carouselState(page);
    // 400 of the 800 ms have passed and 0.7756 of the way is covered, leaving 0.2244 of a page.
    // One digit of precision allows 0.05 either way.
    expect(half.slides[1]!.off).toBeCloseTo(1 - 0.7756, 1);
    await page.clock.runFor(400 + 100);
    expect((await carouselState(page)).centre).toBe(keys[1]);
    // Advances start 3 s apart, glide included. This brings the clock to 7700 ms after the
    // release, past the glide that began at 6000; the next call brings it to 10700, past the one
    // that began at 9000, which wraps to the first picture.
    await page.clock.runFor(STEP_MS - 100);
    expect((await carouselState(page)).centre).toBe(keys[2]);
    await page.clock.runFor(3000);
    expect((await carouselState(page)).centre).toBe(keys[0]);

    // Covered by the open drawer: no advance; uncovered, it goes on.
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    // In 7800 ms at least two advances would have been due, so an unchanged centre shows a real
    // pause and not a late timer.
    await page.clock.runFor(STEP_MS * 2);
    await page.keyboard.press('Escape');
    // The closing of the drawer runs on the stopped clock as well and would never finish without
    // this push.
    await page.clock.runFor(400);
    await expect(page.getByRole('button', { name: 'Logout' })).toBeHidden();
    expect((await carouselState(page)).centre).toBe(keys[0]);
    await page.clock.runFor(STEP_MS);
    expect((await carouselState(page)).centre).toBe(keys[1]);

    // A finger held on the carousel stops it; lifting starts it again.
    await pressCarousel(page, true);
    // The button is still down from the press above, so the same double step has to leave the
    // centre alone.
    await page.clock.runFor(STEP_MS * 2);
    expect((await carouselState(page)).centre).toBe(keys[1]);
    await page.mouse.up();
    await page.clock.runFor(STEP_MS);
    expect((await carouselState(page)).centre).toBe(keys[2]);
  });

  test('a long press that opens the delete dialog keeps the carousel still until the dialog closes', async ({ page }) => {
    await logIn(page, ASSISTANT_IN);
    await expect(page.getByRole('group', { name: /^Picture \d+ of \d+(: .+)?$/ }).first()).toBeAttached();
    await pressCarousel(page, true);
    await pauseClock(page);
    // Carries the held press past the delay after which it counts as long, which opens the dialog.
    await page.clock.runFor(600);
    const dialog = page.getByRole('dialog', { name: 'Are you sure?' });
    await expect(dialog).toBeVisible();
    // Lifting the finger must not restart the advance under the dialog.
    await page.mouse.up();
    // Gives a glide already under way time to finish, so the centre read next is one at rest.
    await page.clock.runFor(1000);
    const before = (await carouselState(page)).centre;
    await page.clock.runFor(STEP_MS * 2);
    expect((await carouselState(page)).centre).toBe(before);
    await page.keyboard.press('Escape');
    await page.clock.runFor(400);
    await expect(dialog).toBeHidden();
    await page.clock.runFor(STEP_MS);
    // Asks just for a change and not for a certain key, since the number of pictures depends on
    // earlier tests.
    expect((await carouselState(page)).centre).not.toBe(before);
  });
});
