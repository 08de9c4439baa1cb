/**
 * The app on a phone set to Turkish (390 × 844, touch): every screen family in Turkish, with no text
 * cut or running out of its box; the language chosen in the drawer reaches the user record and the mails.
 * E2E_SHOTS names a folder for the screenshots of each screen.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import type { WireValue } from '@kvu/protocol';
import {
  apiAs,
  appKept,
  ASSISTANT_IN,
  COORDINATOR_OUT,
  expect,
  outbox,
  pageAtRest,
  SEED_PASSWORD,
  SPLASH_MS,
  STUDENT_IN,
  STUDENT_OUT,
  test,
  topScreen,
  type Server,
} from './fixtures';

/**
 * The locale sets the language the browser reports, which is how the app comes up in Turkish
 * before anyone has chosen one. The same settings serve the built-in page through test.use and the
 * extra pages made by phone().
 */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'tr-TR' } as const;
test.use(PHONE);

const shots = process.env.E2E_SHOTS;
// With recursive set, missing parent folders are made and an existing folder is no error. Without
// the variable the pictures are skipped, but the measuring still runs.
if (shots) mkdirSync(shots, { recursive: true });

/**
 * Texts that do not fit: a box whose text is wider than the box (cut, or ending in an ellipsis), text
 * reaching past the screen's edge outside a sideways-scrolling row, or a word broken over two lines.
 */
async function cutTexts(page: Page): Promise<string[]> {
  // The callback is sent to the browser and runs there, so it cannot use anything from this
  // module, and only plain data such as this list of strings comes back.
  return page.evaluate(() => {
    const out: string[] = [];
    // Walks up from the parent, so the element itself is not considered. An ancestor counts only
    // if its content really is wider than it is: with a client width of 390, a scroll width of 391
    // passes as rounding and 392 counts as scrolling.
    const scrollsSideways = (el: Element | null): boolean => {
      for (let e = el?.parentElement ?? null; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if ((s.overflowX === 'auto' || s.overflowX === 'scroll') && e.scrollWidth > e.clientWidth + 1) return true;
        // A carousel is accepted by its role description alone, whatever its overflow style, since
        // its slides may lie beyond the edge on purpose.
        if (e.getAttribute('aria-roledescription') === 'carousel') return true;
      }
      return false;
    };
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      // Screens beneath the open one can stay in the document with `hidden` set, and their texts
      // must not be blamed on the screen being looked at.
      if (el.closest('[aria-hidden="true"]') || el.closest('[data-screen][hidden]')) continue;
      // Only elements with text directly inside them are measured. Otherwise each wrapper around a
      // long text would be reported along with the text itself.
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if (!own) continue;
      const r = el.getBoundingClientRect();
      // An element under display: none has an empty rectangle, while visibility: hidden keeps its
      // size and so needs the separate test.
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      const text = el.textContent!.trim().slice(0, 60);
      // Boxes clamped to a few lines cut long content by design (the whole stays in their label).
      const style = getComputedStyle(el) as CSSStyleDeclaration & { webkitLineClamp?: string };
      // This leaves the element out of all three checks, not just the one for cut text.
      if (style.webkitLineClamp && style.webkitLineClamp !== 'none') continue;
      // Both widths are whole numbers, so one pixel is allowed for rounding: 201 in a box of 200
      // passes, 202 is reported. With visible overflow nothing is clipped, and the text goes on to
      // the next checks. The branches exclude each other, so a cut text is not also reported as
      // off screen.
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible') out.push(`cut: ${text}`);
      else if ((r.right > window.innerWidth + 1 || r.left < -1) && !scrollsSideways(el)) out.push(`off screen: ${text}`);
      else {
        // A word of ordinary length split over two lines ("Reddedild" / "i"); addresses may break anywhere.
        for (const n of el.childNodes) {
          if (n.nodeType !== Node.TEXT_NODE) continue;
          // The Unicode classes keep ş, ğ and ı inside a word, where \w would split it. Signs such
          // as a hyphen or a plus end the run, so a line may break at them without being reported.
          for (const m of n.textContent!.matchAll(/[\p{L}\p{N}]{2,20}/gu)) {
            // A range measures just this word; the element's own rectangle would cover the whole
            // paragraph.
            const range = document.createRange();
            range.setStart(n, m.index);
            range.setEnd(n, m.index + m[0].length);
            // A range gives a rectangle for each line it touches, so the number of different tops
            // is the number of lines. Tops of 100.2 and 100.4 both round to 100 and count as one
            // line, while 100 and 120 count as two. Rectangles without width hold no visible
            // letters and are dropped.
            const lines = new Set([...range.getClientRects()].filter((q) => q.width > 0).map((q) => Math.round(q.top)));
            if (lines.size > 1) out.push(`broken word: ${m[0]} in ${text}`);
          }
        }
      }
    }
    return out;
  });
}

