// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installAdapter, type BackendAdapter } from '../src/platform';
import { UserTrack } from '../src/features/document-tracker/UserTrack';
import { DocumentTracker } from '../src/features/document-tracker/DocumentTracker';
import { DocumentTrackerAdmin } from '../src/features/document-tracker/DocumentTrackerAdmin';
import { initialRecords } from '../src/features/document-tracker/trackerRecords';
import { fakeBackend, renderScreen } from './tracker-fake';

// Unmounting comes before the adapter is taken away, so no mounted screen is left running without
// one, and the next test has to install its own.
afterEach(() => {
  cleanup();
  installAdapter(null as unknown as BackendAdapter);
});

/**
 * Throws unless exactly one visible list item carries that name, so a plain call also asserts that
 * the student is shown. The row is looked up again on each call, because a reload may have
 * replaced the element.
 */
const row = (name: string) => screen.getByRole('listitem', { name });
/** The label is drawn in the case it is written in, not in the toolkit's default capitals. */
const expectAsWritten = (buttons: HTMLElement[]) =>
  expect(buttons.map((b) => [b.textContent, getComputedStyle(b).textTransform])).toEqual(buttons.map((b) => [b.textContent, 'none']));
/**
 * Maps keys such as "Before Mobility/1" to "Pending" for all twelve initial records. The keys have
 * the same form as those of `be.statuses`, so comparing with the whole map catches a missing
 * record as well as a wrong status.
 */
const allPending = Object.fromEntries(initialRecords().map(({ phase, record }) => [`${phase}/${record.id}`, 'Pending']));

