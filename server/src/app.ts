import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type RouteOptions } from 'fastify';
import { DeviceTrust } from './auth/deviceTrust.js';
import { SingleSignOn } from './auth/SingleSignOn.js';
import { SessionService } from './auth/sessions.js';
import { SignInService } from './auth/signIn.js';
import { MemorySignInLimiter } from './auth/signInLimiter.js';
import { UniversityDirectory } from './auth/UniversityDirectory.js';
import type { ClusterState } from './cluster/ClusterState.js';
import { RemoteConfig } from './config/remoteConfig.js';
import { API_PREFIX, SIGN_IN_PATH } from './contract.js';
import { ChatMessageWriter } from './data/ChatMessageWriter.js';
import { connectDatabase, type Db } from './db/connect.js';
import {
  DATABASE_UNAVAILABLE,
  DatabaseHealth,
  databaseUnavailable,
  isServiceUnavailable,
  SERVICE_UNAVAILABLE,
} from './db/DatabaseHealth.js';
import { sql } from './db/kysely.js';
import { migrateToLatest } from './db/migrations.js';
import { WalCheckpointer } from './db/WalCheckpointer.js';
import { registerCors } from './http/cors.js';
import { HttpError } from './http/errors.js';
import { findInputFault, inputFaultMessage } from './http/inputChecks.js';
import { lazySerializers } from './http/lazySerializers.js';
import { maskedUrl } from './http/logMasking.js';
import { registerMetrics } from './http/metrics.js';
import { registerSecurityHeaders } from './http/securityHeaders.js';
import { LogThrottle } from './limits/LogThrottle.js';
import { type MaintenanceTask, startMaintenance } from './maintenance.js';
import { PRIVATE_FILE_MODE } from './privateFiles.js';
import { EmbeddedPushSender } from './push/embedded.js';
import { FcmPushSender } from './push/fcm.js';
import type { PushSender } from './push/push.js';
import { vapidDetailsOf } from './push/vapidKeys.js';
import { WebPushSender } from './push/webPush.js';
import { attachRealtime } from './realtime/attach.js';
import { registerApi } from './routes/api.js';
import type { Kelbri } from './routes/context.js';
import { registerSystemRoutes } from './routes/system.js';
import { seedDemoData } from './seed/demo.js';
import { ChatService } from './services/chat.js';
import { DeviceTokenService } from './services/deviceTokens.js';
import { Directory } from './services/directory.js';
import { ModerationService } from './services/moderation.js';
import { ModeratorDesk } from './services/moderatorDesk.js';
import { NotificationSettingsService } from './services/notificationSettings.js';
import { Notifier } from './services/notifications.js';
import { OwnAccountService } from './services/ownAccount.js';
import { PostService, TIMELINE_ANSWER_MODULE } from './services/posts.js';
import { ReplyService } from './services/replies.js';
import { TurnService } from './services/turn.js';
import { MemoryUploadQuota } from './services/uploadQuota.js';
import { LocalUploadStorage, type UploadStorage } from './services/uploadStorage.js';
import { UploadService } from './services/uploads.js';
import { WebPushSubscriptionService } from './services/webPushSubscriptions.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    kelbri: Kelbri;
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** Housekeeping runs hourly: expired sessions and unused files need no quicker removal than that. */
const MAINTENANCE_INTERVAL_MS = 60 * 60 * 1000;
/** A password changed by the admin command reaches open connections and caches within this long. */
const SESSION_END_HEARING_INTERVAL_MS = 2000;

function maintenanceTasks(kelbri: Kelbri): MaintenanceTask[] {
  const { singleSignOn } = kelbri;
  return [
    { name: 'end expired sessions', run: () => kelbri.sessions.endExpired() },
    { name: 'forget old session ends', run: () => kelbri.sessions.forgetOldEnds() },
    { name: 'remove unused uploads', run: () => kelbri.uploads.removeUnused() },
    { name: 'remove stored files no upload names', run: () => kelbri.uploads.removeOrphanFiles() },
    ...(singleSignOn
      ? [{ name: 'forget expired single sign-ons', run: () => singleSignOn.forgetExpired() }]
      : []),
  ];
}

