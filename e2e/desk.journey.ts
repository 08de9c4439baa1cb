/*
 * Drives the help desk through a browser, mostly from the staff side: answering questions, drafts,
 * reply templates, FAQ, announcement and event edits, alerts and workload figures. The usual path
 * is to seed records straight into the server's document store, act through the page, then check
 * the screen or read the store back. Journeys share a server, so names carry a time stamp and
 * finally blocks delete seeded questions and entries even when a check fails. openQueue builds on
 * openQuestions, and answerOn needs its list on screen already. The workload test starts a server
 * of its own, because its figures would count other journeys' questions.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { devices, type Page } from '@playwright/test';
import type { WireValue } from '@kvu/protocol';
import {
  apiAs,
  ASSISTANT_IN,
  ASSISTANT_OUT,
  COORDINATOR_OUT,
  deliverPush,
  expect,
  journeyServer,
  logIn,
  outbox,
  SEED_PASSWORD,
  SPLASH_MS,
  storeEvent,
  storeQuestion,
  tapNotification,
  test,
  topScreen,
  type Server,
} from './fixtures';

/**
 * The escape is a dotless i, so this key is not the plain ASCII spelling. Seeded questions use the
 * constant as a computed key; retyping it with an ordinary i would create a different field.
 */
const QID = 'question\u0131d';
const DAY = 86_400_000;

/**
 * Deletes go straight to the store in one commit, without a signed-in user or the page, so cleanup
 * works from whatever screen a failed test stopped on.
 */
function dropQuestions(server: Server, ids: string[]) {
  server.stores.documents.commitTrusted(ids.map((id) => ({ kind: 'delete' as const, path: `Questions/${id}` })));
}

/**
 * The button is looked up inside the Destinations list, so a Questions button elsewhere on the
 * page cannot be hit. Waiting for the heading keeps callers from acting on the previous screen.
 */
async function openQuestions(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('list', { name: 'Destinations' }).getByRole('button', { name: 'Questions' }).click();
  await expect(page.getByRole('heading', { name: 'Questions' })).toBeVisible();
}

/**
 * Reaches the queue by way of the Questions screen. Tests rely on that path: one press of Back
 * from the queue lands where the answered questions and the FAQs button are.
 */
async function openQueue(page: Page) {
  await openQuestions(page);
  await page.getByRole('button', { name: 'Not Answered' }).click();
  await expect(page.getByRole('heading', { name: 'Not Answered Questions' })).toBeVisible();
}

/**
 * Both helpers return locators, which look the element up anew on each use. They hold no element,
 * so they keep working after a reload or a re-ordered list.
 */
const queue = (page: Page) => page.getByRole('list', { name: 'Not answered questions' });
const answerDialog = (page: Page) => page.getByRole('dialog', { name: 'Give an answer' });

/**
 * The item is found by a partial match on its accessible name, so the text must be unique in the
 * list. The exact match on Answer keeps other buttons whose names merely contain that word out.
 * The dialog must be visible before its locator is handed back.
 */
async function answerOn(page: Page, list: ReturnType<typeof queue>, text: string) {
  await list.getByRole('listitem', { name: text }).getByRole('button', { name: 'Answer', exact: true }).click();
  await expect(answerDialog(page)).toBeVisible();
  return answerDialog(page);
}

/**
 * Waiting until the dialog is hidden matters for the next answerOn: its visibility check could
 * otherwise be met by the dialog that is still closing.
 */
async function closeAnswer(page: Page) {
  await page.keyboard.press('Escape');
  await expect(answerDialog(page)).toBeHidden();
}

