// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MainNavbar } from '../src/features/questions';
import { TemplatesScreen } from '../src/features/questions/TemplatesScreen';
import { Timestamp } from '../src/platform';
import { MemoryBackend, signedIn } from './support/memoryBackend';
import { renderScreen, userState } from './support/render';

/**
 * The stored field name ends in a dotless ı (U+0131) followed by d. Written as an escape, it
 * cannot be mistaken for the ASCII spelling, which would be a different key.
 */
const QID = 'question\u0131d';
let backend: MemoryBackend;

/**
 * Writes a question straight into the backend, outside the screen. `over` is spread last, so its
 * values win over the defaults. The id is part of the text and the first name, which lets a test
 * tell cards and dialog headings apart.
 */
function storedQuestion(id: string, over: Record<string, unknown> = {}) {
  backend.put(`Questions/${id}`, {
    question: `Question ${id}`,
    questionowner: 'owner-1',
    answer: '',
    email: 'owner@stu.kvu.edu.tr',
    firstname: `Asker${id}`,
    lastname: 'Kaya',
    [QID]: id,
    created: Timestamp.fromMillis(Date.now() - 3 * 3600_000),
    isAnswered: false,
    regType: 'Outgoing',
    ...over,
  });
}

/**
 * Built anew at each call, so a second mount does not reuse the first one's user object. The group
 * matches the default of `storedQuestion`; with another group the list would not show those
 * questions.
 */
const staff = () => userState({ firstname: 'Selin', lastname: 'Yilmaz', isAdmin: 2, regType: 'Outgoing' });

// Drafts and the chosen order live in localStorage, which outlasts a test, so it is emptied first.
// The backend must be installed before a screen is rendered.
beforeEach(() => {
  localStorage.clear();
  backend = new MemoryBackend({ user: signedIn('staff-1', 'assistant.out@exchange.kvu.edu.tr') }).install();
});
// Unmounts the screen but leaves localStorage alone. The tests below use that same difference to
// imitate a reload.
afterEach(() => cleanup());

/**
 * Mounts a whole new screen at each call. A test that calls it twice has to run `cleanup()` in
 * between, or two screens would be mounted and the single-match lookups would throw.
 */
async function openNotAnswered() {
  renderScreen(<MainNavbar />, { user: staff() });
  fireEvent.click(await screen.findByRole('button', { name: 'Not Answered' }));
  return screen.findByRole('list', { name: 'Not answered questions' });
}

/**
 * Works for the answered and the not answered list alike, since a card's accessible name is its
 * question text. The dialog is looked up on the whole screen, not inside the card.
 */
async function answerOn(list: HTMLElement, question: string) {
  const card = await within(list).findByRole('listitem', { name: question });
  fireEvent.click(within(card).getByRole('button', { name: 'Answer' }));
  return screen.findByRole('dialog', { name: 'Give an answer' });
}

/**
 * A function rather than a stored element, so each check reads the field as it is in the document
 * at that moment.
 */
const field = (dialog: HTMLElement) => within(dialog).getByLabelText('Type here') as HTMLTextAreaElement;

/**
 * Waits until the dialog has really gone. Returning earlier would let the next `answerOn` find the
 * closing dialog, or miss cards still hidden from role queries behind it.
 */
async function closeDialog(dialog: HTMLElement) {
  fireEvent.keyDown(dialog, { key: 'Escape' });
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Give an answer' })).toBeNull());
}

