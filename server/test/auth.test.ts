/*
 * Drives the account routes of a running server over HTTP, from sign-up and sessions to mailed
 * links, password resets and rate limits. A test boots its own server, wraps it in a client and
 * reads sent mail back from the outbox route, so a link's code travels from mail to page to form
 * as it would for a user. Refusals are judged by status and error code together. Servers and clock
 * changes register their undoing in one shared list, which is emptied after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AUTH_ERROR_SENTENCES } from '@kvu/protocol';
import type { Settings } from '../src/contracts';
import { DATABASE_FILE } from '../src/db';
import { startTestServer } from './helpers';

/**
 * What the tests need from a started server: the address to send requests to, and the data
 * directory for those that open the database file themselves.
 */
interface Booted {
  url: string;
  dataDir: string;
}

/**
 * Shared by boot and skipAhead; whoever changes something that outlives a test pushes the undo
 * step here.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last in, first out: a clock moved after boot is put back before its server closes.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Overrides replace single settings, such as a short lifetime or a low limit. The close step is
 * registered before the server is handed out, so a test that fails halfway still releases it.
 */
async function boot(overrides: Partial<Settings> = {}): Promise<Booted> {
  const server = await startTestServer(overrides);
  cleanups.push(() => server.close());
  return server;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field in assertions
type Json = Record<string, any>;

/**
 * Binds the helpers to one server. An error status does not throw here: call resolves with status,
 * parsed body, raw text and headers, and the test judges them.
 */
function client(s: Booted) {
  async function call(method: string, route: string, body?: unknown, opts: { token?: string; headers?: Record<string, string>; raw?: string } = {}) {
    // A copy, because the authorization and content-type entries are added below and some tests
    // pass one headers object to several calls.
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let payload: string | undefined;
    // raw goes out untouched and wins over body, which is how malformed JSON reaches the server.
    // With neither, the request has no body at all.
    if (opts.raw !== undefined) payload = opts.raw;
    else if (body !== undefined) payload = JSON.stringify(body);
    // Fills in JSON where the test named no type; the form and plain-text cases depend on their
    // own type surviving. The key must be written in lower case to be recognised.
    if (payload !== undefined) headers['content-type'] ??= 'application/json';
    const res = await fetch(s.url + route, { method, headers, body: payload });
    // A response body can be read once, so it is taken as text and parsed from there. An HTML page
    // then ends up with json null and its text intact.
    const text = await res.text();
    let json: Json | null;
    try {
      json = JSON.parse(text);
    } catch {
      json = null;
    }
    // The cast hides a possible null to keep assertions short; expectError therefore reads the
    // code with optional chaining.
    return { status: res.status, json: json as Json, text, headers: res.headers };
  }
  return {
    call,
    signUp: (email: string, password: string, headers?: Record<string, string>) => call('POST', '/api/auth/signUp', { email, password }, { headers }),
    signIn: (email: string, password: string, headers?: Record<string, string>) => call('POST', '/api/auth/signIn', { email, password }, { headers }),
    me: (token?: string) => call('GET', '/api/auth/me', undefined, { token }),
    // Reads the mails the test server has sent, without a token. Tests use it both to follow links
    // and to show that nothing was mailed.
    outbox: async () => (await call('GET', '/outbox.json')).json as unknown as { to: string; subject: string; text: string; link: string; sentAt: string }[],
    /** Mailed links name the public address; follow them to this test server instead. */
    local(link: string) {
      const u = new URL(link);
      return s.url + u.pathname + u.search;
    },
  };
}

/** What the verification page's button sends. */
function submitVerification(c: { local(link: string): string }, link: string) {
  // The code is cut out of the link and posted as a form field; the link itself is not opened. A
  // link without a code is not meant for this helper.
  const code = new URL(link).searchParams.get('oobCode')!;
  return fetch(c.local('http://x/auth/action'), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mode: 'verifyEmail', oobCode: code }).toString(),
  });
}

/**
 * Comparing status and code as one object shows both in a failure. The message must be a non-empty
 * string, but its wording is left to tests that care about it.
 */
function expectError(res: { status: number; json: Json }, status: number, code: string) {
  expect({ status: res.status, code: res.json?.error?.code }).toEqual({ status, code });
  expect(typeof res.json.error.message).toBe('string');
  expect(res.json.error.message.length).toBeGreaterThan(0);
}

/**
 * Moves the clock forward for this process, the server's included (it runs in it): an expiry is judged
 * after its moment without waiting for it, and a busy machine cannot make a lifetime pass early.
 */
function skipAhead(ms: number): void {
  // The real clock is bound before the spy goes in; calling Date.now inside the replacement would
  // call the replacement again.
  const real = Date.now.bind(Date);
  // Time keeps running from the shifted point. Only Date.now is replaced, so timers and a bare new
  // Date() still follow the real clock.
  vi.spyOn(Date, 'now').mockImplementation(() => real() + ms);
  cleanups.push(async () => void vi.restoreAllMocks());
}

