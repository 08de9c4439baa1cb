// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { joinRunning, useOnce } from '../src/components/once';
import { logout } from '../src/features/shell';
import { registerEagerDestinations } from '../src/components/destinations';
import { NavigatorStore, setNavigator } from '../src/navigation';
import { installAdapter, type BackendAdapter, type User } from '../src/platform';

// No service worker here: forgetting the device's push subscription has nothing to do.
vi.mock('../src/platform/notifications', async (original) => ({
  ...(await original<typeof import('../src/platform/notifications')>()),
  forgetPushOnSignOut: async () => {},
}));

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function Control({ action, armed }: { action: () => unknown; armed?: boolean }) {
  const once = useOnce(armed);
  return (
    <button type="button" disabled={once.busy} onClick={() => once.run(action)}>
      Send
    </button>
  );
}

const button = () => screen.getByRole('button', { name: 'Send' });

/** Two clicks with no redraw between them, as two taps queued behind a slow frame arrive. */
function twoClicksBeforeRedraw() {
  act(() => {
    button().click();
    button().click();
  });
}

describe('useOnce: one action per tap', () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('drops a second tap while a send runs, rests meanwhile, and takes the next tap once it is done', async () => {
    const sends: ReturnType<typeof deferred>[] = [];
    const action = vi.fn(() => {
      const d = deferred();
      sends.push(d);
      return d.promise;
    });
    render(<Control action={action} />);
    twoClicksBeforeRedraw();
    expect(action).toHaveBeenCalledTimes(1);
    expect((button() as HTMLButtonElement).disabled).toBe(true);
    await act(async () => sends[0]!.resolve());
    expect((button() as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(button());
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('a refused send opens the guard again, so the user can retry', async () => {
    const d = deferred();
    const action = vi.fn(() => d.promise);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    render(<Control action={action} />);
    fireEvent.click(button());
    await act(async () => d.reject(new Error('permission-denied')));
    expect((button() as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(button());
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('a synchronous action that fails (an empty field) leaves the guard open', () => {
    const action = vi.fn();
    render(<Control action={action} />);
    fireEvent.click(button());
    fireEvent.click(button());
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('drops every tap while not armed: a closed dialog fading out sends nothing', () => {
    const action = vi.fn();
    const { rerender } = render(<Control action={action} armed />);
    rerender(<Control action={action} armed={false} />);
    fireEvent.click(button());
    expect(action).not.toHaveBeenCalled();
    rerender(<Control action={action} armed />);
    fireEvent.click(button());
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe('joinRunning', () => {
  it('a call while the work runs joins it; after it settles, either way, a call starts it again', async () => {
    let d = deferred();
    const work = vi.fn(() => d.promise);
    const run = joinRunning(work);
    const a = run();
    const b = run();
    expect(b).toBe(a);
    expect(work).toHaveBeenCalledTimes(1);
    d.reject(new Error('offline'));
    await expect(a).rejects.toThrow('offline');
    d = deferred();
    const c = run();
    expect(work).toHaveBeenCalledTimes(2);
    d.resolve();
    await c;
  });
});

describe('logout shows one login page', () => {
  const someone: User = { uid: 'u1', email: 'student.in@stu.kvu.edu.tr', emailVerified: true, reload: async () => {} };
  let current: User | null;
  let signOut: () => Promise<void>;
  let store: NavigatorStore;
  const LoginPage = () => null;

  beforeEach(() => {
    current = someone;
    installAdapter({
      auth: {
        get currentUser() {
          return current;
        },
      },
      signOut: () => signOut(),
    } as unknown as BackendAdapter);
    registerEagerDestinations({ LoginPage, StarterApp: () => null });
    store = new NavigatorStore(createElement('div'));
    setNavigator(store);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });

  const shownLogins = () => store.stack.filter((e) => (e.node as { type?: unknown }).type === LoginPage);

  it('at once when the device signs out before the server is told, and not again when the server answers', async () => {
    const told = deferred();
    signOut = vi.fn(() => {
      current = null;
      return told.promise;
    });
    const done = logout();
    await vi.waitFor(() => expect(shownLogins()).toHaveLength(1));
    const first = store.topId();
    // A second tap on Logout joins the sign-out under way.
    void logout();
    expect(signOut).toHaveBeenCalledTimes(1);
    told.resolve();
    await done;
    expect(store.topId()).toBe(first);
    expect(store.stack).toHaveLength(1);
  });

  it('after the sign-out when the device is signed out only then', async () => {
    const told = deferred();
    signOut = vi.fn(() =>
      told.promise.then(() => {
        current = null;
      }),
    );
    const done = logout();
    await vi.waitFor(() => expect(signOut).toHaveBeenCalled());
    expect(shownLogins()).toHaveLength(0);
    told.resolve();
    await done;
    expect(shownLogins()).toHaveLength(1);
  });

  it('never while still signed in after a failed sign-out', async () => {
    signOut = () => Promise.reject(new Error('offline'));
    await logout();
    expect(shownLogins()).toHaveLength(0);
    expect(current).toBe(someone);
  });
});