describe('the answer dialog', () => {
  it('keeps one draft per question, across closing and a new start of the screen, and names the question', async () => {
    storedQuestion('n1');
    storedQuestion('n2');
    let list = await openNotAnswered();
    let dialog = await answerOn(list, 'Question n1');
    expect(within(dialog).getByText('Question n1')).toBeTruthy();
    expect(within(dialog).getByText('Question from Askern1')).toBeTruthy();
    // Typed but not sent: from here on the text exists as a draft, while the stored question keeps
    // its empty answer.
    fireEvent.change(field(dialog), { target: { value: 'Draft for one' } });
    await closeDialog(dialog);

    dialog = await answerOn(list, 'Question n2');
    expect(within(dialog).getByText('Question n2')).toBeTruthy();
    // An empty field here proves that the draft is tied to the question and not to the dialog,
    // which has just held the text for n1.
    expect(field(dialog).value).toBe('');
    await closeDialog(dialog);

    // A reload: the screen starts again from nothing but the device's store.
    cleanup();
    // The old `list` node was removed by the cleanup, so it has to be fetched again. The backend
    // object is the same one, so both questions are still stored.
    list = await openNotAnswered();
    dialog = await answerOn(list, 'Question n1');
    expect(field(dialog).value).toBe('Draft for one');

    // Sends the restored draft without typing again, so the text that reaches the backend can only
    // have come from the device's store.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Give an answer' })).toBeNull());
    expect(backend.docs.get('Questions/n1')).toMatchObject({ answer: 'Draft for one', isAnswered: true });
    // Sent: the draft is gone with it.
    expect(Object.keys(localStorage).filter((k) => k.includes('n1'))).toEqual([]);
  });

  // Two sources compete for the first text of the field: the stored answer and a draft. Without a
  // draft the answer is shown; once the edit is typed and the dialog closed, the draft is shown,
  // though the stored answer is still Room 101.
  it('editing an answered question starts from its answer, and a draft of the edit wins over it', async () => {
    storedQuestion('a1', { isAnswered: true, answer: 'Room 101, on the first floor.' });
    renderScreen(<MainNavbar />, { user: staff() });
    const list = await screen.findByRole('list', { name: 'Answered questions' });
    let dialog = await answerOn(list, 'Question a1');
    expect(field(dialog).value).toBe('Room 101, on the first floor.');
    fireEvent.change(field(dialog), { target: { value: 'Room 102, on the first floor.' } });
    await closeDialog(dialog);
    dialog = await answerOn(list, 'Question a1');
    expect(field(dialog).value).toBe('Room 102, on the first floor.');
  });
});

describe('the waiting queue', () => {
  // Reads the cards in document order, so comparing arrays checks order and membership together.
  // `getAllByRole` throws while the list is empty, which is why callers wrap it in `waitFor`.
  const names = (list: HTMLElement) =>
    within(list)
      .getAllByRole('listitem')
      .map((c) => c.getAttribute('aria-label'));
  // Relative to the present, so the ages on the cards come out the same whenever the test runs.
  const hoursAgo = (h: number) => Timestamp.fromMillis(Date.now() - h * 3600_000);

  it('orders oldest first when chosen, shows ages, and remembers the order on the device', async () => {
    // Stored as mid, old, new, which is neither of the two orders expected below. Showing the
    // documents in the order they were put could not pass.
    storedQuestion('mid', { created: hoursAgo(3) });
    storedQuestion('old', { created: hoursAgo(30) });
    storedQuestion('new', { created: hoursAgo(1) });
    let list = await openNotAnswered();
    await waitFor(() => expect(names(list)).toEqual(['Question new', 'Question mid', 'Question old']));
    fireEvent.click(screen.getByRole('button', { name: 'Oldest first' }));
    await waitFor(() => expect(names(list)).toEqual(['Question old', 'Question mid', 'Question new']));
    // The cards are now 30, 3 and 1 hours old, top to bottom. Thirty hours is shown as about one
    // day, so the texts also confirm the oldest-first order.
    expect(
      within(list)
        .getAllByTestId('question-age')
        .map((e) => e.textContent),
    ).toEqual(['~1 d', '3 h', '~1 h']);

    // The second mount gets no click on "Oldest first", so the order can only come from what the
    // first one left in localStorage.
    cleanup();
    list = await openNotAnswered();
    await waitFor(() => expect(names(list)).toEqual(['Question old', 'Question mid', 'Question new']));
  });

  // The same two questions are shown to two users who differ in `isAdmin`, 2 and then 3. With 2
  // the switch for both groups is absent, not merely disabled.
  it('lets only a coordinator see both groups together, each card marked with its group', async () => {
    storedQuestion('out', { created: hoursAgo(2) });
    storedQuestion('in', { created: hoursAgo(1), regType: 'Incoming' });
    let list = await openNotAnswered();
    await waitFor(() => expect(names(list)).toEqual(['Question out']));
    expect(screen.queryByLabelText('Both groups')).toBeNull();
    cleanup();

    renderScreen(<MainNavbar />, { user: userState({ firstname: 'Elif', lastname: 'Kaya', isAdmin: 3, regType: 'Outgoing' }) });
    fireEvent.click(await screen.findByRole('button', { name: 'Not Answered' }));
    list = await screen.findByRole('list', { name: 'Not answered questions' });
    // The coordinator also starts with the own group alone; the other one appears after the switch
    // is used.
    await waitFor(() => expect(names(list)).toEqual(['Question out']));
    fireEvent.click(screen.getByLabelText('Both groups'));
    // The incoming question is one hour old and the outgoing one two, so the joined list is
    // ordered by time across the groups.
    await waitFor(() => expect(names(list)).toEqual(['Question in', 'Question out']));
    expect(
      within(list)
        .getAllByTestId('group-mark')
        .map((e) => e.textContent),
    ).toEqual(['Incoming', 'Outgoing']);
  });
});