export interface BuildOptions {
  /** Told of every route as it is added, e.g. so that tests can walk the whole route table. */
  onRoute?: (route: RouteOptions) => void;
  /** Where the log lines go instead of standard output, e.g. so that tests keep them quiet. */
  logStream?: LogStream;
}

/** Takes the logger's lines, one JSON object per call. */
export interface LogStream {
  write(line: string): void;
}

/** A start-up problem the operator can fix; main prints its message as one line. */
export class StartupError extends Error {}

function checkDataFolder(dataDir: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(dataDir);
  } catch {
    throw new StartupError(`The data folder ${dataDir} does not exist; create it or set DATA_DIR`);
  }
  if (!stat.isDirectory())
    throw new StartupError(`The data folder ${dataDir} is not a folder; set DATA_DIR to a folder`);
  // Tried rather than judged from the mode bits: a read-only mount or a root-owned folder says no only
  // when written to.
  const probe = path.join(dataDir, `.write-check-${process.pid}-${randomUUID()}`);
  try {
    fs.writeFileSync(probe, '', { flag: 'wx', mode: PRIVATE_FILE_MODE });
    fs.rmSync(probe);
  } catch (err) {
    throw new StartupError(
      `The data folder ${dataDir} cannot be written (${(err as NodeJS.ErrnoException).code ?? 'error'}); ` +
        "let the server's user write it, or set DATA_DIR to a folder it can write",
    );
  }
}

async function createPushSender(settings: Settings, cluster: ClusterState | null): Promise<PushSender> {
  if (!settings.fcmServiceAccountPath) return cluster?.pushStreams ?? new EmbeddedPushSender();
  try {
    return await FcmPushSender.fromServiceAccountFile(settings.fcmServiceAccountPath);
  } catch (err) {
    throw new StartupError(
      `The Firebase service account ${settings.fcmServiceAccountPath} cannot be used: ${(err as Error).message}`,
    );
  }
}

/** Web Push goes with the embedded default; its key pair is made on first start unless the settings name one. */
async function createWebPushSender(settings: Settings, cluster: ClusterState | null): Promise<WebPushSender> {
  try {
    return new WebPushSender(
      await vapidDetailsOf(settings, cluster ? (own) => cluster.sharedVapidKeys(own) : undefined),
    );
  } catch (err) {
    throw new StartupError(`The Web Push keys cannot be read or made: ${(err as Error).message}`);
  }
}

/**
 * Fastify takes no hop count any more (it cannot tell the nearest proxy from a client that connects
 * directly), so a count becomes a rule that trusts that many nearest hops, as the operator asked.
 */
