// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { longDate } from '../src/components/longDate';
import { NotesScreen } from '../src/features/notes';
import { dayKey } from '../src/features/notes/notes_service';
import { MemoryBackend } from './support/memoryBackend';
import { renderScreen, userState } from './support/render';

let backend: MemoryBackend;

const today = new Date();
/**
 * Counting back by calendar day lets the Date constructor roll over month ends: on 1 March, day 0
 * becomes the last day of February. Subtracting 24 hours could miss the day when the clocks
 * change.
 */
const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
/**
 * Built with the app's own dayKey, so the seeded paths are the ones the screen reads.
 */
const todayKey = dayKey(today);

/**
 * The first name matters beyond display: the screen decides by it which notes are the user's own,
 * and new notes are stored under it.
 */
function mount(firstname = 'Selin') {
  renderScreen(<NotesScreen />, { user: userState({ firstname, lastname: 'Arslan', isAdmin: 2, regType: 'Outgoing' }) });
}

/**
 * Seeds a note as if it were already stored. put does not show up in backend.writes, so the tests
 * can compare that list with the screen's own writes alone.
 */
function note(day: string, id: string, owner: string, text: string) {
  backend.put(`Notes/${day}/SubNotes/${id}`, { noteID: id, noteDay: day, note: text, noteOwner: owner });
}

/** The strip holds over a thousand days; role queries over all of them are too slow here. */
// Named by what it shows first (weekday and day), then the month and year it does not.
const dayName = (d: Date) =>
  `${d.toLocaleDateString('en-US', { weekday: 'short' })} ${d.getDate()} ${d.toLocaleDateString('en-US', { month: 'short' })} ${d.getFullYear()}`;
/**
 * Finds a day by its full label, such as "Wed 1 Sep 2021". The year keeps the same date in other
 * years of the strip from matching.
 */
const dayButton = (d: Date) => document.querySelector<HTMLButtonElement>(`[aria-label="${dayName(d)}"]`)!;

/**
 * Waits for the region, then limits later queries to it, so buttons and text elsewhere on the
 * screen cannot match.
 */
const notesList = async () => within(await screen.findByRole('region', { name: 'Notes of the day' }));
const takeNote = () => fireEvent.click(screen.getByLabelText('Take Note'));

const dialog = (name: string) => screen.findByRole('dialog', { name });
/**
 * Waits until the dialog has really gone. Otherwise the next search for a dialog of the same name
 * could pick up the one still closing.
 */
async function dismiss(name: string) {
  fireEvent.keyDown(await dialog(name), { key: 'Escape' });
  await waitFor(() => expect(screen.queryByRole('dialog', { name })).toBeNull());
}

beforeEach(() => {
  backend = new MemoryBackend().install();
});
afterEach(() => cleanup());

