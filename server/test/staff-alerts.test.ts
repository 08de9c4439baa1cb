/**
 * Staff alerts of new questions: who is told (staff of the question's group who chose it), by which
 * channel, and the digest that folds a period's questions into one mail; the texts in both languages.
 */
import { createECDH, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';
import { afterEach, describe, expect, it } from 'vitest';
import type { NewQuestionDigestEvent, NewQuestionEvent } from '../src/notifications/events';
import { staffAlertMail, staffAlertPush } from '../src/notifications/texts';
import { createMember, db, http as api, startTestServer, type TestServer, type TestUser } from './helpers';

/**
 * The escape is the dotless ı, so this key differs from one spelled with a plain i.
 */
const QID = 'question\u0131d';
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // Runs the newest cleanup first, one at a time: in the push test the application server closes
  // before the push service it sends to. splice(0) leaves the list empty for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function started(overrides: Parameters<typeof startTestServer>[0] = {}) {
  const server = await startTestServer(overrides);
  cleanups.push(() => server.close());
  return server;
}

async function outbox(server: TestServer) {
  return (await api<{ to: string; subject: string; text: string; link: string }[]>(server, 'GET', '/outbox.json')).body;
}

/**
 * Polls every 20 ms until f gives something other than null. An empty array counts as a result, so
 * callers turn "nothing yet" into null themselves. The deadline is checked after a try, so f runs
 * at least once, and an error thrown by f ends the wait.
 */
