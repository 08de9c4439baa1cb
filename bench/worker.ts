/**
 * A client process of the benchmarks, driven over IPC by bench/run.ts. Two kinds of clients:
 * raw sockets speaking the wire protocol (for latency, where nothing may sit in between), and the
 * app's own client API (for faults and load, where reconnecting and replaying are the point).
 * Receive times are monotonic nanoseconds, comparable with the parent's clock.
 */
import WebSocket from 'ws';
import type { WireQuery } from '@kvu/protocol';
import type { BackendAdapter } from '../app/src/platform/adapter';
import { collection, doc, getFirestore, limit, orderBy, query, serverTimestamp, where, type Query, type QuerySnapshot } from '../app/src/platform';
import { createLocalAdapter, memoryStorage } from '../app/src/platform/local';

type Msg = Record<string, unknown> & { cmd: string };
/**
 * Does nothing when the process has no IPC channel, so callers need not check for one.
 */
const reply = (m: object): void => void process.send?.(m);
/**
 * A bigint, which JSON cannot carry: replies send it as a string, or as a Number once it is a
 * short difference.
 */
const now = () => process.hrtime.bigint();
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// ------------------------------------------------------------------ raw sockets

interface Raw {
  ws: WebSocket;
  /**
   * Counts per socket, so the same id may be in use on two sockets at once; `answers` is per
   * socket for that reason.
   */
  nextId: number;
  answers: Map<number, (m: { t: string; result?: unknown; error?: unknown }) => void>;
  /**
   * Subscription ids asked for on this socket, kept so that raw-unsub can pick them by exact id or
   * by prefix.
   */
  subs: Set<string>;
  /** Bytes received since the last arming. */
  bytes: number;
}
/**
 * A socket's place in its group's array is the index the commands' `indices` refer to. raw-open
 * appends, so earlier indices keep their meaning.
 */
const groups = new Map<string, Raw[]>();
/**
 * One expectation at a time for the whole process: a new raw-expect replaces the old one, and it
 * returns to null once the last awaited socket has seen the marker.
 */
let armed: {
  group: string;
  marker: Buffer;
  left: Set<Raw>;
  /**
   * 0n means no socket has seen the marker yet.
   */
  first: bigint;
  last: bigint;
  sample: string | null;
  binary: boolean;
  /** Bytes each socket had received when it saw the marker. */
  bytes: number[];
} | null = null;

/**
 * Compression is off so that the marker can be found in the frame's plain bytes and `data.length`
 * is the size of the message as sent.
 */
function openRaw(url: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    const raw: Raw = { ws, nextId: 1, answers: new Map(), subs: new Set(), bytes: 0 };
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      // Counted before the marker test, so the frame that carries the marker is part of the
      // socket's figure.
      raw.bytes += data.length;
      const a = armed;
      // Searches the raw bytes instead of parsing, to keep the work before the clock is read
      // small. A socket leaves `left` at its first sight of the marker, so a repeat does not count
      // twice.
      if (a && a.left.has(raw) && data.indexOf(a.marker) >= 0) {
        const t = now();
        a.left.delete(raw);
        a.bytes.push(raw.bytes);
        if (a.first === 0n) a.first = t;
        a.last = t;
        // The bytes and frame type one socket got, so the parent can prove both sides sent the same.
        if (a.sample === null) {
          a.sample = data.toString();
          a.binary = isBinary;
        }
        // The last awaited socket ends the measurement. firstNs and lastNs are the spread between
        // the earliest and latest receipt within this process, which the parent can set against
        // its own send time.
        if (a.left.size === 0) {
          armed = null;
          reply({
            ev: 'seen',
            marker: a.marker.toString(),
            firstNs: String(a.first),
            lastNs: String(a.last),
            sample: a.sample,
            binary: a.binary,
            bytesMax: Math.max(...a.bytes),
            bytesSum: a.bytes.reduce((x, y) => x + y, 0),
            sockets: a.bytes.length,
          });
        }
      }
      // Answers and the first result of a subscription; everything else is left unparsed.
      const head = data.subarray(0, 10).toString();
      // Relies on the server writing `t` as the first key: the ten bytes of `head` are just enough
      // for `{"t":"err"`. With no request outstanding, even this check is skipped.
      if (raw.answers.size > 0 && (head.startsWith('{"t":"ok"') || head.startsWith('{"t":"err"'))) {
        const m = JSON.parse(data.toString()) as { t: string; id?: number };
        const cb = m.id !== undefined ? raw.answers.get(m.id) : undefined;
        if (cb) {
          raw.answers.delete(m.id!);
          cb(m);
        }
      }
    });
    ws.once('open', () => resolve(raw));
    ws.once('error', reject);
  });
}

