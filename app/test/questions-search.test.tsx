// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MainNavbar } from '../src/features/questions';
import { Timestamp } from '../src/platform';
import { MemoryBackend, signedIn } from './support/memoryBackend';
import { renderScreen, userState } from './support/render';

/**
 * The key is spelled with a dotless ı, written as an escape so that it stands out. A plain i would
 * make a different field name.
 */
const QID = 'question\u0131d';
let backend: MemoryBackend;
/**
 * Counts up by one for every stored record and is added to its creation time, so records stored
 * within the same millisecond still have a definite order. The newest-first check below depends on
 * this.
 */
let clock = 0;

/**
 * Puts a question straight into the backend, bypassing the ask dialog. Whether it counts as
 * answered follows from the answer option being given: without it the record gets an empty answer
 * and isAnswered false.
 */
function storedQuestion(id: string, text: string, o: { answer?: string; regType?: string; firstname?: string } = {}) {
  backend.put(`Questions/${id}`, {
    question: text,
    questionowner: 'owner-1',
    answer: o.answer ?? '',
    email: 'owner@stu.kvu.edu.tr',
    firstname: o.firstname ?? 'Mehmet',
    lastname: 'Kaya',
    [QID]: id,
    created: Timestamp.fromMillis(Date.now() - 3_600_000 + clock++),
    isAnswered: o.answer !== undefined,
    regType: o.regType ?? 'Outgoing',
  });
}

/**
 * The group is held in faqtype here, while a question holds it in regType, so a search limited to
 * one group has to read a different field in each collection.
 */
function storedFaq(id: string, faqQ: string, answer: string, faqtype = 'Outgoing') {
  backend.put(`FAQ/${id}`, {
    faqQ,
    faqowner: 'staff-1',
    answer,
    email: 'staff@exchange.kvu.edu.tr',
    firstname: 'Selin',
    lastname: 'Kaya',
    faqid: id,
    created: Timestamp.fromMillis(Date.now() - 3_600_000 + clock++),
    faqtype,
  });
}

/**
 * The user belongs to Outgoing at every level, so records stored as Incoming must stay out of the
 * results.
 */
function mount(isAdmin = 0) {
  renderScreen(<MainNavbar />, { user: userState({ firstname: isAdmin >= 2 ? 'Selin' : 'Ayse', lastname: 'Yilmaz', isAdmin, regType: 'Outgoing' }) });
}

// Two records share the word accommodation and may be found by an Outgoing student: f-accom and
// q-accom. The others with that word are traps: q-open has no answer, q-other and f-other belong
// to Incoming. Storing with put must not show up in backend.writes, since a test below expects
// that list to be empty.
beforeEach(() => {
  backend = new MemoryBackend({ user: signedIn('student-1', 'ayse@stu.kvu.edu.tr') }).install();
  storedFaq('f-accom', 'Where do exchange students find accommodation?', 'The housing office in Building C.');
  storedQuestion('q-accom', 'Is accommodation in İstanbul expensive?', { answer: 'About 400 euros a month.', firstname: 'Çağrı' });
  storedQuestion('q-open', 'Accommodation for my family?');
  storedQuestion('q-other', 'Accommodation at the partner campus?', { answer: 'Ask the host.', regType: 'Incoming' });
  storedFaq('f-other', 'Accommodation deposits', 'Paid in advance.', 'Incoming');
  storedFaq('f-visa', 'Which visa do I need?', 'A student visa (type D).');
});
// Unmounts the screen, otherwise role queries in the next test could also match elements left over
// from this one.
afterEach(() => cleanup());

/**
 * Returns the dialog so that callers can search inside it only; the screen behind it has a text
 * field and buttons of its own. The change event replaces the whole text rather than adding to it.
 */
async function typeInAsk(text: string) {
  fireEvent.click(await screen.findByRole('button', { name: 'Ask' }));
  const dialog = await screen.findByRole('dialog', { name: /Ask your question/ });
  fireEvent.change(within(dialog).getByLabelText('Type here'), { target: { value: text } });
  return dialog;
}
/**
 * Waits for the list to appear, because the search answers some time after the text was typed.
 */
const suggestions = (dialog: HTMLElement) => within(dialog).findByRole('list', { name: 'Answers that may help' });
/**
 * Reads the labels in document order, so comparing the array also checks the ranking. An empty
 * list gives an empty array instead of an error.
 */
const names = (list: HTMLElement) =>
  within(list)
    .queryAllByRole('listitem')
    .map((r) => r.getAttribute('aria-label'));

