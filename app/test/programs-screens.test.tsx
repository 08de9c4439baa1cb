// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { ProgramsMain, StudyMain, InformationPage } from '../src/features/programs';
import { ExchangeUniversities } from '../src/features/programs/ExchangeUniversities';
import { PartnerFac } from '../src/features/programs/PartnerFac';
import { StudyDepartments } from '../src/features/programs/StudyDepartments';
import { CATALOGUE, EXCHANGE, renderScreen, settle, stubHosts } from './programs-render';

// Screens are unmounted before the stubs go, so that nothing still mounted can call the real
// `fetch`.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * A string name must match the whole accessible name, and the query throws unless exactly one
 * button has it. A tap therefore also checks that its target is present and unambiguous.
 */
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Throws if two level-one headings are exposed at once, so it also checks that a covered screen's
 * title is not still on view.
 */
const heading = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * Gives null when there is no indicator, where a `getBy` query would throw, so tests can assert
 * its absence.
 */
const progress = () => screen.queryByRole('progressbar');

/**
 * Five `about` texts are enough to show the alternating boxes. `Internship` has no `apply`, which
 * serves as the missing section.
 */
const programs = {
  Study: { about: ['s1', 's2', 's3', 's4', 's5'], criteria: ['c1'], apply: ['a1'] },
  Exchange: { about: ['world about'], criteria: [], apply: [] },
  Internship: { about: ['i1'] },
};
/**
 * The two Computer Engineering places are separated by a Physics one, so both grouping and
 * filtering are exercised. The last place has no `Cycle`, which tests the omitted line.
 */
const faculties = {
  fens: [
    {
      id: 'f1',
      Department: 'Computer Engineering',
      'University Name': 'Università di Lago',
      Country: 'Italy',
      Quota: '2',
      'Language Requirements': 'English B2',
      Cycle: 'Bachelor',
    },
    { id: 'f2', Department: 'Physics', 'University Name': 'Uni Physik', Country: 'Germany', Quota: '1' },
    {
      id: 'f3',
      Department: 'Computer Engineering',
      'University Name': 'Universidad Clara',
      Country: 'Spain',
      Quota: '3',
      'Language Requirements': 'Spanish B1',
    },
  ],
};
/**
 * Japan occurs twice with Georgia between, to test that countries are listed once. Georgia has no
 * quota and Hokusei has no website, so each leaves out a different line.
 */
const exchange = [
  { Country: 'Japan', UniversityName: 'Kōbe Kaigan', Quota: 3, 'Min. GPA': 2.75, Website: 'https://kobe.example' },
  { Country: 'Georgia', UniversityName: 'Batumi Coastal', Website: 'https://batumi.example' },
  { Country: 'Japan', UniversityName: 'Hokusei', Quota: 2 },
];
/**
 * Keys are complete addresses because the stub looks up the exact string passed to `fetch`. An
 * address not listed here fails just like a host marked `'down'`.
 */
const files = {
  [`${CATALOGUE}/programs.json`]: programs,
  [`${CATALOGUE}/faculties.json`]: faculties,
  [`${EXCHANGE}/exchange`]: exchange,
};

