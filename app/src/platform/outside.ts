/**
 * The outside world: URL launcher, share sheet, clipboard, HTTP GET. Browser implementations;
 * a native wrapper can replace this module without touching the screens.
 */
import { PlatformError } from './types';

export type LaunchMode = 'inAppWebView' | 'externalApplication' | 'platformDefault';

const WEB_SCHEMES = new Set(['http:', 'https:']);
const HANDLER_SCHEMES = new Set(['mailto:', 'tel:']);

function parse(url: string): URL | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Only web pages and the mail and phone handlers can be opened; nothing else, not even "". */
export async function canLaunch(url: string): Promise<boolean> {
  const u = parse(url);
  return !!u && (WEB_SCHEMES.has(u.protocol) || HANDLER_SCHEMES.has(u.protocol));
}

/** Test seam: journeys record what would have been opened instead of leaving the page. */
type Opener = (url: string, mode: LaunchMode) => void;
let opener: Opener = (url, mode) => {
  const u = new URL(url);
  if (HANDLER_SCHEMES.has(u.protocol)) {
    window.location.href = u.href;
  } else if (mode === 'inAppWebView') {
    window.open(u.href, '_blank', 'noopener');
  } else {
    window.open(u.href, '_blank', 'noopener,noreferrer');
  }
};
export function setOpener(o: Opener): void {
  opener = o;
}

/** Opens the address when `canLaunch` allows it; returns false (and opens nothing) otherwise. */
export async function launch(url: string, mode: LaunchMode = 'platformDefault'): Promise<boolean> {
  if (!(await canLaunch(url))) return false;
  const hook = (globalThis as { __kvuLaunch?: Opener }).__kvuLaunch;
  (hook ?? opener)(new URL(url).href, mode);
  return true;
}

/** Opens a web page, or fails with "Could not launch <url>" (callers log it, never show it). */
export async function launchInBrowser(url: string, mode: LaunchMode = 'inAppWebView'): Promise<void> {
  if (!(await launch(url, mode))) throw new Error(`Could not launch ${url}`);
}

export function canShare(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
}

export async function share(data: { title?: string; text?: string; url?: string }): Promise<void> {
  const hook = (globalThis as { __kvuShare?: (d: typeof data) => void }).__kvuShare;
  if (hook) return hook(data);
  if (!canShare()) throw new PlatformError('launcher', 'unavailable', 'This browser has no share sheet.');
  await navigator.share(data);
}

export async function copyToClipboard(text: string): Promise<void> {
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  // Older browsers and insecure origins: a hidden text area and the copy command.
  const ta = document.createElement('textarea');
  ta.value = text;
  ta.setAttribute('readonly', '');
  ta.style.position = 'fixed';
  ta.style.opacity = '0';
  document.body.appendChild(ta);
  ta.select();
  try {
    document.execCommand('copy');
  } finally {
    ta.remove();
  }
}

export type DevicePlatform = 'android' | 'ios' | 'other';
export function devicePlatform(): DevicePlatform {
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  return 'other';
}

export interface HttpResponse {
  status: number;
  /** The body decoded as UTF-8, whatever the server's header says. */
  body: string;
}

export async function httpGet(url: string, init?: { signal?: AbortSignal }): Promise<HttpResponse> {
  let res: Response;
  try {
    // Screens read the catalogue afresh each time they open; a host without cache headers must not be
    // answered from the browser's heuristic cache.
    res = await fetch(url, { method: 'GET', cache: 'no-cache', signal: init?.signal });
  } catch (e) {
    throw new PlatformError('http', 'network-request-failed', `GET ${url} failed: ${(e as Error).message}`);
  }
  const bytes = new Uint8Array(await res.arrayBuffer());
  return { status: res.status, body: new TextDecoder('utf-8').decode(bytes) };
}
