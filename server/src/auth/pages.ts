import { createHash } from 'node:crypto';
import { escapeHtml } from '../html';
import { textsOf, type Language } from '../i18n';

const STYLE = `body{margin:0;font-family:system-ui,sans-serif;background:#f4f6fb;color:#1c2340}
main{max-width:26rem;margin:12vh auto;padding:2rem;background:#fff;border-radius:12px;box-shadow:0 2px 12px #0002}
h1{font-size:1.3rem;margin-top:0}label{display:block;margin:1rem 0 .3rem}
input[type=password]{width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem}
button{margin-top:1.2rem;padding:.6rem 1.2rem;font-size:1rem;border:0;border-radius:6px;background:#1f3c88;color:#fff}
.error{color:#c62828}a{color:#1f3c88}.back{margin-top:1.5rem}`;

const STYLE_HASH = createHash('sha256').update(STYLE, 'utf8').digest('base64');

/** Nothing runs on these pages; the only thing they may do is post their own form back. */
export const PAGE_HEADERS: Record<string, string> = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  // The action code is in the address; keep it out of caches and Referer headers.
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

/** `body` is trusted markup; callers escape what they interpolate into it. */
export function page(title: string, body: string, lang: Language = 'en'): string {
  return `<!doctype html>
<html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>${body}<p class="back"><a href="/">${escapeHtml(textsOf(lang)('pages.backToApp'))}</a></p></main></body></html>`;
}

export function messagePage(title: string, sentence: string, lang: Language = 'en'): string {
  return page(title, `<p>${escapeHtml(sentence)}</p>`, lang);
}

/** Carries the page's language to the page its form leads to; English needs none. */
function languageField(lang: Language): string {
  return lang === 'en' ? '' : `\n<input type="hidden" name="lang" value="${lang}">`;
}

export function resetFormPage(code: string, email: string, lang: Language, minLength: number, error?: string): string {
  const t = textsOf(lang);
  return page(
    t('pages.resetTitle'),
    `<p>${escapeHtml(t('pages.resetChoose', { email }))}</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/auth/action">
<input type="hidden" name="mode" value="resetPassword">
<input type="hidden" name="oobCode" value="${escapeHtml(code)}">${languageField(lang)}
<label for="newPassword">${escapeHtml(t('pages.newPassword', { min: minLength }))}</label>
<input id="newPassword" name="newPassword" type="password" minlength="${minLength}" required autocomplete="new-password">
<button type="submit">${escapeHtml(t('pages.save'))}</button>
</form>`,
    lang,
  );
}

/** A mailed link's page: only its button acts, so a mail scanner that follows links changes nothing. */
function actionFormPage(mode: string, code: string, lang: Language, texts: { title: string; press: string; button: string }): string {
  return page(
    texts.title,
    `<p>${escapeHtml(texts.press)}</p>
<form method="post" action="/auth/action">
<input type="hidden" name="mode" value="${mode}">
<input type="hidden" name="oobCode" value="${escapeHtml(code)}">${languageField(lang)}
<button type="submit">${escapeHtml(texts.button)}</button>
</form>`,
    lang,
  );
}

/** The address is verified by the page's button, not by opening the link. */
export function verifyFormPage(code: string, email: string, lang: Language): string {
  const t = textsOf(lang);
  return actionFormPage('verifyEmail', code, lang, {
    title: t('pages.verifyTitle'),
    press: t('pages.verifyPress', { email }),
    button: t('pages.verifyButton'),
  });
}

/** A sign-in link's button makes this browser a known device. */
export function deviceFormPage(code: string, email: string, lang: Language): string {
  const t = textsOf(lang);
  return actionFormPage('signInDevice', code, lang, {
    title: t('pages.deviceTitle'),
    press: t('pages.devicePress', { email }),
    button: t('pages.deviceButton'),
  });
}
