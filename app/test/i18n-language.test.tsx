// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLanguage, languageOfDevice, setAppLanguage, startLanguage } from '../src/i18n';
import { longDate } from '../src/components/longDate';
import { shownDate } from '../src/components/shownDate';
import { syncAccountLanguage } from '../src/components/accountLanguage';
import { DrawerScreen } from '../src/features/shell';
import { errorSentence } from '../src/components/errorSentence';
import { askedTooOften } from '../src/features/questions/MainScreen';
import { dayKey, dayAndMonth } from '../src/features/notes/notes_service';
import { headerDate, dayBadge, eventLongDate } from '../src/features/events/eventTimes';
import { relativeAge } from '../src/features/questions/relativeAge';
import { requestLanguage } from '../src/platform/preferences';
import { installAdapter, PlatformError, type BackendAdapter } from '../src/platform';
import { resetOfflineWatch } from '../src/platform/offline';
import { OfflineBar, OfflineRefusals } from '../src/components/offline';
import { MemoryBackend } from './support/memoryBackend';
import { renderScreen, userState } from './support/render';

// The language is shared by the whole module, so every test starts from English. With keep: false
// nothing is stored, and the device counts as having made no choice.
beforeEach(async () => {
  localStorage.clear();
  await setAppLanguage('en', { keep: false });
});
afterEach(async () => {
  cleanup();
  localStorage.clear();
  await setAppLanguage('en', { keep: false });
});

describe('the language the app starts in', () => {
  // Case and the separator do not matter, but the language part must match whole: trk is not tr.
  // Everything else here, the empty tag included, falls back to English.
  it.each([
    ['tr', 'tr'],
    ['tr-TR', 'tr'],
    ['TR', 'tr'],
    ['tr_TR', 'tr'],
    ['en-US', 'en'],
    ['de-DE', 'en'],
    ['', 'en'],
    ['trk', 'en'],
  ])('device %j → %s', (tag, lang) => {
    expect(languageOfDevice(tag)).toBe(lang);
  });

  it('is a choice kept on this device before the device language', async () => {
    expect(startLanguage()).toBe(languageOfDevice(navigator.language));
    // Without keep: false the choice is stored, which is what startLanguage() then reads ahead of
    // the browser's language.
    await setAppLanguage('tr');
    expect(localStorage.getItem('kvu.language')).toBe('tr');
    expect(startLanguage()).toBe('tr');
    // Account mails are asked for in the shown language; English needs no header.
    expect(requestLanguage()).toBe('tr');
    await setAppLanguage('en');
    expect(requestLanguage()).toBeNull();
  });
});

describe('dates', () => {
  it('read in English exactly as the fixed US form always wrote them, every day of a year', () => {
    // 2028 is a leap year, so 366 days take in 29 February as well. The Date constructor carries
    // days over: 1 + 31 in January is 1 February.
    for (let i = 0; i < 366; i++) {
      const d = new Date(2028, 0, 1 + i);
      const long = longDate(d);
      expect(shownDate(d, 'long')).toBe(long);
      expect(headerDate(d)).toBe(
        long
          .split(',')
          .slice(0, 2)
          .map((p) => p.trim())
          .join(', '),
      );
      // The second comma part holds month and day, so " Dec 16" gives month Dec and day 16.
      const [month, day] = long.split(',')[1]!.trim().split(' ');
      // The key is put together from local date parts. toISOString() would write the UTC day,
      // which east of Greenwich is the day before for a local midnight.
      expect(dayBadge(`${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`)).toEqual({ day, month });
      expect(dayAndMonth(d)).toBe(`${day} ${month}`);
    }
  });

  it('follow Turkish when shown, while the notes keep filing under the same English key', async () => {
    const d = new Date(2026, 11, 16);
    await setAppLanguage('tr', { keep: false });
    expect([eventLongDate('2026-12-16'), headerDate(d), dayAndMonth(d), dayBadge('2026-12-16')]).toEqual([
      '16 Ara 2026, Çar',
      '16 Aralık, Çarşamba',
      '16 Ara',
      { day: '16', month: 'Ara' },
    ]);
    // The odd spacing belongs to the key. Notes are filed under this exact text, so a translated
    // or tidied key would no longer match the ones filed earlier.
    expect(dayKey(d)).toBe(' 2026, Dec 16,Wed');
  });

  it('give ages in the reader’s short units', async () => {
    const now = new Date(2026, 5, 1, 12);
    // Passing now in as well keeps the ages independent of the real clock.
    const ago = (ms: number) => relativeAge(new Date(now.getTime() - ms), now);
    const [min, h, d] = [60_000, 3_600_000, 86_400_000];
    // Inexact ages are cut down and marked: 70 minutes is 1.17 hours and reads "~1 h", 40 days
    // read "~1 mo". Years carry no mark, so 800 days, about 2.2 years, read "2 yr".
    const cases = [ago(10_000), ago(12 * min), ago(70 * min), ago(3 * h), ago(3 * d), ago(40 * d), ago(800 * d)];
    expect(cases).toEqual(['now', '12 min', '~1 h', '3 h', '3 d', '~1 mo', '2 yr']);
    await setAppLanguage('tr', { keep: false });
    // Computed afresh, since the strings above were finished in English before the switch.
    expect([ago(10_000), ago(12 * min), ago(70 * min), ago(3 * h), ago(3 * d), ago(40 * d), ago(800 * d)]).toEqual([
      'şimdi',
      '12 dk',
      '~1 sa',
      '3 sa',
      '3 gün',
      '~1 ay',
      '2 yıl',
    ]);
  });
});

