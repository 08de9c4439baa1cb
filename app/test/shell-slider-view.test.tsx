// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { SliderModel } from '../src/provider';
import { AboutUsSlider } from '../src/components/sliders';
import { renderScreen, stubCarouselGlobals, userState } from './support/render';

function mount(level: number) {
  return renderScreen(<AboutUsSlider />, { user: userState({ isAdmin: level }) });
}

/**
 * Searches the page anew at each call and gives an empty array when there are no slides, so it can
 * be used before, during and after deletions.
 */
const slides = () => screen.queryAllByRole('group', { name: /^Picture \d+ of \d+$/ });

describe('about-us slider view', () => {
  beforeEach(() => {
    // Fake timers have to be in place before the slider mounts, or its timer would run on the real
    // clock.
    vi.useFakeTimers();
    stubCarouselGlobals();
  });
  afterEach(() => {
    // Unmounting comes first, while the fake timers and stubbed globals that the slider was
    // mounted with are still there for its teardown.
    cleanup();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('stays safe with an empty list, follows loads and deletions, and keeps running its timer', () => {
    const { slider } = mount(0);
    expect(screen.getByRole('region', { name: 'About us pictures' })).toBeTruthy();
    expect(slides()).toHaveLength(0);
    act(() => void vi.advanceTimersByTime(10_000));

    const pics = ['a', 'b', 'c'].map((k) => new SliderModel(`https://pictures.example/${k}.jpg`, k));
    // Passes a copy, so that deleting slides cannot shorten `pics` while the loop below runs over
    // it.
    act(() => slider.setAboutUsSlider([...pics]));
    expect(slides().map((s) => s.getAttribute('data-key'))).toEqual(['a', 'b', 'c']);
    act(() => void vi.advanceTimersByTime(10_000));

    act(() => {
      for (const p of pics) slider.deleteAboutUsSlider(p);
    });
    expect(slides()).toHaveLength(0);
    // Time also passes after the last slide is gone: a step taken with no pages must not throw.
    act(() => void vi.advanceTimersByTime(10_000));
    expect(screen.getByRole('region', { name: 'About us pictures' })).toBeTruthy();
  });

  it.each([
    [0, false],
    [1, false],
    [2, true],
    [3, true],
  ])('a long press by level %i opens the delete confirmation: %s', (level, opens) => {
    const { slider } = mount(level);
    act(() => slider.setAboutUsSlider([new SliderModel('https://pictures.example/a.jpg', 'a')]));
    // The long press is sent as a context menu event, so no holding time has to be simulated.
    fireEvent.contextMenu(slides()[0]!);
    expect(!!screen.queryByRole('dialog', { name: 'Are you sure?' })).toBe(opens);
  });
});
