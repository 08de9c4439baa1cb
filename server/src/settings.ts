/**
 * Every setting of the back end, described once: its environment variable, how it is read, its
 * default and the `Settings` field it fills. `loadSettings` reads the environment through this
 * table, the `Settings` type is derived from it, and `npm run settings:generate` writes the README's
 * settings table from it (a test fails when the committed table differs).
 */
import path from 'node:path';
import type { Settings } from './contracts';

type Env = Record<string, string | undefined>;
/** The fields read before this one, in table order (defaults that follow another setting). */
type Earlier = Readonly<Record<string, unknown>>;

export const DEFAULT_EMAIL_DOMAINS = ['kvu.edu.tr', 'exchange.kvu.edu.tr', 'stu.kvu.edu.tr', 'std.kvu.edu.tr'];
/** Also the constant of the generated hosted rules, which have no settings. */
export const DEFAULT_EVENT_JOIN_LIMIT = 2000;
/** Documents one account may own; also the hosted rules' bound on the questions one account asks. */
export const DEFAULT_STORED_DOCUMENTS_PER_ACCOUNT = 5000;
/** Demo-only: the password of the seeded demo accounts. Set SEED_PASSWORD for anything shared. */
export const DEMO_SEED_PASSWORD = 'kvu-demo-2026';

/** The browsers' push services; a subscription naming any other host is refused. */
export const DEFAULT_PUSH_SERVICES = ['fcm.googleapis.com', 'push.services.mozilla.com', 'push.apple.com', 'notify.windows.com'];

const serverRoot = path.resolve(import.meta.dirname, '..');
const MIB = 1024 * 1024;
const MINUTE = 60_000;

export function localUrl(port: number): string {
  return `http://localhost:${port}`;
}

export interface Setting<F extends string = string, T = unknown> {
  readonly env: string;
  readonly field: F;
  /** What the variable holds, as the README names it. */
  readonly kind: string;
  /** The default as the README shows it. */
  readonly shown: string;
  /** The smallest value an integer setting takes. */
  readonly min?: number;
  readonly read: (env: Env, earlier: Earlier) => T;
}

/** The trimmed value, or undefined when unset or blank (blank means the default). */
function raw(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

type Fallback = string | ((earlier: Earlier) => string);

const code = (s: string) => `\`${s}\``;

function int<F extends string>(env: string, field: F, fallback: number, o: { min?: number; scale?: number; shown?: string } = {}): Setting<F, number> {
  const min = o.min ?? 1;
  return {
    env,
    field,
    kind: `integer ≥ ${min}`,
    shown: o.shown ?? String(fallback),
    min,
    read: (e) => {
      const v = e[env];
      if (v === undefined || v.trim() === '') return fallback * (o.scale ?? 1);
      const n = Number(v);
      if (!Number.isInteger(n) || n < min) throw new Error(`Setting ${env} must be an integer of at least ${min}, got "${v}".`);
      return n * (o.scale ?? 1);
    },
  };
}

function flag<F extends string>(env: string, field: F, fallback: boolean): Setting<F, boolean> {
  return {
    env,
    field,
    kind: 'on/off',
    shown: code(fallback ? 'on' : 'off'),
    read: (e) => {
      const v = e[env]?.trim().toLowerCase();
      if (v === undefined || v === '') return fallback;
      if (['1', 'true', 'yes', 'on'].includes(v)) return true;
      if (['0', 'false', 'no', 'off'].includes(v)) return false;
      throw new Error(`Setting ${env} must be on or off, got "${e[env]}".`);
    },
  };
}

interface TextOptions {
  kind?: string;
  shown?: string;
}

/** A text setting, as given (trimmed) or its default. */
function text<F extends string>(env: string, field: F, fallback: Fallback, o: TextOptions = {}): Setting<F, string> {
  return parsed(env, field, fallback, { ...o, parse: (v) => v });
}

/** A text setting that `parse` turns into the field's value (and may refuse). */
function parsed<F extends string, T>(
  env: string,
  field: F,
  fallback: Fallback,
  o: TextOptions & { parse: (value: string, earlier: Earlier) => T },
): Setting<F, T> {
  return {
    env,
    field,
    kind: o.kind ?? 'text',
    shown: o.shown ?? (typeof fallback === 'string' ? (fallback === '' ? 'none' : code(fallback)) : ''),
    read: (e, earlier) => o.parse(raw(e, env) ?? (typeof fallback === 'string' ? fallback : fallback(earlier)), earlier),
  };
}

const folder = (v: string) => path.resolve(v);
const base = (v: string) => v.replace(/\/+$/, '');
const lowerList = (v: string) =>
  v
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);

