import { useEffect, useState } from 'react';
import { getAuth, onAuthStateChanged, type User } from '../platform';
import { destination } from '../components/destinations';
import { LoginPage, VerificationPage } from '../features/accounts';
import { takeLaunchTarget } from '../platform/notifications';
import { openAfterSignIn } from './openTarget';

/** The sign-in gate: draws the login, verification or landing page from the latest sign-in state. */
export function StarterApp() {
  // A new value per report: the same account reported again (its address just verified) still redraws.
  const [{ user, verified }, setSignIn] = useState<{ user: User | null; verified: boolean }>({ user: null, verified: false });
  useEffect(() => onAuthStateChanged(getAuth(), (u) => setSignIn({ user: u, verified: !!u && getAuth().currentUser?.emailVerified === true })), []);
  // A mailed link or a notification asked for a screen: it opens once the user is in.
  useEffect(() => {
    if (!verified) return;
    const target = takeLaunchTarget();
    if (target) void openAfterSignIn(target);
  }, [verified, user?.uid]);
  if (user && verified) {
    return <div key={`landing-${user.uid}`}>{destination('ErasmusPage', { origin: 'starter' })}</div>;
  }
  if (user) return <VerificationPage key={`verify-${user.uid}`} />;
  return <LoginPage />;
}