describe('programme and section grids', () => {
  it('lists the four programmes, each title split over two lines', () => {
    stubHosts(files);
    renderScreen(<ProgramsMain />);
    const tiles = within(screen.getByRole('list')).getAllByRole('button');
    expect(tiles.map((t) => t.getAttribute('aria-label'))).toEqual(['Erasmus+ Study', 'Erasmus+ Internship', 'World Exchange', 'Erasmus+ Consortium']);
    // The visible title is split into two paragraphs, while the accessible name checked above
    // keeps it in one piece.
    expect([...tiles[2].querySelectorAll('p')].map((p) => p.textContent)).toEqual(['World', 'Exchange']);
  });

  it.each([
    ['Study', ['About Program', 'Application Criteria', 'Apply Now', 'Partner Universities']],
    ['Exchange', ['About Program', 'Application Criteria', 'Apply Now', 'Partner Universities']],
    ['Internship', ['About Program', 'Application Criteria', 'Apply Now']],
    ['Consortium', ['About Program', 'Application Criteria', 'Apply Now']],
  ])('programme %s shows its section tiles, an empty last cell where partners are not listed', (key, titles) => {
    stubHosts(files);
    renderScreen(<StudyMain programKey={key} programTitle="Title" />);
    const cells = screen.getByRole('list').children;
    // The grid has four cells even when there are only three sections; the last is then a
    // placeholder that holds no button. With four titles `data-empty-cell` must be absent from
    // that cell, and with three it must be present.
    expect(cells).toHaveLength(4);
    const grid = within(screen.getByRole('list'));
    expect(grid.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(titles);
    expect(cells[3].hasAttribute('data-empty-cell')).toBe(titles.length === 3);
    expect(within(cells[3] as HTMLElement).queryAllByRole('button')).toHaveLength(titles.length === 3 ? 0 : 1);
  });

  it('a programme tile opens its sections, titled with the programme', async () => {
    stubHosts(files);
    renderScreen(<ProgramsMain />);
    tap('Erasmus+ Internship');
    expect(heading()).toBe('Erasmus+ Internship');
    tap('About Program');
    expect(heading()).toBe('About Program');
    // The title changes at once, but the texts depend on a request. `settle` lets the pending
    // promises and state updates finish before they are looked for.
    await settle();
    expect(screen.getByText('1 . i1')).toBeTruthy();
  });
});

describe('section texts', () => {
  it('shows the progress indicator, then numbered boxes alternating light and filled', async () => {
    stubHosts(files);
    renderScreen(<InformationPage programKey="Study" sectionKey="about" sectionTitle="About Program" />);
    // Has to be checked before `settle`, while the request is still pending.
    expect(progress()).toBeTruthy();
    await settle();
    expect(progress()).toBeNull();
    const boxes = within(screen.getByRole('list', { name: 'Section texts' })).getAllByRole('listitem');
    expect(boxes.map((b) => b.textContent)).toEqual(['1 . s1', '2 . s2', '3 . s3', '4 . s4', '5 . s5']);
    // The style follows the position: boxes 1, 3 and 5 are light, 2 and 4 filled.
    expect(boxes.map((b) => b.dataset.variant)).toEqual(['light', 'filled', 'light', 'filled', 'light']);
  });

  // The first row replaces a single address in a copy of the table, leaving the shared fixture
  // untouched. In the second the file loads normally and only the section is absent; both must
  // look the same to the user.
  it.each([
    ['the host is down', { ...files, [`${CATALOGUE}/programs.json`]: 'down' }, 'Study', 'about'],
    ['the section is missing', files, 'Internship', 'apply'],
  ])('keeps the progress indicator when %s', async (_what, f, program, section) => {
    stubHosts(f);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    renderScreen(<InformationPage programKey={program} sectionKey={section} sectionTitle="x" />);
    await settle();
    // A failed load shows no error text: the indicator simply stays. Clearing it on failure would
    // break this test.
    expect(progress()).toBeTruthy();
    expect(screen.queryByRole('listitem')).toBeNull();
  });

  it('the world-exchange partner page lists countries and never reads the programme file', async () => {
    const requested = stubHosts(files);
    renderScreen(<InformationPage programKey="Exchange" sectionKey="partner" sectionTitle="Partner Universities" />);
    await settle();
    expect(
      within(screen.getByRole('list', { name: 'Countries' }))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Japan', 'Georgia']);
    // Equality with the full log rules out a second request as well as one for `programs.json`.
    expect(requested).toEqual([`${EXCHANGE}/exchange`]);
  });

  it('the world-exchange "About Program" reads Exchange → about', async () => {
    stubHosts(files);
    renderScreen(<InformationPage programKey="Exchange" sectionKey="about" sectionTitle="About Program" />);
    await settle();
    expect(screen.getByText('1 . world about')).toBeTruthy();
  });
});

describe('study partners', () => {
  it('walks faculty → departments → partner cards', async () => {
    const requested = stubHosts(files);
    renderScreen(<InformationPage programKey="Study" sectionKey="partner" sectionTitle="Partner Universities" />);
    const faculties = within(screen.getByRole('list', { name: 'Faculties' })).getAllByRole('button');
    expect(faculties).toHaveLength(13);
    expect(faculties[2].textContent).toBe('Facutly of Law ');
    // The thirteen faculties are on screen before any request has been made, so the list cannot
    // depend on the faculties file.
    expect(requested).toEqual([]);

    // Departments from the `fens` key must appear after this tap, which checks that the label is
    // paired with the right faculty code.
    tap('Faculty of Engineering and Natural Sciences');
    expect(heading()).toBe('Faculty of Engineering and Natural Sciences');
    // The new title is shown while the departments are still loading, so the user can see which
    // faculty was opened.
    expect(progress()).toBeTruthy();
    await settle();
    expect(
      within(screen.getByRole('list', { name: 'Departments' }))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Computer Engineering', 'Physics']);

    tap('Computer Engineering');
    await settle();
    const cards = within(screen.getByRole('list', { name: 'Partner universities' })).getAllByRole('listitem');
    // Places f1 and f3 match and f2, a Physics place, is left out. File order is kept.
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual(['Università di Lago', 'Universidad Clara']);
    expect([...cards[0].querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'Computer Engineering',
      'Università di Lago',
      'Italy',
      'Total Remaining: 2',
      'Language Requirements: English B2',
      'Cycle: Bachelor',
    ]);
    // No "Cycle" in the file: no "Cycle: " line, the others stay.
    expect([...cards[1].querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'Computer Engineering',
      'Universidad Clara',
      'Spain',
      'Total Remaining: 3',
      'Language Requirements: Spanish B1',
    ]);
  });

  it('shows every place of a department even when the file repeats an id', async () => {
    // Both places carry the id `vs-1` and differ only in the university name.
    stubHosts({
      [`${CATALOGUE}/faculties.json`]: {
        vs: [
          { id: 'vs-1', Department: 'Cookery', 'University Name': 'Escola Alta' },
          { id: 'vs-1', Department: 'Cookery', 'University Name': 'Koch Akademie' },
        ],
      },
    });
    // Set before rendering because React reports duplicate sibling keys through `console.error`.
    // The final check of the test would fail if the cards were keyed by the bare id.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    renderScreen(<PartnerFac facultyCode="vs" department="Cookery" />);
    await settle();
    const cards = within(screen.getByRole('list', { name: 'Partner universities' })).getAllByRole('listitem');
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual(['Escola Alta', 'Koch Akademie']);
    expect(console.error).not.toHaveBeenCalled();
  });

  it('a faculty the file lacks keeps the departments screen waiting', async () => {
    stubHosts(files);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // `kvuc` is not a key of the fixture, so the file arrives but has nothing for this faculty.
    // The screen must keep waiting, not show an empty list.
    renderScreen(<StudyDepartments facultyCode="kvuc" facultyLabel="KVU Conservatory" />);
    await settle();
    expect(progress()).toBeTruthy();
  });

  it('a partner list for an unknown faculty keeps waiting', async () => {
    stubHosts(files);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    renderScreen(<PartnerFac facultyCode="kvuc" department="Music" />);
    await settle();
    expect(progress()).toBeTruthy();
  });
});

describe('world exchange partners', () => {
  it('shows the partners of the country, leaving out absent lines', async () => {
    stubHosts(files);
    renderScreen(<ExchangeUniversities country="Japan" />);
    await settle();
    const entries = within(screen.getByRole('list', { name: 'Exchange partners' })).getAllByRole('listitem');
    // The fixture gives this partner a `Min. GPA` of 2.75, yet the entry has no line for it. The
    // exact list of paragraphs would catch one being added.
    expect([...entries[0].querySelectorAll('p')].map((p) => p.textContent)).toEqual(['Kōbe Kaigan', 'Japan', 'Total Remaining: 3', 'https://kobe.example']);
    expect([...entries[1].querySelectorAll('p')].map((p) => p.textContent)).toEqual(['Hokusei', 'Japan', 'Total Remaining: 2']);
  });

  it('a partner without a quota has no "Total Remaining: " line', async () => {
    stubHosts(files);
    renderScreen(<ExchangeUniversities country="Georgia" />);
    await settle();
    expect(screen.getByText('Batumi Coastal')).toBeTruthy();
    // The pattern matches part of a text, so a label left behind without a number would be caught
    // too.
    expect(screen.queryByText(/Total Remaining/)).toBeNull();
  });

  it('the country list keeps its indicator while the exchange server is down', async () => {
    // Only the exchange address fails. The list must be missing altogether, since an empty one
    // would suggest that there are no partner countries.
    stubHosts({ ...files, [`${EXCHANGE}/exchange`]: 'down' });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    renderScreen(<InformationPage programKey="Exchange" sectionKey="partner" sectionTitle="Partner Universities" />);
    await settle();
    expect(progress()).toBeTruthy();
    expect(screen.queryByRole('list', { name: 'Countries' })).toBeNull();
  });

  it('a country opens its partners and back returns to the countries', async () => {
    stubHosts(files);
    renderScreen(<InformationPage programKey="Exchange" sectionKey="partner" sectionTitle="Partner Universities" />);
    await settle();
    tap('Georgia');
    // The title comes from the tapped country and is there before the partners have loaded.
    expect(heading()).toBe('Georgia');
    await settle();
    expect(screen.getByText('Batumi Coastal')).toBeTruthy();
    tap('Back');
    expect(heading()).toBe('Partner Universities');
    // There is no `settle` after going back, so the countries have to be on screen straight away
    // and not wait for another request.
    expect(screen.getByRole('button', { name: 'Japan' })).toBeTruthy();
  });
});