describe('sign-up', () => {
  it('creates an unverified account that is signed in at once', async () => {
    const c = client(await boot());
    const res = await c.signUp('Ayse.Yilmaz@STU.kvu.edu.tr', 'secret1');
    expect(res.status).toBe(200);
    expect(res.json.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // An exact match: an extra field with a value in the answer would fail it. The address comes
    // back in the letter case it was typed in.
    expect(res.json.user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email: 'Ayse.Yilmaz@STU.kvu.edu.tr', emailVerified: false });
    // The token from sign-up works at once, without a separate sign-in or a verified address.
    const me = await c.me(res.json.token);
    expect(me.json).toEqual({ user: res.json.user });
  });

  it.each([
    ['not an address', 'ayse', 'secret1', 'invalid-email'],
    ['two @', 'a@b@kvu.edu.tr', 'secret1', 'invalid-email'],
    ['space inside', 'ay se@kvu.edu.tr', 'secret1', 'invalid-email'],
    ['other domain', 'ayse@gmail.com', 'secret1', 'domain-not-allowed'],
    ['sub-domain of an allowed one', 'ayse@evil.kvu.edu.tr', 'secret1', 'domain-not-allowed'],
    ['allowed domain as a prefix', 'ayse@kvu.edu.tr.example.com', 'secret1', 'domain-not-allowed'],
    ['five characters', 'ayse@kvu.edu.tr', '12345', 'weak-password'],
  ])('refuses %s', async (_name, email, password, code) => {
    const s = await boot();
    const c = client(s);
    expectError(await c.signUp(email, password), 400, code);
    // Nothing was stored: the same address can still register when valid.
    if (code === 'weak-password') expect((await c.signUp(email, 'secret1')).status).toBe(200);
  });

  // A mailer strips some of these (one mailbox would verify many accounts); others show staff another address.
  it.each([
    ['a bell', 'ayse\u0007@kvu.edu.tr', 'control characters'],
    ['a NUL', 'ay\u0000se@kvu.edu.tr', 'control characters'],
    ['a next-line', 'ayse\u0085@kvu.edu.tr', 'control characters'],
    ['a right-to-left override', 'ayse\u202e@kvu.edu.tr', 'characters that change the direction of text'],
    ['a direction isolate', '\u2067ayse@kvu.edu.tr', 'characters that change the direction of text'],
  ])('refuses an address with %s, naming the rule, at sign-up, sign-in and reset', async (_name, email, rule) => {
    const c = client(await boot());
    // One sentence is expected from all three routes, so the check has to give the same answer
    // wherever an address comes in.
    const sentence = `An e-mail address may not contain ${rule}.`;
    for (const res of [
      await c.signUp(email, 'secret1'),
      await c.signIn(email, 'secret1'),
      await c.call('POST', '/api/auth/sendPasswordResetEmail', { email }),
    ]) {
      expectError(res, 400, 'invalid-email');
      expect(res.json.error.message).toBe(sentence);
    }
  });

  it('accepts every configured domain in any letter case, and an address only once in any case', async () => {
    const c = client(await boot());
    // The same local part registers four times: an account is unique by its whole address, not by
    // the name before the @.
    for (const d of ['kvu.edu.tr', 'EXCHANGE.kvu.edu.tr', 'stu.KVU.edu.tr', 'std.kvu.edu.tr']) {
      expect((await c.signUp(`mehmet@${d}`, 'secret1')).status).toBe(200);
    }
    expectError(await c.signUp('MEHMET@kvu.edu.tr', 'another1'), 409, 'email-already-in-use');
    // Answers 409 rather than invalid-email, so surrounding spaces are dropped before the address
    // is compared.
    expectError(await c.signUp('  mehmet@kvu.edu.tr ', 'another1'), 409, 'email-already-in-use');
  });

  it('lets exactly one of two simultaneous sign-ups for one address win', async () => {
    const c = client(await boot());
    // Both requests are in flight together and differ in letter case, so the winner must be
    // settled on the normalised address at the moment of storing, not by an earlier look-up alone.
    const results = await Promise.all([c.signUp('race@kvu.edu.tr', 'secret1'), c.signUp('RACE@kvu.edu.tr', 'secret2')]);
    // Sorted, because either request may win.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
  });
});

