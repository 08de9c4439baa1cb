/*
 * Keeps accounts, their sessions and their single-use action codes in SQLite. The factory creates
 * the tables first, then prepares the statements its returned methods share. A caller receives a
 * session token or code in plain form once; later calls digest what they are given and look the
 * row up by that digest. Times are milliseconds since the epoch, and methods that depend on the
 * clock take `now` as a parameter with a default. Changes that must hold together, such as
 * claiming a code and acting on it, run in one transaction.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Account, Sqlite } from '../contracts';
import type { PasswordHash } from './passwords';

export type ActionKind = 'verifyEmail' | 'resetPassword';

interface AccountRow {
  uid: string;
  email: string;
  email_norm: string;
  kdf: string;
  salt: Buffer;
  hash: Buffer;
  verified: number;
  disabled: number;
  created: number;
}

/**
 * Carries the password hash, so it is for server code; publicAccount gives the same account
 * without it.
 */
export interface StoredAccount extends Account {
  password: PasswordHash;
}

const UID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newUid(): string {
  let s = '';
  // randomInt draws evenly from the 62 characters, and 28 of them make about 166 bits, so insert
  // does not retry on a collision.
  for (let i = 0; i < 28; i++) s += UID_CHARS[randomInt(UID_CHARS.length)];
  return s;
}

/** Opaque secrets travel as base64url; only their SHA-256 is stored. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Has no salt on purpose: the same secret must give the same digest, because the digest is the
 * lookup key. That suffices for 32 random bytes but would not for a password.
 */
export function digest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * SQLite has no boolean type, so the flags are stored as 0 or 1 and turned into booleans here.
 */
function toAccount(r: AccountRow): StoredAccount {
  return {
    uid: r.uid,
    email: r.email,
    emailVerified: r.verified === 1,
    disabled: r.disabled === 1,
    password: { kdf: r.kdf, salt: r.salt, hash: r.hash },
  };
}

/**
 * Fields are named one by one instead of spread, so a field added to StoredAccount does not slip
 * out with the rest.
 */
export function publicAccount(a: StoredAccount): Account {
  return { uid: a.uid, email: a.email, emailVerified: a.emailVerified, disabled: a.disabled };
}

export class EmailTakenError extends Error {}

export type CodeCheck = { ok: true; uid: string } | { ok: false; reason: 'invalid' | 'expired' };

