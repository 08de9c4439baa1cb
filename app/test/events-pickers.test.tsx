// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTheme } from '../src/app/theme';
import { useDialogHost } from '../src/components/dialogHost';
import { openDatePicker, openTimePicker } from '../src/features/events/pickers';
import { renderScreen } from './support/render';

/**
 * The dialog host comes from a hook, so a component has to read it and pass it to both open calls.
 * The empty callbacks drop the picked values, since this test looks at the dialogs alone.
 */
function Opener() {
  const host = useDialogHost();
  return (
    <>
      <button onClick={() => openDatePicker(host, () => {})}>date</button>
      <button onClick={() => openTimePicker(host, true, () => {})}>time</button>
    </>
  );
}

afterEach(() => cleanup());

describe('the dark pickers', () => {
  it.each([
    ['date', 'Choose date'],
    ['time', 'Choose time'],
  ])("%s picker keeps the app theme's button texts as written", async (opener, title) => {
    renderScreen(<Opener />, { theme: makeTheme() });
    fireEvent.click(screen.getByRole('button', { name: opener }));
    const dialog = await screen.findByRole('dialog', { name: title });
    for (const name of ['Cancel', 'OK']) {
      // The computed style is the end result of the applied style rules, so an uppercase transform
      // from a component default would fail here even if the label text itself were right.
      expect(getComputedStyle(within(dialog).getByRole('button', { name })).textTransform).toBe('none');
    }
  });
});
