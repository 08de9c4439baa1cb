/**
 * Every route fails the same way: the status, code and sentence of what went wrong, whichever part of
 * the server refused (the body's parser, its schema, the route, or a fault of the server's own).
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UPLOAD_PATH } from '@kvu/protocol';
import { createMember, startTestServer, type TestServer, type TestUser } from './helpers';

/**
 * One request as a table row describes it. Whatever is left out falls back to the defaults in ask:
 * a POST with a JSON content type.
 */
interface Ask {
  method?: 'GET' | 'POST';
  /** A raw body, sent as it stands. */
  body?: string;
  /**
   * The content type; it is sent only when there is a body.
   */
  type?: string;
  /**
   * The whole header value, scheme included, so that a row can send one that is not a bearer
   * token.
   */
  authorization?: string;
}

/**
 * Sends one request and returns the raw text next to the parsed error, so callers can check
 * either. fetch does not reject on a 4xx or 5xx status, so refusals come back as ordinary results.
 */
async function ask(server: TestServer, route: string, { method = 'POST', body, type = 'application/json', authorization }: Ask = {}) {
  const headers: Record<string, string> = {};
  // Compared with undefined and not tested for truth: '' is a case of its own, answered with "The
  // request body is empty.", and must still carry its content type.
  if (body !== undefined) headers['content-type'] = type;
  if (authorization) headers.authorization = authorization;
  const res = await fetch(server.url + route, { method, headers, body });
  // A response body can be read once, so it is taken as text and parsed afterwards.
  const text = await res.text();
  let json: { error?: unknown } | undefined;
  try {
    json = JSON.parse(text) as { error?: unknown };
  } catch {
    // An HTML page ends up here, which leaves error undefined; the test of the mailed links' pages
    // relies on that.
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, error: json?.error };
}