function trustProxyOption(
  trust: Settings['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/** A request id that a proxy in front (nginx's $request_id) handed on, so one id follows the request. */
const FORWARDED_REQUEST_ID = /^[A-Za-z0-9._-]{8,64}$/;

/**
 * Every request's id, unique across processes, in each of its log lines and in the X-Request-Id answer
 * header. A proxy's id is taken only when a proxy is trusted at all: a client could name any id.
 */
function requestIdOf(settings: Settings): (request: { headers: Record<string, unknown> }) => string {
  return (request) => {
    const forwarded = request.headers['x-request-id'];
    return settings.trustProxy !== false &&
      typeof forwarded === 'string' &&
      FORWARDED_REQUEST_ID.test(forwarded)
      ? forwarded
      : randomUUID();
  };
}

/** Paths whose answers come from the database: while it is away they are answered 503 at once. */
const NEEDS_DATABASE = new RegExp(`^(${API_PREFIX}/|${SIGN_IN_PATH}(\\?|$))`);

/** The certificate and key for a server that speaks HTTPS itself; undefined for plain HTTP. */
function httpsOptions(settings: Settings): { cert: Buffer; key: Buffer } | undefined {
  if (!settings.tls) return undefined;
  const read = (file: string, name: string) => {
    try {
      return fs.readFileSync(file);
    } catch (err) {
      throw new StartupError(`${name} ${file} cannot be read: ${(err as Error).message}`);
    }
  };
  return {
    cert: read(settings.tls.certFile, 'TLS_CERT_FILE'),
    key: read(settings.tls.keyFile, 'TLS_KEY_FILE'),
  };
}

function createFastify(
  settings: Settings,
  health: () => DatabaseHealth,
  logStream: LogStream | undefined,
): FastifyInstance {
  const https = httpsOptions(settings);
  // The HTTPS server is typed apart from the HTTP one, but the routes and the real-time server use only
  // what both have.
  // An outage fails many requests of each route: one line a minute per route says so.
  const unavailableLines = new LogThrottle();
  const app = Fastify({
    ...(https ? { https } : {}),
    trustProxy: trustProxyOption(settings.trustProxy),
    genReqId: requestIdOf(settings),
    // While stopping, a request already on its way in is served rather than refused: the listener closes
    // at once, so nothing new arrives, and a refused write would be a message the student must send again.
    return503OnClosing: false,
    logger: {
      level: settings.logRequests ? 'info' : 'warn',
      ...(logStream ? { stream: logStream } : {}),
      serializers: {
        req: (req) => ({ method: req.method, url: maskedUrl(req.url), remoteAddress: req.ip }),
      },
    },
    // Wrong types are errors, not values to be converted: "1" is not a question id in a JSON body.
    // The routes' schemas are fixed in the code and checked against the JSON Schema standard by the tests;
    // checking them again at every start would cost a sixth of the start-up.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, validateSchema: false } },
    schemaController: { compilersFactory: { buildSerializer: lazySerializers() } },
  });
  app.addHook('onClose', async () => unavailableLines.flush());
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Request-Id', request.id);
    if (health().isDown && NEEDS_DATABASE.test(request.url)) throw databaseUnavailable();
  });
  registerCors(app, settings.corsOrigins);
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // Some clients label body-less PATCH and DELETE requests as JSON; an empty body is no body.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else defaultJson(request, body as string, done);
  });
  app.addHook('preValidation', async (request) => {
    const fault =
      findInputFault(request.params) ?? findInputFault(request.query) ?? findInputFault(request.body);
    if (fault) throw new HttpError(400, inputFaultMessage(fault));
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply
        .status(error.statusCode)
        .headers(error.headers)
        .send({ statusCode: error.statusCode, message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ statusCode: status, message: error.message });
    }
    if (health().noteFailure(error)) {
      unavailableLines.note(request.routeOptions.url ?? 'unknown route', (repeats) =>
        request.log.warn(
          { err: error, ...(repeats > 0 ? { repeatsInLastMinute: repeats } : {}) },
          'request answered 503: a service it needs cannot be reached',
        ),
      );
      const unavailable = databaseUnavailable(health().isDown ? DATABASE_UNAVAILABLE : SERVICE_UNAVAILABLE);
      return reply
        .status(unavailable.statusCode)
        .headers(unavailable.headers)
        .send({ statusCode: unavailable.statusCode, message: unavailable.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ statusCode: 500, message: 'Something went wrong on the server' });
  });
  return app;
}

/** Redis when the settings name one: the state that several server processes must share. */
async function connectCluster(settings: Settings, app: FastifyInstance): Promise<ClusterState | null> {
  if (!settings.redis) return null;
  let cluster: ClusterState;
  try {
    const { ClusterState } = await import('./cluster/ClusterState.js');
    cluster = await ClusterState.connect(settings.redis, app.log);
  } catch (err) {
    throw new StartupError(`Redis at REDIS_URL cannot be reached: ${(err as Error).message}`);
  }
  // After the HTTP server has closed, so that what the last requests and connections do still reaches it.
  app.addHook('onClose', () => cluster.close());
  return cluster;
}

