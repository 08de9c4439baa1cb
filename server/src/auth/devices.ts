import { createHash, randomBytes } from 'node:crypto';
import type { Sqlite } from '../contracts';

export const DEVICE_COOKIE = 'kvu_device';
/** How long a device stays known without a sign-in from it. */
const DEVICE_TTL_MS = 365 * 24 * 60 * 60 * 1000;
/** Devices one account keeps; a new one forgets the least recently used. */
const DEVICES_PER_ACCOUNT = 20;
/** Wrong passwords from a known device before it is known no more (a stolen cookie guesses little). */
const DEVICE_FAILURES = 3;

const digest = (token: string) => createHash('sha256').update(token).digest();

/**
 * Devices an account has signed in from: a random token in an httpOnly cookie, set after a correct
 * password, kept here as a hash only. A sign-in that brings the token of the account it names
 * skips the queues that guessers fill (the pacing of other clients, the password threads' common
 * lane), so its owner is never starved by an attack on their address; its own wrong passwords end
 * the token.
 */
export function createDeviceStore(db: Sqlite) {
  db.exec(`CREATE TABLE IF NOT EXISTS auth_devices (
    hash BLOB PRIMARY KEY,
    uid TEXT NOT NULL,
    failures INTEGER NOT NULL,
    used INTEGER NOT NULL
  ) WITHOUT ROWID`);
  db.exec('CREATE INDEX IF NOT EXISTS auth_devices_uid ON auth_devices (uid, used)');
  const byHash = db.prepare<[Buffer], { uid: string; failures: number; used: number }>('SELECT uid, failures, used FROM auth_devices WHERE hash = ?');
  const insert = db.prepare<[Buffer, string, number]>('INSERT OR REPLACE INTO auth_devices (hash, uid, failures, used) VALUES (?, ?, 0, ?)');
  const touch = db.prepare<[number, Buffer]>('UPDATE auth_devices SET used = ?, failures = 0 WHERE hash = ?');
  const fail = db.prepare<[Buffer]>('UPDATE auth_devices SET failures = failures + 1 WHERE hash = ?');
  const forget = db.prepare<[Buffer]>('DELETE FROM auth_devices WHERE hash = ?');
  const trim = db.prepare<[string, string, number]>(
    'DELETE FROM auth_devices WHERE uid = ? AND hash NOT IN (SELECT hash FROM auth_devices WHERE uid = ? ORDER BY used DESC LIMIT ?)',
  );
  const forgetAccount = db.prepare<[string]>('DELETE FROM auth_devices WHERE uid = ?');

  return {
    /** The account a device token belongs to, if it is known and fresh. */
    owner(token: string | null, now = Date.now()): string | null {
      if (!token || token.length > 128) return null;
      const row = byHash.get(digest(token));
      if (!row || now - row.used > DEVICE_TTL_MS) return null;
      return row.uid;
    },
    /** A correct password from this device: a token to keep (the one it brought, if still known). */
    signedIn(uid: string, token: string | null, now = Date.now()): string {
      if (token && this.owner(token, now) === uid) {
        touch.run(now, digest(token));
        return token;
      }
      const fresh = randomBytes(32).toString('base64url');
      insert.run(digest(fresh), uid, now);
      trim.run(uid, uid, DEVICES_PER_ACCOUNT);
      return fresh;
    },
    /** A wrong password from a known device. */
    failed(token: string): void {
      const h = digest(token);
      fail.run(h);
      if ((byHash.get(h)?.failures ?? 0) >= DEVICE_FAILURES) forget.run(h);
    },
    /** A new password: no device is known any more. */
    forgetAll(uid: string): void {
      forgetAccount.run(uid);
    },
    cookie(token: string, secure: boolean): string {
      return `${DEVICE_COOKIE}=${token}; Max-Age=${Math.floor(DEVICE_TTL_MS / 1000)}; Path=/api/auth/signIn; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
    },
  };
}

/** The device token a request's cookies carry. */
export function deviceToken(cookieHeader: string | undefined): string | null {
  if (!cookieHeader) return null;
  for (const part of cookieHeader.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === DEVICE_COOKIE) return part.slice(eq + 1).trim() || null;
  }
  return null;
}
