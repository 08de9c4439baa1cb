import { devicePlatform, launchInBrowser } from '../../platform/outside';

/** File links are web pages only: anything else, an empty address included, is never opened. */
export function isWebAddress(url: string): boolean {
  if (typeof url !== 'string' || url.trim() === '') return false;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens a file link; an address that cannot be opened only reaches the debug console. */
export async function openFileLink(url: string): Promise<void> {
  try {
    if (!isWebAddress(url)) throw new Error(`Could not launch ${url}`);
    await launchInBrowser(url, devicePlatform() === 'android' ? 'externalApplication' : 'inAppWebView');
  } catch (e) {
    console.debug(e);
  }
}
