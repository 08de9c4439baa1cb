// Its own file: the Turkish pack is fetched once per module instance, and these cases need it not fetched yet.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appLanguage, dateLocale, i18n, loadedTurkish, setAppLanguage, t } from '../src/i18n';
import { makeTheme } from '../src/app/theme';

afterEach(() => {
  vi.doUnmock('../src/i18n/turkish');
});

describe('the Turkish pack', () => {
  it('is not fetched while the app is shown in English; a failed fetch is tried again, and a late one does not override a newer choice', async () => {
    expect(appLanguage()).toBe('en');
    expect(loadedTurkish()).toBeNull();
    expect(i18n.hasResourceBundle('tr', 'translation')).toBe(false);
    expect(makeTheme('tr').components?.MuiPagination).toBeUndefined();

    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    vi.doMock('../src/i18n/turkish', () => {
      throw new Error('offline');
    });
    await setAppLanguage('tr', { keep: false });
    expect(appLanguage()).toBe('en');
    expect(t('drawer.aboutUs')).toBe('About Us');
    debug.mockRestore();

    vi.doUnmock('../src/i18n/turkish');
    // English chosen again while the pack is on its way: it arrives, and English stays.
    const late = setAppLanguage('tr', { keep: false });
    await setAppLanguage('en', { keep: false });
    await late;
    expect(appLanguage()).toBe('en');
    expect(loadedTurkish()).not.toBeNull();

    await setAppLanguage('tr', { keep: false });
    expect(appLanguage()).toBe('tr');
    expect(t('drawer.aboutUs')).toBe('Hakkımızda');
    expect(dateLocale()?.code).toBe('tr');
    // The toolkit's own words come with it.
    expect(makeTheme('tr').components?.MuiTablePagination?.defaultProps?.labelRowsPerPage).toBe('Sayfa başına satır:');
    await setAppLanguage('en', { keep: false });
    expect(dateLocale()).toBeUndefined();
  });
});