/**
 * Resolves for a refusal as well as for an acceptance, so callers must look at `t`. The id is
 * spread in last and wins over any id in `m`; the resolver is stored before the send so the answer
 * finds it.
 */
function request(raw: Raw, m: object): Promise<{ t: string; result?: unknown; error?: unknown }> {
  const id = raw.nextId++;
  return new Promise((resolve) => {
    raw.answers.set(id, resolve);
    raw.ws.send(JSON.stringify({ ...m, id }));
  });
}

async function rawCommand(m: Msg): Promise<void> {
  const group = m.group as string;
  switch (m.cmd) {
    case 'raw-open': {
      // Opened a few hundred at a time, so the server's accept queue is not the thing measured.
      const n = m.count as number;
      const sockets: Raw[] = [];
      // Each batch must be open before the next begins: 450 sockets go as 200, 200 and 50.
      for (let i = 0; i < n; i += 200) sockets.push(...(await Promise.all(Array.from({ length: Math.min(200, n - i) }, () => openRaw(m.url as string)))));
      // One shared token, or each socket its own account's.
      const tokens = (m.tokens as string[] | undefined) ?? (m.token ? sockets.map(() => m.token as string) : null);
      // With neither `tokens` nor `token` the sockets stay unauthenticated. `tokens` is matched by
      // position among the sockets opened by this command, not by position in the group.
      if (tokens) {
        const answers = await Promise.all(sockets.map((s, i) => request(s, { t: 'auth', token: tokens[i] })));
        if (answers.some((a) => a.t !== 'ok')) throw new Error('a socket could not authenticate');
      }
      // Reached only when all sockets have authenticated, so a group never gains a socket that was
      // refused.
      groups.set(group, [...(groups.get(group) ?? []), ...sockets]);
      return reply({ ev: 'opened', group });
    }
    case 'raw-sub': {
      // One query for every socket, or one per socket (by index within this worker); one
      // subscription id for all, or each its own.
      const sockets = groups.get(group)!;
      const indices = (m.indices as number[] | undefined) ?? sockets.map((_, i) => i);
      const queries = m.queries as WireQuery[] | undefined;
      const subs = m.subs as string[] | undefined;
      const answers: { t: string }[] = [];
      // Batches of 500 limit the requests outstanding. `i` is the socket's index in the group
      // while `k` is the position in `indices`, which `subs` and `queries` follow: the fourth
      // entry of the second batch has j = 3 and k = 503.
      for (let c = 0; c < indices.length; c += 500) {
        answers.push(
          ...(await Promise.all(
            indices.slice(c, c + 500).map((i, j) => {
              const k = c + j;
              const sub = subs ? subs[k]! : (m.sub as string);
              sockets[i]!.subs.add(sub);
              return request(sockets[i]!, { t: 'sub', sub, target: { kind: 'query', query: queries ? queries[k] : m.query } });
            }),
          )),
        );
      }
      // Checked after the batches have all been answered; the first refusal is quoted in the error
      // the parent receives.
      if (answers.some((a) => a.t !== 'ok')) throw new Error(`a subscription was refused: ${JSON.stringify(answers.find((a) => a.t !== 'ok'))}`);
      return reply({ ev: 'subbed', group });
    }
    case 'raw-unsub': {
      const sockets = groups.get(group)!;
      const indices = (m.indices as number[] | undefined) ?? sockets.map((_, i) => i);
      await Promise.all(
        indices.map(async (i) => {
          // Loops over a copy because the set shrinks on the way. One socket's subscriptions end
          // one after another, while the sockets work side by side.
          for (const sub of [...sockets[i]!.subs]) {
            // An exact `sub` takes precedence over `prefix`; with neither given, all of the
            // socket's subscriptions are ended.
            if (m.sub !== undefined ? sub !== m.sub : m.prefix !== undefined && !sub.startsWith(m.prefix as string)) continue;
            sockets[i]!.subs.delete(sub);
            await request(sockets[i]!, { t: 'unsub', sub });
          }
        }),
      );
      return reply({ ev: 'unsubbed', group });
    }
    case 'raw-expect': {
      const sockets = groups.get(group)!;
      const indices = (m.indices as number[] | undefined) ?? sockets.map((_, i) => i);
      // Zeroes the whole group, including sockets that are not expected to see the marker.
      for (const s of sockets) s.bytes = 0;
      // Set before 'armed' is answered, so a parent that waits for that reply cannot trigger the
      // marker before the sockets look for it.
      armed = {
        group,
        marker: Buffer.from(m.marker as string),
        left: new Set(indices.map((i) => sockets[i]!)),
        first: 0n,
        last: 0n,
        sample: null,
        binary: false,
        bytes: [],
      };
      return reply({ ev: 'armed', marker: m.marker });
    }
    case 'raw-write': {
      // Writers: each socket keeps up to `maxInFlight` new questions of its own account in flight.
      const sockets = groups.get(group)!;
      const users = m.users as { uid: string; email: string; firstname: string; lastname: string; regType: string }[];
      const latencies: number[] = [];
      let refused = 0;
      let firstError: unknown = null;
      const until = Date.now() + (m.durationMs as number);
      let n = 0;
      await Promise.all(
        sockets.map(async (s, i) => {
          const u = users[i]!;
          const inflight = new Set<Promise<void>>();
          while (Date.now() < until) {
            // At the limit it waits for any one write to settle, then goes back to the loop's
            // test, so a slot freed after the deadline is not filled again.
            if (inflight.size >= (m.maxInFlight as number)) {
              await Promise.race(inflight);
              continue;
            }
            // The process id keeps workers apart and the counter, shared by all sockets here,
            // keeps writes apart: the fourth write of process 4711 with the default prefix is
            // `w4711x3`.
            const id = `${(m.prefix as string) ?? 'w'}${process.pid}x${n++}`;
            const t0 = now();
            const p = request(s, {
              t: 'commit',
              wid: id,
              writes: [
                {
                  kind: 'set',
                  path: `Questions/${id}`,
                  // The author's own names and address, as the rules require.
                  data: {
                    question: `Question ${id}`,
                    questionowner: u.uid,
                    answer: '',
                    email: u.email,
                    firstname: u.firstname,
                    lastname: u.lastname,
                    questionıd: id,
                    created: { __type__: 'serverTimestamp' },
                    isAnswered: false,
                    regType: u.regType,
                  },
                },
              ],
            }).then((a) => {
              // Nanoseconds to milliseconds: 2,500,000 becomes 2.5. Refused writes are counted but
              // leave no latency, so they cannot pull the percentiles down.
              if (a.t === 'ok') latencies.push(Number(now() - t0) / 1e6);
              else {
                refused++;
                firstError ??= a.error;
              }
            });
            inflight.add(p);
            void p.finally(() => inflight.delete(p));
          }
          // Writes sent before the deadline are still awaited, so slow answers that arrive after
          // it stay in the figures.
          await Promise.all(inflight);
        }),
      );
      return reply({ ev: 'written', latencies, refused, firstError });
    }
    case 'raw-send': {
      // Plain text to the given sockets (the baseline's join and leave), then a round trip each.
      const sockets = groups.get(group)!;
      // `send` does not wait for the server: the 'sent' reply says the text was handed to the
      // sockets, not that it has been acted on.
      for (const i of m.indices as number[]) sockets[i]!.ws.send(m.text as string);
      return reply({ ev: 'sent', group });
    }
    case 'raw-close':
      // Drops the connections without a closing handshake. An unknown group is simply answered as
      // closed.
      for (const s of groups.get(group) ?? []) s.ws.terminate();
      groups.delete(group);
      return reply({ ev: 'closed', group });
  }
}

