// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventScreen } from '../src/features/events';
import type { DocumentData } from '../src/platform';
import { MemoryBackend } from './support/memoryBackend';
import { renderScreen, userState } from './support/render';
import { expectOneOpenControl } from './support/cardControls';

/**
 * Replaced before each test, so documents, recorded writes and the refusal flag do not carry over.
 */
let backend: MemoryBackend;
const opened: string[] = [];

/**
 * The names matter as well as the level: joining stores "Ayse Yilmaz", built from these two
 * fields. The store is returned for callers that need it.
 */
function mount(isAdmin: number) {
  return renderScreen(<EventScreen />, { user: userState({ firstname: 'Ayse', lastname: 'Yilmaz', isAdmin, regType: 'Incoming' }) }).store;
}

/**
 * Must run before mount in these tests, so that the list finds the document when it loads. The
 * default date lies far ahead, which keeps the card from counting as passed; fields in the second
 * argument replace the defaults, since they are spread last.
 */
function stored(id: string, over: DocumentData = {}) {
  backend.put(`Events/${id}`, {
    eventId: id,
    eventName: `Event ${id}`,
    eventDescription: 'A walk in the old town.',
    eventDate: '2099-06-05',
    eventTime: '7:30 PM',
    eventPrice: '150',
    eventESNPrice: '100',
    eventAddress: 'Göreme, Nevşehir',
    eventImage: '',
    whoJoins: [],
    ...over,
  });
}

/**
 * Waits for the card, because the list fills in asynchronously after mounting. The article's
 * accessible name is the event name.
 */
const card = (name: string) => screen.findByRole('article', { name });
/** The card's open control, whose layer covers the card: where a finger on the card lands. */
const surface = async (name: string) => within(await card(name)).getByRole('button', { name });
/** Screens below the top stay mounted; look only at the one in front. */
const top = () => within([...document.querySelectorAll<HTMLElement>('[data-screen]')].pop()!);

beforeEach(() => {
  backend = new MemoryBackend().install();
  // Emptied in place, because the launch hook below pushes into this same array.
  opened.length = 0;
  // Catches the address the app would launch, so a test can read it instead of leaving the page.
  (globalThis as { __kvuLaunch?: (u: string) => void }).__kvuLaunch = (u) => opened.push(u);
});
afterEach(() => {
  cleanup();
  // The hook sits on the global object and would otherwise outlive the test that set it.
  delete (globalThis as { __kvuLaunch?: unknown }).__kvuLaunch;
});

