import { createHash } from 'node:crypto';
import { escapeHtml } from '../html';

export { escapeHtml };

const STYLE = `body{margin:0;font-family:system-ui,sans-serif;background:#f4f6fb;color:#1c2340}
main{max-width:26rem;margin:12vh auto;padding:2rem;background:#fff;border-radius:12px;box-shadow:0 2px 12px #0002}
h1{font-size:1.3rem;margin-top:0}label{display:block;margin:1rem 0 .3rem}
input[type=password]{width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem}
button{margin-top:1.2rem;padding:.6rem 1.2rem;font-size:1rem;border:0;border-radius:6px;background:#1f3c88;color:#fff}
.error{color:#c62828}`;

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
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

export function messagePage(title: string, sentence: string): string {
  return page(title, `<p>${escapeHtml(sentence)}</p>`);
}

export function resetFormPage(code: string, email: string, error?: string): string {
  return page(
    'Reset your password',
    `<p>Choose a new password for ${escapeHtml(email)}.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/auth/action">
<input type="hidden" name="mode" value="resetPassword">
<input type="hidden" name="oobCode" value="${escapeHtml(code)}">
<label for="newPassword">New password (at least 8 characters)</label>
<input id="newPassword" name="newPassword" type="password" minlength="8" required autocomplete="new-password">
<button type="submit">Save</button>
</form>`,
  );
}

/** The mailed link only opens this page; the address is verified by its button, so a mail scanner that follows links verifies nothing. */
export function verifyFormPage(code: string, email: string): string {
  return page(
    'Verify your e-mail address',
    `<p>Press the button to confirm that ${escapeHtml(email)} is your address.</p>
<form method="post" action="/auth/action">
<input type="hidden" name="mode" value="verifyEmail">
<input type="hidden" name="oobCode" value="${escapeHtml(code)}">
<button type="submit">Verify</button>
</form>`,
  );
}