// ------------------------------------------------------------------ clients of the app's API

interface UserSpec {
  uid: string;
  email: string;
  password: string;
  regType: 'Incoming' | 'Outgoing';
  isAdmin: number;
}
interface ApiClient {
  user: UserSpec;
  api: BackendAdapter;
  /**
   * The watched queries by name; `last` stays null until the first snapshot, which may itself be
   * empty.
   */
  live: Map<string, { q: Query; last: QuerySnapshot | null; updates: number }>;
  /**
   * Pairs of question id and the time of the acknowledgement in nanoseconds, as a string. In
   * `refused` the second part is the error code.
   */
  acked: [string, string][];
  refused: [string, string][];
  /**
   * Ids in the order they were asked. The list's length equals acked plus refused plus inFlight,
   * which lets the parent account for each write.
   */
  issued: string[];
  inFlight: number;
}
/**
 * Shared by all the api commands; the order matters to answer-loop, which derives the shares from
 * it.
 */
const clients: ApiClient[] = [];
const fs = getFirestore();
const Questions = collection(fs, 'Questions');
/**
 * The write loops read this flag on each round; clearing it is what ends them.
 */
let writing = false;
let writers: Promise<void>[] = [];

const mine = (uid: string) => query(Questions, where('questionowner', '==', uid), orderBy('created', 'desc'), limit(10));
const answeredPage = (group: string) => query(Questions, where('regType', '==', group), where('isAnswered', '==', true), orderBy('created', 'desc'), limit(10));

