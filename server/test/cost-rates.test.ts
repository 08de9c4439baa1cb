/*
 * Checks the limits on how often one account may ask for things, and that writes which change
 * nothing neither use up a limit nor reach subscribers. Requests go mostly over sockets opened by
 * a helper that authenticates them and lists them for afterEach, which closes them before the
 * server. The tests lower the limits so that a short burst crosses them, then count the refusals
 * or the snapshots delivered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WireWrite } from '@kvu/protocol';
import { createMember, db, SocketClient, startTestServer, type TestServer, type TestUser } from './helpers';

let server: TestServer | undefined;
const clients: SocketClient[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.ws.close();
  await server?.close();
  server = undefined;
});

type Answer = { error?: { code: string; message: string } };
async function socket(s: TestServer, u: TestUser) {
  const c = await SocketClient.open(s);
  clients.push(c);
  // Checked here so that a failed sign-in shows up at once and is not later mistaken for a refused
  // request.
  expect((await c.request({ t: 'auth', token: u.token })).t).toBe('ok');
  return c;
}

describe('what one account may ask of the server’s time', () => {
  it('bounds searches, reads and live queries per account, over all its sockets, and leaves others alone', async () => {
    const s = (server = await startTestServer({ searchesPerSecond: 1, queriesPerSecond: 1, subscriptionsPerSecond: 1 }));
    const greedy = await createMember(s, 'greedy@stu.kvu.edu.tr');
    const other = await createMember(s, 'other@stu.kvu.edu.tr');
    const search = { t: 'search' as const, search: { text: 'visa', group: 'Outgoing', collections: ['FAQ' as const], limit: 10 } };
    const query = { t: 'query' as const, query: { collection: 'FAQ', where: [], orderBy: [], limit: 1 } };
    // Each number gives its own subscription name, so the forty requests below are forty separate
    // subscriptions and not one repeated.
    const sub = (i: number) => ({ t: 'sub' as const, sub: `s${i}`, target: { kind: 'doc' as const, path: `users/${greedy.uid}` } });
    const cases = [
      ['search', search, 'This account is searching faster than the server answers for one person. Please wait a moment and search again.'],
      ['query', query, 'This account is reading lists faster than the server answers for one person. Please wait a moment and try again.'],
      ['sub', null, 'This account is opening live lists faster than the server answers for one person. Please wait a moment and try again.'],
    ] as const;
    // Four sockets of the one account share one budget of ten (a burst of ten seconds' worth).
    const sockets = await Promise.all([0, 1, 2, 3].map(() => socket(s, greedy)));
    for (const [name, request, sentence] of cases) {
      // Forty requests are sent together, ten on each socket. If the budget were kept per socket,
      // every one of them would fit within ten and nothing would be refused.
      const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => sockets[i % 4]!.request(request ?? sub(i))));
      const refused = answers.filter((a) => a.t === 'err');
      // Ten of the forty fit the burst, so about 30 are refused. Asking for at least 25 leaves
      // room for the budget to refill by one a second while the answers come in.
      expect(refused.length, name).toBeGreaterThanOrEqual(25);
      expect(
        refused.every((a) => a.t === 'err' && a.error.code === 'resource-exhausted' && a.error.message === sentence),
        name,
      ).toBe(true);
      // Over HTTP the account is the same account.
      if (request) expect((await db<Answer>(s, request, greedy.token)).body.error?.message, name).toBe(sentence);
      // Another account is not slowed by it.
      const bystander = await socket(s, other);
      // A subscription must name the bystander's own record here, because sub(0) points at the
      // greedy account's.
      expect((await bystander.request(request ?? { ...sub(0), target: { kind: 'doc', path: `users/${other.uid}` } })).t, name).toBe('ok');
    }
  });
});

describe('writes that change nothing', () => {
  it('acknowledges them and delivers nothing, and bounds real changes of one’s own record', async () => {
    const s = (server = await startTestServer({ recordWritesPerHour: 5 }));
    const student = await createMember(s, 'rewriter@stu.kvu.edu.tr');
    const staff = await createMember(s, 'office@kvu.edu.tr', { isAdmin: 2 });
    const watcher = await socket(s, staff);
    expect(
      (
        await watcher.request({
          t: 'sub',
          sub: 'users',
          target: { kind: 'query', query: { collection: 'users', where: [{ field: 'regType', op: '==', value: 'Outgoing' }], orderBy: [] } },
        })
      ).t,
    ).toBe('ok');
    const record = s.stores.documents.get(`users/${student.uid}`).data!;
    const same: WireWrite = { kind: 'set', path: `users/${student.uid}`, data: record };
    // Twenty commits of the record exactly as stored, four times the hourly allowance of five:
    // unchanged writes must not count towards it.
    for (let i = 0; i < 20; i++) expect((await db<Answer>(s, { t: 'commit', writes: [same] }, student.token)).body.error).toBeUndefined();
    // A socket delivers in order, so once the ping is answered any snapshot sent before it has
    // arrived and the count below is not taken too early.
    await watcher.request({ t: 'ping' });
    // One snapshot, no change after it.
    expect(watcher.snaps('users')).toHaveLength(1);
    // Toggling the language is a change: five an hour, then refused with a sentence.
    const lang = (l: string): WireWrite => ({ kind: 'update', path: `users/${student.uid}`, data: { language: l } });
    const codes = [];
    // Even turns ask for en and odd ones for tr, so turns 0 to 4 are five real changes and end on
    // en. Turn 5 asks for tr and is refused, which leaves en in place for turn 6 to match.
    for (let i = 0; i < 7; i++) codes.push((await db<Answer>(s, { t: 'commit', writes: [lang(i % 2 ? 'tr' : 'en')] }, student.token)).body.error?.code ?? 'ok');
    // The last asks for the language the record already has: nothing to refuse.
    expect(codes).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'resource-exhausted', 'ok']);
    await watcher.request({ t: 'ping' });
    // One first snapshot plus one for each of the five accepted changes; the refused write and the
    // unchanged one add none.
    expect(watcher.snaps('users')).toHaveLength(6);
  });
});
