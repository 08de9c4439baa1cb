// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginPage } from '../src/features/accounts/LoginPage';
import { PlatformError } from '../src/platform';
import { MemoryBackend, signedIn } from './support/memoryBackend';
import { renderScreen } from './support/render';

/**
 * Each test puts a new backend here, so a spy set on the instance in one test cannot answer
 * sign-ins in the next.
 */
let backend: MemoryBackend;
beforeEach(() => {
  backend = new MemoryBackend().install();
});
// The page is unmounted while the fake clock is still in place, so timers it clears on the way out
// are looked up on the clock that made them. Going back to real timers does nothing in the tests
// that never faked them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The wait travels as an extra field on an otherwise ordinary platform error, in milliseconds:
 * 5000 here is what the page shows as "5 s".
 */
const busy = (retryAfterMs: number) =>
  Object.assign(new PlatformError('auth', 'too-many-requests', 'Too many attempts. Please try again later.'), { retryAfterMs });

describe('Log In while the server makes the sign-in wait', () => {
  it('shows that it waits, says how long, and tries again by itself', async () => {
    // The fake clock also creeps forward with real time. Without that, findByText would hang,
    // since it polls with timers that are faked too.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = signedIn('u1', 'student@stu.kvu.edu.tr');
    // The answers are functions, so a rejection is created only when the page asks for it; a
    // promise rejected up front would count as unhandled. They are used up in order, and a third
    // sign-in would find the queue empty and throw, so this also caps the number of tries.
    const answers: (() => Promise<{ user: typeof user }>)[] = [() => Promise.reject(busy(5000)), () => Promise.resolve({ user })];
    const tries = vi.spyOn(backend, 'signInWithEmailAndPassword').mockImplementation(() => answers.shift()!());
    renderScreen(<LoginPage />);
    fireEvent.change(screen.getByLabelText(/e-mail/i), { target: { value: 'student@stu.kvu.edu.tr' } });
    fireEvent.change(screen.getByLabelText(/^password/i), { target: { value: 'secret-1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Log In' }));
    // Told to wait: the button rests, showing progress, and the wait is named.
    expect((await screen.findByText(/Trying again by itself/)).textContent).toContain('Trying again by itself in 5 s');
    const button = screen.getByRole<HTMLButtonElement>('button', { name: 'Signing in…' });
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    // 2 of the 5 seconds pass, leaving 3 on the countdown, and the call count shows that ticking
    // alone does not sign in.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByText(/Trying again by itself/).textContent).toContain('in 3 s');
    expect(tries).toHaveBeenCalledTimes(1);
    // 2000 + 3100 = 5100 ms, just past the 5000 asked for. Nothing was clicked in between, so the
    // second call can only be the page's own retry.
    await act(() => vi.advanceTimersByTimeAsync(3100));
    expect(tries).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(/Trying again by itself/)).toBeNull();
  });

  it('drops the waiting retry once the address or the password is changed', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Every call is refused with the same wait, so a retry that slipped through would still be
    // counted below.
    const tries = vi.spyOn(backend, 'signInWithEmailAndPassword').mockImplementation(() => Promise.reject(busy(5000)));
    renderScreen(<LoginPage />);
    fireEvent.change(screen.getByLabelText(/e-mail/i), { target: { value: 'student@stu.kvu.edu.tr' } });
    fireEvent.change(screen.getByLabelText(/^password/i), { target: { value: 'secret-1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Log In' }));
    await screen.findByText(/Trying again by itself/);
    fireEvent.change(screen.getByLabelText(/^password/i), { target: { value: 'secret-2' } });
    // 6000 ms is longer than the whole 5000 ms wait, so a retry still armed would have fired by
    // now and made the count 2.
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(tries).toHaveBeenCalledTimes(1);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Log In' }).disabled).toBe(false);
  });
});

describe('Log In on a new device once the account has had too many attempts from new devices', () => {
  // Unlike busy, this error has no retryAfterMs; only its code and message tell the page what
  // happened.
  const linkSent = () =>
    new PlatformError(
      'auth',
      'sign-in-link-sent',
      'Too many attempts for this account from new devices. We sent a sign-in link to your address; open it on this device.',
    );

  it('says a link was mailed, keeps Log In usable, and tries again when the page is shown again', async () => {
    const user = signedIn('u1', 'student@stu.kvu.edu.tr');
    const answers: (() => Promise<{ user: typeof user }>)[] = [() => Promise.reject(linkSent()), () => Promise.resolve({ user })];
    const tries = vi.spyOn(backend, 'signInWithEmailAndPassword').mockImplementation(() => answers.shift()!());
    renderScreen(<LoginPage />);
    fireEvent.change(screen.getByLabelText(/e-mail/i), { target: { value: 'student@stu.kvu.edu.tr' } });
    fireEvent.change(screen.getByLabelText(/^password/i), { target: { value: 'secret-1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Log In' }));
    const status = await screen.findByRole('status');
    expect(status.textContent).toContain('We sent a sign-in link to your address; open it on this device.');
    // No wait is named: the button is back, and no retry is timed.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Log In' }).disabled).toBe(false);
    expect(screen.queryByText(/Trying again by itself/)).toBeNull();
    // Back from the mail, the sign-in is tried again.
    act(() => {
      // The event is sent by hand, standing in for the user leaving for the mail and coming back.
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // The retry need not start inside the event itself, so the count is polled rather than read
    // once.
    await expect.poll(() => tries.mock.calls.length).toBe(2);
  });

  it('drops the notice once another address is typed', async () => {
    vi.spyOn(backend, 'signInWithEmailAndPassword').mockImplementation(() => Promise.reject(linkSent()));
    renderScreen(<LoginPage />);
    fireEvent.change(screen.getByLabelText(/e-mail/i), { target: { value: 'student@stu.kvu.edu.tr' } });
    fireEvent.change(screen.getByLabelText(/^password/i), { target: { value: 'secret-1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Log In' }));
    await screen.findByRole('status');
    fireEvent.change(screen.getByLabelText(/e-mail/i), { target: { value: 'other@stu.kvu.edu.tr' } });
    // Read straight after the change, without waiting: the notice has to go in the same update
    // that takes the new address.
    expect(screen.queryByRole('status')).toBeNull();
  });
});
