import type { AccountEvent } from '../contracts';

/** What the registry asks of a socket when its session or account changes. */
export interface RegisteredSocket {
  readonly uid: string | null;
  /** Its session was signed out elsewhere. */
  sessionEnded(): void;
  /** Its account changed: the session is looked up again. */
  checkSession(): void;
  /** Its account's user record changed. */
  recordChanged(rightsChanged: boolean): void;
}

/** Sockets by session and by account, so an event reaches exactly the sockets it concerns. */
export class Registry<C extends RegisteredSocket> {
  readonly bySession = new Map<string, Set<C>>();
  readonly byUid = new Map<string, Set<C>>();
  /** The sockets charged together with `c`: its account's, or only itself while signed out. */
  mates(c: C): Iterable<C> {
    return (c.uid !== null && this.byUid.get(c.uid)) || [c];
  }
  move(c: C, from: { uid: string | null; session: string | null }, to: { uid: string | null; session: string | null }): void {
    remove(this.byUid, from.uid, c);
    remove(this.bySession, from.session, c);
    add(this.byUid, to.uid, c);
    add(this.bySession, to.session, c);
  }
  onAccountEvent(e: AccountEvent): void {
    if (e.kind === 'session-ended') {
      for (const c of [...(this.bySession.get(e.session) ?? [])]) c.sessionEnded();
    } else {
      for (const c of [...(this.byUid.get(e.uid) ?? [])]) c.checkSession();
    }
  }
  onRecordChanged(uid: string, rightsChanged: boolean): void {
    for (const c of [...(this.byUid.get(uid) ?? [])]) c.recordChanged(rightsChanged);
  }
}
function add<C>(m: Map<string, Set<C>>, k: string | null, c: C): void {
  if (k === null) return;
  let s = m.get(k);
  if (!s) m.set(k, (s = new Set()));
  s.add(c);
}
function remove<C>(m: Map<string, Set<C>>, k: string | null, c: C): void {
  if (k === null) return;
  const s = m.get(k);
  if (!s) return;
  s.delete(c);
  if (s.size === 0) m.delete(k);
}
