/*
 * Runs the staff notes screen in a browser and compares what it shows with the server's store. One
 * assistant reads today and yesterday, edits an own note and adds another; a student must not find
 * the screen at all. The date helpers build two different names for the same day, one for the
 * button in the strip and one for the path in the store. The staff test relies on seeded notes:
 * one by each assistant today and one by the coordinator yesterday.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { ASSISTANT_IN, ASSISTANT_OUT, COORDINATOR_OUT, STUDENT_IN, expect, logIn, test, topScreen, type Server } from './fixtures';

const english = new Intl.DateTimeFormat('en-US', { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' });
const longDate = (d: Date) => english.format(d);
/**
 * Builds the day's key in the store by reversing the parts of the English date. "Mon, Jan 5, 2026"
 * splits into "Mon", " Jan 5" and " 2026", which gives " 2026, Jan 5,Mon". The spaces after the
 * commas stay in the key, and trimming them would query another path.
 */
const dayKey = (d: Date) => {
  const [w, md, y] = longDate(d).split(',');
  return `${y},${md},${w}`;
};
const today = () => new Date();
const yesterday = () => {
  const d = new Date();
  // Day 0 rolls back into the previous month, so the first of a month needs no special case.
  d.setDate(d.getDate() - 1);
  return d;
};

function firstName(server: Server, email: string): string {
  const [u] = server.stores.documents.query({ collection: 'users', where: [{ field: 'email', op: '==', value: email }], orderBy: [] });
  // Notes carry only the first word of the author's first name, so "Ann Mary" is looked for as
  // "Ann".
  return String(u!.data!.firstname).split(' ')[0]!;
}

async function openNotes(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('list', { name: 'Destinations' }).getByRole('button', { name: 'Notes' }).click();
  await expect(page.getByRole('heading', { name: 'Notes' })).toBeVisible();
}

const notes = (page: Page) => topScreen(page).getByRole('region', { name: 'Notes of the day' });
// A day's button is named by what it shows first (weekday and day), then its month and year.
const dayName = (d: Date) =>
  `${d.toLocaleDateString('en-US', { weekday: 'short' })} ${d.getDate()} ${d.toLocaleDateString('en-US', { month: 'short' })} ${d.getFullYear()}`;
const day = (page: Page, d: Date) =>
  topScreen(page)
    .getByRole('group', { name: 'Days' })
    .getByRole('button', { name: dayName(d), exact: true });

test('staff read a day, switch days and back, edit their own note and add one', async ({ page, server }) => {
  const me = firstName(server, ASSISTANT_OUT);
  const colleague = firstName(server, ASSISTANT_IN);
  const boss = firstName(server, COORDINATOR_OUT);
  // Authors are told apart by first name alone; with equal names `mine` and `theirs` would match
  // the same notes.
  test.skip(me === colleague, 'the seed gives both assistants one first name');

  await logIn(page, ASSISTANT_OUT);
  await openNotes(page);
  await expect(day(page, today())).toHaveAttribute('aria-pressed', 'true');
  const mine = notes(page).getByRole('article', { name: `Note by ${me}` });
  const theirs = notes(page).getByRole('article', { name: `Note by ${colleague}` });
  await expect(mine).toBeVisible();
  await expect(theirs).toBeVisible();
  // The colleague's note is visible by now, so a count of 0 means it has no edit button, not that
  // it is still loading.
  await expect(theirs.getByRole('button', { name: 'Edit note' })).toHaveCount(0);
  // Kept to show that leaving the day and coming back brings the same notes in the same order.
  const todaysTexts = await notes(page).getByRole('article').allInnerTexts();

  await day(page, yesterday()).click();
  await expect(day(page, yesterday())).toHaveAttribute('aria-pressed', 'true');
  await expect(notes(page).getByRole('article', { name: `Note by ${boss}` })).toBeVisible();
  // Checks that today's notes are gone and not merely joined by yesterday's.
  await expect(mine).toHaveCount(0);

  await day(page, today()).click();
  await expect(mine).toBeVisible();
  expect(await notes(page).getByRole('article').allInnerTexts()).toEqual(todaysTexts);

  // Edit the own note.
  const edited = `Called back ${randomBytes(3).toString('hex')}`;
  await mine.getByRole('button', { name: 'Edit note' }).click();
  const editDialog = page.getByRole('dialog', { name: 'Edit Note', exact: true });
  await editDialog.getByRole('textbox', { name: 'New note text' }).fill(edited);
  await editDialog.getByRole('button', { name: 'Edit' }).click();
  await expect(mine).toContainText(edited);
  // The note shows the new text before the server has it.
  const stored = () => server.stores.documents.query({ collection: `Notes/${dayKey(today())}/SubNotes`, where: [], orderBy: [] });
  // Looks the note up by its owner, since the edit changes the text.
  await expect.poll(() => stored().find((n) => n.data!.noteOwner === me)!.data!.note).toBe(edited);

  // A note for yesterday; the text survives a dismissal first.
  const added = `Order badges ${randomBytes(3).toString('hex')}`;
  await day(page, yesterday()).click();
  await page.getByRole('button', { name: 'Take Note' }).click();
  const take = page.getByRole('dialog', { name: 'Take Note', exact: true });
  await take.getByRole('textbox', { name: 'Note' }).fill(added);
  await take.getByRole('button', { name: 'Close' }).click();
  // The dialog must be gone before it is opened again; otherwise the kept text could be read from
  // the one still closing.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: 'Take Note' }).click();
  await expect(take.getByRole('textbox', { name: 'Note' })).toHaveValue(added);
  await take.getByRole('button', { name: 'Add' }).click();
  await expect(notes(page).getByText(added)).toBeVisible();
  const yesterdays = () => server.stores.documents.query({ collection: `Notes/${dayKey(yesterday())}/SubNotes`, where: [], orderBy: [] });
  await expect.poll(() => yesterdays().some((n) => n.data!.note === added)).toBe(true);
  // Added while yesterday was selected, the note must carry yesterday's key as its noteDay, not
  // the day it was written.
  expect(yesterdays().find((n) => n.data!.note === added)!.data).toMatchObject({ noteDay: dayKey(yesterday()), noteOwner: me });
});

test('students have no Notes entry', async ({ page }) => {
  await logIn(page, STUDENT_IN);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  // Waiting for an entry that students do have proves the drawer is filled, so the missing Notes
  // entry counts.
  await expect(page.getByRole('list', { name: 'Destinations' }).getByRole('button', { name: 'Events' })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Destinations' }).getByRole('button', { name: 'Notes' })).toHaveCount(0);
});