describe('bad input', () => {
  it.each([
    ['malformed JSON', { raw: '{"email": ' }, 400],
    ['a JSON array', { raw: '[]' }, 400],
    ['a JSON string', { raw: '"hello"' }, 400],
    ['null', { raw: 'null' }, 400],
    ['email of the wrong type', { body: { email: 42, password: 'secret1' } }, 400],
    ['missing password', { body: { email: 'x@kvu.edu.tr' } }, 400],
    ['password of the wrong type', { body: { email: 'x@kvu.edu.tr', password: ['secret1'] } }, 400],
    ['an oversized body', { body: { email: 'x@kvu.edu.tr', password: 'p'.repeat(100_000) } }, 413],
  ])('answers %s with a clear error on both forms', async (_name, input, status) => {
    const s = await boot();
    const c = client(s);
    for (const route of ['/api/auth/signUp', '/api/auth/signIn']) {
      // A row carries either body or raw; the casts let both kinds go through the same call, with
      // the absent one undefined.
      const res = await c.call('POST', route, (input as { body?: unknown }).body, { raw: (input as { raw?: string }).raw });
      expect(res.status).toBe(status);
      // Some rows fail on the shape of the request and others on the address, so either code will
      // do, while the status above is pinned for each row.
      expect(['invalid-argument', 'invalid-email']).toContain(res.json.error.code);
    }
    // The server is still usable afterwards.
    expect((await c.signUp('after@kvu.edu.tr', 'secret1')).status).toBe(200);
  });

  it('takes JSON only, so a form on another site cannot post sign-ups or reset mails', async () => {
    const c = client(await boot());
    // The reset route needs a registered address here; for an unknown one no mail would go out
    // anyway, and the empty outbox at the end would prove nothing.
    await c.signUp('existing@kvu.edu.tr', 'secret1');
    // What an HTML form can send without any script: form fields, plain text shaped like JSON, files.
    const bodies: [contentType: string, raw: string][] = [
      ['application/x-www-form-urlencoded', 'email=victim%40stu.kvu.edu.tr&password=secret1'],
      ['text/plain', '{"email":"victim@stu.kvu.edu.tr","password":"secret1","x":"="}'],
      ['multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="email"\r\n\r\nvictim@stu.kvu.edu.tr\r\n--b--\r\n'],
    ];
    for (const [contentType, raw] of bodies) {
      // The reset route is the one that ends in 'Email' and gets the registered address. Sign-up
      // and sign-in get an address that must still be unknown afterwards.
      for (const route of ['/api/auth/signUp', '/api/auth/signIn', '/api/auth/sendPasswordResetEmail']) {
        const res = await c.call('POST', route, undefined, {
          raw: raw.replace('victim', route.endsWith('Email') ? 'existing' : 'victim'),
          headers: { 'content-type': contentType },
        });
        // Route and content type stand on both sides, so a failure inside the two loops names the
        // combination that caused it.
        expect([route, contentType, res.status, res.json?.error?.code]).toEqual([route, contentType, 415, 'invalid-argument']);
      }
    }
    // Had one of the posted sign-ups gone through, this password would now sign in.
    expectError(await c.signIn('victim@stu.kvu.edu.tr', 'secret1'), 401, 'invalid-credential');
    // Also shows that a plain sign-up sends no mail by itself, since one was made at the start.
    expect(await c.outbox()).toEqual([]);
  });

  // The forged token has the length and alphabet of a real one, so it has to fail on the look-up,
  // while the last row falls outside the alphabet.
  it.each([
    ['no token', undefined],
    ['a forged token', 'A'.repeat(43)],
    ['a token with illegal characters', '../../etc/passwd'],
  ])('refuses /me with %s', async (_name, token) => {
    const c = client(await boot());
    expectError(await c.me(token), 401, 'unauthenticated');
    // A route that acts for the account must refuse the same tokens as the one that merely reads
    // it.
    expectError(await c.call('POST', '/api/auth/sendEmailVerification', {}, { token }), 401, 'unauthenticated');
  });
});

describe('sign-in and sign-out', () => {
  it('signs in case-insensitively and refuses wrong credentials with one sentence', async () => {
    const c = client(await boot());
    const up = await c.signUp('zeynep@stu.kvu.edu.tr', 'correct-horse');
    const ok = await c.signIn('ZEYNEP@stu.kvu.edu.tr', 'correct-horse');
    expect(ok.status).toBe(200);
    // Both spellings lead to the same account, with the address still as it was registered.
    expect(ok.json.user).toEqual(up.json.user);
    // A sign-in opens a session of its own instead of returning the existing one.
    expect(ok.json.token).not.toBe(up.json.token);

    // Differs from the right password in one capital letter: the address ignores case, the
    // password does not.
    const wrongPassword = await c.signIn('zeynep@stu.kvu.edu.tr', 'Correct-horse');
    const unknownAddress = await c.signIn('nobody@stu.kvu.edu.tr', 'correct-horse');
    expectError(wrongPassword, 401, 'invalid-credential');
    expect(unknownAddress.status).toBe(wrongPassword.status);
    // The whole body must match, so the answer does not tell whether the address or the password
    // was wrong.
    expect(unknownAddress.json).toEqual(wrongPassword.json);
    expect(wrongPassword.json.error.message).toBe(AUTH_ERROR_SENTENCES['invalid-credential']);
  });

  it('revokes only the session that signs out', async () => {
    const c = client(await boot());
    // Two sessions of one account, as from two devices; a is signed out below and b has to live
    // on.
    const a = (await c.signUp('two.devices@kvu.edu.tr', 'secret1')).json.token;
    const b = (await c.signIn('two.devices@kvu.edu.tr', 'secret1')).json.token;
    // A bodiless call that still says it is JSON is fine.
    const out = await c.call('POST', '/api/auth/signOut', undefined, { token: a, headers: { 'content-type': 'application/json' } });
    expect(out.status).toBe(200);
    // The token is refused by the server itself, so signing out is more than the client forgetting
    // it.
    expectError(await c.me(a), 401, 'unauthenticated');
    expect((await c.me(b)).status).toBe(200);
    // Signing out without a session is harmless.
    expect((await c.call('POST', '/api/auth/signOut')).status).toBe(200);
  });

  it('ends sessions when they expire', async () => {
    const c = client(await boot({ sessionTtlMs: 60_000 }));
    const token = (await c.signUp('short@kvu.edu.tr', 'secret1')).json.token;
    // Shows the session working first; otherwise the refusal after the jump could have another
    // cause.
    expect((await c.me(token)).status).toBe(200);
    // One millisecond past the lifetime of 60,000 set at boot.
    skipAhead(60_001);
    expectError(await c.me(token), 401, 'unauthenticated');
  });

  it('refuses a disabled account only once the password is right, and drops its sessions', async () => {
    const s = await boot();
    const c = client(s);
    const token = (await c.signUp('gone@kvu.edu.tr', 'secret1')).json.token;
    // The account is disabled through a second connection to the same database file while the
    // server runs. The update has no WHERE because this server holds a single account.
    const side = new Database(path.join(s.dataDir, DATABASE_FILE));
    side.prepare('UPDATE auth_accounts SET disabled = 1').run();
    side.close();
    // With a wrong password the answer is the ordinary one; that the account is disabled shows
    // only after the right password.
    expectError(await c.signIn('gone@kvu.edu.tr', 'wrong-one'), 401, 'invalid-credential');
    expectError(await c.signIn('gone@kvu.edu.tr', 'secret1'), 403, 'user-disabled');
    // A session opened before the account was disabled stops working too, and it gets 403 with the
    // reason instead of a plain 401.
    expectError(await c.me(token), 403, 'user-disabled');
  });

  it('stores no password, token or link code in the clear', async () => {
    const s = await boot();
    const c = client(s);
    const { token } = (await c.signUp('secret.keeper@kvu.edu.tr', 'plain-text-password')).json;
    await c.call('POST', '/api/auth/sendEmailVerification', {}, { token });
    // Taken from the mail, the place where the code has to appear in readable form.
    const code = new URL((await c.outbox())[0]!.link).searchParams.get('oobCode')!;
    // The database file and its write-ahead log together hold everything written so far.
    const files = fs
      .readdirSync(s.dataDir, { withFileTypes: true })
      .filter((f) => f.isFile())
      .map((f) => fs.readFileSync(path.join(s.dataDir, f.name)).toString('latin1'));
    // A control for the loop below: if the files were the wrong ones or unreadable, the address
    // would be missing as well and the absence of secrets would mean nothing. Reading them as
    // latin1 turns each byte into one character, so plain text inside binary data can be found.
    expect(files.some((f) => f.includes('secret.keeper@kvu.edu.tr'))).toBe(true);
    for (const secret of ['plain-text-password', token, code]) {
      expect(files.some((f) => f.includes(secret))).toBe(false);
    }
  });
});