describe('the ask dialog', () => {
  it("suggests the group's FAQ entries and answered questions while typing, opens their answers, and asks nothing", async () => {
    mount();
    // Best first: the entry with both words before the one with half of them.
    const dialog = await typeInAsk('ACCOMMODATİON ist');
    // The typed text mixes capitals with a dotted İ and ends in a word fragment. The İstanbul
    // question matches both parts, "ist" being the start of its city name; the FAQ entry matches
    // only the first.
    const list = await suggestions(dialog);
    expect(names(list)).toEqual(['Is accommodation in İstanbul expensive?', 'Where do exchange students find accommodation?']);

    // A question typed as a sentence: its common words do not count, the entry with more of the others comes first.
    fireEvent.change(within(dialog).getByLabelText('Type here'), { target: { value: 'Where can I find accom' } });
    // The same list element is read again, so the wait is for its content to change. The FAQ entry
    // has both "find" and "accom", the question only "accom", which turns the order round.
    await waitFor(() => expect(names(list)).toEqual(['Where do exchange students find accommodation?', 'Is accommodation in İstanbul expensive?']));
    fireEvent.change(within(dialog).getByLabelText('Type here'), { target: { value: 'Where can I find a visa' } });
    // One counted word is left for each entry: "visa" for the first, "find" for the second. Were
    // "where" counted too, the accommodation entry would have two. The visa entry was stored
    // later, which fits newest first among equals.
    await waitFor(() => expect(names(list)).toEqual(['Which visa do I need?', 'Where do exchange students find accommodation?']));
    fireEvent.change(within(dialog).getByLabelText('Type here'), { target: { value: 'accom' } });
    // Both entries match the single word equally, so the labels are sorted and only membership is
    // checked.
    await waitFor(() => expect(names(list).sort()).toEqual(['Is accommodation in İstanbul expensive?', 'Where do exchange students find accommodation?']));
    // Looks at the last request sent: both collections, the user's own group, at most five
    // results, and entries that match just some of the words.
    expect(backend.searches.at(-1)).toEqual({ text: 'accom', group: 'Outgoing', collections: ['FAQ', 'Questions'], limit: 5, match: 'any' });

    fireEvent.click(
      within(within(list).getByRole('listitem', { name: 'Where do exchange students find accommodation?' })).getByRole('button', { name: 'Show Answer' }),
    );
    const faqAnswer = await screen.findByRole('dialog', { name: 'The answer is' });
    expect(within(faqAnswer).getByText('The housing office in Building C.')).toBeTruthy();
    // Escape goes to the answer dialog and must close that one alone; the ask dialog underneath is
    // checked at the end.
    fireEvent.keyDown(faqAnswer, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'The answer is' })).toBeNull());

    fireEvent.click(
      within(within(list).getByRole('listitem', { name: 'Is accommodation in İstanbul expensive?' })).getByRole('button', { name: 'Show Answer' }),
    );
    // An answered question opens under a greeting with its owner's first name, while an FAQ answer
    // has a fixed title.
    const answer = await screen.findByRole('dialog', { name: 'Dear Çağrı' });
    expect(within(answer).getByText('About 400 euros a month.')).toBeTruthy();
    fireEvent.keyDown(answer, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Dear Çağrı' })).toBeNull());

    // The ask dialog is still there with its text and its one action; nothing was stored.
    expect((within(dialog).getByLabelText('Type here') as HTMLTextAreaElement).value).toBe('accom');
    expect(within(dialog).getByRole('button', { name: 'Send' })).toBeTruthy();
    expect(backend.writes).toEqual([]);
  });

  it('shows at most five, and nothing for text without a word', async () => {
    // Seven entries match equally, two more than the limit. The clock gives number 6 the latest
    // time, so it must come first.
    for (let i = 0; i < 7; i++) storedFaq(`f-grant-${i}`, `Grant question ${i}`, 'Yes.');
    mount();
    const dialog = await typeInAsk('grant');
    const list = await suggestions(dialog);
    expect(names(list)).toHaveLength(5);
    // Newest first among equal matches.
    expect(names(list)[0]).toBe('Grant question 6');

    // Taken before the field is emptied, so that a search sent for blank text or bare punctuation
    // would raise the count.
    const asked = backend.searches.length;
    for (const text of ['', '   ', '?!']) {
      fireEvent.change(within(dialog).getByLabelText('Type here'), { target: { value: text } });
      await waitFor(() => expect(within(dialog).queryByRole('list', { name: 'Answers that may help' })).toBeNull());
    }
    // The list is already gone after the first of the three texts, so its absence proves little
    // for the others. This real pause gives a delayed search time to be sent before the count is
    // compared.
    await new Promise((r) => setTimeout(r, 400));
    expect(backend.searches).toHaveLength(asked);
  });

  it('still asks with one tap while suggestions show', async () => {
    mount();
    const dialog = await typeInAsk('Which visa for a traineeship?');
    // Replaces the first sentence before sending, so the stored question must be the field's
    // latest text and not the one typed earlier.
    fireEvent.change(within(dialog).getByLabelText('Type here'), { target: { value: 'visa' } });
    await suggestions(dialog);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('Please wait for your answer')).toBeTruthy();
    // A single click gives exactly one write, even with suggestions on display.
    expect(backend.writes).toHaveLength(1);
    expect(backend.writes[0]!.data).toMatchObject({ question: 'visa', regType: 'Outgoing', isAnswered: false });
  });
});

