/**
 * The JSON routes check their bodies against the shared schemas: each refusal keeps its status,
 * code and sentence, and who asks is still settled before what they sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearerToken, MALFORMED } from '../src/edge/bearer';
import { createMember, db, http, startTestServer, type TestServer, type TestUser } from './helpers';

// Three outcomes are kept apart: null when the header is absent or empty, the token itself when it
// reads well, and MALFORMED for everything else. Spaces around and between the parts are
// tolerated, but a tab is not. The length limit is pinned from both sides: 200 characters pass and
// 201 do not.
describe('the bearer header', () => {
  it.each([
    ['absent', undefined, null],
    ['empty', '', null],
    ['a token', 'Bearer abc-DEF_123', 'abc-DEF_123'],
    ['the scheme in any case', 'bearer abc', 'abc'],
    ['several spaces, and space around it', '  Bearer   abc ', 'abc'],
    ['another scheme', 'Basic Zm9vOmJhcg==', MALFORMED],
    ['no token', 'Bearer', MALFORMED],
    ['two tokens', 'Bearer abc def', MALFORMED],
    ['a character no token of ours has', 'Bearer abc.def', MALFORMED],
    ['a tab for the space', 'Bearer\tabc', MALFORMED],
    ['a token of 200', `Bearer ${'a'.repeat(200)}`, 'a'.repeat(200)],
    ['a token of 201', `Bearer ${'a'.repeat(201)}`, MALFORMED],
    ['a list of headers', ['Bearer abc'], MALFORMED],
  ] as const)('%s', (_name, header, expected) => {
    // toBe compares by identity, so an absent header has to give null itself; undefined would
    // fail.
    expect(bearerToken(header)).toBe(expected);
  });
});

describe('request bodies over HTTP', () => {
  // One server and one member serve the whole block, so a test added here must not change state
  // that another one relies on.
  let server: TestServer;
  let member: TestUser;
  beforeAll(async () => {
    // Naming this host gets the second subscribe case past the endpoint check, so that it fails on
    // its key instead; the elsewhere.example case stops at the endpoint.
    server = await startTestServer({ pushServices: ['push.example.test'] });
    // The sign-in case sends this address with spaces around it and a wrong password, and expects
    // 401 rather than a complaint about the format.
    member = await createMember(server, 'body.checks@stu.kvu.edu.tr');
  });
  afterAll(() => server.close());

  type Case = [route: string, body: unknown, status: number, code: string, message: string];
  // Each row names the check that must answer first, so the rows also fix the order of the checks.
  // With 'nobody' and the password 5 both fields are wrong, yet the address is reported; once the
  // address is good, the same 5 is reported as no string.
  const cases: Case[] = [
    ['/api/auth/signUp', [], 400, 'invalid-argument', 'The request body must be a JSON object.'],
    ['/api/auth/signUp', { password: 'secret12' }, 400, 'invalid-argument', 'The field "email" must be a string.'],
    ['/api/auth/signUp', { email: 'nobody', password: 5 }, 400, 'invalid-email', 'The email address is badly formatted.'],
    ['/api/auth/signUp', { email: 'new.one@stu.kvu.edu.tr', password: 5 }, 400, 'invalid-argument', 'The field "password" must be a string.'],
    ['/api/auth/signUp', { email: 'new.one@stu.kvu.edu.tr', password: 'p'.repeat(4097) }, 400, 'invalid-argument', 'The password is too long.'],
    ['/api/auth/signUp', { email: 'new.one@stu.kvu.edu.tr', password: 'abc' }, 400, 'weak-password', 'The password must be at least 6 characters long.'],
    [
      '/api/auth/signIn',
      { email: ' body.checks@stu.kvu.edu.tr ', password: 'wrong-password' },
      401,
      'invalid-credential',
      'The e-mail address or the password is wrong.',
    ],
    ['/api/auth/sendPasswordResetEmail', { email: 5 }, 400, 'invalid-argument', 'The field "email" must be a string.'],
    ['/api/auth/sendPasswordResetEmail', { email: 'a@b' }, 400, 'invalid-email', 'The email address is badly formatted.'],
    ['/api/push/unsubscribe', {}, 400, 'invalid-argument', 'The field "endpoint" must be a string.'],
    [
      '/api/push/subscribe',
      { endpoint: 'https://elsewhere.example/x', keys: { p256dh: 'BA', auth: 'AA' } },
      400,
      'invalid-argument',
      'The endpoint is not the address of a known push service.',
    ],
    [
      '/api/push/subscribe',
      { endpoint: 'https://push.example.test/x', keys: { p256dh: 'BA', auth: 'AA' } },
      400,
      'invalid-argument',
      'The field "keys.p256dh" must be a P-256 public key in URL-safe base64.',
    ],
    ['/api/db', 'null', 400, 'invalid-argument', 'A message must be a JSON object.'],
    ['/api/db', { t: 'sub', sub: 's', target: { kind: 'doc', path: 'a/b' } }, 400, 'invalid-argument', '"sub" is only available on the socket.'],
    ['/api/db', { t: 'commit', writes: [{ kind: 'set', path: 'a' }] }, 400, 'invalid-argument', 'Invalid document path "a": it names a collection.'],
  ];
  // The member's token goes with every row, so routes that ask for a session get as far as the
  // body.
  it.each(cases)('%s %j', async (route, body, status, code, message) => {
    const res = await http(server, 'POST', route, body, member.token);
    // The whole error object is compared, so an additional field in it would fail as well.
    expect([res.status, res.body.error]).toEqual([status, { code, message }]);
  });

  it('settles who asks before what they sent', async () => {
    // The array is a wrong body for both routes and no token is given, so two refusals compete. A
    // 400 here would mean that the body was judged first.
    const refusals = await Promise.all(
      ['/api/push/subscribe', '/api/push/unsubscribe'].map((route) => http(server, 'POST', route, [], null).then((r) => [r.status, r.body.error?.code])),
    );
    expect(refusals).toEqual([
      [401, 'unauthenticated'],
      [401, 'unauthenticated'],
    ]);
  });

  it('refuses a header that is no bearer token where a session is read, and reads a lower-case scheme', async () => {
    // Calls fetch directly because the test needs to choose the whole header value, scheme
    // included. A successful ping carries no error, hence the undefined below.
    const ask = (authorization: string) =>
      fetch(`${server.url}/api/db`, { method: 'POST', headers: { 'content-type': 'application/json', authorization }, body: '{"t":"ping"}' }).then(
        async (r) => [r.status, ((await r.json()) as { error?: unknown }).error],
      );
    expect(await ask('Bearer a.b')).toEqual([401, { code: 'unauthenticated', message: 'The Authorization header must read "Bearer <token>".' }]);
    expect(await ask(`bearer ${member.token}`)).toEqual([200, undefined]);
    // A second route, so the lower-case scheme is shown to work beyond /api/db.
    const me = await fetch(`${server.url}/api/auth/me`, { headers: { authorization: `bearer ${member.token}` } });
    expect(me.status).toBe(200);
  });

  it('reads a query without its lists or with a null limit, and a search without a limit, as the full forms', async () => {
    const pairs: [lenient: object, full: object][] = [
      [
        { t: 'query', query: { collection: 'FAQ', where: null, limit: null } },
        { t: 'query', query: { collection: 'FAQ', where: [], orderBy: [] } },
      ],
      [
        { t: 'query', query: { collection: 'Questions' } },
        { t: 'query', query: { collection: 'Questions', where: [], orderBy: [] } },
      ],
      [
        { t: 'search', search: { text: 'visa', group: 'Outgoing', collections: ['FAQ'] } },
        { t: 'search', search: { text: 'visa', group: 'Outgoing', collections: ['FAQ'], limit: 10 } },
      ],
    ];
    for (const [lenient, full] of pairs) {
      const [a, b] = await Promise.all([db(server, lenient, member.token), db(server, full, member.token)]);
      // Two identical refusals of the message's form would satisfy the equality below, so a 400 is
      // ruled out first. Other statuses are let through, since the pair compares how a message is
      // read, not what the member may see.
      expect(a.status, JSON.stringify(lenient)).not.toBe(400);
      expect(a, JSON.stringify(lenient)).toEqual(b);
    }
  });
});