/** A screenshot for the eye, and the check that nothing shown is cut. */
async function look(page: Page, name: string): Promise<void> {
  // Let transitions settle before measuring.
  await page.clock.runFor(1500);
  await pageAtRest(page);
  // Taken before the check, so a screen that fails still leaves its picture behind.
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
  // The name labels the failure, and comparing with an empty array prints the offending texts
  // instead of just a count.
  expect(await cutTexts(page), name).toEqual([]);
}

/**
 * Gives a second person a session of their own with the same Turkish phone settings. No page is
 * loaded yet, so callers can install the clock first.
 */
async function phone(browser: Browser, server: Server): Promise<Page> {
  const ctx = await browser.newContext({ ...PHONE, baseURL: server.url });
  return ctx.newPage();
}

async function signIn(page: Page, email: string): Promise<void> {
  // The clock has to be in place before the page loads, so that the splash timer is created under
  // it. It can then be run past its end without waiting in real time, and the extra 100 ms puts it
  // clearly beyond that point.
  await page.clock.install();
  await page.goto('/');
  await expect(page.getByText('KVU EXCHANGE HELP DESK')).toBeVisible();
  await page.clock.runFor(SPLASH_MS + 100);
  // getByLabel also finds hidden fields, so the search is narrowed to topScreen in case another
  // screen in the document has a field with the same label.
  await topScreen(page).getByLabel('KVU Öğrenci E-postası').fill(email);
  await topScreen(page).getByLabel('Şifre', { exact: true }).fill(SEED_PASSWORD);
  await page.getByRole('button', { name: 'Giriş Yap' }).click();
  await expect(page.getByRole('heading', { name: 'Hakkımızda' })).toBeVisible();
}

/**
 * Entry and heading are separate because they can differ: 'Belge Takibi' leads to 'Belge Takibim'.
 * The entry is looked up inside the drawer's list, so a button of the same name on the page behind
 * is not hit. The drawer must be closed when this is called, which is why callers press Escape
 * after looking at it.
 */
async function open(page: Page, entry: string, heading: string): Promise<void> {
  await page.getByRole('button', { name: 'Gezinme menüsünü aç' }).click();
  await page.getByRole('list', { name: 'Sayfalar' }).getByRole('button', { name: entry, exact: true }).click();
  await expect(page.getByRole('heading', { name: heading })).toBeVisible();
}

/**
 * Queries the store afresh on each call, so it can be used inside a poll. An address without a
 * record gives undefined, and reading `data` from that throws.
 */
function userRecord(server: Server, email: string) {
  const [u] = server.stores.documents.query({ collection: 'users', where: [{ field: 'email', op: '==', value: email }], orderBy: [] });
  return u!;
}