describe('verification mail', () => {
  // Follows one account from the request for a mail to a spent link; the steps build on each
  // other, so their order matters.
  it('verifies through the mailed link once, and mails no one who is verified', async () => {
    const c = client(await boot());
    const { token, user } = (await c.signUp('Verify.Me@stu.kvu.edu.tr', 'secret1')).json;
    expect((await c.call('POST', '/api/auth/sendEmailVerification', {}, { token })).status).toBe(200);
    // Signing up and asking for verification leaves one mail, sent to the address in its
    // registered spelling.
    const [mail] = await c.outbox();
    expect(mail!.to).toBe('Verify.Me@stu.kvu.edu.tr');
    const link = new URL(mail!.link);
    expect(link.pathname).toBe('/auth/action');
    expect(link.searchParams.get('mode')).toBe('verifyEmail');
    // The link must also stand in the text, since that is what a reader of the mail sees.
    expect(mail!.text).toContain(mail!.link);

    // Opening the link, as a mail scanner does, only shows the page with its button.
    for (let i = 0; i < 2; i++) {
      const page = await fetch(c.local(mail!.link));
      expect(page.status).toBe(200);
      // The page may load nothing by default and send its form to its own server. The pattern
      // expects default-src before form-action in the header.
      expect(page.headers.get('content-security-policy')).toMatch(/default-src 'none'.*form-action 'self'/);
      const html = await page.text();
      expect(html).toContain('<form method="post" action="/auth/action">');
      expect(html).toContain('<button type="submit">Verify</button>');
      expect(html).toContain('Verify.Me@stu.kvu.edu.tr');
    }
    // Two visits have been made by now and the account is still unverified: a GET must not change
    // it.
    expect((await c.me(token)).json.user.emailVerified).toBe(false);

    // The button posts the code back; that verifies, once.
    const confirm = () => submitVerification(c, mail!.link);
    const done = await confirm();
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('your address is verified');
    // Spreading the user from sign-up checks that verification flips this one field and leaves uid
    // and address alone.
    expect((await c.me(token)).json.user).toEqual({ ...user, emailVerified: true });

    const replay = await confirm();
    expect(replay.status).toBe(400);
    expect(await replay.text()).toContain('invalid-action-code');
    // A spent link is refused on opening too, so the button is not offered for a code that can no
    // longer work.
    expect((await fetch(c.local(mail!.link))).status).toBe(400);

    // Asking again succeeds without sending: the outbox still holds the one earlier mail.
    expect((await c.call('POST', '/api/auth/sendEmailVerification', {}, { token })).status).toBe(200);
    expect(await c.outbox()).toHaveLength(1);
  });

  it('refuses expired, altered and mismatched links', async () => {
    // The short lifetime is for the last part of the test; the altered links are tried while the
    // real code is still valid.
    const c = client(await boot({ actionCodeTtlMs: 60_000 }));
    const { token } = (await c.signUp('late@kvu.edu.tr', 'secret1')).json;
    await c.call('POST', '/api/auth/sendEmailVerification', {}, { token });
    const link = (await c.outbox())[0]!.link;
    const code = new URL(link).searchParams.get('oobCode')!;

    // In turn: a changed code, a code used for another purpose, no code, the code given twice, and
    // an unknown mode. They share one answer, so the page does not say which part was wrong.
    const cases: [string, string][] = [
      [`/auth/action?mode=verifyEmail&oobCode=${code}x`, 'invalid-action-code'],
      [`/auth/action?mode=resetPassword&oobCode=${code}`, 'invalid-action-code'],
      [`/auth/action?mode=verifyEmail`, 'invalid-action-code'],
      [`/auth/action?mode=verifyEmail&oobCode=${code}&oobCode=${code}`, 'invalid-action-code'],
      [`/auth/action?mode=somethingElse&oobCode=${code}`, 'invalid-action-code'],
    ];
    for (const [route, expected] of cases) {
      // local parses its argument as a full URL, so a bare route needs some base in front.
      const res = await fetch(c.local('http://x' + route));
      expect([route, res.status, (await res.text()).includes(expected)]).toEqual([route, 400, true]);
    }
    // The loop covered opening a link; this covers posting its form, which has to check the code
    // for itself.
    const forged = await submitVerification(c, `http://x/auth/action?mode=verifyEmail&oobCode=${code}x`);
    expect([forged.status, (await forged.text()).includes('invalid-action-code')]).toEqual([400, true]);
    skipAhead(60_001);
    // The genuine code is now reported as expired, not invalid, so the refused attempts above did
    // not use it up. Opening and posting must agree on that.
    for (const expired of [await fetch(c.local(link)), await submitVerification(c, link)]) {
      expect(expired.status).toBe(400);
      expect(await expired.text()).toContain('expired-action-code');
    }
    // None of the attempts may have verified the account.
    expect((await c.me(token)).json.user.emailVerified).toBe(false);
  });
});

