import { devicePlatform } from '../../platform/outside';

export { openInAppPage } from '../../platform/outside';

/** iOS opens the App Store page; every other platform Google Play's. */
export function storeLink(app: { appStore: string; googlePlay: string }): string {
  return devicePlatform() === 'ios' ? app.appStore : app.googlePlay;
}
