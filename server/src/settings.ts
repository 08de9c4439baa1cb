import path from 'node:path';
import type { Settings } from './contracts';

type Env = Record<string, string | undefined>;

export const DEFAULT_EMAIL_DOMAINS = ['kvu.edu.tr', 'exchange.kvu.edu.tr', 'stu.kvu.edu.tr', 'std.kvu.edu.tr'];
/** Also the constant of the generated hosted rules, which have no settings. */
export const DEFAULT_EVENT_JOIN_LIMIT = 2000;
/** Demo-only: the password of the seeded demo accounts. Set SEED_PASSWORD for anything shared. */
export const DEMO_SEED_PASSWORD = 'kvu-demo-2026';

/** The browsers' push services; a subscription naming any other host is refused. */
export const DEFAULT_PUSH_SERVICES = ['fcm.googleapis.com', 'push.services.mozilla.com', 'push.apple.com', 'notify.windows.com'];

const serverRoot = path.resolve(import.meta.dirname, '..');
const MIB = 1024 * 1024;

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`Setting ${name} must be an integer of at least ${min}, got "${raw}".`);
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`Setting ${name} must be on or off, got "${env[name]}".`);
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
}

function list(env: Env, name: string): string[] {
  return text(env, name, '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
}

export function localUrl(port: number): string {
  return `http://localhost:${port}`;
}

/** Every setting comes from the environment; the defaults are safe for one machine. */
export function loadSettings(env: Env = process.env): Settings {
  const port = int(env, 'PORT', 8080);
  const exchangePort = int(env, 'EXCHANGE_PORT', 3000);
  const domains = text(env, 'EMAIL_DOMAINS', DEFAULT_EMAIL_DOMAINS.join(','))
    .split(',')
    .map((d) => d.trim().toLowerCase().replace(/^@/, ''))
    .filter(Boolean);
  const mailTransport = text(env, 'MAIL_TRANSPORT', 'outbox');
  if (mailTransport !== 'outbox' && !/^smtps?:\/\//.test(mailTransport)) {
    throw new Error('Setting MAIL_TRANSPORT must be "outbox" or an smtp:// or smtps:// address.');
  }
  const mailFrom = text(env, 'MAIL_FROM', 'KVU Exchange Office <no-reply@exchange.kvu.edu.tr>');
  const vapidPublicKey = text(env, 'VAPID_PUBLIC_KEY', '') || null;
  const vapidPrivateKey = text(env, 'VAPID_PRIVATE_KEY', '') || null;
  if ((vapidPublicKey === null) !== (vapidPrivateKey === null)) {
    throw new Error('Settings VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither.');
  }
  const fromAddress = /<([^<>\s]+@[^<>\s]+)>/.exec(mailFrom)?.[1] ?? (/^\S+@\S+$/.test(mailFrom) ? mailFrom : 'no-reply@exchange.kvu.edu.tr');
  const vapidSubject = text(env, 'VAPID_SUBJECT', `mailto:${fromAddress}`);
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(vapidSubject)) throw new Error('Setting VAPID_SUBJECT must be a mailto: or https:// address.');
  const appDir = text(env, 'APP_DIR', path.resolve(serverRoot, '..', 'app', 'dist'));
  const logLevel = text(env, 'LOG_LEVEL', 'info');
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port,
    exchangePort,
    dataDir: path.resolve(text(env, 'DATA_DIR', path.resolve(serverRoot, '..', 'data'))),
    seedPassword: text(env, 'SEED_PASSWORD', DEMO_SEED_PASSWORD),
    seed: flag(env, 'SEED', true),
    emailDomains: domains.length > 0 ? domains : DEFAULT_EMAIL_DOMAINS,
    mailTransport,
    mailFrom,
    publicUrl: text(env, 'PUBLIC_URL', localUrl(port)).replace(/\/+$/, ''),
    allowedHosts: list(env, 'ALLOWED_HOSTS'),
    catalogueDir: path.resolve(text(env, 'CATALOGUE_DIR', path.resolve(serverRoot, 'catalogue'))),
    appDir: appDir === 'none' ? null : path.resolve(appDir),
    catalogueBase: text(env, 'CATALOGUE_BASE', localUrl(port)).replace(/\/+$/, ''),
    exchangeBase: text(env, 'EXCHANGE_BASE', localUrl(exchangePort)).replace(/\/+$/, ''),
    actionCodeTtlMs: int(env, 'ACTION_CODE_TTL_MS', 24 * 60 * 60 * 1000, 1),
    sessionTtlMs: int(env, 'SESSION_TTL_MS', 30 * 24 * 60 * 60 * 1000, 1),
    rateLimitWindowMs: int(env, 'RATE_LIMIT_WINDOW_MS', 15 * 60 * 1000, 1),
    signInAttemptsPerWindow: int(env, 'SIGN_IN_ATTEMPTS_PER_WINDOW', 10, 1),
    signInDelayBaseMs: int(env, 'SIGN_IN_DELAY_BASE_MS', 1000, 1),
    signInDelayMaxMs: int(env, 'SIGN_IN_DELAY_MAX_MS', 30_000, 1),
    signUpsPerWindow: int(env, 'SIGN_UPS_PER_WINDOW', 20, 1),
    mailsPerWindow: int(env, 'MAILS_PER_WINDOW', 5, 1),
    eventJoinLimit: int(env, 'EVENT_JOIN_LIMIT', DEFAULT_EVENT_JOIN_LIMIT, 1),
    questionsPerHour: int(env, 'QUESTIONS_PER_HOUR', 30, 1),
    eventJoinsPerHour: int(env, 'EVENT_JOINS_PER_HOUR', 60, 1),
    socketsPerClient: int(env, 'SOCKETS_PER_CLIENT', 256, 1),
    socketsPerSession: int(env, 'SOCKETS_PER_SESSION', 32, 1),
    liveBytesMax: int(env, 'LIVE_MEMORY_MAX_MIB', 512, 1) * MIB,
    liveBytesPerAccount: int(env, 'LIVE_MEMORY_PER_ACCOUNT_MIB', 64, 1) * MIB,
    liveQueriesMax: int(env, 'LIVE_QUERIES_MAX', 200_000, 1),
    liveQueriesPerAccount: int(env, 'LIVE_QUERIES_PER_ACCOUNT', 2000, 1),
    openQuestionsPerAccount: int(env, 'OPEN_QUESTIONS_PER_ACCOUNT', 50, 1),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    logLevel: logLevel === 'silent' ? 'silent' : 'info',
    notifyMaxAttempts: int(env, 'NOTIFY_MAX_ATTEMPTS', 10, 1),
    notifyRetryBaseMs: int(env, 'NOTIFY_RETRY_BASE_MS', 30_000, 1),
    notifyRetryMaxMs: int(env, 'NOTIFY_RETRY_MAX_MS', 60 * 60 * 1000, 1),
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject,
    pushServices: text(env, 'PUSH_SERVICES', DEFAULT_PUSH_SERVICES.join(','))
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
    fileMaxBytes: int(env, 'FILE_MAX_MIB', 20, 1) * MIB,
    fileQuotaBytes: int(env, 'FILE_QUOTA_MIB', 200, 1) * MIB,
    uploadExpiryMs: int(env, 'UPLOAD_EXPIRY_MS', 24 * 60 * 60 * 1000, 1000),
    pictureMaxWidth: int(env, 'PICTURE_MAX_WIDTH', 1600, 64),
    backupDir: text(env, 'BACKUP_DIR', '') ? path.resolve(text(env, 'BACKUP_DIR', '')) : null,
    backupEveryMs: int(env, 'BACKUP_EVERY_MINUTES', 60, 1) * 60_000,
    backupKeepHours: int(env, 'BACKUP_KEEP_HOURS', 24, 0),
    backupKeepDays: int(env, 'BACKUP_KEEP_DAYS', 30, 0),
    staffDigestMs: int(env, 'STAFF_ALERT_DIGEST_MINUTES', 60, 1) * 60_000,
    // Cost bounds of one account
    storedDocsPerAccount: int(env, 'STORED_DOCUMENTS_PER_ACCOUNT', 5000, 1),
    storedBytesPerAccount: int(env, 'STORED_MIB_PER_ACCOUNT', 50, 1) * MIB,
    queryMaxResults: int(env, 'QUERY_MAX_RESULTS', 5000, 1),
    queryMaxBytes: int(env, 'QUERY_MAX_MIB', 16, 1) * MIB,
    queryMaxScan: int(env, 'QUERY_MAX_SCAN', 5000, 1),
    socketQueueMaxBytes: int(env, 'SOCKET_QUEUE_MAX_MIB', 16, 1) * MIB,
    socketQueueTotalBytes: int(env, 'SOCKET_QUEUE_TOTAL_MIB', 256, 1) * MIB,
    passwordThreads: int(env, 'PASSWORD_THREADS', 2, 1),
    passwordQueue: int(env, 'PASSWORD_QUEUE', 32, 1),
    searchesPerSecond: int(env, 'SEARCHES_PER_SECOND', 5, 1),
    queriesPerSecond: int(env, 'QUERIES_PER_SECOND', 50, 1),
    subscriptionsPerSecond: int(env, 'SUBSCRIPTIONS_PER_SECOND', 100, 1),
    recordWritesPerHour: int(env, 'RECORD_WRITES_PER_HOUR', 120, 1),
    connectionsPerClient: int(env, 'CONNECTIONS_PER_CLIENT', 512, 1),
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', 10_000, 1),
  };
}