describe('what each level may do on the list', () => {
  // The two rights start at different levels: level 1 may delete but gets no plus button, while
  // level 2 has both. Level 0 has neither.
  it.each([
    [0, false, false],
    [1, false, true],
    [2, true, true],
    [3, true, true],
  ])('isAdmin %i: plus button %s, delete on long press %s', async (level, plus, del) => {
    stored('open');
    stored('old', { eventDate: '2001-01-01' });
    mount(level);
    await card('Event open');
    expect(screen.queryByRole('button', { name: 'Add Event' }) !== null).toBe(plus);
    // A long press reaches the page as a contextmenu event, so firing that event stands for the
    // gesture without any waiting.
    fireEvent.contextMenu(await surface('Event open'));
    if (del) {
      const dialog = await screen.findByRole('dialog', { name: 'Are you sure?' });
      expect(within(dialog).getByText('You will cancel the event')).toBeTruthy();
      fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
      // The dialog has to be gone before the passed card is tried, or the later check for no
      // dialog would find this one.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    } else {
      expect(screen.queryByRole('dialog')).toBeNull();
    }

    // A passed card takes no gesture, whoever holds it.
    const passed = await card('Event old');
    expect(within(passed).getByText('This event is passed')).toBeTruthy();
    expect(within(passed).queryByRole('button')).toBeNull();
    fireEvent.contextMenu(passed);
    fireEvent.click(within(passed).getByText('Event old'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByText('Description')).toBeNull();
    // Covers the whole run: opening the confirmation and closing it must not have deleted anything
    // either.
    expect(backend.writes).toEqual([]);
  });
});

describe("the card's controls", () => {
  it.each([
    [0, ['Join']],
    [1, ['Join', 'Delete: Event e1']],
    [3, ['Join', 'Delete: Event e1']],
  ])('isAdmin %i: the name is the one open control, before %j, none inside another', async (level, others) => {
    stored('e1');
    mount(level);
    // The helper checks the card's set of controls and hands back the open control, which is then
    // clicked to prove that it works.
    const open = expectOneOpenControl(await card('Event e1'), 'Event e1', others);
    fireEvent.click(open);
    // top() picks the front screen at the moment it is called, so it has to come after the click;
    // findByText then waits inside that screen.
    expect(await top().findByText('Description')).toBeTruthy();
  });

  it('a tap that ends a long press neither opens nor deletes twice', async () => {
    stored('e1');
    mount(1);
    const open = await surface('Event e1');
    // The four events follow the order of a real touch hold: finger down, menu event, finger up,
    // then the click that the release produces. That last click is the one that must be ignored,
    // or the detail would open behind the dialog.
    fireEvent.pointerDown(open);
    fireEvent.contextMenu(open);
    fireEvent.pointerUp(open);
    fireEvent.click(open);
    expect(await screen.findByRole('dialog', { name: 'Are you sure?' })).toBeTruthy();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.queryByText('Description')).toBeNull();
    // A key ends the held gesture, which would otherwise swallow the next test's taps.
    fireEvent.keyDown(document.body, { key: 'Shift' });
  });
});

describe('the list order', () => {
  it('puts the latest day first, then the start times as text, descending', async () => {
    const day = '2099-06-05';
    // Times compare as text, character by character, so "9:00 AM" ranks above "11:00 AM" because 9
    // is greater than 1. "10:30 PM" beats "10:00 AM" at the first minute digit. The ids are
    // shuffled against that result, so neither insertion order nor id order can pass by chance.
    for (const [id, t] of [
      ['a', '10:00 AM'],
      ['b', '9:00 AM'],
      ['c', '10:30 PM'],
      ['d', '11:00 AM'],
    ])
      stored(id!, { eventDate: day, eventTime: t });
    // Has an early time on a later day, so it comes first only if the day is compared before the
    // time.
    stored('later', { eventDate: '2099-06-06', eventTime: '1:00 AM' });
    stored('past', { eventDate: '2001-01-01' });
    mount(0);
    await card('Event past');
    // Reads the accessible names in document order, which is the order shown on the screen.
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual([
      'Event later',
      'Event b', // 9:00 AM
      'Event d', // 11:00 AM
      'Event c', // 10:30 PM
      'Event a', // 10:00 AM
      'Event past',
    ]);
  });
});

