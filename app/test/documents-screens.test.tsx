// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { DocumentCategories, GroupDocuments, IncomingDocuments } from '../src/features/documents';
import { DocumentsScreen } from '../src/features/documents/DocumentsScreen';
import { SubDocumentCategories } from '../src/features/documents/SubDocumentCategories';
import { fakeBackend, renderScreen, userState } from './documents-fake';
import { expectOneOpenControl } from './support/cardControls';

type Fake = ReturnType<typeof fakeBackend>;
let fake: Fake;
const opened: string[] = [];

// A new back end for each test keeps records from leaking between tests. The array is emptied in
// place because it is a constant that the launch hook pushes into.
beforeEach(() => {
  fake = fakeBackend();
  opened.length = 0;
  (globalThis as { __kvuLaunch?: (u: string) => void }).__kvuLaunch = (u) => opened.push(u);
});
afterEach(cleanup);

/**
 * Lets five rounds of promise callbacks run inside act, so that chained reads and the state
 * updates they cause are finished before a test looks at the screen. It does not wait for timers.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
const typeInto = (label: string, text: string) => fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
const send = () => fireEvent.click(screen.getByRole('button', { name: 'Send' }));
/**
 * A long press is represented by the contextmenu event, so the tests need no timing.
 */
const longPress = (el: HTMLElement) => fireEvent.contextMenu(el);

/**
 * One Outgoing folder with a sub-folder and two links, and one Incoming folder without contents.
 * The second link has an empty address on purpose, to test opening it.
 */
function seedTree(f: Fake) {
  f.put('DocumentFolder/f1', { fileName: 'Learning Agreement', fileId: 'f1', regType: 'Outgoing' });
  f.put('DocumentFolder/f2', { fileName: 'Arrival Forms', fileId: 'f2', regType: 'Incoming' });
  f.put('DocumentFolder/f1/SubDocumentFolder/s1', { fileName: 'Before Mobility', fileId: 's1' });
  f.put('DocumentFolder/f1/SubDocumentFolder/s1/Pdfs/p1', { pdfName: 'LA form', pdfUrl: 'https://example.org/la.pdf', SubFileId: 'p1' });
  f.put('DocumentFolder/f1/SubDocumentFolder/s1/Pdfs/p2', { pdfName: 'Broken link', pdfUrl: '', SubFileId: 'p2' });
}

