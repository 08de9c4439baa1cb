// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MainNavbar } from '../src/features/questions';
import { FieldValue, Timestamp } from '../src/platform';
import type { Userprovider } from '../src/provider';
import { MemoryBackend, signedIn } from './support/memoryBackend';
import { renderScreen, userState } from './support/render';

/**
 * The key contains the dotless ı (U+0131). Records built here must use it, as the screen writes
 * the question's id under this name.
 */
const QID = 'question\u0131d';

/**
 * The first name follows the role: "Ayse" for students, "Selin" from level 2 up. The title of the
 * ask dialog contains it, so `openAsk` works for student users only.
 */
function person(isAdmin: number, regType = 'Outgoing') {
  return userState({ firstname: isAdmin >= 2 ? 'Selin' : 'Ayse', lastname: 'Yilmaz', isAdmin, regType });
}

/**
 * Hands back the store of the rendered screen; tests that need just the screen ignore it.
 */
function mount(user: Userprovider) {
  return renderScreen(<MainNavbar />, { user }).store;
}

let backend: MemoryBackend;

/**
 * Puts a document directly, without an entry in `backend.writes`, so the checks on that list see
 * nothing but what the screen wrote. Later values in `over` win.
 */
function storedQuestion(id: string, over: Record<string, unknown> = {}) {
  backend.put(`Questions/${id}`, {
    question: `Question ${id}`,
    questionowner: 'owner-1',
    answer: '',
    email: 'owner@stu.kvu.edu.tr',
    firstname: 'Mehmet',
    lastname: 'Kaya',
    [QID]: id,
    created: Timestamp.fromMillis(Date.now() - 3 * 3600_000),
    isAnswered: false,
    regType: 'Outgoing',
    ...over,
  });
}

// A student is signed in by default. Staff tests replace `backend.user` before they mount, since
// the account supplies the uid and e-mail stored with a record.
beforeEach(() => {
  backend = new MemoryBackend({ user: signedIn('student-1', 'ayse@stu.kvu.edu.tr') }).install();
});
afterEach(() => cleanup());

/**
 * The title is matched by a pattern because it holds more than these words. The call returns once
 * the dialog is present, so its fields can be used at once.
 */
async function openAsk() {
  fireEvent.click(screen.getByRole('button', { name: 'Ask' }));
  return screen.findByRole('dialog', { name: /Ask your question Ayse/ });
}

describe('asking', () => {
  it('refuses an empty question over the still open dialog, keeps typed text after closing, stores the record', async () => {
    mount(person(0));
    let dialog = await openAsk();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Send' }));
    const error = await screen.findByRole('dialog', { name: 'Error' });
    expect(within(error).getByText('Please write a question')).toBeTruthy();
    // Searched inside the error dialog, because the ask dialog is still open beneath it.
    fireEvent.click(within(error).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Error' })).toBeNull());
    expect(screen.getByRole('dialog', { name: /Ask your question/ })).toBeTruthy();
    // The refusal happens before anything is sent: not even an attempted write is recorded.
    expect(backend.writes).toEqual([]);

    fireEvent.change(within(dialog).getByLabelText('Type here'), { target: { value: 'Is the dorm open in July?' } });
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: /Ask your question/ })).toBeNull());
    // Closing and opening again on the same screen must bring the typed text back, although
    // nothing has been stored yet.
    dialog = await openAsk();
    expect((within(dialog).getByLabelText('Type here') as HTMLTextAreaElement).value).toBe('Is the dorm open in July?');

    fireEvent.click(within(dialog).getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('Please wait for your answer')).toBeTruthy();
    expect(backend.writes).toHaveLength(1);
    const w = backend.writes[0]!;
    // The id is made on the client, so it is taken from the path and then compared with the id
    // field inside the record.
    const id = w.path.split('/')[1]!;
    expect(w.path).toBe(`Questions/${id}`);
    // Generated Firestore document ids are 20 characters long.
    expect(id).toHaveLength(20);
    expect(Object.keys(w.data!)).toHaveLength(10);
    expect(w.data).toMatchObject({
      question: 'Is the dorm open in July?',
      questionowner: 'student-1',
      answer: '',
      email: 'ayse@stu.kvu.edu.tr',
      firstname: 'Ayse',
      lastname: 'Yilmaz',
      [QID]: id,
      isAnswered: false,
      regType: 'Outgoing',
    });
    // Writes are recorded as sent, so the time is still the server's placeholder and not a
    // timestamp.
    expect(w.data!.created).toBeInstanceOf(FieldValue);

    await waitFor(() => expect(screen.queryByRole('dialog', { name: /Ask your question/ })).toBeNull());
    // After a successful send the kept text must be gone, unlike after a plain close.
    dialog = await openAsk();
    expect((within(dialog).getByLabelText('Type here') as HTMLTextAreaElement).value).toBe('');
  });

  // Emptiness is judged on the raw text, without trimming, and the space is stored unchanged.
  it('a single space is a question', async () => {
    mount(person(0));
    const dialog = await openAsk();
    fireEvent.change(within(dialog).getByLabelText('Type here'), { target: { value: ' ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Send' }));
    await screen.findByText('Please wait for your answer');
    expect(backend.writes[0]!.data!.question).toBe(' ');
  });
});

