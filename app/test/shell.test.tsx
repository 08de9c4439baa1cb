// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { NavigatorStore, useScreen } from '../src/navigation';
import { drawerEntries } from '../src/features/shell';
import { mailtoAddress } from '../src/components/MyButton';
import { errorSentence } from '../src/components/errorSentence';
import { PlatformError } from '../src/platform';
import { staffCardsFor } from '../src/settings';
import { renderScreen } from './support/render';

describe('navigation stack', () => {
  it('replace acts on the given screen in its own place, and not at all once it is gone', () => {
    const s = new NavigatorStore('gate');
    const gate = s.topId()!;
    s.push('register');
    const fresh = s.replace(gate, 'new gate');
    // The replaced screen lay underneath another one, and the new one takes its position without
    // disturbing what is above.
    expect(s.stack.map((e) => e.node)).toEqual(['new gate', 'register']);
    // A replacement gets a new id and the old one dies, so late work that still holds the old id
    // cannot overwrite the new screen; the next call returns null and leaves the stack alone.
    expect(s.isAlive(gate)).toBe(false);
    expect(s.replace(gate, 'late')).toBeNull();
    expect(s.stack.map((e) => e.node)).toEqual(['new gate', 'register']);
    s.replaceAll('landing');
    expect(s.isAlive(fresh!)).toBe(false);
    expect(s.stack).toHaveLength(1);
  });

  it('back closes the newest dialog of the top screen, then pops, then leaves', () => {
    const s = new NavigatorStore('login');
    const leave = vi.fn();
    s.onLeave = leave;
    const reset = s.push('reset');
    // A dialog unregisters itself when it closes, as AppDialog does.
    const closed: string[] = [];
    // Each close callback needs the function that openDialog returns, which does not exist yet
    // when the callback is written. Looking it up by name at the time of closing solves this.
    const un: Record<string, () => void> = {};
    for (const name of ['A', 'B']) {
      un[name] = s.openDialog(reset, () => {
        closed.push(name);
        un[name]!();
      });
    }
    // The screen is last on the stack but an open dialog covers it, so it does not count as on top
    // until both dialogs are closed.
    expect(s.isTop(reset)).toBe(false);
    expect(s.back()).toBe('dialog');
    expect(closed).toEqual(['B']);
    expect(s.back()).toBe('dialog');
    expect(closed).toEqual(['B', 'A']);
    expect(s.isTop(reset)).toBe(true);
    expect(s.back()).toBe('pop');
    expect(s.stack.map((e) => e.node)).toEqual(['login']);
    // The last screen is never popped: back calls onLeave instead.
    expect(s.back()).toBe('leave');
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it('named routes push their screen; an unknown one throws', () => {
    const s = new NavigatorStore('login');
    // A route is a function that makes the screen, called when the route is pushed.
    s.registerRoutes({ '/register': () => 'register page' });
    s.pushNamed('/register');
    expect(s.stack.map((e) => e.node)).toEqual(['login', 'register page']);
    expect(() => s.pushNamed('/home')).toThrow(/No route/);
  });

  it('keeps screens below the top mounted but hidden, and tells each whether it is on top', () => {
    function Probe({ name }: { name: string }) {
      const { isTop } = useScreen();
      return <p>{`${name}:${isTop ? 'top' : 'covered'}`}</p>;
    }
    const { store: s } = renderScreen(<Probe name="first" />);
    expect(screen.getByText('first:top')).toBeTruthy();
    let second = 0;
    // The push changes the store outside of React's own events, so act is needed for the new
    // screen to be rendered before the checks.
    act(() => {
      second = s.push(<Probe name="second" />);
    });
    expect(screen.getByText('first:covered')).toBeTruthy();
    expect(screen.getByText('second:top')).toBeTruthy();
    // Text queries also find content hidden from assistive technology, so the covered screen can
    // still be looked up and its wrapper inspected.
    expect(screen.getByText('first:covered').closest('[data-screen]')!.getAttribute('aria-hidden')).toBe('true');
    let close = () => {};
    act(() => {
      // The test closes the dialog through the returned function, so the close callback has
      // nothing to do.
      close = s.openDialog(second, () => {});
    });
    expect(screen.getByText('second:covered')).toBeTruthy();
    act(() => close());
    expect(screen.getByText('second:top')).toBeTruthy();
  });
});

describe('drawer entries', () => {
  const labels = (u: { regType: string; isAdmin: number; status: boolean }) => drawerEntries(u).map((e) => e.label);
  // These entries end the list for every kind of user below, in this order.
  const TAIL = ['KVU Exchange Website', 'Instagram', 'Report Issue', 'Notifications', 'Logout'];

  // The rows pin both content and order. Exchange Programs is for Outgoing, Events and Useful
  // Links for Incoming; without a group none of the three appears. The tracker needs an accepted
  // Outgoing user at levels 0 to 2, and the admin panel and Notes start at level 2. Level 2
  // therefore has both, while level 3 loses the tracker.
  it.each([
    [
      { regType: 'Incoming', isAdmin: 0, status: false },
      ['About Us', 'Announcements', 'Questions', 'Events', 'Useful Links', 'Academic Coordinators', 'Documents', ...TAIL],
    ],
    [
      { regType: 'Outgoing', isAdmin: 0, status: false },
      ['About Us', 'Exchange Programs', 'Announcements', 'Questions', 'Academic Coordinators', 'Documents', ...TAIL],
    ],
    [
      { regType: 'Outgoing', isAdmin: 0, status: true },
      ['About Us', 'Exchange Programs', 'Announcements', 'Questions', 'Document Tracker', 'Academic Coordinators', 'Documents', ...TAIL],
    ],
    [
      { regType: 'Outgoing', isAdmin: 1, status: true },
      ['About Us', 'Exchange Programs', 'Announcements', 'Questions', 'Document Tracker', 'Academic Coordinators', 'Documents', ...TAIL],
    ],
    [
      { regType: 'Outgoing', isAdmin: 2, status: true },
      [
        'About Us',
        'Exchange Programs',
        'Announcements',
        'Questions',
        'Document Tracker',
        'Academic Coordinators',
        'Documents',
        'Admin Control Panel',
        'Notes',
        ...TAIL,
      ],
    ],
    [
      { regType: 'Outgoing', isAdmin: 3, status: true },
      ['About Us', 'Exchange Programs', 'Announcements', 'Questions', 'Academic Coordinators', 'Documents', 'Admin Control Panel', 'Notes', ...TAIL],
    ],
    [
      { regType: 'Incoming', isAdmin: 0, status: true },
      ['About Us', 'Announcements', 'Questions', 'Events', 'Useful Links', 'Academic Coordinators', 'Documents', ...TAIL],
    ],
    [{ regType: '', isAdmin: 0, status: false }, ['About Us', 'Announcements', 'Questions', 'Academic Coordinators', 'Documents', ...TAIL]],
  ])('%o', (user, expected) => {
    expect(labels(user)).toEqual(expected);
  });

  it('"Documents" opens the screen that picks the library by the group (documents-screens.test.tsx)', () => {
    for (const regType of ['Outgoing', 'Incoming', '']) {
      // The entry carries the same action for each group, so the choice of library is left to the
      // screen it opens.
      expect(drawerEntries({ regType, isAdmin: 0, status: false }).find((e) => e.label === 'Documents')!.action).toEqual({ screen: 'Documents' });
    }
  });
});

describe('small shared pieces', () => {
  it('the mail address keeps the e-mail unchanged and writes spaces as %20', () => {
    // Spaces must be %20 because a plus sign in a mailto link stands for itself and would show up
    // in the subject.
    expect(mailtoAddress('outgoing@exchange.kvu.edu.tr')).toBe('mailto:outgoing@exchange.kvu.edu.tr?subject=To%20whom%20it%20may%20concern');
  });

  it.each([
    [new PlatformError('auth', 'invalid-credential', 'The e-mail address or the password is wrong.'), ' The e-mail address or the password is wrong.'],
    [new Error('[a] first ] second'), ' first '],
    [new Error('no brackets here'), 'no brackets here'],
  ])('the red bar shows the sentence of %s', (e, expected) => {
    // For a plain error, the text between the first closing bracket and the next is taken, spaces
    // included: "[a] first ] second" gives " first ". Without brackets the whole message is used.
    // A platform error gets its message with a space in front.
    expect(errorSentence(e)).toBe(expected);
  });

  it('staff cards follow the group', () => {
    // The trailing space in the last role belongs to the expected text, and the comparison is
    // exact.
    expect(staffCardsFor('Outgoing').map((c) => c.role)).toEqual([
      'Institutional Coordinator',
      'Outgoing Students Coordinator',
      'Outgoing Students Coordinator',
      'Incoming Exchange Coordinator ',
    ]);
    const inc = staffCardsFor('Incoming');
    const out = staffCardsFor('Outgoing');
    // Incoming swaps the second and fourth cards. Whole cards are compared, because the two
    // Outgoing coordinators have the same role and could not be told apart by it.
    expect(inc).toEqual([out[0], out[3], out[2], out[1]]);
    // A user without a group gets the Incoming order.
    expect(staffCardsFor('')).toEqual(inc);
  });
});
