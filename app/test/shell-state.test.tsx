// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook, screen } from '@testing-library/react';
import { useLatestRead } from '../src/components/latestRead';
import { PlatformError } from '../src/platform';
import { Userprovider, canUseTracker, fillUserprovider } from '../src/provider';
import { DrawerScreen } from '../src/features/shell';
import { MemoryBackend } from './support/memoryBackend';
import { renderScreen, userState } from './support/render';

afterEach(cleanup);

/**
 * A promise that the test settles by hand, which lets it choose the order in which reads finish.
 * The promise runs its callback at once, so both functions are set before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the current-user store', () => {
  it('gives a new frozen snapshot per change, and the same one while nothing changes', () => {
    const p = new Userprovider();
    const first = p.getSnapshot();
    // Identity matters here: a reader that compares snapshots by reference must see no change when
    // nothing was set.
    expect(p.getSnapshot()).toBe(first);
    p.setIsAdmin(3);
    const second = p.getSnapshot();
    expect(second).not.toBe(first);
    // The first snapshot still shows level 0 after the change, so it is a copy of that moment and
    // not a live view. Staff status follows the level.
    expect([first.isAdmin, first.isStaff, second.isAdmin, second.isStaff]).toEqual([0, false, 3, true]);
    expect(Object.isFrozen(second)).toBe(true);
    // Only the setters change it: a field written from outside is refused.
    expect(() => Object.assign(p, { regType: 'Incoming' })).toThrow(TypeError);
    expect(p.regType).toBe('');
  });

  it('an open drawer follows the record as it is filled and reset, without being opened again', () => {
    new MemoryBackend().install();
    const user = userState();
    renderScreen(<DrawerScreen open onClose={() => {}} />, { user });
    // With both names empty, only the space between them remains.
    expect(screen.getByTestId('drawer-name').textContent).toBe(' ');
    expect(screen.queryByRole('button', { name: 'Admin Control Panel' })).toBeNull();
    act(() => fillUserprovider(user, { firstname: 'Ayşe Nur', lastname: 'Kaya', isAdmin: 3, regType: 'Incoming', status: false, email: 'a@kvu.edu.tr' }));
    // Only the first of several given names is shown: "Ayşe Nur" becomes "Ayşe".
    expect(screen.getByTestId('drawer-name').textContent).toBe('Ayşe Kaya');
    expect(screen.getByRole('button', { name: 'Admin Control Panel' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Incoming' }).getAttribute('aria-pressed')).toBe('true');
    act(() => user.reset());
    expect(screen.getByTestId('drawer-name').textContent).toBe(' ');
    expect(screen.queryByRole('button', { name: 'Admin Control Panel' })).toBeNull();
  });

  it.each([
    ['an accepted outgoing student', { status: true, regType: 'Outgoing', isAdmin: 0 }, true],
    ['an accepted student assistant', { status: true, regType: 'Outgoing', isAdmin: 2 }, true],
    ['a coordinator', { status: true, regType: 'Outgoing', isAdmin: 3 }, false],
    ['a student not accepted', { status: false, regType: 'Outgoing', isAdmin: 0 }, false],
    ['an incoming student', { status: true, regType: 'Incoming', isAdmin: 0 }, false],
    ['a negative level', { status: true, regType: 'Outgoing', isAdmin: -1 }, false],
  ])('the tracker is offered to %s: %s', (_who, user, offered) => {
    // Three conditions must hold together: accepted, Outgoing, and a level that is neither
    // negative nor as high as 3. The rows that are refused each break one of them.
    expect(canUseTracker(user)).toBe(offered);
  });
});

describe('useLatestRead', () => {
  it('drops a late answer for a key the screen has left, and shows nothing of it while the new key loads', async () => {
    // One promise per key, so the answer for "a" can arrive after the screen has moved on to "b".
    const reads = new Map([
      ['a', deferred<string | null>()],
      ['b', deferred<string | null>()],
    ]);
    const { result, rerender } = renderHook(({ k }) => useLatestRead(() => reads.get(k)!.promise, k), { initialProps: { k: 'a' } });
    rerender({ k: 'b' });
    await act(async () => reads.get('a')!.resolve('old'));
    expect(result.current).toEqual({ value: undefined, offline: false });
    await act(async () => reads.get('b')!.resolve('new'));
    expect(result.current).toEqual({ value: 'new', offline: false });
    rerender({ k: 'a' });
    // Back on the first key: it is read again, the earlier answer was never kept.
    expect(result.current.value).toBeUndefined();
  });

  it.each([
    ['a null answer', (d: ReturnType<typeof deferred<string | null>>) => d.resolve(null), { value: undefined, offline: false }],
    ['a failure', (d: ReturnType<typeof deferred<string | null>>) => d.reject(new Error('boom')), { value: undefined, offline: false }],
    [
      'a file never loaded on this offline device',
      (d: ReturnType<typeof deferred<string | null>>) => d.reject(new PlatformError('http', 'unavailable', 'offline')),
      { value: undefined, offline: true },
    ],
  ])('%s keeps the value empty', async (_name, settle, expected) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const d = deferred<string | null>();
    const { result } = renderHook(() => useLatestRead(() => d.promise, 'k'));
    await act(async () => {
      settle(d);
      // Waits inside act until the promise has settled, so that the hook's update is applied
      // before the check. The catch keeps a rejection from failing the test itself.
      await d.promise.catch(() => {});
    });
    // A null answer becomes undefined, the same as no value yet. The offline flag is set for the
    // platform's offline error alone; an ordinary error leaves it false.
    expect(result.current).toEqual(expected);
  });
});
