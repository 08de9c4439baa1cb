/**
 * The access table's cases (server/test/rules-cases.ts) against the generated firestore.rules in the
 * Firestore emulator, through the official rules-testing library. Runs when `npm run test:hosted` found
 * the emulator (FIRESTORE_EMULATOR=host:port); skipped otherwise, and the runner says so.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertFails, assertSucceeds, initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { collection, deleteDoc, doc, getDoc, getDocs, query, serverTimestamp, setDoc, Timestamp, where, writeBatch, type Firestore } from 'firebase/firestore';
import { pathUserRecord, RULE_CASES, SERVER_TIME, type Fields, type RuleCase } from '../../../server/test/rules-cases';

const emulator = process.env.FIRESTORE_EMULATOR;

/** A case's value as the SDK writes it: server time as the server's placeholder, timestamps as Timestamps. */
function sdk(v: unknown): unknown {
  if (v === SERVER_TIME) return serverTimestamp();
  if (Array.isArray(v)) return v.map(sdk);
  if (v && typeof v === 'object') {
    const o = v as { __type__?: string; seconds?: number; nanoseconds?: number };
    if (o.__type__ === 'timestamp') return new Timestamp(o.seconds!, o.nanoseconds!);
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, sdk(x)]));
  }
  return v;
}
const fields = (f: Fields) => sdk(f) as Record<string, unknown>;

function request(db: Firestore, c: RuleCase): Promise<unknown> {
  switch (c.op) {
    case 'get':
      return getDoc(doc(db, c.path));
    case 'list':
      return getDocs(query(collection(db, c.collection), ...c.where.map(([f, v]) => where(f, '==', sdk(v)))));
    case 'write': {
      // A set over a stored document is judged by the update rule, as the app's whole-record writes are.
      if (!c.also?.length) return c.after === null ? deleteDoc(doc(db, c.path)) : setDoc(doc(db, c.path), fields(c.after));
      // One batch: each write's rules see the others through getAfter().
      const batch = writeBatch(db);
      for (const w of [{ path: c.path, after: c.after }, ...c.also]) {
        if (w.after === null) batch.delete(doc(db, w.path));
        else batch.set(doc(db, w.path), fields(w.after));
      }
      return batch.commit();
    }
  }
}

describe.skipIf(!emulator)('the access table against the Firestore emulator', () => {
  let env: RulesTestEnvironment;
  beforeAll(async () => {
    const [host, port] = emulator!.split(':');
    env = await initializeTestEnvironment({
      projectId: 'demo-kvu',
      firestore: { host: host!, port: Number(port), rules: readFileSync(join(import.meta.dirname, '..', 'firestore.rules'), 'utf8') },
    });
  });
  afterAll(async () => {
    await env?.cleanup();
  });

  describe.each(Object.entries(RULE_CASES))('%s', (_row, cases) => {
    it.each(cases.map((c) => [`${c.allowed ? 'allows' : 'refuses'}: ${c.name}`, c] as const))('%s', async (_title, c) => {
      await env.clearFirestore();
      await env.withSecurityRulesDisabled(async (admin) => {
        const db = admin.firestore() as unknown as Firestore;
        if (c.who?.record) await setDoc(doc(db, 'users', c.who.uid), fields(c.who.record));
        const owner = c.op === 'list' ? null : pathUserRecord(c.path);
        if (owner && owner.path !== `users/${c.who?.uid}`) await setDoc(doc(db, owner.path), fields(owner.record));
        const stored = c.op === 'get' ? c.stored : c.op === 'write' ? c.before : null;
        if (c.op !== 'list' && stored) await setDoc(doc(db, c.path), fields(stored));
        if (c.op === 'write') for (const [p, f] of Object.entries(c.others ?? {})) await setDoc(doc(db, p), fields(f));
      });
      const ctx = c.who ? env.authenticatedContext(c.who.uid, { email: c.who.email, email_verified: c.who.verified }) : env.unauthenticatedContext();
      const attempt = request(ctx.firestore() as unknown as Firestore, c);
      if (c.allowed) await assertSucceeds(attempt);
      else expect(await assertFails(attempt)).toBeDefined();
    });
  });
});