describe('error sentences', () => {
  it('keep the sender’s own sentence in English and say the code’s sentence in Turkish', async () => {
    const wrong = new PlatformError('auth', 'invalid-credential', 'The e-mail address or the password is wrong for this server.');
    const unknown = new PlatformError('firestore', 'something-new', 'A sentence nobody translated.');
    // The leading space is part of what errorSentence() returns, in both languages.
    expect(errorSentence(wrong)).toBe(' The e-mail address or the password is wrong for this server.');
    await setAppLanguage('tr', { keep: false });
    expect(errorSentence(wrong)).toBe(' E-posta adresi veya şifre hatalı.');
    // A plain Error has no code field, so the code has to be read from the bracketed prefix of its
    // message.
    expect(errorSentence(new Error('[auth/too-many-requests] Too many attempts.'))).toBe(' Çok fazla deneme yapıldı. Lütfen daha sonra tekrar deneyin.');
    // With no translation for the code, Turkish gets a general sentence rather than the sender's
    // English one.
    expect(errorSentence(unknown)).toBe(' İşlem tamamlanamadı.');
  });

  it('tell a student over the question budget why in either language', async () => {
    const refused = new PlatformError(
      'firestore',
      'resource-exhausted',
      'You have asked many questions in a short time. Please wait a while before asking another one.',
    );
    expect(askedTooOften(refused)).toBe('You have asked many questions in a short time. Please wait a while before asking another one.');
    await setAppLanguage('tr', { keep: false });
    // More specific than the general sentence for resource-exhausted, which the offline texts
    // below show for the same code.
    expect(askedTooOften(refused)).toBe('Kısa süre içinde çok sayıda soru sordunuz. Yeni bir soru sormadan önce lütfen bir süre bekleyin.');
  });
});

