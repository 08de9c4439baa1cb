/** Accounts over the back end's HTTP API; the session token survives reloads in the given storage. */
import { AUTH_ERROR_SENTENCES, type AuthResponse, type AuthUserWire } from '@kvu/protocol';
import { PlatformError, type Unsubscribe, type User, type UserCredential } from '../types';
import { requestLanguage } from '../preferences';

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
) => Promise<{ ok: boolean; status: number; text(): Promise<string>; headers?: { get(name: string): string | null }; arrayBuffer?(): Promise<ArrayBuffer> }>;

export const SESSION_KEY = 'kvu.session';

/** Codes after which the stored session is dead and the client signs out. */
export const SESSION_GONE = new Set(['unauthenticated', 'user-disabled', 'user-not-found']);

interface StoredSession {
  token: string;
  user: AuthUserWire;
}

class LocalUser implements User {
  constructor(
    private readonly owner: LocalAuth,
    /** @internal */ readonly token: string,
    readonly uid: string,
    public email: string | null,
    public emailVerified: boolean,
  ) {}
  reload(): Promise<void> {
    return this.owner.reloadUser(this);
  }
  toJSON(): AuthUserWire {
    return { uid: this.uid, email: this.email ?? '', emailVerified: this.emailVerified };
  }
}

export function memoryStorage(): StorageLike {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

export class LocalAuth {
  private user: LocalUser | null = null;
  private readonly listeners = new Set<{ cb: (u: User | null) => void; seen: LocalUser | null | undefined }>();

  constructor(
    private readonly baseUrl: string,
    private readonly fetchFn: FetchLike,
    private readonly storage: StorageLike,
    /** Told of every change of session token (the socket re-authenticates). */
    private readonly onToken: (token: string | null) => void,
    /**
     * Before a signed-out session is ended at the server: waits (bounded) for its writes, and says
     * whether to end it now (false: the engine ends it once its writes have been sent).
     */
    private readonly beforeRevoke: (token: string) => Promise<boolean>,
    /** The back end cannot be reached now: account calls fail at once instead of waiting. */
    private readonly isOffline: () => boolean = () => false,
    /** A session the server could not be told the end of. */
    private readonly revokeLater: (token: string) => void = () => {},
  ) {
    const stored = this.readStored();
    if (stored) this.user = this.makeUser(stored);
  }

  get currentUser(): User | null {
    return this.user;
  }

  get token(): string | null {
    return this.user?.token ?? null;
  }

  /**
   * The current state is delivered in a microtask after subscribing (never synchronously, so a
   * callback may use the returned unsubscribe), then once after every sign-in, sign-up or sign-out.
   */
  onAuthStateChanged(cb: (u: User | null) => void): Unsubscribe {
    const l = { cb, seen: undefined as LocalUser | null | undefined };
    this.listeners.add(l);
    queueMicrotask(() => {
      if (this.listeners.has(l) && l.seen === undefined) this.deliver(l);
    });
    return () => void this.listeners.delete(l);
  }

  async signIn(email: string, password: string): Promise<UserCredential> {
    const r = (await this.call('POST', '/api/auth/signIn', { email, password })) as AuthResponse;
    return { user: this.setSession(r) };
  }

  async signUp(email: string, password: string): Promise<UserCredential> {
    const r = (await this.call('POST', '/api/auth/signUp', { email, password })) as AuthResponse;
    return { user: this.setSession(r) };
  }

  async signOut(): Promise<void> {
    const u = this.user;
    if (!u) return;
    this.setUser(null);
    if (!(await this.beforeRevoke(u.token))) return;
    // Signed out here either way; a server that cannot be told now is told later, or the session expires.
    if (!(await this.revoke(u.token))) this.revokeLater(u.token);
  }

  /** Ends a session at the server; false when the server could not be reached (try again later). */
  async revoke(token: string): Promise<boolean> {
    try {
      await this.call('POST', '/api/auth/signOut', {}, token);
      return true;
    } catch (e) {
      return !(e instanceof PlatformError && e.code === 'network-request-failed');
    }
  }

  async sendEmailVerification(user: User): Promise<void> {
    await this.call('POST', '/api/auth/sendEmailVerification', {}, this.tokenOf(user));
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('POST', '/api/auth/sendPasswordResetEmail', { email });
  }

  async reloadUser(user: LocalUser): Promise<void> {
    let r: { user: AuthUserWire };
    try {
      r = (await this.call('GET', '/api/auth/me', undefined, user.token)) as { user: AuthUserWire };
    } catch (e) {
      if (e instanceof PlatformError && SESSION_GONE.has(e.code)) this.sessionGone(user.token);
      throw e;
    }
    user.email = r.user.email;
    user.emailVerified = r.user.emailVerified;
    if (this.user === user) this.writeStored({ token: user.token, user: user.toJSON() });
  }

  /** The server no longer knows this session: sign out locally, if it is still the current one. */
  sessionGone(token: string): void {
    if (this.user && this.user.token === token) this.setUser(null);
  }

  /** A JSON call of another concern of the back end, as the signed-in account. */
  async signedInCall(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    const token = this.token;
    if (!token) throw new PlatformError('auth', 'unauthenticated', AUTH_ERROR_SENTENCES.unauthenticated);
    return this.call(method, path, body, token);
  }

  /** A file from a signed-in GET route: its bytes, type and the name the server gave it. */
  async signedInFile(path: string): Promise<{ bytes: ArrayBuffer; type: string; name: string }> {
    const token = this.token;
    if (!token) throw new PlatformError('auth', 'unauthenticated', AUTH_ERROR_SENTENCES.unauthenticated);
    if (this.isOffline()) throw new PlatformError('firestore', 'unavailable', 'Exports need a connection, and this device is offline.');
    let res: Awaited<ReturnType<FetchLike>>;
    try {
      res = await this.fetchFn(this.baseUrl + path, { method: 'GET', headers: { authorization: `Bearer ${token}` } });
    } catch {
      throw new PlatformError('firestore', 'unavailable', 'The server could not be reached.');
    }
    if (!res.ok) {
      let err: { code?: unknown; message?: unknown } | undefined;
      try {
        err = (JSON.parse(await res.text()) as { error?: typeof err }).error;
      } catch {
        err = undefined;
      }
      throw new PlatformError(
        'firestore',
        typeof err?.code === 'string' ? err.code : 'internal',
        typeof err?.message === 'string' ? err.message : `HTTP ${res.status}`,
      );
    }
    const disposition = res.headers?.get('content-disposition') ?? '';
    const name = /filename="([^"]+)"/.exec(disposition)?.[1] ?? 'export';
    const bytes = res.arrayBuffer ? await res.arrayBuffer() : new TextEncoder().encode(await res.text()).buffer;
    return { bytes, type: res.headers?.get('content-type') ?? 'application/octet-stream', name };
  }

  private tokenOf(user: User): string {
    if (user instanceof LocalUser) return user.token;
    if (this.user && this.user.uid === user.uid) return this.user.token;
    throw new PlatformError('auth', 'unauthenticated', AUTH_ERROR_SENTENCES.unauthenticated);
  }

  private setSession(r: AuthResponse): LocalUser {
    if (!r || typeof r.token !== 'string' || !r.user || typeof r.user.uid !== 'string') {
      throw new PlatformError('auth', 'network-request-failed', 'The server sent an unexpected answer.');
    }
    const u = this.makeUser(r);
    this.setUser(u);
    return u;
  }

  private setUser(u: LocalUser | null): void {
    this.user = u;
    if (u) this.writeStored({ token: u.token, user: u.toJSON() });
    else this.safe(() => this.storage.removeItem(SESSION_KEY));
    this.onToken(u?.token ?? null);
    for (const l of [...this.listeners]) if (this.listeners.has(l)) this.deliver(l);
  }

  private deliver(l: { cb: (u: User | null) => void; seen: LocalUser | null | undefined }): void {
    l.seen = this.user;
    try {
      l.cb(this.user);
    } catch (e) {
      console.error(e);
    }
  }

  private makeUser(s: StoredSession): LocalUser {
    return new LocalUser(this, s.token, s.user.uid, s.user.email ?? null, s.user.emailVerified === true);
  }

  private readStored(): StoredSession | null {
    try {
      const raw = this.storage.getItem(SESSION_KEY);
      if (!raw) return null;
      const s = JSON.parse(raw) as StoredSession;
      if (typeof s?.token !== 'string' || typeof s.user?.uid !== 'string') return null;
      return s;
    } catch {
      return null;
    }
  }

  private writeStored(s: StoredSession): void {
    this.safe(() => this.storage.setItem(SESSION_KEY, JSON.stringify(s)));
  }

  /** Storage can refuse (private browsing, quota); the session then lasts until the page closes. */
  private safe(f: () => void): void {
    try {
      f();
    } catch {
      /* nothing to do */
    }
  }

  private async call(method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (method === 'POST') headers['content-type'] = 'application/json';
    const lang = requestLanguage();
    if (lang) headers['accept-language'] = lang;
    let status: number;
    let ok: boolean;
    let text: string;
    let retryAfter: string | null;
    if (this.isOffline()) throw new PlatformError('auth', 'network-request-failed', AUTH_ERROR_SENTENCES['network-request-failed']);
    try {
      const res = await this.fetchFn(this.baseUrl + path, {
        method,
        headers,
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      });
      status = res.status;
      ok = res.ok;
      retryAfter = res.headers?.get?.('retry-after') ?? null;
      text = await res.text();
    } catch {
      throw new PlatformError('auth', 'network-request-failed', AUTH_ERROR_SENTENCES['network-request-failed']);
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    if (!ok) {
      const err = (json as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
      if (err && typeof err.code === 'string') {
        const sentence =
          typeof err.message === 'string' && err.message !== ''
            ? err.message
            : ((AUTH_ERROR_SENTENCES as Record<string, string>)[err.code] ?? 'The request failed.');
        const e = new PlatformError('auth', err.code, sentence);
        // How long the server asks to wait (a busy or guessed-at sign-in), for a screen that retries.
        const seconds = Number(retryAfter);
        if (retryAfter !== null && Number.isFinite(seconds) && seconds > 0) Object.assign(e, { retryAfterMs: seconds * 1000 });
        throw e;
      }
      throw new PlatformError('auth', 'network-request-failed', `The server answered with HTTP ${status}.`);
    }
    if (json === undefined) throw new PlatformError('auth', 'network-request-failed', 'The server sent an unexpected answer.');
    return json;
  }
}