describe('the pages behind mailed links', () => {
  // Sent with the request for a mail, not with the page visits that follow, so the pages can learn
  // the language from nothing but the link and the form.
  const turkish = { 'accept-language': 'tr-TR,tr;q=0.9' };
  // Posts exactly the fields it is given. Fed from formFields, it sends what a browser would,
  // including the hidden language field.
  const post = (c: ReturnType<typeof client>, fields: Record<string, string>) =>
    fetch(c.local('http://x/auth/action'), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
  /** The fields the page's form posts, read from its markup. */
  const formFields = (html: string) =>
    Object.fromEntries([...html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [m[1]!, m[2]!]));

  it('are written in the mail’s language from the link to the last page, and English links stay as they were', async () => {
    const c = client(await boot());
    const { token } = (await c.signUp('sayfa@stu.kvu.edu.tr', 'secret1')).json;
    // The language is settled here, when the mail is requested, and travels on in the link's lang
    // parameter.
    await c.call('POST', '/api/auth/sendEmailVerification', {}, { token, headers: turkish });
    const verify = (await c.outbox()).find((m) => m.to === 'sayfa@stu.kvu.edu.tr')!;
    expect(new URL(verify.link).searchParams.get('lang')).toBe('tr');
    const page = await (await fetch(c.local(verify.link))).text();
    expect(page).toContain('<html lang="tr">');
    expect(page).toContain('<h1>E-posta adresinizi doğrulayın</h1>');
    expect(page).toContain('<p>sayfa@stu.kvu.edu.tr adresinin size ait olduğunu onaylamak için düğmeye basın.</p>');
    expect(page).toContain('<button type="submit">Doğrula</button>');
    // Reading the fields from the markup means that a hidden input dropped from the page breaks
    // the post below, as it would for a user.
    const fields = formFields(page);
    expect(fields).toMatchObject({ mode: 'verifyEmail', lang: 'tr' });
    const done = await post(c, fields);
    // Status and text are compared together, so a failure shows the page that came back.
    expect([done.status, await done.text()]).toEqual([
      200,
      expect.stringContaining('<p>Teşekkür ederiz, adresiniz doğrulandı. Artık uygulamaya dönebilirsiniz.</p>'),
    ]);
    // The same fields a second time: the code is spent, and the refusal must still be in Turkish.
    const replay = await (await post(c, fields)).text();
    expect(replay).toContain('<h1>Bu bağlantı kullanılamıyor</h1>');
    expect(replay).toContain('Bu bağlantı geçersiz ya da daha önce kullanılmış. Lütfen uygulamadan yeni bir e-posta isteyin.');
    // A sentence and a way back to the app, never the bare error code.
    expect(replay).toContain('<!-- auth/invalid-action-code -->');
    // Looks for the code in visible text, meaning after a '>' with no '<' in between. The HTML
    // comment opens with '<', so the code inside it does not match.
    expect(replay).not.toMatch(/>[^<]*auth\/invalid-action-code/);
    expect(replay).toContain('<a href="/">KVU Exchange Help Desk’e dön</a>');

    await c.call('POST', '/api/auth/sendPasswordResetEmail', { email: 'sayfa@stu.kvu.edu.tr' }, { headers: turkish });
    // The outbox holds the verification mail as well, so the reset mail is picked by the mode in
    // its link.
    const reset = (await c.outbox()).find((m) => m.link.includes('resetPassword'))!;
    const form = await (await fetch(c.local(reset.link))).text();
    expect(form).toContain('<label for="newPassword">Yeni şifre (en az 8 karakter)</label>');
    expect(form).toContain('<button type="submit">Kaydet</button>');
    // Four characters, so the form comes back with an error instead of changing the password.
    const short = await (await post(c, { ...formFields(form), newPassword: 'kısa' })).text();
    expect(short).toContain('<p class="error" role="alert">Şifre en az 8 karakterden oluşmalıdır.</p>');
    // The redisplayed form must carry the language again, or the next answer would fall back to
    // English.
    expect(formFields(short)).toMatchObject({ lang: 'tr' });
    // Posts the first form's code once more: a password refused for its length does not spend the
    // link.
    expect(await (await post(c, { ...formFields(form), newPassword: 'yeni-sifre-1' })).text()).toContain('<h1>Şifreniz değiştirildi</h1>');

    // In English: no language in the link or the form, and the pages read as before.
    await c.call('POST', '/api/auth/sendPasswordResetEmail', { email: 'sayfa@stu.kvu.edu.tr' });
    // Two reset mails to this address exist by now; the one whose link differs from the Turkish
    // one is the English one.
    const english = (await c.outbox()).filter((m) => m.link.includes('resetPassword')).find((m) => m.link !== reset.link)!;
    expect(new URL(english.link).searchParams.has('lang')).toBe(false);
    const englishForm = await (await fetch(c.local(english.link))).text();
    expect(englishForm).toContain('<html lang="en">');
    expect(englishForm).toContain('<p>Choose a new password for sayfa@stu.kvu.edu.tr.</p>');
    expect(englishForm).toContain('<label for="newPassword">New password (at least 8 characters)</label>');
    expect(formFields(englishForm)).not.toHaveProperty('lang');
    // The code was spent earlier in this test, and the link is rebuilt without lang, so the same
    // refusal has to appear in English.
    const gone = await (await fetch(c.local(`http://x/auth/action?mode=verifyEmail&oobCode=${new URL(verify.link).searchParams.get('oobCode')}`))).text();
    expect(gone).toContain('<p>This link is invalid or has already been used. Ask the app for a new e-mail.</p>');
    // An unknown language is English, and is never written into the page.
    const odd = await (await fetch(c.local(`http://x/auth/action?mode=verifyEmail&oobCode=x&lang=%22%3E%3Cscript%3E`))).text();
    expect(odd).toContain('<html lang="en">');
    // The lang value in the link holds a script tag, so echoing it into the html element or a
    // hidden field would show up here.
    expect(odd).not.toContain('<script>');
  });
});

describe('password reset', () => {
  // Asks for a reset and returns the mailed link, failing on the spot if the request is refused.
  // It takes the first outbox entry, so it suits tests in which no other account has been mailed.
  async function requestReset(c: ReturnType<typeof client>, email: string) {
    expect((await c.call('POST', '/api/auth/sendPasswordResetEmail', { email })).status).toBe(200);
    const mail = (await c.outbox())[0]!;
    // Compared in lower case, because a test may ask in another spelling than the registered one.
    expect(mail.to.toLowerCase()).toBe(email.toLowerCase());
    return mail.link;
  }

  it('writes the reset mail in the language the app asks in, English otherwise', async () => {
    const c = client(await boot());
    // Uses a fresh account per language, so that the mail can be found by its recipient. The match
    // is exact, which is why the addresses are in lower case.
    const ask = async (email: string, headers: Record<string, string>) => {
      expect((await c.signUp(email, 'correct horse')).status).toBe(200);
      expect((await c.call('POST', '/api/auth/sendPasswordResetEmail', { email }, { headers })).status).toBe(200);
      return (await c.outbox()).find((m) => m.to === email)!;
    };
    const email = 'dil.test@stu.kvu.edu.tr';
    const turkish = await ask('tr.test@stu.kvu.edu.tr', { 'accept-language': 'tr-TR,tr;q=0.9,en;q=0.8' });
    expect(turkish.subject).toBe('KVU Exchange Help Desk şifrenizi sıfırlayın');
    expect(turkish.text).toContain(`Merhaba,\n\ntr.test@stu.kvu.edu.tr hesabı için yeni bir şifre belirlemek üzere bu bağlantıyı açın:\n\n${turkish.link}\n\n`);
    // German is not offered, so the answer falls back to English instead of failing.
    const other = await ask(email, { 'accept-language': 'de-DE,de;q=0.9' });
    expect(other.subject).toBe('Reset your password for KVU Exchange Help Desk');
    // The whole English text is pinned, link and closing line included, while the Turkish one is
    // checked up to its link.
    expect(other.text).toBe(
      `Hello,\n\nFollow this link to choose a new password for ${email}:\n\n${other.link}\n\nIf you did not ask to reset your password, you can ignore this e-mail.\n\nThe KVU Exchange Office`,
    );
  });

  // Posts the reset form without opening the page first, building the fields from the link. It
  // sends no language, so the answers it gets are in English.
  function submit(c: ReturnType<typeof client>, link: string, newPassword: string) {
    const code = new URL(link).searchParams.get('oobCode')!;
    return fetch(c.local('http://x/auth/action'), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mode: 'resetPassword', oobCode: code, newPassword }).toString(),
    });
  }

  it('sets a new password through the mailed link and signs out old sessions', async () => {
    const c = client(await boot());
    // This session is opened before the reset, to show at the end that the change closes it.
    const oldSession = (await c.signUp('forgetful@kvu.edu.tr', 'old-secret')).json.token;
    const link = await requestReset(c, 'FORGETFUL@kvu.edu.tr');
    expect(new URL(link).searchParams.get('mode')).toBe('resetPassword');

    const form = await fetch(c.local(link));
    expect(form.status).toBe(200);
    expect(form.headers.get('content-security-policy')).toMatch(/default-src 'none'.*form-action 'self'/);
    const html = await form.text();
    expect(html).toContain('<form method="post"');
    expect(html).toContain('name="newPassword"');

    // Seven characters, one below the limit; the eight used next are just enough. Sign-up has a
    // lower limit, since it accepts the seven of 'secret1'.
    const short = await submit(c, link, '1234567');
    expect(short.status).toBe(400);
    expect(await short.text()).toContain('at least 8 characters');

    // The same link again, so the refusal above must have left its code usable.
    const done = await submit(c, link, '12345678');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Your password has been changed');

    expectError(await c.signIn('forgetful@kvu.edu.tr', 'old-secret'), 401, 'invalid-credential');
    expect((await c.signIn('forgetful@kvu.edu.tr', '12345678')).status).toBe(200);
    // Whoever was signed in under the old password has to sign in again.
    expectError(await c.me(oldSession), 401, 'unauthenticated');

    const replay = await submit(c, link, 'another-one');
    expect(replay.status).toBe(400);
    expect(await replay.text()).toContain('invalid-action-code');
    // The refused replay must not have set its password: the one from the first use still signs
    // in.
    expect((await c.signIn('forgetful@kvu.edu.tr', '12345678')).status).toBe(200);
  });

  it('retires older reset links once one of them is used', async () => {
    const c = client(await boot());
    await c.signUp('twice@kvu.edu.tr', 'old-secret');
    const first = await requestReset(c, 'twice@kvu.edu.tr');
    const second = await requestReset(c, 'twice@kvu.edu.tr');
    expect((await submit(c, second, 'brand-new-1')).status).toBe(200);
    // This link was not used itself; it is refused because a reset has gone through since it was
    // mailed.
    expect((await submit(c, first, 'brand-new-2')).status).toBe(400);
    // Confirms that the password from the accepted link stands and the refused one changed
    // nothing.
    expect((await c.signIn('twice@kvu.edu.tr', 'brand-new-1')).status).toBe(200);
  });

  it('answers user-not-found for an unknown address and invalid-email for a malformed one', async () => {
    const c = client(await boot());
    expectError(await c.call('POST', '/api/auth/sendPasswordResetEmail', { email: 'nobody@kvu.edu.tr' }), 404, 'user-not-found');
    expectError(await c.call('POST', '/api/auth/sendPasswordResetEmail', { email: 'nobody' }), 400, 'invalid-email');
    // Neither refusal may leave a mail behind, whichever of the two checks turned the request
    // down.
    expect(await c.outbox()).toEqual([]);
  });

  it('escapes the address it shows on the form', async () => {
    const c = client(await boot());
    // Angle brackets do not get past sign-up, so the quote and the ampersand are left to test the
    // escaping with.
    await c.signUp("o'neil&<b>@kvu.edu.tr", 'secret1').then((r) => expect(r.status).toBe(400));
    await c.signUp("o'neil&co@kvu.edu.tr", 'secret1');
    const html = await (await fetch(c.local(await requestReset(c, "o'neil&co@kvu.edu.tr")))).text();
    expect(html).toContain('o&#39;neil&amp;co@kvu.edu.tr');
    // The first check finds the escaped form; this one makes sure the raw address does not stand
    // elsewhere in the page as well.
    expect(html).not.toContain("o'neil&co");
  });
});

