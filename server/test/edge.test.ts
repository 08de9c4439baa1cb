/*
 * Sends the server requests it must refuse, over HTTP and over the socket, and checks the wording
 * of the refusal, that nothing was stored and that the server still answers afterwards. One table
 * of invalid bodies feeds both halves: over HTTP each row gets a fresh server, while over the
 * socket the rows share one connection, which must survive them. Tests push the sockets they open
 * onto a shared list, and afterEach closes those before the server. storedCount reads whichever
 * server is current, so it needs one to be running.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_MESSAGE_BYTES } from '@kvu/protocol';
import { createMember, db, http, SocketClient, startTestServer, type TestServer } from './helpers';

let server: TestServer;
const sockets: SocketClient[] = [];
afterEach(async () => {
  // Clients close before the server they are connected to, and splice(0) leaves the list empty for
  // the next test.
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await server?.close();
});

/**
 * Counts rows in the table itself, without going through the rules, so a stray document under any
 * path changes the number.
 */
const storedCount = () => (server.stores.db.prepare('SELECT count(*) AS n FROM docs').get() as { n: number }).n;
/**
 * deepValue(2) is { d: { d: 1 } }, so the table's deepValue(30) wraps the number 1 in 30 maps.
 */
const deepValue = (depth: number): unknown => (depth === 0 ? 1 : { d: deepValue(depth - 1) });
/**
 * Accepted as it stands when staff write it, as the last step of the next HTTP test shows. Rows
 * that spread it therefore differ from a valid write by the added field alone.
 */
const folder = { fileName: 'F', fileId: 'f1', regType: 'Outgoing' };
/**
 * The path is not checked here, so malformed ones reach the server unchanged.
 */
const set = (path: string, data: unknown) => ({ t: 'commit', writes: [{ kind: 'set', path, data }] });

/** Requests that must be refused as invalid-argument, with a word the sentence must contain. */
const invalid: [name: string, body: unknown, says: RegExp][] = [
  ['a body that is not an object', [1, 2], /object/],
  ['an unknown operation', { t: 'drop', path: 'Events' }, /Unknown operation/],
  ['a socket-only operation', { t: 'sub', sub: 's', target: { kind: 'doc', path: 'Events/e1' } }, /only available on the socket/],
  ['an empty path segment', set('DocumentFolder//f1', folder), /empty segment/],
  ['a ".." segment', set('DocumentFolder/../f1', folder), /not a valid segment/],
  ['a collection path where a document is expected', { t: 'get', path: 'DocumentFolder' }, /names a collection/],
  ['a document path where a collection is expected', { t: 'query', query: { collection: 'DocumentFolder/f1', where: [], orderBy: [] } }, /names a document/],
  ['a path of more than 100 segments', { t: 'get', path: Array.from({ length: 102 }, (_, i) => `s${i}`).join('/') }, /at most 100 segments/],
  ['an unknown value type', set('DocumentFolder/f1', { ...folder, x: { __type__: 'bogus' } }), /reserved/],
  ['an invalid timestamp', set('DocumentFolder/f1', { ...folder, x: { __type__: 'timestamp', seconds: 'soon', nanoseconds: 0 } }), /timestamp/i],
  ['arrays inside arrays', set('DocumentFolder/f1', { ...folder, x: [[1]] }), /Arrays/],
  ['values nested too deep', set('DocumentFolder/f1', { ...folder, x: deepValue(30) }), /nested/],
  ['data that is not a map', set('DocumentFolder/f1', 'text'), /map/],
  ['an unknown write kind', { t: 'commit', writes: [{ kind: 'merge', path: 'DocumentFolder/f1', data: folder }] }, /write kind/],
  ['an empty commit', { t: 'commit', writes: [] }, /1 to 500 writes/],
  ['a limit that is not a whole number', { t: 'query', query: { collection: 'Events', where: [], orderBy: [], limit: 2.5 } }, /limit/],
  ['a tree key with a dot', { t: 'tree.set', path: 'AboutUs/a.b', value: 1 }, /Invalid tree key/],
  ['a timestamp in the tree', { t: 'tree.set', path: 'AboutUs/k', value: { __type__: 'timestamp', seconds: 1, nanoseconds: 0 } }, /Unsupported/],
];

