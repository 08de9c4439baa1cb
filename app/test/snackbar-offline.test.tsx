// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { createElement, useEffect } from 'react';
import { SnackbarProvider, useSnackbar } from '../src/components/snackbar';

// The bar's own code never arrives, as when the app was opened offline before it was kept on the device.
vi.mock('../src/components/snackbarBar', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Asks({ text }: { text: string }) {
  const show = useSnackbar();
  useEffect(() => show(text), [show, text]);
  return null;
}

it('the plain bar shown when the message bar cannot be loaded goes away on its own, as the real one does', async () => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  render(createElement(SnackbarProvider, null, createElement(Asks, { text: 'Please wait for your answer' })));
  expect(await screen.findByRole('status')).toHaveProperty('textContent', 'Please wait for your answer');
  await act(async () => {
    await vi.advanceTimersByTimeAsync(3900);
  });
  expect(screen.queryByRole('status')).not.toBeNull();
  await act(async () => {
    await vi.advanceTimersByTimeAsync(200);
  });
  // Left standing, it lay over the bottom bar for the rest of the page's life.
  expect(screen.queryByRole('status')).toBeNull();
});
