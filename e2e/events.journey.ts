/*
 * Browser journeys through the events list, its detail screen and the add form. The tests put
 * accounts and events straight into the back end's stores, then log in, go to the events list
 * through the drawer and act as a user would. They judge the outcome on the page and, where data
 * changes, also in the store, polling there because the page can show a change before the server
 * holds it. One server serves all tests of a worker and keeps its data between them, so names
 * carry a random suffix and cards are looked up by exact name.
 */
import { randomBytes } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import {
  ASSISTANT_IN,
  SEED_PASSWORD,
  STUDENT_IN,
  expect,
  logIn,
  pickEventDateAndTime,
  storeEvent,
  test,
  topScreen,
  type Server,
  signedInPhone,
} from './fixtures';

const unique = (name: string) => `${name} ${randomBytes(3).toString('hex')}`;
const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local calendar parts, because toISOString would give the UTC day, which differs
 * from the local one around midnight. Months count from 0, hence the + 1: 5 March 2025 gives
 * "2025-03-05".
 */
const isoDay = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
/**
 * setDate rolls over month ends in both directions: inDays(-2) on 1 March of a common year sets
 * day -1, which is 27 February.
 */
const inDays = (n: number) => {
  const d = new Date();
  d.setDate(d.getDate() + n);
  return d;
};

/**
 * Needs a page that is already logged in, since it starts from the drawer button. It returns once
 * the heading shows, which does not yet promise that the cards have loaded.
 */
async function openEvents(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('list', { name: 'Destinations' }).getByRole('button', { name: 'Events' }).click();
  await expect(page.getByRole('heading', { name: 'Events' })).toBeVisible();
}

/**
 * A locator is resolved anew at each use, so one kept in a variable still finds the card after the
 * list redraws. Without `exact`, a name would also match any longer name containing it.
 */
const card = (page: Page, name: string) => topScreen(page).getByRole('article', { name, exact: true });
/** An open card's name: its one open control, whose layer covers the card. */
const opener = (page: Page, name: string) => card(page, name).getByRole('button', { name, exact: true });

/** A finger held on the element: down, then the browser's long-press menu event. */
async function longPress(l: Locator) {
  // Dispatched events skip the checks of a real click, so this also reaches a card that offers no
  // control.
  await l.dispatchEvent('pointerdown');
  await l.dispatchEvent('contextmenu');
}

function userRecord(server: Server, email: string) {
  const [u] = server.stores.documents.query({ collection: 'users', where: [{ field: 'email', op: '==', value: email }], orderBy: [] });
  // Stops here with the address when the row or its data is absent, which is also why participant
  // can assert that data exists.
  if (!u?.data) throw new Error(`no user record for ${email}`);
  return u;
}
/** How the app names a participant: the first words of the record's names. */
function participant(server: Server, email: string): string {
  const d = userRecord(server, email).data!;
  // Firstname "Ada Nur" with lastname "Kaya Su" gives "Ada Kaya".
  return `${String(d.firstname).split(' ')[0]} ${String(d.lastname).split(' ')[0]}`;
}

/** An account of the given level and group, made past the rules. */
function member(server: Server, isAdmin: number, firstname: string): string {
  // unique puts a space before its suffix, which an address cannot hold: "journey 3fa91c" becomes
  // "journey.3fa91c".
  const email = `${unique('journey').replace(' ', '.')}@kvu.edu.tr`;
  // The password is the one logIn uses by default, so callers need only the returned address.
  const { uid } = server.stores.directory.createAccount(email, SEED_PASSWORD, { verified: true });
  server.stores.documents.commitTrusted([
    { kind: 'set', path: `users/${uid}`, data: { uid, firstname, lastname: 'Journey', email, isAdmin, regType: 'Incoming', status: false } },
  ]);
  return email;
}

/**
 * The delete test relies on this being null once the event is gone.
 */
