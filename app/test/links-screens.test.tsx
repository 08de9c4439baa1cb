// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { UsefullLinksMain } from '../src/features/useful-links';
import { IssueMainOption2 } from '../src/features/issue-report';
import { helpDeskEmail, housingLinks, usefulApps } from '../src/settings';
import { renderScreen, settle } from './programs-render';

/**
 * Emptied through its length and never replaced, because the launch hook and the tests all hold
 * this same array.
 */
const opened: string[] = [];
beforeEach(() => {
  opened.length = 0;
  // Takes the address in place of a real launch, so a test can read what would have been opened.
  (globalThis as { __kvuLaunch?: (u: string) => void }).__kvuLaunch = (u) => opened.push(u);
});
afterEach(() => {
  cleanup();
  // Globals outlive a test. A share hook or share function left behind could change which way the
  // next mail button goes.
  delete (globalThis as { __kvuLaunch?: unknown }).__kvuLaunch;
  delete (globalThis as { __kvuShare?: unknown }).__kvuShare;
  delete (window.navigator as { share?: unknown }).share;
  vi.unstubAllGlobals();
  // Also gives the browser its own user agent back after asDevice().
  vi.restoreAllMocks();
});

function asDevice(ua: string) {
  // userAgent is a getter on the navigator, so the getter is what has to be replaced; a plain
  // assignment would not take.
  vi.spyOn(window.navigator, 'userAgent', 'get').mockReturnValue(ua);
}
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) Mobile';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile';
/**
 * getByRole throws when no button or more than one has the name, so each tap also checks that the
 * button is there exactly once.
 */
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const heading = () => screen.getByRole('heading', { level: 1 }).textContent;

describe('useful links', () => {
  it('the two tiles open their screens and back returns to the menu', () => {
    renderScreen(<UsefullLinksMain />, 'Incoming');
    expect(
      within(screen.getByRole('list', { name: 'Useful links' }))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Accommodation', 'Useful Apps']);
    tap('Accommodation');
    expect(heading()).toBe('Accommodation');
    tap('Back');
    expect(heading()).toBe('Useful Links');
    tap('Useful Apps');
    expect(heading()).toBe('Useful Apps');
    tap('Back');
    expect(heading()).toBe('Useful Links');
  });

  it('housing cards keep their order, show our own pictures and open their links', async () => {
    asDevice(ANDROID);
    renderScreen(<UsefullLinksMain />, 'Incoming');
    tap('Accommodation');
    const cards = within(screen.getByRole('list', { name: 'Housing' })).getAllByRole('button');
    expect(cards.map((c) => c.textContent)).toEqual(['Facebook KVU Housing', 'ERASMUSU Istanbul Housing', housingLinks[2].title]);
    // The picture numbers do not follow the card order: the first card shows 2.png and the last
    // one 1.png.
    expect(cards.map((c) => c.querySelector('img')!.getAttribute('src'))).toEqual(['/assets/images/2.png', '/assets/images/3.png', '/assets/images/1.png']);
    fireEvent.click(cards[2]);
    // Launching is asynchronous; the list of opened addresses is read only once it has had time to
    // finish.
    await settle();
    // The launcher hands on the normalised address, so the expected one goes through URL too. A
    // bare host, for instance, gains a closing slash.
    expect(opened).toEqual([new URL(housingLinks[2].link).href]);
  });

  // A desktop browser belongs to neither store and is sent to Google Play.
  it.each([
    ['Android', 'googlePlay', ANDROID],
    ['iOS', 'appStore', IPHONE],
    ['a desktop browser', 'googlePlay', 'Mozilla/5.0 (X11; Linux x86_64)'],
  ] as const)('on %s an app cell opens its %s page', async (_device, store, ua) => {
    // Set before the render, so the device is already in place whether the screen reads it while
    // rendering or on the tap.
    asDevice(ua);
    renderScreen(<UsefullLinksMain />, 'Incoming');
    tap('Useful Apps');
    const cells = within(screen.getByRole('list', { name: 'Useful apps' })).getAllByRole('button');
    expect(cells.map((c) => c.getAttribute('aria-label'))).toEqual(['Mobiett', 'BiTaksi', 'Getir', 'Yemeksepeti', 'Migros']);
    // The second cell is BiTaksi, and the cells follow the order of usefulApps, so index 1 fits
    // both.
    fireEvent.click(cells[1]);
    await settle();
    expect(opened).toEqual([new URL(usefulApps[1][store]).href]);
  });

  it('an address the launcher refuses opens nothing and shows nothing', async () => {
    const { openInAppPage } = await import('../src/features/useful-links/launch');
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The refusal must not reject: a throw here would fail the test before the checks below. The
    // only trace is a debug line.
    await openInAppPage('javascript:alert(1)');
    expect(opened).toEqual([]);
    expect(String(debug.mock.calls[0][0])).toContain('Could not launch javascript:alert(1)');
  });
});

describe('issue report', () => {
  it('shows the help-desk address with the blue mail button', () => {
    renderScreen(<IssueMainOption2 />);
    expect(heading()).toBe('Report Issue');
    // The published sentence ends in a space; the default matcher would trim it away.
    expect(screen.getByText('Please let us know, if you are facing any issue ', { normalizer: (t) => t }).textContent).toBe(
      'Please let us know, if you are facing any issue ',
    );
    expect(screen.getByRole('heading', { name: 'Email' })).toBeTruthy();
    expect(screen.getByText(helpDeskEmail)).toBeTruthy();
    const mail = screen.getByRole('button', { name: `Write to ${helpDeskEmail}` });
    expect(mail.parentElement!.dataset.kind).toBe('erasmus');
  });

  it('on Android the mail button writes to the help desk with the subject', async () => {
    asDevice(ANDROID);
    renderScreen(<IssueMainOption2 />);
    tap(`Write to ${helpDeskEmail}`);
    await settle();
    // Spaces in the subject are written as %20. A plus sign would be shown as a plus by mail
    // programs, since mailto addresses do not treat it as a space.
    expect(opened).toEqual([`mailto:${helpDeskEmail}?subject=To%20whom%20it%20may%20concern`]);
  });

  it('on iOS the mail button opens the share sheet titled with the address', async () => {
    asDevice(IPHONE);
    const shared: unknown[] = [];
    (globalThis as { __kvuShare?: (d: unknown) => void }).__kvuShare = (d) => void shared.push(d);
    // jsdom has no share function, so one is put in place. It must be configurable, or the delete
    // in afterEach would throw.
    Object.defineProperty(window.navigator, 'share', { value: async () => {}, configurable: true });
    renderScreen(<IssueMainOption2 />);
    tap(`Write to ${helpDeskEmail}`);
    await settle();
    expect(shared).toEqual([{ title: helpDeskEmail }]);
    // The share sheet replaces the mail address launch on iOS; both must not happen for one tap.
    expect(opened).toEqual([]);
  });
});
