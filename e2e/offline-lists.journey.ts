/**
 * Lists offline as a student meets them: a list never read whole on this device says that items may
 * be missing (one it has read whole says nothing), the FAQ tab says it needs a connection instead of
 * staying blank, and a question asked offline is marked as waiting to send until the server has it.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { en } from '../app/src/i18n/en';
import { tr } from '../app/src/i18n/tr';
import { unallowedFindings } from './axe-allow';
import { SEED_PASSWORD, STUDENT_OUT_UNTRACKED, appKept, expect, openApp, pageAtRest, shot, storeQuestion, test, topScreen } from './fixtures';

type Words = typeof en;
const LANGS: { lang: 'en' | 'tr'; w: Words }[] = [
  { lang: 'en', w: en },
  { lang: 'tr', w: tr },
];
const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };

/** The accessibility checker's findings on the screen as it is now, those allowed with a reason left out. */
async function axeFindings(page: Page, screen: string): Promise<string[]> {
  await page.clock.runFor(800);
  await pageAtRest(page);
  return (await unallowedFindings(page, screen)).map((f) => `${screen}: ${f.rule} at ${f.target}`);
}

for (const { lang, w } of LANGS) {
  test(`offline (${lang}): a list never read whole says items may be missing, the FAQ tab says it needs a connection, a question asked offline waits to send`, async ({
    browser,
    server,
    profile,
  }) => {
    // The slow phone's socket goes through a route in the test runner, which the context's offline switch does not cut.
    test.skip(profile === 'slow', 'the offline switch does not reach the slow phone’s routed socket');
    test.setTimeout(120_000);
    const stamp = randomBytes(3).toString('hex');
    // Answered an hour ahead: at the top of the group's answered list, so the device holds it from there.
    const held = `Where do I collect my student card? ${stamp}`;
    // Still waiting for an answer: in no list this device reads before going offline.
    const notHeld = `Can I change my course list after arrival? ${stamp}`;
    const asked = `Is the library open on Sundays? ${stamp}`;
    const stored = [
      storeQuestion(server, { text: held, owner: STUDENT_OUT_UNTRACKED, regType: 'Outgoing', answer: 'At the international office.', ageMs: -3600_000 }),
      storeQuestion(server, { text: notHeld, owner: STUDENT_OUT_UNTRACKED, regType: 'Outgoing', ageMs: 60_000 }),
    ];
    const ctx = await browser.newContext({ ...phone, baseURL: server.url });
    // The language of this device, whatever the account's record says.
    await ctx.addInitScript((l) => localStorage.setItem('kvu.language', l), lang);
    const page = await ctx.newPage();
    const partial = page.getByRole('status').filter({ hasText: w.offlineLists.partial });
    const notLoaded = page.getByRole('status').filter({ hasText: w.offline.notLoaded });
    const tab = (name: string) => page.getByRole('button', { name, exact: true });
    // Its name carries the count of answers not opened yet.
    const mineTab = page.getByRole('button', { name: new RegExp(`${w.questions.tabMine}$`) });
    const mine = page.getByRole('list', { name: w.questions.mine });
    const card = (text: string) => mine.getByRole('listitem', { name: text });
    const waiting = (text: string) => card(text).getByRole('status').filter({ hasText: w.offlineLists.waiting });
    try {
      await openApp(page);
      await topScreen(page).getByLabel(w.accounts.email).fill(STUDENT_OUT_UNTRACKED);
      await topScreen(page).getByLabel(w.accounts.password, { exact: true }).fill(SEED_PASSWORD);
      await page.getByRole('button', { name: w.accounts.logIn }).click();
      await expect(page.getByRole('heading', { name: w.about.title })).toBeVisible();
      await page.getByRole('button', { name: w.appBar.openMenu }).click();
      await page.getByRole('list', { name: w.drawer.destinations }).getByRole('button', { name: w.drawer.questions }).click();
      const answered = page.getByRole('list', { name: w.questions.answered });
      await expect(answered.getByRole('listitem', { name: held })).toBeVisible();
      await appKept(page);

      await ctx.setOffline(true);
      await expect(page.getByText(w.offline.bar)).toBeVisible();
      // Read whole before: shown as it was, without the sentence.
      await expect(answered.getByRole('listitem', { name: held })).toBeVisible();
      await expect(partial).toHaveCount(0);

      // Never opened here: what the device holds of it, and the sentence saying items may be missing.
      await mineTab.click();
      await expect(card(held)).toBeVisible();
      await expect(partial).toBeVisible();
      await expect(card(notHeld)).toHaveCount(0);
      await expect(page.getByText(w.questions.noneAsked)).toHaveCount(0);
      await shot(page, `offline-mine-partial-${lang}`);
      expect(await axeFindings(page, 'my questions offline')).toEqual([]);

      // The FAQ tab, never opened here and nothing of it held: says so, rather than blank or a spinner.
      await tab(w.questions.tabFaqs).click();
      await expect(notLoaded).toBeVisible();
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      await shot(page, `offline-faq-none-${lang}`);
      expect(await axeFindings(page, 'FAQ offline')).toEqual([]);

      // The announcements, never opened here either.
      await page.getByRole('button', { name: w.appBar.openMenu }).click();
      await page.getByRole('list', { name: w.drawer.destinations }).getByRole('button', { name: w.drawer.announcements }).click();
      await expect(page.getByRole('heading', { name: w.announcements.title })).toBeVisible();
      await expect(partial.or(notLoaded)).toBeVisible();
      await shot(page, `offline-announcements-${lang}`);
      await page.getByRole('button', { name: w.appBar.openMenu }).click();
      await page.getByRole('list', { name: w.drawer.destinations }).getByRole('button', { name: w.drawer.questions }).click();
      await expect(page.getByRole('heading', { name: w.appBar.questions })).toBeVisible();

      // Asked offline: in the list at once, marked as not sent yet.
      await tab(w.questions.tabQuestions).click();
      await page.getByRole('button', { name: w.questions.ask, exact: true }).click();
      const ask = page.getByRole('dialog', { name: new RegExp(`^${w.questions.askTitle.split('{{')[0]}`) });
      await ask.getByLabel(w.common.typeHere).fill(asked);
      await ask.getByRole('button', { name: w.common.send }).click();
      await expect(ask).toBeHidden();
      // The "wait for your answer" bar lies over the tabs until its time is up.
      await page.clock.runFor(4500);
      await expect(page.getByText(w.questions.waitForAnswer)).toBeHidden();
      await mineTab.click();
      await expect(waiting(asked)).toHaveText(w.offlineLists.waiting);
      await expect(waiting(held)).toHaveCount(0);
      await shot(page, `offline-waiting-${lang}`);
      expect(await axeFindings(page, 'waiting to send')).toEqual([]);

      // Back online: the server has the question, the mark and the sentence go, the whole list shows.
      await ctx.setOffline(false);
      await expect(page.getByText(w.offline.bar)).toBeHidden();
      await expect(card(notHeld)).toBeVisible();
      await expect(card(asked)).toBeVisible();
      await expect(waiting(asked)).toHaveCount(0);
      await expect(partial).toHaveCount(0);
      await expect
        .poll(() => server.stores.documents.query({ collection: 'Questions', where: [{ field: 'question', op: '==', value: asked }], orderBy: [] }).length)
        .toBe(1);
      await shot(page, `online-mine-${lang}`);
      await tab(w.questions.tabFaqs).click();
      await expect(page.getByRole('list', { name: w.questions.faqs }).getByRole('listitem').first()).toBeVisible();
      await expect(notLoaded).toHaveCount(0);
    } finally {
      const mineNow = server.stores.documents.query({ collection: 'Questions', where: [{ field: 'question', op: '==', value: asked }], orderBy: [] });
      server.stores.documents.commitTrusted([...stored, ...mineNow.map((d) => d.id)].map((id) => ({ kind: 'delete' as const, path: `Questions/${id}` })));
      await ctx.close();
    }
  });
}
