import type { Page } from '@playwright/test';
import type { WireValue } from '@kvu/protocol';
import { apiAs, ASSISTANT_OUT, COORDINATOR_OUT, expect, logIn, SPLASH_MS, STUDENT_OUT, test, type Server } from './fixtures';

const QID = 'question\u0131d';
const DAY = 86_400_000;

function uidOf(server: Server, email: string): string {
  const [u] = server.stores.documents.query({ collection: 'users', where: [{ field: 'email', op: '==', value: email }], orderBy: [] });
  if (!u) throw new Error(`no user record for ${email}`);
  return u.id;
}

let seq = 0;
/** Stores a question past the rules, asked `ageMs` ago; answered `answerAfterMs` after asking when given. */
function storeQuestion(server: Server, o: { text: string; regType: string; ageMs: number; answer?: string; firstname?: string }): string {
  const id = `desk${String(Date.now()).slice(-8)}${String(seq++).padStart(6, '0')}`.slice(0, 20);
  const ts = { __type__: 'timestamp', seconds: Math.floor((Date.now() - o.ageMs) / 1000), nanoseconds: 0 } as WireValue;
  const data: { [k: string]: WireValue } = {
    question: o.text,
    questionowner: uidOf(server, STUDENT_OUT),
    answer: o.answer ?? '',
    email: STUDENT_OUT,
    firstname: o.firstname ?? 'Journey',
    lastname: 'Asker',
    [QID]: id,
    created: ts,
    isAnswered: o.answer !== undefined,
    regType: o.regType,
  };
  if (o.answer !== undefined) data.answerCreated = ts;
  server.stores.documents.commitTrusted([{ kind: 'set', path: `Questions/${id}`, data }]);
  return id;
}

function dropQuestions(server: Server, ids: string[]) {
  server.stores.documents.commitTrusted(ids.map((id) => ({ kind: 'delete' as const, path: `Questions/${id}` })));
}

async function openQuestions(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('list', { name: 'Destinations' }).getByRole('button', { name: 'Questions' }).click();
  await expect(page.getByRole('heading', { name: 'Questions' })).toBeVisible();
}

async function openQueue(page: Page) {
  await openQuestions(page);
  await page.getByRole('button', { name: 'Not Answered' }).click();
  await expect(page.getByRole('heading', { name: 'Not Answered Questions' })).toBeVisible();
}

const queue = (page: Page) => page.getByRole('list', { name: 'Not answered questions' });
const answerDialog = (page: Page) => page.getByRole('dialog', { name: 'Give an answer' });

async function answerOn(page: Page, list: ReturnType<typeof queue>, text: string) {
  await list.getByRole('listitem', { name: text }).getByRole('button', { name: 'Answer', exact: true }).click();
  await expect(answerDialog(page)).toBeVisible();
  return answerDialog(page);
}

async function closeAnswer(page: Page) {
  await page.keyboard.press('Escape');
  await expect(answerDialog(page)).toBeHidden();
}

test('a draft belongs to its question, survives a reload, and editing starts from the answer', async ({ page, server }) => {
  const stamp = Date.now();
  const a = `Can I bring my bike to the dorm? ${stamp}`;
  const b = `When does the semester start? ${stamp}`;
  const c = `Where is the office? ${stamp}`;
  const ids = [
    storeQuestion(server, { text: a, regType: 'Outgoing', ageMs: 60_000, firstname: 'Defne' }),
    storeQuestion(server, { text: b, regType: 'Outgoing', ageMs: 30_000 }),
    storeQuestion(server, { text: c, regType: 'Outgoing', ageMs: 20_000, answer: 'Room 101, first floor.' }),
  ];
  try {
    await logIn(page, ASSISTANT_OUT);
    await openQueue(page);
    let dialog = await answerOn(page, queue(page), a);
    await expect(dialog.getByText(a)).toBeVisible();
    await expect(dialog.getByText('Question from Defne')).toBeVisible();
    await dialog.getByLabel('Type here').fill('Yes, there is a bike room.');
    await closeAnswer(page);

    dialog = await answerOn(page, queue(page), b);
    await expect(dialog.getByText(b)).toBeVisible();
    await expect(dialog.getByLabel('Type here')).toHaveValue('');
    await closeAnswer(page);

    await page.reload();
    await expect(page.getByText('KVU EXCHANGE HELP DESK')).toBeVisible();
    await page.clock.runFor(SPLASH_MS + 100);
    await expect(page.getByRole('heading', { name: 'About Us' })).toBeVisible();
    await openQueue(page);
    dialog = await answerOn(page, queue(page), a);
    await expect(dialog.getByLabel('Type here')).toHaveValue('Yes, there is a bike room.');
    await closeAnswer(page);

    await page.getByRole('button', { name: 'Back' }).click();
    const answered = page.getByRole('list', { name: 'Answered questions' }).getByRole('listitem', { name: c });
    await answered.getByRole('button', { name: 'Answer', exact: true }).click();
    await expect(answerDialog(page).getByLabel('Type here')).toHaveValue('Room 101, first floor.');
  } finally {
    dropQuestions(server, ids);
  }
});

test('the queue orders oldest first with ages, remembered on the device; a coordinator sees both groups', async ({ page, server }) => {
  const stamp = Date.now();
  // Older than anything other journeys store, so they head the oldest-first queue.
  const oldest = `First in the queue ${stamp}`;
  const second = `Second in the queue ${stamp}`;
  const incoming = `An incoming student waits ${stamp}`;
  const ids = [
    storeQuestion(server, { text: second, regType: 'Outgoing', ageMs: 9000 * DAY }),
    storeQuestion(server, { text: oldest, regType: 'Outgoing', ageMs: 9001 * DAY + 3 * 3600_000 }),
    storeQuestion(server, { text: incoming, regType: 'Incoming', ageMs: 9000 * DAY + 3600_000 }),
  ];
  try {
    await logIn(page, COORDINATOR_OUT);
    await openQueue(page);
    await page.getByRole('button', { name: 'Oldest first' }).click();
    const cards = queue(page).getByRole('listitem');
    await expect(cards.nth(0)).toHaveAccessibleName(oldest);
    await expect(cards.nth(1)).toHaveAccessibleName(second);
    await expect(cards.nth(0).getByTestId('question-age')).toHaveText('25 yr');
    await expect(queue(page).getByRole('listitem', { name: incoming })).toHaveCount(0);

    await page.getByLabel('Both groups').check();
    await expect(cards.nth(0)).toHaveAccessibleName(oldest);
    await expect(cards.nth(1)).toHaveAccessibleName(incoming);
    await expect(cards.nth(2)).toHaveAccessibleName(second);
    await expect(cards.nth(1).getByTestId('group-mark')).toHaveText('Incoming');
    await expect(cards.nth(2).getByTestId('group-mark')).toHaveText('Outgoing');

    // The device remembers both choices.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Not Answered' }).click();
    await expect(queue(page).getByRole('listitem').nth(1)).toHaveAccessibleName(incoming);
  } finally {
    dropQuestions(server, ids);
  }
});

test('the back end lets only a coordinator list both groups\' waiting questions', async ({ server }) => {
  const both = { t: 'query', query: { collection: 'Questions', where: [{ field: 'isAnswered', op: '==', value: false }], orderBy: [{ field: 'created', direction: 'asc' }], limit: 5 } };
  for (const [email, status] of [[ASSISTANT_OUT, 403], [COORDINATOR_OUT, 200]] as const) {
    const call = await apiAs(server, email);
    expect((await call(both)).status, email).toBe(status);
  }
});