describe('the search fields', () => {
  it('filter the "Questions" tab with the same cards, and clearing returns to the live list', async () => {
    mount(2);
    // Keeps a reference to the live list while it is visible. Role queries skip hidden elements,
    // so it could not be found this way once the results cover it.
    const live = await screen.findByRole('list', { name: 'Answered questions' });
    const field = screen.getByRole('textbox', { name: 'Search questions' });

    fireEvent.change(field, { target: { value: 'istanbul accom' } });
    const results = await screen.findByRole('list', { name: 'Search results' });
    // Plain lower-case "istanbul" finds the dotted capital İ, and the words may come in another
    // order than in the text. The accommodation FAQ is absent because this tab shows questions
    // only.
    expect(names(results)).toEqual(['Is accommodation in İstanbul expensive?']);
    const card = within(results).getByRole('listitem', { name: 'Is accommodation in İstanbul expensive?' });
    expect(within(card).getByText('Owner : Çağrı')).toBeTruthy();
    // Staff keep their controls on the found cards.
    for (const name of ['Answer', 'Delete', 'Mail', 'Show Answer']) expect(within(card).getByRole('button', { name })).toBeTruthy();
    // The live list stays mounted underneath, hidden.
    const liveBox = live.closest('[data-testid="paged-list"]')!.parentElement!;
    expect(getComputedStyle(liveBox).display).toBe('none');

    fireEvent.change(field, { target: { value: 'zzzz' } });
    expect(await screen.findByText('Nothing found')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    await waitFor(() => expect(screen.queryByRole('list', { name: 'Search results' })).toBeNull());
    expect(screen.queryByText('Nothing found')).toBeNull();
    expect((field as HTMLInputElement).value).toBe('');
    expect(getComputedStyle(liveBox).display).toBe('block');
    // The role query works again because the list is no longer hidden. It holds just the one
    // answered question of the Outgoing group.
    expect(names(screen.getByRole('list', { name: 'Answered questions' }))).toEqual(['Is accommodation in İstanbul expensive?']);
  });

  it('page their results as the lists do, and start again at the first page for new words', async () => {
    for (let i = 0; i < 25; i++) storedQuestion(`q-paged-${i}`, `Paged buddy programme question ${i}`, { answer: 'Yes.' });
    mount();
    const field = await screen.findByRole('textbox', { name: 'Search questions' });
    fireEvent.change(field, { target: { value: 'buddy' } });
    const results = await screen.findByRole('list', { name: 'Search results' });
    await waitFor(() => expect(names(results)).toHaveLength(10));
    const box = results.parentElement!;
    // jsdom does no layout and reports zero for these sizes, so they are faked: 500 pixels visible
    // out of 2000.
    Object.defineProperty(box, 'clientHeight', { configurable: true, get: () => 500 });
    Object.defineProperty(box, 'scrollHeight', { configurable: true, get: () => 2000 });
    // Scrolls to the very bottom: 1500 above plus 500 visible makes the full 2000. The event is
    // fired by hand so that the list reacts.
    const toEnd = () => {
      box.scrollTop = 1500;
      fireEvent.scroll(box);
    };
    toEnd();
    await waitFor(() => expect(names(results)).toHaveLength(20));
    toEnd();
    await waitFor(() => expect(names(results)).toHaveLength(25));
    // All 25 matches are now loaded. The last request asked for 30 and got fewer, so scrolling to
    // the end once more must not send another.
    const asked = backend.searches.length;
    toEnd();
    await new Promise((r) => setTimeout(r, 400));
    expect(backend.searches).toHaveLength(asked);
    expect(backend.searches.at(-1)).toMatchObject({ text: 'buddy', limit: 30 });

    fireEvent.change(field, { target: { value: 'buddy programme' } });
    // The new words match the same 25 questions, so a limit of 10 shows that paging started over
    // instead of keeping the 30.
    await waitFor(() => expect(backend.searches.at(-1)).toMatchObject({ text: 'buddy programme', limit: 10 }));
    await waitFor(() => expect(names(screen.getByRole('list', { name: 'Search results' }))).toHaveLength(10));
  });

  it('filter the "FAQs" tab by words, only in the own group', async () => {
    mount();
    fireEvent.click(await screen.findByRole('button', { name: 'FAQs' }));
    await screen.findByRole('list', { name: 'Frequently asked questions' });
    const field = screen.getByRole('textbox', { name: 'Search FAQs' });
    fireEvent.change(field, { target: { value: 'Accommodation' } });
    const results = await screen.findByRole('list', { name: 'Search results' });
    // The Incoming entry on accommodation deposits also has the word, but it belongs to the other
    // group.
    expect(names(results)).toEqual(['Where do exchange students find accommodation?']);
    expect(backend.searches.at(-1)).toMatchObject({ collections: ['FAQ'], group: 'Outgoing' });
    fireEvent.click(within(results).getByRole('button', { name: 'Show Answer' }));
    expect(within(await screen.findByRole('dialog', { name: 'The answer is' })).getByText('The housing office in Building C.')).toBeTruthy();
  });
});
