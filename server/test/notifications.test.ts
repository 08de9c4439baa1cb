/**
 * Notifications: which writes tell whom, the texts, the durable queue through a real SMTP exchange
 * (retries, a permanent refusal, a SIGKILL between commit and send), Web Push end to end against a
 * loopback push service, the subscription routes and the VAPID keys.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createECDH, createPublicKey, randomBytes, verify } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import Database from 'better-sqlite3';
import { decrypt } from 'http_ece';
import { SMTPServer } from 'smtp-server';
import webpush from 'web-push';
import { afterEach, describe, expect, it } from 'vitest';
import type { WireValue } from '@kvu/protocol';
import type { DocumentChange } from '../src/contracts';
import { DATABASE_FILE } from '../src/db';
import { notificationEvents } from '../src/notifications/events';
import { fitPayload, MAX_PUSH_PAYLOAD_BYTES, VAPID_FILE, type PushMessage } from '../src/notifications/push';
import { notificationMail, notificationPush } from '../src/notifications/texts';
import { loadSettings } from '../src/settings';
import { until } from './client-kit';
import { createMember, db, http as api, startTestServer, type TestServer, type TestUser } from './helpers';

type Data = { [k: string]: WireValue };
/**
 * The key holds U+0131, the dotless i, written as an escape so that it is not taken for a plain i.
 * An object with the plain spelling would carry a different field.
 */
const QID = 'question\u0131d';
const ts = (s: number) => ({ __type__: 'timestamp', seconds: s, nanoseconds: 0 }) as const;

