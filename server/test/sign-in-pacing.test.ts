import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createSignInPacer, type PacingOptions } from '../src/auth/limits';
import { clientKey } from '../src/edge/client';

const OPTS: PacingOptions = { freeFailures: 3, windowMs: 60_000, baseDelayMs: 100, maxDelayMs: 400, maxWaitMs: 800 };
const dbs: Database.Database[] = [];
afterEach(() => {
  for (const db of dbs.splice(0)) db.close();
});
function pacer(opts: PacingOptions = OPTS, file = ':memory:') {
  const db = new Database(file);
  dbs.push(db);
  return createSignInPacer(db, 'test', opts);
}
const starts = (rs: ReturnType<ReturnType<typeof pacer>['reserve']>[]) => rs.map((r) => (r.allowed ? r.startAt : 'refused'));

describe('sign-in pacing', () => {
  it('lets the free failures through at once, then spaces attempts by a doubling delay up to its cap', () => {
    const p = pacer();
    const burst = Array.from({ length: 8 }, () => p.reserve(['email:a'], 0));
    expect(starts(burst)).toEqual([0, 0, 0, 100, 300, 700, 'refused', 'refused']);
    // A refused attempt did not push the queue back: the next one after the wait gets the next slot.
    expect(starts([p.reserve(['email:a'], 400)])).toEqual([1100]);
  });

  it('charges nothing for correct passwords, however many arrive', () => {
    // One free failure: any charge or push left behind by a correct password would delay the next.
    const p = pacer({ ...OPTS, freeFailures: 1 });
    const attempts = Array.from({ length: 20 }, () => {
      const r = p.reserve(['client:nat', 'email:x'], 0);
      if (r.allowed) r.refund();
      return r;
    });
    expect(starts(attempts)).toEqual(Array(20).fill(0));
    expect(p.failures('client:nat', 0)).toBe(0);
  });

  it('makes an attempt wait for the slowest of its keys', () => {
    const p = pacer();
    for (let i = 0; i < 4; i++) p.reserve([`email:sprayed${i}`, 'client:sprayer'], 0);
    // A fresh address from the spraying client waits for the client; from another client it does not.
    expect(starts([p.reserve(['email:fresh1', 'client:sprayer'], 0), p.reserve(['email:fresh2', 'client:other'], 0)])).toEqual([300, 0]);
    // And the address now queues whoever tries it next behind the attempt it holds.
    expect(starts([p.reserve(['email:fresh1', 'client:other'], 0)])).toEqual([300]);
  });

  it('forgives failures steadily: one per window share, all of them after a window', () => {
    const p = pacer();
    for (let i = 0; i < 3; i++) p.reserve(['email:typo'], 0);
    expect(p.failures('email:typo', 0)).toBe(3);
    expect(p.failures('email:typo', OPTS.windowMs / 3)).toBeCloseTo(2);
    expect(p.failures('email:typo', OPTS.windowMs)).toBe(0);
    // After a long attack the owner is not kept waiting for ages: the count stops growing at the cap.
    const attacked = pacer({ ...OPTS, maxWaitMs: Number.MAX_SAFE_INTEGER });
    for (let i = 0; i < 500; i++) attacked.reserve(['email:owner'], 0);
    const last = attacked.reserve(['email:owner'], 0);
    expect(last.allowed && last.startAt).toBeGreaterThan(100_000);
    expect(attacked.failures('email:owner', 10 * OPTS.windowMs)).toBe(0);
  });

  it('keeps its counts in the database across a restart', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-pacing-')), 'p.sqlite');
    const before = pacer(OPTS, file);
    for (let i = 0; i < 5; i++) before.reserve(['email:kept'], 0);
    dbs.pop()!.close();
    expect(starts([pacer(OPTS, file).reserve(['email:kept'], 0)])).toEqual([700]);
  });
});

describe('client keys', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::5', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('%s counts as %s', (addr, key) => {
    expect(clientKey(addr)).toBe(key);
  });
});
