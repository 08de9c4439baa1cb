import { doc, getFirestore, setDoc } from '../platform';
import { deviceStore as storage } from '../platform/deviceStore';

/** What registration collected; written as the user record once the address is verified. */
export interface RegistrationData {
  uid: string;
  firstname: string;
  lastname: string;
  email: string;
  regType: 'Incoming' | 'Outgoing';
}

const PREFIX = 'kvu.pendingRegistration.';

/**
 * Kept on the device, keyed by the account, until the record is written: leaving the app before
 * verifying, or a failed write, must not leave a verified account without a record.
 */
export function savePendingRegistration(r: RegistrationData): void {
  storage().setItem(PREFIX + r.uid, JSON.stringify(r));
}

export function pendingRegistration(uid: string): RegistrationData | null {
  const raw = storage().getItem(PREFIX + uid);
  if (!raw) return null;
  try {
    const r = JSON.parse(raw) as RegistrationData;
    return r && r.uid === uid ? r : null;
  } catch {
    return null;
  }
}

/** The user record of a new registration, fields in their stored order. */
export function userRecord(r: RegistrationData) {
  return { uid: r.uid, firstname: r.firstname, lastname: r.lastname, email: r.email, isAdmin: 0, regType: r.regType, status: false };
}

const inFlight = new Map<string, Promise<boolean>>();

/**
 * Writes the pending record for the account, if any. True when nothing is left to write; false when
 * the write failed (the data stays for the next try).
 */
export function flushPendingRegistration(uid: string): Promise<boolean> {
  const running = inFlight.get(uid);
  if (running) return running;
  const r = pendingRegistration(uid);
  if (!r) return Promise.resolve(true);
  const p = setDoc(doc(getFirestore(), 'users', uid), userRecord(r))
    .then(() => {
      storage().removeItem(PREFIX + uid);
      return true;
    })
    .catch((e: unknown) => {
      console.debug('Writing the user record failed; will retry', e);
      return false;
    })
    .finally(() => inFlight.delete(uid));
  inFlight.set(uid, p);
  return p;
}