test('a draft belongs to its question, survives a reload, and editing starts from the answer', async ({ page, server }) => {
  const stamp = Date.now();
  const a = `Can I bring my bike to the dorm? ${stamp}`;
  const b = `When does the semester start? ${stamp}`;
  const c = `Where is the office? ${stamp}`;
  // Two questions wait and the third already has an answer, so one test covers a kept draft, an
  // empty field and editing from an existing answer. Only the first gets a firstname here, which
  // its dialog must show.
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
    // The draft is left by closing the dialog without sending; everything checked about it later
    // depends on that.
    await closeAnswer(page);

    dialog = await answerOn(page, queue(page), b);
    await expect(dialog.getByText(b)).toBeVisible();
    // The second question must start empty although a draft was typed a moment ago. One draft
    // shared by the whole screen would show up here.
    await expect(dialog.getByLabel('Type here')).toHaveValue('');
    await closeAnswer(page);

    await page.reload();
    await expect(page.getByText('KVU EXCHANGE HELP DESK')).toBeVisible();
    // Moves the page's controlled clock 100 ms past the splash time instead of waiting in real
    // time. The splash text is checked first, so the timers are run once the reloaded page is up.
    // No second login follows: the session has to survive the reload too.
    await page.clock.runFor(SPLASH_MS + 100);
    await expect(page.getByRole('heading', { name: 'About Us' })).toBeVisible();
    await openQueue(page);
    dialog = await answerOn(page, queue(page), a);
    await expect(dialog.getByLabel('Type here')).toHaveValue('Yes, there is a bike room.');
    await closeAnswer(page);

    await page.getByRole('button', { name: 'Back' }).click();
    // The answered question is not in the queue, so it is looked up in the list on the Questions
    // screen, one step back.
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
  // The ages are 9001 days 3 hours, 9000 days 1 hour and 9000 days, so the expected order is
  // oldest, incoming, second. They are stored in a different order, so plain insertion order would
  // not pass.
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
    // 9001 days divided by 365 is about 24.7 years, and the card must show 25: the age is rounded,
    // not cut down to 24.
    await expect(cards.nth(0).getByTestId('question-age')).toHaveText('25 yr');
    // Before the box is checked, the coordinator sees the own group alone. The incoming question
    // lies between the two others in age, so it would have been the second card if it were listed.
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
    // Finding the incoming question in second place needs both settings at once: without both
    // groups it would be absent, and without oldest first this very old question would not stand
    // near the top. Neither control is touched after coming back.
    await expect(queue(page).getByRole('listitem').nth(1)).toHaveAccessibleName(incoming);
  } finally {
    dropQuestions(server, ids);
  }
});

test("the back end lets only a coordinator list both groups' waiting questions", async ({ server }) => {
  // The query filters on isAnswered and names no regType, so it asks for the questions of both
  // groups. That missing condition is what the back end has to judge.
  const both = {
    t: 'query',
    query: { collection: 'Questions', where: [{ field: 'isAnswered', op: '==', value: false }], orderBy: [{ field: 'created', direction: 'asc' }], limit: 5 },
  };
  // The same query is sent for both accounts, so the differing status can come only from who asks.
  // The e-mail is passed to expect as a message, which tells the failing case apart.
  for (const [email, status] of [
    [ASSISTANT_OUT, 403],
    [COORDINATOR_OUT, 200],
  ] as const) {
    const call = await apiAs(server, email);
    expect((await call(both)).status, email).toBe(status);
  }
});

