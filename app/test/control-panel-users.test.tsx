// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installAdapter, type BackendAdapter } from '../src/platform';
import { UsersScreen } from '../src/features/control-panel/UsersScreen';
import { fakeBackend, renderScreen } from './tracker-fake';

// The screen is unmounted before the adapter is taken away, so nothing mounted is left to call a
// null adapter. The double cast is needed because the parameter type does not admit null.
afterEach(() => {
  cleanup();
  installAdapter(null as unknown as BackendAdapter);
});

/**
 * Waits for the row instead of expecting it at once, so a test may call this right after
 * rendering, while the list is still loading. The name is the row's accessible name: first name,
 * then last name.
 */
const tile = (name: string) => screen.findByRole('listitem', { name });
/**
 * Reads the stored value straight from the fake back end, so a test can tell what was written from
 * what the screen displays.
 */
const level = (id: string, be: ReturnType<typeof fakeBackend>) => be.docs.get(`users/${id}`)?.isAdmin;

describe('UsersScreen', () => {
  let be: ReturnType<typeof fakeBackend>;
  // Seven records are seeded and six are expected in the Outgoing list: the five added without a
  // regType and users/odd. Iris is the Incoming record that must stay out. Each test gets a new
  // back end, so the list of writes starts empty.
  beforeEach(() => {
    be = fakeBackend('staff');
    installAdapter(be.adapter);
    be.addUser('staff', { firstname: 'Selim', lastname: 'Staff', isAdmin: 2, email: 'selim@exchange.kvu.edu.tr' });
    be.addUser('coord', { firstname: 'Elif', lastname: 'Kaya', isAdmin: 3 });
    be.addUser('a', { firstname: 'Ayla', lastname: 'Er', email: 'ayla@stu.kvu.edu.tr' });
    be.addUser('b', { firstname: 'Baran', lastname: 'Ok', email: 'baran@stu.kvu.edu.tr' });
    be.addUser('body', { firstname: 'Hakan', lastname: 'Candan', isAdmin: 1, email: 'hakan@kvu.edu.tr' });
    be.addUser('in', { firstname: 'Iris', lastname: 'In', regType: 'Incoming' });
    // Not a whole user record: listed, but never found by a search.
    be.docs.set('users/odd', { uid: 'odd', firstname: 'Anonymous', lastname: 'X', isAdmin: '0', regType: 'Outgoing', status: false });
  });

  it('lists the own group with level texts and searches first names in any case', async () => {
    renderScreen(<UsersScreen regType="Outgoing" />);
    const list = await screen.findByRole('list', { name: 'Users' });
    await waitFor(() => expect(within(list).getAllByRole('listitem')).toHaveLength(6));
    expect(within(await tile('Elif Kaya')).getByText('is Coordinator')).toBeTruthy();
    expect(within(await tile('Hakan Candan')).getByText('is Body')).toBeTruthy();
    expect(within(await tile('Selim Staff')).getByText('is Assistant Student')).toBeTruthy();
    expect(within(await tile('Ayla Er')).getByText('Student')).toBeTruthy();

    const search = screen.getByRole('textbox', { name: 'Search by name' });
    // The three spellings must give the same two rows. "Anonymous" contains "an" as well, so its
    // absence shows that the incomplete users/odd record is left out of searches.
    for (const text of ['an', 'AN', 'aN']) {
      fireEvent.change(search, { target: { value: text } });
      expect(
        within(list)
          .getAllByRole('listitem')
          .map((r) => r.getAttribute('aria-label')),
      ).toEqual(['Baran Ok', 'Hakan Candan']);
    }
    // An empty search is no filter: all six rows return, including the odd record that no search
    // text finds.
    fireEvent.change(search, { target: { value: '' } });
    expect(within(list).getAllByRole('listitem')).toHaveLength(6);
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(screen.getByRole('list', { name: 'Users' })).toBeTruthy();
  });

  // Four records join the six of the setup, hence the ten rows awaited before any search is typed.
  it('matches first names whatever their case, accents or Turkish letters, as typed on any keyboard', async () => {
    be.addUser('c', { firstname: 'Çağrı Deniz', lastname: 'Demir' });
    be.addUser('i', { firstname: 'İlknur', lastname: 'Aksoy' });
    be.addUser('s', { firstname: 'Işıl', lastname: 'Şahin' });
    be.addUser('j', { firstname: 'José', lastname: 'Peña' });
    renderScreen(<UsersScreen regType="Outgoing" />);
    const list = await screen.findByRole('list', { name: 'Users' });
    await waitFor(() => expect(within(list).getAllByRole('listitem')).toHaveLength(10));
    const search = screen.getByRole('textbox', { name: 'Search by name' });
    // Uses queryAllByRole because a search without matches must yield an empty array; getAllByRole
    // would throw on it.
    const shown = () =>
      within(list)
        .queryAllByRole('listitem')
        .map((r) => r.getAttribute('aria-label'));
    // Matching ignores marks on both sides. "cagri" and "ÇAĞRI" both find "Çağrı", and "ILKNUR",
    // typed with a plain capital I, finds "İlknur" although its first letter is dotted.
    for (const [text, names] of [
      ['cagri', ['Çağrı Deniz Demir']],
      ['ÇAĞRI', ['Çağrı Deniz Demir']],
      ['ilk', ['İlknur Aksoy']],
      ['ILKNUR', ['İlknur Aksoy']],
      ['isil', ['Işıl Şahin']],
      ['jose', ['José Peña']],
      // Last names are still not searched.
      ['sahin', []],
      ['an', ['Baran Ok', 'Hakan Candan']],
    ] as const) {
      fireEvent.change(search, { target: { value: text } });
      // The search text is put in both arrays so that a failure names the entry of the table that
      // broke.
      expect([text, shown()]).toEqual([text, names]);
    }
  });

  it('grants nothing without a pick, and asks once more before a staff level', async () => {
    renderScreen(<UsersScreen regType="Outgoing" />);
    fireEvent.click(within(await tile('Ayla Er')).getByRole('button'));
    const d = await screen.findByRole('dialog', { name: 'Change the setting for ayla@stu.kvu.edu.tr' });
    const ok = within(d).getByRole('button', { name: 'OK' });
    expect(ok).toHaveProperty('disabled', true);
    // The click on the disabled button has to be without effect: no write, and no level granted by
    // default.
    fireEvent.click(ok);
    expect(be.writes).toEqual([]);

    // Matched by its beginning only, because what follows the colon is not what this test pins.
    fireEvent.click(within(d).getByRole('button', { name: /^Choose status: / }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Student Assistant' }));
    // The pick is shown where it was made.
    expect(within(d).getByRole('button', { name: /^Choose status: / }).textContent).toContain('Student Assistant');
    // For this choice OK does not write yet. It leads to the question "Ayla Er becomes staff", and
    // only "Make staff" sends the update, which is why the writes are checked again in between.
    fireEvent.click(within(d).getByRole('button', { name: 'OK' }));
    expect(within(d).getByText(/Ayla Er becomes staff/)).toBeTruthy();
    expect(be.writes).toEqual([]);
    fireEvent.click(within(d).getByRole('button', { name: 'Make staff' }));
    await waitFor(() => expect(screen.getByText('User Updated')).toBeTruthy());
    // The whole list of writes is compared, so a second write or an additional field in the update
    // would fail here.
    expect(be.writes).toEqual([{ kind: 'update', path: 'users/a', data: { isAdmin: 2 } }]);
    // The row is looked up anew on each attempt, as the update may replace the element found
    // earlier.
    await waitFor(async () => expect(within(await tile('Ayla Er')).getByText('is Assistant Student')).toBeTruthy());
  });

  // The pick made for Ayla is cancelled and Baran's dialog is opened next. A pick surviving the
  // first dialog would show as an enabled OK button or as a "chosen" mark in the menu, and could
  // give the wrong person a level.
  it('starts every promote dialog with nothing picked; "Body" is written without a second question', async () => {
    renderScreen(<UsersScreen regType="Outgoing" />);
    fireEvent.click(within(await tile('Ayla Er')).getByRole('button'));
    let d = await screen.findByRole('dialog', { name: /ayla@/ });
    fireEvent.click(within(d).getByRole('button', { name: /^Choose status: / }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Body' }));
    fireEvent.click(within(d).getByRole('button', { name: 'CANCEL' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(be.writes).toEqual([]);

    fireEvent.click(within(await tile('Baran Ok')).getByRole('button'));
    d = await screen.findByRole('dialog', { name: /baran@/ });
    expect(within(d).getByRole('button', { name: 'OK' })).toHaveProperty('disabled', true);
    fireEvent.click(within(d).getByRole('button', { name: /^Choose status: / }));
    // queryByLabelText returns null for a missing mark, where the getBy form would throw.
    expect(within(await screen.findByRole('menuitem', { name: 'Body' })).queryByLabelText('chosen')).toBeNull();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Body' }));
    // "Body" goes from OK straight to the store as level 1, with no "Make staff" step as for a
    // student assistant.
    fireEvent.click(within(d).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(level('b', be)).toBe(1));
  });

  it('reports a refused level change and shows the unchanged level', async () => {
    // The predicate holds for every operation it is asked about, so the level change is certain to
    // be refused.
    be.refuseWhen(() => true);
    renderScreen(<UsersScreen regType="Outgoing" />);
    fireEvent.click(within(await tile('Hakan Candan')).getByRole('button'));
    const d = await screen.findByRole('dialog', { name: 'Are you sure that to edit this user as a Student hakan@kvu.edu.tr' });
    const buttons = within(d).getAllByRole('button');
    // Drawn as written ("No", not "NO"), in this order.
    expect(buttons.map((b) => [b.textContent, getComputedStyle(b).textTransform])).toEqual([
      ['No', 'none'],
      ['Yes', 'none'],
    ]);
    fireEvent.click(within(d).getByRole('button', { name: 'Yes' }));
    // After the refusal the dialog is closed and the message shown, while both the stored level
    // and the row's text stay at level 1. The row must not run ahead of the store.
    await waitFor(() => expect(screen.getByText('Something Went Wrong')).toBeTruthy());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(level('body', be)).toBe(1);
    expect(within(await tile('Hakan Candan')).getByText('is Body')).toBeTruthy();
  });

  it('withdraws a staff level with "Yes"', async () => {
    renderScreen(<UsersScreen regType="Outgoing" />);
    fireEvent.click(within(await tile('Hakan Candan')).getByRole('button'));
    fireEvent.click(within(await screen.findByRole('dialog', { name: /hakan@/ })).getByRole('button', { name: 'Yes' }));
    // Withdrawing stores the number 0; the field is not removed. The row then reads "Student".
    await waitFor(() => expect(level('body', be)).toBe(0));
    await waitFor(async () => expect(within(await tile('Hakan Candan')).getByText('Student')).toBeTruthy());
  });

  it('shows only the notice for a coordinator and writes nothing', async () => {
    renderScreen(<UsersScreen regType="Outgoing" />);
    // A level 3 row still opens a dialog when pressed, but one without buttons, so there is
    // nothing in it that could start a change.
    fireEvent.click(within(await tile('Elif Kaya')).getByRole('button'));
    // The notice has no title; its text names the dialog.
    const d = await screen.findByRole('dialog', { name: "You can't change our Cooradinators" });
    expect(within(d).getByText("You can't change our Cooradinators")).toBeTruthy();
    expect(within(d).queryAllByRole('button')).toEqual([]);
    expect(be.writes).toEqual([]);
  });
});
