// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { Timestamp } from '../src/platform';
import { Announc } from '../src/features/announcements';
import { AnnounceInfo } from '../src/features/announcements/AnnounceInfo';
import { Float2Action } from '../src/features/announcements/Float2Action';
import { fakeBackend, renderScreen, userState } from './documents-fake';
import { stubCarouselGlobals } from './support/render';
import { expectOneOpenControl } from './support/cardControls';

/**
 * Replaced before each case, so records stored by one case cannot reach the next. The helpers
 * below read it when called, which is why they work with whichever back end is current.
 */
let fake: ReturnType<typeof fakeBackend>;
beforeEach(() => {
  fake = fakeBackend();
});
// Unmounts first, then restores the frame functions the staff menu cases fake and the globals that
// stubbing the carousel replaces.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Lets chained promise callbacks run, five turns deep, inside act so that the state updates they
 * cause are drawn before the next assertion. It waits on no timer, so a change that needs one will
 * not show up here.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

/**
 * Puts a record straight into the fake store, bypassing the form. The cases vary only the text,
 * the group and the creation time in seconds, which decides the place in the list.
 */
function announce(id: string, text: string, regType: string, seconds: number) {
  fake.put(`Announcements/${id}`, {
    announcement: text,
    questionowner: 'staff',
    email: 'staff@kvu.edu.tr',
    firstname: 'A',
    lastname: 'B',
    announcementId: id,
    created: new Timestamp(seconds, 0),
    isAnswered: false,
    regType,
  });
}

/**
 * Texts in page order, so comparing with an array checks the sorting as well as the filtering.
 */
const listed = () => screen.queryAllByTestId('announcement-text').map((e) => e.textContent);