/** `until` for a check that has to ask over the network. */
async function untilAsync<T>(what: string, f: () => Promise<T | null | false>, timeoutMs = 8000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    // The value is looked at before the clock, so f runs at least once and a result from a slow
    // last call still counts. Any falsy result, 0 and an empty string included, means not yet. A
    // rejection of f ends the wait at once instead of being retried.
    const v = await f();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The list comes newest first, which the rejection and approval test relies on when it takes the
 * two mails apart by position. No token is sent with the request.
 */
async function outboxMails(server: TestServer) {
  return (await api<{ to: string; subject: string; text: string; link: string }[]>(server, 'GET', '/outbox.json')).body;
}

/**
 * Undone in reverse order of registration: a server started after its SMTP sink or push service is
 * closed before it, and a data folder registered before the processes that use it is removed after
 * they are told to stop. splice empties the list, so nothing carries over into the next test.
 */
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

// ---------------------------------------------------------------- which writes tell whom

const question = (over: Data = {}): Data => ({
  question: 'Can I extend my stay?',
  questionowner: 'stu',
  answer: '',
  email: 'stu@stu.kvu.edu.tr',
  firstname: 'Ayşe Nur',
  lastname: 'Kaya',
  [QID]: 'q1',
  created: ts(1),
  isAnswered: false,
  regType: 'Outgoing',
  ...over,
});
/**
 * The stored field is called statue; the event made from it calls the same value status. Tests
 * that write or expect these must use the right spelling on each side.
 */
const record = (over: Data = {}): Data => ({ docName: 'Acceptance Letter', statue: 'Pending', note: '', id: '1', ...over });
/**
 * The user's id stands twice in the path, then come the phase and the record's id. Both ids have
 * to agree: a case below puts x in the second place and expects no event.
 */
const TRACK = 'users/stu/DocumentTracker/stu/Before Mobility/1';

/**
 * Splits the path at its last slash: Questions/q1 gives the collection Questions and the id q1. A
 * null before stands for a created document, a null after for a deleted one.
 */
function change(p: string, before: Data | null, after: Data | null): DocumentChange {
  const parts = p.split('/');
  return { path: p, collection: parts.slice(0, -1).join('/'), id: parts.at(-1)!, before, after };
}

describe('which committed changes notify whom', () => {
  const answered = question({ isAnswered: true, answer: 'Yes, up to a year.', answerCreated: ts(5) });
  type Case = [name: string, c: DocumentChange, caller: string | null, expected: object[]];
  // For a question the answer's text decides: a change to a non-blank text by someone other than
  // the asker gives one event, while a new time alone, a single space or a null caller gives none.
  // For a tracker record it is a move to Rejected or Approved, or a new non-empty note while
  // Rejected. For a user record it is status going from false to true, not a record created with
  // true.
  const cases: Case[] = [
    [
      'a question answered tells its asker, with the staff member’s first name',
      change('Questions/q1', question(), answered),
      'asst',
      [
        {
          uid: 'stu',
          event: {
            kind: 'answer',
            questionId: 'q1',
            question: 'Can I extend my stay?',
            answer: 'Yes, up to a year.',
            askerFirstname: 'Ayşe',
            staffFirstname: 'Elif',
          },
        },
      ],
    ],
    ['the same answer sent again (only its time changes)', change('Questions/q1', answered, { ...answered, answerCreated: ts(9) }), 'asst', []],
    [
      'a new answer to an answered question',
      change('Questions/q1', answered, { ...answered, answer: 'Correction: six months.' }),
      'asst',
      [{ uid: 'stu', event: expect.objectContaining({ kind: 'answer', answer: 'Correction: six months.' }) }],
    ],
    ['an empty answer', change('Questions/q1', question(), question({ isAnswered: true, answer: ' ' })), 'asst', []],
    ['a question asked', change('Questions/q1', null, question()), 'stu', []],
    ['a question deleted', change('Questions/q1', answered, null), 'asst', []],
    ['staff answering their own question', change('Questions/q1', question(), answered), 'stu', []],
    ['a write without a caller (seed, migration)', change('Questions/q1', question(), answered), null, []],
    [
      'a document rejected: the note written before the status is in the mail',
      change(TRACK, record({ note: 'The signature is missing.' }), record({ statue: 'Rejected', note: 'The signature is missing.' })),
      'asst',
      [
        {
          uid: 'stu',
          event: {
            kind: 'tracker',
            status: 'Rejected',
            docName: 'Acceptance Letter',
            note: 'The signature is missing.',
            phase: 'Before Mobility',
            recordId: '1',
          },
        },
      ],
    ],
    [
      'a rejection’s reason written anew (re-write)',
      change(TRACK, record({ statue: 'Rejected', note: 'Blurred.' }), record({ statue: 'Rejected', note: 'Wrong year.' })),
      'asst',
      [{ uid: 'stu', event: expect.objectContaining({ status: 'Rejected', note: 'Wrong year.' }) }],
    ],
    ['a rejection’s note deleted', change(TRACK, record({ statue: 'Rejected', note: 'Blurred.' }), record({ statue: 'Rejected', note: '' })), 'asst', []],
    [
      'the status set to Rejected again, unchanged',
      change(TRACK, record({ statue: 'Rejected', note: 'Blurred.' }), record({ statue: 'Rejected', note: 'Blurred.' })),
      'asst',
      [],
    ],
    [
      'a rejected document approved: the old note is not repeated',
      change(TRACK, record({ statue: 'Rejected', note: 'Blurred.' }), record({ statue: 'Approved', note: 'Blurred.' })),
      'asst',
      [{ uid: 'stu', event: expect.objectContaining({ status: 'Approved', note: '' }) }],
    ],
    [
      'the note cleared after the approval',
      change(TRACK, record({ statue: 'Approved', note: 'Blurred.' }), record({ statue: 'Approved', note: '' })),
      'asst',
      [],
    ],
    ['back to Pending', change(TRACK, record({ statue: 'Approved' }), record({ statue: 'Pending' })), 'asst', []],
    ['the twelve records written at acceptance', change(TRACK, null, record()), 'asst', []],
    ['a record under mismatched ids', change('users/stu/DocumentTracker/x/Before Mobility/1', record(), record({ statue: 'Approved' })), 'asst', []],
    ['another collection', change('FAQ/f1', null, { answer: 'x', isAnswered: true, questionowner: 'stu' }), 'asst', []],
    [
      'a student accepted into the tracker',
      change('users/stu', { firstname: 'Ayşe Nur', status: false }, { firstname: 'Ayşe Nur', status: true }),
      'asst',
      [{ uid: 'stu', event: { kind: 'accepted', firstname: 'Ayşe' } }],
    ],
    [
      'an accepted student written again',
      change('users/stu', { firstname: 'Ayşe', status: true }, { firstname: 'Ayşe', status: true, isAdmin: 0 }),
      'asst',
      [],
    ],
    ['an application cancelled', change('users/stu', { firstname: 'Ayşe', status: true }, { firstname: 'Ayşe', status: false }), 'asst', []],
    ['a user record created accepted (seed)', change('users/stu', null, { firstname: 'Ayşe', status: true }), 'asst', []],
  ];
  it.each(cases)('%s', (_name, c, caller, expected) => {
    // The third argument supplies the staff member's full name. Expected events hold first words
    // only, so Elif Su becomes Elif and Ayşe Nur becomes Ayşe. Comparing the whole list also
    // catches an event too many, and an empty list is how a case says that nobody is told.
    expect(notificationEvents([c], caller, () => 'Elif Su')).toEqual(expected);
  });

  it('reads the staff member’s name only when an answer needs it', () => {
    let reads = 0;
    const name = () => {
      reads++;
      return 'Elif';
    };
    // The name is passed as a function so that it can be read on demand. An approval does not
    // mention the staff member, hence no read. The two answers below are committed together by one
    // caller, so a single read has to serve both.
    notificationEvents([change(TRACK, record(), record({ statue: 'Approved' }))], 'asst', name);
    expect(reads).toBe(0);
    const a = question({ isAnswered: true, answer: 'A' });
    notificationEvents([change('Questions/q1', question(), a), change('Questions/q2', question(), a)], 'asst', name);
    expect(reads).toBe(1);
  });
});

describe('the texts', () => {
  // Holds the five characters that matter in HTML text and attributes: both angle brackets, both
  // kinds of quote and the ampersand. The assertion on the HTML part spells out the escaped form
  // of each, so leaving out any one of them fails.
  const nasty = `<img src=x onerror="alert('x')"> & co`;
  it('escape user texts in the HTML part and keep them whole in the text part', () => {
    const mail = notificationMail(
      { kind: 'answer', questionId: 'q1', question: nasty, answer: `${nasty}\nline two`, askerFirstname: '<b>Ali</b>', staffFirstname: 'Elif' },
      'https://exchange.example.edu/?open=my-questions',
    );
    expect(mail.html).not.toContain('<img');
    expect(mail.html).not.toContain('<b>Ali');
    expect(mail.html).toContain('&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt; &amp; co');
    expect(mail.text).toContain(`${nasty}\nline two`);
    expect(mail.text).toContain('Elif of the KVU Exchange Office answered your question.');
    expect(mail.text).toContain('https://exchange.example.edu/?open=my-questions');
    // The tracker mail takes user text in two places, the document's name and the note, so both
    // are given the markup. The link plays no part here, and a single letter does for it.
    const tracker = notificationMail({ kind: 'tracker', status: 'Rejected', docName: nasty, note: nasty, phase: 'Before Mobility', recordId: '1' }, 'l');
    expect(tracker.html).not.toContain('<img');
    expect(tracker.text).toContain(`Rejected because:\n${nasty}`);
  });

  it('speak Turkish to a Turkish reader, and keep user texts that look like placeholders as written', () => {
    // Double braces and $t( ) are forms that translation templates replace. If a user's text were
    // put into a template and the result expanded again, these would vanish or turn into other
    // words.
    const tricky = 'Ne zaman? {{name}} $t(office)';
    const answer = notificationMail(
      { kind: 'answer', questionId: 'q1', question: tricky, answer: 'Eylülde.', askerFirstname: 'Ayşe', staffFirstname: 'Elif' },
      'https://exchange.example.edu/?open=my-questions',
      'tr',
    );
    expect(answer.subject).toBe('Sorunuz yanıtlandı');
    // Compares the whole text line by line, so the order of the parts, the blank lines between
    // them and the link at the end of its sentence are all fixed here. A change to the Turkish
    // wording has to be made in this list too.
    expect(answer.text.split('\n')).toEqual([
      'Merhaba Ayşe,',
      '',
      'KVU Değişim Ofisi’nden Elif sorunuzu yanıtladı.',
      '',
      'Sorunuz:',
      tricky,
      '',
      'Yanıt:',
      'Eylülde.',
      '',
      'Uygulamada "Sorularım" sayfasını açın: https://exchange.example.edu/?open=my-questions',
      '',
      'KVU Değişim Ofisi',
    ]);
    expect(answer.html).toContain('<p><b>Sorunuz:</b></p>');
    const rejected = notificationPush(
      { kind: 'tracker', status: 'Rejected', docName: 'Acceptance Letter', note: 'İmza eksik', phase: 'Before Mobility', recordId: '1' },
      'tr',
    );
    expect(rejected).toEqual({ title: 'Reddedildi: Acceptance Letter', body: 'Ret gerekçesi: İmza eksik' });
    const approved = notificationMail(
      { kind: 'tracker', status: 'Approved', docName: 'OLS 1st Test', note: '', phase: 'Before Mobility', recordId: '5' },
      'l',
      'tr',
    );
    expect([approved.subject, approved.text.split('\n')[2]]).toEqual(['Onaylandı: OLS 1st Test', 'Ofis "OLS 1st Test" belgenizi onayladı.']);
  });

  it('keep a push message short, without cutting a character in two', () => {
    // Each emoji is one code point but two UTF-16 units, so this string has a length of 1000 and
    // 500 characters. The limit is counted by spreading, that is in code points. A cut between the
    // two units would leave half a pair, which the last pattern with its u flag does not match.
    const long = '😀'.repeat(500);
    const body = notificationPush({ kind: 'answer', questionId: 'q', question: 'q', answer: long, askerFirstname: '', staffFirstname: '' }).body;
    expect([...body].length).toBeLessThanOrEqual(240);
    expect(body.endsWith('…')).toBe(true);
    expect(body.replace('…', '')).toMatch(/^(😀)+$/u);
  });
});

// ---------------------------------------------------------------- helpers for the queue

interface SmtpMail {
  raw: string;
  /**
   * False both for a mail that was refused and for one left without a reply, so the list of mails
   * counts tries and not deliveries.
   */
  accepted: boolean;
}

/** A loopback SMTP server; `answer(n)` decides the fate of the n-th message (1-based). */
async function smtpSink(answer: (n: number) => 'accept' | 'hold' | number) {
  const mails: SmtpMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    logger: false,
    onData(stream, _session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // The mail is not yet in the list, so length + 1 is its own number, starting at 1. It is
        // recorded before any reply goes out, which lets a test see a held mail as soon as its
        // last byte has arrived.
        const a = answer(mails.length + 1);
        mails.push({ raw: Buffer.concat(chunks).toString('utf8'), accepted: a === 'accept' });
        // The callback without an error makes the server confirm the mail. With a responseCode the
        // client gets that code instead: 4xx asks it to try again later, 5xx refuses for good.
        if (a === 'accept') cb();
        else if (typeof a === 'number') cb(Object.assign(new Error(a >= 500 ? 'No such mailbox' : 'Try again later'), { responseCode: a }));
        // 'hold': never answer, as a server would that is cut off mid-reply.
      });
    },
  });
  // Port 0 lets the system pick a free port, so the real number can be read only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.server.address() as AddressInfo).port;
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  return { port, mails, accepted: () => mails.filter((m) => m.accepted) };
}