describe('joining', () => {
  it('joins under the display name, shows Cancel, and cancels; neither opens the detail', async () => {
    // Someone else has already joined, so the test can show that joining appends a name and that
    // cancelling takes out the user's own name and leaves the other.
    stored('e1', { whoJoins: ['Zoe Muller'] });
    mount(0);
    const c = await card('Event e1');
    fireEvent.click(within(c).getByRole('button', { name: 'Join' }));
    // Waiting for the button to change gives the write time to land before the stored document is
    // read.
    await within(c).findByRole('button', { name: 'Cancel' });
    expect(backend.docs.get('Events/e1')!.whoJoins).toEqual(['Zoe Muller', 'Ayse Yilmaz']);
    fireEvent.click(within(c).getByRole('button', { name: 'Cancel' }));
    await within(c).findByRole('button', { name: 'Join' });
    expect(backend.docs.get('Events/e1')!.whoJoins).toEqual(['Zoe Muller']);
    expect(screen.queryByText('Description')).toBeNull();
  });

  it('Enter on the Join button joins without opening the detail; the name opens it', async () => {
    stored('e1');
    mount(0);
    const c = await card('Event e1');
    const join = within(c).getByRole('button', { name: 'Join' });
    // A browser follows Enter on a button with a click, but jsdom does not do so for a fired key
    // event, so both are sent. The key event bubbles up to the card, where a key handler could
    // open the detail by mistake.
    fireEvent.keyDown(join, { key: 'Enter' });
    fireEvent.click(join);
    await within(c).findByRole('button', { name: 'Cancel' });
    expect(screen.queryByText('Description')).toBeNull();

    fireEvent.click(await surface('Event e1'));
    expect(await screen.findByText('Description')).toBeTruthy();
  });

  it('shows Join again when the write is refused', async () => {
    stored('e1');
    // Set before mounting, so the join attempt is refused while the reads still work.
    backend.failWrites = true;
    mount(0);
    const c = await card('Event e1');
    fireEvent.click(within(c).getByRole('button', { name: 'Join' }));
    // The backend records the attempt even when it refuses it, which gives the test a point to
    // wait for before looking at the button.
    await waitFor(() => expect(backend.writes).toHaveLength(1));
    expect(within(c).getByRole('button', { name: 'Join' })).toBeTruthy();
  });
});

describe('deleting', () => {
  it('"Yes" deletes the event by its id', async () => {
    stored('e1');
    mount(1);
    fireEvent.contextMenu(await surface('Event e1'));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Are you sure?' })).getByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(screen.queryByRole('article', { name: 'Event e1' })).toBeNull());
    // Comparing the full list also proves that nothing else was written, such as an update before
    // the delete.
    expect(backend.writes).toEqual([{ op: 'delete', path: 'Events/e1' }]);
  });
});

describe('the detail screen', () => {
  it('shows the event as tapped, with no participants, and opens the encoded map search', async () => {
    stored('e1', { eventDate: '2099-06-05', eventTime: '10:00 AM' });
    mount(0);
    fireEvent.click(within(await card('Event e1')).getByText('Event e1'));
    await screen.findByText('Description');
    // Taken after "Description" has appeared, so it is the detail and not the list, which stays
    // mounted underneath and shows some of the same texts.
    const detail = top();
    expect(detail.getByText('Fri, Jun 5, 2099')).toBeTruthy();
    expect(detail.getByText('10:00 AM')).toBeTruthy();
    expect(detail.getByText('0 people are joining')).toBeTruthy();
    expect(detail.getByText('Participants')).toBeTruthy();
    // The list itself must be there even when nobody joins; it simply has no items.
    expect(within(detail.getByRole('list', { name: 'Participants' })).queryAllByRole('listitem')).toHaveLength(0);
    expect(detail.getByText('Price : 150₺')).toBeTruthy();
    expect(detail.getByText('ESN Card Price : 100₺')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Open map' }));
    await waitFor(() => expect(opened).toHaveLength(1));
    // The address must be encoded as UTF-8 with the comma and space escaped: "ö" becomes %C3%B6
    // and ", " becomes %2C%20. The pattern is tied to the end but leaves the host open.
    expect(opened[0]).toMatch(/\/maps\/search\/\?api=1&query=G%C3%B6reme%2C%20Nev%C5%9Fehir$/);
  });

  it('lists participants in stored order and the count for one', async () => {
    stored('e1', { whoJoins: ['Zoe Muller'] });
    // The names are not in alphabetical order, so a sorted list would fail.
    stored('e2', { whoJoins: ['Zoe Muller', 'Ines Conceicao'] });
    mount(0);
    fireEvent.click(within(await card('Event e2')).getByText('Event e2'));
    const list = await screen.findByRole('list', { name: 'Participants' });
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['Zoe Muller', 'Ines Conceicao']);
    expect(screen.getByText('2 people are joining')).toBeTruthy();
  });
});