test('a coordinator keeps a template, it fills an answer, and an answered question becomes an FAQ entry', async ({ page, server }) => {
  const stamp = Date.now();
  const asked = `Do I need a visa for Greece? ${stamp}`;
  const title = `Visa ${stamp}`;
  const ids = [storeQuestion(server, { text: asked, regType: 'Outgoing', ageMs: 10_000 })];
  try {
    await logIn(page, COORDINATOR_OUT);
    await openQueue(page);
    await page.getByRole('button', { name: 'Reply templates' }).click();
    await page.getByRole('button', { name: 'New template' }).click();
    const form = page.getByRole('dialog', { name: 'New template' });
    await form.getByLabel('Title').fill(title);
    await form.getByLabel('Text').fill('EU citizens need no visa; others apply at the consulate.');
    await form.getByRole('button', { name: 'Save' }).click();
    // The saved template must be listed before the test leaves the screen, so that it can be
    // offered in the answer dialog afterwards.
    await expect(page.getByRole('listitem', { name: title })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();

    const dialog = await answerOn(page, queue(page), asked);
    await dialog.getByRole('combobox', { name: 'Reply template' }).click();
    // The option is searched on the whole page, not inside the dialog, so the lookup does not
    // depend on where the open list is attached.
    await page.getByRole('option', { name: title }).click();
    const field = dialog.getByLabel('Type here');
    await expect(field).toHaveValue('EU citizens need no visa; others apply at the consulate.');
    // Changes the filled-in text before sending: a template gives a starting point and the field
    // stays editable.
    await field.fill('EU citizens need no visa; others apply at the Greek consulate.');
    await dialog.getByRole('button', { name: 'Send' }).click();
    await expect(dialog).toBeHidden();

    await page.getByRole('button', { name: 'Back' }).click();
    const card = page.getByRole('list', { name: 'Answered questions' }).getByRole('listitem', { name: asked });
    await card.getByRole('button', { name: 'Make this an FAQ entry' }).click();
    const make = page.getByRole('dialog', { name: 'Make this an FAQ entry' });
    // The FAQ question is worded differently from the asked one. The later lookup by this wording
    // shows that the typed text is used, and cleanup finds the entry by it.
    await make.getByLabel('Please write an question').fill(`Do I need a visa? ${stamp}`);
    await make.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByText('Added to the FAQs')).toBeVisible();
    await page.getByRole('button', { name: 'FAQs' }).click();
    await expect(topScreen(page).getByRole('listitem', { name: `Do I need a visa? ${stamp}` })).toBeVisible();
  } finally {
    dropQuestions(server, ids);
    // The app made the FAQ entry and the template, so the test does not know their ids and finds
    // them by their stamped texts.
    const made = server.stores.documents.query({ collection: 'FAQ', where: [{ field: 'faqQ', op: '==', value: `Do I need a visa? ${stamp}` }], orderBy: [] });
    const templates = server.stores.documents.query({ collection: 'ReplyTemplates', where: [{ field: 'title', op: '==', value: title }], orderBy: [] });
    const gone = [...made.map((d) => `FAQ/${d.id}`), ...templates.map((d) => `ReplyTemplates/${d.id}`)];
    // If the test failed before either was made, the list is empty and no commit is sent. The
    // parameter named path is a document path here and hides the imported module inside the
    // callback.
    if (gone.length) server.stores.documents.commitTrusted(gone.map((path) => ({ kind: 'delete' as const, path })));
  }
});

test('staff edit an FAQ entry and an announcement, which shows its date and author', async ({ page, server }) => {
  const stamp = Date.now();
  // Seven letters and a 13-digit millisecond stamp make exactly 20 characters, so the slice cuts
  // nothing off today and merely caps the length.
  const faqId = `deskfaq${stamp}`.slice(0, 20);
  const annId = `deskann${stamp}`.slice(0, 20);
  // Months count from zero in Date.UTC, so 2 is March. Noon UTC keeps the date at 14 March in
  // zones from UTC-12 to UTC+11, so the expected text does not hinge on the browser's zone there.
  const created = { __type__: 'timestamp', seconds: Date.UTC(2026, 2, 14, 12) / 1000, nanoseconds: 0 } as WireValue;
  server.stores.documents.commitTrusted([
    {
      kind: 'set',
      path: `FAQ/${faqId}`,
      data: {
        faqQ: `How long is a semester? ${stamp}`,
        faqowner: 'x',
        answer: 'Fourteen weeks.',
        email: null,
        firstname: 'Elif',
        lastname: 'Kaya',
        faqid: faqId,
        created,
        faqtype: 'Outgoing',
      },
    },
    {
      kind: 'set',
      path: `Announcements/${annId}`,
      data: {
        announcement: `Office closed on Friday ${stamp}`,
        questionowner: 'x',
        email: null,
        firstname: 'Selma Nur',
        lastname: 'Ak',
        announcementId: annId,
        created,
        isAnswered: false,
        regType: 'Outgoing',
      },
    },
  ]);
  try {
    await logIn(page, ASSISTANT_OUT);
    await openQuestions(page);
    await page.getByRole('button', { name: 'FAQs' }).click();
    const entry = topScreen(page).getByRole('listitem', { name: `How long is a semester? ${stamp}` });
    await entry.getByRole('button', { name: 'Edit' }).click();
    const faqForm = page.getByRole('dialog', { name: 'Edit FAQ entry' });
    await expect(faqForm.getByLabel('Type answer')).toHaveValue('Fourteen weeks.');
    await faqForm.getByLabel('Type answer').fill('Fifteen weeks.');
    await faqForm.getByRole('button', { name: 'Save' }).click();
    await expect(faqForm).toBeHidden();
    // A hidden form does not show that the store has the change, so the stored answer is polled
    // until it arrives.
    await expect.poll(() => server.stores.documents.get(`FAQ/${faqId}`).data?.answer).toBe('Fifteen weeks.');

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Announcements' }).click();
    // This locator filters by the old wording. Once the announcement is changed it matches
    // nothing, which is why the last check looks for the new text from the list instead.
    const ann = page
      .getByRole('list', { name: 'Announcements' })
      .getByRole('listitem')
      .filter({ hasText: `Office closed on Friday ${stamp}` });
    // The first name is stored as Selma Nur, and the line must show its first word alone, without
    // the last name.
    await expect(ann.getByTestId('announcement-meta')).toHaveText('14 March 2026 · Selma');
    await ann.getByRole('button', { name: 'Edit' }).click();
    const annForm = page.getByRole('dialog', { name: 'Edit announcement' });
    await annForm.getByLabel('Type here').fill(`Office open on Friday ${stamp}`);
    await annForm.getByRole('button', { name: 'Send' }).click();
    await expect(annForm).toBeHidden();
    await expect(page.getByRole('list', { name: 'Announcements' }).getByText(`Office open on Friday ${stamp}`)).toBeVisible();
  } finally {
    server.stores.documents.commitTrusted([
      { kind: 'delete', path: `FAQ/${faqId}` },
      { kind: 'delete', path: `Announcements/${annId}` },
    ]);
  }
});

