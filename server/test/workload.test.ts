/**
 * The workload figures against seeded times: the expected counts, percentiles and weeks are worked
 * out by hand from the times below (2027-01-13 is a Wednesday; weeks start on Monday, UTC).
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WireValue } from '@kvu/protocol';
import { createWorkload } from '../src/workload';
import { createMember, http as api, startTestServer, type TestServer } from './helpers';

/**
 * The escape is U+0131, the dotless i, so a key typed with an ASCII i would be a different field.
 */
const QID = 'question\u0131d';
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const NOW = Date.UTC(2027, 0, 13, 12, 0, 0);
/**
 * Whole seconds are enough here: each offset below is a multiple of a minute, so the floor drops
 * nothing.
 */
const ts = (ms: number): WireValue => ({ __type__: 'timestamp', seconds: Math.floor(ms / 1000), nanoseconds: 0 });

/**
 * Closers run newest first. One registered after its server's, such as that of the rebuilt
 * figures, therefore runs while the database is still open. splice(0) empties the list, so the
 * next test does not close the same things again.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Both offsets count back from NOW, and their difference is the time to the answer: a1, created 1
 * day 5 minutes ago and answered 1 day ago, took 5 minutes. Leaving out answeredAgo stores a
 * waiting question, with isAnswered false and no answerCreated at all.
 */
function store(server: TestServer, id: string, regType: string, createdAgo: number, answeredAgo?: number) {
  const data: { [k: string]: WireValue } = {
    question: `Question ${id}`,
    questionowner: 'stu',
    answer: answeredAgo === undefined ? '' : 'Done.',
    email: 'stu@stu.kvu.edu.tr',
    firstname: 'Ayse',
    lastname: 'Kaya',
    [QID]: id,
    created: ts(NOW - createdAgo),
    isAnswered: answeredAgo !== undefined,
    regType,
  };
  if (answeredAgo !== undefined) data.answerCreated = ts(NOW - answeredAgo);
  server.stores.documents.commitTrusted([{ kind: 'set', path: `Questions/${id}`, data }]);
}

/** Within the histogram's ±5 %. */
const about = (ms: number) => expect.toSatisfy((v: number) => Math.abs(v - ms) <= ms * 0.05, `about ${ms} ms`);

async function seeded() {
  const server = await startTestServer();
  cleanups.push(() => server.close());
  // Answered: 5 min, 2 h, 2 h, 3 d within the week; 5 d three weeks ago.
  store(server, 'a1', 'Outgoing', 1 * DAY + 5 * MIN, 1 * DAY);
  store(server, 'a2', 'Outgoing', 2 * DAY + 2 * HOUR, 2 * DAY);
  store(server, 'a3', 'Outgoing', 3 * DAY + 2 * HOUR, 3 * DAY);
  // Created on 6 January and answered on the 9th, so its 3 days count in the week of 4 January for
  // both asked and answered.
  store(server, 'a4', 'Outgoing', 7 * DAY, 4 * DAY);
  // Asked on Saturday 19 December and answered on Thursday the 24th, so the asking and the answer
  // fall into different weeks.
  store(server, 'a5', 'Outgoing', 25 * DAY, 20 * DAY);
  // Waiting.
  store(server, 'w1', 'Outgoing', 1 * HOUR);
  store(server, 'w2', 'Outgoing', 5 * HOUR);
  store(server, 'w3', 'Outgoing', 2 * DAY);
  store(server, 'i1', 'Incoming', 3 * HOUR);
  // Listed to no group: counted nowhere.
  store(server, 'x1', '', 1 * HOUR);
  return server;
}

