/**
 * Races a slow phone shows: what is typed while a late result arrives must stay, and a hurried double
 * tap on a control that writes or sends must act once. Meant for the slow profile (see profile.ts),
 * where the races are wide; they hold on the normal phone too.
 */
import { randomBytes } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import type { WireWrite } from '@kvu/protocol';
import {
  ASSISTANT_IN,
  ASSISTANT_OUT,
  SEED_PASSWORD,
  STUDENT_IN,
  STUDENT_OUT,
  expect,
  logIn,
  openApp,
  outbox,
  pickEventDateAndTime,
  restingCentre,
  storeEvent,
  test,
  topScreen,
  uidOf,
  type Server,
} from './fixtures';

/**
 * Six random hex digits that keep texts and accounts of different tests apart.
 */
const tag = () => randomBytes(3).toString('hex');

/**
 * The search stays inside the drawer's list and matches the whole name, so an equally named button
 * on the screen behind cannot be pressed by mistake.
 */
async function openEntry(page: Page, name: string) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('list', { name: 'Destinations' }).getByRole('button', { name, exact: true }).click();
}

/**
 * Each run of characters other than letters, digits and underscores becomes one dot, so 'Level
 * change A1' gives the local part 'level.change.a1'. Counting code calls this again to find the
 * account that member made from the same text.
 */
const address = (name: string) => `${name.replace(/\W+/g, '.')}@stu.kvu.edu.tr`.toLowerCase();

/** An outgoing student of the given first name, made past the rules. */
function member(server: Server, firstname: string, status = false): string {
  // The address follows from the name alone, so a name may be used once per server; callers pass
  // text with a random tag.
  const email = address(firstname);
  const { uid } = server.stores.directory.createAccount(email, SEED_PASSWORD, { verified: true });
  server.stores.documents.commitTrusted([
    { kind: 'set', path: `users/${uid}`, data: { uid, firstname, lastname: 'Journey', email, isAdmin: 0, regType: 'Outgoing', status } },
  ]);
  return email;
}

/** A fresh student in the office's tracker, with two records: one rejected, one pending. */
function tracked(server: Server, firstname: string): void {
  // The true status is what puts the student in the office's tracker list, where trackerOf looks
  // for the name.
  const email = member(server, firstname, true);
  const uid = uidOf(server, email);
  const phase = `users/${uid}/DocumentTracker/${uid}/Before Mobility`;
  // The two records start in opposite states because two cases need them: one moves the rejected
  // letter to Pending, the other rejects the pending agreement.
  server.stores.documents.commitTrusted([
    { kind: 'set', path: `${phase}/1`, data: { docName: 'Acceptance Letter', statue: 'Rejected', note: 'Unsigned.', id: '1' } },
    { kind: 'set', path: `${phase}/4`, data: { docName: 'Grant Agreement', statue: 'Pending', note: '', id: '4' } },
  ]);
}

/**
 * Opens one student's records from the control panel. The student must already exist, and the last
 * name 'Journey' is the one member gives.
 */
async function trackerOf(page: Page, firstname: string) {
  await openEntry(page, 'Admin Control Panel');
  const tracker = page.getByRole('tabpanel', { name: 'Document tracker' });
  await tracker.scrollIntoViewIfNeeded();
  await tracker
    .getByRole('listitem', { name: `${firstname} Journey` })
    .getByRole('button', { name: 'Edit' })
    .click();
  await expect(page.getByRole('heading', { name: `${firstname} Journey` })).toBeVisible();
}

