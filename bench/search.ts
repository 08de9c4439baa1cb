/**
 * Search over 20,000 FAQ entries and answered questions (two thirds of them in the searched group),
 * beside the plain indexed page query of the answered list (10 newest), in alternating calls of one run:
 * on the store itself, and as one request over the socket. Also: what the index adds to a write,
 * and how long a first start takes to index existing data.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import type { AuthResponse, SearchCollection, SearchMatch, WireFields, WireQuery, WireSearch, WireWrite } from '@kvu/protocol';
import { startServer, type Server } from '../server/src/app';
import { DATABASE_FILE } from '../server/src/db';
import { accounts, line, pct, post, ratio, span, startServerProcess } from './lib';

/**
 * The base of the created times, in seconds. Entry i is created at T0 + i, so a higher i is a
 * newer entry and the order by created has no ties within the generated texts.
 */
const T0 = 1_700_000_000;
/**
 * The field name contains a dotless ı (U+0131). Spelt with a plain i it would be a different
 * field.
 */
const QID = 'question\u0131d';

/** A small deterministic generator, so every run searches the same texts. */
function rng(seed: number) {
  // The state is an unsigned 32-bit number. The product with the multiplier stays below 2^53, so
  // the arithmetic is exact before >>> 0 cuts it back to 32 bits. Dividing by 2^32 gives a value
  // from 0 up to but not including 1, which lets callers use it to index a list.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Picked by position, so adding, removing or moving a topic changes the generated texts. The
 * queries further down rely on words from these lists: too many without a match, and the checks in
 * oneRun stop the benchmark.
 */
const TOPICS = [
  'accommodation',
  'dormitory',
  'yurt başvurusu',
  'konaklama',
  'visa',
  'vize',
  'residence permit',
  'ikamet izni',
  'learning agreement',
  'transcript of records',
  'Erasmus+ grant',
  'hibe ödemesi',
  'health insurance',
  'sağlık sigortası',
  'course registration',
  'ders kaydı',
  'ECTS credits',
  'language course',
  'nomination letter',
  'application deadline',
  'host university',
  'flight ticket',
  'public transport card',
  'student card',
  'öğrenci kartı',
  'bank account',
  'buddy programme',
  'orientation week',
  'exam schedule',
  'grade conversion',
  'library access',
  'sports centre',
  'tuition fee',
  'mobility certificate',
  'Çağrı merkezi',
  'traineeship',
  'online learning',
  'Turkish course',
];
const CITIES = ['İstanbul', 'Ankara', 'İzmir', 'Eskişehir', 'Berlin', 'Madrid', 'Kraków', 'Łódź', 'Porto', 'Lyon', 'Gent', 'Brno', 'Bologna', 'Tartu'];
const VERBS = ['apply for', 'extend', 'renew', 'cancel', 'change', 'pay', 'get', 'sign', 'submit', 'upload', 'transfer', 'book'];
const OFFICES = ['International Office', 'Registrar', 'faculty coordinator', 'dormitory office', 'Dış İlişkiler Ofisi', 'student affairs'];
const DOCS = ['passport', 'acceptance letter', 'learning agreement', 'insurance policy', 'transcript', 'photo', 'öğrenci belgesi'];
/**
 * A placeholder may appear once in a frame, because replace with a string pattern changes just the
 * first occurrence.
 */
const QUESTION_FRAMES = [
  'How do I {v} my {t}?',
  'When is the deadline for the {t}?',
  'Can I {v} the {t} in {c}?',
  'Where can I find information about the {t} in {c}?',
  'Is the {t} required for exchange students?',
  'What happens to my {t} if I {v} it late?',
  '{c} için {t} nasıl alınır?',
  '{t} ne zaman başlıyor?',
  'Do I need a {t} for {c}?',
];
const ANSWER_FRAMES = [
  'You can {v} the {t} at the {o} within {n} days.',
  'Please contact the {o}; bring your {d}.',
  '{o} ile görüşün ve {d} getirin.',
  'It takes about {n} working days; the {o} sends you an e-mail.',
  'Yes, but only before the semester starts in {c}.',
];

/** Rarer words, each entry gets a few: real entries mention names, places and details of their own. */
function fillerWords(random: () => number): string[] {
  // A word is made of two to four of these syllables, such as kalo or mitersonva. Some of the 4000
  // words may come out twice, which does no harm as they are mere filling.
  const syllables = ['ka', 'lo', 'mi', 'ter', 'son', 'va', 'dri', 'pel', 'gu', 'nor', 'ast', 'bel', 'zi', 'ran', 'tu', 'mek'];
  return Array.from({ length: 4000 }, () => {
    const n = 2 + Math.floor(random() * 3);
    return Array.from({ length: n }, () => syllables[Math.floor(random() * syllables.length)]).join('');
  });
}

/**
 * Builds n entries from a fixed seed. An entry's text depends on the draws made before it and not
 * on n, so a small corpus is the beginning of a larger one and the store sizes can be compared.
 */
export function corpus(n: number): { path: string; data: WireFields }[] {
  const random = rng(17);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)]!;
  // Uses up draws of the shared generator before the first entry, so changing the word count or
  // the syllables changes the later texts too. Squaring the draw below favours the front of the
  // list: 0.5 leads to word 1000 of 4000, so half of the picks fall in the first quarter.
  const fillers = fillerWords(random);
  // Zipf-like: a few filler words are common, most are rare.
  const filler = () => fillers[Math.floor(fillers.length * random() ** 2)]!;
  // Every replacement value is computed even if the frame lacks its placeholder, so one call uses
  // six draws whatever the frame. The number for {n} lies between 2 and 21.
  const fill = (frame: string) =>
    frame
      .replace('{v}', pick(VERBS))
      .replace('{t}', pick(TOPICS))
      .replace('{c}', pick(CITIES))
      .replace('{o}', pick(OFFICES))
      .replace('{d}', pick(DOCS))
      .replace('{n}', String(2 + Math.floor(random() * 20)));
  const out: { path: string; data: WireFields }[] = [];
  for (let i = 0; i < n; i++) {
    // One entry in three is Incoming, the rest Outgoing. Three in ten are FAQ entries by the test
    // below. As 3 and 10 share no factor, both collections get both groups: 0 is an Incoming FAQ
    // entry, 2 an Outgoing one, 3 an Incoming question and 4 an Outgoing one.
    const group = i % 3 === 0 ? 'Incoming' : 'Outgoing';
    const title = `${fill(pick(QUESTION_FRAMES))} ${filler()} ${filler()}`;
    const body = `${fill(pick(ANSWER_FRAMES))} ${fill(pick(ANSWER_FRAMES))} ${filler()} ${filler()} ${filler()}`;
    const created = { __type__: 'timestamp' as const, seconds: T0 + i, nanoseconds: 0 };
    if (i % 10 < 3) {
      // Padded to seven digits so that ids sort as text in the order of their numbers: f0000002
      // comes before f0000010.
      const id = `f${String(i).padStart(7, '0')}`;
      out.push({
        path: `FAQ/${id}`,
        data: { faqQ: title, faqowner: 'staff', answer: body, email: null, firstname: 'Bench', lastname: 'Staff', faqid: id, created, faqtype: group },
      });
    } else {
      const id = `q${String(i).padStart(7, '0')}`;
      out.push({
        path: `Questions/${id}`,
        data: {
          question: title,
          questionowner: `owner${i % 500}`,
          answer: body,
          email: null,
          firstname: 'Bench',
          lastname: 'Student',
          [QID]: id,
          created,
          isAnswered: true,
          regType: group,
          answerCreated: created,
        },
      });
    }
  }
  return out;
}