async function until<T>(what: string, f: () => Promise<T | null>, timeoutMs = 8000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await f();
    if (v !== null) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

let seq = 0;
/**
 * Builds the write without sending it, so it can share a commit with another write, as the refused
 * choice further down needs; ask sends it alone.
 */
function question(asker: TestUser, text: string, regType: 'Incoming' | 'Outgoing' = 'Outgoing', firstname = 'Ayse') {
  // The prefix and the clock in base 36 take ten characters, the counter follows, and zeros fill
  // up to 20. The counter tells apart two questions built one after the other in the same
  // millisecond.
  const id = `sa${Date.now().toString(36)}${(seq++).toString(36)}`.padEnd(20, '0').slice(0, 20);
  return {
    kind: 'set' as const,
    path: `Questions/${id}`,
    data: {
      question: text,
      questionowner: asker.uid,
      answer: '',
      email: asker.email,
      firstname,
      lastname: 'Kaya',
      [QID]: id,
      created: { __type__: 'serverTimestamp' as const },
      isAnswered: false,
      regType,
    },
  };
}
async function ask(server: TestServer, student: TestUser, text: string, regType: 'Incoming' | 'Outgoing') {
  const res = await db(server, { t: 'commit', writes: [question(student, text, regType)] }, student.token);
  expect(res.status).toBe(200);
}

/**
 * Writes with the user's own token, so the back end's access check applies to it, the same check
 * that turns a student away in the last test of this group.
 */
async function choose(server: TestServer, who: TestUser, choice: { mail: boolean; push: boolean; digest: boolean }) {
  const res = await db(server, { t: 'commit', writes: [{ kind: 'set', path: `users/${who.uid}/Settings/staffAlerts`, data: choice }] }, who.token);
  expect(res.status).toBe(200);
}

/**
 * Counts the questions still waiting to be folded into a digest mail.
 */
const digestRows = (server: TestServer) => (server.stores.db.prepare('SELECT count(*) AS n FROM staff_alert_digest').get() as { n: number }).n;

describe('staff alerts of new questions', () => {
  it('mail the staff of the question’s group who chose it, nobody else, and by default nobody', async () => {
    const server = await started();
    const student = await createMember(server, 'ayse@stu.kvu.edu.tr', { firstname: 'Ayse', lastname: 'Kaya', regType: 'Outgoing' });
    const chosen = await createMember(server, 'elif@exchange.kvu.edu.tr', { firstname: 'Elif', isAdmin: 3, regType: 'Outgoing' });
    await createMember(server, 'mert@exchange.kvu.edu.tr', { firstname: 'Mert', isAdmin: 2, regType: 'Outgoing' }); // never chose
    const otherGroup = await createMember(server, 'selin@exchange.kvu.edu.tr', { firstname: 'Selin', isAdmin: 2, regType: 'Incoming' });
    await choose(server, chosen, { mail: true, push: false, digest: false });
    await choose(server, otherGroup, { mail: true, push: false, digest: false });

    await ask(server, student, 'Is the dorm open in July?', 'Outgoing');
    const mails = await until('the alert', async () => ((await outbox(server)).length > 0 ? outbox(server) : null));
    // Comparing the whole list covers the silent cases too: a mail to the member who never chose,
    // or to the one in the Incoming group, would be an extra entry.
    expect(mails.map((m) => [m.to, m.subject])).toEqual([['elif@exchange.kvu.edu.tr', 'New question from Ayse (Outgoing)']]);
    expect(mails[0]!.text).toContain('Is the dorm open in July?');
    expect(mails[0]!.link).toBe(`${server.settings.publicUrl}/?open=waiting-questions`);
  });

  it('fold a busy morning into one mail per period with the digest', async () => {
    const server = await started({ staffDigestMs: 400 });
    const student = await createMember(server, 'ayse@stu.kvu.edu.tr', { firstname: 'Ayse', lastname: 'Kaya', regType: 'Outgoing' });
    const staff = await createMember(server, 'elif@exchange.kvu.edu.tr', { firstname: 'Elif', isAdmin: 2, regType: 'Outgoing' });
    await choose(server, staff, { mail: true, push: false, digest: true });
    for (const q of ['First?', 'Second?', 'Third?']) await ask(server, student, q, 'Outgoing');
    // The three commits and this count must be done before the period ends, since the rows have to
    // be still waiting here. A much shorter staffDigestMs would make this step a race.
    expect(digestRows(server)).toBe(3);
    const mails = await until('the digest', async () => {
      const box = await outbox(server);
      return box.length > 0 ? box : null;
    });
    expect(mails).toHaveLength(1);
    expect(mails[0]!.subject).toBe('3 new questions');
    for (const q of ['First?', 'Second?', 'Third?']) expect(mails[0]!.text).toContain(q);
    // The rows are gone once the mail is out; any left behind would be counted again in the next
    // digest.
    expect(digestRows(server)).toBe(0);

    // The next question starts a new period: a second mail, of one question.
    await ask(server, student, 'Fourth?', 'Outgoing');
    const again = await until('the second digest', async () => {
      const box = await outbox(server);
      return box.length > 1 ? box : null;
    });
    // Sorted, so the order of the outbox does not matter. The count of one also checks the
    // singular form and that the first three questions are not repeated.
    expect(again.map((m) => m.subject).sort()).toEqual(['1 new question', '3 new questions']);
  });

  it('reach a subscribed staff device by push, opening the waiting questions', async () => {
    const received: Buffer[] = [];
    // A local push service that keeps each body still encrypted and answers 201, the usual status
    // for an accepted push message.
    const srv = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received.push(Buffer.concat(chunks));
        res.writeHead(201).end();
      });
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise<void>((r) => srv.close(() => r())));
    const origin = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
    // The push service has to be listening before this, because its port, and with it the origin
    // given to the server, is known only then.
    const server = await started({ pushServices: [origin] });
    const student = await createMember(server, 'ayse@stu.kvu.edu.tr', { firstname: 'Ayse', lastname: 'Kaya', regType: 'Outgoing' });
    const staff = await createMember(server, 'elif@exchange.kvu.edu.tr', { firstname: 'Elif', isAdmin: 2, regType: 'Outgoing' });
    // Plays the browser's part of a subscription: the server receives the public key and the auth
    // secret, while the private key stays here to decrypt what arrives.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const keys = { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') };
    expect((await api(server, 'POST', '/api/push/subscribe', { endpoint: `${origin}/push/staff-phone`, keys }, staff.token)).status).toBe(200);
    await choose(server, staff, { mail: false, push: true, digest: false });

    await ask(server, student, 'Can I arrive a week late?', 'Outgoing');
    await until('the push', async () => (received.length > 0 ? received : null));
    // Decryption checks the message's authentication tag, so it succeeds only if the server
    // encrypted for this very key pair and auth secret.
    const payload = JSON.parse(decrypt(received[0]!, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth }).toString('utf8'));
    expect(payload).toMatchObject({ open: 'waiting-questions', title: 'New question from Ayse (Outgoing)', body: 'Can I arrive a week late?' });
    // Push only: no mail was chosen.
    expect(await outbox(server)).toEqual([]);
  });

  it('follow a change of choice or of group at once, and not a change that was rolled back', async () => {
    const server = await started();
    const student = await createMember(server, 'ayse@stu.kvu.edu.tr', { firstname: 'Ayse', lastname: 'Kaya', regType: 'Outgoing' });
    const elif = await createMember(server, 'elif@exchange.kvu.edu.tr', { firstname: 'Elif', isAdmin: 2, regType: 'Outgoing' });
    const selin = await createMember(server, 'selin@exchange.kvu.edu.tr', { firstname: 'Selin', isAdmin: 2, regType: 'Incoming' });
    const mert = await createMember(server, 'mert@exchange.kvu.edu.tr', { firstname: 'Mert', lastname: 'Kaya', isAdmin: 2, regType: 'Outgoing' });
    const mail = { mail: true, push: false, digest: false };
    for (const who of [elif, selin]) await choose(server, who, mail);
    const queued = () => (server.stores.db.prepare('SELECT count(*) AS n FROM notify_queue').get() as { n: number }).n;
    /** Who got the alert of `text`, once every queued alert has gone out. */
    const alerted = async (text: string) => {
      // A missing recipient means something only when nothing is left to send, so the outbox is
      // read after the queue has drained.
      await expect.poll(queued).toBe(0);
      // The outbox keeps the mails of earlier questions, hence the filter by the question's text.
      return (await outbox(server)).filter((m) => m.text.includes(text)).map((m) => m.to);
    };

    await ask(server, student, 'One?', 'Outgoing');
    expect(await alerted('One?')).toEqual([elif.email]);

    // Selin moves to the Outgoing group; Elif turns her mail off.
    server.stores.documents.commitTrusted([{ kind: 'update', path: `users/${selin.uid}`, data: { regType: 'Outgoing' } }]);
    // Nothing restarts or waits between these two changes and the next question. A recipient list
    // remembered from the first question would still mail the old recipient and miss the new one.
    await choose(server, elif, { ...mail, mail: false });
    await ask(server, student, 'Two?', 'Outgoing');
    expect(await alerted('Two?')).toEqual([selin.email]);

    // Mert chooses mail in a commit that also asks a question (so the alerts are looked up inside
    // it) and that a later check refuses: the choice never happened.
    const refuse = server.stores.documents.addWriteHook((changes) => {
      // The throw makes the whole commit fail. The path test limits it to the commit carrying this
      // member's choice, so other writes pass.
      if (changes.some((c) => c.path === `users/${mert.uid}/Settings/staffAlerts`)) throw new Error('refused for the test');
    });
    const asked = await db(
      server,
      { t: 'commit', writes: [{ kind: 'set', path: `users/${mert.uid}/Settings/staffAlerts`, data: mail }, question(mert, 'Mine?', 'Outgoing', 'Mert')] },
      mert.token,
    );
    expect(asked.status).not.toBe(200);
    refuse();
    await ask(server, student, 'Three?', 'Outgoing');
    // The refused member belongs to the Outgoing group, so a choice kept from the failed commit
    // would add a second address here.
    expect(await alerted('Three?')).toEqual([selin.email]);
  });

  it('are refused to students by the back end', async () => {
    const server = await started();
    const student = await createMember(server, 'ayse@stu.kvu.edu.tr', { regType: 'Outgoing' });
    // The student writes under their own uid with their own token, so it is the lack of a staff
    // level, not ownership of the path, that earns the 403.
    const res = await db(
      server,
      { t: 'commit', writes: [{ kind: 'set', path: `users/${student.uid}/Settings/staffAlerts`, data: { mail: true, push: true, digest: false } }] },
      student.token,
    );
    expect(res.status).toBe(403);
  });
});

