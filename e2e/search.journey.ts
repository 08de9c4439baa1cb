/*
 * Checks that stored questions and FAQ entries are found by a few words, both as suggestions while
 * a student writes a question and in the search fields of the tabs. Data gets in either through a
 * staff phone's dialogs or by a direct commit to the server's store, which spares signing in a
 * further user. Each test puts one time stamp into its texts and ids, so the cards it looks for
 * are its own. Students of both groups search the same words, to show that results stay within the
 * group.
 */
import type { Page } from '@playwright/test';
import type { WireValue } from '@kvu/protocol';
import { ASSISTANT_OUT, expect, logIn, STUDENT_IN, STUDENT_OUT, test, uidOf, type Server, signedInPhone } from './fixtures';

/**
 * The escape is the dotless ı, a different letter from i. Spelt with a plain i, this key would
 * name another field of the document.
 */
const QID = 'question\u0131d';

async function openQuestions(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('list', { name: 'Destinations' }).getByRole('button', { name: 'Questions' }).click();
  await expect(page.getByRole('heading', { name: 'Questions' })).toBeVisible();
}

/** Questions stored for `email`, by text. */
function questionsOf(server: Server, email: string): string[] {
  // Reads the store and not the screen, so a question that was sent shows up whatever the page
  // displays. A document without the field yields the text "undefined" and still adds to the
  // length.
  return server.stores.documents
    .query({ collection: 'Questions', where: [{ field: 'questionowner', op: '==', value: uidOf(server, email) }], orderBy: [] })
    .map((d) => String(d.data?.question));
}

