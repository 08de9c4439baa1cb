import { doc, getAuth, getDoc, getFirestore, signOut, updateDoc } from '../../platform';
import { forgetPushOnSignOut } from '../../platform/notifications';
import type { Userprovider } from '../../provider';
import { openDestination } from '../../components/destinations';
import { joinRunning } from '../../components/once';

/** Staff's switch of the group they work on. */
export async function switchGroup(user: Userprovider, uid: string | undefined, group: 'Incoming' | 'Outgoing'): Promise<void> {
  if (!uid) return;
  const r = doc(getFirestore(), 'users', uid);
  try {
    await updateDoc(r, { regType: group });
  } catch (e) {
    console.debug('Group switch failed', e);
    return;
  }
  getDoc(r)
    .then((s) => {
      const v = s.get('regType');
      if (typeof v === 'string') user.setRegType(v);
    })
    .catch((e) => console.debug('Reading the record after the group switch failed', e));
  openDestination('ErasmusPage');
  // The landing page is drawn with the new group straight away, not after the read above.
  user.setRegType(group);
}

/**
 * Signs out and shows the login page once. It shows as soon as this device is signed out, not after the
 * server has been told: the gate already draws a login page at that moment, and a second one arriving a
 * round trip later would wipe what the user has started typing into the first. A repeated tap joins the
 * sign-out under way.
 */
export const logout = joinRunning(async (): Promise<void> => {
  // This device stops receiving the account's push messages, while the session still allows saying so.
  await forgetPushOnSignOut();
  let shown = false;
  const showLogin = () => {
    if (shown) return;
    shown = true;
    openDestination('LoginPage');
  };
  const done = signOut(getAuth());
  if (getAuth().currentUser === null) showLogin();
  try {
    await done;
  } catch (e) {
    console.debug('Sign-out failed', e);
    // Still signed in: stay where we are.
    if (getAuth().currentUser !== null) return;
  }
  showLogin();
});