/**
 * Reads the header from the raw mail with its angle brackets. The m flag ties the match to the
 * start of a line and the i flag accepts any letter case; the result is undefined if there is no
 * such line.
 */
function messageId(raw: string): string | undefined {
  return /^Message-ID:\s*(<[^>]+>)/im.exec(raw)?.[1];
}

let seq = 0;
/** A student asks over HTTP, a staff member answers over HTTP; returns the question's id. */
async function askAndAnswer(base: { url: string }, student: TestUser, staff: TestUser, answer: string): Promise<string> {
  // Makes an id of exactly 20 characters: q, the time in base 36 (8 characters at present) and the
  // counter, filled up with zeros. With a one-digit counter that is 10 characters and 10 zeros.
  // The counter keeps two questions asked in the same millisecond apart.
  const id = `q${Date.now().toString(36)}${(seq++).toString(36)}`.padEnd(20, '0').slice(0, 20);
  // Asked under the names of the student's own record (first words), as the app asks and the rules require.
  const own = await db<{ doc: { data: Record<string, string> } }>(base, { t: 'get', path: `users/${student.uid}` }, student.token);
  const [firstname, lastname] = [own.body.doc.data.firstname!, own.body.doc.data.lastname!].map((n) => n.split(' ')[0]);
  const asked = await db(
    base,
    {
      t: 'commit',
      writes: [
        {
          kind: 'set',
          path: `Questions/${id}`,
          data: {
            question: 'Can I extend my stay abroad?',
            questionowner: student.uid,
            answer: '',
            email: student.email,
            firstname,
            lastname,
            [QID]: id,
            created: { __type__: 'serverTimestamp' },
            isAnswered: false,
            regType: 'Outgoing',
          },
        },
      ],
    },
    student.token,
  );
  expect(asked.status, JSON.stringify(asked.body)).toBe(200);
  // Text, flag and time go in one update, so the server sees a single change from unanswered to
  // answered and has one event to queue. Each call asks a new question, so calling twice for the
  // same student gives two notifications.
  const answered = await db(
    base,
    { t: 'commit', writes: [{ kind: 'update', path: `Questions/${id}`, data: { answer, isAnswered: true, answerCreated: { __type__: 'serverTimestamp' } } }] },
    staff.token,
  );
  expect(answered.status, JSON.stringify(answered.body)).toBe(200);
  return id;
}

