import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { MAX_MESSAGE_BYTES, type RuntimeConfig } from '@kvu/protocol';
import { createAccounts } from './auth';
import { markDataDirInUse, scheduleBackups, type BackupSchedule } from './backup/schedule';
import { catalogueRoutes, exchangeRoutes } from './catalogue';
import type { AccountDirectory, Settings, Sqlite } from './contracts';
import { openDatabase } from './db';
import { writeBounds } from './documents/bounds';
import { createQueryBounds } from './documents/query-bounds';
import { eventJoins } from './documents/joins';
import { storageQuota } from './documents/quota';
import { LiveHub } from './documents/live';
import { createDocumentStore, type ServerDocumentStore } from './documents/store';
import { dbRoutes } from './edge/http';
import { appHosts } from './edge/origins';
import { createSocketServer } from './edge/socket';
import { SOCKET_QUEUE_PAUSE_BYTES } from './edge/send-queue';
import { createRequestRates } from './edge/rates';
import { boundedServer } from './edge/connections';
import { createUpgradeGate } from './edge/upgrade-gate';
import { errorHandler } from './edge/errors';
import { decorateSession } from './edge/session';
import { createFiles } from './files';
import { createMailer } from './mail';
import { createNotifications } from './notifications';
import { trackerHistoryHook } from './tracker/history';
import { trackerRoutes } from './tracker/routes';
import { createSearchIndex, type SearchIndex } from './search';
import { createRules } from './rules';
import { createPersonalData } from './personal-data';
import { seedIfEmpty } from './seed';
import { createWorkload, workloadRoutes, type Workload } from './workload';
import { loadSettings, localUrl } from './settings';
import { createTreeStore, type ServerTreeStore } from './tree/store';

export interface Server {
  /** Base URL of the app and its API, with the real port. */
  url: string;
  /** Base URL of the exchange-partner server. */
  exchangeUrl: string;
  settings: Settings;
  /** Handed-in files: the sweep of unfinished uploads past their time. */
  files: { sweep(): Promise<number> };
  stores: {
    db: Sqlite;
    documents: ServerDocumentStore;
    tree: ServerTreeStore;
    directory: AccountDirectory;
    hub: LiveHub;
    search: SearchIndex;
    workload: Workload;
  };
  /** The backup schedule, when BACKUP_DIR is set. */
  backups: BackupSchedule | null;
  close(): Promise<void>;
  /** Bytes the live-query sockets hold unsent, counted as their bounds count them. */
  socketQueuedBytes(): number;
}

/**
 * Boots the whole back end in this process: one database, its stores, each concern as a plugin,
 * the app and API on one port and the exchange-partner list on another.
 */
