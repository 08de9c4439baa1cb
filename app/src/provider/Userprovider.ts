import { isStaffLevel, nameAsKnown } from '@kvu/protocol';
type Listener = () => void;

/** The signed-in user's record as the screens see it: one immutable value per change. */
export interface UserState {
  readonly email: string;
  readonly firstname: string;
  readonly lastname: string;
  readonly isAdmin: number;
  readonly regType: string;
  readonly status: boolean;
  /** Levels 2 and 3. */
  readonly isStaff: boolean;
}

export type UserFields = Omit<UserState, 'isStaff'>;

const INITIAL: UserFields = { email: '', firstname: '', lastname: '', isAdmin: 0, regType: '', status: false };

function snapshot(fields: UserFields): UserState {
  return Object.freeze({ ...fields, isStaff: isStaffLevel(fields.isAdmin) });
}

/**
 * The current-user store. Its state changes only through the setters, each of which replaces the
 * snapshot and notifies, so a component reading it through `useUserprovider()`/`useUser()` redraws on
 * every change and never sees a half-applied one.
 */
export class Userprovider {
  private state: UserState;
  private listeners = new Set<Listener>();

  constructor(initial: Partial<UserFields> = {}) {
    this.state = snapshot({ ...INITIAL, ...initial });
  }

  get email(): string {
    return this.state.email;
  }
  get firstname(): string {
    return this.state.firstname;
  }
  get lastname(): string {
    return this.state.lastname;
  }
  get isAdmin(): number {
    return this.state.isAdmin;
  }
  get regType(): string {
    return this.state.regType;
  }
  get status(): boolean {
    return this.state.status;
  }
  get isStaff(): boolean {
    return this.state.isStaff;
  }

  /** For `useSyncExternalStore`: bound, so they can be handed on as they are. */
  readonly subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  };
  readonly getSnapshot = (): UserState => this.state;

  addListener(l: Listener): void {
    this.listeners.add(l);
  }
  removeListener(l: Listener): void {
    this.listeners.delete(l);
  }

  private update(patch: Partial<UserFields>): void {
    this.state = snapshot({ ...this.state, ...patch });
    for (const l of [...this.listeners]) l();
  }

  setEmail(v: string): void {
    this.update({ email: v });
  }
  setFirstName(v: string): void {
    this.update({ firstname: v });
  }
  setLastName(v: string): void {
    this.update({ lastname: v });
  }
  setIsAdmin(v: number): void {
    this.update({ isAdmin: v });
  }
  setRegType(v: string): void {
    this.update({ regType: v });
  }
  setStatus(v: boolean): void {
    this.update({ status: v });
  }

  /**
   * Back to the initial values. Called when the signed-in account changes (including sign-out), so the
   * next person on the device never acts under the previous one's name, level or group.
   */
  reset(): void {
    this.update(INITIAL);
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