/**
 * Covers ids, fields and order but not metadata, so a cached and a server result with the same
 * content compare equal.
 */
const fingerprint = (s: QuerySnapshot) => JSON.stringify(s.docs.map((d) => [d.id, d.data()]));

function watch(c: ApiClient, name: string, q: Query): void {
  // The entry goes into `live` with a null `last` before listening starts, so api-watch counts the
  // query as waiting until a snapshot arrives.
  const entry = { q, last: null as QuerySnapshot | null, updates: 0 };
  c.live.set(name, entry);
  c.api.onQuerySnapshot(
    q,
    (s) => {
      entry.last = s;
      entry.updates++;
    },
    (e) => reply({ ev: 'error', message: `${c.user.email} ${name}: ${e.message}` }),
  );
}

/**
 * The field `questionıd` is spelt with a dotless ı, as in raw-write; a plain i would make it a
 * different field.
 */
function questionOf(c: ApiClient, id: string) {
  return {
    question: `Stream question ${id}`,
    questionowner: c.user.uid,
    answer: '',
    email: c.user.email,
    // The names of the record lib.ts writes for every bench user: the rules tie a question to its asker.
    firstname: 'Bench',
    lastname: 'User',
    questionıd: id,
    created: serverTimestamp(),
    isAnswered: false,
    regType: c.user.regType,
  };
}

/** Starts one question write without waiting, as the screens do; records how it ends. */
function ask(c: ApiClient): Promise<void> {
  // The id is made on the client, so it can be recorded as issued before the write goes out and is
  // known even if no answer ever comes.
  const ref = doc(Questions);
  c.issued.push(ref.id);
  c.inFlight++;
  // Both outcomes are handled, so the promise fulfils after a refusal too: writeLoop can drop it,
  // and ask-once's Promise.all is not cut short.
  return c.api.setDoc(ref, questionOf(c, ref.id)).then(
    () => {
      c.inFlight--;
      c.acked.push([ref.id, String(now())]);
    },
    (e: { code?: string }) => {
      c.inFlight--;
      c.refused.push([ref.id, e.code ?? String(e)]);
    },
  );
}

async function writeLoop(c: ApiClient, maxInFlight: number, pauseMs: number): Promise<void> {
  while (writing) {
    // At the limit the turn is skipped, not saved up, so the loop starts at most one write per
    // pause: with 100 ms, no more than about ten a second.
    if (c.inFlight < maxInFlight) void ask(c);
    await sleep(pauseMs);
  }
}