test('staff edit an event and its participants stay', async ({ page, server }) => {
  const eventName = `Boat trip ${Date.now()}`;
  // The two participants are seeded so that there is something to lose: saving the form must leave
  // them in place.
  const eventId = storeEvent(server, eventName, { whoJoins: ['Can Demir', 'Zoë Müller'] });
  try {
    await logIn(page, ASSISTANT_IN);
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('list', { name: 'Destinations' }).getByRole('button', { name: 'Events' }).click();
    await topScreen(page).getByRole('article', { name: eventName, exact: true }).getByText(eventName).click();
    await topScreen(page).getByRole('button', { name: 'Edit event' }).click();
    const name = topScreen(page).getByRole('textbox', { name: 'Event Name' });
    await expect(name).toHaveValue(eventName);
    await name.fill(`${eventName} (moved)`);
    await topScreen(page).getByRole('button', { name: 'Save' }).click();
    await expect(topScreen(page).getByRole('article', { name: `${eventName} (moved)`, exact: true })).toBeVisible();
    const stored = server.stores.documents.get(`Events/${eventId}`).data!;
    expect(stored.eventName).toBe(`${eventName} (moved)`);
    // The name alone was edited. A save that wrote the whole event without its participants would
    // fail here, as would one that changed their order.
    expect(stored.whoJoins).toEqual(['Can Demir', 'Zoë Müller']);
  } finally {
    server.stores.documents.commitTrusted([{ kind: 'delete', path: `Events/${eventId}` }]);
  }
});