describe('folder grid', () => {
  it('shows "Connecting..." until the first result, then only the viewer group\'s folders', async () => {
    seedTree(fake);
    renderScreen(<DocumentCategories />, userState(0, 'Outgoing'));
    // Must be checked before settling, since the text disappears with the first result.
    expect(screen.getByText('Connecting...')).toBeTruthy();
    await settle();
    expect(screen.queryByText('Connecting...')).toBeNull();
    expect(screen.getByRole('button', { name: 'Learning Agreement' })).toBeTruthy();
    expect(screen.queryByText('Arrival Forms')).toBeNull();
  });

  // level, sees "+", long press on a folder opens the delete confirmation
  it.each([
    [0, false, false],
    [1, false, true],
    [2, true, true],
    [3, true, false],
  ])('level %i: create button %s, folder deletion %s', async (level, creates, deletes) => {
    seedTree(fake);
    renderScreen(<DocumentCategories />, userState(level));
    await settle();
    expect(!!screen.queryByRole('button', { name: 'Create folder' })).toBe(creates);
    // The rights do not simply grow with the level: level 1 may delete folders but not create
    // them, and level 3 the reverse. Only level 2 has both.
    longPress(screen.getByRole('button', { name: 'Learning Agreement' }));
    await settle();
    expect(!!screen.queryByText('Want to delete this folder?')).toBe(deletes);
  });

  // Deletion does not cascade. The sub-folder and its links stay in the store under a parent that
  // is gone, and only the tile disappears from the grid.
  it('a confirmed folder deletion removes that one record and leaves what lies below it', async () => {
    seedTree(fake);
    renderScreen(<DocumentCategories />, userState(2));
    await settle();
    longPress(screen.getByRole('button', { name: 'Learning Agreement' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await settle();
    expect(fake.docs.has('DocumentFolder/f1')).toBe(false);
    expect(fake.paths('DocumentFolder/f1/')).toEqual([
      'DocumentFolder/f1/SubDocumentFolder/s1',
      'DocumentFolder/f1/SubDocumentFolder/s1/Pdfs/p1',
      'DocumentFolder/f1/SubDocumentFolder/s1/Pdfs/p2',
    ]);
    expect(screen.queryByRole('button', { name: 'Learning Agreement' })).toBeNull();
  });

  it('closing the confirmation by tapping outside deletes nothing', async () => {
    seedTree(fake);
    renderScreen(<DocumentCategories />, userState(1));
    await settle();
    longPress(screen.getByRole('button', { name: 'Learning Agreement' }));
    // Escape closes the dialog without an answer, and that must not count as consent: the folder
    // is still stored afterwards.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await settle();
    expect(fake.docs.has('DocumentFolder/f1')).toBe(true);
  });

  it("creates a folder carrying its own id and the creator's group; an empty name is ignored", async () => {
    renderScreen(<DocumentCategories />, userState(3, 'Incoming'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Create folder' }));
    expect(screen.getByText('Create Folder For Files')).toBeTruthy();
    // Sent with the field still empty: nothing is written and the dialog stays open, so the user
    // can go on typing.
    send();
    await settle();
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(fake.paths('DocumentFolder')).toEqual([]);

    typeInto('File name', 'Housing');
    send();
    await settle();
    // The path has the form DocumentFolder/id, so its second part is the generated id, which the
    // record must repeat in fileId. The whole record is compared, so an extra field would fail.
    const [path] = fake.paths('DocumentFolder');
    expect(fake.docs.get(path)).toEqual({ fileName: 'Housing', fileId: path.split('/')[1], regType: 'Incoming' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // After a successful send the field is empty at the next opening. A dialog closed without
    // sending keeps its text, as the next test shows.
    fireEvent.click(screen.getByRole('button', { name: 'Create folder' }));
    expect((screen.getByLabelText('File name') as HTMLInputElement).value).toBe('');
  });

  it('keeps unsent text for the next opening of the create dialog', async () => {
    renderScreen(<DocumentCategories />, userState(2));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Create folder' }));
    typeInto('File name', 'Half typed');
    // Closing is not sending, so the typed text has to outlive the dialog and be there when it
    // opens again.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Create folder' }));
    expect((screen.getByLabelText('File name') as HTMLInputElement).value).toBe('Half typed');
  });

  // Level 0 gets just the open button, level 2 a separate delete button as well. Neither may be
  // nested in the other, because a button inside a button is invalid HTML and a press on the inner
  // one would also reach the outer.
  it.each([
    [0, []],
    [2, ['Delete: Learning Agreement']],
  ])('level %i: the tile is one open button named by the folder, before %j, none inside another', async (level, others) => {
    seedTree(fake);
    renderScreen(<DocumentCategories />, userState(level, 'Outgoing'));
    await settle();
    const tile = screen.getAllByRole('listitem').find((li) => li.textContent === 'Learning Agreement')!;
    // The helper checks the controls of the tile and returns the open button, so the click also
    // proves that this button leads into the folder.
    fireEvent.click(expectOneOpenControl(tile, 'Learning Agreement', others));
    await settle();
    expect(screen.getByRole('heading', { name: 'Learning Agreement' })).toBeTruthy();
  });

  it('a tap opens the sub-folders, which show folders only and create without a group', async () => {
    seedTree(fake);
    const { store } = renderScreen(<DocumentCategories />, userState(2));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Learning Agreement' }));
    await settle();
    // Two entries on the navigation stack: the grid and the sub-folder screen opened over it.
    expect(store.getSnapshot()).toHaveLength(2);
    expect(screen.getByRole('heading', { name: 'Learning Agreement' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Before Mobility' })).toBeTruthy();
    // The link lies one level deeper, in s1, and must not show up among the sub-folders.
    expect(screen.queryByText('LA form')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Create subfolder' }));
    expect(screen.getByText('Create a subfolder')).toBeTruthy();
    typeInto('File name', 'During Mobility');
    send();
    await settle();
    // Filtering out paths with "s1" removes the seeded sub-folder and both its links, which leaves
    // the record just created.
    const added = fake.paths('DocumentFolder/f1/SubDocumentFolder/').filter((p) => !p.includes('s1'));
    expect(added).toHaveLength(1);
    // In DocumentFolder/f1/SubDocumentFolder/id the id is the fourth part. Unlike a top folder, a
    // sub-folder is stored without regType.
    expect(fake.docs.get(added[0])).toEqual({ fileName: 'During Mobility', fileId: added[0].split('/')[3] });
  });

  it.each([
    [1, true],
    [2, true],
    [3, false],
    [0, false],
  ])('level %i may delete a sub-folder: %s', async (level, deletes) => {
    seedTree(fake);
    renderScreen(<SubDocumentCategories folderId="f1" folderName="Learning Agreement" />, userState(level));
    await settle();
    longPress(screen.getByRole('button', { name: 'Before Mobility' }));
    // Without the right to delete, the long press opens no dialog at all, and there is nothing
    // further to check.
    if (!deletes) {
      expect(screen.queryByRole('dialog')).toBeNull();
      return;
    }
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await settle();
    expect(fake.docs.has('DocumentFolder/f1/SubDocumentFolder/s1')).toBe(false);
    // As with top folders, the links below a deleted sub-folder stay in the store.
    expect(fake.docs.has('DocumentFolder/f1/SubDocumentFolder/s1/Pdfs/p1')).toBe(true);
  });
});

describe('file links of a sub-folder', () => {
  // Opens the file list directly with the ids of the seeded sub-folder, which spares these tests
  // the way through two grids.
  const mount = (level: number) => renderScreen(<DocumentsScreen subId="s1" folderId="f1" subName="Before Mobility" />, userState(level));

  // Both links are pressed and only one address is recorded, so the empty one never reached the
  // launch hook.
  it('opens a web link from its eye icon; an empty address does nothing', async () => {
    seedTree(fake);
    mount(0);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Open LA form' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open Broken link' }));
    await settle();
    expect(opened).toEqual(['https://example.org/la.pdf']);
  });

  it.each([
    [0, false],
    [1, false],
    [2, true],
    [3, true],
  ])('level %i: upload button and link deletion %s', async (level, allowed) => {
    seedTree(fake);
    mount(level);
    await settle();
    expect(!!screen.queryByRole('button', { name: 'Upload file' })).toBe(allowed);
    // Level 1 may delete folders and sub-folders but not links; here both uploading and deleting
    // start at level 2.
    longPress(screen.getByRole('listitem', { name: 'LA form' }));
    expect(!!screen.queryByText('Want to delete this file?')).toBe(allowed);
    if (!allowed) return;
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await settle();
    expect(fake.docs.has('DocumentFolder/f1/SubDocumentFolder/s1/Pdfs/p1')).toBe(false);
    // The neighbouring link must survive, which shows that the deletion is aimed at one record and
    // not at the whole list.
    expect(fake.docs.has('DocumentFolder/f1/SubDocumentFolder/s1/Pdfs/p2')).toBe(true);
  });

  // Either field alone being empty is enough for a refusal. The valid text is lost too: after the
  // error is closed the upload dialog is still open, but with both fields blank.
  it.each([
    ['an empty address', 'Visa guide', ''],
    ['an empty name', '', 'https://example.org/visa.pdf'],
  ])('refuses %s with the shared error and empties both fields', async (_case, name, url) => {
    mount(2);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Upload file' }));
    expect(screen.getByText('Upload a File')).toBeTruthy();
    typeInto('File name', name);
    typeInto('File url', url);
    send();
    await settle();
    expect(screen.getByText("You can't make an empty document")).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect(screen.getByText('Upload a File')).toBeTruthy();
    expect((screen.getByLabelText('File name') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('File url') as HTMLInputElement).value).toBe('');
    // No tree is seeded in this test, so a single path under the library would mean that the
    // refused link was written.
    expect(fake.paths('DocumentFolder/')).toEqual([]);
  });

  it('stores a link with its own id and closes the dialog', async () => {
    mount(3);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Upload file' }));
    typeInto('File name', 'Visa guide');
    typeInto('File url', 'https://example.org/visa.pdf');
    send();
    await settle();
    const [path] = fake.paths('DocumentFolder/f1/SubDocumentFolder/s1/Pdfs/');
    // The id is the last part of the path, and the record must carry the same value in SubFileId.
    expect(fake.docs.get(path)).toEqual({ pdfName: 'Visa guide', pdfUrl: 'https://example.org/visa.pdf', SubFileId: path.split('/').pop() });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('listitem', { name: 'Visa guide' })).toBeTruthy();
  });
});

describe("the drawer's Documents", () => {
  // Runs after the outer setup, so it fills the new back end. Both libraries have contents; when
  // one is not shown, that is due to the viewer's group and not to an empty store.
  beforeEach(() => {
    seedTree(fake);
    fake.put('IncomingDocumentFolder/a', { pdfName: 'Arrival guide', pdfId: 'a', pdfUrl: 'https://example.org/arrival.pdf', regType: 'Incoming' });
  });
  const outgoingLibrary = () => screen.queryByRole('button', { name: 'Learning Agreement' });
  const incomingList = () => screen.queryByRole('listitem', { name: 'Arrival guide' });

  // Only "Outgoing" leads to the folder library. An empty group, as before the user's record has
  // been read, gets the incoming list like "Incoming" does.
  it.each([
    ['Outgoing', true],
    ['Incoming', false],
    ['', false],
  ])('group %j: the outgoing library %s, else the incoming list', async (regType, outgoing) => {
    renderScreen(<GroupDocuments />, userState(0, regType));
    await settle();
    // Both are checked together, so showing the two lists at once, or neither, fails as well.
    expect([!!outgoingLibrary(), !!incomingList()]).toEqual([outgoing, !outgoing]);
  });

  it('turns into the outgoing library when the record is read after the screen opened', async () => {
    const user = userState(2, '');
    renderScreen(<GroupDocuments />, user);
    await settle();
    expect(incomingList()).toBeTruthy();
    // The group changes on the same user object while the screen is mounted. The screen has to
    // follow it without being opened again, and the staff control of the new library has to appear
    // too.
    act(() => user.setRegType('Outgoing'));
    await settle();
    expect([!!outgoingLibrary(), !!incomingList()]).toEqual([true, false]);
    expect(screen.getByRole('button', { name: 'Create folder' })).toBeTruthy();
  });
});

describe('incoming documents', () => {
  // The second record belongs to the other group, which makes it visible whether the list filters
  // by group. It must not, unlike the folder grid.
  function seedIncoming(f: Fake) {
    f.put('IncomingDocumentFolder/a', { pdfName: 'Arrival guide', pdfId: 'a', pdfUrl: 'https://example.org/arrival.pdf', regType: 'Incoming' });
    f.put('IncomingDocumentFolder/b', { pdfName: 'Written by outgoing staff', pdfId: 'b', pdfUrl: '', regType: 'Outgoing' });
  }

  it('lists every record whatever its group, without staff controls for students', async () => {
    seedIncoming(fake);
    renderScreen(<IncomingDocuments />, userState(0, 'Incoming'));
    expect(screen.getByText('Connecting...')).toBeTruthy();
    await settle();
    expect(screen.getAllByRole('listitem').map((r) => r.getAttribute('aria-label'))).toEqual(['Arrival guide', 'Written by outgoing staff']);
    expect(screen.queryByRole('button', { name: 'Add file' })).toBeNull();
    // For a student a long press on a link has to do nothing, just as the button for adding files
    // is absent.
    longPress(screen.getByRole('listitem', { name: 'Arrival guide' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('requires a name only: an empty name keeps the dialog and both texts; an empty address is stored', async () => {
    renderScreen(<IncomingDocuments />, userState(2, 'Incoming'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Add file' }));
    expect(screen.getByText('Add File')).toBeTruthy();
    // Only the address is filled in at first. The refusal keeps it in its field, whereas the
    // upload dialog of a sub-folder clears both fields.
    typeInto('File Url', 'https://example.org/x.pdf');
    send();
    await settle();
    expect((screen.getByLabelText('File Url') as HTMLInputElement).value).toBe('https://example.org/x.pdf');
    expect(fake.paths('IncomingDocumentFolder')).toEqual([]);

    typeInto('File Url', '');
    typeInto('File Name', 'Campus map');
    send();
    await settle();
    const [path] = fake.paths('IncomingDocumentFolder');
    // An empty address is accepted here and stored as an empty string. regType is taken from the
    // viewer's group.
    expect(fake.docs.get(path)).toEqual({ pdfName: 'Campus map', pdfId: path.split('/')[1], pdfUrl: '', regType: 'Incoming' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // The stored link still has its open button, but pressing it launches nothing because the
    // address is empty.
    fireEvent.click(screen.getByRole('button', { name: 'Open Campus map' }));
    await settle();
    expect(opened).toEqual([]);
  });

  // The record of the other group is the one deleted, so group does not limit what staff may
  // remove. Its neighbour "a" has to remain.
  it('staff delete a link by its own id after confirming', async () => {
    seedIncoming(fake);
    renderScreen(<IncomingDocuments />, userState(3, 'Incoming'));
    await settle();
    longPress(screen.getByRole('listitem', { name: 'Written by outgoing staff' }));
    expect(screen.getByText('Want to delete this file?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await settle();
    expect(fake.paths('IncomingDocumentFolder')).toEqual(['IncomingDocumentFolder/a']);
  });
});

describe('dialog texts, to the character', () => {
  // Reads the raw text of the heading. getByText trims and collapses spaces, so it would miss the
  // trailing space that titles such as "Upload a File " carry.
  const heading = () => within(screen.getByRole('dialog')).getByRole('heading').textContent;
  const labels = () => [...screen.getByRole('dialog').querySelectorAll('label')].map((l) => l.textContent);

  // Nothing is seeded: the create buttons have to be available in an empty library as well. Note
  // that the incoming list writes its field names with capitals, unlike the other three dialogs.
  it.each([
    ['folder grid', <DocumentCategories />, 'Create folder', 'Create Folder For Files ', ['File name']],
    ['sub-folder grid', <SubDocumentCategories folderId="f1" folderName="Learning Agreement" />, 'Create subfolder', 'Create a subfolder ', ['File name']],
    ['file list', <DocumentsScreen subId="s1" folderId="f1" subName="Before Mobility" />, 'Upload file', 'Upload a File ', ['File name', 'File url']],
    ['incoming list', <IncomingDocuments />, 'Add file', 'Add File', ['File Name', 'File Url']],
  ])('the %s create dialog', async (_screen, element, button, title, fields) => {
    renderScreen(element, userState(2));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(heading()).toBe(title);
    expect(labels()).toEqual(fields);
  });

  // The target is given as a function because the element exists only after the screen has been
  // rendered and settled; a direct lookup in the table would run too early.
  it.each([
    ['folder', <DocumentCategories />, () => screen.getByRole('button', { name: 'Learning Agreement' }), 'Want to delete this folder?'],
    [
      'sub-folder',
      <SubDocumentCategories folderId="f1" folderName="Learning Agreement" />,
      () => screen.getByRole('button', { name: 'Before Mobility' }),
      'Want to delete this folder?',
    ],
    [
      'file link',
      <DocumentsScreen subId="s1" folderId="f1" subName="Before Mobility" />,
      () => screen.getByRole('listitem', { name: 'LA form' }),
      'Want to delete this file? ',
    ],
    ['incoming link', <IncomingDocuments />, () => screen.getByRole('listitem', { name: 'Arrival guide' }), 'Want to delete this file? '],
  ])('the %s delete confirmation', async (_kind, element, target, message) => {
    seedTree(fake);
    // seedTree leaves the incoming collection empty, so the last case needs this record to have a
    // row it can press.
    fake.put('IncomingDocumentFolder/a', { pdfName: 'Arrival guide', pdfId: 'a', pdfUrl: '', regType: 'Incoming' });
    renderScreen(element, userState(2));
    await settle();
    longPress(target());
    expect(heading()).toBe(message);
  });
});