/** What the search fields send: a few words, often a word still being typed. */
const FIELD_QUERIES = [
  'visa',
  'accom',
  'learning agreement',
  'istanbul yurt',
  'grant',
  'transcript',
  'erasmus deadline',
  'sigorta',
  'residence permit',
  'krakow',
  'student card',
  'ects',
  'bank account',
  'hibe',
  'orientation',
  'exam sched',
  'ikamet',
  'course regist',
  'lodz dorm',
  'flight ticket',
];
/** What the ask dialog sends: the question as typed so far. */
const ASK_QUERIES = [
  'Where can I find accommodation in İstanbul?',
  'How do I get my learning agreement signed?',
  'When will the Erasmus grant be paid?',
  'Is health insurance required for exchange students?',
  'Can I extend my residence permit in Ankara?',
  'Yurt başvurusu ne zaman başlıyor?',
  'What happens to my ECTS credits if I fail an exam',
  'Do I need a visa for Kraków',
  'How do I book a Turkish course',
  'Can I pay the tuition fee late',
];
/** A word typed letter by letter into a search field: every prefix is searched once typing pauses. */
const TYPED = ['a', 'ac', 'acc', 'acco', 'accom', 'v', 'vi', 'vis', 'visa'];

/**
 * The baseline that the searches are set against. It reads the same group as the searches do, so a
 * store's size affects both through the same documents.
 */
