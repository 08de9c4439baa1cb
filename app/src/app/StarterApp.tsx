import { useEffect, useState } from 'react';
import { getAuth, onAuthStateChanged, type User } from '../platform';
import { destination } from '../components/destinations';
import { LoginPage, VerificationPage } from '../features/accounts';
import { takeLaunchTarget } from '../platform/notifications';
import { openAfterSignIn } from './openTarget';

/** The sign-in gate: draws the login, verification or landing page from the latest sign-in state. */
export function StarterApp() {
  const [user, setUser] = useState<User | null>(null);
  const [, setTick] = useState(0);
  useEffect(
    () =>
      onAuthStateChanged(getAuth(), (u) => {
        setUser(u);
        setTick((t) => t + 1);
      }),
    [],
  );
  const verified = !!user && getAuth().currentUser?.emailVerified === true;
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
