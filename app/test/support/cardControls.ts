import { within } from '@testing-library/react';
import { expect } from 'vitest';

const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

function focusableAround(el: HTMLElement): HTMLElement | null {
  for (let up = el.parentElement; up; up = up.parentElement) if (up.matches(FOCUSABLE)) return up;
  return null;
}

/**
 * Asserts a card opens through one real button named `name`, first in Tab order, with its other controls
 * (`others`, by name, in Tab order) as separate stops, and that no focusable element (the card, or anything
 * around it) wraps another control. Returns the open button.
 */
export function expectOneOpenControl(card: HTMLElement, name: string, others: readonly string[] = []): HTMLElement {
  const controls = [...card.querySelectorAll<HTMLElement>(FOCUSABLE)];
  const open = within(card).getByRole('button', { name });
  expect(controls).toEqual([open, ...others.map((n) => within(card).getByRole('button', { name: n }))]);
  // A real button, so Enter and Space open it in every browser and it is announced as one.
  expect(open.tagName).toBe('BUTTON');
  expect(open.getAttribute('type')).toBe('button');
  expect(card.matches(FOCUSABLE)).toBe(false);
  for (const c of controls) expect(focusableAround(c), c.getAttribute('aria-label') ?? c.textContent ?? '').toBeNull();
  return open;
}