describe('staff alert texts', () => {
  const one: NewQuestionEvent = { kind: 'newQuestion', questionId: 'q1', question: '<b>Visa?</b>', askerFirstname: 'Ayşe', regType: 'Incoming' };
  // The total covers the period, the list holds the questions quoted in the mail: 32 less the 1
  // listed gives the 31 more that both languages must state.
  const digest: NewQuestionDigestEvent = {
    kind: 'newQuestionDigest',
    total: 32,
    questions: [{ question: 'First?', askerFirstname: 'Can', regType: 'Outgoing' }],
  };
  it.each([
    ['en', 'New question from Ayşe (Incoming)', '32 new questions', '… and 31 more.'],
    ['tr', 'Ayşe adlı öğrenciden yeni soru (Gelen)', '32 yeni soru', '… ve 31 soru daha.'],
  ] as const)('%s', (lang, subject, digestSubject, more) => {
    const mail = staffAlertMail(one, 'https://desk.example/?open=waiting-questions', lang);
    expect(mail.subject).toBe(subject);
    // The question is user input placed in HTML, so its tags must arrive as entities; the next
    // line makes sure that no raw copy appears beside them.
    expect(mail.html).toContain('&lt;b&gt;Visa?&lt;/b&gt;');
    expect(mail.html).not.toContain('<b>Visa?</b>');
    const d = staffAlertMail(digest, 'https://desk.example/', lang);
    expect(d.subject).toBe(digestSubject);
    expect(d.text).toContain(more);
    // A notification body is shown as plain text, so the tags stay as typed. Escaping here would
    // put the entities before the reader's eyes.
    expect(staffAlertPush(one, lang)).toEqual({ title: subject, body: '<b>Visa?</b>' });
  });
});
