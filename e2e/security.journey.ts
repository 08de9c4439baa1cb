/*
 * Stores user text that carries live markup, then opens the screens that show it in a real browser
 * and checks that the markup stays text. Most content goes through the API as a signed-in user
 * would send it; accounts with hostile names are put straight into the server's stores. A payload
 * that runs leaves a mark on the page's window, and the closing check of a test looks for that
 * mark and for elements the markup would have created. The data has to be stored before the
 * browser logs in and opens the screen. A random tag keeps ids, addresses and texts apart on the
 * server the tests share.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import {
  ASSISTANT_IN,
  ASSISTANT_OUT,
  COORDINATOR_OUT,
  SEED_PASSWORD,
  STUDENT_IN,
  STUDENT_OUT,
  apiAs,
  confirmVerification,
  expect,
  logIn,
  mailedLink,
  test,
  topScreen,
  type Server,
} from './fixtures';

/** Markup that runs if a screen ever hands user text to the HTML parser: each marks the window. */
const PAYLOADS = [
  `<img src=x onerror="window.__xss=(window.__xss||[]).concat('img')">`,
  `<script>window.__xss=(window.__xss||[]).concat('script')</script>`,
  `"><svg onload="window.__xss=(window.__xss||[]).concat('svg')">`,
];
/**
 * Stored as a file's address in the tests at the end. If a click navigated to it, the script would
 * run in the page and leave 'link' on the window.
 */
const JS_LINK = `javascript:window.__xss=(window.__xss||[]).concat('link')`;
/**
 * Three random bytes print as six hex digits, such as 'a3f09c'.
 */
const tag = () => randomBytes(3).toString('hex');
/**
 * The readable tail makes the text unique to one test: hostile('question', 'a3f09c', 0) is the img
 * payload followed by " question a3f09c". The index wraps, so 3 would pick the first payload
 * again.
 */
const hostile = (what: string, t: string, i = 0) => `${PAYLOADS[i % PAYLOADS.length]} ${what} ${t}`;
/**
 * Sent where a creation time belongs, so the tests supply no clock reading of their own.
 */
const stamp = { __type__: 'serverTimestamp' };

/**
 * An account whose record carries markup in both names, as a registration may write them. The rules
 * tie what a member writes to their own record, so hostile names reach the screens only this way. No
 * spaces: the app shows the first word of a name, and these should be all of it.
 */
function hostileMember(server: Server, t: string, isAdmin: number) {
  const email = `xss.member.${t}@exchange.kvu.edu.tr`;
  const firstname = `<img/src=x/onerror=window.__xss=['name']>Au${t}`;
  const lastname = `<svg/onload=window.__xss=(window.__xss||[]).concat('svg')>`;
  // The account is already verified and has the seed password, so apiAs can sign in with the
  // address alone.
  const { uid } = server.stores.directory.createAccount(email, SEED_PASSWORD, { verified: true });
  server.stores.documents.commitTrusted([
    { kind: 'set', path: `users/${uid}`, data: { uid, firstname, lastname, email, isAdmin, regType: 'Outgoing', status: false } },
  ]);
  return { email, uid, firstname, lastname };
}

/**
 * Guards the preparatory writes. A refused write fails here with the response body as the message,
 * instead of later as a text that never appears on screen.
 */
async function ok(call: Promise<{ status: number; body: unknown }>): Promise<void> {
  const r = await call;
  expect(r.status, JSON.stringify(r.body)).toBe(200);
}

/**
 * Waits for the destination's heading, so locators used afterwards look at the new screen. Pass
 * the heading separately when it differs from the drawer label.
 */
async function open(page: Page, destination: string, heading = destination) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('list', { name: 'Destinations' }).getByRole('button', { name: destination }).click();
  await expect(page.getByRole('heading', { name: heading })).toBeVisible();
}

/** The text is on screen as text, and nothing it carried has run or become an element. */
async function shownLiterally(page: Page, ...texts: string[]) {
  // The whole page: dialogs and the drawer sit outside the screen stack.
  for (const text of texts) await expect(page.getByText(text).filter({ visible: true }).first()).toBeVisible();
  // Comes after the visibility checks on purpose: before the text has been rendered, no markup
  // could have run and the check would prove nothing.
  await assertNothingRan(page);
}

/**
 * Looks for two kinds of evidence, a script that ran and an element that was created, because
 * markup can be parsed into an element without its handler having fired yet.
 */
async function assertNothingRan(page: Page) {
  expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined();
  // The second selector is how a space-free name would parse. An unquoted src runs on to the
  // closing bracket, slash included, so the whole rest of the tag becomes the address and the
  // element itself is the evidence.
  expect(await page.locator('img[src="x"], img[src="x/onerror=window.__xss=[\'name\']"], svg[onload]').count()).toBe(0);
}