describe('the offline texts', () => {
  // The watch lives outside React, so unmounting the components does not clear it for the next
  // case.
  afterEach(() => resetOfflineWatch());

  it.each([
    ['en', 'Offline — changes will be sent when you are back online', 'A change made offline could not be saved: Only 1 question an hour.'],
    [
      'tr',
      'Çevrimdışı — değişiklikler yeniden bağlandığınızda gönderilecektir',
      'Çevrimdışıyken yapılan bir değişiklik kaydedilemedi: İzin verilen sınıra ulaşıldı. Lütfen daha sonra tekrar deneyin.',
    ],
  ] as const)('say the bar and a refused offline write in %s', async (lang, bar, refusal) => {
    await setAppLanguage(lang, { keep: false });
    // Does nothing until the app subscribes to refusals; from then on it holds the app's own
    // callback, and the test can refuse a write at will.
    let refuse: (e: PlatformError) => void = () => {};
    const adapter = {
      // Reports offline during the subscription itself, then returns an unsubscribe function that
      // does nothing.
      onOfflineChange: (cb: (offline: boolean) => void) => (cb(true), () => {}),
      onWriteRefused: (cb: (e: PlatformError) => void) => ((refuse = cb), () => {}),
    };
    resetOfflineWatch();
    // Only two members of the adapter exist, hence the double cast. It has to be installed before
    // the render, because the components subscribe through it.
    installAdapter(adapter as unknown as BackendAdapter);
    renderScreen(
      <>
        <OfflineBar />
        <OfflineRefusals />
      </>,
    );
    expect((await screen.findByRole('status')).textContent).toBe(bar);
    // The refusal arrives outside any React event, so act() is needed to have the state change
    // rendered.
    act(() => refuse(new PlatformError('firestore', 'resource-exhausted', 'Only 1 question an hour.')));
    // The sender's sentence only in English; the "[service/code]" prefix never.
    expect((await screen.findByText(refusal)).textContent).toBe(refusal);
  });
});

describe('the account’s language', () => {
  // The record has no language unless a test adds one through extra.
  const record = (extra: Record<string, unknown> = {}) => ({
    uid: 'u1',
    firstname: 'Ayşe',
    lastname: 'Kaya',
    email: 'a@stu.kvu.edu.tr',
    isAdmin: 0,
    regType: 'Outgoing',
    status: false,
    ...extra,
  });

  it('follows the record on a device without a choice; a choice this device kept is shown, not written, at sign-in', async () => {
    const backend = new MemoryBackend().install();
    // Seeding with put() does not count as a write, so the writes list below holds only what the
    // app itself sent.
    backend.put('users/u1', record({ language: 'tr' }));
    await syncAccountLanguage(record({ language: 'tr' }));
    expect(appLanguage()).toBe('tr');
    expect(backend.writes).toEqual([]);
    // Taken over, not chosen here: the device still has no choice of its own.
    expect(localStorage.getItem('kvu.language')).toBeNull();

    // Kept this time, so the device now has its own choice, and the record's Turkish must lose to
    // it.
    await setAppLanguage('en');
    await syncAccountLanguage(record({ language: 'tr' }));
    expect(appLanguage()).toBe('en');
    expect(backend.writes).toEqual([]);
  });

  it('writes nothing at sign-in, whatever the app is shown in: a Turkish browser leaves the record without a language', async () => {
    const backend = new MemoryBackend().install();
    backend.put('users/u1', record());
    await syncAccountLanguage(record());
    expect(backend.writes).toEqual([]);
    // The browser's language, not chosen by anyone.
    await setAppLanguage('tr', { keep: false });
    await syncAccountLanguage(record());
    // A record without a language leaves the shown one alone; it does not reset the app to
    // English.
    expect(appLanguage()).toBe('tr');
    expect(backend.writes).toEqual([]);
  });

  it('switches the drawer at once, keeps the choice and writes it to the record', async () => {
    const backend = new MemoryBackend().install();
    backend.put('users/u1', record());
    renderScreen(<DrawerScreen open onClose={() => {}} />, { user: userState({ firstname: 'Ayşe', lastname: 'Kaya', regType: 'Outgoing', isAdmin: 0 }) });
    expect(screen.getByRole('button', { name: 'About Us' })).toBeTruthy();
    expect(screen.getByText('Outgoing Student')).toBeTruthy();
    // The async form also waits for promises the click sets off, as the switch itself is
    // asynchronous.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Türkçe' }));
    });
    expect(await screen.findByRole('button', { name: 'Hakkımızda' })).toBeTruthy();
    expect(screen.getByText('Giden Öğrenci')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Türkçe' }).getAttribute('aria-pressed')).toBe('true');
    expect(localStorage.getItem('kvu.language')).toBe('tr');
    expect(document.documentElement.lang).toBe('tr');
    // The write may land after the screen has changed, so it is waited for. Comparing the whole
    // list also proves that there is one write and that it touches no other field.
    await waitFor(() => expect(backend.writes).toEqual([{ op: 'update', path: 'users/u1', data: { language: 'tr' } }]));
  });
});
