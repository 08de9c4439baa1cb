import { doc, getAuth, getDoc, getFirestore } from '../../platform';
import { fillUserprovider, flushPendingRegistration, type Userprovider } from '../../provider';
import { syncAccountLanguage } from '../../components/accountLanguage';
import { USERS } from '@kvu/protocol';

/**
 * Reads the signed-in user's record once and fills the current-user state. A registration left on
 * this device (the app closed before verifying) is written first, so the record exists.
 */
export async function getUser(user: Userprovider): Promise<void> {
  const authUser = getAuth().currentUser;
  if (!authUser) return;
  await flushPendingRegistration(authUser.uid);
  try {
    const snap = await getDoc(doc(getFirestore(), USERS, authUser.uid));
    // A user who signed out meanwhile must not fill the state with the old record.
    if (getAuth().currentUser?.uid !== authUser.uid) return;
    fillUserprovider(user, snap.data());
    void syncAccountLanguage(snap.data());
  } catch (e) {
    console.debug('Reading the user record failed', e);
  }
}
