// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { Faculties } from '../src/features/coordinators';
import { CATALOGUE, renderScreen, settle, stubHosts } from './programs-render';

// Unmounting comes first, so that no screen is still running when the stubbed globals and the
// console spy are put back.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Besides ordinary entries this holds the edge cases: "sad" is an empty array, "fl" mixes an
 * incomplete object with a number, and there is no array at all for the Vocational School.
 */
const coordinators = {
  fc: [{ name: 'Doç. Dr. Şule Karaağaç', department: 'Journalism', email: 'sule@kvu.edu.tr' }],
  gp: [
    { name: 'Prof. Dr. İpek Sönmez', department: 'Business Administration (MBA)', email: 'ipek@kvu.edu.tr' },
    { name: 'Dr. Öğr. Üyesi Emre Çelikkol', department: 'Clinical Psychology (MA)', email: 'emre@kvu.edu.tr' },
  ],
  facultyofmedicine: [{ name: 'Prof. Dr. Gülşen Ilgaz', department: 'Medicine', email: 'gulsen@kvu.edu.tr' }],
  sad: [],
  fl: [{ name: 'Broken' }, 42],
};
const file = { [`${CATALOGUE}/coordinators.json`]: coordinators };
const faculty = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));
/**
 * The list itself has to exist, or getByRole throws; the cards may be missing. An empty faculty
 * therefore counts as zero cards, which differs from a screen that has drawn no list.
 */
const cards = () => within(screen.getByRole('list', { name: 'Coordinators' })).queryAllByRole('listitem');

describe('faculties and their coordinators', () => {
  it('lists the eleven faculties in order, labels as published', () => {
    stubHosts(file);
    renderScreen(<Faculties />);
    const labels = within(screen.getByRole('list', { name: 'Faculties' }))
      .getAllByRole('button')
      .map((b) => b.textContent);
    // textContent keeps the labels to the character, including the space after "Facutly of Law ".
    // Accessible names are trimmed, so the lookup by button name further down is written without
    // that space.
    expect(labels).toEqual([
      'Faculty Of Communication',
      'Faculty of Architecture and Design',
      'Facutly of Law ',
      'Faculty of Economics,Administrative and Socail Sciences',
      'Faculty of Health Sciences',
      'Faculty of Educational Sciences',
      'Faculty of Engineering and Natural Sciences',
      'Vocational School',
      'Graduate Programs',
      'School of Applied Sciences',
      'Faculty of Medicine',
    ]);
  });

  it.each([
    ['Graduate Programs', ['Prof. Dr. İpek Sönmez', 'Dr. Öğr. Üyesi Emre Çelikkol']],
    ['Faculty of Medicine', ['Prof. Dr. Gülşen Ilgaz']],
    ['Faculty Of Communication', ['Doç. Dr. Şule Karaağaç']],
  ])('"%s" shows the coordinators of its own array, in file order', async (label, names) => {
    stubHosts(file);
    renderScreen(<Faculties />);
    faculty(label);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(label);
    // Checked before settling: the indicator has to be there while the file is still being
    // fetched.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await settle();
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(names);
  });

  it('a card shows department, name and address, with the grey mail button', async () => {
    stubHosts(file);
    renderScreen(<Faculties />);
    faculty('Graduate Programs');
    await settle();
    const card = cards()[0];
    // The paragraphs are compared as an ordered array, so swapping the department and the name on
    // the card would fail even though both texts are present.
    expect([...card.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['Business Administration (MBA)', 'Prof. Dr. İpek Sönmez', 'ipek@kvu.edu.tr']);
    const mail = within(card).getByRole('button', { name: 'Write to ipek@kvu.edu.tr' });
    expect(mail.parentElement!.dataset.kind).toBe('');
  });

  // An empty array is a finished result: the list is drawn without cards and the indicator goes. A
  // faculty with no array in the file keeps the indicator instead, as the next cases show.
  it('an empty faculty shows no cards and no indicator', async () => {
    stubHosts(file);
    renderScreen(<Faculties />);
    faculty('School of Applied Sciences');
    await settle();
    expect(cards()).toHaveLength(0);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // Three different failures end in the same state: the indicator stays and no list appears. For
  // "fl" one bad element is enough to withhold the whole list.
  it.each([
    ['a faculty missing from the file', 'Vocational School', file],
    ['an element that is not an object', 'Facutly of Law', file],
    ['an unreachable host', 'Graduate Programs', { [`${CATALOGUE}/coordinators.json`]: 'down' }],
  ])('%s leaves the progress indicator', async (_what, label, files) => {
    stubHosts(files);
    // Silences debug output during these failure cases; the spy is undone after each test.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    renderScreen(<Faculties />);
    faculty(label);
    await settle();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('list', { name: 'Coordinators' })).toBeNull();
  });

  it('fetches the file again each time the screen opens', async () => {
    const requested = stubHosts(file);
    renderScreen(<Faculties />);
    faculty('Graduate Programs');
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    faculty('Graduate Programs');
    await settle();
    // Two openings must give two requests for the same address, so a result kept from the first
    // opening would fail here.
    expect(requested).toEqual([`${CATALOGUE}/coordinators.json`, `${CATALOGUE}/coordinators.json`]);
  });
});