const stored = (server: Server, id: string) => server.stores.documents.get(`Events/${id}`).data;
/**
 * Counts the events of the whole worker, so only a comparison with an earlier count means
 * something.
 */
const eventCount = (server: Server) => server.stores.documents.query({ collection: 'Events', where: [], orderBy: [] }).length;

test('a student joins and cancels; the list follows the stored participants', async ({ page, server }) => {
  const name = unique('Board Game Night');
  const id = storeEvent(server, name);
  const me = participant(server, STUDENT_IN);
  await logIn(page, STUDENT_IN);
  await openEvents(page);
  await expect(page.getByRole('button', { name: 'Add Event' })).toHaveCount(0);

  const c = card(page, name);
  await c.getByRole('button', { name: 'Join' }).click();
  await expect(c.getByRole('button', { name: 'Cancel' })).toBeVisible();
  // The card shows the change before the server has it.
  await expect.poll(() => stored(server, id)!.whoJoins).toEqual([me]);
  // Tapping Join must not also open the card: "Description" appears on the detail screen only.
  await expect(topScreen(page).getByText('Description')).toHaveCount(0);

  await c.getByText(name).click();
  await expect(topScreen(page).getByText('1 people are joining')).toBeVisible();
  // Given an array, toHaveText checks the number of items as well as their texts.
  await expect(topScreen(page).getByRole('list', { name: 'Participants' }).getByRole('listitem')).toHaveText([me]);
  await topScreen(page).getByRole('button', { name: 'Back' }).click();

  await card(page, name).getByRole('button', { name: 'Cancel' }).click();
  await expect(card(page, name).getByRole('button', { name: 'Join' })).toBeVisible();
  await expect.poll(() => stored(server, id)!.whoJoins).toEqual([]);
});

test('two students joining at once are both listed', async ({ page, browser, server }) => {
  const name = unique('Bosphorus Cruise');
  const id = storeEvent(server, name);
  const otherEmail = member(server, 0, 'Zeynep');
  const other = await signedInPhone(browser, server, otherEmail);
  await logIn(page, STUDENT_IN);
  await Promise.all([openEvents(page), openEvents(other)]);
  const joins = [card(page, name).getByRole('button', { name: 'Join' }), card(other, name).getByRole('button', { name: 'Join' })];
  // Both phones must offer Join before either is clicked; otherwise the slower one would delay its
  // click and the two writes might not overlap.
  await Promise.all(joins.map((b) => expect(b).toBeVisible()));
  await Promise.all(joins.map((b) => b.click()));

  for (const p of [page, other]) await expect(card(p, name).getByRole('button', { name: 'Cancel' })).toBeVisible();
  await expect
    .poll(() => [...(stored(server, id)!.whoJoins as string[])].sort())
    .toEqual([participant(server, STUDENT_IN), participant(server, otherEmail)].sort());
  // The detail shows the event as this phone had it when tapped: the other join may still be on its way.
  await expect(async () => {
    // toPass runs this block again from the top after a throw, so a failed attempt has to go back
    // to the list first. isVisible answers at once without waiting, which makes each attempt a
    // single look.
    await card(page, name).getByText(name).click();
    const both = topScreen(page).getByText('2 people are joining');
    if (!(await both.isVisible())) {
      await topScreen(page).getByRole('button', { name: 'Back' }).click();
      throw new Error('this phone has not heard of the other join yet');
    }
  }).toPass();
  await other.context().close();
});