async function prepareUploadStorage(settings: Settings, app: FastifyInstance): Promise<UploadStorage> {
  if (!settings.s3) {
    const storage = new LocalUploadStorage(path.join(settings.dataDir, 'uploads'));
    await storage.prepare();
    return storage;
  }
  const { S3UploadStorage } = await import('./services/s3UploadStorage.js');
  const storage = await S3UploadStorage.create(settings.s3);
  app.addHook('onClose', async () => storage.close());
  try {
    await storage.prepare();
  } catch (err) {
    throw new StartupError(
      `The upload bucket ${settings.s3.bucket} cannot be reached: ${(err as Error).name} ${(err as Error).message}`,
    );
  }
  return storage;
}

/** While the database comes up (a server started with it, or just after a restart), the start waits. */
const MIGRATION_RETRY_MS = 2000;

/**
 * Brings the database up to date, waiting for it while it cannot be reached, at most `waitMs`, with a
 * line on each try so the operator sees why the start pauses.
 */
async function migrateWhenReachable(db: Db, waitMs: number): Promise<{ wasEmpty: boolean }> {
  const giveUpAt = Date.now() + waitMs;
  for (;;) {
    try {
      return await migrateToLatest(db);
    } catch (err) {
      const reason = (err as Error).message || String((err as { code?: unknown }).code ?? err);
      if (!isServiceUnavailable(err) || Date.now() + MIGRATION_RETRY_MS > giveUpAt) {
        throw new StartupError(`The database cannot be brought up to date: ${reason}`);
      }
      console.error(
        `KELBRI server: the database cannot be reached yet (${reason}); trying again in ${MIGRATION_RETRY_MS / 1000} s`,
      );
      await new Promise((resolve) => setTimeout(resolve, MIGRATION_RETRY_MS));
    }
  }
}

async function createServices(
  settings: Settings,
  db: Db,
  health: DatabaseHealth,
  app: FastifyInstance,
): Promise<Kelbri> {
  const cluster = await connectCluster(settings, app);
  const config = new RemoteConfig(settings.dataDir, settings.publicUrl, settings.turn?.url ?? null, {
    singleSignOn: settings.oidc !== null,
    passwordSignIn: !settings.oidc?.only,
  });
  try {
    config.prepare();
  } catch (err) {
    throw new StartupError((err as Error).message);
  }
  const sender = await createPushSender(settings, cluster);
  const embeddedPush = sender instanceof EmbeddedPushSender ? sender : null;
  const webPush = embeddedPush ? await createWebPushSender(settings, cluster) : null;
  const notifier = new Notifier(db.kysely, { sender, streams: embeddedPush, webPush }, app.log);
  // What is under way goes out before the sender stops.
  app.addHook('preClose', () => notifier.settled().then(() => sender.close()));
  const sessions = new SessionService(
    db.kysely,
    settings.sessionMaxAgeDays * DAY_MS,
    Date.now,
    db.dialect === 'postgres',
  );
  const uploadLimits = { perMinute: settings.uploadMaxPerMinute, bytesPerDay: settings.uploadMaxBytesPerDay };
  const storage = await prepareUploadStorage(settings, app);
  const uploadQuota = cluster?.uploadQuota(uploadLimits) ?? new MemoryUploadQuota(uploadLimits);
  const uploads = new UploadService(db.kysely, storage, uploadQuota, uploadLimits);
  const deviceTokens = new DeviceTokenService(db.kysely, (token) => embeddedPush?.disconnect(token));
  const signInLimits = {
    failuresBeforeDelay: settings.signInFailuresBeforeDelay,
    failuresPerUser: settings.signInFailuresPerUser,
    attemptsPerAddress: settings.signInAttemptsPerAddress,
    windowMs: settings.signInWindowSeconds * 1000,
  };
  const posts = new PostService(db, notifier, uploads);
  const moderators = new ModeratorDesk(db.kysely, notifier, uploads, settings.reportsToHide);
  const universityDirectory = settings.ldap ? new UniversityDirectory(settings.ldap) : null;
  if (universityDirectory) app.addHook('onClose', () => universityDirectory.close());
  return {
    settings,
    db,
    health,
    config,
    sessions,
    signIn: new SignInService(
      db.kysely,
      sessions,
      settings,
      cluster?.signInLimiter(signInLimits) ?? new MemorySignInLimiter(signInLimits),
      new DeviceTrust(db.kysely),
      universityDirectory,
      app.log,
    ),
    singleSignOn: settings.oidc
      ? new SingleSignOn(db.kysely, sessions, settings.oidc, () => config.publicAddress, app.log)
      : null,
    directory: new Directory(db.kysely, sessions),
    posts,
    replies: new ReplyService(db.kysely, notifier, posts),
    moderation: new ModerationService(
      db.kysely,
      cluster ? (a, b) => cluster.blocks.changed(a, b) : undefined,
      (kind, id) => moderators.hideIfReportedEnough(kind, id),
    ),
    moderators,
    ownAccount: new OwnAccountService(db.kysely, sessions, storage),
    deviceTokens,
    chat: new ChatService(db.kysely, notifier, new ChatMessageWriter(db.kysely, db.dialect)),
    uploads,
    turn: new TurnService(settings.turn),
    embeddedPush,
    cluster,
    notifications: notifier.stats,
    notifier,
    notificationSettings: new NotificationSettingsService(db.kysely),
    webPushSubscriptions: new WebPushSubscriptionService(db.kysely, deviceTokens, webPush),
    webPushStats: webPush?.stats ?? null,
  };
}