describe('announcement list', () => {
  // Stored out of time order, so the newest-first result must come from sorting. The two records
  // at 200 belong to different groups and never meet in one list, which keeps the expected order
  // free of ties.
  beforeEach(() => {
    announce('a1', 'Oldest outgoing', 'Outgoing', 100);
    announce('a2', 'Newest outgoing', 'Outgoing', 300);
    announce('a3', 'Incoming only', 'Incoming', 200);
    announce('a4', 'Middle outgoing', 'Outgoing', 200);
  });

  it("shows a progress indicator, then the reader's group newest first", async () => {
    renderScreen(<AnnounceInfo />, userState(0, 'Outgoing'));
    // Has to come before settle: the records arrive through promises, so the first drawing has
    // none yet.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await settle();
    expect(listed()).toEqual(['Newest outgoing', 'Middle outgoing', 'Oldest outgoing']);
  });

  it("follows the reader's group", async () => {
    renderScreen(<AnnounceInfo />, userState(0, 'Incoming'));
    await settle();
    expect(listed()).toEqual(['Incoming only']);
  });

  it('cuts the text to three lines and shows it whole on a tap', async () => {
    const long = 'A long notice. '.repeat(60).trim();
    // Time 400 is later than the other records, which makes this the first card and lets index 0
    // find it below.
    announce('a5', long, 'Outgoing', 400);
    renderScreen(<AnnounceInfo />, userState(0, 'Outgoing'));
    await settle();
    const text = screen.getAllByTestId('announcement-text')[0];
    // jsdom does no layout, so the cut can only be checked through the style that asks for it, not
    // by counting visible lines.
    const style = getComputedStyle(text);
    expect(style.getPropertyValue('-webkit-line-clamp')).toBe('3');
    expect(style.textOverflow).toBe('ellipsis');
    fireEvent.click(text);
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain(long);
    // Role queries skip what is hidden from assistive technology. The cards have buttons of their
    // own, as the next case shows, so finding none means the list is hidden behind the open dialog
    // and the dialog itself offers no button.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('names the title-less full-text dialog for screen readers and opens it from its button', async () => {
    renderScreen(<AnnounceInfo />, userState(0, 'Outgoing'));
    await settle();
    const open = within(screen.getAllByRole('listitem')[0]).getByRole('button', { name: 'Newest outgoing' });
    open.focus();
    fireEvent.click(open);
    const dialog = await screen.findByRole('dialog', { name: 'Announcement' });
    expect(dialog.textContent).toContain('Newest outgoing');
    expect(within(dialog).queryByRole('heading')).toBeNull();
  });

  it.each([
    [0, []],
    [2, ['Edit', 'Delete: Middle outgoing']],
  ])('level %i: the text is the one open control, before %j, none inside another', async (level, others) => {
    renderScreen(<AnnounceInfo />, userState(level, 'Outgoing'));
    await settle();
    // Index 1 is the middle record: the outgoing group sorts to times 300, 200, 100.
    const card = screen.getAllByRole('listitem')[1];
    fireEvent.click(expectOneOpenControl(card, 'Middle outgoing', others));
    expect((await screen.findByRole('dialog', { name: 'Announcement' })).textContent).toContain('Middle outgoing');
  });

  it('a record without text still opens from a named button', async () => {
    // Time 500 puts it first. With no text to name the button, the name falls back to the word
    // Announcement.
    announce('a6', '', 'Outgoing', 500);
    renderScreen(<AnnounceInfo />, userState(0, 'Outgoing'));
    await settle();
    fireEvent.click(expectOneOpenControl(screen.getAllByRole('listitem')[0], 'Announcement'));
    expect(await screen.findByRole('dialog', { name: 'Announcement' })).toBeTruthy();
  });

  it.each([
    [0, false],
    [1, false],
    [2, true],
    [3, true],
  ])('a long press by level %i opens the deletion: %s', async (level, deletes) => {
    renderScreen(<AnnounceInfo />, userState(level, 'Outgoing'));
    await settle();
    // The context menu event stands in for the long press here.
    fireEvent.contextMenu(screen.getByText('Middle outgoing'));
    await settle();
    if (!deletes) {
      expect(screen.queryByRole('dialog')).toBeNull();
      return;
    }
    expect(screen.getByText('Are you sure?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await settle();
    // Both sides are checked: the record has left the store, and the list has dropped the card
    // without being rendered again by the test.
    expect(fake.docs.has('Announcements/a4')).toBe(false);
    expect(listed()).toEqual(['Newest outgoing', 'Oldest outgoing']);
  });
});

describe('staff menu', () => {
  // Filters a fixed pair of names, so the result's order never depends on the page. A collapsed
  // button must be out of reach of role queries to count as absent.
  const smallButtons = () => ['Add picture', 'New announcement'].filter((name) => screen.queryByRole('button', { name }));
  // Moves the faked frame clock on by the given milliseconds. The void drops the return value, so
  // act sees a plain synchronous callback.
  const frames = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

  beforeEach(() => {
    // Only the frame functions are faked. Promises and ordinary timers stay real, so settle keeps
    // working in the same cases.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
  });

  it('is offered to levels 2 and 3 only', async () => {
    // The carousel above the list needs what jsdom lacks.
    stubCarouselGlobals();
    for (const [level, offered] of [
      [0, false],
      [1, false],
      [2, true],
      [3, true],
    ] as const) {
      const r = renderScreen(<Announc />, userState(level));
      await settle();
      expect(!!screen.queryByRole('button', { name: 'Staff menu' }), `level ${level}`).toBe(offered);
      // All four levels share one case, so each screen must go before the next is drawn; otherwise
      // a button left from level 2 would still be found.
      r.unmount();
    }
  });

  it('starts collapsed, expands, and a second press after completion collapses it', () => {
    renderScreen(<Float2Action />, userState(2));
    expect(smallButtons()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Staff menu' }));
    // 300 ms is enough to finish the expansion, which matters because only a press after
    // completion collapses the menu.
    frames(300);
    expect(smallButtons()).toEqual(['Add picture', 'New announcement']);
    fireEvent.click(screen.getByRole('button', { name: 'Staff menu' }));
    frames(300);
    expect(smallButtons()).toEqual([]);
  });

  it('a press while still expanding keeps expanding', () => {
    renderScreen(<Float2Action />, userState(2));
    fireEvent.click(screen.getByRole('button', { name: 'Staff menu' }));
    // 100 ms leaves the expansion unfinished, so the second press must not reverse it.
    frames(100);
    fireEvent.click(screen.getByRole('button', { name: 'Staff menu' }));
    frames(300);
    expect(smallButtons()).toEqual(['Add picture', 'New announcement']);
  });

  it('a press while collapsing expands again', () => {
    renderScreen(<Float2Action />, userState(2));
    fireEvent.click(screen.getByRole('button', { name: 'Staff menu' }));
    frames(300);
    fireEvent.click(screen.getByRole('button', { name: 'Staff menu' }));
    // Stops partway through the collapse; the third press then has to turn the menu round again.
    frames(100);
    fireEvent.click(screen.getByRole('button', { name: 'Staff menu' }));
    frames(300);
    expect(smallButtons()).toEqual(['Add picture', 'New announcement']);
  });

  it("refuses an empty announcement and stores a typed one whole, for the author's group", async () => {
    renderScreen(<Float2Action />, userState(3, 'Incoming'));
    fireEvent.click(screen.getByRole('button', { name: 'Staff menu' }));
    frames(300);
    fireEvent.click(screen.getByRole('button', { name: 'New announcement' }));
    // Text queries trim before matching, so this line cannot notice a trailing space; the
    // heading's raw text is compared for that.
    expect(screen.getByText('Announcement:')).toBeTruthy();
    // The title keeps its trailing space.
    expect(within(screen.getByRole('dialog')).getByRole('heading').textContent).toBe('Announcement: ');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(screen.getByText("You can't make an empty announcement")).toBeTruthy();
    // Close dismisses the warning alone: the entry dialog is still there afterwards and nothing
    // has been stored.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect(screen.getByText('Announcement:')).toBeTruthy();
    expect(fake.paths('Announcements')).toEqual([]);

    // The leading spaces and the line break must come through unchanged, which would fail if the
    // text were trimmed or flattened.
    fireEvent.change(screen.getByLabelText('Type here'), { target: { value: '  Exam week hours\nsecond line' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    const [path] = fake.paths('Announcements');
    // The id is generated, so it is read from the path, and the record must carry that same id in
    // its own field.
    const id = path.split('/')[1];
    expect(fake.docs.get(path)).toEqual({
      announcement: '  Exam week hours\nsecond line',
      questionowner: 'u1',
      email: 'staff@kvu.edu.tr',
      firstname: 'Ayşe',
      lastname: 'Yılmaz',
      announcementId: id,
      created: expect.any(Timestamp),
      isAnswered: false,
      regType: 'Incoming',
    });
    expect(screen.queryByText('Announcement:')).toBeNull();
    // The menu is still expanded after sending, so the button is there without another press on
    // the staff menu. Reopening must give an empty field, not the text just sent.
    fireEvent.click(screen.getByRole('button', { name: 'New announcement' }));
    expect((screen.getByLabelText('Type here') as HTMLTextAreaElement).value).toBe('');
  });

  it('the picture button adds a picture to the announcement node', async () => {
    renderScreen(<Float2Action />, userState(2));
    fireEvent.click(screen.getByRole('button', { name: 'Staff menu' }));
    frames(300);
    fireEvent.click(screen.getByRole('button', { name: 'Add picture' }));
    expect(screen.getByText('Upload a Picture')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Picture name'), { target: { value: 'Fair' } });
    fireEvent.change(screen.getByLabelText('Picture url from website'), { target: { value: 'https://example.org/fair.png' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    // Pictures go to the fake's tree, a separate store from the docs that hold announcements. The
    // key is generated, so only its parent is fixed, while comparing the whole list proves that
    // exactly one entry was written.
    expect([...fake.tree.entries()]).toEqual([[expect.stringMatching(/^Announcements\/.+/), { imgUrl: 'https://example.org/fair.png', name: 'Fair' }]]);
  });
});
