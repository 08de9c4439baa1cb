/**
 * The outside world: URL launcher, share sheet, clipboard, HTTP GET. Browser implementations;
 * a native wrapper can replace this module without touching the screens.
 */
import { isOffline } from './offline';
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

type Opener = (url: string, mode: LaunchMode) => void;
const opener: Opener = (url, mode) => {
  const u = new URL(url);
  if (HANDLER_SCHEMES.has(u.protocol)) {
    window.location.href = u.href;
  } else if (mode === 'inAppWebView') {
    window.open(u.href, '_blank', 'noopener');
  } else {
    window.open(u.href, '_blank', 'noopener,noreferrer');
  }
};

/** Opens the address when `canLaunch` allows it; returns false (and opens nothing) otherwise. */
export async function launch(url: string, mode: LaunchMode = 'platformDefault'): Promise<boolean> {
  if (!(await canLaunch(url))) return false;
  // Test seam: journeys record what would have been opened instead of leaving the page.
  const hook = (globalThis as { __kvuLaunch?: Opener }).__kvuLaunch;
  (hook ?? opener)(new URL(url).href, mode);
  return true;
}

/** Opens a web page, or fails with "Could not launch <url>" (callers log it, never show it). */
export async function launchInBrowser(url: string, mode: LaunchMode = 'inAppWebView'): Promise<void> {
  if (!(await launch(url, mode))) throw new Error(`Could not launch ${url}`);
}

/** Opens an outside page in the in-app view; an address that cannot be opened only reaches the debug console. */
export async function openInAppPage(url: string): Promise<void> {
  try {
    await launchInBrowser(url, 'inAppWebView');
  } catch (e) {
    console.debug(e);
  }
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

const KEPT_CACHE = 'kvu-http';

/** The device's copy of the last successful answer (Cache Storage), where the browser has one. */
async function keptAnswer(url: string): Promise<HttpResponse | null> {
  try {
    const hit = await (await caches.open(KEPT_CACHE)).match(url);
    return hit ? { status: hit.status, body: await hit.text() } : null;
  } catch {
    return null;
  }
}

function keepAnswer(url: string, r: HttpResponse): void {
  if (typeof caches === 'undefined') return;
  void caches
    .open(KEPT_CACHE)
    .then((c) => c.put(url, new Response(r.body, { status: r.status, headers: { 'content-type': 'text/plain; charset=utf-8' } })))
    .catch(() => undefined);
}

/** Offline as the back end's client sees it; false where no client is installed yet. */
function deviceOffline(): boolean {
  try {
    return isOffline() || (typeof navigator !== 'undefined' && navigator.onLine === false);
  } catch {
    return false;
  }
}

/** A GET that failed while the device is offline and had never succeeded on this device. */
export function isNotLoadedOffline(e: unknown): boolean {
  return e instanceof PlatformError && e.service === 'http' && e.code === 'unavailable';
}

/**
 * Always asks the network first, so a screen shows the host's current file; only when the network
 * cannot be reached does the last answer this device got stand in (or the call fails: with
 * `unavailable` when there was none).
 */
export async function httpGet(url: string, init?: { signal?: AbortSignal }): Promise<HttpResponse> {
  let res: Response;
  try {
    // Screens read the catalogue afresh each time they open; a host without cache headers must not be
    // answered from the browser's heuristic cache.
    res = await fetch(url, { method: 'GET', cache: 'no-cache', signal: init?.signal });
  } catch (e) {
    const failed = `GET ${url} failed: ${(e as Error).message}`;
    if (init?.signal?.aborted) throw new PlatformError('http', 'network-request-failed', failed);
    const kept = await keptAnswer(url);
    if (kept) return kept;
    // Online, a host that does not answer is the host's trouble (the screens keep waiting); offline, it cannot come.
    throw new PlatformError('http', deviceOffline() ? 'unavailable' : 'network-request-failed', failed);
  }
  const bytes = new Uint8Array(await res.arrayBuffer());
  const answer = { status: res.status, body: new TextDecoder('utf-8').decode(bytes) };
  if (res.ok) keepAnswer(url, answer);
  return answer;
}
