/*
 * Drives the sign-in link store on an in-memory SQLite database, with the time passed in as a
 * number, so expiry and pacing are checked to the millisecond without waiting. A link goes from
 * issue to check or claim, unless withdraw or forgetAll ends it first, and issue answers null
 * while an account is held back.
 */
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createSignInLinks, SIGN_IN_LINK_EVERY_MS, SIGN_IN_LINK_TTL_MS } from '../src/auth/sign-in-links';

const dbs: Database.Database[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the databases, so a later test does not close them
  // again.
  for (const db of dbs.splice(0)) db.close();
});
function links() {
  const db = new Database(':memory:');
  dbs.push(db);
  return { db, links: createSignInLinks(db) };
}

describe('mailed sign-in links', () => {
  it('work once, and only until they expire', () => {
    const { links: l } = links();
    const once = l.issue('u1', 0)!;
    expect(l.claim(once, 1000)).toEqual({ ok: true, uid: 'u1' });
    expect(l.claim(once, 2000)).toEqual({ ok: false, reason: 'invalid' });
    const late = l.issue('u2', 0)!;
    // One millisecond before the TTL still passes, the TTL itself does not. The claim answers
    // expired, not invalid, so check left the link in place.
    expect(l.check(late, SIGN_IN_LINK_TTL_MS - 1)).toEqual({ ok: true, uid: 'u2' });
    expect(l.claim(late, SIGN_IN_LINK_TTL_MS)).toEqual({ ok: false, reason: 'expired' });
    expect(l.claim('not-a-link', 0)).toEqual({ ok: false, reason: 'invalid' });
  });

  it('keep only a hash of the link', () => {
    const { db, links: l } = links();
    const code = l.issue('u1', 0)!;
    const rows = db.prepare('SELECT * FROM auth_sign_in_links').all() as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
    expect(rows[0]!.code_hash).toBe(createHash('sha256').update(code).digest('hex'));
  });

  it('are mailed at most every few minutes to one account, and again at once when a mail failed', () => {
    const { links: l } = links();
    const first = l.issue('u1', 0)!;
    expect(l.issue('u1', SIGN_IN_LINK_EVERY_MS - 1)).toBeNull();
    // Another account is not held back by this one.
    expect(l.issue('u2', 1)).not.toBeNull();
    // A link issued lately still works whenever a new one is refused.
    expect(l.check(first, SIGN_IN_LINK_EVERY_MS - 1).ok).toBe(true);
    expect(l.issue('u1', SIGN_IN_LINK_EVERY_MS)).not.toBeNull();
    const unsent = l.issue('u3', 0)!;
    // Withdrawing both voids the code and lifts the wait: the next issue succeeds at 2 ms.
    l.withdraw(unsent);
    expect(l.claim(unsent, 1)).toEqual({ ok: false, reason: 'invalid' });
    expect(l.issue('u3', 2)).not.toBeNull();
  });

  it('stop working after a new password', () => {
    const { links: l } = links();
    const code = l.issue('u1', 0)!;
    l.forgetAll('u1');
    expect(l.claim(code, 1)).toEqual({ ok: false, reason: 'invalid' });
  });
});