describe('the add form', () => {
  async function openForm() {
    // Level 2 is the lowest one that gets the plus button.
    mount(2);
    fireEvent.click(await screen.findByRole('button', { name: 'Add Event' }));
    // The form and its date pickers load lazily; on a busy machine that takes more than a second.
    return screen.findByRole('textbox', { name: 'Event Name' }, { timeout: 15_000 });
  }

  it('shows every message only on submit and stores nothing', async () => {
    await openForm();
    const name = screen.getByRole('textbox', { name: 'Event Name' });
    // Typing and then clearing makes the field change twice. Setting an already empty field to
    // empty would not reach React's change handler, and the check below would prove nothing.
    fireEvent.change(name, { target: { value: 'x' } });
    fireEvent.change(name, { target: { value: '' } });
    expect(screen.queryByText('Please enter some text')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Add Event' }));
    // One message for each text field: name, price, card price, address and description. Date and
    // time have their own messages, which makes seven in total.
    expect(await screen.findAllByText('Please enter some text')).toHaveLength(5);
    expect(screen.getByText('Please enter date.')).toBeTruthy();
    expect(screen.getByText('Please enter time.')).toBeTruthy();
    expect(backend.writes).toEqual([]);
  });

  it('stores the event with an empty picture and returns to the list', async () => {
    await openForm();
    const fill: [string, string][] = [
      ['Event Name', 'Bosphorus Cruise'],
      ['Event Price', '200'],
      ['Event ESNCard Price', '150'],
      ['Event Address', 'Eminönü Pier, Istanbul'],
      ['Event Description', 'Two hours on the water.'],
    ];
    for (const [label, value] of fill) fireEvent.change(screen.getByRole('textbox', { name: label }), { target: { value } });

    // A cancelled picker leaves the field empty.
    fireEvent.click(screen.getByRole('textbox', { name: 'Date' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Choose date' })).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(((await screen.findByRole('textbox', { name: 'Date' })) as HTMLInputElement).value).toBe('');

    fireEvent.click(screen.getByRole('textbox', { name: 'Date' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Choose date' })).getByRole('button', { name: 'OK' }));
    // OK without choosing a day accepts the one the picker opens on; the end of the test expects
    // that to be today.
    await waitFor(() => expect((screen.getByRole('textbox', { name: 'Date' }) as HTMLInputElement).value).toMatch(/^\d{4}-\d{2}-\d{2}$/));
    fireEvent.click(screen.getByRole('textbox', { name: 'Time' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Choose time' })).getByRole('button', { name: 'OK' }));
    // Either clock form is accepted, such as "7:30 PM" or "19:30", so the result does not depend
    // on the clock setting of the machine.
    await waitFor(() => expect((screen.getByRole('textbox', { name: 'Time' }) as HTMLInputElement).value).toMatch(/^(\d{1,2}:\d{2} [AP]M|\d{2}:\d{2})$/));

    fireEvent.click(screen.getByRole('button', { name: 'Add Event' }));
    // Finding the new card shows that the form has closed and the list has picked up the stored
    // event.
    await card('Bosphorus Cruise');
    expect(backend.writes).toHaveLength(1);
    const { op, path, data } = backend.writes[0]!;
    expect(op).toBe('set');
    // The id is generated, so it is taken from the document path, which ties the field to the
    // path. Date and time depend on when the test runs and are copied from the data; the date gets
    // its own check below.
    expect(data).toEqual({
      eventId: path.split('/')[1],
      eventName: 'Bosphorus Cruise',
      eventDescription: 'Two hours on the water.',
      eventDate: (data as DocumentData).eventDate,
      eventTime: (data as DocumentData).eventTime,
      eventPrice: '200',
      eventESNPrice: '150',
      eventAddress: 'Eminönü Pier, Istanbul',
      eventImage: '',
      whoJoins: [],
    });
    const today = new Date();
    // Built from local date parts, not from an ISO string, which is in UTC and can name a
    // different day near midnight. Months count from zero, hence the 1 added.
    expect(data!.eventDate).toBe(`${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`);
  });
});