describe('answered list and cards', () => {
  it('shows the group answered questions to a student without staff controls, and "Show Answer" reads the answer', async () => {
    storedQuestion('a1', { isAnswered: true, answer: 'Room 101.' });
    // Answered but of the other group, while n1 below is of the right group but not answered. Each
    // fails one condition of the list, leaving a1 alone.
    storedQuestion('a2', { isAnswered: true, regType: 'Incoming' });
    storedQuestion('n1');
    mount(person(0));
    const list = await screen.findByRole('list', { name: 'Answered questions' });
    const cards = within(list).getAllByRole('listitem');
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual(['Question a1']);
    const card = cards[0]!;
    expect(within(card).getByText('Owner : Mehmet')).toBeTruthy();
    expect(within(card).getByText('3 h')).toBeTruthy();
    // `queryByRole` returns null where `getByRole` would throw, so it is the form for controls
    // that must be absent.
    for (const name of ['Answer', 'Delete', 'Mail']) expect(within(card).queryByRole('button', { name })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Not Answered' })).toBeNull();

    fireEvent.click(within(card).getByRole('button', { name: 'Show Answer' }));
    const shown = await screen.findByRole('dialog', { name: 'Dear Mehmet' });
    expect(within(shown).getByText('Room 101.')).toBeTruthy();
  });

  it('"Show Answer" on a question deleted meanwhile opens nothing', async () => {
    storedQuestion('a1', { isAnswered: true, answer: 'Room 101.' });
    mount(person(0));
    const card = (await screen.findAllByRole('listitem'))[0]!;
    // Takes the document away behind the screen's back. The card was fetched before, so its button
    // can still be pressed and the answer has to be looked up at that moment.
    backend.docs.delete('Questions/a1');
    fireEvent.click(within(card).getByRole('button', { name: 'Show Answer' }));
    // Lets pending promises settle. Without it the next check could pass simply because the read
    // had not finished.
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('staff on the not-answered list', () => {
  // Switches the account before mounting, then returns the single card. Level 2 is needed, as
  // students have no "Not Answered" button.
  async function openNotAnswered() {
    backend.user = signedIn('staff-1', 'assistant.out@exchange.kvu.edu.tr');
    storedQuestion('n1');
    mount(person(2));
    fireEvent.click(await screen.findByRole('button', { name: 'Not Answered' }));
    const list = await screen.findByRole('list', { name: 'Not answered questions' });
    return within(list).getAllByRole('listitem')[0]!;
  }

  it('refuses an empty answer, keeps the text after a failed update, then answers', async () => {
    const card = await openNotAnswered();
    expect(within(card).getByText('Not Answered Yet')).toBeTruthy();
    fireEvent.click(within(card).getByRole('button', { name: 'Answer' }));
    let dialog = await screen.findByRole('dialog', { name: 'Give an answer' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Send' }));
    // The message is looked up inside the error dialog, as the answer dialog stays open behind it.
    expect(within(await screen.findByRole('dialog', { name: 'Error' })).getByText("The field can't be empty")).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(backend.writes).toEqual([]);

    // From here the backend refuses writes, but still records the attempts. That is why the first
    // entry in `writes` is the failed one and the successful update is at index 1.
    backend.failWrites = true;
    fireEvent.change(within(dialog).getByLabelText('Type here'), { target: { value: 'Room 101.' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(backend.writes).toHaveLength(1));
    // Gives the screen time to react to the refusal. If it closed the dialog or cleared the text
    // on failure, that would have happened by the next check.
    await act(async () => {});
    dialog = screen.getByRole('dialog', { name: 'Give an answer' });
    expect((within(dialog).getByLabelText('Type here') as HTMLTextAreaElement).value).toBe('Room 101.');

    backend.failWrites = false;
    fireEvent.click(within(dialog).getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Give an answer' })).toBeNull());
    const update = backend.writes[1]!;
    expect(update).toMatchObject({ op: 'update', path: 'Questions/n1', data: { answer: 'Room 101.', isAnswered: true } });
    // Exactly these three fields are sent. The question, its owner and its group are left out of
    // the update, so they cannot be overwritten by it.
    expect(Object.keys(update.data!).sort()).toEqual(['answer', 'answerCreated', 'isAnswered']);
    expect(update.data!.answerCreated).toBeInstanceOf(FieldValue);
    // It leaves the not-answered list.
    const list = screen.getByRole('list', { name: 'Not answered questions' });
    await waitFor(() => expect(within(list).queryByText('Question n1')).toBeNull());
  });

  // Here the list reacts before the backend has decided: the card disappears and then returns. The
  // dialog must not depend on its card staying mounted, or the typed answer would be lost with it.
  it('keeps the answer dialog open with its text when an update the list already showed is refused', async () => {
    const card = await openNotAnswered();
    const list = screen.getByRole('list', { name: 'Not answered questions' });
    fireEvent.click(within(card).getByRole('button', { name: 'Answer' }));
    const dialog = await screen.findByRole('dialog', { name: 'Give an answer' });
    fireEvent.change(within(dialog).getByLabelText('Type here'), { target: { value: 'Room 101.' } });
    // Unlike `failWrites`, this lets the change show in the list first and refuses it afterwards.
    backend.refuseAfterShowing = true;
    fireEvent.click(within(dialog).getByRole('button', { name: 'Send' }));
    // The card leaves the list while the write is pending...
    await waitFor(() => expect(within(list).queryByText('Question n1')).toBeNull());
    // ...and comes back once it is refused; the dialog was never closed.
    await within(list).findByText('Question n1');
    // Waits out the handling of the refusal, so a dialog that closes late would be noticed.
    await act(async () => {});
    const still = screen.getByRole('dialog', { name: 'Give an answer' });
    // The text must survive both the removal of the card and its return, so that sending again
    // needs no retyping.
    expect((within(still).getByLabelText('Type here') as HTMLTextAreaElement).value).toBe('Room 101.');

    // Sent again once the write goes through: cleared and closed.
    backend.refuseAfterShowing = false;
    fireEvent.click(within(still).getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Give an answer' })).toBeNull());
    expect(backend.docs.get('Questions/n1')).toMatchObject({ answer: 'Room 101.', isAnswered: true });
  });

  // The card is the place the dialog was opened from, but not what keeps it open. The stored
  // change moves the question to the answered state, so the card leaves while the address is still
  // on display.
  it('the mail dialog stays open when its card leaves the list', async () => {
    const card = await openNotAnswered();
    const list = screen.getByRole('list', { name: 'Not answered questions' });
    fireEvent.click(within(card).getByRole('button', { name: 'Mail' }));
    await screen.findByRole('dialog', { name: 'owner@stu.kvu.edu.tr' });
    // Another staff member answers it meanwhile.
    act(() => storedQuestion('n1', { isAnswered: true, answer: 'Done.' }));
    await waitFor(() => expect(within(list).queryByText('Question n1')).toBeNull());
    expect(screen.getByRole('dialog', { name: 'owner@stu.kvu.edu.tr' })).toBeTruthy();
  });

  it('deletes only after "Yes" and shows the asker address in the mail dialog', async () => {
    const card = await openNotAnswered();
    fireEvent.click(within(card).getByRole('button', { name: 'Mail' }));
    const mail = await screen.findByRole('dialog', { name: 'owner@stu.kvu.edu.tr' });
    fireEvent.click(within(mail).getByRole('button', { name: 'Close' }));
    // The row's buttons are used next, so the test waits until no dialog is left over them.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(within(card).getByRole('button', { name: 'Delete' }));
    let confirm = await screen.findByRole('dialog', { name: 'Are you sure that to delete this question' });
    fireEvent.click(within(confirm).getByRole('button', { name: 'No' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // "No" closes the confirmation without a write, not even a failed attempt.
    expect(backend.writes).toEqual([]);

    fireEvent.click(within(card).getByRole('button', { name: 'Delete' }));
    confirm = await screen.findByRole('dialog', { name: 'Are you sure that to delete this question' });
    // Holds back the write so that the time between pressing "Yes" and the finished deletion can
    // be observed.
    backend.hold();
    fireEvent.click(within(confirm).getByRole('button', { name: 'Yes' }));
    await act(async () => {});
    // Still open until the deletion is done.
    expect(screen.getByRole('dialog', { name: 'Are you sure that to delete this question' })).toBeTruthy();
    // Lets the held write finish inside `act`, so the updates it causes are applied before the
    // next check.
    await act(async () => backend.release());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Compares the whole list: one deletion in total, although the button on the card was pressed
    // twice.
    expect(backend.writes).toEqual([{ op: 'delete', path: 'Questions/n1' }]);
  });
});

describe('my questions', () => {
  it('lists the own questions and deletes one without confirmation', async () => {
    // Owned by the signed-in student and stored with a null time, the state of a question the
    // server has not stamped. x1 keeps the default owner and must not be listed.
    storedQuestion('m1', { questionowner: 'student-1', firstname: 'Ayse', created: null });
    storedQuestion('x1');
    mount(person(0));
    fireEvent.click(screen.getByRole('button', { name: 'My Questions' }));
    const list = await screen.findByRole('list', { name: 'My questions' });
    const cards = within(list).getAllByRole('listitem');
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual(['Question m1']);
    // A time the server has not given yet.
    expect(within(cards[0]!).getByText('now')).toBeTruthy();
    expect(within(cards[0]!).queryByRole('button', { name: 'Answer' })).toBeNull();
    fireEvent.click(within(cards[0]!).getByRole('button', { name: 'Delete' }));
    // Settles the deletion first. After that the missing dialog and the single write show that no
    // confirmation stood in between.
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(backend.writes).toEqual([{ op: 'delete', path: 'Questions/m1' }]);
  });
});

describe('FAQ tab', () => {
  // The age is given in minutes, so entries can be ordered by time without fixed dates. The id
  // appears in both the question and the answer, which ties a shown answer to its entry.
  function entry(id: string, faqtype: string, ageMin: number) {
    backend.put(`FAQ/${id}`, {
      faqQ: `FAQ ${id}`,
      faqowner: 'staff-1',
      answer: `Answer ${id}`,
      email: null,
      firstname: 'Selin',
      lastname: 'Kaya',
      faqid: id,
      created: Timestamp.fromMillis(Date.now() - ageMin * 60_000),
      faqtype,
    });
  }

  it('takes the group from the user record, lists that group newest first, and gives students no add button', async () => {
    entry('out-old', 'Outgoing', 30);
    entry('out-new', 'Outgoing', 1);
    entry('in', 'Incoming', 5);
    backend.put('users/student-1', { uid: 'student-1', regType: 'Outgoing', isAdmin: 0 });
    // The user state says Incoming while the stored record says Outgoing. The two differ on
    // purpose, so the list shows which of them decided the group.
    const user = person(0, 'Incoming');
    mount(user);
    fireEvent.click(screen.getByRole('button', { name: 'FAQs' }));
    const list = await screen.findByRole('list', { name: 'Frequently asked questions' });
    // Waits for the list to settle on the record's group. Outgoing entries of 1 and 30 minutes
    // appear in that order, and the incoming one is absent.
    await waitFor(() =>
      expect(
        within(list)
          .getAllByRole('listitem')
          .map((e) => e.getAttribute('aria-label')),
      ).toEqual(['FAQ out-new', 'FAQ out-old']),
    );
    // The group read from the record is written back into the same user object that was passed in.
    expect(user.regType).toBe('Outgoing');
    expect(screen.queryByRole('button', { name: 'Add FAQ' })).toBeNull();

    // A long press by a student does nothing; a tap on "Show Answer" reads the entry.
    const first = within(list).getAllByRole('listitem')[0]!;
    // jsdom has no touch gestures; a long press reaches the page as a context menu event, which
    // can be sent directly.
    fireEvent.contextMenu(first);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(within(first).getByRole('button', { name: 'Show Answer' }));
    const shown = await screen.findByRole('dialog', { name: 'The answer is' });
    expect(within(shown).getByText('Answer out-new')).toBeTruthy();
  });

  // Covers one entry from form to deletion, so the same id has to appear in the create, the record
  // and the delete.
  it('staff: both fields are needed, the entry is stored whole, and a long press deletes through the confirmation', async () => {
    backend.user = signedIn('staff-1', 'assistant.out@exchange.kvu.edu.tr');
    // The FAQ tab takes its group from this record, so it must exist before the tab is opened.
    backend.put('users/staff-1', { uid: 'staff-1', regType: 'Outgoing', isAdmin: 2 });
    entry('e1', 'Outgoing', 10);
    mount(person(2));
    fireEvent.click(screen.getByRole('button', { name: 'FAQs' }));
    await screen.findByRole('listitem', { name: 'FAQ e1' });

    fireEvent.click(screen.getByRole('button', { name: 'Add FAQ' }));
    const add = await screen.findByRole('dialog', { name: 'Add FAQ' });
    // Fills the answer alone, leaving the question empty, to show that one filled field is not
    // enough.
    fireEvent.change(within(add).getByLabelText('Type answer'), { target: { value: 'Fourteen weeks.' } });
    fireEvent.click(within(add).getByRole('button', { name: 'Send' }));
    expect(within(await screen.findByRole('dialog', { name: 'Error' })).getByText('Please fill the fields')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(backend.writes).toEqual([]);
    // The refused send must leave the typed answer in place; the test fills in just the question
    // before sending again.
    expect((within(add).getByLabelText('Type answer') as HTMLTextAreaElement).value).toBe('Fourteen weeks.');

    fireEvent.change(within(add).getByLabelText('Please write an question'), { target: { value: 'How long is a semester?' } });
    fireEvent.click(within(add).getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Add FAQ' })).toBeNull());
    const w = backend.writes[0]!;
    const id = w.path.split('/')[1]!;
    // The e-mail comes from the signed-in account and the first name from the user state, while
    // `faqid` repeats the document id.
    expect(w.data).toMatchObject({
      faqQ: 'How long is a semester?',
      faqowner: 'staff-1',
      answer: 'Fourteen weeks.',
      email: 'assistant.out@exchange.kvu.edu.tr',
      firstname: 'Selin',
      faqid: id,
      faqtype: 'Outgoing',
    });
    const list = screen.getByRole('list', { name: 'Frequently asked questions' });
    // The new entry comes first because it is newer than e1, which is ten minutes old. Waiting is
    // needed since the list updates on its own after the dialog closes.
    await waitFor(() => expect(within(list).getAllByRole('listitem')[0]!.getAttribute('aria-label')).toBe('How long is a semester?'));

    fireEvent.contextMenu(within(list).getAllByRole('listitem')[0]!);
    const confirm = await screen.findByRole('dialog', { name: 'Are you sure?' });
    fireEvent.click(within(confirm).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(within(list).queryByRole('listitem', { name: 'How long is a semester?' })).toBeNull());
    // The second write, so nothing else was sent between adding the entry and deleting it.
    expect(backend.writes[1]).toEqual({ op: 'delete', path: `FAQ/${id}` });
  });
});