describe('templates, FAQ entries and the answer', () => {
  // The id is both the last path segment and a field of the document, the same shape the last test
  // of this block expects from the screen.
  function storedTemplate(id: string, title: string, text: string, regType = 'Outgoing') {
    backend.put(`ReplyTemplates/${id}`, { templateId: id, title, text, regType });
  }

  it("a template of the question's group fills the field, an FAQ answer follows what is typed, and both can be edited before sending", async () => {
    storedQuestion('n1');
    storedTemplate('t1', 'Documents', 'Please send the signed form.');
    // A template of the other group. It must be missing from the options, which are compared as a
    // whole list below.
    storedTemplate('t2', 'Incoming only', 'Welcome to Kavala.', 'Incoming');
    backend.put('FAQ/f1', {
      faqQ: 'How long is a semester?',
      answer: 'Fourteen weeks.',
      faqid: 'f1',
      faqtype: 'Outgoing',
      created: Timestamp.fromMillis(Date.now() - 1000),
    });
    const list = await openNotAnswered();
    const dialog = await answerOn(list, 'Question n1');
    // The select is opened by a mouse-down, because `fireEvent.click` sends a click event alone,
    // with no mouse-down before it.
    fireEvent.mouseDown(await within(dialog).findByRole('combobox', { name: 'Reply template' }));
    const options = await screen.findAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['Documents']);
    fireEvent.click(options[0]!);
    await waitFor(() => expect(field(dialog).value).toBe('Please send the signed form.'));

    fireEvent.click(within(dialog).getByRole('button', { name: 'Insert FAQ entry' }));
    const picker = await screen.findByRole('dialog', { name: 'Insert FAQ entry' });
    fireEvent.click(await within(picker).findByText('How long is a semester?'));
    // The FAQ answer is added after the template text with one blank line between them; it does
    // not replace what the field held.
    await waitFor(() => expect(field(dialog).value).toBe('Please send the signed form.\n\nFourteen weeks.'));

    // Replaces the whole value, so the FAQ text is gone as well. What is stored must be the field
    // as last edited, not the inserted pieces.
    fireEvent.change(field(dialog), { target: { value: 'Please send the signed form by Friday.' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(backend.docs.get('Questions/n1')).toMatchObject({ answer: 'Please send the signed form by Friday.', isAnswered: true }));
  });

  it('an answered question becomes an FAQ entry of its own group, reworded first', async () => {
    storedQuestion('a1', { isAnswered: true, answer: 'Room 101.', regType: 'Incoming' });
    renderScreen(<MainNavbar />, { user: userState({ firstname: 'Elif', lastname: 'Kaya', isAdmin: 3, regType: 'Incoming' }) });
    const list = await screen.findByRole('list', { name: 'Answered questions' });
    const card = await within(list).findByRole('listitem', { name: 'Question a1' });
    fireEvent.click(within(card).getByRole('button', { name: 'Make this an FAQ entry' }));
    const dialog = await screen.findByRole('dialog', { name: 'Make this an FAQ entry' });
    const q = within(dialog).getByLabelText('Please write an question') as HTMLTextAreaElement;
    expect(q.value).toBe('Question a1');
    expect((within(dialog).getByLabelText('Type answer') as HTMLTextAreaElement).value).toBe('Room 101.');
    // Changes the question and leaves the answer as filled in, so the stored entry below shows one
    // reworded field and one carried over.
    fireEvent.change(q, { target: { value: 'Where is the office?' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Send' }));
    await screen.findByText('Added to the FAQs');
    // The id is made when the entry is saved, so the write is found by its collection. The owner
    // comes from the signed-in account, the first name from the user state.
    const entry = backend.writes.find((w) => w.path.startsWith('FAQ/'))!;
    expect(entry.data).toMatchObject({ faqQ: 'Where is the office?', answer: 'Room 101.', faqtype: 'Incoming', faqowner: 'staff-1', firstname: 'Elif' });
  });

  it("a coordinator keeps the group's templates: adds, edits, deletes", async () => {
    renderScreen(<TemplatesScreen />, { user: userState({ firstname: 'Elif', lastname: 'Kaya', isAdmin: 3, regType: 'Outgoing' }) });
    await screen.findByText('No templates yet.');
    fireEvent.click(screen.getByRole('button', { name: 'New template' }));
    let dialog = await screen.findByRole('dialog', { name: 'New template' });
    fireEvent.change(within(dialog).getByLabelText('Title'), { target: { value: 'Deadline' } });
    // Saves with a title but no text, which is refused. The dialog stays open and keeps the title,
    // since only the text is typed before the next save.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Please fill the fields')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.change(within(dialog).getByLabelText('Text'), { target: { value: 'The deadline is 1 May.' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    // The list is hidden from the accessibility tree until the dialog has closed.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const row = await screen.findByRole('listitem', { name: 'Deadline' });
    const [path, stored] = [...backend.docs.entries()].find(([p]) => p.startsWith('ReplyTemplates/'))!;
    // `toEqual` rather than `toMatchObject`: an additional field with a value would fail. The
    // stored `templateId` has to equal the document id in the path.
    expect(stored).toEqual({ templateId: path.split('/')[1], title: 'Deadline', text: 'The deadline is 1 May.', regType: 'Outgoing' });

    fireEvent.click(within(row).getByRole('button', { name: 'Edit' }));
    dialog = await screen.findByRole('dialog', { name: 'Edit template' });
    expect((within(dialog).getByLabelText('Text') as HTMLTextAreaElement).value).toBe('The deadline is 1 May.');
    fireEvent.change(within(dialog).getByLabelText('Text'), { target: { value: 'The deadline is 15 May.' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await screen.findByText('The deadline is 15 May.');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The edit has to be an update at the path found earlier; saving under a new id would leave
    // two templates.
    expect(backend.writes.at(-1)).toMatchObject({ op: 'update', path, data: { title: 'Deadline', text: 'The deadline is 15 May.' } });

    fireEvent.click(within(await screen.findByRole('listitem', { name: 'Deadline' })).getByRole('button', { name: 'Delete' }));
    // Two buttons are called "Delete": the one on the row opens the question, and this one inside
    // the dialog carries it out.
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Are you sure?' })).getByRole('button', { name: 'Delete' }));
    await screen.findByText('No templates yet.');
    expect(backend.docs.has(path)).toBe(false);
  });
});