describe('bad input over HTTP', () => {
  // A row should break one rule only, or another refusal may answer first. The overlong path has
  // 102 segments, for example: an even number names a document, as get expects, so just the length
  // is wrong.
  it.each(invalid)('refuses %s', async (_name, body, says) => {
    server = await startTestServer();
    // Staff level, so that the refusal comes from the body and not from a lack of permission.
    const staff = await createMember(server, 'asst@exchange.kvu.edu.tr', { isAdmin: 2 });
    // Taken after createMember, which stores a document of its own; an earlier count would be one
    // too low.
    const before = storedCount();
    const res = await db(server, body as object, staff.token);
    expect(res.status).toBe(400);
    expect(res.body.error?.code).toBe('invalid-argument');
    expect(res.body.error?.message).toMatch(says);
    expect(storedCount()).toBe(before);
    // Two rows aim at the tree rather than at documents, so the tree is checked separately from
    // the count.
    expect(server.stores.tree.get('AboutUs')).toBeUndefined();
  });

  it('refuses malformed JSON, oversized bodies and bad tokens, and keeps serving', async () => {
    server = await startTestServer();
    const staff = await createMember(server, 'asst@exchange.kvu.edu.tr', { isAdmin: 2 });
    const before = storedCount();

    // The text breaks off after a comma, so parsing fails before an operation could be chosen.
    const malformed = await http(server, 'POST', '/api/db', '{"t":"get",', staff.token);
    expect(malformed.status).toBe(400);
    expect(malformed.body.error).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/JSON/) });

    // The blob alone is as long as the limit, so the JSON around it takes the body over.
    const huge = set('DocumentFolder/f1', { ...folder, blob: 'x'.repeat(MAX_MESSAGE_BYTES) });
    const tooLarge = await db(server, huge, staff.token);
    expect(tooLarge.status).toBe(413);
    expect(tooLarge.body.error?.message).toMatch(/1 MiB/);

    const forged = await db(server, { t: 'get', path: 'DocumentFolder/f1' }, 'forged-token');
    expect(forged.status).toBe(401);
    expect(forged.body.error?.code).toBe('unauthenticated');
    // A ping needs no session, so the header is the one thing to refuse: a wrong scheme is an
    // error and is not treated as being signed out.
    const wrongScheme = await fetch(`${server.url}/api/db`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Basic abc' },
      body: JSON.stringify({ t: 'ping' }),
    });
    expect(wrongScheme.status).toBe(401);
    expect(storedCount()).toBe(before);

    // The same server, token and folder, now without the blob: the refusals above left the session
    // working.
    expect((await db(server, set('DocumentFolder/f1', folder), staff.token)).status).toBe(200);
  });

  it('stops honouring a session once it is signed out', async () => {
    server = await startTestServer();
    const staff = await createMember(server, 'asst@exchange.kvu.edu.tr', { isAdmin: 2 });
    expect((await http(server, 'POST', '/api/auth/signOut', {}, staff.token)).status).toBe(200);
    const res = await db(server, set('DocumentFolder/f1', folder), staff.token);
    expect(res.body.error?.code).toBe('unauthenticated');
    // Looks in the store directly, where data is null for a document that does not exist.
    expect(server.stores.documents.get('DocumentFolder/f1').data).toBeNull();
  });
});

describe('bad input over the socket', () => {
  it('answers each bad message with an error and keeps the connection usable', async () => {
    server = await startTestServer();
    const staff = await createMember(server, 'asst@exchange.kvu.edu.tr', { isAdmin: 2 });
    const c = await SocketClient.open(server);
    sockets.push(c);
    expect((await c.request({ t: 'auth', token: staff.token })).t).toBe('ok');

    // Raw sends have no request promise to wait on, so the reply is picked by its type. The waiter
    // is created before each send so that a quick answer cannot be missed.
    const nextError = () => c.next((m) => m.t === 'err');
    let err = nextError();
    c.sendRaw('{not json');
    // The id is null because none can be read from text that does not parse.
    expect(await err).toMatchObject({ t: 'err', id: null, error: { code: 'invalid-argument', message: expect.stringMatching(/JSON/) } });

    err = nextError();
    // A Buffer goes out as a binary frame. The reply still carries 77, so the sender can tell
    // which message was refused.
    c.sendRaw(Buffer.from(JSON.stringify({ t: 'ping', id: 77 })));
    // Binary frames are refused even when their content would pass.
    expect(await err).toMatchObject({ id: 77, error: { message: expect.stringMatching(/text/) } });

    err = nextError();
    // Over the limit for the same reason as the HTTP case, but answered with an error under its
    // own id while the connection stays open.
    c.sendRaw(
      JSON.stringify({ t: 'commit', id: 78, writes: [{ kind: 'set', path: 'DocumentFolder/f1', data: { ...folder, blob: 'x'.repeat(MAX_MESSAGE_BYTES) } }] }),
    );
    expect(await err).toMatchObject({ id: 78, error: { code: 'invalid-argument', message: expect.stringMatching(/1 MiB/) } });

    for (const [, body, says] of invalid) {
      // Two rows do not apply here: the array is not a message object, and sub is a legitimate
      // operation on the socket.
      if (Array.isArray(body) || (body as { t?: string }).t === 'sub') continue;
      const res = await c.request(body as never);
      // A reply that is not an error makes the expression false, which fails toMatch. The label is
      // cut to 80 characters because some bodies are very long.
      expect(res.t === 'err' && res.error.message, JSON.stringify(body).slice(0, 80)).toMatch(says);
    }
    // The socket's counterpart to the skipped sub row: 'Events' is a collection, but the target
    // says doc.
    const badSub = await c.request({ t: 'sub', sub: 's', target: { kind: 'doc', path: 'Events' } } as never);
    expect(badSub.t === 'err' && badSub.error.code).toBe('invalid-argument');
    const noId = nextError();
    c.sendRaw(JSON.stringify({ t: 'ping' }));
    expect(await noId).toMatchObject({ id: null, error: { message: expect.stringMatching(/id/) } });

    // The one document is the member's own, so none of the refused commits added anything.
    expect(storedCount()).toBe(1);
    expect((await c.request({ t: 'commit', writes: [{ kind: 'set', path: 'DocumentFolder/f1', data: folder }] })).t).toBe('ok');
  });

  it('answers a forged token with unauthenticated and stays open, signed out', async () => {
    server = await startTestServer();
    await createMember(server, 'stu@stu.kvu.edu.tr');
    const c = await SocketClient.open(server);
    sockets.push(c);
    const res = await c.request({ t: 'auth', token: 'forged' });
    expect(res.t === 'err' && res.error.code).toBe('unauthenticated');
    expect((await c.request({ t: 'ping' })).t).toBe('ok');
    // The ping proved the connection open; this read proves that the forged token signed nobody
    // in.
    const read = await c.request({ t: 'get', path: 'Events/e1' });
    expect(read.t === 'err' && read.error.code).toBe('permission-denied');
    // This path can be read signed out. Nothing is stored there, which shows as a null value and
    // not as an error.
    const pics = await c.request({ t: 'tree.get', path: 'AboutUs' });
    expect(pics).toMatchObject({ t: 'ok', result: { value: null } });
  });
});