describe('the day list', () => {
  it('shows the empty box, the notes of the chosen day, and the first day again unchanged', async () => {
    note(todayKey, 'a1', 'Selin', 'Print welcome packs');
    note(todayKey, 'b2', 'Mert', 'Call the agency');
    mount();
    expect(await screen.findByText('Print welcome packs')).toBeTruthy();
    expect(dayButton(today).getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(dayButton(yesterday));
    expect(await screen.findByText('There is no Notes Yet')).toBeTruthy();
    expect(screen.queryByText('Print welcome packs')).toBeNull();
    expect(dayButton(yesterday).getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(dayButton(today));
    const cards = (await notesList()).getAllByRole('article');
    // textContent joins owner and text without a space, hence "SelinPrint". Comparing the whole
    // array also fixes the order and rules out cards left over from the other day.
    expect(cards.map((c) => c.textContent)).toEqual(['SelinPrint welcome packs', 'MertCall the agency']);
  });

  it('offers the edit icon for every note under the own first name, and only those', async () => {
    note(todayKey, 'a1', 'Selin', 'Mine');
    note(todayKey, 'b2', 'Mert', 'His');
    // Ownership is a match on the first name, not on an account, so a note by a different Selin is
    // editable as well. The test pins that behaviour.
    note(todayKey, 'c3', 'Selin', 'Another Selin wrote this');
    mount();
    const list = await notesList();
    expect(within(list.getByRole('article', { name: 'Note by Mert' })).queryByRole('button', { name: 'Edit note' })).toBeNull();
    expect(list.getAllByRole('button', { name: 'Edit note' })).toHaveLength(2);
    // The count alone would not tell which two cards carry the icon, so the cards are filtered by
    // it and named.
    expect(
      list
        .getAllByRole('article')
        .filter((a) => within(a).queryByRole('button', { name: 'Edit note' }))
        .map((a) => a.textContent),
    ).toEqual(['SelinMine', 'SelinAnother Selin wrote this']);
  });

  it('runs the strip from September 2021 to a year ahead, and a month brings its days', async () => {
    mount();
    await screen.findByText('There is no Notes Yet');
    const months = within(screen.getByRole('group', { name: 'Months' })).getAllByRole('button');
    // A year ahead means 365 days, not the same date next year: from 10 May 2023 it ends on 9 May
    // 2024, because a leap day lies between. On the first of a month that can decide which month
    // comes last.
    const last = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 365);
    // Each month is named by what it shows.
    expect(months[0]!.textContent).toBe('Sep 2021');
    expect(months[0]!.getAttribute('aria-label')).toBeNull();
    expect(months[months.length - 1]!.textContent).toBe(`${last.toLocaleString('en-US', { month: 'short' })} ${last.getFullYear()}`);

    fireEvent.click(months[0]!);
    // Months count from 0 in the Date constructor, so 8 is September and the 7 used below is
    // August. 31 August 2021 is the day just before the strip begins, and it must have no button.
    fireEvent.click(await waitFor(() => dayButton(new Date(2021, 8, 1))));
    expect(await screen.findByText('There is no Notes Yet')).toBeTruthy();
    expect(dayButton(new Date(2021, 8, 1)).getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelector(`[aria-label="${dayName(new Date(2021, 7, 31))}"]`)).toBeNull();
  });
});

describe('the two dialogs', () => {
  it('take-note keeps its text after a dismissal, stores it under the day, and starts empty again', async () => {
    mount();
    await screen.findByText('There is no Notes Yet');
    takeNote();
    const d = await dialog('Take Note');
    expect(d.textContent).toContain(`Date : ${today.getDate()} ${longDate(today).split(' ')[1]}`);
    fireEvent.change(within(d).getByRole('textbox', { name: 'Note' }), { target: { value: 'Order badges' } });
    await dismiss('Take Note');
    // Dismissing keeps the draft in the screen only; nothing has reached the backend yet.
    expect(backend.writes).toEqual([]);

    takeNote();
    const again = await dialog('Take Note');
    expect((within(again).getByRole('textbox', { name: 'Note' }) as HTMLTextAreaElement).value).toBe('Order badges');
    fireEvent.click(within(again).getByRole('button', { name: 'Add' }));
    await screen.findByText('Order badges');
    const [w] = backend.writes;
    expect(w!.path.startsWith(`Notes/${todayKey}/SubNotes/`)).toBe(true);
    // Split at the slashes, the path is Notes, day, SubNotes, id, so index 3 is the generated
    // document id. The stored noteID has to repeat it.
    expect(w!.data).toEqual({ noteID: w!.path.split('/')[3], noteDay: todayKey, note: 'Order badges', noteOwner: 'Selin' });

    // An empty note is accepted.
    takeNote();
    const empty = await dialog('Take Note');
    // Adding the note cleared the draft, whereas the dismissal above kept it.
    expect((within(empty).getByRole('textbox', { name: 'Note' }) as HTMLTextAreaElement).value).toBe('');
    fireEvent.click(within(empty).getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(backend.writes).toHaveLength(2));
    expect(backend.writes[1]!.data!.note).toBe('');
  });

  it('edit keeps its text across notes until used, then shows the next note empty with its text as hint', async () => {
    note(todayKey, 'a1', 'Selin', 'First');
    note(todayKey, 'b2', 'Selin', 'Second');
    mount();
    // Both buttons are fetched once and the second is still clicked after the first note was
    // edited, so the cards must keep their elements when the list is redrawn.
    const [editFirst, editSecond] = (await notesList()).getAllByRole('button', { name: 'Edit note' });

    fireEvent.click(editFirst!);
    fireEvent.change(within(await dialog('Edit Note')).getByRole('textbox', { name: 'New note text' }), { target: { value: 'Half typed' } });
    fireEvent.click(within(await dialog('Edit Note')).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(editFirst!);
    const field = within(await dialog('Edit Note')).getByRole('textbox', { name: 'New note text' }) as HTMLTextAreaElement;
    expect(field.value).toBe('Half typed');
    // The draft sits in the value and the stored text only in the placeholder, so the user's
    // half-typed words are not mixed with the old note.
    expect(field.placeholder).toBe('First');
    fireEvent.click(within(await dialog('Edit Note')).getByRole('button', { name: 'Edit' }));
    await screen.findByText('Half typed');
    // Only the note field is sent. Writing the whole document would show up here as extra fields
    // in data.
    expect(backend.writes).toEqual([{ op: 'update', path: `Notes/${todayKey}/SubNotes/a1`, data: { note: 'Half typed' } }]);

    fireEvent.click(editSecond!);
    const next = within(await dialog('Edit Note')).getByRole('textbox', { name: 'New note text' }) as HTMLTextAreaElement;
    expect(next.value).toBe('');
    expect(next.placeholder).toBe('Second');
    await dismiss('Edit Note');
  });
});