test('staff choose mail alerts on the Notifications screen, and a new question of their group reaches them', async ({ page, browser, server }) => {
  const tag = Date.now().toString(36);
  // Creates the login in the account directory and a profile document under the same uid. The
  // profile carries the level and the group, so one helper makes staff with 2 and a student with
  // 0, both in the Incoming group.
  const make = (email: string, isAdmin: number, firstname: string) => {
    const { uid } = server.stores.directory.createAccount(email, SEED_PASSWORD, { verified: true });
    server.stores.documents.commitTrusted([
      { kind: 'set', path: `users/${uid}`, data: { uid, firstname, lastname: 'Journey', email, isAdmin, regType: 'Incoming', status: false } },
    ]);
    return uid;
  };
  const staffEmail = `desk.${tag}@exchange.kvu.edu.tr`;
  const studentEmail = `desk.${tag}@stu.kvu.edu.tr`;
  const staffUid = make(staffEmail, 2, 'Nehir');
  make(studentEmail, 0, 'Bora');
  try {
    await logIn(page, staffEmail);
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('list', { name: 'Destinations' }).getByRole('button', { name: 'Notifications' }).click();
    const alerts = page.getByRole('list', { name: 'New questions of my group' });
    const mail = alerts.getByRole('switch', { name: 'By e-mail' });
    // Both switches must start off; otherwise the click below would turn mail alerts off rather
    // than on.
    await expect(mail).not.toBeChecked();
    await expect(alerts.getByRole('switch', { name: 'Push notification' })).not.toBeChecked();
    await mail.click();
    await expect(mail).toBeChecked();
    // Compares the whole settings document: switching mail on must store the other two as false,
    // not leave them out.
    await expect.poll(() => server.stores.documents.get(`users/${staffUid}/Settings/staffAlerts`).data).toEqual({ mail: true, push: false, digest: false });

    // A second browser context has its own storage, so the student can be signed in while the
    // staff member's session stays open in the first.
    const student = await (await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url })).newPage();
    await logIn(student, studentEmail);
    await openQuestions(student);
    const text = `Is there a buddy programme? ${tag}`;
    await student.getByRole('button', { name: 'Ask' }).click();
    await student
      .getByRole('dialog', { name: /^Ask your question / })
      .getByLabel('Type here')
      .fill(text);
    await student
      .getByRole('dialog', { name: /^Ask your question / })
      .getByRole('button', { name: 'Send' })
      .click();
    // Mail is polled because it may arrive after the question is sent. The other recipients are
    // filtered out, and the one-element array also fails on a duplicate mail.
    await expect
      .poll(async () => (await outbox(server)).filter((m) => m.to === staffEmail).map((m) => [m.subject, m.text.includes(text)]))
      .toEqual([['New question from Bora (Incoming)', true]]);
    await student.context().close();
  } finally {
    // The question was asked through the page, so its id is unknown here; the student's address,
    // unique to this run, finds it.
    const asked = server.stores.documents.query({ collection: 'Questions', where: [{ field: 'email', op: '==', value: studentEmail }], orderBy: [] });
    server.stores.documents.commitTrusted([
      { kind: 'delete', path: `users/${staffUid}/Settings/staffAlerts` },
      ...asked.map((d) => ({ kind: 'delete' as const, path: `Questions/${d.id}` })),
    ]);
  }
});