export async function startServer(overrides: Partial<Settings> = {}): Promise<Server> {
  const base = loadSettings(process.env);
  const settings: Settings = { ...base, ...overrides };
  // Addresses left at their defaults follow the ports actually asked for.
  if (overrides.publicUrl === undefined && settings.publicUrl === localUrl(base.port)) settings.publicUrl = localUrl(settings.port);
  if (overrides.catalogueBase === undefined && settings.catalogueBase === localUrl(base.port)) settings.catalogueBase = localUrl(settings.port);
  if (overrides.exchangeBase === undefined && settings.exchangeBase === localUrl(base.exchangePort)) {
    settings.exchangeBase = localUrl(settings.exchangePort);
  }
  const requestedPort = settings.port;
  const requestedExchangePort = settings.exchangePort;
  // Bind both ports first: with ephemeral ports every address in the settings is final before any
  // concern reads it (mailed links, config.json).
  const bounds = { perClient: settings.connectionsPerClient, headersTimeoutMs: settings.headersTimeoutMs, requestTimeoutMs: 30_000 };
  const apiServer = boundedServer(bounds, settings.trustProxy);
  const exchangeServer = boundedServer(bounds, settings.trustProxy);
  const closeServers = async () => {
    for (const srv of [apiServer, exchangeServer]) {
      srv.closeAllConnections();
      await new Promise<void>((resolve) => (srv.listening ? srv.close(() => resolve()) : resolve()));
    }
  };
  let port: number;
  let exchangePort: number;
  try {
    port = await bind(apiServer, settings.host, settings.port);
    exchangePort = await bind(exchangeServer, settings.host, settings.exchangePort);
  } catch (e) {
    await closeServers();
    throw e;
  }
  if (settings.publicUrl === localUrl(requestedPort)) settings.publicUrl = localUrl(port);
  if (settings.catalogueBase === localUrl(requestedPort)) settings.catalogueBase = localUrl(port);
  if (settings.exchangeBase === localUrl(requestedExchangePort)) settings.exchangeBase = localUrl(exchangePort);
  settings.port = port;
  settings.exchangePort = exchangePort;

  const { db } = openDatabase(settings.dataDir);
  const releaseDataDir = markDataDirInUse(settings.dataDir);
  let backups: BackupSchedule | null = null;
  const log = settings.logLevel === 'silent' ? () => {} : (line: string) => console.log(line);
  let app: FastifyInstance | null = null;
  let exchange: FastifyInstance | null = null;
  let sockets: ReturnType<typeof createSocketServer> | null = null;
  let hub: LiveHub | null = null;
  let notifications: ReturnType<typeof createNotifications> | null = null;
  let documentsStore: ServerDocumentStore | null = null;
  let searchIndex: SearchIndex | null = null;
  let files: ReturnType<typeof createFiles> | null = null;
  const closeAll = async () => {
    files?.close();
    sockets?.close();
    hub?.close();
    // Commits already accepted are made rather than dropped: a client that replays one is told it happened.
    if (db.open) documentsStore?.flushPending();
    await Promise.allSettled([app?.close(), exchange?.close()]);
    await notifications?.close();
    await backups?.close();
    await closeServers();
    await searchIndex?.close();
    if (db.open) db.close();
    releaseDataDir();
  };

  try {
    const mailer = createMailer(settings);
    const accounts = createAccounts(db, settings, mailer);
    const directory = accounts.directory;
    // The access table's limits that are settings here (constants in the hosted rules).
    const rules = createRules({ eventJoinLimit: settings.eventJoinLimit, emailDomains: settings.emailDomains });
    const documents = createDocumentStore(db, directory, { rules });
    documents.addWriteHook(writeBounds(settings, db));
    documents.addWriteHook(trackerHistoryHook(documents));
    documents.addWriteHook(storageQuota(settings, db, rules));
    documents.addWriteHook(eventJoins(db));
    documentsStore = documents;
    const tree = createTreeStore(db);
    const personal = createPersonalData({ db, settings, documents, directory, admin: accounts.admin });
    hub = new LiveHub(documents, { maxBytes: settings.liveBytesMax, maxListeners: settings.liveQueriesMax });
    const live = hub;
    notifications = createNotifications({ db, settings, documents, directory, mailer, log, afterLive: (f) => live.whenIdle(f) });
    // Before anything writes (the seed included): the index follows every commit from here on.
    const search = createSearchIndex(db, documents);
    const workload = createWorkload(db, documents, log);
    searchIndex = search;
    const queries = createQueryBounds(db, { maxResults: settings.queryMaxResults, maxBytes: settings.queryMaxBytes, maxScan: settings.queryMaxScan });
    const perSecond = (n: number) => ({ perSecond: n, burst: 10 * n });
    const rates = createRequestRates({
      search: perSecond(settings.searchesPerSecond),
      query: perSecond(settings.queriesPerSecond),
      sub: perSecond(settings.subscriptionsPerSecond),
    });
    const stores = { documents, tree, directory, search, queries, rates };
    const ws = createSocketServer(
      stores,
      hub,
      createUpgradeGate(settings),
      {
        bytesPerAccount: settings.liveBytesPerAccount,
        subsPerAccount: settings.liveQueriesPerAccount,
        socketsPerSession: settings.socketsPerSession,
        queuePauseBytes: SOCKET_QUEUE_PAUSE_BYTES,
        queueMaxBytes: settings.socketQueueMaxBytes,
        queueTotalBytes: settings.socketQueueTotalBytes,
      },
      settings.socketProtocols,
    );
    sockets = ws;

    app = Fastify({
      logger: settings.logLevel === 'silent' ? false : { level: 'warn' },
      // Request lines can carry one-time codes; they stay out of the logs.
      logController: new LogController({ disableRequestLogging: true }),
      bodyLimit: MAX_MESSAGE_BYTES,
      trustProxy: settings.trustProxy,
      serverFactory: (handler) => apiServer.on('request', handler),
    });
    // One way to fail and one reading of who asks, for every route below.
    app.setErrorHandler(errorHandler);
    decorateSession(app, accounts.sessionHolder);
    apiServer.on('upgrade', (req, socket, head) => {
      if (!ws.handleUpgrade(req, socket, head)) socket.destroy();
    });

    await app.register(mailer.plugin);
    await app.register(accounts.plugin);
    await app.register(dbRoutes(stores));
    await app.register(catalogueRoutes(settings));
    await app.register(notifications.plugin);
    files = createFiles({ db, settings, documents, tree, directory, log });
    await app.register(files.plugin);
    await app.register(personal.plugin);
    await app.register(workloadRoutes(workload, documents));
    await app.register(trackerRoutes(documents));
    const hosts = appHosts(settings);
    app.get('/config.json', async (req, reply) => {
      // Left at their defaults, the addresses follow the public URL when one is set. Otherwise they
      // follow the host the browser used, so a phone that reaches the server by its network address
      // is not sent to its own "localhost" — but only a loopback or configured host: whatever else a
      // request names is its sender's word, and a cache could hand it on to everyone.
      const hostOk = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/.test(req.host) && hosts.isKnownHost(req.hostname);
      // A forwarded protocol is the proxy's word only when it names one of the two a browser uses.
      const protocol = req.protocol === 'https' ? 'https' : 'http';
      const origin = hosts.publicUrlSet ? new URL(settings.publicUrl) : hostOk ? new URL(`${protocol}://${req.host}`) : new URL(localUrl(port));
      const config: RuntimeConfig = {
        backend: 'local',
        apiBase: '',
        catalogueBase: settings.catalogueBase === localUrl(port) ? origin.origin : settings.catalogueBase,
        exchangeBase: settings.exchangeBase === localUrl(exchangePort) ? `${origin.protocol}//${origin.hostname}:${exchangePort}` : settings.exchangeBase,
        emailDomains: settings.emailDomains,
      };
      return reply.header('cache-control', 'no-cache').header('vary', 'host').send(config);
    });
    await app.register(appRoutes(settings.appDir));
    await app.ready();

    exchange = Fastify({ logger: false, serverFactory: (handler) => exchangeServer.on('request', handler) });
    exchange.setErrorHandler(errorHandler);
    await exchange.register(exchangeRoutes(settings));
    await exchange.ready();

    if (settings.seed) await seedIfEmpty({ settings, directory, documents, tree, log });
    notifications.start();
    await files.start();
    if (settings.backupDir) {
      backups = scheduleBackups({
        db,
        dataDir: settings.dataDir,
        backupDir: settings.backupDir,
        everyMs: settings.backupEveryMs,
        policy: { keepAllMs: settings.backupKeepHours * 3_600_000, keepDailyDays: settings.backupKeepDays },
        log,
      });
    }

    const hostForUrl = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    return {
      url: `http://${hostForUrl}:${port}`,
      exchangeUrl: `http://${hostForUrl}:${exchangePort}`,
      settings,
      files,
      stores: { db, documents, tree, directory, hub, search, workload },
      backups,
      close: closeAll,
      socketQueuedBytes: () => ws.queuedBytes(),
    };
  } catch (e) {
    await closeAll();
    throw e;
  }
}

function bind(server: http.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** The built app, with every unknown page answered by index.html so the app's own routes load. */
function appRoutes(appDir: string | null) {
  return async (app: FastifyInstance) => {
    const index = appDir ? path.join(appDir, 'index.html') : null;
    const hasApp = !!index && fs.existsSync(index);
    if (hasApp) {
      await app.register(fastifyStatic, {
        root: appDir!,
        index: ['index.html'],
        wildcard: false,
        // The build writes .br/.gz beside each text asset; browsers that accept them get those.
        preCompressed: true,
        setHeaders: (res) => {
          res.setHeader('vary', 'accept-encoding');
        },
      });
    }
    app.setNotFoundHandler((req, reply) => {
      const url = req.url.split('?')[0]!;
      const wantsPage = req.method === 'GET' && !url.startsWith('/api/') && !path.extname(url);
      if (hasApp && wantsPage) return reply.header('cache-control', 'no-cache').sendFile('index.html');
      return reply.code(404).send({ error: { code: 'not-found', message: `No route for ${req.method} ${url}.` } });
    });
  };
}