/** One row of the README's table: settings read together and what they mean. */
export interface SettingRow<S extends readonly Setting[] = readonly Setting[]> {
  readonly settings: S;
  readonly meaning: string;
  /** The default column when one text covers the row. */
  readonly shown?: string;
}

const row = <const S extends readonly Setting[]>(settings: S, meaning: string, shown?: string): SettingRow<S> => ({ settings, meaning, shown });

// In README order; a default that follows another setting comes after it.
export const SETTING_ROWS = [
  row(
    [text('HOST', 'host', '127.0.0.1')],
    'address to listen on; `0.0.0.0` lets a phone on the same network reach it (then set `PUBLIC_URL`, and `SEED_PASSWORD` for demo data: off loopback the demo default seeds nothing)',
  ),
  row([int('PORT', 'port', 8080, { min: 0 })], 'the app, the API and the catalogue files'),
  row([int('EXCHANGE_PORT', 'exchangePort', 3000, { min: 0 })], 'the exchange-partner list `/exchange`'),
  row(
    [parsed('DATA_DIR', 'dataDir', path.resolve(serverRoot, '..', 'data'), { kind: 'folder', shown: '`./data` (git-ignored)', parse: folder })],
    'the SQLite database',
  ),
  row([flag('SEED', 'seed', true)], 'fill an empty database with demo accounts and content'),
  row(
    [text('SEED_PASSWORD', 'seedPassword', DEMO_SEED_PASSWORD, { shown: `${code(DEMO_SEED_PASSWORD)} on loopback` })],
    'password of the demo accounts (at least 8 characters); the built-in demo value is used only while the server listens on loopback',
  ),
  row(
    [
      parsed('EMAIL_DOMAINS', 'emailDomains', DEFAULT_EMAIL_DOMAINS.join(','), {
        kind: 'comma-separated list',
        parse: (v) => {
          const domains = v
            .split(',')
            .map((d) => d.trim().toLowerCase().replace(/^@/, ''))
            .filter(Boolean);
          return domains.length > 0 ? domains : DEFAULT_EMAIL_DOMAINS;
        },
      }),
    ],
    "the institution's e-mail domains; sign-up refuses others; the app's validator reads the same list from `/config.json`",
  ),
  row(
    [
      parsed('MAIL_TRANSPORT', 'mailTransport', 'outbox', {
        kind: '`outbox` or URL',
        parse: (v) => {
          if (v !== 'outbox' && !/^smtps?:\/\//.test(v)) throw new Error('Setting MAIL_TRANSPORT must be "outbox" or an smtp:// or smtps:// address.');
          return v;
        },
      }),
    ],
    '`outbox` (printed to the console and listed at `/outbox`, `/outbox.json`) or `smtp://user:pass@host:port` / `smtps://…` (then the outbox does not exist)',
  ),
  row([text('MAIL_FROM', 'mailFrom', 'KVU Exchange Office <no-reply@exchange.kvu.edu.tr>')], 'sender of the mails'),
  row(
    [parsed('PUBLIC_URL', 'publicUrl', (s) => localUrl(s.port as number), { kind: 'URL', shown: '`http://localhost:PORT`', parse: base })],
    'base of the links in verification and reset mails and of the demo pictures; when set, also of the catalogue addresses in `/config.json`, and the origin whose pages may open the socket',
  ),
  row(
    [parsed('ALLOWED_HOSTS', 'allowedHosts', '', { kind: 'comma-separated list', parse: lowerList })],
    'further host names (comma-separated, e.g. `192.168.1.20,exchange-pc.local`) under which phones reach the app: `/config.json` answers with the host used only when it is one of these or loopback, and the socket accepts pages of these hosts (and of loopback while `HOST` is loopback)',
  ),
  row(
    [parsed('CATALOGUE_DIR', 'catalogueDir', path.resolve(serverRoot, 'catalogue'), { kind: 'folder', shown: '`server/catalogue`', parse: folder })],
    "folder of `programs.json`, `faculties.json`, `coordinators.json`, `exchange.json` (replace it with the office's own)",
  ),
  row(
    [
      parsed('CATALOGUE_BASE', 'catalogueBase', (s) => localUrl(s.port as number), { kind: 'URL', parse: base }),
      parsed('EXCHANGE_BASE', 'exchangeBase', (s) => localUrl(s.exchangePort as number), { kind: 'URL', parse: base }),
    ],
    'full base URLs the app reads the catalogue and the exchange list from',
    "`PUBLIC_URL`'s host when set, else the host the browser used if it is loopback or in `ALLOWED_HOSTS`, else `localhost`; ports `PORT` and `EXCHANGE_PORT`",
  ),
  row(
    [
      parsed('APP_DIR', 'appDir', path.resolve(serverRoot, '..', 'app', 'dist'), {
        kind: 'folder or `none`',
        shown: '`app/dist`',
        parse: (v): string | null => (v === 'none' ? null : path.resolve(v)),
      }),
    ],
    'the built app (`none`: API only)',
  ),
  row([flag('TRUST_PROXY', 'trustProxy', false)], 'trust `X-Forwarded-For`/`-Proto` (behind a TLS proxy)'),
  row(
    [parsed('LOG_LEVEL', 'logLevel', 'info', { kind: '`info` or `silent`', parse: (v): 'silent' | 'info' => (v === 'silent' ? 'silent' : 'info') })],
    '`silent` in tests',
  ),
  row(
    [
      int('SESSION_TTL_MS', 'sessionTtlMs', 30 * 24 * 60 * MINUTE, { shown: '30 days' }),
      int('ACTION_CODE_TTL_MS', 'actionCodeTtlMs', 24 * 60 * MINUTE, { shown: '24 hours' }),
    ],
    'lifetime of sessions and of mailed one-time links',
  ),
  row(
    [
      int('RATE_LIMIT_WINDOW_MS', 'rateLimitWindowMs', 15 * MINUTE, { shown: '15 min' }),
      int('SIGN_UPS_PER_WINDOW', 'signUpsPerWindow', 20),
      int('MAILS_PER_WINDOW', 'mailsPerWindow', 5),
    ],
    'sign-ups per client, and verification and reset mails per account and per client, in each window',
  ),
  row(
    [
      int('SIGN_IN_ATTEMPTS_PER_WINDOW', 'signInAttemptsPerWindow', 10),
      int('SIGN_IN_DELAY_BASE_MS', 'signInDelayBaseMs', 1000, { shown: '1 s' }),
      int('SIGN_IN_DELAY_MAX_MS', 'signInDelayMaxMs', 30_000, { shown: '30 s' }),
    ],
    'failed sign-ins slow guessing but never lock an account, and correct passwords cost nothing: once a client has this many failures in a window, each further attempt from it waits its turn, 1 s doubling up to 30 s, held by the server (a proxy in front must allow 60 s for an answer). A client that keeps failing at one address is refused (429, `Retry-After`) for a growing while instead (half as many free failures, up to ten times the cap, forgotten over a day). No queue is shared by every client of an address, so guessers do not crowd out its owner; what bounds guessing from many clients is `SIGN_IN_NEW_DEVICE_FAILURES`',
  ),
  row(
    [int('QUESTIONS_PER_HOUR', 'questionsPerHour', 30), int('EVENT_JOINS_PER_HOUR', 'eventJoinsPerHour', 60)],
    'questions one account may ask, and event joins and leaves it may make, per hour; beyond them a write is refused with `resource-exhausted` and a sentence. Counted with the documents (a refused commit spends nothing), and kept across restarts',
  ),
  row(
    [int('OPEN_QUESTIONS_PER_ACCOUNT', 'openQuestionsPerAccount', 50)],
    'questions one account may have waiting for an answer at once; an answer or a deletion makes room (the hourly budget alone bounds nothing over weeks)',
  ),
  row(
    [int('SOCKETS_PER_CLIENT', 'socketsPerClient', 256)],
    "live-query sockets one client address may hold open at once (behind a proxy set `TRUST_PROXY`, or every user counts as the proxy's address)",
  ),
  row(
    [int('SOCKETS_PER_SESSION', 'socketsPerSession', 32)],
    'live-query sockets signed in with one session at once (one per open tab or window); the next one is told so with `resource-exhausted`',
  ),
  row(
    [int('LIVE_MEMORY_PER_ACCOUNT_MIB', 'liveBytesPerAccount', 64, { scale: MIB }), int('LIVE_QUERIES_PER_ACCOUNT', 'liveQueriesPerAccount', 2000)],
    "what one account's live queries may hold, over all its sessions, tabs and devices: every distinct result it listens to counts at its full size (as if nobody shared it), plus data not yet sent to its sockets; and how many subscriptions it may have open (one socket at most 500). A staff member with every screen open holds a few MiB and a few dozen. Past either, a new subscription gets `resource-exhausted` with a sentence; those open go on",
  ),
  row(
    [int('LIVE_MEMORY_MAX_MIB', 'liveBytesMax', 512, { scale: MIB }), int('LIVE_QUERIES_MAX', 'liveQueriesMax', 200_000)],
    "what the live queries of everyone may hold together (results held once, however many listen), and subscriptions of the whole server; once full, only a subscription that would add to it is refused, so lists somebody already reads still open. Several accounts' worth, so no one account fills it",
  ),
  row([int('NOTIFY_MAX_ATTEMPTS', 'notifyMaxAttempts', 10)], 'tries of one notification (a mail, a push message) before it is given up and logged'),
  row(
    [
      int('NOTIFY_RETRY_BASE_MS', 'notifyRetryBaseMs', 30_000, { shown: '30 s' }),
      int('NOTIFY_RETRY_MAX_MS', 'notifyRetryMaxMs', 60 * MINUTE, { shown: '1 hour' }),
    ],
    'delay before the first retry, doubled on each further one (±20 %) up to the longest delay',
  ),
  row(
    [
      parsed('VAPID_PUBLIC_KEY', 'vapidPublicKey', '', { kind: 'URL-safe base64', parse: (v): string | null => v || null }),
      parsed('VAPID_PRIVATE_KEY', 'vapidPrivateKey', '', {
        kind: 'URL-safe base64',
        parse: (v, s): string | null => {
          if ((s.vapidPublicKey === null) !== (v === '')) throw new Error('Settings VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither.');
          return v || null;
        },
      }),
    ],
    'the Web Push key pair, both or neither (URL-safe base64, as `npx web-push generate-vapid-keys` prints them); never logged. New keys make every device subscribe again',
    'made on the first start and kept in `DATA_DIR/vapid.json` (owner-only)',
  ),
  row(
    [
      parsed('VAPID_SUBJECT', 'vapidSubject', (s) => `mailto:${addressOf(s.mailFrom as string)}`, {
        kind: 'URL',
        shown: '`mailto:` and the address of `MAIL_FROM`',
        parse: (v) => {
          if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(v)) throw new Error('Setting VAPID_SUBJECT must be a mailto: or https:// address.');
          return v;
        },
      }),
    ],
    'the contact the push services see (`mailto:` or `https://`)',
  ),
  row(
    [parsed('PUSH_SERVICES', 'pushServices', DEFAULT_PUSH_SERVICES.join(','), { kind: 'comma-separated list', parse: lowerList })],
    'where a subscription may point: host names (`https`, their sub-domains too) or exact origins such as `http://127.0.0.1:9000` for a test push service; the server sends nowhere else',
  ),
  row(
    [int('EVENT_JOIN_LIMIT', 'eventJoinLimit', DEFAULT_EVENT_JOIN_LIMIT)],
    "most names an event's participant list may hold; a join past it is refused (the hosted rules carry the default as a constant)",
  ),
  row(
    [int('FILE_MAX_MIB', 'fileMaxBytes', 20, { scale: MIB }), int('FILE_QUOTA_MIB', 'fileQuotaBytes', 200, { scale: MIB })],
    "the largest file a student may hand in, and what all of one student's files (every version) may take together; both are refused before a byte is sent",
  ),
  row(
    [int('UPLOAD_EXPIRY_MS', 'uploadExpiryMs', 24 * 60 * MINUTE, { min: 1000, shown: '24 hours' })],
    'how long an unfinished upload waits to be resumed before its bytes are removed (it is never listed until its last byte arrived)',
  ),
  row([int('PICTURE_MAX_WIDTH', 'pictureMaxWidth', 1600, { min: 64 })], 'slider pictures are stored as JPEG at most this many pixels wide'),
  row(
    [parsed('BACKUP_DIR', 'backupDir', '', { kind: 'folder', shown: 'none (no backups)', parse: (v): string | null => (v ? path.resolve(v) : null) })],
    'folder of the backups, best on another disk (see [Backups and restoring](#backups-and-restoring))',
  ),
  row(
    [
      int('BACKUP_EVERY_MINUTES', 'backupEveryMs', 60, { scale: MINUTE }),
      int('BACKUP_KEEP_HOURS', 'backupKeepHours', 24, { min: 0 }),
      int('BACKUP_KEEP_DAYS', 'backupKeepDays', 30, { min: 0 }),
    ],
    'a backup at start and then this often; every backup of the last hours is kept, and beyond them the newest of each day for this many days',
  ),
  row(
    [int('STAFF_ALERT_DIGEST_MINUTES', 'staffDigestMs', 60, { scale: MINUTE })],
    'staff who chose the digest of new questions get one mail per this period, listing every question asked meanwhile',
  ),
  row(
    [
      int('STORED_DOCUMENTS_PER_ACCOUNT', 'storedDocsPerAccount', DEFAULT_STORED_DOCUMENTS_PER_ACCOUNT),
      int('STORED_MIB_PER_ACCOUNT', 'storedBytesPerAccount', 50, { scale: MIB }),
    ],
    "documents, and their bytes (path and data as stored), one account may own: everything under `users/{uid}` (its record, marks, choices and tracker, whoever wrote them) and the questions it asked. Counted with the documents in each commit's transaction and kept across restarts; a commit that grows an account past either is refused (`resource-exhausted`, 413), one that frees space always passes. Document ids a client writes have at most 128 characters, and a seen-answer mark needs a question its owner may read",
  ),
  row(
    [int('QUERY_MAX_RESULTS', 'queryMaxResults', 5000), int('QUERY_MAX_MIB', 'queryMaxBytes', 16, { scale: MIB }), int('QUERY_MAX_SCAN', 'queryMaxScan', 5000)],
    "one read of a query (not live) answers with at most this many documents and MiB, whatever limit it names; past either it is refused (`resource-exhausted`, 413) rather than cut. A query (read or live) that no index serves in its order may look at most at this many documents: those its filters pin through an index (a student's own questions), else its whole collection; past that it is refused (`failed-precondition`) before it reads anything",
  ),
  row(
    [int('SOCKET_QUEUE_MAX_MIB', 'socketQueueMaxBytes', 16, { scale: MIB }), int('SOCKET_QUEUE_TOTAL_MIB', 'socketQueueTotalBytes', 256, { scale: MIB })],
    "what a live-query socket may hold unsent, counted as memory: each queued message's bytes, its frame and 400 bytes of queuing. Past 64 KiB the server stops reading that socket's requests until half has gone out; past the first bound it closes the socket; once every socket together holds the second, each socket holding more than 256 KiB is closed",
  ),
  row(
    [int('PASSWORD_THREADS', 'passwordThreads', 2), int('PASSWORD_QUEUE', 'passwordQueue', 32)],
    'threads that do nothing but check passwords (scrypt no longer runs on the pool that serves files), and checks that may wait for them in each lane. A device that signed in with a correct password before gets an httpOnly cookie (`kvu_device`, a year, kept as a hash, at most 20 devices an account, forgotten after 3 wrong passwords from it or a password reset); its sign-ins skip the pacing of other clients and go ahead of every other check, so guessers from any number of addresses, fresh ones included, cannot keep its owner out. Past a full lane a sign-in is refused at once (429 with `Retry-After`); a refused attempt still counts against its own client',
  ),
  row(
    [
      int('SEARCHES_PER_SECOND', 'searchesPerSecond', 5),
      int('QUERIES_PER_SECOND', 'queriesPerSecond', 50),
      int('SUBSCRIPTIONS_PER_SECOND', 'subscriptionsPerSecond', 100),
    ],
    "searches, reads of queries and new live queries one account may make a second, over all its sockets and sessions, each saving up ten seconds' worth (a signed-out caller is counted per socket or per address over HTTP); past them a request is refused (`resource-exhausted`, 429) with a sentence",
  ),
  row(
    [int('RECORD_WRITES_PER_HOUR', 'recordWritesPerHour', 120)],
    'changes an account may make to its own user record an hour (its language, a registration written again): each reaches every staff screen listing users. A write that leaves a document as it was is acknowledged and stores and delivers nothing, so it costs no budget',
  ),
  row(
    [int('CONNECTIONS_PER_CLIENT', 'connectionsPerClient', 512), int('HEADERS_TIMEOUT_MS', 'headersTimeoutMs', 10_000, { shown: '10 s' })],
    "open HTTP connections (live-query sockets included) one client address may hold: one more is closed at once (not behind a proxy, which bounds its own clients: there every connection is the proxy's); and the time a connection has to send a request's headers (30 s for the whole request), so idle connections cannot hold the process's open files. Push subscriptions stay with the account that made them unless the same browser (the subscription's own keys) subscribes for another account, and a push message is cut to 3,993 bytes, the most a push service takes once encrypted. `/config.json` reflects a forwarded protocol only when it is `http` or `https`, and a forwarded host only when it is loopback or in `ALLOWED_HOSTS`",
  ),
  row(
    [int('SIGN_IN_NEW_DEVICE_FAILURES', 'signInNewDeviceFailures', 30)],
    'wrong passwords an account takes from devices it does not know (no `kvu_device` cookie), over all addresses, forgotten over a day; new addresses are otherwise paced only at their own pair with the account, so guessers from fresh addresses cannot hold the owner back. Past it such a sign-in checks no password and answers 429 `sign-in-link-sent`: a one-time link (15 min, single use, kept as a hash, mailed at most every 5 min) makes the browser that opens it a known device',
  ),
] as const;

/** The address inside a sender such as `Office <office@host>`, for the push contact's default. */
function addressOf(mailFrom: string): string {
  return /<([^<>\s]+@[^<>\s]+)>/.exec(mailFrom)?.[1] ?? (/^\S+@\S+$/.test(mailFrom) ? mailFrom : 'no-reply@exchange.kvu.edu.tr');
}

/** Every setting, in reading order. */
export const SETTINGS: readonly Setting[] = SETTING_ROWS.flatMap((r): readonly Setting[] => r.settings);

type Described = (typeof SETTING_ROWS)[number]['settings'][number];
/** The settings read from the environment: one field per described setting, of the type it reads. */
export type SettingsFromEnv = { [S in Described as S['field']]: ReturnType<S['read']> };

/** Every setting comes from the environment; the defaults are safe for one machine. */
export function loadSettings(env: Env = process.env): Settings {
  const read: Record<string, unknown> = {};
  for (const s of SETTINGS) read[s.field] = s.read(env, read);
  return read as SettingsFromEnv;
}