test('the workload screen shows the figures of seeded times, and a chart of the weeks', async ({ browser }) => {
  // A server of its own: the figures count every question, and the worker's server has other journeys' too.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kvu-workload-'));
  const own = await journeyServer(dataDir, { seed: false });
  try {
    const email = 'workload.staff@exchange.kvu.edu.tr';
    const { uid } = own.stores.directory.createAccount(email, SEED_PASSWORD, { verified: true });
    own.stores.documents.commitTrusted([
      { kind: 'set', path: `users/${uid}`, data: { uid, firstname: 'Ada', lastname: 'Staff', email, isAdmin: 2, regType: 'Outgoing', status: false } },
    ]);
    const studentUid = own.stores.directory.createAccount('workload.student@stu.kvu.edu.tr', SEED_PASSWORD, { verified: true }).uid;
    own.stores.documents.commitTrusted([
      {
        kind: 'set',
        path: `users/${studentUid}`,
        data: { uid: studentUid, firstname: 'Bo', lastname: 'S', email: 'workload.student@stu.kvu.edu.tr', isAdmin: 0, regType: 'Outgoing', status: false },
      },
    ]);
    const now = Date.now();
    const MIN = 60_000;
    const HOUR = 60 * MIN;
    // Cuts milliseconds to whole seconds. The ages below are whole minutes counted from one fixed
    // now, so both ends of an interval lose the same fraction and its length stays exact.
    const at = (ms: number) => ({ __type__: 'timestamp', seconds: Math.floor(ms / 1000), nanoseconds: 0 }) as WireValue;
    let n = 0;
    // Both ages count back from now, so the time to answer is askedAgo minus answeredAgo: a day
    // and 5 minutes against a day gives 5 minutes. Leaving the second out makes a waiting
    // question, with an empty answer and no answerCreated field.
    const put = (regType: string, askedAgo: number, answeredAgo?: number) => {
      const id = `wl${String(n++).padStart(18, '0')}`;
      own.stores.documents.commitTrusted([
        {
          kind: 'set',
          path: `Questions/${id}`,
          data: {
            question: `Seeded ${id}`,
            questionowner: studentUid,
            answer: answeredAgo === undefined ? '' : 'Done.',
            email: 'workload.student@stu.kvu.edu.tr',
            firstname: 'Bo',
            lastname: 'S',
            [QID]: id,
            created: at(now - askedAgo),
            isAnswered: answeredAgo !== undefined,
            regType,
            ...(answeredAgo === undefined ? {} : { answerCreated: at(now - answeredAgo) }),
          },
        },
      ]);
    };
    // Answered after 5 min, 2 h, 2 h and 3 d in the last week, after 5 d three weeks ago; three wait, the oldest for 2 d.
    put('Outgoing', DAY + 5 * MIN, DAY);
    put('Outgoing', 2 * DAY + 2 * HOUR, 2 * DAY);
    put('Outgoing', 3 * DAY + 2 * HOUR, 3 * DAY);
    // Asked 7 days ago and answered 4 days ago, which gives the 3 d. It must count in the last 7
    // days, so its answer time matters there.
    put('Outgoing', 7 * DAY, 4 * DAY);
    put('Outgoing', 25 * DAY, 20 * DAY);
    put('Outgoing', HOUR);
    put('Outgoing', 5 * HOUR);
    put('Outgoing', 2 * DAY);
    // The one Incoming question checks that groups are counted apart: Outgoing must still show 3
    // waiting, not 4.
    put('Incoming', 3 * HOUR);

    const page = await (await browser.newContext({ ...devices['Pixel 7'], baseURL: own.url })).newPage();
    await logIn(page, email);
    await openQueue(page);
    await page.getByRole('button', { name: 'Workload' }).click();
    const out = page.getByRole('region', { name: 'Outgoing' });
    await expect(out.getByTestId('workload-waiting')).toHaveText('3 questions waiting');
    await expect(out.getByTestId('workload-oldest')).toHaveText('The oldest has waited 2 d.');
    const rows = out.getByRole('table').getByRole('row');
    // Cell texts run together without spaces. For 5 min, 2 h, 2 h and 3 d, the middle value is 2
    // h, the longest 3 d and the count 4; an average would be about 19 h. The 30-day row adds the
    // 5 d answer, which leaves the middle at 2 h.
    await expect(rows.nth(1)).toHaveText('Last 7 days2 h3 d4');
    await expect(rows.nth(2)).toHaveText('Last 30 days2 h5 d5');
    await expect(page.getByRole('region', { name: 'Incoming' }).getByTestId('workload-waiting')).toHaveText('1 question waiting');
    const chart = out.getByRole('figure', { name: 'Questions asked and answered per week, Outgoing' });
    await expect(chart.locator('svg').first()).toBeVisible();
    await expect(chart.getByText('Asked')).toBeVisible();
    await page.context().close();
  } finally {
    // The server is closed before its data directory is removed, so it is not still using files
    // that are being deleted.
    await own.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test.describe('a staff alert tapped on the device', () => {
  // Grants the notification permission to the tests in this block; the browser shows no
  // notification without it.
  test.use({ permissions: ['notifications'] });

  test('opens the waiting questions', async ({ page, server }) => {
    await logIn(page, ASSISTANT_OUT);
    const message = { title: 'New question from Bora (Outgoing)', body: 'Is there a buddy programme?', open: 'waiting-questions' };
    await deliverPush(page, server, message);
    // Asks the service worker registration in the page which notifications are on display. Waiting
    // for ready means an active worker exists before the question is put.
    const shown = () => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.title));
    // The notification must be showing before it is tapped, and the exact array also rules out a
    // second one.
    await expect.poll(shown).toEqual([message.title]);
    await tapNotification(page, server);
    await expect(page.getByRole('heading', { name: 'Not Answered Questions' })).toBeVisible();
  });
});