const answeredPage: WireQuery = {
  collection: 'Questions',
  where: [
    { field: 'regType', op: '==', value: 'Outgoing' },
    { field: 'isAnswered', op: '==', value: true },
  ],
  orderBy: [{ field: 'created', direction: 'desc' }],
  limit: 10,
};

/**
 * Fixes the group to Outgoing, which holds two thirds of the corpus. Searches cover both
 * collections unless the caller names its own.
 */
function search(text: string, match: SearchMatch, limit: number, collections: SearchCollection[] = ['FAQ', 'Questions']): WireSearch {
  return { text, group: 'Outgoing', collections, limit, match };
}

/**
 * For synchronous work only: with a function that returns a promise, it would stop the clock
 * before the work was done.
 */
const time = (f: () => unknown) => {
  const t0 = performance.now();
  f();
  return performance.now() - t0;
};

/**
 * Alternating calls, search and page query, each query of the set `rounds` times. `cold`: the
 * engine's kept word lists and texts forgotten before every search, as for words nobody used since
 * the group's last write.
 */
function onStore(server: Server, searches: WireSearch[], rounds: number, cold = false) {
  const s: number[] = [];
  const page: number[] = [];
  const { search: index, documents } = server.stores;
  // Each query runs once untimed, so the first round of a warm measurement does not pay for lists
  // and texts that later rounds find kept.
  for (const q of searches) index.searchRaw(q);
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < searches.length; i++) {
      const q = searches[i]!;
      const pq = answeredPage;
      // Forgetting happens outside the timed call and before either order, so its own cost enters
      // neither figure.
      if (cold) index.forgetKept();
      // Which of the two goes first changes from one query to the next and, for the same query,
      // from round to round. Query 0 is searched first in round 0 and second in round 1, so
      // neither side profits from its place.
      if ((r + i) % 2 === 0) {
        s.push(time(() => index.searchRaw(q)));
        page.push(time(() => documents.queryRaw(pq)));
      } else {
        page.push(time(() => documents.queryRaw(pq)));
        s.push(time(() => index.searchRaw(q)));
      }
    }
  }
  // The ratio compares the two medians; it is not a median of the ratios of single pairs.
  return { p50: pct(s, 50), p99: pct(s, 99), page50: pct(page, 50), page99: pct(page, 99), ratio: ratio(pct(s, 50), pct(page, 50)) };
}