/**
 * The whole server, ready but not listening: database brought up to date, configuration file in
 * place, demo data seeded on a fresh data folder when the settings ask for it.
 */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  checkDataFolder(settings.dataDir);
  let health: DatabaseHealth | undefined;
  const app = createFastify(settings, () => health as DatabaseHealth, options.logStream);
  let db: Db;
  try {
    db = connectDatabase(
      settings.database,
      { count: settings.readWorkers, answerModule: TIMELINE_ANSWER_MODULE },
      (err) => health?.noteFailure(err),
    );
  } catch (err) {
    throw new StartupError(`The database cannot be opened: ${(err as Error).message}`);
  }
  const opened = db;
  const checkpointer =
    settings.database.kind === 'sqlite' ? new WalCheckpointer(settings.database.file) : undefined;
  health = new DatabaseHealth(() => sql`SELECT 1`.execute(opened.kysely), app.log);
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  app.addHook('onClose', async () => {
    health?.close();
    await checkpointer?.close();
    await db.readPool?.close();
    await db.kysely.destroy();
  });
  try {
    const { wasEmpty } = await migrateWhenReachable(db, settings.databaseStartWaitSeconds * 1000);
    const kelbri = await createServices(settings, db, health, app);
    app.decorate('kelbri', kelbri);
    // Seeding mostly waits for password hashes, which are worked out off the event loop; meanwhile the
    // routes are set up and their schemas compiled on it.
    const seeding = wasEmpty && settings.seedDemo ? seedDemoData(kelbri) : undefined;
    seeding?.catch(() => {});
    await registerSecurityHeaders(app, {
      config: kelbri.config,
      firebase: settings.fcmServiceAccountPath !== null,
    });
    await registerMetrics(app, settings.metricsAllow, () => ({
      realtime: app.realtime,
      notifications: kelbri.notifications,
      webPush: kelbri.webPushStats,
    }));
    await registerSystemRoutes(app, kelbri);
    await app.register((api) => registerApi(api, kelbri), { prefix: API_PREFIX });
    const realtime = attachRealtime(app, kelbri);
    kelbri.notifier.watchChatReading(
      async (reader, peer) => (await realtime.presence.boundConnection(reader, peer)) !== undefined,
    );
    const stopMaintenance = startMaintenance(
      maintenanceTasks(kelbri),
      MAINTENANCE_INTERVAL_MS,
      app.log,
      settings.maintenanceFirstRoundSeconds * 1000,
    );
    const stopHearing = startMaintenance(
      [{ name: 'hear of sessions ended elsewhere', run: () => kelbri.sessions.hearEndsFromElsewhere() }],
      SESSION_END_HEARING_INTERVAL_MS,
      app.log,
    );
    app.addHook('preClose', () => Promise.all([stopMaintenance(), stopHearing()]).then(() => undefined));
    await app.ready();
    await seeding;
    return app;
  } catch (err) {
    await app.close();
    throw err;
  }
}