test('a Turkish student signs in, asks, reads the answer, follows the tracker, and mails come in Turkish', async ({ page, server }) => {
  await page.clock.install();
  await page.goto('/');
  await page.clock.runFor(SPLASH_MS + 100);
  await expect(page.getByRole('button', { name: 'Giriş Yap' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'tr');
  await look(page, '01-login');
  // Errors from the back end are said in Turkish.
  await topScreen(page).getByLabel('KVU Öğrenci E-postası').fill(STUDENT_OUT);
  await topScreen(page).getByLabel('Şifre', { exact: true }).fill('wrong-password');
  await page.getByRole('button', { name: 'Giriş Yap' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'E-posta adresi veya şifre hatalı.' })).toBeVisible();
  await page.getByRole('button', { name: 'Kayıt Olun!' }).click();
  await expect(page.getByText('Hareketlilik türünü seçin')).toBeVisible();
  // Sent with the form still empty, to bring up the validation message.
  await page.getByRole('button', { name: 'Kayıt Ol' }).click();
  await expect(page.getByText('Lütfen adınızı girin.')).toBeVisible();
  await look(page, '02-register');

  // Signing in loads the app from the start again, so the half-open registration form does not
  // need closing.
  await signIn(page, STUDENT_OUT);
  await expect(page.getByText('İletişim', { exact: true })).toBeVisible();
  await look(page, '03-landing');
  await page.getByTestId('contact-block').scrollIntoViewIfNeeded();
  await look(page, '04-landing-contact');
  // Shown in the browser's language, which nobody chose: the record keeps none.
  expect(userRecord(server, STUDENT_OUT).data?.language).toBeUndefined();

  await page.getByRole('button', { name: 'Gezinme menüsünü aç' }).click();
  // The button is pressed in even though the record holds no language: it shows the language in
  // use, not a stored choice.
  await expect(page.getByRole('group', { name: 'Dil' }).getByRole('button', { name: 'Türkçe' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText('Giden Öğrenci')).toBeVisible();
  await look(page, '05-drawer');
  // Chosen in the drawer: now the record holds it, and the back end writes to her in it.
  await page.getByRole('group', { name: 'Dil' }).getByRole('button', { name: 'Türkçe' }).click();
  // The choice reaches the server after the press returns, so the record is read again until it
  // changes.
  await expect.poll(() => userRecord(server, STUDENT_OUT).data?.language).toBe('tr');
  await page.keyboard.press('Escape');

  await open(page, 'Sorular', 'Sorular');
  await look(page, '06-questions');
  // The time-based ending makes the text unique, so the store query, the mail and the card below
  // all refer to this question and not to one from an earlier run.
  const question = `Yurt başvurusu ne zaman açılıyor? ${Date.now().toString(36)}`;
  await page.getByRole('button', { name: 'Sor', exact: true }).click();
  const ask = page.getByRole('dialog');
  await expect(ask.getByText(/^Sorunuzu yazın, /)).toBeVisible();
  await ask.getByLabel('Buraya yazın').fill(question);
  await look(page, '07-ask');
  await ask.getByRole('button', { name: 'Gönder' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Sorunuz iletildi, lütfen yanıtı bekleyin' })).toBeVisible();

  // Staff answer; the answer's mail goes out in the student's language.
  const stored = () =>
    server.stores.documents.query({ collection: 'Questions', where: [{ field: 'question', op: '==', value: question }], orderBy: [] })[0]?.id;
  // The query yields undefined until the question has arrived. Polling first is what allows the
  // next line to take the id without a check.
  await expect.poll(stored).toBeTruthy();
  const id = stored()!;
  const staff = await apiAs(server, COORDINATOR_OUT);
  // Staff answer through the API, so no second browser is needed. The text, the flag and the time
  // go in one write, and the time is a marker for the server to fill in.
  const answered = await staff({
    t: 'commit',
    writes: [
      {
        kind: 'update',
        path: `Questions/${id}`,
        data: { answer: 'Eylül ayının ilk haftasında.', isAnswered: true, answerCreated: { __type__: 'serverTimestamp' } as WireValue },
      },
    ],
  });
  expect(answered.status).toBe(200);
  // Matched by recipient and question text because the outbox can hold other mails. Until the mail
  // is there the subject is undefined and the poll goes on. The Turkish subject depends on the
  // language chosen in the drawer earlier.
  await expect.poll(async () => (await outbox(server)).find((m) => m.to === STUDENT_OUT && m.text.includes(question))?.subject).toBe('Sorunuz yanıtlandı');

  await page.getByRole('button', { name: 'Sorularım' }).click();
  const card = page.getByRole('listitem', { name: question });
  await expect(card.getByText('Soran : ', { exact: false })).toBeVisible();
  // Either form is accepted because each look() pushes the page's clock on, so the question may
  // already be minutes old or still count as just asked.
  await expect(card.getByTestId('question-age')).toHaveText(/^(şimdi|\d+ dk)$/);
  await look(page, '08-my-questions');
  await card.getByRole('button', { name: 'Yanıtı Göster' }).click();
  await expect(page.getByRole('dialog').getByText('Eylül ayının ilk haftasında.')).toBeVisible();
  await expect(page.getByRole('dialog').getByText(/^Sayın /)).toBeVisible();
  await look(page, '09-answer');
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: 'SSS' }).click();
  await expect(page.getByPlaceholder('SSS’de arayın')).toBeVisible();
  await look(page, '10-faqs');

  await open(page, 'Belge Takibi', 'Belge Takibim');
  await expect(page.getByRole('heading', { name: 'Hareketlilik Öncesi' })).toBeVisible();
  // This is about the language of the status, not its value, so any of the three words will do.
  await expect(page.getByTestId('statue').first()).toHaveText(/^(Beklemede|Onaylandı|Reddedildi)$/);
  await look(page, '11-tracker');

  await open(page, 'Değişim Programları', 'Değişim Programları');
  await look(page, '12-programs');
  await page.getByRole('button', { name: 'Erasmus+ Öğrenim' }).click();
  await expect(page.getByRole('button', { name: 'Anlaşmalı Üniversiteler' })).toBeVisible();
  await look(page, '13-program');
  await page.getByRole('button', { name: 'Anlaşmalı Üniversiteler' }).click();
  await expect(page.getByRole('heading', { name: 'Fakülteler' })).toBeVisible();
  await look(page, '14-faculties');
  // Each back press lands before the next: the app puts its guard entry back after handling one, and a
  // second press before that would leave the app's history entry.
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Anlaşmalı Üniversiteler' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Erasmus+ Öğrenim' })).toBeVisible();

  await open(page, 'Duyurular', 'Duyurular');
  await look(page, '15-announcements');
  await open(page, 'Akademik Koordinatörler', 'Akademik Koordinatörler');
  await look(page, '16-coordinators');
  await open(page, 'Belgeler', 'Belgeler');
  await look(page, '17-documents');
  await open(page, 'Bildirimler', 'Bildirimler');
  await expect(page.getByText('Anlık bildirimler')).toBeVisible();
  await look(page, '18-notifications');
  await open(page, 'Sorun Bildir', 'Sorun Bildir');
  await look(page, '19-report-issue');

  // English again from the drawer: the app and the record follow, and stay so after a reload.
  await page.getByRole('button', { name: 'Gezinme menüsünü aç' }).click();
  await page.getByRole('group', { name: 'Dil' }).getByRole('button', { name: 'English' }).click();
  // The list's own name is translated as well: 'Sayfalar' has become 'Destinations', so finding it
  // by that name already shows the switch.
  await expect(page.getByRole('list', { name: 'Destinations' }).getByRole('button', { name: 'About Us' })).toBeVisible();
  await expect.poll(() => userRecord(server, STUDENT_OUT).data?.language).toBe('en');
  // The browser still reports Turkish after the reload, so an English page shows that the chosen
  // language wins over the browser's.
  await page.reload();
  await page.clock.runFor(SPLASH_MS + 100);
  await expect(page.getByRole('heading', { name: 'About Us' })).toBeVisible();
  // Started in English, so Turkish is fetched only now; the open screen and the drawer follow.
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('group', { name: 'Language' }).getByRole('button', { name: 'Türkçe' }).click();
  // Checked with the drawer still open, to show that it changes in place and not only when opened
  // again.
  await expect(page.getByRole('list', { name: 'Sayfalar' }).getByRole('button', { name: 'Hakkımızda' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Hakkımızda' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'tr');
  await expect.poll(() => userRecord(server, STUDENT_OUT).data?.language).toBe('tr');
});

test('a Turkish incoming student sees the events and the links in Turkish', async ({ browser, server }) => {
  const page = await phone(browser, server);
  await signIn(page, STUDENT_IN);
  await open(page, 'Etkinlikler', 'Etkinlikler');
  const first = page.getByRole('article').first();
  await expect(first).toBeVisible();
  // toHaveText reads the day and the month as one string without a space, such as 14Eki. The
  // anchors make an English month like Oct fail.
  await expect(page.getByTestId('day-badge').first()).toHaveText(/^\d{1,2}(Oca|Şub|Mar|Nis|May|Haz|Tem|Ağu|Eyl|Eki|Kas|Ara)$/);
  await look(page, '20-events');
  const joinable = page.getByRole('button', { name: 'Katıl' }).first();
  await expect(joinable).toBeVisible();
  // Picks an event that can still be joined, which need not be the first one in the list.
  const card = page.getByRole('article').filter({ has: joinable }).first();
  // A tap on the picture: the spot lies under the name's stretched layer, which opens the card.
  await card.click({ position: { x: 200, y: 150 } });
  await expect(page.getByRole('heading', { name: 'Katılımcılar' })).toBeVisible();
  // The number is left open, since how many take part is not what this journey checks.
  await expect(page.getByText(/^\d+ kişi katılıyor$/)).toBeVisible();
  await look(page, '21-event-detail');
  await page.goBack();
  await open(page, 'Faydalı Bağlantılar', 'Faydalı Bağlantılar');
  await look(page, '22-links');
  await page.getByRole('button', { name: 'Konaklama' }).click();
  // Waiting for the new heading keeps look() from measuring the screen that is being left.
  await expect(page.getByRole('heading', { name: 'Konaklama' })).toBeVisible();
  await look(page, '23-accommodation');
  await page.goBack();
  await page.getByRole('button', { name: 'Faydalı Uygulamalar' }).click();
  await look(page, '24-apps');
  await page.goBack();
  await open(page, 'Belgeler', 'Belgeler');
  await look(page, '25-incoming-documents');
});

test('Turkish office staff: control panel, unanswered questions, notes, the event form and its pickers', async ({ browser, server }) => {
  const page = await phone(browser, server);
  await signIn(page, COORDINATOR_OUT);
  await page.getByRole('button', { name: 'Gezinme menüsünü aç' }).click();
  await expect(page.getByTestId('drawer-group').getByRole('button', { name: 'Giden' })).toHaveAttribute('aria-pressed', 'true');
  await look(page, '26-staff-drawer');
  await page.keyboard.press('Escape');

  await open(page, 'Yönetim Paneli', 'Yönetim Paneli');
  await look(page, '27-control-panel');
  // A student's tile: other journeys leave student assistants ("Öğrenci Asistan") in the shared list.
  await page
    .getByRole('list', { name: 'Kullanıcılar' })
    .getByRole('listitem')
    .filter({ has: page.getByText('Öğrenci', { exact: true }) })
    .first()
    .click();
  await expect(page.getByRole('dialog').getByText('Yetki', { exact: true })).toBeVisible();
  await look(page, '28-promote');
  // Leaves the dialog without promoting anyone, so the student's role stays as it was.
  await page.getByRole('button', { name: 'VAZGEÇ' }).click();
  await page.getByRole('tab', { name: 'Belge takibi' }).click();
  await expect(page.getByRole('button', { name: 'Öğrenci Ekle' })).toBeVisible();
  await look(page, '29-tracker-admin');
  // Needs at least one accepted student in the list; which one comes first does not matter.
  await page.getByRole('list', { name: 'Kabul edilen öğrenciler' }).getByRole('button', { name: 'Düzenle' }).first().click();
  await expect(page.getByRole('heading', { name: 'Hareketlilik Sırasında' })).toBeVisible();
  await look(page, '30-student-tracker');
  // The first document may have any status by now, so the button is found by whichever of the
  // three words it shows, and the dialog is checked only up to the colon.
  await page
    .getByRole('button', { name: /^(Beklemede|Onaylandı|Reddedildi)$/ })
    .first()
    .click();
  await expect(page.getByRole('dialog').getByText(/^Şu anki durum: /)).toBeVisible();
  await look(page, '31-status-dialog');
  // Closes the dialog without choosing, so the stored status is untouched.
  await page.keyboard.press('Escape');
  await page.goBack();

  await open(page, 'Sorular', 'Sorular');
  await page.getByRole('button', { name: 'Yanıt Bekleyenler' }).click();
  await expect(page.getByRole('heading', { name: 'Yanıt Bekleyen Sorular' })).toBeVisible();
  await look(page, '32-not-answered');
  await page.goBack();

  await open(page, 'Notlar', 'Notlar');
  await look(page, '33-notes');
  await page.getByRole('button', { name: 'Not Al' }).click();
  await expect(page.getByRole('dialog').getByText('Tarih :', { exact: false })).toBeVisible();
  await look(page, '34-take-note');
  await page.keyboard.press('Escape');

  // The event form is checked as an incoming assistant, on a separate phone so that the
  // coordinator's session is not replaced.
  const inPage = await phone(browser, server);
  await signIn(inPage, ASSISTANT_IN);
  await open(inPage, 'Etkinlikler', 'Etkinlikler');
  await inPage.getByRole('button', { name: 'Etkinlik Ekle' }).click();
  // The button that opens the form and the one that sends it have the same name. Waiting for the
  // form's level 2 heading keeps the next press from landing on the first button again.
  await expect(inPage.getByRole('heading', { name: 'Etkinlik Ekle', level: 2 })).toBeVisible();
  await inPage.getByRole('button', { name: 'Etkinlik Ekle' }).click();
  await expect(inPage.getByText('Lütfen tarih seçin.')).toBeVisible();
  await look(inPage, '35-add-event');
  await inPage.getByLabel('Tarih', { exact: true }).click();
  await expect(inPage.getByRole('dialog', { name: 'Tarih seçin' })).toBeVisible();
  await look(inPage, '36-date-picker');
  // The date dialog has to be closed before the time field beneath it can be pressed.
  await inPage.getByRole('dialog').getByRole('button', { name: 'İptal' }).click();
  await inPage.getByLabel('Saat', { exact: true }).click();
  await expect(inPage.getByRole('dialog', { name: 'Saat seçin' })).toBeVisible();
  await look(inPage, '37-time-picker');
});

test('offline, the kept app opens in Turkish without a network; the bar and what needs a connection say so in Turkish', async ({ browser, server }) => {
  // The app starts twice here with the wait for appKept in between, and all of it has to fit into
  // these 90 seconds.
  test.setTimeout(90_000);
  const page = await phone(browser, server);
  await page.clock.install();
  await page.goto('/');
  await page.clock.runFor(SPLASH_MS + 100);
  await expect(page.getByRole('button', { name: 'Giriş Yap' })).toBeVisible();
  // Has to finish before the network goes: the reload below can only be served from what has been
  // kept by then.
  await appKept(page);
  await page.context().setOffline(true);
  // The Turkish words are a chunk of their own: offline they must come from the kept app too.
  await page.reload();
  await expect(page.getByText('KVU EXCHANGE HELP DESK')).toBeVisible();
  await page.clock.runFor(SPLASH_MS + 100);
  await expect(page.getByText('Çevrimdışı — değişiklikler yeniden bağlandığınızda gönderilecektir')).toBeVisible();
  // The address and password are right, so the refusal can only come from the missing connection.
  await topScreen(page).getByLabel('KVU Öğrenci E-postası').fill(STUDENT_OUT);
  await topScreen(page).getByLabel('Şifre', { exact: true }).fill(SEED_PASSWORD);
  await page.getByRole('button', { name: 'Giriş Yap' }).click();
  // Several status messages may be on screen, the offline bar among them. The pattern picks the
  // one about the connection, and toHaveText then compares its whole sentence.
  await expect(page.getByRole('status').filter({ hasText: /bağlantısı gereklidir/ })).toHaveText(
    'Giriş yapmak için internet bağlantısı gereklidir; bu cihaz şu anda çevrimdışı.',
  );
  await look(page, 'offline-sign-in');
  await page.context().close();
});