describe('rate limits', () => {
  // The first entry is the same for everyone and the last one varies, so clients can be told apart
  // only by the last address in the list.
  const proxied = (ip: string) => ({ 'x-forwarded-for': `203.0.113.9, ${ip}` });

  it('refuses a client that keeps guessing at one address, in any spelling, and leaves others alone', async () => {
    // trustProxy lets one test process pose as several clients. The long delay makes the third
    // guess a refusal instead of a short wait.
    const c = client(await boot({ signInAttemptsPerWindow: 4, signInDelayBaseMs: 5000, trustProxy: true }));
    await c.signUp('target@kvu.edu.tr', 'right-one');
    await c.signUp('bystander@kvu.edu.tr', 'right-one');
    expectError(await c.signIn('target@kvu.edu.tr', 'wrong-1', proxied('10.0.0.1')), 401, 'invalid-credential');
    expectError(await c.signIn('TARGET@kvu.edu.tr', 'wrong-2', proxied('10.0.0.1')), 401, 'invalid-credential');
    // The third spelling, with a leading space and mixed case, counts as the same address: two
    // failures from this client already stand against it.
    const early = await c.signIn(' Target@KVU.edu.tr', 'wrong-3', proxied('10.0.0.1'));
    expectError(early, 429, 'too-many-requests');
    // A missing header would become 0 here and fail, so this checks both that it is sent and that
    // it names a wait.
    expect(Number(early.headers.get('retry-after'))).toBeGreaterThan(0);
    // The same client's other sign-ins, and the target's owner elsewhere, go on.
    expect((await c.signIn('bystander@kvu.edu.tr', 'right-one', proxied('10.0.0.1'))).status).toBe(200);
    // A right password from another client still gets in, so guessing at an address does not lock
    // its owner out.
    expect((await c.signIn('target@kvu.edu.tr', 'right-one', proxied('10.0.0.2'))).status).toBe(200);
  });

  it('does not count successful sign-ins against the address or the client', async () => {
    // A charged success would make a later one wait a minute (the test would time out) or be refused.
    const c = client(await boot({ signInAttemptsPerWindow: 3, signInDelayBaseMs: 60_000, trustProxy: true }));
    await c.signUp('regular@kvu.edu.tr', 'right-one');
    // Five successes at one address from five clients, two more than the budget of three, so a
    // charge against the address would show.
    for (let i = 0; i < 5; i++) expect((await c.signIn('regular@kvu.edu.tr', 'right-one', proxied(`10.0.1.${i}`))).status).toBe(200);
    // The same count from a single client, to catch a charge against the client.
    for (let i = 0; i < 5; i++) expect((await c.signIn('regular@kvu.edu.tr', 'right-one', proxied('10.0.1.9'))).status).toBe(200);
  });

  it.each([
    // Three free failures, then one each second, held at most two seconds: six are checked, the rest refused.
    ['one client, forwarded by a trusted proxy', true, () => '10.0.2.1', 5],
    ['different clients, forwarded by a trusted proxy', true, (i: number) => `10.0.2.${i + 10}`, 6],
    // Without trustProxy the header is the client's own word and changes nothing.
    ['different clients by their own word only', false, (i: number) => `10.0.3.${i}`, 5],
  ])('paces guesses at many addresses from %s', async (_name, trustProxy, from, checked) => {
    // Base and maximum delay are equal, so the wait stays at one second however many failures add
    // up.
    const c = client(await boot({ signInAttemptsPerWindow: 3, signInDelayBaseMs: 1000, signInDelayMaxMs: 1000, trustProxy }));
    // Six different addresses at once, with one guess apiece: no address collects failures, so
    // what is paced is the sender.
    const results = await Promise.all(Array.from({ length: 6 }, (_, i) => c.signIn(`spray${i}@kvu.edu.tr`, 'guess', proxied(from(i)))));
    const codes = results.map((r) => r.json.error?.code).sort();
    // Sorting puts 'invalid-credential' before 'too-many-requests', so the counts decide and not
    // which guess was refused. With checked at 5, that is five of the first and one of the second;
    // with 6, there is no refusal.
    expect(codes).toEqual([...Array(checked).fill('invalid-credential'), ...Array(6 - checked).fill('too-many-requests')]);
  });

  it('checks one guess at a time per client and address', async () => {
    const c = client(await boot({ signInAttemptsPerWindow: 4, signInDelayBaseMs: 1000, signInDelayMaxMs: 1000, trustProxy: true }));
    await c.signUp('parallel@kvu.edu.tr', 'right-one');
    // Other clients' failures make the next attempt at the address wait its turn...
    for (let i = 0; i < 4; i++) await c.signIn('parallel@kvu.edu.tr', `wrong-${i}`, proxied(`10.0.5.${i}`));
    // ...so while one guess from this client waits, the others it sends meanwhile are refused.
    const results = await Promise.all(Array.from({ length: 8 }, (_, i) => c.signIn('parallel@kvu.edu.tr', `burst-${i}`, proxied('10.0.5.99'))));
    // One guess of the eight reaches the password check, and the seven others are turned away
    // while it is pending: 1 + 7 = 8.
    expect(results.filter((r) => r.status === 401)).toHaveLength(1);
    expect(results.filter((r) => r.status === 429)).toHaveLength(7);
  });

  it('limits sign-ups per client', async () => {
    const c = client(await boot({ signUpsPerWindow: 2 }));
    expect((await c.signUp('one@kvu.edu.tr', 'secret1')).status).toBe(200);
    expect((await c.signUp('two@kvu.edu.tr', 'secret1')).status).toBe(200);
    // The address is new and the password acceptable, so the count of two per client is the one
    // reason left to refuse.
    expectError(await c.signUp('three@kvu.edu.tr', 'secret1'), 429, 'too-many-requests');
  });

  it('limits verification and reset mails per account and per client', async () => {
    // Two mails per window, for an account and for a client alike; the test uses up the first
    // budget and then the second.
    const c = client(await boot({ mailsPerWindow: 2, trustProxy: true }));
    const { token } = (await c.signUp('mailer@kvu.edu.tr', 'secret1')).json;
    // The token fixes the account while the forwarded address changes, so these calls share an
    // account but not a client.
    const verify = (ip: string) => c.call('POST', '/api/auth/sendEmailVerification', {}, { token, headers: proxied(ip) });
    const reset = (email: string, ip: string) => c.call('POST', '/api/auth/sendPasswordResetEmail', { email }, { headers: proxied(ip) });
    expect((await verify('10.0.4.1')).status).toBe(200);
    // One verification mail and one reset mail spend the account's two: both kinds draw on the
    // same budget.
    expect((await reset('mailer@kvu.edu.tr', '10.0.4.2')).status).toBe(200);
    // The account's budget is spent, whichever client asks.
    expectError(await verify('10.0.4.3'), 429, 'too-many-requests');
    // Capital letters do not open a fresh budget for the same account.
    expectError(await reset('MAILER@kvu.edu.tr', '10.0.4.4'), 429, 'too-many-requests');
    // The refused requests sent nothing; the two mails are the ones accepted above.
    expect(await c.outbox()).toHaveLength(2);

    // Three new accounts that have had no mail yet, so the refusal at the end cannot come from an
    // account's budget.
    await c.signUp('other1@kvu.edu.tr', 'secret1');
    await c.signUp('other2@kvu.edu.tr', 'secret1');
    await c.signUp('other3@kvu.edu.tr', 'secret1');
    expect((await reset('other1@kvu.edu.tr', '10.0.4.9')).status).toBe(200);
    expect((await reset('other2@kvu.edu.tr', '10.0.4.9')).status).toBe(200);
    expectError(await reset('other3@kvu.edu.tr', '10.0.4.9'), 429, 'too-many-requests');
  });
});