/** The same through the socket as the app sends it: one request, one answer. */
async function overSocket(server: Server, token: string, searches: WireSearch[], rounds: number) {
  // Replacing the leading http also turns https into wss, since the s stays where it is.
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/ws`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let id = 0;
  // One entry per open request, keyed by the id that the answer repeats. The handler removes its
  // own entry, so a finished request leaves nothing behind.
  const waiting = new Map<number, () => void>();
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString()) as { id?: number; t: string };
    if (m.t === 'err') throw new Error(`the server refused a request: ${raw.toString()}`);
    if (typeof m.id === 'number') waiting.get(m.id)?.();
  });
  const call = (m: object) =>
    new Promise<number>((resolve) => {
      // The handler is stored before the message is sent, so an answer cannot arrive unexpected.
      // The time covers writing the JSON, the way there and back, and parsing the answer.
      const n = ++id;
      const t0 = performance.now();
      waiting.set(n, () => {
        waiting.delete(n);
        resolve(performance.now() - t0);
      });
      ws.send(JSON.stringify({ ...m, id: n }));
    });
  // Awaited before the first timed request, so the queries go out on a socket that is already
  // signed in, and the time of signing in is not counted.
  await call({ t: 'auth', token });
  const s: number[] = [];
  const page: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < searches.length; i++) {
      // A limit of its own each round: the server's cache of repeated searches is not what this measures.
      const q = { t: 'search', search: { ...searches[i]!, limit: searches[i]!.limit + r } };
      const pq = { t: 'query', query: answeredPage };
      // The same alternation as on the store. The next request waits for the previous answer, so
      // one is under way at a time and no time includes queueing behind another.
      if ((r + i) % 2 === 0) {
        s.push(await call(q));
        page.push(await call(pq));
      } else {
        page.push(await call(pq));
        s.push(await call(q));
      }
    }
  }
  ws.close();
  return { p50: pct(s, 50), p99: pct(s, 99), page50: pct(page, 50), page99: pct(page, 99), ratio: ratio(pct(s, 50), pct(page, 50)) };
}

/** A single-document commit that the index follows (an FAQ entry) beside one it ignores (a day note). */
function writeCost(server: Server, rounds: number) {
  const indexed: number[] = [];
  const plain: number[] = [];
  // Each round uses an id not written before, so the commit adds an entry to the index and does
  // not replace one. The created time starts 100,000 seconds after T0, past a corpus of up to
  // 100,000 entries.
  const doc = (i: number): WireWrite[] => [
    {
      kind: 'set',
      path: `FAQ/w${i}`,
      data: {
        faqQ: `How do I renew my student card in Ankara? ${i}`,
        faqowner: 's',
        answer: 'At the registrar, with a photo.',
        email: null,
        firstname: 'B',
        lastname: 'S',
        faqid: `w${i}`,
        created: { __type__: 'timestamp', seconds: T0 + 100_000 + i, nanoseconds: 0 },
        faqtype: 'Outgoing',
      },
    },
  ];
  // Carries the same sentence as the FAQ entry, so the two commits differ mainly in whether the
  // index has work to do.
  const note = (i: number): WireWrite[] => [
    {
      kind: 'set',
      path: `Notes/2026-01-01/SubNotes/n${i}`,
      data: { noteID: `n${i}`, noteDay: '2026-01-01', note: `How do I renew my student card in Ankara? ${i}`, noteOwner: 'B' },
    },
  ];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      indexed.push(time(() => server.stores.documents.commitTrusted(doc(i))));
      plain.push(time(() => server.stores.documents.commitTrusted(note(i))));
    } else {
      plain.push(time(() => server.stores.documents.commitTrusted(note(i))));
      indexed.push(time(() => server.stores.documents.commitTrusted(doc(i))));
    }
  }
  return { indexed50: pct(indexed, 50), plain50: pct(plain, 50), ratio: ratio(pct(indexed, 50), pct(plain, 50)) };
}

/** Each run on a fresh store; every figure printed as the range of the runs, at each store size. */
export async function searchBenchmark(opts: { sizes?: number[]; rounds?: number; runs?: number } = {}) {
  // Sizes come from the caller, then from BENCH_SEARCH_SIZES, then from the default. List them in
  // ascending order: the growth figures take the first as the smallest and the last as the
  // largest, and the load test uses the last.
  const sizes = opts.sizes ?? (process.env.BENCH_SEARCH_SIZES ?? '10000,100000').split(',').map(Number);
  const bySize: Awaited<ReturnType<typeof oneRun>>[][] = [];
  for (const entries of sizes) {
    const runs: Awaited<ReturnType<typeof oneRun>>[] = [];
    // Runs follow one another, each with its own server and folder. Left undefined, rounds falls
    // back to the default in oneRun.
    for (let r = 0; r < (opts.runs ?? 3); r++) runs.push(await oneRun({ entries, rounds: opts.rounds }));
    bySize.push(runs);
    printSize(runs);
  }
  if (bySize.length > 1) {
    // Run i of the largest store beside run i of the smallest: how the cost grows with the store.
    const small = bySize[0]!;
    const large = bySize[bySize.length - 1]!;
    // Divides run by run before taking the range: 0.6 ms against 0.4 ms in the same run number is
    // 1.5×. Both sizes have the same number of runs, so small[i] exists for each i.
    const grows = (f: (x: (typeof small)[number]) => number) =>
      span(
        large.map((x, i) => f(x) / f(small[i]!)),
        2,
      );
    console.log(
      `  Growth from ${small[0]!.entries.toLocaleString('en')} to ${large[0]!.entries.toLocaleString('en')} entries (p50 of the larger store / of the smaller, run by run):`,
    );
    line('  search field, store', `${grows((x) => x.store.field.p50)}×`, `page query ${grows((x) => x.store.field.page50)}×`);
    line('  ask dialog, store', `${grows((x) => x.store.ask.p50)}×`, `page query ${grows((x) => x.store.ask.page50)}×`, '(target ≤ 2×)');
    line('  ask dialog, store, nothing kept', `${grows((x) => x.store.askCold.p50)}×`);
    line('  a word typed letter by letter, store', `${grows((x) => x.store.typed.p50)}×`);
    line('  ask dialog, one socket request', `${grows((x) => x.socket.ask.p50)}×`);
  }
  // Measured after the stores of the loop are closed, so their servers do not take processor time
  // from the load test.
  const under = await underSearchers({ entries: sizes[sizes.length - 1]!, runs: opts.runs ?? 3 });
  return { sizes, runs: bySize, under };
}

function printSize(runs: Awaited<ReturnType<typeof oneRun>>[]) {
  const first = runs[0]!;
  const all = (f: (x: (typeof runs)[number]) => number, digits = 3) => span(runs.map(f), digits);
  console.log(
    `\n7. Search over ${first.entries.toLocaleString('en')} FAQ entries and answered questions (two thirds in the searched group), beside the page query; ${runs.length} runs`,
  );
  type Timed = (typeof first)['store']['field'];
  // Prints one kind of search. pick chooses the set of times within a run, and the ranges are then
  // taken over the runs, which is why the ratio is the one computed inside each run.
  const row = (label: string, pick: (x: (typeof runs)[number]) => Timed, target?: string) =>
    line(
      label,
      `p50 ${all((x) => pick(x).p50)} ms, p99 ${all((x) => pick(x).p99, 1)} ms`,
      `page p50 ${all((x) => pick(x).page50)} ms`,
      `p50 ${all((x) => pick(x).ratio, 1)}×${target ?? ''}`,
    );
  row('search field, store (every word)', (x) => x.store.field, ' (target ≤ 5×)');
  row('ask dialog, store (any words, top 5)', (x) => x.store.ask, ' (target ≤ 10×)');
  row('ask dialog, store, nothing kept', (x) => x.store.askCold);
  row('a word typed letter by letter, store', (x) => x.store.typed);
  row('search field, one socket request', (x) => x.socket.field);
  row('ask dialog, one socket request', (x) => x.socket.ask);
  line(
    'commit of one FAQ entry (indexed)',
    `p50 ${all((x) => x.writes.indexed50)} ms`,
    `a day note ${all((x) => x.writes.plain50)} ms`,
    `${all((x) => x.writes.ratio, 2)}×`,
  );
  line('index built on a first start', `${all((x) => x.buildSeconds, 2)} s`, `written with the index ${all((x) => x.fillSeconds, 2)} s`);
  // An average per query, taken from the first run. The corpus is the same in each run, so the
  // first stands for the rest. Counts are capped at 100: 100, 40 and 10 would give 50.
  const perEntry = Math.round(first.fieldResults.reduce((a, b) => a + b, 0) / first.fieldResults.length);
  console.log(`  (a search-field query finds ${perEntry} entries on average when asked for up to 100; its first page is 10)`);
}

/** A signed-in socket that answers requests in order of their ids. */
async function openClient(url: string, token: string) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/api/ws`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let id = 0;
  // Answers are matched by id, so they may arrive in another order than the requests. Unlike in
  // overSocket, the handler learns whether the answer was ok, and anything else rejects the call
  // with the start of the request in the message.
  const waiting = new Map<number, (ok: boolean) => void>();
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString()) as { id?: number; t: string };
    if (typeof m.id === 'number') waiting.get(m.id)?.(m.t === 'ok');
  });
  const call = (m: object) =>
    new Promise<number>((resolve, reject) => {
      const n = ++id;
      const t0 = performance.now();
      waiting.set(n, (ok) => {
        waiting.delete(n);
        if (ok) resolve(performance.now() - t0);
        else reject(new Error(`the server refused ${JSON.stringify(m).slice(0, 200)}`));
      });
      ws.send(JSON.stringify({ ...m, id: n }));
    });
  // The client is handed out after the sign-in has been answered; a refused token rejects here,
  // before the load starts.
  await call({ t: 'auth', token });
  return { call, close: () => ws.close() };
}