async function apiCommand(m: Msg): Promise<void> {
  switch (m.cmd) {
    case 'api-open': {
      const users = m.users as UserSpec[];
      const opened = await Promise.all(
        users.map(async (user) => {
          // An adapter and a storage per user, so the sign-ins within one process do not share a
          // session.
          const api = createLocalAdapter({ baseUrl: m.url as string, WebSocket, storage: memoryStorage() });
          // As a person would: told the password threads are busy, try again a little later.
          for (let attempt = 1; ; attempt++) {
            try {
              await api.signInWithEmailAndPassword(user.email, user.password);
              break;
            } catch (e) {
              // Any other error ends the command at once, as does the thirtieth busy answer. The
              // wait grows with the attempt, 300 to 400 ms after the third, and its random part
              // keeps the clients from returning together.
              if (attempt >= 30 || !String((e as Error).message).includes('too-many-requests')) throw e;
              await sleep(100 * attempt + Math.random() * 100);
            }
          }
          const c: ApiClient = { user, api, live: new Map(), acked: [], refused: [], issued: [], inFlight: 0 };
          return c;
        }),
      );
      clients.push(...opened);
      return reply({ ev: 'api-opened', count: opened.length });
    }
    case 'api-watch': {
      for (const c of clients) {
        if (m.mine) watch(c, 'mine', mine(c.user.uid));
        if (m.answered) watch(c, 'answered', answeredPage(c.user.regType));
      }
      // Every live query has had its first result.
      const end = Date.now() + 60_000;
      // Running out of time does not throw; the loop just ends, and `ready` tells the parent
      // whether a query is still without a result.
      while (clients.some((c) => [...c.live.values()].some((l) => !l.last)) && Date.now() < end) await sleep(20);
      return reply({ ev: 'api-watching', ready: clients.every((c) => [...c.live.values()].every((l) => l.last)) });
    }
    case 'write-start':
      // Must be set before the loops are created, since each tests the flag at once and would
      // otherwise return.
      writing = true;
      writers = clients.map((c) => writeLoop(c, m.maxInFlight as number, m.pauseMs as number));
      return reply({ ev: 'writing' });
    case 'ask-once':
      await Promise.all(clients.map((c) => ask(c)));
      // The total since the clients were opened, not just the writes of this command.
      return reply({ ev: 'asked', acked: clients.reduce((n, c) => n + c.acked.length, 0) });
    case 'write-stop': {
      // The order matters: once the loops have ended nothing new is issued, so the wait below can
      // only see `inFlight` fall. What is left after settleMs is reported as unsettled.
      writing = false;
      await Promise.all(writers);
      const end = Date.now() + (m.settleMs as number);
      while (clients.some((c) => c.inFlight > 0) && Date.now() < end) await sleep(20);
      return reply({
        ev: 'write-report',
        clients: clients.map((c) => ({ uid: c.user.uid, issued: c.issued, acked: c.acked, refused: c.refused, unsettled: c.inFlight })),
      });
    }
    case 'acked-now':
      return reply({ ev: 'acked-now', ids: clients.flatMap((c) => c.acked.map(([id]) => id)) });
    case 'check-current': {
      // Current: the live result equals what the server answers now, with nothing pending.
      const t0 = Date.now();
      const results = await Promise.all(
        clients.map(async (c) => {
          let ok = true;
          // A client's queries are checked in turn, each with its own timeout, so a client with
          // two of them can take about twice timeoutMs.
          for (const [, l] of c.live) {
            const end = Date.now() + (m.timeoutMs as number);
            let fresh = fingerprint(await c.api.getDocs(l.q));
            while (!(l.last && !l.last.metadata.hasPendingWrites && fingerprint(l.last) === fresh) && Date.now() < end) {
              await sleep(50);
              // Fetched again on each round, because the data may still be changing and an older
              // answer would never match the live result.
              fresh = fingerprint(await c.api.getDocs(l.q));
            }
            // Tested once more because the loop also ends on the timeout. One stale query makes
            // the whole client count as not current.
            if (!(l.last && !l.last.metadata.hasPendingWrites && fingerprint(l.last) === fresh)) ok = false;
          }
          return ok;
        }),
      );
      return reply({ ev: 'current', current: results.filter(Boolean).length, of: results.length, ms: Date.now() - t0 });
    }
    case 'answer-loop': {
      // Staff: answer the unanswered questions of their group that fall in their share, as they arrive.
      // Each staff member takes a share of their group's questions, so no two answer the same one.
      const done = new Set<string>();
      const stops: (() => void)[] = [];
      const ofGroup = (g: string) => clients.filter((x) => x.user.regType === g);
      for (const c of clients) {
        // Shares are split among this process's clients of the same regType, by their position in
        // `clients`.
        const shards = ofGroup(c.user.regType).length;
        const shard = ofGroup(c.user.regType).indexOf(c);
        // Holds the newest 20 unanswered questions; as these are answered they leave the result
        // and older ones move in.
        const q = query(Questions, where('regType', '==', c.user.regType), where('isAnswered', '==', false), orderBy('created', 'desc'), limit(20));
        stops.push(
          c.api.onQuerySnapshot(q, (s) => {
            for (const d of s.docs) {
              let h = 0;
              // A 32-bit hash of the id, the same on each run: 'ab' gives 97 * 31 + 98 = 3105, and
              // with 4 shares 3105 % 4 = 1, so the second client takes it.
              for (const ch of d.id) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
              if (h % shards !== shard || done.has(d.id)) continue;
              // Marked before the write, so a snapshot arriving meanwhile does not repeat it. A
              // failed answer stays marked: it is reported, not tried again.
              done.add(d.id);
              const p = c.api
                .updateDoc(d.ref, { answer: `Answer to ${d.id}`, isAnswered: true, answerCreated: serverTimestamp() })
                .then(() => void answeredCount++)
                .catch((e: Error) => reply({ ev: 'error', message: `answer ${d.id}: ${e.message}` }));
              // The catch above turns a failure into an event, so this promise does not reject and
              // cannot break the Promise.all in answer-stop.
              answering.add(p);
              void p.finally(() => answering.delete(p));
            }
          }),
        );
      }
      answerStops.push(...stops);
      return reply({ ev: 'answering' });
    }
    case 'answer-stop': {
      // Listeners stop first, so no new answers join the set awaited next; splice empties the
      // list, so a second answer-stop does not call them again.
      for (const s of answerStops.splice(0)) s();
      // Waits at most 20 seconds; answers still open then are missing from the count.
      await Promise.race([Promise.all(answering), sleep(20_000)]);
      return reply({ ev: 'answer-stopped', answered: answeredCount });
    }
    case 'api-close':
      // Empties the list while closing, so a later 'exit' does not close the same clients twice.
      await Promise.all(clients.splice(0).map((c) => c.api.close?.()));
      return reply({ ev: 'api-closed' });
  }
}
/**
 * Declared below the functions that use these three; that works because commands run only after
 * the module has been evaluated.
 */
const answerStops: (() => void)[] = [];
/**
 * Never reset, so answer-stop reports the total over all answer loops of this process.
 */
let answeredCount = 0;
const answering = new Set<Promise<void>>();

process.on('message', (m: Msg) => {
  if (m.cmd === 'exit') {
    for (const g of groups.values()) for (const s of g) s.ws.terminate();
    // Exits even when a client fails to close.
    void Promise.all(clients.map((c) => c.api.close?.())).finally(() => process.exit(0));
    return;
  }
  // Commands are not queued: one that arrives while another is awaiting starts at once, so
  // acked-now can be asked during writing. Both functions are async, so a throw inside them
  // becomes a rejection, reported with the command's name, and the worker carries on.
  const run = m.cmd.startsWith('raw-') ? rawCommand(m) : apiCommand(m);
  run.catch((e: Error) => reply({ ev: 'error', message: e.stack ?? e.message, cmd: m.cmd }));
});
// When the parent goes away the channel closes, and the worker ends instead of running on with its
// sockets open.
process.on('disconnect', () => process.exit(0));