export function createAccountStore(db: Sqlite) {
  // Runs at each creation of the store and leaves existing tables untouched, so a column added
  // here does not reach a database that already has the table.
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_norm TEXT NOT NULL UNIQUE,
      kdf TEXT NOT NULL,
      salt BLOB NOT NULL,
      hash BLOB NOT NULL,
      verified INTEGER NOT NULL DEFAULT 0,
      disabled INTEGER NOT NULL DEFAULT 0,
      created INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_accounts(uid),
      created INTEGER NOT NULL,
      expires INTEGER NOT NULL,
      revoked INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
    CREATE TABLE IF NOT EXISTS auth_action_codes (
      code_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_accounts(uid),
      kind TEXT NOT NULL CHECK (kind IN ('verifyEmail', 'resetPassword')),
      created INTEGER NOT NULL,
      expires INTEGER NOT NULL,
      used INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS auth_action_codes_uid ON auth_action_codes(uid, kind);
  `);

  // Must follow the exec above, since preparing a statement fails while its table does not exist.
  const q = {
    byUid: db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE uid = ?'),
    byEmail: db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE email_norm = ?'),
    insert: db.prepare(
      `INSERT INTO auth_accounts (uid, email, email_norm, kdf, salt, hash, verified, disabled, created)
       VALUES (@uid, @email, @email_norm, @kdf, @salt, @hash, @verified, 0, @created)`,
    ),
    setVerified: db.prepare('UPDATE auth_accounts SET verified = 1 WHERE uid = ?'),
    setDisabled: db.prepare('UPDATE auth_accounts SET disabled = ? WHERE uid = ?'),
    setPassword: db.prepare('UPDATE auth_accounts SET kdf = ?, salt = ?, hash = ? WHERE uid = ?'),
    insertSession: db.prepare('INSERT INTO auth_sessions (token_hash, uid, created, expires) VALUES (?, ?, ?, ?)'),
    session: db.prepare<[string, number], AccountRow & { session_expires: number }>(
      `SELECT a.*, s.expires AS session_expires FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid
       WHERE s.token_hash = ? AND s.revoked = 0 AND s.expires > ?`,
    ),
    revokeSession: db.prepare('UPDATE auth_sessions SET revoked = 1 WHERE token_hash = ?'),
    sessionOwner: db.prepare<[string], { uid: string }>('SELECT uid FROM auth_sessions WHERE token_hash = ?'),
    revokeAll: db.prepare('UPDATE auth_sessions SET revoked = 1 WHERE uid = ?'),
    pruneSessions: db.prepare('DELETE FROM auth_sessions WHERE expires <= ?'),
    insertCode: db.prepare('INSERT INTO auth_action_codes (code_hash, uid, kind, created, expires) VALUES (?, ?, ?, ?, ?)'),
    code: db.prepare<[string], { uid: string; kind: string; expires: number; used: number }>(
      'SELECT uid, kind, expires, used FROM auth_action_codes WHERE code_hash = ?',
    ),
    claimCode: db.prepare('UPDATE auth_action_codes SET used = 1 WHERE code_hash = ? AND kind = ? AND used = 0 AND expires > ?'),
    retireCodes: db.prepare('UPDATE auth_action_codes SET used = 1 WHERE uid = ? AND kind = ?'),
    pruneCodes: db.prepare('DELETE FROM auth_action_codes WHERE expires <= ?'),
    removeCodes: db.prepare('DELETE FROM auth_action_codes WHERE uid = ?'),
    removeSessions: db.prepare('DELETE FROM auth_sessions WHERE uid = ?'),
    removeAccount: db.prepare('DELETE FROM auth_accounts WHERE uid = ?'),
  };

  let lastPrune = 0;
  function prune(now: number) {
    // Deletes at most once a minute; with lastPrune at 0 the first call always does. Validity
    // never depends on it, as reads compare `expires` themselves, but an expired code that has
    // been pruned is reported as 'invalid' instead of 'expired'.
    if (now - lastPrune < 60_000) return;
    lastPrune = now;
    q.pruneSessions.run(now);
    q.pruneCodes.run(now);
  }

  // Only reads; claiming is left to the apply methods. An unknown, used or wrong-kind code is
  // 'invalid' even if it is also past its time. A code expiring at 5000 is already 'expired' when
  // now is 5000, matching the `expires > ?` of claimCode.
  function checkCode(code: string, kind: ActionKind, now: number): CodeCheck {
    const row = q.code.get(digest(code));
    if (!row || row.kind !== kind || row.used === 1) return { ok: false, reason: 'invalid' };
    if (row.expires <= now) return { ok: false, reason: 'expired' };
    return { ok: true, uid: row.uid };
  }

  return {
    byUid(uid: string): StoredAccount | null {
      const r = q.byUid.get(uid);
      return r ? toAccount(r) : null;
    },
    byEmail(email: string): StoredAccount | null {
      const r = q.byEmail.get(normalizeEmail(email));
      return r ? toAccount(r) : null;
    },
    /** Throws EmailTakenError when the address (in any letter case) already has an account. */
    insert(email: string, pw: PasswordHash, verified: boolean, now = Date.now()): StoredAccount {
      const uid = newUid();
      try {
        q.insert.run({
          uid,
          email: email.trim(),
          email_norm: normalizeEmail(email),
          kdf: pw.kdf,
          salt: pw.salt,
          hash: pw.hash,
          verified: verified ? 1 : 0,
          created: now,
        });
      } catch (e) {
        // Only the UNIQUE violation means a taken address; a clash on the uid primary key has
        // another code and is rethrown as it is.
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new EmailTakenError();
        throw e;
      }
      // Read back so the result shows what the database holds, including the 0 that the statement
      // sets for disabled.
      return toAccount(q.byUid.get(uid)!);
    },
    // Changes the flag alone: open sessions remain and still resolve, to an account whose
    // `disabled` is true.
    setDisabled(uid: string, disabled: boolean) {
      q.setDisabled.run(disabled ? 1 : 0, uid);
    },
    /** Signs out every session of the account. */
    revokeAll(uid: string) {
      q.revokeAll.run(uid);
    },
    /** Removes the account with its sessions and links, and what the limits keep of its address (a deleted account). */
    remove(uid: string) {
      // The row is read before the deletes because its email_norm is needed for the keys below; an
      // unknown uid changes nothing.
      const r = q.byUid.get(uid);
      if (!r) return;
      db.transaction(() => {
        // Codes and sessions reference the account, so they go first; with foreign keys enforced,
        // the reverse order would fail.
        q.removeCodes.run(uid);
        q.removeSessions.run(uid);
        q.removeAccount.run(uid);
        // These two tables are not created by this store, so their statements are prepared here,
        // when they are needed, and not at startup.
        db.prepare('DELETE FROM auth_rate_limits WHERE key = ?').run(`mail:account:${uid}`);
        db.prepare('DELETE FROM auth_sign_in_pacing WHERE key IN (?, ?, ?) OR substr(key, 1, length(?) + 1) = ? || char(10)').run(
          r.email_norm,
          `email:${r.email_norm}`,
          `email-fresh:${r.email_norm}`,
          r.email_norm,
          r.email_norm,
        );
      })();
    },
    openSession(uid: string, ttlMs: number, now = Date.now()): string {
      prune(now);
      const token = newSecret();
      // With now 1000 and ttlMs 5000 the session expires at 6000: it resolves at 5999 and no
      // longer at 6000.
      q.insertSession.run(digest(token), uid, now, now + ttlMs);
      return token;
    },
    sessionAccount(token: string, now = Date.now()): StoredAccount | null {
      // Unknown, revoked and expired tokens all give null, without telling which.
      const r = q.session.get(digest(token), now);
      return r ? toAccount(r) : null;
    },
    /** The account of a session, the session's id (the digest, never the token) and its expiry. */
    session(token: string, now = Date.now()): { account: StoredAccount; session: string; expiresAt: number } | null {
      const session = digest(token);
      const r = q.session.get(session, now);
      return r ? { account: toAccount(r), session, expiresAt: r.session_expires } : null;
    },
    /** Ends one session; returns its id, or null when the token named none. */
    revokeSession(token: string): { uid: string; session: string } | null {
      const session = digest(token);
      // The owner is looked up whatever the session's state, so ending a session twice returns the
      // same id again, until pruning deletes the row.
      const r = q.sessionOwner.get(session);
      q.revokeSession.run(session);
      return r ? { uid: r.uid, session } : null;
    },
    // Earlier codes of the same kind stay usable, so several mailed links can work side by side.
    issueCode(uid: string, kind: ActionKind, ttlMs: number, now = Date.now()): string {
      prune(now);
      const code = newSecret();
      q.insertCode.run(digest(code), uid, kind, now, now + ttlMs);
      return code;
    },
    checkCode,
    /** Uses a verification code once; the claim and its effect commit together. */
    applyVerification(code: string, now = Date.now()): CodeCheck {
      return db.transaction((): CodeCheck => {
        const c = checkCode(code, 'verifyEmail', now);
        // Returning here commits a transaction that wrote nothing.
        if (!c.ok) return c;
        // The check ran in this same synchronous transaction with the same `now`, so the claim
        // meets the conditions just tested.
        q.claimCode.run(digest(code), 'verifyEmail', now);
        q.setVerified.run(c.uid);
        return c;
      })();
    },
    /**
     * Uses a reset code once: sets the new password, retires the account's other reset links and
     * signs out every session, since whoever held the old password may hold one of them.
     */
    applyReset(code: string, pw: PasswordHash, now = Date.now()): CodeCheck {
      return db.transaction((): CodeCheck => {
        const c = checkCode(code, 'resetPassword', now);
        if (!c.ok) return c;
        q.claimCode.run(digest(code), 'resetPassword', now);
        q.setPassword.run(pw.kdf, pw.salt, pw.hash, c.uid);
        // Covers codes not yet used, so an older reset mail cannot change the password again.
        q.retireCodes.run(c.uid, 'resetPassword');
        q.revokeAll.run(c.uid);
        return c;
      })();
    },
  };
}

export type AccountStore = ReturnType<typeof createAccountStore>;
