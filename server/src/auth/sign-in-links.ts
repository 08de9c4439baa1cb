import type { Sqlite } from '../contracts';
import { digest, newSecret, type CodeCheck } from './store';

/** How long a mailed sign-in link works. */
export const SIGN_IN_LINK_TTL_MS = 15 * 60 * 1000;
/** The least time between two such mails to one account, so guessers cannot flood its mailbox. */
export const SIGN_IN_LINK_EVERY_MS = 5 * 60 * 1000;

/**
 * One-time links that make the browser opening them a known device of the account, for when its
 * new devices may no longer have their passwords checked. Only the link's SHA-256 is stored; a
 * link works once and for a short while. Since a link is issued at most every few minutes and
 * lives longer than that, whenever a sign-in is told "we sent a link", a link mailed lately still
 * works.
 */
export function createSignInLinks(db: Sqlite) {
  db.exec(`CREATE TABLE IF NOT EXISTS auth_sign_in_links (
    code_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    created INTEGER NOT NULL,
    expires INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  ) WITHOUT ROWID`);
  db.exec('CREATE INDEX IF NOT EXISTS auth_sign_in_links_uid ON auth_sign_in_links (uid, created)');
  const latest = db.prepare<[string], { created: number }>('SELECT max(created) AS created FROM auth_sign_in_links WHERE uid = ?');
  const insert = db.prepare<[string, string, number, number]>('INSERT INTO auth_sign_in_links (code_hash, uid, created, expires) VALUES (?, ?, ?, ?)');
  const byHash = db.prepare<[string], { uid: string; expires: number; used: number }>('SELECT uid, expires, used FROM auth_sign_in_links WHERE code_hash = ?');
  const claim = db.prepare<[string, number]>('UPDATE auth_sign_in_links SET used = 1 WHERE code_hash = ? AND used = 0 AND expires > ?');
  const remove = db.prepare<[string]>('DELETE FROM auth_sign_in_links WHERE code_hash = ?');
  const prune = db.prepare<[number]>('DELETE FROM auth_sign_in_links WHERE expires <= ?');
  const forgetAccount = db.prepare<[string]>('DELETE FROM auth_sign_in_links WHERE uid = ?');

  function check(code: string, now: number): CodeCheck {
    const row = byHash.get(digest(code));
    if (!row || row.used === 1) return { ok: false, reason: 'invalid' };
    if (row.expires <= now) return { ok: false, reason: 'expired' };
    return { ok: true, uid: row.uid };
  }

  return {
    /** A new link for the account, or null while the last one is too recent to send another. */
    issue(uid: string, now = Date.now()): string | null {
      return db.transaction(() => {
        prune.run(now);
        const last = latest.get(uid)?.created;
        if (last != null && now - last < SIGN_IN_LINK_EVERY_MS) return null;
        const code = newSecret();
        insert.run(digest(code), uid, now, now + SIGN_IN_LINK_TTL_MS);
        return code;
      })();
    },
    /** A link whose mail could not be sent: the next attempt may send another at once. */
    withdraw(code: string): void {
      remove.run(digest(code));
    },
    check,
    /** Uses the link once; a second use, or one after it expired, is refused. */
    claim(code: string, now = Date.now()): CodeCheck {
      return db.transaction((): CodeCheck => {
        const c = check(code, now);
        if (c.ok) claim.run(digest(code), now);
        return c;
      })();
    },
    /** A new password: links mailed before it make no device known. */
    forgetAll(uid: string): void {
      forgetAccount.run(uid);
    },
  };
}

export type SignInLinks = ReturnType<typeof createSignInLinks>;