const english = new Intl.DateTimeFormat('en-US', { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' });
/** The notes' day key, as the notes screen writes it. */
const dayKey = (d: Date) => {
  // The pieces keep the blank after each comma, and the key depends on that: 'Wed, Jan 7, 2026'
  // splits into 'Wed', ' Jan 7' and ' 2026', which gives ' 2026, Jan 7,Wed' with a leading blank.
  const [w, md, y] = english.format(d).split(',');
  return `${y},${md},${w}`;
};
const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local date parts, because toISOString would give the UTC day, which can be a
 * different one near midnight. Months count from 0, hence the + 1: the fifth of March ends in
 * '-03-05'.
 */
const isoDay = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

test("a question, its answer and the asker's name show as text", async ({ page, server }) => {
  const t = tag();
  const id = `xss${t}q`;
  const asked = hostile('question', t, 0);
  const answer = hostile('answer', t, 1);
  const asker = hostileMember(server, t, 0);
  // The asker sends the question in their own session, so the owner, address and names in it match
  // the account that writes it.
  const student = await apiAs(server, asker.email);
  await ok(
    student({
      t: 'commit',
      writes: [
        {
          kind: 'set',
          path: `Questions/${id}`,
          data: {
            question: asked,
            questionowner: asker.uid,
            answer: '',
            email: asker.email,
            firstname: asker.firstname,
            lastname: asker.lastname,
            questionıd: id,
            created: stamp,
            isAnswered: false,
            regType: 'Outgoing',
          },
        },
      ],
    }),
  );
  // The worker's server is shared: the question leaves with the test, or its one-word hostile name would
  // run past the owner line on other journeys' question lists.
  try {
    const staff = await apiAs(server, ASSISTANT_OUT);
    await ok(staff({ t: 'commit', writes: [{ kind: 'update', path: `Questions/${id}`, data: { answer, isAnswered: true, answerCreated: stamp } }] }));

    // The reader is another student than the asker, so the hostile text crosses from one account
    // to another.
    await logIn(page, STUDENT_OUT);
    await open(page, 'Questions');
    const card = topScreen(page).getByRole('listitem', { name: asked });
    await shownLiterally(page, asked, `Owner : ${asker.firstname}`);
    // The answer is checked only after this press, which is what brings it on screen.
    await card.getByRole('button', { name: 'Show Answer' }).click();
    await shownLiterally(page, answer);
  } finally {
    await server.stores.documents.commitTrusted([{ kind: 'delete', path: `Questions/${id}` }]);
  }
});

test('an announcement shows as text', async ({ page, server }) => {
  const t = tag();
  const id = `xss${t}a`;
  const text = hostile('announcement', t, 1);
  // Level 2 makes this author staff, so the announcement can be sent in the session of the very
  // account whose name is hostile.
  const author = hostileMember(server, t, 2);
  const staff = await apiAs(server, author.email);
  await ok(
    staff({
      t: 'commit',
      writes: [
        {
          kind: 'set',
          path: `Announcements/${id}`,
          data: {
            announcement: text,
            questionowner: author.uid,
            email: author.email,
            firstname: author.firstname,
            lastname: author.lastname,
            announcementId: id,
            created: stamp,
            isAnswered: false,
            regType: 'Outgoing',
          },
        },
      ],
    }),
  );
  await logIn(page, STUDENT_OUT);
  await open(page, 'Announcements');
  await shownLiterally(page, text);
});

test('a day note and its author show as text', async ({ page, server }) => {
  const t = tag();
  // The same key goes into the path and into noteDay. It is today's because the test opens the
  // notes screen without choosing a day.
  const day = dayKey(new Date());
  const id = `xss${t}n`;
  const text = hostile('note', t, 2);
  const author = hostileMember(server, t, 2);
  const staff = await apiAs(server, author.email);
  await ok(
    staff({
      t: 'commit',
      writes: [{ kind: 'set', path: `Notes/${day}/SubNotes/${id}`, data: { noteID: id, noteDay: day, note: text, noteOwner: author.firstname } }],
    }),
  );
  await logIn(page, ASSISTANT_OUT);
  await open(page, 'Notes');
  await shownLiterally(page, text, author.firstname);
});

test("an event's name, description, address and picture address stay inert", async ({ page, server }) => {
  const t = tag();
  const id = `xss${t}e`;
  const name = hostile('event', t, 0);
  const description = hostile('description', t, 1);
  const address = hostile('address', t, 2);
  const staff = await apiAs(server, ASSISTANT_IN);
  // Three days ahead, 3 × 86,400,000 ms, so the event is still to come when the student opens the
  // list.
  const soon = new Date(Date.now() + 3 * 86_400_000);
  // The prices carry payloads too, and the picture address tries to close its attribute and add a
  // handler. These are not looked up as text; assertNothingRan covers them.
  await ok(
    staff({
      t: 'commit',
      writes: [
        {
          kind: 'set',
          path: `Events/${id}`,
          data: {
            eventId: id,
            eventName: name,
            eventDescription: description,
            eventDate: isoDay(soon),
            eventTime: '10:00 AM',
            eventPrice: PAYLOADS[1],
            eventESNPrice: PAYLOADS[2],
            eventAddress: address,
            eventImage: `x" onerror="window.__xss=['attr']`,
            whoJoins: [],
          },
        },
      ],
    }),
  );
  await logIn(page, STUDENT_IN);
  await open(page, 'Events');
  await shownLiterally(page, name);
  // The description and address are checked on the event's own view, so the list entry has to be
  // opened first.
  await topScreen(page).getByText(name).first().click();
  await shownLiterally(page, description, address);
});

test('a name chosen at registration shows as text', async ({ page, server }) => {
  const t = tag();
  const email = `xss.${t}@stu.kvu.edu.tr`;
  // Nine random bytes make twelve base64url characters, so the password is fifteen characters long
  // with its prefix.
  const password = `pw-${randomBytes(9).toString('base64url')}`;
  // No spaces: the app shows the first word of a name, and this one should be all of it.
  const firstname = `<img/src=x/onerror=window.__xss=['name']>Ada${t}`;
  // This account takes the public route, sign-up, mailed link, then its own record, to show that a
  // hostile name can arrive without any direct access to the stores.
  const up = await fetch(`${server.url}/api/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // The token authorises the request for the verification mail, and the uid names the one record
  // this user writes afterwards.
  const { token, user } = (await up.json()) as { token: string; user: { uid: string } };
  await fetch(`${server.url}/api/auth/sendEmailVerification`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
  await confirmVerification(page.context(), await mailedLink(server, email, /verify/i));
  const me = await apiAs(server, email, password);
  await ok(
    me({
      t: 'commit',
      writes: [
        {
          kind: 'set',
          path: `users/${user.uid}`,
          data: { uid: user.uid, firstname, lastname: PAYLOADS[1], email, isAdmin: 0, regType: 'Outgoing', status: false },
        },
      ],
    }),
  );

  await logIn(page, email, password);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  // The drawer shows both names as one string, so they are matched together.
  await shownLiterally(page, `${firstname} ${PAYLOADS[1]}`);
});

test.describe('file links', () => {
  test('a library file with a javascript: address shows as text and does not run', async ({ page, server }) => {
    const t = tag();
    const [f, s, p] = [`xss${t}f`, `xss${t}s`, `xss${t}p`];
    const folder = hostile('folder', t, 0);
    const sub = hostile('subfolder', t, 1);
    const file = hostile('file', t, 2);
    const staff = await apiAs(server, COORDINATOR_OUT);
    // Folder, subfolder and file go in one commit, parents first, and the screens are then walked
    // down in the same order.
    await ok(
      staff({
        t: 'commit',
        writes: [
          { kind: 'set', path: `DocumentFolder/${f}`, data: { fileName: folder, fileId: f, regType: 'Outgoing' } },
          { kind: 'set', path: `DocumentFolder/${f}/SubDocumentFolder/${s}`, data: { fileName: sub, fileId: s } },
          { kind: 'set', path: `DocumentFolder/${f}/SubDocumentFolder/${s}/Pdfs/${p}`, data: { pdfName: file, pdfUrl: JS_LINK, SubFileId: p } },
        ],
      }),
    );
    await logIn(page, STUDENT_OUT);
    await open(page, 'Documents');
    await shownLiterally(page, folder);
    await topScreen(page).getByText(folder).first().click();
    await shownLiterally(page, sub);
    await topScreen(page).getByText(sub).first().click();
    await shownLiterally(page, file);
    // Taken before the click, so that a navigation of this tab shows up as a changed address.
    const before = page.url();
    await topScreen(page)
      .getByRole('button', { name: `Open ${file}` })
      .click();
    // There is no event for something that does not happen, so a navigation or a new tab gets 300
    // ms to show itself before the checks.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(before);
    // One page in the context means that the click opened no second tab.
    expect(page.context().pages()).toHaveLength(1);
    await assertNothingRan(page);
  });

  // Incoming files lie in one flat collection with no folders to open, so their button is reached
  // by another path than the library's and needs its own test.
  test('an incoming document with a javascript: address does not run either', async ({ page, server }) => {
    const t = tag();
    const id = `xss${t}i`;
    const name = hostile('incoming', t, 0);
    const staff = await apiAs(server, ASSISTANT_IN);
    await ok(
      staff({
        t: 'commit',
        writes: [{ kind: 'set', path: `IncomingDocumentFolder/${id}`, data: { pdfName: name, pdfId: id, pdfUrl: JS_LINK, regType: 'Incoming' } }],
      }),
    );
    await logIn(page, STUDENT_IN);
    await open(page, 'Documents');
    await shownLiterally(page, name);
    const before = page.url();
    await topScreen(page)
      .getByRole('button', { name: `Open ${name}` })
      .click();
    await page.waitForTimeout(300);
    expect(page.url()).toBe(before);
    expect(page.context().pages()).toHaveLength(1);
    await assertNothingRan(page);
  });
});
