/*
 * Checks which library entry is opened as the form of a tracker document, given the document's
 * name and phase, and when there is none.
 */
import { describe, expect, it } from 'vitest';
import { formFor, type LibraryEntry } from '../src/features/document-tracker/trackerForms';

/**
 * The "(changes)" entry stands first, so taking the first name that begins with "Learning
 * Agreement" would fail the Before Mobility row. It is filed under After Mobility yet expected for
 * During Mobility, so `sub` need not equal the phase.
 */
const library: LibraryEntry[] = [
  { name: 'Learning Agreement (changes)', url: 'https://x/la-changes.html', sub: 'After Mobility' },
  { name: 'Learning Agreement', url: 'https://x/la.html', sub: 'Before Mobility' },
  { name: 'Grant Agreement Guide', url: 'https://x/grant.html', sub: 'Application Forms' },
  { name: 'Consulate Letter', url: '', sub: 'Before Mobility' },
  { name: 'OLS Guide', url: 'javascript:alert(1)', sub: 'Before Mobility' },
];

describe('the form of a tracker document', () => {
  it.each([
    ['Learning Agreement (Before Mobility)', 'Before Mobility', 'https://x/la.html'],
    ['Learning Agreement (During Mobility)', 'During Mobility', 'https://x/la-changes.html'],
    ['Grant Agreement', 'Before Mobility', 'https://x/grant.html'],
    // An entry without a web address is no form to open.
    ['Consulate Letter', 'Before Mobility', null],
    ['OLS 1st Test', 'Before Mobility', null],
    ['EU Survey', 'After Mobility', null],
  ])('%s in %s', (doc, phase, url) => {
    expect(formFor(library, doc, phase)?.url ?? null).toBe(url);
  });
});