describe('the workload figures', () => {
  it('count waiting questions, the oldest, the times to the first answer and the weeks', async () => {
    const server = await seeded();
    const f = server.stores.workload.figures(NOW);
    const out = f.groups.Outgoing!;
    expect(out.waiting).toBe(3);
    expect(out.oldestWaitingAt).toBe(NOW - 2 * DAY);
    // The four times in order are 5 min, 2 h, 2 h and 3 d. By nearest rank the median is the
    // second and p90 the fourth; in the 30-day window a5 adds 5 d, which becomes p90.
    expect(out.last7Days).toEqual({ count: 4, medianMs: about(2 * HOUR), p90Ms: about(3 * DAY) });
    expect(out.last30Days).toEqual({ count: 5, medianMs: about(2 * HOUR), p90Ms: about(5 * DAY) });
    // The seeds touch only four weeks, so the list must also hold weeks in which nothing happened.
    expect(out.weeks).toHaveLength(12);
    const week = (y: number, m: number, d: number) => out.weeks.find((w) => w.weekStart === Date.UTC(y, m, d));
    expect(week(2027, 0, 11)).toEqual({ weekStart: Date.UTC(2027, 0, 11), asked: 5, answered: 2 });
    expect(week(2027, 0, 4)).toEqual({ weekStart: Date.UTC(2027, 0, 4), asked: 2, answered: 2 });
    expect(week(2026, 11, 21)).toEqual({ weekStart: Date.UTC(2026, 11, 21), asked: 0, answered: 1 });
    expect(week(2026, 11, 14)).toEqual({ weekStart: Date.UTC(2026, 11, 14), asked: 1, answered: 0 });
    expect(out.weeks.at(-1)!.weekStart).toBe(Date.UTC(2027, 0, 11));
    // With no answers in the window the count is 0, but the times are null, since 0 ms would read
    // as an instant answer.
    expect(f.groups.Incoming).toMatchObject({ waiting: 1, oldestWaitingAt: NOW - 3 * HOUR, last7Days: { count: 0, medianMs: null, p90Ms: null } });

    // A week later the answers of the first week have left the 7-day window, not the 30-day one.
    const later = server.stores.workload.figures(NOW + 7 * DAY).groups.Outgoing!;
    // The newest answer, a1's, is now 8 days old; the oldest, a5's, is 27 days old.
    expect(later.last7Days.count).toBe(0);
    expect(later.last30Days.count).toBe(5);
  });

  it('follow answers and deletions as they are committed', async () => {
    const server = await seeded();
    // Figures are read once before the commits, so anything merely remembered from this call would
    // show as stale counts below.
    server.stores.workload.figures(NOW);
    // The oldest waiting question is answered after 2 days; another is deleted by its asker.
    server.stores.documents.commitTrusted([{ kind: 'update', path: 'Questions/w3', data: { answer: 'Yes.', isAnswered: true, answerCreated: ts(NOW) } }]);
    server.stores.documents.commitTrusted([{ kind: 'delete', path: 'Questions/w2' }]);
    // A second answer to an answered question is no first answer.
    server.stores.documents.commitTrusted([{ kind: 'update', path: 'Questions/a1', data: { answer: 'Corrected.', answerCreated: ts(NOW) } }]);
    const out = server.stores.workload.figures(NOW).groups.Outgoing!;
    expect(out.waiting).toBe(1);
    expect(out.oldestWaitingAt).toBe(NOW - 1 * HOUR);
    // The times are now 5 min, 2 h, 2 h, 2 d and 3 d. Had a1's correction replaced its first
    // answer, its 5 min would be over a day and the median would move.
    expect(out.last7Days).toEqual({ count: 5, medianMs: about(2 * HOUR), p90Ms: about(3 * DAY) });
    // Deleting w2 lowers the waiting count but not the week's asked count, which stays at 5.
    expect(out.weeks.at(-1)).toEqual({ weekStart: Date.UTC(2027, 0, 11), asked: 5, answered: 3 });
  });

  it('are built once from the questions stored before they existed', async () => {
    const server = await seeded();
    const before = server.stores.workload.figures(NOW);
    server.stores.workload.close();
    // With these tables emptied, the stored questions are the only source left, so equal figures
    // below can come only from reading them again.
    server.stores.db.exec(
      'DELETE FROM workload_meta; DELETE FROM workload_group; DELETE FROM workload_waiting; DELETE FROM workload_week; DELETE FROM workload_day_hist; DELETE FROM workload_window_hist; DELETE FROM workload_window;',
    );
    const rebuilt = createWorkload(server.stores.db, server.stores.documents, () => {});
    cleanups.push(async () => rebuilt.close());
    expect(rebuilt.figures(NOW)).toEqual(before);
  });

  it('are served to staff only, as the access table says', async () => {
    const server = await seeded();
    const student = await createMember(server, 'ayse@stu.kvu.edu.tr', { regType: 'Outgoing' });
    // This member's own regType is Incoming, yet the answer must hold the Outgoing group too.
    const staff = await createMember(server, 'elif@exchange.kvu.edu.tr', { isAdmin: 2, regType: 'Incoming' });
    expect((await api(server, 'GET', '/api/workload')).status).toBe(401);
    expect((await api(server, 'GET', '/api/workload', undefined, student.token)).status).toBe(403);
    const ok = await api<{ groups: Record<string, { waiting: number }> }>(server, 'GET', '/api/workload', undefined, staff.token);
    expect(ok.status).toBe(200);
    expect(ok.body.groups.Outgoing!.waiting).toBe(3);
    expect(ok.body.groups.Incoming!.waiting).toBe(1);
  });
});