/**
 * 100 students each searching about once a second (ask-dialog questions as they are typed, so few
 * are the same) on the largest store, with the server in its own process; meanwhile a bystander
 * pages the answered list, one request after the other. Baseline: the same students paging instead.
 */
async function underSearchers(o: { entries: number; runs: number }) {
  // The length of one phase. A run has two phases, one with searches and one with paging, so the
  // default measures about ten seconds per run.
  const seconds = Number(process.env.BENCH_SEARCH_LOAD_S ?? 5);
  const students = 100;
  const out: { search: Phase; page: Phase }[] = [];
  for (let r = 0; r < o.runs; r++) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-bench-search-load-'));
    // In its own process, so the work of a hundred simulated clients does not show up in the loop
    // delay that the server reports.
    const srv = await startServerProcess({ dataDir, searchEntries: o.entries, adminPassword: randomBytes(12).toString('base64url') });
    try {
      // One account more than there are students. The last client is taken off the list as the
      // bystander, which leaves exactly the students for the phases.
      const accs = await accounts(srv, students + 1, 'seeker', 'Outgoing', 0);
      const clients = await Promise.all(accs.map((a) => openClient(srv.url, a.token)));
      const bystander = clients.pop()!;
      const phase = async (kind: 'search' | 'page'): Promise<Phase> => {
        // Clears the delays gathered so far, so the figures read at the end belong to this phase
        // and not to filling the store or to the phase before.
        await fetch(`${srv.control}/loop-delay/reset`, { method: 'POST' });
        const end = performance.now() + seconds * 1000;
        const asked: number[] = [];
        const seen: number[] = [];
        let k = 0;
        const student = async (c: (typeof clients)[number], i: number) => {
          // Spreads the starts over the first second: student 50 begins after 500 ms. Without it,
          // a hundred requests would arrive together once a second.
          await sleep((i * 1000) / students);
          while (performance.now() < end) {
            const q = ASK_QUERIES[(i + k++) % ASK_QUERIES.length]!;
            const text = q.slice(0, 12 + ((i * 7 + k * 5) % (q.length - 11)));
            const m = kind === 'search' ? { t: 'search', search: search(text, 'any', 5) } : { t: 'query', query: answeredPage };
            // Set before the call, so the wait covers the rest of the second and not a second on
            // top of the answer. After an answer slower than a second, the next request follows at
            // once.
            const next = performance.now() + 1000;
            asked.push(await c.call(m));
            await sleep(Math.max(0, next - performance.now()));
          }
        };
        // The pause of 20 ms after each answer limits the bystander to about 250 requests in five
        // seconds, so it observes the server without being a load itself.
        const watch = async () => {
          while (performance.now() < end) {
            seen.push(await bystander.call({ t: 'query', query: answeredPage }));
            await sleep(20);
          }
        };
        await Promise.all([...clients.map(student), watch()]);
        // Read when the last request has been answered and before the next phase resets the
        // counters.
        const st = await srv.stats();
        return {
          p50: pct(seen, 50),
          p99: pct(seen, 99),
          asked50: pct(asked, 50),
          asked99: pct(asked, 99),
          requests: asked.length,
          loop99: st.loopDelay.p99,
          loopMax: st.loopDelay.max,
        };
      };
      // Alternating which goes first.
      if (r % 2 === 0) {
        const a = await phase('search');
        out.push({ search: a, page: await phase('page') });
      } else {
        const b = await phase('page');
        out.push({ search: await phase('search'), page: b });
      }
      for (const c of [...clients, bystander]) c.close();
    } finally {
      // A server that does not stop on SIGTERM is killed, so the data folder is removed after the
      // process has gone and the next run starts alone.
      await srv.kill('SIGTERM').catch(() => srv.kill('SIGKILL'));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const all = (f: (x: (typeof out)[number]) => number, digits = 2) => span(out.map(f), digits);
  console.log(
    `\n7a. A bystander paging the answered list while 100 students search about once a second, ${o.entries.toLocaleString('en')} entries, server in its own process; ${o.runs} runs of ${seconds} s each`,
  );
  line(
    'bystander page query, students searching',
    `p50 ${all((x) => x.search.p50)} ms, p99 ${all((x) => x.search.p99)} ms`,
    `students paging: p99 ${all((x) => x.page.p99)} ms`,
    '(target p99 ≤ 5 ms)',
  );
  // The delay of the server's event loop shows how long single searches hold it up, which the
  // bystander's median alone could hide.
  line(
    'server loop delay, students searching',
    `p99 ${all((x) => x.search.loop99)} ms (max ${all((x) => x.search.loopMax)} ms)`,
    `students paging: p99 ${all((x) => x.page.loop99)} ms`,
    '(target p99 ≤ 10 ms)',
  );
  line(
    "the students' searches (one socket request)",
    `p50 ${all((x) => x.search.asked50)} ms, p99 ${all((x) => x.search.asked99)} ms`,
    `their page queries p50 ${all((x) => x.page.asked50)} ms`,
    `${all((x) => x.search.requests, 0)} searches per run`,
  );
  return out;
}
/**
 * What one phase yields: p50 and p99 are the bystander's page queries, the asked figures belong to
 * the students' own requests, and the loop figures come from the server. With answers faster than
 * a second, requests comes to about 500 in a phase of five seconds.
 */
interface Phase {
  p50: number;
  p99: number;
  asked50: number;
  asked99: number;
  requests: number;
  loop99: number;
  loopMax: number;
}

/**
 * Fills a store, rebuilds its index, then measures on the store, over the socket and for writes,
 * in that order. The server variable is assigned again after the restart, so the cleanup closes
 * the one now running.
 */
async function oneRun(opts: { entries?: number; rounds?: number }) {
  const entries = opts.entries ?? 10_000;
  const rounds = opts.rounds ?? 30;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-bench-search-'));
  // One reader making every search back to back measures their cost, not the per-account rate (its own test).
  const settings = {
    host: '127.0.0.1',
    port: 0,
    exchangePort: 0,
    dataDir,
    seed: false,
    logLevel: 'silent' as const,
    appDir: null,
    searchesPerSecond: 100_000,
    queriesPerSecond: 100_000,
  };
  let server = await startServer(settings);
  try {
    const docs = corpus(entries);
    const fillStart = performance.now();
    // The index is kept up during these commits, so the time is that of writing with the index.
    // 10,000 entries make two commits.
    for (let i = 0; i < docs.length; i += 5000) {
      server.stores.documents.commitTrusted(docs.slice(i, i + 5000).map((d) => ({ kind: 'set' as const, path: d.path, data: d.data })));
    }
    const fillSeconds = (performance.now() - fillStart) / 1000;
    // Each generated entry belongs in the index, whichever its group or collection. A smaller
    // number would make the searches look cheaper than they are.
    if (server.stores.search.size() !== entries) throw new Error(`the index holds ${server.stores.search.size()} of ${entries} entries`);

    // A first start on data without the index builds it.
    await server.close();
    // Opened directly, after the server has closed and let go of the file. Dropping the three
    // tables leaves the documents as they are, which is the state of data from before the index.
    const raw = new Database(path.join(dataDir, DATABASE_FILE));
    raw.exec('DROP TABLE search_text; DROP TABLE search_entries; DROP TABLE search_meta;');
    raw.close();
    const bootStart = performance.now();
    server = await startServer(settings);
    // Covers the whole start of the server, of which building the index is a part.
    const buildSeconds = (performance.now() - bootStart) / 1000;
    if (server.stores.search.size() !== entries) throw new Error('the index was not rebuilt on start');

    // A search field's first page holds ten, as the lists' first page does.
    const field = FIELD_QUERIES.map((t) => search(t, 'all', 10));
    const ask = ASK_QUERIES.map((t) => search(t, 'any', 5));
    // Searches the questions alone, unlike the two sets above, which cover both collections.
    const typed = TYPED.map((t) => search(t, 'all', 10, ['Questions']));
    // Asks for up to 100 instead of 10, so the counts say how much a query matches beyond its
    // first page.
    const counts = field.map((q) => server.stores.search.searchRaw({ ...q, limit: 100 }).length);
    // At least 16 of the 20 queries have to find something. Searches that match nothing finish
    // early and would flatter the figures. For the ask dialog below the rule is stricter: a single
    // empty result stops the run.
    if (counts.filter((n) => n > 0).length < field.length * 0.8) throw new Error(`too few field queries find anything: ${counts.join(', ')}`);
    const askFound = ask.map((q) => server.stores.search.searchRaw(q).length);
    if (askFound.some((n) => n === 0)) throw new Error(`an ask-dialog query found nothing: ${askFound.join(', ')}`);

    const store = {
      field: onStore(server, field, rounds),
      ask: onStore(server, ask, rounds),
      askCold: onStore(server, ask, rounds, true),
      typed: onStore(server, typed, rounds),
    };

    const email = 'bench.search@stu.kvu.edu.tr';
    const account = server.stores.directory.createAccount(email, 'bench-search-1', { verified: true });
    // The profile puts the account in the Outgoing group, the one that the searches and the page
    // query ask for. It is written before sign-in, so it exists by the time the socket makes its
    // first request.
    server.stores.documents.commitTrusted([
      {
        kind: 'set',
        path: `users/${account.uid}`,
        data: { uid: account.uid, firstname: 'Bench', lastname: 'Reader', email, isAdmin: 0, regType: 'Outgoing', status: false },
      },
    ]);
    const signedIn = await post(`${server.url}/api/auth/signIn`, { email, password: 'bench-search-1' });
    const token = (signedIn.body as unknown as AuthResponse).token;
    // A third of the rounds, rounded up: 30 become 10. The two sets run one after the other, so
    // their requests do not overlap.
    const socket = { field: await overSocket(server, token, field, Math.ceil(rounds / 3)), ask: await overSocket(server, token, ask, Math.ceil(rounds / 3)) };
    // Comes last because it adds 200 entries to the index, which would change what the searches
    // above find and cost.
    const writes = writeCost(server, 200);

    return { entries, rounds, store, socket, writes, buildSeconds, fillSeconds, fieldResults: counts };
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
