import { openDestination } from '../components/destinations';
import { getAuth } from '../platform';
import type { OpenTarget } from '../platform/notifications';
import { canUseTracker, sharedUserprovider } from '../provider';

/** Shows the screen a mailed link or a tapped notification asked for; the tracker only to whom the drawer offers it. */
export function openTarget(target: OpenTarget): void {
  const user = sharedUserprovider();
  if (target === 'my-questions') {
    openDestination('MainNavbar', { initialTab: 1 });
  } else if (target === 'waiting-questions') {
    // Staff alerts open the queue; anyone else (an old link, a changed level) gets the questions.
    openDestination('MainNavbar', user.isStaff ? { openQueue: true } : {});
  } else if (canUseTracker(user)) {
    openDestination('UserDocument');
  }
}

/** After sign-in: the user's record is read first, so the screen and its drawer know the user. */
export async function openAfterSignIn(target: OpenTarget): Promise<void> {
  const uid = getAuth().currentUser?.uid;
  // The landing page's family, loaded with it rather than with the login page.
  const { getUser } = await import('../features/about-us');
  await getUser(sharedUserprovider());
  if (uid && getAuth().currentUser?.uid === uid) openTarget(target);
}