/**
 * The pair that most tests need: a student who asks and a staff member who answers, told apart by
 * isAdmin. The names matter, since Elif is expected in the mails. The addresses are fixed, so this
 * is called once per data folder.
 */
async function people(server: TestServer) {
  const student = await createMember(server, 'ayse.kaya@stu.kvu.edu.tr', { firstname: 'Ayse', regType: 'Outgoing' });
  const staff = await createMember(server, 'elif.su@exchange.kvu.edu.tr', { firstname: 'Elif', isAdmin: 2, regType: 'Outgoing' });
  return { student, staff };
}

/**
 * Registers the close as soon as the server is up, so that a failing assertion later in the test
 * cannot leave it running. Tests that must keep the data folder across a restart call
 * startTestServer themselves, because this close passes no keepData.
 */
async function started(overrides: Parameters<typeof startTestServer>[0]) {
  const server = await startTestServer(overrides);
  cleanups.push(() => server.close());
  return server;
}

/**
 * Counts the rows of the queue whatever their kind, mail or push. A row goes when its message is
 * delivered or given up, so 0 means that nothing is left to try, not that all was delivered.
 */
function queued(server: TestServer): number {
  return (server.stores.db.prepare('SELECT count(*) AS n FROM notify_queue').get() as { n: number }).n;
}

// ---------------------------------------------------------------- the queue

describe('mail through the durable queue', () => {
  it('puts the question, the answer, the staff member’s first name and a link to My Questions in the mail', async () => {
    const server = await started({});
    const { student, staff } = await people(server);
    await askAndAnswer(server, student, staff, 'Yes, up to twelve months.');
    const mails = await untilAsync('the mail', async () => {
      const box = await outboxMails(server);
      return box.length > 0 ? box : null;
    });
    expect(mails).toHaveLength(1);
    expect(mails[0]!.to).toBe(student.email);
    expect(mails[0]!.text).toContain('Can I extend my stay abroad?');
    expect(mails[0]!.text).toContain('Yes, up to twelve months.');
    expect(mails[0]!.text).toContain('Elif of the KVU Exchange Office');
    expect(mails[0]!.link).toBe(`${server.settings.publicUrl}/?open=my-questions`);
    expect(queued(server)).toBe(0);
  });

  it('writes in the language of the student’s record, read when the mail is sent', async () => {
    const server = await started({});
    const { student, staff } = await people(server);
    // Set after the account is made and before the question is asked. The fixed sentences of the
    // mail follow this field, while the question and the answer are expected in the language they
    // were written in.
    server.stores.documents.commitTrusted([{ kind: 'update', path: `users/${student.uid}`, data: { language: 'tr' } }]);
    await askAndAnswer(server, student, staff, 'Evet, on iki aya kadar.');
    const mails = await untilAsync('the mail', async () => {
      const box = await outboxMails(server);
      return box.length > 0 ? box : null;
    });
    expect(mails[0]!.subject).toBe('Sorunuz yanıtlandı');
    expect(mails[0]!.text).toContain('KVU Değişim Ofisi’nden Elif sorunuzu yanıtladı.');
    // The office's content goes out as it was written.
    expect(mails[0]!.text).toContain('Can I extend my stay abroad?\n\nYanıt:\nEvet, on iki aya kadar.');
  });

  it('tells a student of a rejected document with its note, and of its approval, as the office’s screens write them', async () => {
    const server = await started({});
    const { student, staff } = await people(server);
    const rec = `users/${student.uid}/DocumentTracker/${student.uid}/Before Mobility/1`;
    // Creating a tracker record tells nobody, so the first mail of this test is the rejection and
    // the counts below start from an empty outbox.
    server.stores.documents.commitTrusted([{ kind: 'set', path: rec, data: { docName: 'Acceptance Letter', statue: 'Pending', note: '', id: '1' } }]);
    const write = async (data: Data) => {
      const r = await db(server, { t: 'commit', writes: [{ kind: 'update', path: rec, data }] }, staff.token);
      expect(r.status, JSON.stringify(r.body)).toBe(200);
    };
    // The note first, then the status; for an approval the status and the cleared note.
    await write({ note: 'The <signature> is missing & the date too.' });
    // The note written just before, with the record still Pending, sends nothing by itself. This
    // write changes only the status, so the reason in the mail has to come from the record as it
    // stands after the commit, not from the fields of the write.
    await write({ statue: 'Rejected' });
    // Waits for the first mail before approving. This fixes the order of the two in the outbox and
    // makes the count of 2 below mean the approval.
    await untilAsync('the rejection mail', async () => (await outboxMails(server)).length === 1);
    await write({ statue: 'Approved' });
    await write({ note: '' });
    await untilAsync('the approval mail', async () => (await outboxMails(server)).length === 2);
    // Nothing is left to send once the queue is empty.
    await until('the queue to empty', () => queued(server) === 0);
    // Newest first, so the approval comes before the rejection.
    const [approval, rejection] = await outboxMails(server);
    expect(rejection).toMatchObject({ to: student.email, subject: 'Rejected: Acceptance Letter', link: `${server.settings.publicUrl}/?open=tracker` });
    expect(rejection!.text).toContain('Rejected because:\nThe <signature> is missing & the date too.');
    expect(approval).toMatchObject({ to: student.email, subject: 'Approved: Acceptance Letter' });
    expect(approval!.text).not.toContain('signature');
    // Clearing the note came after the approval and must not have caused a third mail. The check
    // makes sense only now that the queue is empty.
    expect(await outboxMails(server)).toHaveLength(2);
  });

  it('sends no mail to a student who turned mail off', async () => {
    const server = await started({});
    const { student, staff } = await people(server);
    // Serves as a marker: once this student's mail has arrived and the queue is empty, the answer
    // given earlier to the first student has been dealt with too, so its missing mail is a
    // decision and not a delay.
    const other = await createMember(server, 'deniz@stu.kvu.edu.tr', { regType: 'Outgoing' });
    const off = await db(
      server,
      { t: 'commit', writes: [{ kind: 'set', path: `users/${student.uid}/Settings/notifications`, data: { mail: false, push: false } }] },
      student.token,
    );
    expect(off.status).toBe(200);
    await askAndAnswer(server, student, staff, 'Yes.');
    await askAndAnswer(server, other, staff, 'Also yes.');
    await untilAsync('the other student’s mail', async () => (await outboxMails(server)).length > 0);
    await until('the queue to empty', () => queued(server) === 0);
    expect((await outboxMails(server)).map((m) => m.to)).toEqual([other.email]);
  });

  it('sends exactly one mail when the transport fails twice, under one Message-ID, after the write was acknowledged', async () => {
    // The first two tries get 451, a temporary failure, and the third is accepted. The short retry
    // times in the settings keep the whole exchange well below the time limit of the waits.
    const smtp = await smtpSink((n) => (n <= 2 ? 451 : 'accept'));
    const server = await started({ mailTransport: `smtp://127.0.0.1:${smtp.port}`, notifyRetryBaseMs: 30, notifyRetryMaxMs: 100 });
    const { student, staff } = await people(server);
    const id = await askAndAnswer(server, student, staff, 'Yes, up to twelve months.');
    // The answer is stored although no mail has gone out yet.
    expect(server.stores.documents.get(`Questions/${id}`).data?.isAnswered).toBe(true);
    await until('the accepted mail', () => smtp.accepted().length === 1);
    await until('the row to go', () => queued(server) === 0);
    // Three times the longest retry delay of 100 ms, enough for a surplus try to show up. Without
    // this pause the check for exactly three tries would pass before a fourth could arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(smtp.mails.map((m) => m.accepted)).toEqual([false, false, true]);
    // One distinct id over all three tries shows that a retry repeats the same mail and does not
    // make a new one, which is what lets a receiving system recognise a duplicate.
    expect(new Set(smtp.mails.map((m) => messageId(m.raw))).size).toBe(1);
    expect(smtp.accepted()[0]!.raw).toContain('Yes, up to twelve months.');
    expect(smtp.accepted()[0]!.raw).toMatch(/^To: ayse\.kaya@stu\.kvu\.edu\.tr/m);
  });

  it('gives a mail up at once when the server refuses it for good, and after the bounded tries otherwise', async () => {
    // 550 is a permanent refusal and must end after one try; 451 is temporary and must use up the
    // three tries that notifyMaxAttempts allows. In both cases the row leaves the queue, so the
    // number of mails seen by the sink is what tells them apart.
    for (const [code, tries] of [
      [550, 1],
      [451, 3],
    ] as const) {
      const smtp = await smtpSink(() => code);
      const server = await started({ mailTransport: `smtp://127.0.0.1:${smtp.port}`, notifyRetryBaseMs: 20, notifyRetryMaxMs: 40, notifyMaxAttempts: 3 });
      const { student, staff } = await people(server);
      await askAndAnswer(server, student, staff, 'No.');
      await until(`the row to be given up after ${code}`, () => queued(server) === 0);
      // Five times the longest delay of 40 ms, so that a try made after the row was given up would
      // still be counted.
      await new Promise((r) => setTimeout(r, 200));
      expect(smtp.mails, `SMTP ${code}`).toHaveLength(tries);
    }
  });
});

