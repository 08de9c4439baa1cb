/*
 * Pins which file links may be opened: http and https addresses pass, while the other inputs tried
 * are logged and otherwise ignored, without an error reaching the caller. A global launch hook
 * records each opened address in an array.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openFileLink, isWebAddress } from '../src/features/documents/launch';

describe('opening a file link', () => {
  const opened: string[] = [];
  // Set once for the suite. The hook keeps hold of this very array, so the cleanup empties it in
  // place.
  (globalThis as { __kvuLaunch?: (url: string) => void }).__kvuLaunch = (url) => opened.push(url);
  afterEach(() => {
    opened.length = 0;
    vi.restoreAllMocks();
  });

  it.each([
    ['https://example.org/form.pdf', true],
    ['http://example.org/a b.pdf', true],
    ['', false],
    ['   ', false],
    ['mailto:office@kvu.edu.tr', false],
    ['tel:+90123', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['example.org/form.pdf', false],
  ])('%j is a web address: %s', (url, ok) => {
    expect(isWebAddress(url)).toBe(ok);
  });

  it('opens a web address', async () => {
    await openFileLink('https://example.org/form.pdf');
    expect(opened).toEqual(['https://example.org/form.pdf']);
  });

  it.each(['', 'mailto:office@kvu.edu.tr', 'javascript:alert(1)', 'not a url'])('does nothing for %j and only logs it', async (url) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await expect(openFileLink(url)).resolves.toBeUndefined();
    expect(opened).toEqual([]);
    expect(String(debug.mock.calls[0]?.[0])).toContain(`Could not launch ${url}`);
  });
});
