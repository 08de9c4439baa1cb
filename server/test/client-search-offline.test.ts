/**
 * Searching without a connection: the app's client searches the entries the device holds (the
 * lists it shows), marks those results as from the cache, and asks the server again once online.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { collection, getFirestore, limit, orderBy, query, where, type QuerySnapshot } from '../../app/src/platform';
import { createMember, startTestServer, type TestServer } from './helpers';
import { Network, Recorder, TEST_PASSWORD, client, closeClients, startRelay, until } from './client-kit';

/**
 * The key contains U+0131, the dotless i; the escape makes visible that it is not a plain "i",
 * which would be a different field.
 */
const QID = 'question\u0131d';
const ts = (seconds: number) => ({ __type__: 'timestamp' as const, seconds, nanoseconds: 0 });

let server: TestServer | null = null;
const relays: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await closeClients();
  for (const r of relays.splice(0)) await r.close();
  await server?.close();
  server = null;
});

/**
 * Builds a write that fits the list's filters on regType and isAnswered, whatever the arguments.
 * Only the seconds then decide which entries make it into a list ordered by created.
 */
const answered = (id: string, text: string, answer: string, seconds: number) => ({
  kind: 'set' as const,
  path: `Questions/${id}`,
  data: {
    question: text,
    questionowner: 'o',
    answer,
    email: null,
    firstname: 'A',
    lastname: 'Y',
    [QID]: id,
    created: ts(seconds),
    isAnswered: true,
    regType: 'Outgoing',
    answerCreated: ts(seconds),
  },
});

describe('search without a connection', () => {
  it('finds what the lists on the device hold, as from the cache, and the server’s answer again once online', async () => {
    const s = (server = await startTestServer());
    await createMember(s, 'ayse@stu.kvu.edu.tr', { regType: 'Outgoing' });
    // The list shows the newest two; the third answer is only on the server.
    s.stores.documents.commitTrusted([
      answered('shown', 'Do I need a visa for Kraków?', 'Yes, a national D visa.', 1_760_000_300),
      answered('shown2', 'Where is the dormitory office?', 'Building C.', 1_760_000_200),
      answered('server-only', 'How long does the visa take?', 'About three weeks.', 1_760_000_100),
    ]);
    const relay = await startRelay(s.settings.port);
    relays.push(relay);
    const network = new Network(relay);
    const api = client(relay, { network });
    await api.signInWithEmailAndPassword('ayse@stu.kvu.edu.tr', TEST_PASSWORD);
    const list = new Recorder<QuerySnapshot>();
    const fs = getFirestore();
    // With the newest first and a limit of 2, the entries ending in 300 and 200 are held on the
    // device, and the one ending in 100 is left out.
    api.onQuerySnapshot(
      query(collection(fs, 'Questions'), where('regType', '==', 'Outgoing'), where('isAnswered', '==', true), orderBy('created', 'desc'), limit(2)),
      list.next,
      list.error,
    );
    await until('the list', () => list.values.at(-1)?.docs.length === 2);

    const search = (text: string) => api.search({ text, group: 'Outgoing', collections: ['FAQ', 'Questions'], limit: 10 });
    const online = await search('visa');
    // Online the search is not bound to the list: it also finds the entry the device lacks. The
    // ids are sorted because the ranking is not checked here.
    expect(online.map((d) => d.id).sort()).toEqual(['server-only', 'shown']);
    expect(online.every((d) => !d.metadata.fromCache)).toBe(true);

    network.set(false);
    const held = await search('visa');
    expect(held.map((d) => d.id)).toEqual(['shown']);
    expect(held[0]!.metadata.fromCache).toBe(true);
    expect((await search('dormitory office')).map((d) => d.id)).toEqual(['shown2']);
    // The words occur only in the answer the device does not hold. The search resolves with an
    // empty array rather than rejecting, so an offline miss looks like no match.
    expect(await search('three weeks')).toEqual([]);

    // The network is back before the client is. A search that fails in between is turned into an
    // empty list, so the poll tries again, for up to ten seconds, until the server's entry
    // appears.
    network.set(true);
    // Once the client has reconnected, the server answers again.
    await expect.poll(async () => (await search('three weeks').catch(() => [])).map((d) => d.id), { timeout: 10_000 }).toEqual(['server-only']);
  });
});