// Follows an answer from staff to a student who never has to ask, then repeats the search from the
// other group.
test('staff publish an FAQ entry and answer a question; a student typing a few words finds both, reads the answer and does not ask', async ({
  page,
  browser,
  server,
}) => {
  const stamp = Date.now();
  const faqText = `Can I leave my luggage at the dormitory over the winter break? (${stamp})`;
  const faqAnswer = 'Yes: the porter keeps it in the basement storeroom.';
  const questionText = `Is there luggage storage near campus during the winter break? (${stamp})`;
  const questionAnswer = 'The station lockers are open all winter.';

  // Another student of the group has asked; it is not answered yet.
  const id = `search${String(stamp).slice(-12)}`;
  // One hour before the stamp, in whole seconds: a stamp of 10,000,999 ms gives 10,000 − 3,600 =
  // 6,400.
  const created = { __type__: 'timestamp', seconds: Math.floor(stamp / 1000) - 3600, nanoseconds: 0 } as WireValue;
  // The id stands both in the path and in the document's own id field. An empty answer with
  // `isAnswered` false is what lets staff find the question under Not Answered.
  server.stores.documents.commitTrusted([
    {
      kind: 'set',
      path: `Questions/${id}`,
      data: {
        question: questionText,
        questionowner: uidOf(server, 'cagri.demir@stu.kvu.edu.tr'),
        answer: '',
        email: 'cagri.demir@stu.kvu.edu.tr',
        firstname: 'Çağrı',
        lastname: 'Demir',
        [QID]: id,
        created,
        isAnswered: false,
        regType: 'Outgoing',
      },
    },
  ]);

  // Staff publish the FAQ entry and answer the question.
  const staff = await signedInPhone(browser, server, ASSISTANT_OUT);
  await openQuestions(staff);
  await staff.getByRole('button', { name: 'FAQs' }).click();
  await staff.getByRole('button', { name: 'Add FAQ' }).click();
  const add = staff.getByRole('dialog', { name: 'Add FAQ' });
  await add.getByLabel('Please write an question').fill(faqText);
  await add.getByLabel('Type answer').fill(faqAnswer);
  await add.getByRole('button', { name: 'Send' }).click();
  await expect(add).toBeHidden();
  // Waits until the entry is in the list, so it is published before the staff phone moves on to
  // the question.
  await expect(staff.getByRole('list', { name: 'Frequently asked questions' }).getByRole('listitem', { name: faqText })).toBeVisible();
  await staff.getByRole('button', { name: 'Questions', exact: true }).click();
  await staff.getByRole('button', { name: 'Not Answered' }).click();
  await staff
    .getByRole('list', { name: 'Not answered questions' })
    .getByRole('listitem', { name: questionText })
    .getByRole('button', { name: 'Answer', exact: true })
    .click();
  const answerDialog = staff.getByRole('dialog', { name: 'Give an answer' });
  await answerDialog.getByLabel('Type here').fill(questionAnswer);
  await answerDialog.getByRole('button', { name: 'Send' }).click();
  await expect(answerDialog).toBeHidden();
  await staff.context().close();

  // A student of the group starts to ask, in a sentence of their own.
  await logIn(page, STUDENT_OUT);
  await openQuestions(page);
  // Taken before the ask dialog opens, to be compared once the student has left it.
  const before = questionsOf(server, STUDENT_OUT);
  await page.getByRole('button', { name: 'Ask' }).click();
  const ask = page.getByRole('dialog', { name: /^Ask your question / });
  // Typed key by key, so the suggestions have to keep up with a changing text. "Where" and "keep"
  // occur in neither stored question, while "luggage" and "winter" occur in both: a partial match
  // must be enough, and capitals must not matter.
  await ask.getByLabel('Type here').pressSequentially('Where can I keep my LUGGAGE over the winter', { delay: 20 });
  const suggestions = ask.getByRole('list', { name: 'Answers that may help' });
  await expect(suggestions.getByRole('listitem', { name: faqText })).toBeVisible();
  await expect(suggestions.getByRole('listitem', { name: questionText })).toBeVisible();

  await suggestions.getByRole('listitem', { name: questionText }).getByRole('button', { name: 'Show Answer' }).click();
  // The title greets the student who asked, with the first name stored in the question, and not
  // the one reading it.
  const shown = page.getByRole('dialog', { name: 'Dear Çağrı' });
  await expect(shown.getByText(questionAnswer)).toBeVisible();
  // Escape may close only the answer on top. The ask dialog beneath has to keep its suggestions,
  // since the next step opens the second one from there.
  await page.keyboard.press('Escape');
  await expect(shown).toBeHidden();
  await suggestions.getByRole('listitem', { name: faqText }).getByRole('button', { name: 'Show Answer' }).click();
  const faqShown = page.getByRole('dialog', { name: 'The answer is' });
  await expect(faqShown.getByText(faqAnswer)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(faqShown).toBeHidden();

  // Answered: the student leaves the dialog without sending.
  await expect(ask).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(ask).toBeHidden();
  await expect(page.getByText('Please wait for your answer')).toHaveCount(0);
  // The missing message above covers the screen; this covers the store, where no question may have
  // been added.
  expect(questionsOf(server, STUDENT_OUT)).toEqual(before);

  // The other group's student finds only their own group's entry.
  const ownEntry = `Luggage over the winter break for incoming students (${stamp})`;
  // Committed only now, after the first student has finished, with `faqtype` set to the other
  // group.
  server.stores.documents.commitTrusted([
    {
      kind: 'set',
      path: `FAQ/in${id}`,
      data: {
        faqQ: ownEntry,
        faqowner: 'staff',
        answer: 'Ask the dormitory office.',
        email: null,
        firstname: 'Staff',
        lastname: 'In',
        faqid: `in${id}`,
        created,
        faqtype: 'Incoming',
      },
    },
  ]);
  const other = await signedInPhone(browser, server, STUDENT_IN);
  await openQuestions(other);
  await other.getByRole('button', { name: 'Ask' }).click();
  const otherAsk = other.getByRole('dialog', { name: /^Ask your question / });
  // These three words also occur in both texts of the Outgoing group, so a search across groups
  // would find three entries here instead of one.
  await otherAsk.getByLabel('Type here').fill('luggage winter break');
  const otherSuggestions = otherAsk.getByRole('list', { name: 'Answers that may help' });
  await expect(otherSuggestions.getByRole('listitem', { name: ownEntry })).toBeVisible();
  // Counted after the expected entry is visible, so the single result is not just a list that is
  // still empty.
  await expect(otherSuggestions.getByRole('listitem')).toHaveCount(1);
  await other.keyboard.press('Escape');
  await other.getByRole('button', { name: 'FAQs' }).click();
  // The same words go through the FAQ tab's search field, which must keep to the group as the
  // suggestions do.
  await other.getByRole('textbox', { name: 'Search FAQs' }).fill('luggage winter break');
  const found = other.getByRole('list', { name: 'Search results' });
  await expect(found.getByRole('listitem', { name: ownEntry })).toBeVisible();
  await expect(found.getByRole('listitem')).toHaveCount(1);
  await other.context().close();
});

test('the search fields filter the tabs with the usual cards, and clearing returns to the live list', async ({ page, server }) => {
  const stamp = Date.now();
  const text = `Does the İzmir campus have a çalışma odası for exchange students? (${stamp})`;
  const id = `field${String(stamp).slice(-14)}`;
  // Stored as already answered: asked 30 × 86,400 = 2,592,000 seconds before the stamp and
  // answered at the stamp itself.
  server.stores.documents.commitTrusted([
    {
      kind: 'set',
      path: `Questions/${id}`,
      data: {
        question: text,
        questionowner: uidOf(server, STUDENT_IN),
        answer: 'Yes, in the library, second floor.',
        email: STUDENT_IN,
        firstname: 'Ines',
        lastname: 'Asker',
        [QID]: id,
        created: { __type__: 'timestamp', seconds: Math.floor(stamp / 1000) - 30 * 86_400, nanoseconds: 0 },
        isAnswered: true,
        answerCreated: { __type__: 'timestamp', seconds: Math.floor(stamp / 1000), nanoseconds: 0 },
        regType: 'Incoming',
      },
    },
  ]);
  await logIn(page, STUDENT_IN);
  await openQuestions(page);
  const live = page.getByRole('list', { name: 'Answered questions' });
  // The live list has to be on screen first; otherwise its being hidden later would not show that
  // the search replaced it.
  await expect(live.getByRole('listitem').first()).toBeVisible();

  const field = page.getByRole('textbox', { name: 'Search questions' });
  // Plain letters must find the accented text: "izmir" stands for İzmir and "calisma" for çalışma.
  await field.fill('izmir calisma');
  // A fingertip's room for the field and its clear button.
  for (const control of [field, page.getByRole('button', { name: 'Clear search' })]) {
    // `boundingBox` gives null for an element that is not visible, so the clear button is measured
    // while the field holds text.
    const box = (await control.boundingBox())!;
    expect([box.width >= 44, box.height >= 44]).toEqual([true, true]);
  }
  const results = page.getByRole('list', { name: 'Search results' });
  const card = results.getByRole('listitem', { name: text });
  await expect(card).toBeVisible();
  await expect(results.getByRole('listitem')).toHaveCount(1);
  // Results take the place of the live list, so the two must not be shown together.
  await expect(live).toBeHidden();
  await expect(card.getByText('Owner : Ines')).toBeVisible();
  await card.getByRole('button', { name: 'Show Answer' }).click();
  await expect(page.getByRole('dialog', { name: 'Dear Ines' }).getByText('Yes, in the library, second floor.')).toBeVisible();
  await page.keyboard.press('Escape');

  // Clearing has to undo the whole switch: the field is empty, the results are gone and the live
  // list is back with its cards.
  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(field).toHaveValue('');
  await expect(results).toBeHidden();
  await expect(live).toBeVisible();
  await expect(live.getByRole('listitem').first()).toBeVisible();
});
