import { useEffect, useState } from 'react';
import { getAuth, onAuthStateChanged, type User } from '../platform';
import { destination } from '../components/destinations';
import { LoginPage, VerificationPage } from '../features/accounts';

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
  if (user && getAuth().currentUser?.emailVerified === true) {
    return <div key={`landing-${user.uid}`}>{destination('ErasmusPage', { origin: 'starter' })}</div>;
  }
  if (user) return <VerificationPage key={`verify-${user.uid}`} />;
  return <LoginPage />;
}