describe('the error handler', () => {
  let server: TestServer;
  let member: TestUser;
  let staff: TestUser;
  // One server serves the whole block. The member keeps the default level and so gets the 403 of
  // the workload row, while staff at level 2 can reach the figures.
  beforeAll(async () => {
    server = await startTestServer({ pushServices: ['push.example.test'] });
    member = await createMember(server, 'errors.member@stu.kvu.edu.tr');
    staff = await createMember(server, 'errors.staff@exchange.kvu.edu.tr', { isAdmin: 2, regType: 'Incoming' });
  });
  afterAll(() => server.close());

  // Takes a getter because the table below is built while the describe body runs, before beforeAll
  // has created anyone. Reading member.token at that point would throw.
  const bearer = (u: () => TestUser) => () => `Bearer ${u().token}`;
  // The JSON around the text adds 15 bytes, so big(5000) sends 5015 bytes against a limit of 4096,
  // and big(1024 * 1024) goes over 1 MiB by just those 15.
  const big = (bytes: number) => JSON.stringify({ endpoint: 'x'.repeat(bytes) });

  // The request is a function for the same reason as bearer: it must not be built before the
  // accounts exist.
  type Case = [name: string, route: string, ask: () => Ask, status: number, code: string, message: string];
  // The same 20 KiB body is refused with "8 KiB" by one route and "16 KiB" by another, so the
  // sentence has to come from the limit of the route that was asked.
  const cases: Case[] = [
    // A body over the route's limit says so, with the limit; never that it is not JSON.
    [
      'an oversized subscription',
      '/api/push/subscribe',
      () => ({ body: big(20 * 1024), authorization: bearer(() => member)() }),
      413,
      'invalid-argument',
      'The request body is larger than 8 KiB.',
    ],
    ['an oversized sign-up', '/api/auth/signUp', () => ({ body: big(20 * 1024) }), 413, 'invalid-argument', 'The request body is larger than 16 KiB.'],
    [
      'an oversized account deletion',
      '/api/account/delete',
      () => ({ body: big(5000), authorization: bearer(() => member)() }),
      413,
      'invalid-argument',
      'The request body is larger than 4 KiB.',
    ],
    ['an oversized request', '/api/db', () => ({ body: big(1024 * 1024) }), 413, 'invalid-argument', 'The request body is larger than 1 MiB.'],
    [
      'bad JSON to the push routes',
      '/api/push/subscribe',
      () => ({ body: '{"endpoint":', authorization: bearer(() => member)() }),
      400,
      'invalid-argument',
      'The request body is not valid JSON.',
    ],
    ['bad JSON to the account routes', '/api/auth/signIn', () => ({ body: '{"email":' }), 400, 'invalid-argument', 'The request body is not valid JSON.'],
    [
      'bad JSON to account deletion',
      '/api/account/delete',
      () => ({ body: '{"password":', authorization: bearer(() => member)() }),
      400,
      'invalid-argument',
      'The request body is not valid JSON.',
    ],
    ['bad JSON to the database route', '/api/db', () => ({ body: '{"t":' }), 400, 'invalid-argument', 'The request body is not valid JSON.'],
    ['an empty JSON body', '/api/db', () => ({ body: '' }), 400, 'invalid-argument', 'The request body is empty.'],
    [
      'a body that is not JSON',
      '/api/account/delete',
      () => ({ body: '<password/>', type: 'application/xml', authorization: bearer(() => member)() }),
      415,
      'invalid-argument',
      'The request body must be JSON.',
    ],
    ['a schema refusal', '/api/auth/signUp', () => ({ body: '{"password":"secret12"}' }), 400, 'invalid-argument', 'The field "email" must be a string.'],
    [
      'a schema refusal with its own code',
      '/api/auth/sendPasswordResetEmail',
      () => ({ body: '{"email":"a@b"}' }),
      400,
      'invalid-email',
      'The email address is badly formatted.',
    ],
    [
      'a schema refusal of a signed-in route',
      '/api/push/unsubscribe',
      () => ({ body: '{}', authorization: bearer(() => member)() }),
      400,
      'invalid-argument',
      'The field "endpoint" must be a string.',
    ],
    ['a route’s refusal', '/api/workload', () => ({ method: 'GET' }), 401, 'unauthenticated', 'Sign in to see the workload.'],
    [
      'a route’s refusal of who asks',
      '/api/workload',
      () => ({ method: 'GET', authorization: bearer(() => member)() }),
      403,
      'permission-denied',
      'Only the office’s staff see the workload.',
    ],
    [
      'a session that is no longer valid',
      '/api/account/data',
      () => ({ method: 'GET', authorization: `Bearer ${'A'.repeat(43)}` }),
      401,
      'unauthenticated',
      'The session is missing, expired or no longer valid. Please sign in again.',
    ],
    [
      'a header that is no bearer token',
      '/api/tracker/overview?group=Incoming',
      () => ({ method: 'GET', authorization: 'Basic Zm9vOmJhcg==' }),
      401,
      'unauthenticated',
      'The Authorization header must read "Bearer <token>".',
    ],
    [
      'an account error',
      '/api/auth/signIn',
      () => ({ body: '{"email":"nobody@stu.kvu.edu.tr","password":"wrong-one"}' }),
      401,
      'invalid-credential',
      'The e-mail address or the password is wrong.',
    ],
  ];
  // input() runs here, inside the test, when beforeAll has finished and the tokens can be read.
  it.each(cases)('answers %s', async (_name, route, input, status, code, message) => {
    const res = await ask(server, route, input());
    // Status and error are compared together, so a failure shows both. toEqual also rejects
    // additional fields in the error.
    expect([res.status, res.error]).toEqual([status, { code, message }]);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it('answers a fault of its own with a 500 that names nothing of it, and goes on serving', async () => {
    // The server runs in this process, so replacing one method of its store makes the real route
    // fail midway. The thrown text holds a database code and a file path, which the answer is then
    // searched for.
    const figures = vi.spyOn(server.stores.workload, 'figures').mockImplementation(() => {
      throw new Error('SQLITE_CORRUPT: database disk image is malformed at /srv/kvu/data/kvu.sqlite');
    });
    try {
      // Asked as staff, since an ordinary member would be refused with 403 and the failing method
      // would not be reached.
      const res = await ask(server, '/api/workload', { method: 'GET', authorization: `Bearer ${staff.token}` });
      expect([res.status, res.error]).toEqual([500, { code: 'internal', message: 'The server could not complete the request.' }]);
      // Searches the raw text, so details outside the error object would be noticed too.
      expect(res.text).not.toMatch(/SQLITE|srv|malformed|stack/i);
    } finally {
      // The store belongs to the shared server, so the real method must return even when an
      // expectation above fails; the request below and the later tests use the same server.
      figures.mockRestore();
    }
    expect((await ask(server, '/api/workload', { method: 'GET', authorization: `Bearer ${staff.token}` })).status).toBe(200);
  });

  it('keeps the headers a route set for its refusals', async () => {
    // No token is sent. The answer is written by the common error handler, and the caching header
    // set by the route must survive that.
    const tracker = await ask(server, '/api/tracker/overview?group=Incoming', { method: 'GET' });
    expect([tracker.status, tracker.headers.get('cache-control')]).toEqual([401, 'no-store']);
    // Upload clients speaking the tus protocol look for this version header in responses, so a
    // refusal has to carry it as well.
    const upload = await ask(server, UPLOAD_PATH, { authorization: 'Bearer a.b', body: '', type: 'application/offset+octet-stream' });
    expect([upload.status, upload.headers.get('tus-resumable')]).toEqual([401, '1.0.0']);
  });

  it('answers the mailed links’ pages with a page, not JSON', async () => {
    // Shaped like a submitted form and, with a 20 KiB code, too large. The status matches that of
    // the JSON routes, but a person in a browser gets a page to read.
    const res = await ask(server, '/auth/action', { body: `mode=verifyEmail&oobCode=${'x'.repeat(20 * 1024)}`, type: 'application/x-www-form-urlencoded' });
    expect(res.status).toBe(413);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.error).toBeUndefined();
  });
});

describe('who asks, as every route reads it', () => {
  let server: TestServer;
  let disabled: TestUser;
  beforeAll(async () => {
    server = await startTestServer();
    disabled = await createMember(server, 'errors.disabled@stu.kvu.edu.tr');
    // Disabled after it was created, so disabled.token was issued while the account was still
    // active.
    server.stores.directory.setDisabled(disabled.uid, true);
  });
  afterAll(() => server.close());

  // Close to EXPIRED but not the same sentence: the account routes use this one, the tracker and
  // database routes the other. Mixing them up fails the comparison.
  const AGAIN = 'The session is missing, expired or no longer valid. Please sign in again.';
  const EXPIRED = 'The session has expired or is not valid. Please sign in again.';
  const BEARER = 'The Authorization header must read "Bearer <token>".';
  // The defaults fit nearly all the refusals below; /api/auth/me overrides them for a disabled
  // account with 403 and user-disabled.
  const refused = (message: string, status = 401, code = 'unauthenticated') => ({ status, error: { code, message } });
  // An answer without an error stands for success.
  type Answer = { status: number; error?: { code: string; message: string } };
  // Per route: signed out, a header that is no bearer token, a token naming no session, a disabled account's session.
  type Case = [route: string, body: string | undefined, answers: [none: Answer, malformed: Answer, forged: Answer, disabled: Answer]];
  // The routes differ in how much they tell. /api/auth/me names the deactivation,
  // /api/account/data gives one sentence for all four, and /api/db accepts a ping without a header
  // yet refuses one with a bad header.
  const cases: Case[] = [
    [
      '/api/auth/me',
      undefined,
      [
        refused(AGAIN),
        refused(AGAIN),
        refused(AGAIN),
        refused('This account has been deactivated by the exchange office. Please contact the office to have it reactivated.', 403, 'user-disabled'),
      ],
    ],
    ['/api/account/data', undefined, [refused(AGAIN), refused(AGAIN), refused(AGAIN), refused(AGAIN)]],
    ['/api/push/key', undefined, Array(4).fill(refused('Sign in to manage notifications.')) as Case[2]],
    ['/api/workload', undefined, Array(4).fill(refused('Sign in to see the workload.')) as Case[2]],
    [
      '/api/tracker/overview?group=Incoming',
      undefined,
      [refused('Sign in to read the office’s records.'), refused(BEARER), refused(EXPIRED), refused(EXPIRED)],
    ],
    ['/api/db', '{"t":"ping"}', [{ status: 200 }, refused(BEARER), refused(EXPIRED), refused(EXPIRED)]],
  ];
  it.each(cases)('%s', async (route, body, answers) => {
    // The order must match the answers tuple: none, malformed, forged, disabled.
    const headers = [undefined, 'Basic Zm9vOmJhcg==', `Bearer ${'A'.repeat(43)}`, `Bearer ${disabled.token}`];
    // The four requests run at once; Promise.all returns results in the order of the headers,
    // whichever finishes first, so they line up with the answers.
    const got = await Promise.all(
      headers.map(async (authorization) => {
        // The method follows from the body: of these routes only /api/db has one, so the others
        // are asked with GET.
        const res = await ask(server, route, { method: body === undefined ? 'GET' : 'POST', body, authorization });
        return res.error === undefined ? { status: res.status } : { status: res.status, error: res.error };
      }),
    );
    expect(got).toEqual(answers);
  });
});