describe('UserTrack', () => {
  let be: ReturnType<typeof fakeBackend>;
  // Only Ayla, Baran and Cem belong in the Outgoing list. The other three each break one
  // condition: Selim is staff (level 2), Iris is in the other group and Deniz is already accepted.
  beforeEach(() => {
    // The delay leaves a gap between sending a write and its acknowledgement. The tests on
    // repeated "Add" clicks need that gap to act while an acceptance is still under way.
    be = fakeBackend('staff', { writeDelayMs: 15 });
    installAdapter(be.adapter);
    be.addUser('staff', { firstname: 'Selim', lastname: 'Staff', isAdmin: 2 });
    be.addUser('a', { firstname: 'Ayla', lastname: 'Er' });
    be.addUser('b', { firstname: 'Baran', lastname: 'Ok' });
    be.addUser('c', { firstname: 'Cem', lastname: 'Anlar' });
    be.addUser('in', { firstname: 'Iris', lastname: 'In', regType: 'Incoming' });
    be.addUser('done', { firstname: 'Deniz', lastname: 'Done', status: true });
  });

  // With levels 1 and 3 added here and level 2 from the setup, each staff level is represented,
  // and none of them may be listed.
  it("lists the group's students (level 0) not accepted yet, by first name, and searches first names only", async () => {
    be.addUser('body', { firstname: 'Burak', lastname: 'Body', isAdmin: 1 });
    be.addUser('coord', { firstname: 'Elif', lastname: 'Kaya', isAdmin: 3 });
    renderScreen(<UserTrack regType="Outgoing" />);
    const list = await screen.findByRole('list', { name: 'Students' });
    // The list element can be on the page before its rows. `getAllByRole` throws while there are
    // none, and `waitFor` takes that as a reason to try again.
    await waitFor(() =>
      expect(
        within(list)
          .getAllByRole('listitem')
          .map((r) => r.getAttribute('aria-label')),
      ).toEqual(['Ayla Er', 'Baran Ok', 'Cem Anlar']),
    );
    // The result is checked straight after the change, without waiting, so the filter has to work
    // on the students already loaded and not on a new read.
    fireEvent.change(screen.getByRole('textbox', { name: 'Search by name' }), { target: { value: 'an' } });
    // "Cem Anlar" has "an" only in the last name.
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((r) => r.getAttribute('aria-label')),
    ).toEqual(['Baran Ok']);
    // An empty search text must match everyone, so all three rows come back.
    fireEvent.change(screen.getByRole('textbox', { name: 'Search by name' }), { target: { value: '' } });
    expect(within(list).getAllByRole('listitem')).toHaveLength(3);
  });

  // In the Turkish alphabet Ç follows C and İ comes well before Z, so Cem stands before Çağrı and
  // İlker before Zeynep.
  it('sorts names in Turkish order and finds them with Turkish letters folded', async () => {
    be.addUser('c2', { firstname: 'Çağrı', lastname: 'Demir' });
    be.addUser('i2', { firstname: 'İlker', lastname: 'Koç' });
    be.addUser('g2', { firstname: 'Gökçe', lastname: 'Şahin' });
    be.addUser('z2', { firstname: 'Zeynep', lastname: 'Ak' });
    renderScreen(<UserTrack regType="Outgoing" />);
    const list = await screen.findByRole('list', { name: 'Students' });
    // Uses `queryAllByRole`, which gives an empty array for no rows, so a search that finds
    // nothing fails with a readable comparison instead of a thrown lookup error.
    const shown = () =>
      within(list)
        .queryAllByRole('listitem')
        .map((r) => r.getAttribute('aria-label'));
    // Code-point order would put Çağrı and İlker after Zeynep.
    await waitFor(() => expect(shown()).toEqual(['Ayla Er', 'Baran Ok', 'Cem Anlar', 'Çağrı Demir', 'Gökçe Şahin', 'İlker Koç', 'Zeynep Ak']));
    // Both sides have to be folded: "cag" must reach "Çağ", and "ÇAĞ" must reach it too. "ilk" is
    // the delicate case, because plain `toLowerCase` turns İ into an i followed by a combining
    // dot, and "ilk" is not a substring of that.
    for (const [text, names] of [
      ['cag', ['Çağrı Demir']],
      ['gok', ['Gökçe Şahin']],
      ['ilk', ['İlker Koç']],
      ['ÇAĞ', ['Çağrı Demir']],
    ] as const) {
      fireEvent.change(screen.getByRole('textbox', { name: 'Search by name' }), { target: { value: text } });
      // The search text is part of the compared value, so a failure shows which of the four
      // searches went wrong.
      expect([text, shown()]).toEqual([text, names]);
    }
  });

  it('accepts the selection once: accepted students leave it, so a later "Add" never resets them', async () => {
    renderScreen(<UserTrack regType="Outgoing" />);
    await screen.findByRole('listitem', { name: 'Ayla Er' });
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.click(within(row('Ayla Er')).getByRole('button', { name: 'Select' }));
    fireEvent.click(within(row('Baran Ok')).getByRole('button', { name: 'Select' }));
    // Baran is marked, unmarked and marked again, so the last click must win: he has to be
    // accepted together with Ayla.
    fireEvent.click(within(row('Baran Ok')).getByRole('button', { name: 'Unselect' }));
    fireEvent.click(within(row('Baran Ok')).getByRole('button', { name: 'Select' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    // Checked without waiting: "Add" leaves edit mode at once, before the delayed writes are
    // acknowledged.
    expect(screen.getByRole('button', { name: 'Edit' })).toBeTruthy();

    // The reload waits for the acceptances, so neither student shows up again as not accepted.
    await waitFor(() => expect(screen.queryByRole('listitem', { name: 'Ayla Er' })).toBeNull());
    // Absence can be true for a moment and then be undone by a late reload. This pause is much
    // longer than the 15 ms write delay, so a student brought back by a reload that ran too early
    // would be visible by now.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(screen.queryByRole('listitem', { name: 'Baran Ok' })).toBeNull();
    expect(be.statuses('a')).toEqual(allPending);
    expect(be.statuses('b')).toEqual(allPending);

    // The office works on Ayla's tracker, then accepts Cem in edit mode.
    be.docs.set('users/a/DocumentTracker/a/Before Mobility/1', { docName: 'Acceptance Letter', statue: 'Rejected', note: 'Unsigned', id: '1' });
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    // Cem still offers "Select", so the first "Add" has left no mark on him.
    expect(within(row('Cem Anlar')).getByRole('button', { name: 'Select' })).toBeTruthy();
    fireEvent.click(within(row('Cem Anlar')).getByRole('button', { name: 'Select' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(screen.queryByRole('listitem', { name: 'Cem Anlar' })).toBeNull());
    // If Ayla had stayed in the selection and been given fresh records by the second "Add", this
    // would read "Pending" again.
    expect(be.statuses('a')['Before Mobility/1']).toBe('Rejected');
    // The exact path counts only writes to Ayla's own record, not those to the documents beneath
    // it. One such write over both "Add" clicks means that she was accepted once.
    expect(be.writes.filter((w) => w.path === 'users/a')).toHaveLength(1);
  });

  it('does not accept again students whose acceptance from an earlier "Add" is still under way', async () => {
    renderScreen(<UserTrack regType="Outgoing" />);
    await screen.findByRole('listitem', { name: 'Ayla Er' });
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.click(within(row('Ayla Er')).getByRole('button', { name: 'Select' }));
    // The test does not wait after this click, so Ayla's writes are still unacknowledged when edit
    // mode is opened again below.
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    // Back in edit mode before the slow server acknowledged anything: Ayla is still marked.
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    // Only Baran is clicked in this round. Ayla's mark is still there from the first round, so the
    // next "Add" finds both marked and has to leave out the one already under way.
    fireEvent.click(within(row('Baran Ok')).getByRole('button', { name: 'Select' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(screen.queryByRole('listitem', { name: 'Baran Ok' })).toBeNull());
    await waitFor(() => expect(screen.queryByRole('listitem', { name: 'Ayla Er' })).toBeNull());
    // Ayla's reload may already miss Baran, whose own record is written before his documents.
    await waitFor(() => expect(be.statuses('b')).toEqual(allPending));
    // A second acceptance would raise this count to 2.
    expect(be.writes.filter((w) => w.path === 'users/a')).toHaveLength(1);
    // The trailing slash leaves out the student's own record, so only document writes count: 6 + 2
    // + 4 = 12, one for each initial record.
    expect(be.writes.filter((w) => w.path.startsWith('users/a/'))).toHaveLength(12);
  });

  it('draws its action labels as written', async () => {
    renderScreen(<UserTrack regType="Outgoing" />);
    const edit = screen.getByRole('button', { name: 'Edit' });
    expectAsWritten([edit]);
    fireEvent.click(within(await screen.findByRole('listitem', { name: 'Ayla Er' })).getByRole('button', { name: 'Add' }));
    expectAsWritten([within(await screen.findByRole('dialog', { name: 'Acceptance Status' })).getByRole('button', { name: 'Approved' })]);
    // Escape leaves the dialog without accepting anyone, which the empty write log at the end of
    // the test confirms.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // While the dialog is open the rest of the page is hidden from role queries, so the "Edit"
    // button can be found again only after it has closed.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(await screen.findByRole('button', { name: 'Edit' }));
    expectAsWritten([screen.getByRole('button', { name: 'Add' }), screen.getByRole('button', { name: 'Cancel' })]);
    // Opening the dialog and switching to edit mode must not store anything by themselves.
    expect(be.writes).toEqual([]);
  });

  it('keeps the single acceptance dialog open and writes no record when the acceptance is refused', async () => {
    // Only the student's own record is refused. Writes to the documents below it would still
    // succeed, so finding none later shows that they were not attempted after the refusal.
    be.refuseWhen((w) => w.path === 'users/c');
    renderScreen(<UserTrack regType="Outgoing" />);
    fireEvent.click(within(await screen.findByRole('listitem', { name: 'Cem Anlar' })).getByRole('button', { name: 'Add' }));
    const dialog = await screen.findByRole('dialog', { name: 'Acceptance Status' });
    expect(within(dialog).getByText('For accepting the student click to Approved')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Approved' }));
    // The fake logs a write even when it refuses it, so this waits for the attempt and not for a
    // success.
    await waitFor(() => expect(be.writes.some((w) => w.path === 'users/c')).toBe(true));
    // Gives the refusal, due after 15 ms, time to reach the screen. Without the pause the dialog
    // would still be open simply because nothing had come back yet.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getByRole('dialog', { name: 'Acceptance Status' })).toBeTruthy();
    expect(be.statuses('c')).toEqual({});
    // Still listed beneath the open dialog.
    expect(screen.getByRole('listitem', { name: 'Cem Anlar', hidden: true })).toBeTruthy();
  });

  it('accepts one student with the dialog and closes it once the list is read again', async () => {
    renderScreen(<UserTrack regType="Outgoing" />);
    fireEvent.click(within(await screen.findByRole('listitem', { name: 'Baran Ok' })).getByRole('button', { name: 'Add' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Acceptance Status' })).getByRole('button', { name: 'Approved' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked without waiting. The dialog may close only after the list has been read again; if it
    // closed sooner, Baran could still be listed here.
    expect(screen.queryByRole('listitem', { name: 'Baran Ok' })).toBeNull();
    expect(be.docs.get('users/b')?.status).toBe(true);
    expect(be.statuses('b')).toEqual(allPending);
  });
});

describe('DocumentTracker', () => {
  let be: ReturnType<typeof fakeBackend>;
  // Reads the stored record anew on each call, so it shows the state after the latest write. It
  // covers the "Before Mobility" phase only.
  const rec = (id: string) => be.docs.get(`users/s/DocumentTracker/s/Before Mobility/${id}`)!;
  // Puts the twelve records straight into the store for student "s". This bypasses the write log,
  // so `be.writes` holds only what the screen itself sends. Each record is copied, so the stored
  // objects are separate from those `initialRecords` returned.
  beforeEach(() => {
    be = fakeBackend('staff');
    installAdapter(be.adapter);
    for (const { phase, record } of initialRecords()) be.docs.set(`users/s/DocumentTracker/s/${phase}/${record.id}`, { ...record });
  });

  // This row shows record "1" of "Before Mobility", the one that `rec('1')` reads. It is looked up
  // with a wait because the records load after the first render, and because an open dialog hides
  // the row from role queries.
  const letterRow = () => screen.findByRole('listitem', { name: 'Acceptance Letter' });

  it('shows the three phases with six, two and four records', async () => {
    renderScreen(<DocumentTracker uid="s" title="Ayla Er" />);
    for (const [phase, n] of [
      ['Before Mobility', 6],
      ['During Mobility', 2],
      ['After Mobility', 4],
    ] as const) {
      // The rows are counted without a further wait, so a phase's list has to appear together with
      // its records and not empty at first.
      const list = await screen.findByRole('list', { name: `${phase} documents` });
      expect(within(list).getAllByRole('listitem')).toHaveLength(n);
    }
    expect(screen.getByRole('heading', { name: 'Ayla Er' })).toBeTruthy();
  });

  it('refuses an empty note, then stores the note before the status and closes the status dialog too', async () => {
    renderScreen(<DocumentTracker uid="s" title="Ayla Er" />);
    fireEvent.click(within(await letterRow()).getByRole('button', { name: 'Pending' }));
    const status = await screen.findByRole('dialog', { name: 'Pending already' });
    expect(within(status).getByText('Acceptance Letter')).toBeTruthy();
    // Choosing "Rejected" stores nothing yet. It opens a second dialog for the reason, and both
    // writes wait until that one is sent with text.
    fireEvent.click(within(status).getByRole('button', { name: 'Rejected' }));
    const note = await screen.findByRole('dialog', { name: 'Rejected because' });
    fireEvent.click(within(note).getByRole('button', { name: 'Send' }));
    const error = await screen.findByRole('dialog', { name: 'Error' });
    expect(within(error).getByText('Note can not be empty')).toBeTruthy();
    // The empty note was stopped before any write, so neither the note nor the status has changed.
    expect(be.writes).toEqual([]);
    // Escape must close only the error dialog on top. The test goes on typing into the same `note`
    // element, which therefore has to stay open beneath it.
    fireEvent.keyDown(error, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Error' })).toBeNull());

    fireEvent.change(within(note).getByRole('textbox', { name: 'Text' }), { target: { value: 'Unsigned' } });
    fireEvent.click(within(note).getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Rejected because' })).toBeNull());
    // Two separate writes, in this order. If the second one failed, the record would hold a reason
    // beside its old status, and not a rejection that gives no reason.
    expect(be.writes.map((w) => w.data)).toEqual([{ note: 'Unsigned' }, { statue: 'Rejected' }]);
    // No dialog is left titled with a status the record no longer has.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Pending already' })).toBeNull());
    const r = await letterRow();
    // The row must show the stored status without the screen being opened again, and with a note
    // present it also offers "Read note".
    await waitFor(() => expect(within(r).getByRole('button', { name: 'Rejected' })).toBeTruthy());
    expect(within(r).getByRole('button', { name: 'Read note' })).toBeTruthy();
  });

  it('"Approved" clears the note of a rejected document', async () => {
    // Replaces the seeded "Pending" record before the screen is rendered, so the first load
    // already shows a rejected document with a note.
    be.docs.set('users/s/DocumentTracker/s/Before Mobility/1', { ...rec('1'), statue: 'Rejected', note: 'Unsigned' });
    renderScreen(<DocumentTracker uid="s" title="Ayla Er" />);
    fireEvent.click(within(await letterRow()).getByRole('button', { name: 'Rejected' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Rejected already' })).getByRole('button', { name: 'Approved' }));
    // Both fields have to change: an approved document that kept the old reason would go on
    // offering "Read note".
    await waitFor(() => expect(rec('1')).toMatchObject({ statue: 'Approved', note: '' }));
    const r = await letterRow();
    await waitFor(() => expect(within(r).queryByRole('button', { name: 'Read note' })).toBeNull());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a refused "Pending" keeps the dialog open and the note in place', async () => {
    be.docs.set('users/s/DocumentTracker/s/Before Mobility/1', { ...rec('1'), statue: 'Rejected', note: 'Unsigned' });
    // Refuses only writes that carry a status. If "Pending" cleared the note in a write of its
    // own, that write would pass and the reason would be lost although the status stayed.
    be.refuseWhen((w) => 'statue' in w.data);
    renderScreen(<DocumentTracker uid="s" title="Ayla Er" />);
    fireEvent.click(within(await letterRow()).getByRole('button', { name: 'Rejected' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Rejected already' })).getByRole('button', { name: 'Pending' }));
    await waitFor(() => expect(be.writes).toHaveLength(1));
    // The attempt is logged before the screen has dealt with the refusal. This short wait lets a
    // dialog that closes by mistake do so before the checks below.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByRole('dialog', { name: 'Rejected already' })).toBeTruthy();
    expect(rec('1')).toMatchObject({ statue: 'Rejected', note: 'Unsigned' });
  });

  it('draws the status and note actions as written', async () => {
    be.docs.set('users/s/DocumentTracker/s/Before Mobility/1', { ...rec('1'), statue: 'Rejected', note: 'Unsigned' });
    renderScreen(<DocumentTracker uid="s" title="Ayla Er" />);
    fireEvent.click(within(await letterRow()).getByRole('button', { name: 'Rejected' }));
    const status = await screen.findByRole('dialog', { name: 'Rejected already' });
    // All three statuses are offered, even the current one, and in this fixed order.
    expect(
      within(status)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Pending', 'Approved', 'Rejected']);
    expectAsWritten(within(status).getAllByRole('button'));
    fireEvent.keyDown(status, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(within(await letterRow()).getByRole('button', { name: 'Read note' }));
    const read = await screen.findByRole('dialog', { name: 'Rejected because' });
    // This dialog has the same title as the one for writing a reason. The buttons tell them apart:
    // "Send" there, "Re-write" and "Delete Note" here.
    expect(
      within(read)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Re-write', 'Delete Note']);
    expectAsWritten(within(read).getAllByRole('button'));
    expect(be.writes).toEqual([]);
  });

  it('reads a note and deletes it without changing the status', async () => {
    be.docs.set('users/s/DocumentTracker/s/Before Mobility/1', { ...rec('1'), statue: 'Rejected', note: 'Unsigned' });
    renderScreen(<DocumentTracker uid="s" title="Ayla Er" />);
    fireEvent.click(within(await letterRow()).getByRole('button', { name: 'Read note' }));
    const d = await screen.findByRole('dialog', { name: 'Rejected because' });
    expect(within(d).getByText('Unsigned')).toBeTruthy();
    fireEvent.click(within(d).getByRole('button', { name: 'Delete Note' }));
    await waitFor(() => expect(rec('1')).toMatchObject({ statue: 'Rejected', note: '' }));
    // One write that names only the note. The status stays "Rejected" because the update does not
    // mention it.
    expect(be.writes.map((w) => w.data)).toEqual([{ note: '' }]);
  });
});

describe('DocumentTrackerAdmin', () => {
  let be: ReturnType<typeof fakeBackend>;
  // Only Ayla and Zeynep should be listed. Elif is accepted but is staff, Baran is not accepted
  // yet and Iris belongs to the other group. Zeynep is added before Ayla, so showing them in the
  // order they were added would fail the test.
  beforeEach(() => {
    be = fakeBackend('staff');
    installAdapter(be.adapter);
    be.addUser('coord', { firstname: 'Elif', lastname: 'Kaya', isAdmin: 3, status: true });
    be.addUser('s', { firstname: 'Zeynep', lastname: 'Ak', status: true });
    be.addUser('a', { firstname: 'Ayla', lastname: 'Er', status: true });
    be.addUser('no', { firstname: 'Baran', lastname: 'Ok' });
    be.addUser('in', { firstname: 'Iris', lastname: 'In', regType: 'Incoming', status: true });
  });

  it("lists the accepted students of the viewer's group by first name, never a coordinator", async () => {
    renderScreen(<DocumentTrackerAdmin />);
    // Has to be checked before the first `await`, while the students are still being loaded.
    expect(screen.getByText('Connecting...')).toBeTruthy();
    const list = await screen.findByRole('list', { name: 'Accepted students' });
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((r) => r.getAttribute('aria-label')),
    ).toEqual(['Ayla Er', 'Zeynep Ak']);
    expect(
      within(row('Ayla Er'))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Edit', 'Delete']);
  });

  it('"Cancel Application" names the student and asks; it clears only the flag, and the student leaves the list', async () => {
    // A document with a status and a note, so that the end of the test can show that cancelling
    // leaves the student's documents alone.
    be.docs.set('users/a/DocumentTracker/a/Before Mobility/1', { docName: 'Acceptance Letter', statue: 'Rejected', note: 'Unsigned', id: '1' });
    renderScreen(<DocumentTrackerAdmin />);
    fireEvent.click(within(await screen.findByRole('listitem', { name: 'Ayla Er' })).getByRole('button', { name: 'Delete' }));
    let d = await screen.findByRole('dialog', { name: 'Acceptance Status' });
    expect(within(d).getByText('Cancel the application of Ayla Er?')).toBeTruthy();
    expect(within(d).getByText(/keep their statuses and notes/)).toBeTruthy();
    fireEvent.click(within(d).getByRole('button', { name: 'Keep' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Neither opening the question nor answering "Keep" may write anything.
    expect(be.writes).toEqual([]);

    fireEvent.click(within(row('Ayla Er')).getByRole('button', { name: 'Delete' }));
    d = await screen.findByRole('dialog', { name: 'Acceptance Status' });
    const cancel = within(d).getByRole('button', { name: 'Cancel Application' });
    expectAsWritten([cancel]);
    fireEvent.click(cancel);
    await waitFor(() => expect(screen.queryByRole('listitem', { name: 'Ayla Er' })).toBeNull());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Compares the whole log, so any extra write, such as one that resets a document, would fail
    // here. Because the documents stay, a student who is accepted again can go on from the same
    // statuses and notes.
    expect(be.writes).toEqual([{ kind: 'update', path: 'users/a', data: { status: false } }]);
    expect(be.docs.get('users/a/DocumentTracker/a/Before Mobility/1')).toMatchObject({ statue: 'Rejected', note: 'Unsigned' });
    // Found once the closing dialog has let go of the page (until then the list is hidden from the reader).
    expect(await screen.findByRole('listitem', { name: 'Zeynep Ak' })).toBeTruthy();
  });
});