test("from the keyboard a card is its name's stop, then Join, then Delete; Enter on the name opens it", async ({ page, server }) => {
  const name = unique('Keyboard Tour');
  storeEvent(server, name);
  // Level 1 is needed for the Delete stop; a student's card would not serve here.
  await logIn(page, member(server, 1, 'Deniz'));
  await openEvents(page);
  const open = opener(page, name);
  await open.focus();
  await page.keyboard.press('Tab');
  await expect(card(page, name).getByRole('button', { name: 'Join' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(card(page, name).getByRole('button', { name: `Delete: ${name}` })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await expect(open).toBeFocused();
  // The name's ring is drawn round the whole card, which is what a tap on it opens.
  const ring = await open.evaluate((el) => {
    // A pseudo-element has no locator of its own, so its style is read through the button, while
    // that still holds the keyboard focus.
    const after = getComputedStyle(el, '::after');
    return { outline: after.outlineStyle, inset: [after.top, after.right, after.bottom, after.left] };
  });
  expect(ring).toEqual({ outline: 'solid', inset: ['0px', '0px', '0px', '0px'] });
  await page.keyboard.press('Enter');
  await expect(topScreen(page).getByText('Description')).toBeVisible();
});

test('a tap anywhere on an open card opens it, its day and picture included', async ({ page, server }) => {
  const name = unique('Tap Anywhere');
  storeEvent(server, name);
  await logIn(page, STUDENT_IN);
  await openEvents(page);
  // A finger lands on a spot, not on an element: the spot is the day's, then the picture's.
  const tapOn = async (l: Locator, dy?: number) => {
    // The raw mouse click takes viewport coordinates and does not scroll by itself, so the spot
    // must be in view before the box is measured.
    await l.scrollIntoViewIfNeeded();
    const b = (await l.boundingBox())!;
    // Without `dy` the click lands in the middle of the box. With it, it lands that far below the
    // top edge: a card at y 200 and `dy` 100 is clicked at y 300.
    await page.mouse.click(b.x + b.width / 2, dy === undefined ? b.y + b.height / 2 : b.y + dy);
  };
  await tapOn(card(page, name).getByTestId('day-badge'));
  await expect(topScreen(page).getByText('Description')).toBeVisible();
  await topScreen(page).getByRole('button', { name: 'Back' }).click();
  await tapOn(card(page, name), 100);
  await expect(topScreen(page).getByText('Description')).toBeVisible();
});

test('a passed event ignores taps and long presses, also from staff', async ({ page, server }) => {
  const name = unique('Old Picnic');
  storeEvent(server, name, { eventDate: isoDay(inDays(-2)) });
  await logIn(page, ASSISTANT_IN);
  await openEvents(page);
  const c = card(page, name);
  await expect(c.getByText('This event is passed')).toBeVisible();
  // A passed card has no name button either, so opener would find nothing; the steps below use the
  // card and its text instead.
  await expect(c.getByRole('button')).toHaveCount(0);
  await c.getByText(name).click();
  await longPress(c);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Events' })).toBeVisible();
  await expect(topScreen(page).getByText('Description')).toHaveCount(0);
});

test('staff: an empty form shows every message and stores nothing; a filled one adds the event', async ({ page, server }) => {
  await logIn(page, ASSISTANT_IN);
  await openEvents(page);
  await page.getByRole('button', { name: 'Add Event' }).click();
  // Resolves to whichever screen is on top, so it means the form only while the form is open. It
  // also keeps the form's "Add Event" apart from the list's button of the same name.
  const form = topScreen(page);
  await expect(form.getByRole('textbox', { name: 'Event Name' })).toBeVisible();
  const before = eventCount(server);

  await form.getByRole('button', { name: 'Add Event' }).click();
  // One for each of the five text fields filled in below; date and time have messages of their
  // own.
  await expect(form.getByText('Please enter some text')).toHaveCount(5);
  await expect(form.getByText('Please enter date.')).toBeVisible();
  await expect(form.getByText('Please enter time.')).toBeVisible();
  expect(eventCount(server)).toBe(before);

  const name = unique('Cooking Class');
  for (const [label, value] of [
    ['Event Name', name],
    ['Event Price', '120'],
    ['Event ESNCard Price', '90'],
    ['Event Address', 'KVU Kültür Merkezi, Hall 2'],
    ['Event Description', 'Learn to make mantı.'],
  ]) {
    await form.getByRole('textbox', { name: label }).fill(value!);
  }
  // The fifteenth of next month, so the new event is still open.
  await pickEventDateAndTime(page, form, async (datePicker) => {
    // The dark picker must not bring back the toolkit's upper-cased button texts.
    await expect(datePicker.getByRole('button', { name: 'Cancel', exact: true })).toHaveCSS('text-transform', 'none');
  });
  // The clock's offered time is accepted as it stands, so both "6:05 PM" and "18:05" pass.
  await expect(form.getByRole('textbox', { name: 'Time' })).toHaveValue(/^(\d{1,2}:\d{2} [AP]M|\d{2}:\d{2})$/);

  await form.getByRole('button', { name: 'Add Event' }).click();
  const c = card(page, name);
  await expect(c.getByRole('button', { name: 'Join' })).toBeVisible();
  await expect(c.getByTestId('day-badge')).toContainText('15');

  const next = new Date();
  // The day goes to 1 before the month moves. On 31 January, adding a month first would give 31
  // February, which rolls into March and yields the wrong month. From December the year advances
  // as well.
  next.setDate(1);
  next.setMonth(next.getMonth() + 1);
  const rows = () => server.stores.documents.query({ collection: 'Events', where: [{ field: 'eventName', op: '==', value: name }], orderBy: [] });
  await expect.poll(() => rows().length).toBe(1);
  const [row] = rows();
  // Fields not named here are ignored. The event must carry its own document id, and the price
  // stays text.
  expect(row!.data).toMatchObject({
    eventId: row!.id,
    eventDate: `${next.getFullYear()}-${pad2(next.getMonth() + 1)}-15`,
    eventImage: '',
    whoJoins: [],
    eventPrice: '120',
  });
});

test('a level-1 user deletes an event after confirming', async ({ page, server }) => {
  const name = unique('Cancelled Concert');
  const id = storeEvent(server, name);
  await logIn(page, member(server, 1, 'Deniz'));
  await openEvents(page);
  // Level 1 may delete events but is not offered the form for adding them.
  await expect(page.getByRole('button', { name: 'Add Event' })).toHaveCount(0);

  await longPress(opener(page, name));
  const dialog = page.getByRole('dialog', { name: 'Are you sure?' });
  await expect(dialog.getByText('You will cancel the event')).toBeVisible();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(stored(server, id)).not.toBeNull();

  await longPress(opener(page, name));
  await page.getByRole('dialog', { name: 'Are you sure?' }).getByRole('button', { name: 'Yes' }).click();
  await expect(card(page, name)).toHaveCount(0);
  await expect.poll(() => stored(server, id)).toBeNull();
});

test('events of one day are listed by their start time as text, descending', async ({ page, server }) => {
  const tag = randomBytes(3).toString('hex');
  // Far beyond the dates the other tests use, so no event of theirs falls on this day.
  const day = isoDay(inDays(500));
  const times = ['10:00 AM', '9:00 AM', '10:30 PM', '11:00 AM'];
  for (const t of times) storeEvent(server, `Same Day ${t} ${tag}`, { eventDate: day, eventTime: t });
  storeEvent(server, `Day After ${tag}`, { eventDate: isoDay(inDays(501)), eventTime: '1:00 AM' });
  await logIn(page, STUDENT_IN);
  await openEvents(page);
  // evaluateAll reads the cards once without waiting, so the list must have arrived before it
  // runs.
  await expect(card(page, `Day After ${tag}`)).toBeVisible();
  const names = (
    await topScreen(page)
      .getByRole('article')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''))
  ).filter((n) => n.endsWith(tag));
  // As text, "9" sorts above "1", "11" above "10", and "10:3" above "10:0", so 9:00 AM leads
  // although 10:30 PM is later. The later day comes first because the day outranks the time: by
  // time text alone, its "1:00 AM" would fall between "9:00 AM" and "11:00 AM".
  expect(names).toEqual([`Day After ${tag}`, ...['9:00 AM', '11:00 AM', '10:30 PM', '10:00 AM'].map((t) => `Same Day ${t} ${tag}`)]);
});