/** Two quick taps of one finger on the middle of the control, the second landing wherever the first left things. */
async function doubleTap(page: Page, control: Locator) {
  // Raw touches follow, which do not wait for a control to become usable, so readiness is checked
  // here once.
  await expect(control).toBeEnabled();
  await control.scrollIntoViewIfNeeded();
  // The point is measured once and used for both taps. A locator tap would look the control up
  // again and wait if the first tap had disabled or removed it, which would hide the race.
  const { x, y } = await restingCentre(control);
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

/** Every document write the server is asked for while the test runs, with the paths it touches. */
function recordWrites(server: Server): { writes: WireWrite[]; stop: () => void } {
  const store = server.stores.documents;
  // The original method is kept for two uses: the replacement forwards to it, and stop puts it
  // back.
  const commit = store.commit;
  const writes: WireWrite[] = [];
  store.commit = (caller, ws, writeId) => {
    // Recorded before the store handles the call, so a repeated write counts even if it is then
    // refused.
    writes.push(...ws);
    // Called with the store as its receiver and with the arguments unchanged, so the app gets the
    // same result as without the recording.
    return commit.call(store, caller, ws, writeId);
  };
  // The caller must run stop, because the store is shared and a replacement left behind would go
  // on recording in later tests.
  return { writes, stop: () => void (store.commit = commit) };
}

/** Lets a repeat that was sent anyway reach the server: a few round trips of the slow phone. */
const QUIET_MS = 1500;

/** The one effect shows up, then nothing more comes; no error dialog meanwhile. */
async function actedOnce(page: Page, count: () => number | Promise<number>) {
  // First the effect has to appear at all; without this a control that does nothing could not be
  // told from a slow one.
  await expect.poll(count).toBeGreaterThan(0);
  await page.waitForTimeout(QUIET_MS);
  // Checked again after the quiet time, because a second request may arrive well after the first
  // has been counted.
  expect(await count()).toBe(1);
  await expect(page.getByRole('dialog', { name: 'Error' })).toHaveCount(0);
}

/**
 * Returns a function, not a number: the list keeps growing while the test polls, so the filter has
 * to run afresh on each call.
 */
const writesTo = (writes: WireWrite[], match: (w: WireWrite) => boolean) => () => writes.filter(match).length;
/**
 * Matches a set under the path prefix whose field holds exactly the given value. As that value
 * carries a random tag, writes of other origin do not match.
 */
const setWith = (prefix: string, field: string, value: unknown) => (w: WireWrite) => w.kind === 'set' && w.path.startsWith(prefix) && w.data[field] === value;

test.describe('typing on the login page right after logging out keeps every character', () => {
  // Two starting points, since logging out from a screen opened through the drawer replaces
  // something other than the landing page.
  for (const from of ['the landing page', 'the questions']) {
    test(`from ${from}`, async ({ page }) => {
      await logIn(page, STUDENT_OUT);
      if (from === 'the questions') {
        await openEntry(page, 'Questions');
        await expect(page.getByRole('heading', { name: 'Questions' })).toBeVisible();
      }
      // The server is told of the sign-out a round trip after the tap; nothing may follow it.
      const told = page.waitForEvent('requestfinished', (r) => r.url().endsWith('/api/auth/signOut'));
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await page.getByRole('button', { name: 'Logout' }).click();
      const email = topScreen(page).getByLabel('KVU Student E-mail');
      const password = topScreen(page).getByLabel('Password', { exact: true });
      // Typed key by key, so the result of the sign-out can arrive in the middle of a word.
      // Filling the field in one go would leave no such moment.
      await email.pressSequentially(STUDENT_IN);
      await password.pressSequentially(SEED_PASSWORD);
      await told;
      // Time for anything the finished sign-out might still trigger, such as a redrawn form that
      // would clear the fields.
      await page.waitForTimeout(QUIET_MS);
      await expect(email).toHaveValue(STUDENT_IN);
      await expect(password).toHaveValue(SEED_PASSWORD);
      // Exactly one button means that no second login page was put on top of the one being typed
      // into.
      await expect(page.getByRole('button', { name: 'Log In' })).toHaveCount(1);

      await page.getByRole('button', { name: 'Log In' }).click();
      await expect(page.getByRole('heading', { name: 'About Us' })).toBeVisible();
      // The incoming office shows that the newly typed account is signed in, since the previous
      // user belonged to the outgoing group.
      await expect(page.getByTestId('office-email')).toHaveText(/incoming@/);
    });
  }
});

test.describe('a double tap on an account page acts once', () => {
  test('sign-in: one request, then the landing page', async ({ page }) => {
    let signIns = 0;
    // Counts requests as they leave the browser, so a second one is noticed whatever the server
    // answers.
    page.on('request', (r) => void (r.url().endsWith('/api/auth/signIn') && signIns++));
    await openApp(page);
    await topScreen(page).getByLabel('KVU Student E-mail').fill(STUDENT_IN);
    await topScreen(page).getByLabel('Password', { exact: true }).fill(SEED_PASSWORD);
    await doubleTap(page, page.getByRole('button', { name: 'Log In' }));
    await expect(page.getByRole('heading', { name: 'About Us' })).toBeVisible();
    await actedOnce(page, () => signIns);
    // A second attempt could succeed quietly in the background and still leave a message behind,
    // so none may remain.
    await expect(page.getByRole('status')).toHaveCount(0);
  });

  test('registration: one request, one verification mail, no error', async ({ page, server }) => {
    // A fresh address per run: on the shared server a fixed one would already be registered the
    // second time.
    const email = `ada.${tag()}@stu.kvu.edu.tr`;
    let signUps = 0;
    page.on('request', (r) => void (r.url().endsWith('/api/auth/signUp') && signUps++));
    await openApp(page);
    await page.getByRole('button', { name: 'Register!' }).click();
    const form = topScreen(page);
    await form.getByLabel('Name', { exact: true }).fill('Ada');
    await form.getByLabel('Surname').fill('Lovelace');
    await form.getByLabel('KVU Student E-mail').fill(email);
    await form.getByLabel('Password', { exact: true }).fill('analytical');
    await form.getByLabel('Password Confirmation').fill('analytical');
    await page.getByRole('radio', { name: 'Incoming' }).check();
    await doubleTap(page, page.getByRole('button', { name: 'Register', exact: true }));
    await expect(topScreen(page).getByText(`An email has been sent to ${email} please verify`)).toBeVisible();
    await actedOnce(page, () => signUps);
    // The mails are counted as well as the requests, because one request could still send two.
    expect((await outbox(server)).filter((m) => m.to === email && /Verify/.test(m.subject))).toHaveLength(1);
    // This is the message a repeated sign-up would bring, as the first one has taken the address
    // by then.
    await expect(page.getByText('already in use')).toHaveCount(0);
  });

  test('password reset: one mail, back on the login page', async ({ page, server }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Forgot your password?' }).click();
    await topScreen(page).getByLabel('KVU Student E-mail').fill(STUDENT_IN);
    // Other tests may have asked for a reset for the same seeded student, so only the increase
    // counts: 2 mails before and 3 after give 1.
    const before = (await outbox(server)).filter((m) => m.to === STUDENT_IN && /Reset/.test(m.subject)).length;
    await doubleTap(page, page.getByRole('button', { name: 'Send Request' }));
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    await actedOnce(page, async () => (await outbox(server)).filter((m) => m.to === STUDENT_IN && /Reset/.test(m.subject)).length - before);
  });
});

/** A picture of the app's own, so the browser loads nothing from outside. */
const pictureUrl = (server: Server, text: string) => `${server.url}/assets/images/erasmuslogo.png?${encodeURIComponent(text)}`;
/**
 * Finds the pictures of one test by their address, where the encoded text follows the question
 * mark. Keys are returned and not a number because cleaning up needs them.
 */
const pictureKeys = (server: Server, text: string) =>
  Object.entries((server.stores.tree.get('AboutUs') ?? {}) as Record<string, { imgUrl?: string }>)
    .filter(([, p]) => p.imgUrl === pictureUrl(server, text))
    .map(([k]) => k);

/**
 * One control to be tapped twice. The same unique text is handed to the three functions, which is
 * how the effect can be traced back to this case.
 */
interface TapCase {
  what: string;
  /** Brings the app to the point where one tap acts, and names that control. */
  ready: (page: Page, server: Server, text: string) => Promise<Locator>;
  /** How many times the one intent reached the server. */
  count: (writes: WireWrite[], server: Server, text: string) => () => number;
  /**
   * Runs even after a failure. It is for effects that other tests on the shared server would
   * notice.
   */
  cleanUp?: (server: Server, text: string) => void;
}

/** Each case on a phone signed in as `email`, one after another. */
function doubleTaps(email: string, cases: TapCase[]) {
  for (const c of cases) {
    test(c.what, async ({ page, server }) => {
      // The case name plus a random tag, for example 'ask 1f9c3e'. It serves as the content typed
      // in, as a name to look for and as the key for counting.
      const text = `${c.what} ${tag()}`;
      await logIn(page, email);
      // Finished before recording starts, so writes made while preparing the screen are not
      // counted.
      const control = await c.ready(page, server, text);
      const log = recordWrites(server);
      try {
        await doubleTap(page, control);
        // The counter is built after the taps, so a case may look up rows at this point that ready
        // created.
        await actedOnce(page, c.count(log.writes, server, text));
      } finally {
        log.stop();
        c.cleanUp?.(server, text);
      }
    });
  }
}

const openQuestions = async (page: Page) => {
  await openEntry(page, 'Questions');
  await expect(page.getByRole('heading', { name: 'Questions' })).toBeVisible();
};

test.describe('a double tap on a send icon or submit button acts once: student', () => {
  doubleTaps(STUDENT_IN, [
    {
      what: 'ask',
      // Fills in the dialog and hands back its Send button unpressed, since the first press has to
      // be part of the double tap. The other cases follow the same pattern.
      ready: async (page, _s, text) => {
        await openQuestions(page);
        await page.getByRole('button', { name: 'Ask' }).click();
        const ask = page.getByRole('dialog', { name: /^Ask your question / });
        await ask.getByLabel('Type here').fill(text);
        return ask.getByRole('button', { name: 'Send' });
      },
      count: (w, _s, text) => writesTo(w, setWith('Questions/', 'question', text)),
    },
    {
      what: 'join',
      // The event is stored directly and is new, so nobody has joined it and the first tap can
      // only mean joining.
      ready: async (page, server, text) => {
        storeEvent(server, text);
        await openEntry(page, 'Events');
        return topScreen(page).getByRole('article', { name: text, exact: true }).getByRole('button', { name: 'Join', exact: true });
      },
      // The event's path is looked up once, while the returned function reads the current members
      // each time it is polled.
      count: (w, server, text) => {
        const [row] = server.stores.documents.query({ collection: 'Events', where: [{ field: 'eventName', op: '==', value: text }], orderBy: [] });
        // One join, and still joined: a second tap would have cancelled it.
        return () => {
          const joined = (server.stores.documents.get(row!.path).data?.whoJoins as string[] | undefined) ?? [];
          // A join followed by a cancel leaves nobody joined and gives 0, and two writes that both
          // join give 2, so neither passes as one action.
          return joined.length === 1 ? w.filter((x) => x.path === row!.path).length : 0;
        };
      },
    },
  ]);
});

test.describe('a double tap on a send icon or submit button acts once: incoming staff', () => {
  doubleTaps(ASSISTANT_IN, [
    {
      what: 'answer',
      // Stores an unanswered question of the Incoming group, so it is listed for this assistant
      // under Not Answered. The escape in the field name is the dotless i, U+0131, and a plain i
      // would make it a different field.
      ready: async (page, server, text) => {
        const id = `q${tag()}${tag()}`;
        server.stores.documents.commitTrusted([
          {
            kind: 'set',
            path: `Questions/${id}`,
            data: {
              question: text,
              questionowner: uidOf(server, STUDENT_IN),
              answer: '',
              email: STUDENT_IN,
              firstname: 'Journey',
              lastname: 'Asker',
              ['question\u0131d']: id,
              created: { __type__: 'timestamp', seconds: Math.floor(Date.now() / 1000), nanoseconds: 0 },
              isAnswered: false,
              regType: 'Incoming',
            },
          },
        ]);
        await openQuestions(page);
        await page.getByRole('button', { name: 'Not Answered' }).click();
        await page.getByRole('listitem', { name: text }).getByRole('button', { name: 'Answer' }).click();
        const dialog = page.getByRole('dialog', { name: 'Give an answer' });
        await dialog.getByLabel('Type here').fill(`Answer to ${text}`);
        return dialog.getByRole('button', { name: 'Send' });
      },
      // An answer changes an existing question, so it arrives as an update and setWith, which
      // accepts only sets, would not see it.
      count: (w, _s, text) => writesTo(w, (x) => x.kind === 'update' && x.data.answer === `Answer to ${text}`),
    },
    {
      what: 'add FAQ',
      // The send button is reached from the FAQ tab, where the dialog needs both a question and an
      // answer; only the question carries the unique text.
      ready: async (page, _s, text) => {
        await openQuestions(page);
        await page.getByRole('button', { name: 'FAQs' }).click();
        await page.getByRole('button', { name: 'Add FAQ' }).click();
        const dialog = page.getByRole('dialog', { name: 'Add FAQ' });
        await dialog.getByLabel('Please write an question').fill(text);
        await dialog.getByLabel('Type answer').fill('Yes.');
        return dialog.getByRole('button', { name: 'Send' });
      },
      count: (w, _s, text) => writesTo(w, setWith('FAQ/', 'faqQ', text)),
    },
    {
      what: 'announcement',
      ready: async (page, _s, text) => {
        await openEntry(page, 'Announcements');
        // The entry for a new announcement sits inside this menu, so the menu has to be opened
        // first.
        await page.getByRole('button', { name: 'Staff menu' }).click();
        await page.getByRole('button', { name: 'New announcement' }).click();
        const dialog = page.getByRole('dialog', { name: 'Announcement:' });
        await dialog.getByLabel('Type here').fill(text);
        return dialog.getByRole('button', { name: 'Send' });
      },
      count: (w, _s, text) => writesTo(w, setWith('Announcements/', 'announcement', text)),
    },
    {
      what: 'picture',
      ready: async (page, server, text) => {
        await page.getByRole('button', { name: 'Add Picture' }).click();
        const dialog = page.getByRole('dialog', { name: 'Upload a Picture' });
        await dialog.getByLabel('Picture name').fill(text);
        await dialog.getByLabel('Picture url from website').fill(pictureUrl(server, text));
        return dialog.getByRole('button', { name: 'Send' });
      },
      // Pictures go to the tree and not to the document store, so the recorded writes never show
      // them. The stored pictures are counted instead.
      count: (_w, server, text) => () => pictureKeys(server, text).length,
      // Other journeys count the seeded pictures.
      cleanUp: (server, text) => pictureKeys(server, text).forEach((k) => server.stores.tree.remove(`AboutUs/${k}`)),
    },
    {
      what: 'file',
      ready: async (page, _s, text) => {
        await openEntry(page, 'Documents');
        await page.getByRole('button', { name: 'Add file' }).click();
        const dialog = page.getByRole('dialog', { name: 'Add File' });
        await dialog.getByLabel('File Name').fill(text);
        await dialog.getByLabel('File Url').fill('https://example.org/file.pdf');
        return dialog.getByRole('button', { name: 'Send' });
      },
      // Staff of the incoming group write to a flat collection; the outgoing group's folders are
      // covered by a case of their own.
      count: (w, _s, text) => writesTo(w, setWith('IncomingDocumentFolder/', 'pdfName', text)),
    },
    {
      what: 'event',
      ready: async (page, _s, text) => {
        await openEntry(page, 'Events');
        await page.getByRole('button', { name: 'Add Event' }).click();
        const form = topScreen(page);
        // The unique text goes into the name, which is what the count compares; the other values
        // are fixed.
        for (const [label, value] of [
          ['Event Name', text],
          ['Event Price', '120'],
          ['Event ESNCard Price', '90'],
          ['Event Address', 'KVU Kültür Merkezi'],
          ['Event Description', 'Made by a journey.'],
        ] as const) {
          await form.getByRole('textbox', { name: label }).fill(value);
        }
        // Date and time come from pickers and not from typing, so they are left out of the loop
        // above.
        await pickEventDateAndTime(page, form);
        // Searched within the form on the top screen, because the button that opened it has the
        // same name.
        return form.getByRole('button', { name: 'Add Event' });
      },
      count: (w, _s, text) => writesTo(w, setWith('Events/', 'eventName', text)),
    },
    {
      what: 'take note',
      ready: async (page, _s, text) => {
        await openEntry(page, 'Notes');
        await page.getByRole('button', { name: 'Take Note' }).click();
        const dialog = page.getByRole('dialog', { name: 'Take Note', exact: true });
        await dialog.getByRole('textbox', { name: 'Note' }).fill(text);
        return dialog.getByRole('button', { name: 'Add' });
      },
      // The path continues with the day and a subcollection, so the bare prefix matches whichever
      // day the note is filed under.
      count: (w, _s, text) => writesTo(w, setWith('Notes/', 'note', text)),
    },
  ]);
});

test.describe('a double tap on a send icon or submit button acts once: outgoing staff', () => {
  doubleTaps(ASSISTANT_OUT, [
    {
      what: 'folder',
      ready: async (page, _s, text) => {
        await openEntry(page, 'Documents');
        await page.getByRole('button', { name: 'Create folder' }).click();
        const dialog = page.getByRole('dialog', { name: 'Create Folder For Files' });
        await dialog.getByLabel('File name').fill(text);
        return dialog.getByRole('button', { name: 'Send' });
      },
      // The prefix would also match documents further down in a folder; the unique name keeps the
      // count to this one.
      count: (w, _s, text) => writesTo(w, setWith('DocumentFolder/', 'fileName', text)),
    },
    {
      what: 'tracker status',
      // The student's first name is the unique text itself, so the tracker entry and the account
      // can both be found from it.
      ready: async (page, server, text) => {
        tracked(server, text);
        await trackerOf(page, text);
        await page.getByRole('listitem', { name: 'Acceptance Letter' }).getByRole('button', { name: 'Rejected' }).click();
        return page.getByRole('dialog', { name: 'Rejected already' }).getByRole('button', { name: 'Pending' });
      },
      count: (w, server, text) => {
        const uid = uidOf(server, address(text));
        // Three things must agree: the student's own tracker path, an update, and the new value
        // Pending. A repeated tap would add a second such write.
        return writesTo(w, (x) => x.kind === 'update' && x.path.startsWith(`users/${uid}/DocumentTracker/`) && x.data.statue === 'Pending');
      },
    },
    {
      what: 'rejection note',
      ready: async (page, server, text) => {
        tracked(server, text);
        await trackerOf(page, text);
        await page.getByRole('listitem', { name: 'Grant Agreement' }).getByRole('button', { name: 'Pending' }).click();
        // Choosing Rejected does not finish the change; it leads to a second dialog asking for the
        // reason, and the Send button there is the one under test.
        await page.getByRole('dialog', { name: 'Pending already' }).getByRole('button', { name: 'Rejected' }).click();
        const note = page.getByRole('dialog', { name: 'Rejected because' });
        await note.getByRole('textbox', { name: 'Text' }).fill(text);
        return note.getByRole('button', { name: 'Send' });
      },
      // The student's name and the note hold the same text, but only an update with it in the note
      // field is counted.
      count: (w, _s, text) => writesTo(w, (x) => x.kind === 'update' && x.data.note === text),
    },
    {
      what: 'level change',
      ready: async (page, server, text) => {
        // The new account starts at level 0, so picking Body is a real change.
        const email = member(server, text);
        await openEntry(page, 'Admin Control Panel');
        await page
          .getByRole('list', { name: 'Users' })
          .getByRole('listitem', { name: `${text} Journey` })
          .click();
        const dialog = page.getByRole('dialog', { name: `Change the setting for ${email}` });
        // Nothing is granted without a pick; "Body" is written without a second question.
        await dialog.getByRole('button', { name: 'Choose status' }).click();
        await page.getByRole('menuitem', { name: 'Body' }).click();
        // The menu's backdrop takes taps until its closing fade has ended.
        await expect(page.locator('.MuiPopover-root')).toHaveCount(0);
        // Confirms that the pick has registered before OK is handed over.
        await expect(dialog.getByRole('button', { name: 'Choose status' })).toHaveText('Body');
        return dialog.getByRole('button', { name: 'OK' });
      },
      // Any update of this user that touches the level counts, whatever value it sets, so a second
      // write with a different level would be noticed too.
      count: (w, server, text) => writesTo(w, (x) => x.kind === 'update' && x.path === `users/${uidOf(server, address(text))}` && 'isAdmin' in x.data),
    },
  ]);
});
