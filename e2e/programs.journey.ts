/*
 * Walks a signed-in student through the exchange programme screens and compares what they show
 * with the catalogue JSON read from the server's folder. The files are parsed once, when the
 * module loads, and each list test derives its expected names, order and counts from them before
 * touching the page. The tests share the navigation and locator helpers but no changing state. The
 * last one cuts the app off from the exchange server and checks the waiting screen instead.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { STUDENT_OUT, expect, logIn, test } from './fixtures';

// Expectations come from the sample catalogue the server hosts, so an edited file does not break them.
const catalogue = (name: string) => JSON.parse(readFileSync(path.resolve(import.meta.dirname, '..', 'server', 'catalogue', name), 'utf8'));
const programs = catalogue('programs.json') as Record<string, Record<string, string[]>>;
const faculties = catalogue('faculties.json') as Record<string, Record<string, string | undefined>[]>;
const exchange = catalogue('exchange.json') as Record<string, string | number | undefined>[];

async function openPrograms(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Exchange Programs' }).click();
  await expect(page.getByRole('heading', { name: 'Exchange Programs' })).toBeVisible();
}
const tile = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Exact matching keeps a name from also fitting a longer one that contains it. The trim lets a
 * catalogue value with blanks at its ends be used as it is.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name: name.trim(), exact: true });

test('a programme section shows its texts in numbered boxes, light and filled in turn', async ({ page }) => {
  const texts = programs.Study.about;
  // The colour loop below runs to a fixed 5, so a catalogue with another number of texts should
  // stop here with a clear message.
  expect(texts).toHaveLength(5);
  await logIn(page, STUDENT_OUT);
  await openPrograms(page);
  await tile(page, 'Erasmus+ Study').click();
  await expect(heading(page, 'Erasmus+ Study')).toBeVisible();
  await tile(page, 'About Program').click();
  await expect(heading(page, 'About Program')).toBeVisible();

  const boxes = page.getByRole('list', { name: 'Section texts' }).getByRole('listitem');
  // An array makes `toHaveText` check the number of boxes and their order as well as the texts,
  // the first of which must read "1 . " and then its text.
  await expect(boxes).toHaveText(texts.map((t, i) => `${i + 1} . ${t}`));
  const light = 'rgba(139, 112, 83, 0.05)';
  const filled = 'rgb(139, 112, 83)';
  // Boxes 0, 2 and 4 are light, 1 and 3 filled.
  for (let i = 0; i < 5; i++) await expect(boxes.nth(i)).toHaveCSS('background-color', i % 2 === 0 ? light : filled);

  // One step back leaves the section for the programme, the second returns to the list of
  // programmes.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  // Internship lists no partners: three tiles and an empty cell.
  await tile(page, 'Erasmus+ Internship').click();
  // Waiting for a tile that must be there comes first: a count of 0 would also hold on a page that
  // has not rendered yet.
  await expect(tile(page, 'Apply Now')).toBeVisible();
  await expect(tile(page, 'Partner Universities')).toHaveCount(0);
});

test('study partners: faculty, department, then the partner cards', async ({ page }) => {
  const [code, label] = ['fc', 'Faculty Of Communication'];
  // Taking the first entry's department means `places` holds at least that entry, so the card loop
  // below checks something.
  const department = faculties[code][0].Department!;
  const places = faculties[code].filter((p) => p.Department === department);
  await logIn(page, STUDENT_OUT);
  await openPrograms(page);
  await tile(page, 'Erasmus+ Study').click();
  await tile(page, 'Partner Universities').click();
  await expect(page.getByRole('heading', { name: 'Faculties' })).toBeVisible();
  // The 13 is written here and not read from the catalogue, so it has to follow the number of
  // faculties the app lists.
  await expect(page.getByRole('list', { name: 'Faculties' }).getByRole('button')).toHaveCount(13);

  await page.getByRole('button', { name: label }).click();
  await expect(heading(page, label)).toBeVisible();
  // A Set keeps the order of first appearance: departments A, A, B, A become A, B, and the buttons
  // must come in that order.
  const departments = [...new Set(faculties[code].map((p) => p.Department))];
  await expect(page.getByRole('list', { name: 'Departments' }).getByRole('button')).toHaveText(departments as string[]);

  await page.getByRole('button', { name: department }).click();
  await expect(heading(page, department)).toBeVisible();
  const cards = page.getByRole('list', { name: 'Partner universities' }).getByRole('listitem');
  await expect(cards).toHaveCount(places.length);
  for (const [i, p] of places.entries()) {
    await expect(cards.nth(i)).toContainText(p['University Name']!);
    await expect(cards.nth(i)).toContainText(`Total Remaining: ${p.Quota}`);
  }

  // Back twice returns to the faculty list.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(heading(page, label)).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Faculties' })).toBeVisible();
});

test('world exchange: countries, then the universities of one', async ({ page }) => {
  // Countries are expected once each, in the order in which the catalogue first names them.
  const countries = [...new Set(exchange.map((p) => p.Country as string))];
  const country = countries[0];
  const partners = exchange.filter((p) => p.Country === country);
  await logIn(page, STUDENT_OUT);
  await openPrograms(page);
  await tile(page, 'World Exchange').click();
  await tile(page, 'Partner Universities').click();
  await expect(page.getByRole('list', { name: 'Countries' }).getByRole('button')).toHaveText(countries);

  await page.getByRole('button', { name: country, exact: true }).click();
  await expect(heading(page, country)).toBeVisible();
  const entries = page.getByRole('list', { name: 'Exchange partners' }).getByRole('listitem');
  await expect(entries).toHaveCount(partners.length);
  for (const [i, p] of partners.entries()) {
    await expect(entries.nth(i)).toContainText(String(p.UniversityName));
    // An entry without a quota is checked by name only; otherwise the expected text would end in
    // "undefined".
    if (p.Quota !== undefined) await expect(entries.nth(i)).toContainText(`Total Remaining: ${p.Quota}`);
  }
});

test('the country list keeps its progress indicator while the exchange server is down', async ({ page, server }) => {
  let asked = 0;
  // The app reaches the exchange server under whatever host name it was opened by, so only the
  // port and the path identify it.
  const exchangePort = String(server.settings.exchangePort);
  // `url.port` is a string, which is why the port number from the settings was converted before
  // this strict comparison.
  const isExchangeList = (url: URL) => url.port === exchangePort && url.pathname === '/exchange';
  await page.route(isExchangeList, (route) => {
    asked++;
    return route.abort('connectionrefused');
  });
  // The route is in place before logging in, so no request for the list can slip past it.
  await logIn(page, STUDENT_OUT);
  await openPrograms(page);
  await tile(page, 'World Exchange').click();
  await tile(page, 'Partner Universities').click();
  await expect(page.getByRole('progressbar')).toBeVisible();
  // The counter proves that the app really asked and was refused. The second look at the indicator
  // then shows that a failed request does not take it away, and the empty count that no list
  // replaced it.
  await expect.poll(() => asked).toBeGreaterThan(0);
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(page.getByRole('list', { name: 'Countries' })).toHaveCount(0);
});
