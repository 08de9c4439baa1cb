/**
 * How soon an answer's mail is sent: the real server in its own process with the outbox transport, a
 * student who asked questions and a staff member of the same group answering them one at a time with
 * the app's own write (over HTTP). Per answer, from the commit's acknowledgement until a mail to the
 * asker with that answer is listed in the outbox (read every 5 ms). The baseline beside it is the
 * answer's commit itself, acknowledged, in the same run. A fresh server and accounts for each run.
 * Target: the mail within 2 s.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { accounts, commit, fmt, line, msSince, now, pct, span, startServerProcess, until } from './lib';

const TARGET_MS = 2000;
const QID = 'question\u0131d';

interface Run {
  mailMs: number[];
  commitMs: number[];
}

async function oneRun(answers: number): Promise<Run> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-bench-notify-'));
  const srv = await startServerProcess({ dataDir, adminPassword: randomBytes(12).toString('base64url') });
  try {
    const [student] = await accounts(srv, 1, 'notifyStudent', 'Outgoing', 0);
    const [staff] = await accounts(srv, 1, 'notifyStaff', 'Outgoing', 2);
    const ids: string[] = [];
    for (let i = 0; i < answers; i++) {
      const id = `notify${i}`;
      const r = await commit(srv.url, student!.token, [
        {
          kind: 'set',
          path: `Questions/${id}`,
          data: {
            question: `Question ${i}: may I change a course?`,
            questionowner: student!.uid,
            answer: '',
            email: student!.email,
            firstname: student!.firstname,
            lastname: 'Client',
            [QID]: id,
            created: { __type__: 'serverTimestamp' },
            isAnswered: false,
            regType: 'Outgoing',
          },
        },
      ]);
      if (r.status !== 200) throw new Error(`a question was refused: ${JSON.stringify(r.body)}`);
      ids.push(id);
    }
    const outbox = async () => (await (await fetch(`${srv.url}/outbox.json`)).json()) as { to: string; text: string }[];
    const out: Run = { mailMs: [], commitMs: [] };
    for (const id of ids) {
      const answer = `Answer ${id}: yes, with your coordinator's approval.`;
      const t0 = now();
      const r = await commit(srv.url, staff!.token, [
        { kind: 'update', path: `Questions/${id}`, data: { answer, isAnswered: true, answerCreated: { __type__: 'serverTimestamp' } } },
      ]);
      const acked = now();
      if (r.status !== 200) throw new Error(`an answer was refused: ${JSON.stringify(r.body)}`);
      await until(`the mail of ${id}`, async () => (await outbox()).some((m) => m.to === student!.email && m.text.includes(answer)), 30_000, 5);
      out.mailMs.push(msSince(acked));
      out.commitMs.push(msSince(t0, acked));
    }
    const mails = (await outbox()).filter((m) => m.to === student!.email);
    if (mails.length !== answers) throw new Error(`${mails.length} mails to the asker for ${answers} answers`);
    return out;
  } finally {
    await srv.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function notifyBenchmark({ runs = 3, answers = 25 } = {}) {
  const rs: Run[] = [];
  for (let i = 0; i < runs; i++) rs.push(await oneRun(answers));
  const of = (k: keyof Run, p: number) => rs.map((r) => pct(r[k], p));
  line(
    `answer mail, ${answers} answers x ${runs} runs`,
    `p50 ${span(of('mailMs', 50), 1)} ms, p99 ${span(of('mailMs', 99), 1)} ms`,
    `commit p50 ${span(of('commitMs', 50), 1)} ms, p99 ${span(of('commitMs', 99), 1)} ms`,
  );
  const worst = Math.max(...rs.flatMap((r) => r.mailMs));
  const met = worst <= TARGET_MS;
  line(`answer mail target: <= ${TARGET_MS} ms`, met ? 'met' : 'MISSED', undefined, `${fmt(worst, 1)} ms at worst`);
  return {
    runs,
    answers,
    targetMs: TARGET_MS,
    met,
    mailMs: { p50: of('mailMs', 50), p99: of('mailMs', 99), max: rs.map((r) => Math.max(...r.mailMs)) },
    commitMs: { p50: of('commitMs', 50), p99: of('commitMs', 99) },
  };
}
