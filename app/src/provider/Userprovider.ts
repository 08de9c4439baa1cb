import { isStaffLevel, nameAsKnown } from '@kvu/protocol';
type Listener = () => void;

/** The signed-in user's record as the screens see it. Screens read it when drawn; they do not subscribe. */
export class Userprovider {
  email = '';
  firstname = '';
  lastname = '';
  isAdmin = 0;
  regType = '';
  status = false;
  private listeners: Listener[] = [];

  addListener(l: Listener): void {
    this.listeners.push(l);
  }
  removeListener(l: Listener): void {
    const i = this.listeners.indexOf(l);
    if (i >= 0) this.listeners.splice(i, 1);
  }
  protected notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }

  setEmail(v: string): void {
    this.email = v;
    this.notifyListeners();
  }
  setFirstName(v: string): void {
    this.firstname = v;
    this.notifyListeners();
  }
  setLastName(v: string): void {
    this.lastname = v;
    this.notifyListeners();
  }
  setIsAdmin(v: number): void {
    this.isAdmin = v;
    this.notifyListeners();
  }
  setRegType(v: string): void {
    this.regType = v;
    this.notifyListeners();
  }
  setStatus(v: boolean): void {
    this.status = v;
    this.notifyListeners();
  }

  /**
   * Back to the initial values. Called when the signed-in account changes (including sign-out), so the
   * next person on the device never acts under the previous one's name, level or group.
   */
  reset(): void {
    this.email = '';
    this.firstname = '';
    this.lastname = '';
    this.isAdmin = 0;
    this.regType = '';
    this.status = false;
    this.notifyListeners();
  }

  get isStaff(): boolean {
    return isStaffLevel(this.isAdmin);
  }
}

/**
 * Fills the state from a user record, in the record order; stops at the first missing or mistyped
 * field, leaving the later fields as they were.
 */
export function fillUserprovider(p: Userprovider, record: Record<string, unknown> | undefined): void {
  if (!record) return;
  const { firstname, lastname, isAdmin, regType, status, email } = record;
  if (typeof firstname !== 'string') return;
  p.setFirstName(nameAsKnown(firstname));
  if (typeof lastname !== 'string') return;
  p.setLastName(nameAsKnown(lastname));
  if (typeof isAdmin !== 'number' || !Number.isInteger(isAdmin)) return;
  p.setIsAdmin(isAdmin);
  if (typeof regType !== 'string') return;
  p.setRegType(regType);
  if (typeof status !== 'boolean') return;
  p.setStatus(status);
  if (typeof email !== 'string') return;
  p.setEmail(email);
}
