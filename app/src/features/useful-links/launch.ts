import { devicePlatform, launchInBrowser } from '../../platform/outside';

/** Opens an outside page in the in-app view; an address that cannot be opened only reaches the debug console. */
export async function openInAppPage(url: string): Promise<void> {
  try {
    await launchInBrowser(url, 'inAppWebView');
  } catch (e) {
    console.debug(e);
  }
}

/** iOS opens the App Store page; every other platform Google Play's. */
export function storeLink(app: { appStore: string; googlePlay: string }): string {
  return devicePlatform() === 'ios' ? app.appStore : app.googlePlay;
}