// ---------------------------------------------------------------- a SIGKILL between commit and send

const MAIN = path.resolve(import.meta.dirname, '..', 'src', 'main.ts');

/**
 * Runs the real entry point in a process of its own, because a SIGKILL on a server inside the test
 * process would end the tests as well. The caller's env is spread last and so wins over the
 * defaults, and port 0 allows a restart without a clash over the port.
 */
async function startChild(dataDir: string, env: Record<string, string>): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', EXCHANGE_PORT: '0', DATA_DIR: dataDir, SEED: 'off', APP_DIR: 'none', LOG_LEVEL: 'silent', ...env },
  });
  cleanups.push(() => {
    // A process ended by a signal has a null exitCode and a set signalCode, so both are needed to
    // tell that it still runs.
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  });
  // The address is known only from the line the server prints once it is up, so that line of its
  // output is part of what this function depends on. An exit before it rejects instead of waiting
  // for the test's time limit. An exit after it changes nothing, as the promise is already
  // settled.
  const url = await new Promise<string>((resolve, reject) => {
    const lines = readline.createInterface({ input: proc.stdout! });
    lines.on('line', (line) => {
      const m = /^KVU Exchange Help Desk: (\S+)/.exec(line);
      if (m) resolve(m[1]!);
    });
    proc.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { url, proc };
}

async function kill(proc: ChildProcess) {
  // The listener is attached before the signal goes out, so the exit cannot be missed. SIGKILL
  // cannot be caught, so no shutdown code of the server runs. Waiting for the exit keeps the next
  // start from sharing the folder with a dying process. Do not call this for a process that has
  // already exited: the event would not come again.
  const gone = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGKILL');
  await gone;
}

/** Accounts made in the data folder's database while no server runs, signed in once one does. */
async function signIn(url: string, email: string, password: string, uid: string): Promise<TestUser> {
  const r = await api<{ token: string }>({ url }, 'POST', '/api/auth/signIn', { email, password });
  expect(r.status).toBe(200);
  return { uid, email, token: r.body.token };
}

describe('a SIGKILL between the commit and the send', () => {
  it('sends the mail after the restart, once, and not again after a further restart', async () => {
    // Read anew for each mail, so setting it to false later changes the replies of the sink while
    // it keeps running on the same port.
    let hold = true;
    const smtp = await smtpSink(() => (hold ? 'hold' : 'accept'));
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-notify-kill-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const env = { MAIL_TRANSPORT: `smtp://127.0.0.1:${smtp.port}`, NOTIFY_RETRY_BASE_MS: '50', NOTIFY_RETRY_MAX_MS: '100' };

    // Accounts and user records, made through a server of our own on the same folder.
    const setup = await startTestServer({ dataDir });
    const made = await people(setup);
    // The folder has to outlive this server, and the server has to be closed before the child
    // process opens the same database.
    await setup.close({ keepData: true });

    let child = await startChild(dataDir, env);
    const student = await signIn(child.url, made.student.email, 'test-password-1', made.student.uid);
    const staff = await signIn(child.url, made.staff.email, 'test-password-1', made.staff.uid);
    await askAndAnswer({ url: child.url }, student, staff, 'Yes, up to twelve months.');
    // The SMTP server has the whole mail and has not said 250: the send is under way, not done.
    await until('the first try to reach the SMTP server', () => smtp.mails.length === 1);
    // At this point the sink has recorded the mail but sent no reply, so the server cannot know
    // whether it was taken. Killing it here leaves the outcome open, and the row must still be in
    // the queue.
    await kill(child.proc);

    const file = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    // Runs the query afresh on each call. The connection stays open across the restart, and every
    // new read sees what the other process has committed by then.
    const rows = () => (file.prepare('SELECT count(*) AS n FROM notify_queue').get() as { n: number }).n;
    expect(rows()).toBe(1);

    hold = false;
    child = await startChild(dataDir, env);
    await until('the mail after the restart', () => smtp.accepted().length === 1);
    await until('the row to go', () => rows() === 0);
    await kill(child.proc);

    // A third start finds nothing left to send.
    await startChild(dataDir, env);
    // Well over the longest retry delay of 100 ms set above, so a row still in the queue would
    // have been sent again by now.
    await new Promise((r) => setTimeout(r, 500));
    file.close();
    expect(smtp.accepted()).toHaveLength(1);
    expect(smtp.accepted()[0]!.raw).toContain('Yes, up to twelve months.');
    // The first recorded mail is the held one and the accepted one came from another process.
    // Equal ids mean that the id does not depend on the memory of the process that first tried to
    // send.
    expect(messageId(smtp.accepted()[0]!.raw)).toBe(messageId(smtp.mails[0]!.raw));
  });
});

// ---------------------------------------------------------------- Web Push end to end

interface PushRequest {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A loopback push service: records each request and answers with `status()`. */
async function pushService(status: () => number) {
  const received: PushRequest[] = [];
  const srv = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Stored before the reply is written, so a test may count requests without waiting for the
      // sender to handle the answer. The status is asked for per request, which lets a test change
      // it midway.
      received.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(status()).end();
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  cleanups.push(() => new Promise<void>((r) => srv.close(() => r())));
  return { origin: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`, received };
}

/** What a browser makes when it subscribes: a P-256 key pair and a 16-byte secret. */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  // Only json goes to the server, as it would from a browser. The private half in ecdh stays with
  // the test, which needs it together with auth to open the message. The public key is the
  // uncompressed point of 65 bytes.
  return { ecdh, auth, json: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
}

/**
 * Checks the header as a push service would: the key named in k is the one the server publishes,
 * the token is signed by its private half, and its claims name this service's origin and a contact
 * address.
 */
function verifyVapid(header: string | undefined, publicKey: string, audience: string) {
  const m = /^vapid t=([^,\s]+),\s*k=(\S+)$/.exec(header ?? '');
  expect(m, header).not.toBeNull();
  const [, jwt, k] = m!;
  expect(k).toBe(publicKey);
  const [h, p, s] = jwt!.split('.');
  // The raw key is one marker byte followed by x and y of 32 bytes each. Bytes 1 to 32 are x and
  // the 32 from 33 on are y, the two coordinates a JWK wants as separate base64url fields.
  const raw = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  // The signature covers the first two parts of the token as text, with the dot between them. A
  // JWT carries the two signature numbers simply joined, while Node expects DER by default, so
  // without this dsaEncoding a good signature would be refused.
  expect(verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(s!, 'base64url'))).toBe(true);
  const claims = JSON.parse(Buffer.from(p!, 'base64url').toString()) as { aud: string; exp: number; sub: string };
  expect(claims.aud).toBe(audience);
  expect(claims.sub).toMatch(/^mailto:/);
}

describe('Web Push end to end', () => {
  it('delivers an encrypted message the subscription’s keys open, and drops the subscription when the service says it is gone', async () => {
    let answer = 201;
    const service = await pushService(() => answer);
    // Listing the loopback origin is what makes the server accept an endpoint there, plain http
    // included. Without it the subscription below would be refused.
    const server = await started({ pushServices: [service.origin] });
    const { student, staff } = await people(server);
    const keys = browserKeys();
    const endpoint = `${service.origin}/push/device-1`;
    expect((await api(server, 'POST', '/api/push/subscribe', { endpoint, keys: keys.json }, student.token)).status).toBe(200);
    // A stored subscription is not enough, because push is off by default. The student has to turn
    // it on before the first answer is given.
    const on = await db(
      server,
      { t: 'commit', writes: [{ kind: 'set', path: `users/${student.uid}/Settings/notifications`, data: { mail: true, push: true } }] },
      student.token,
    );
    expect(on.status).toBe(200);
    const { body: key } = await api<{ publicKey: string }>(server, 'GET', '/api/push/key', undefined, student.token);

    const id = await askAndAnswer(server, student, staff, 'Yes, up to twelve months.');
    await until('the push message', () => service.received.length === 1);
    const [msg] = service.received;
    expect(msg!.url).toBe('/push/device-1');
    expect(msg!.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(msg!.headers.ttl)).toBeGreaterThan(0);
    verifyVapid(msg!.headers.authorization, key.publicKey, service.origin);
    // Opening the body with the browser's private key and secret shows that it was encrypted for
    // this subscription, and the parsed result that nothing was lost on the way.
    const payload = JSON.parse(decrypt(msg!.body, { version: 'aes128gcm', privateKey: keys.ecdh, authSecret: keys.auth }).toString('utf8'));
    expect(payload).toMatchObject({ questionId: id, open: 'my-questions', title: 'Your question has been answered', body: 'Yes, up to twelve months.' });

    // 410 means that the subscription is gone for good. The second message still reaches the
    // service, and its answer is what makes the server delete the row and drop the message from
    // the queue without trying again.
    answer = 410;
    await askAndAnswer(server, student, staff, 'And a second answer.');
    await until('the second push', () => service.received.length === 2);
    await until(
      'the subscription to be dropped',
      () => (server.stores.db.prepare('SELECT count(*) AS n FROM push_subscriptions').get() as { n: number }).n === 0,
    );
    await until('the rows to go', () => queued(server) === 0);
    // The service would accept messages again from here on. If the third answer still brings no
    // request, the reason is the deleted subscription and not a refusal. The mails keep coming, so
    // the wait for three of them shows that the answer was processed.
    answer = 201;
    await askAndAnswer(server, student, staff, 'A third answer, to nobody’s device.');
    await untilAsync('three mails', async () => (await outboxMails(server)).length === 3);
    expect(service.received).toHaveLength(2);
  });

  it('sends no push while push is off, and none to a device another account took over', async () => {
    const service = await pushService(() => 201);
    const server = await started({ pushServices: [service.origin] });
    const { student, staff } = await people(server);
    const other = await createMember(server, 'deniz@stu.kvu.edu.tr', { regType: 'Outgoing' });
    const keys = browserKeys();
    const endpoint = `${service.origin}/push/shared-phone`;
    await api(server, 'POST', '/api/push/subscribe', { endpoint, keys: keys.json }, student.token);
    // The device is subscribed but the setting has not been written, so this answer tests the
    // default. The next one tests the other condition: the setting is on, but the device has moved
    // on.
    await askAndAnswer(server, student, staff, 'Push is off by default.');
    await db(
      server,
      { t: 'commit', writes: [{ kind: 'set', path: `users/${student.uid}/Settings/notifications`, data: { mail: true, push: true } }] },
      student.token,
    );
    // The same endpoint with the same keys moves the subscription to the other account. The
    // student then has push on and no device, and the new owner must not get the student's message
    // either.
    await api(server, 'POST', '/api/push/subscribe', { endpoint, keys: keys.json }, other.token);
    await askAndAnswer(server, student, staff, 'The phone is Deniz’s now.');
    await untilAsync('two mails', async () => (await outboxMails(server)).length === 2);
    // Mail and push have rows in the same queue, so only an empty queue shows that no push is
    // still waiting when the requests are counted.
    await until('the rows to go', () => queued(server) === 0);
    expect(service.received).toHaveLength(0);
  });
});

// ---------------------------------------------------------------- routes and keys

describe('the subscription routes', () => {
  it('refuses what they must and never removes another account’s device', async () => {
    // The two forms are matched differently. A bare host stands for https on that host and its
    // subdomains, so eu.push.example.test passes. An origin with a scheme and port is taken
    // exactly, so the same host on port 8080 is refused.
    const server = await started({ pushServices: ['push.example.test', 'http://127.0.0.1:9'] });
    const { student } = await people(server);
    const unverified = await createMember(server, 'late@stu.kvu.edu.tr', {}, { verified: false });
    // The one request that must succeed. Most cases below differ from it in a single point, so
    // that a refusal can be put down to that point.
    const good = { endpoint: 'https://eu.push.example.test/send/abc', keys: browserKeys().json };
    // Sends its own request because the cases need free choice of the content type and of bodies
    // that are not JSON. A string goes out as it is; anything else is serialised first.
    const post = (p: string, body: unknown, token: string | null, type = 'application/json') =>
      fetch(server.url + p, {
        method: 'POST',
        headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as { error?: { code: string } } }));

    type Case = [name: string, body: unknown, token: string | null, status: number, type?: string];
    // The bad public key has the right length of 65 bytes. Its first base64url character is set to
    // A, six zero bits, so the first byte is at most 3 and cannot be the 4 that opens an
    // uncompressed point. The short secret has 8 bytes where 16 are needed.
    const cases: Case[] = [
      ['signed out', good, null, 401],
      ['an address not yet verified', good, unverified.token, 403],
      ['a body that is not JSON', 'endpoint=https://eu.push.example.test/x', student.token, 415, 'application/x-www-form-urlencoded'],
      ['JSON sent as plain text', JSON.stringify(good), student.token, 415, 'text/plain'],
      ['a list for a body', [good], student.token, 400],
      ['an endpoint on a host of the caller’s choosing', { ...good, endpoint: 'https://169.254.169.254/latest' }, student.token, 400],
      ['a look-alike host', { ...good, endpoint: 'https://push.example.test.evil.example/x' }, student.token, 400],
      ['plain http to a listed host', { ...good, endpoint: 'http://eu.push.example.test/x' }, student.token, 400],
      ['another port of a listed origin', { ...good, endpoint: 'http://127.0.0.1:8080/x' }, student.token, 400],
      [
        'a public key that is not a P-256 point',
        { ...good, keys: { ...good.keys, p256dh: randomBytes(65).toString('base64url').replace(/^./, 'A') } },
        student.token,
        400,
      ],
      ['a secret of the wrong size', { ...good, keys: { ...good.keys, auth: randomBytes(8).toString('base64url') } }, student.token, 400],
      ['a valid subscription', good, student.token, 200],
    ];
    // The cases run in order against one server and the valid one comes last. The single row
    // counted afterwards therefore also shows that the refused ones stored nothing.
    for (const [name, body, token, status, type] of cases) {
      const r = await post('/api/push/subscribe', body, token, type);
      expect(r.status, name).toBe(status);
      if (status !== 200) expect(r.body.error?.code, name).toEqual(expect.any(String));
    }
    const count = () => (server.stores.db.prepare('SELECT count(*) AS n FROM push_subscriptions').get() as { n: number }).n;
    expect(count()).toBe(1);
    const intruder = await createMember(server, 'intruder@stu.kvu.edu.tr');
    // The reply is 200 although the endpoint belongs to someone else, the same as for the owner
    // below. The status does not tell whether a device was removed, so the count has to.
    expect((await post('/api/push/unsubscribe', { endpoint: good.endpoint }, intruder.token)).status).toBe(200);
    expect(count()).toBe(1);
    expect((await post('/api/push/unsubscribe', { endpoint: good.endpoint }, student.token)).status).toBe(200);
    expect(count()).toBe(0);
    expect((await api(server, 'GET', '/api/push/key')).status).toBe(401);
  });

  it('keeps a device with the account that subscribed it, unless the device itself hands it on', async () => {
    const server = await started({ pushServices: ['push.example.test'] });
    const { student } = await people(server);
    const intruder = await createMember(server, 'intruder@stu.kvu.edu.tr');
    const phone = browserKeys().json;
    const endpoint = 'https://eu.push.example.test/send/student-phone';
    // Reads the one account the endpoint belongs to. It throws if the row is gone, so a refused
    // takeover that deleted the subscription would fail here too.
    const owner = () => (server.stores.db.prepare('SELECT uid FROM push_subscriptions WHERE endpoint = ?').get(endpoint) as { uid: string }).uid;
    expect((await api(server, 'POST', '/api/push/subscribe', { endpoint, keys: phone }, student.token)).status).toBe(200);
    // The endpoint alone, with keys of the intruder's own: refused, and the student keeps the device.
    const taken = await api(server, 'POST', '/api/push/subscribe', { endpoint, keys: browserKeys().json }, intruder.token);
    expect(taken.status).toBe(409);
    expect(taken.body.error).toEqual({
      code: 'already-exists',
      message: 'This push subscription belongs to another account. Subscribe again on this device to get a new one.',
    });
    expect(owner()).toBe(student.uid);
    // The same browser, signed in as someone else, brings the subscription's own keys.
    expect((await api(server, 'POST', '/api/push/subscribe', { endpoint, keys: phone }, intruder.token)).status).toBe(200);
    expect(owner()).toBe(intruder.uid);
  });
});

describe('push payloads', () => {
  it('stay within what a push service takes, however long the texts and ids', () => {
    // Each case puts the excess elsewhere. The first has 20,000 letters of two UTF-8 bytes each,
    // so 40,000 bytes, which a limit counted in characters would underrate. The second carries a
    // long id twice, in open and in questionId, with a body too short to make up for it. The third
    // needs both title and body cut.
    const cases: [name: string, m: PushMessage][] = [
      ['a long answer', { title: 'Your question was answered', body: 'ş'.repeat(20_000), open: '/questions/q1', questionId: 'q1' }],
      ['a long id', { title: 'Your question was answered', body: 'Yes.', open: `/questions/${'q'.repeat(3000)}`, questionId: 'q'.repeat(3000) }],
      ['a long title and answer', { title: 'T'.repeat(5000), body: 'b'.repeat(5000), open: '/' }],
    ];
    for (const [name, m] of cases) {
      const sent = fitPayload(m);
      expect(Buffer.byteLength(sent), name).toBeLessThanOrEqual(MAX_PUSH_PAYLOAD_BYTES);
      // The result must still parse, so cutting the finished JSON text to length would not do.
      // Title and body must both keep some text, since shortening one of them to nothing would
      // leave a useless notification.
      const back = JSON.parse(sent) as PushMessage;
      expect(back.body.length, name).toBeGreaterThan(0);
      expect(back.title.length, name).toBeGreaterThan(0);
    }
    // A message that fits must come through with all its fields, the id and the link included.
    const short: PushMessage = { title: 'Answered', body: 'Yes.', open: '/questions/q1', questionId: 'q1' };
    expect(JSON.parse(fitPayload(short))).toEqual(short);
  });
});

describe('the VAPID keys', () => {
  it('are made on the first start, kept owner-only in the data folder and reused after a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-vapid-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    let server = await startTestServer({ dataDir });
    const user = await createMember(server, 'ayse.kaya@stu.kvu.edu.tr');
    const first = (await api<{ publicKey: string }>(server, 'GET', '/api/push/key', undefined, user.token)).body.publicKey;
    // keepData leaves the key file in place for the second start. The cleanup that closes a server
    // is registered only for that second one, as this one is already closed here.
    await server.close({ keepData: true });
    const file = path.join(dataDir, VAPID_FILE);
    // The mask picks the permission bits of the group and of others: mode 600 gives 0, while 644
    // would give 044 and fail. The file holds the private key, so only its owner may read it.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).publicKey).toBe(first);

    server = await startTestServer({ dataDir });
    cleanups.push(() => server.close());
    const token = (await api<{ token: string }>(server, 'POST', '/api/auth/signIn', { email: user.email, password: 'test-password-1' })).body.token;
    // Browsers tie a subscription to the public key it was made with. A new pair after a restart
    // would leave the devices already subscribed out of reach.
    expect((await api<{ publicKey: string }>(server, 'GET', '/api/push/key', undefined, token)).body.publicKey).toBe(first);
  });

  it('come from the settings when given there, both or neither', async () => {
    const given = webpush.generateVAPIDKeys();
    const server = await started({ vapidPublicKey: given.publicKey, vapidPrivateKey: given.privateKey });
    const user = await createMember(server, 'ayse.kaya@stu.kvu.edu.tr');
    expect((await api<{ publicKey: string }>(server, 'GET', '/api/push/key', undefined, user.token)).body.publicKey).toBe(given.publicKey);
    // A pair from the settings is used without being written down, so the folder holds no second
    // pair that could be picked up later.
    expect(fs.existsSync(path.join(server.dataDir, VAPID_FILE))).toBe(false);
    expect(() => loadSettings({ VAPID_PUBLIC_KEY: given.publicKey })).toThrow(/both or neither/);
    // Here both keys are given but the private one cannot belong to the public one. The start
    // itself fails, so the mistake shows at once and not with the first message sent.
    await expect(startTestServer({ vapidPublicKey: given.publicKey, vapidPrivateKey: 'too-short' })).rejects.toThrow(/key pair/);
  });
});
