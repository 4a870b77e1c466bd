import crypto from 'node:crypto';
import type https from 'node:https';
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyRequest, type RouteOptions } from 'fastify';
import { installAccessControl } from './access';
import { alarmRoutes } from './alarm/routes';
import { createAlarmSettingsRepository } from './alarm/settings';
import { createLoginCodes } from './auth/login-codes';
import { createLoginLinks } from './auth/login-links';
import { createLogins } from './auth/logins';
import { createRateLimiter } from './auth/rate-limit';
import { authRoutes } from './auth/routes';
import { createSessionEnding, endedBy } from './auth/session-ending';
import { createSessionStore, type SessionsToEnd } from './auth/sessions';
import { createWrongTries } from './auth/wrong-tries';
import { openInstanceBus, type InstanceBus } from './cluster/bus';
import { createLockSystemLink, type LockSystemLink } from './cluster/link';
import { createSiteNotices, otherInstancesServe, type SiteNotices } from './cluster/notices';
import { trustedProxiesOf, type Config } from './config';
import type { AppContext } from './context';
import type { Store } from './db/database';
import type { Db } from './db/schema';
import { createDoorFeed, type BroadcastStats, type DoorFeed } from './doors/feed';
import type { SnapshotBuilder } from './doors/snapshot-build';
import { hiddenDoorRoutes } from './doors/hidden-doors';
import { historyMailRoutes } from './doors/history-mail';
import { createHiddenDoorsRepository } from './doors/hidden-doors-repository';
import { doorRoutes } from './doors/routes';
import { dispatchRoutes } from './dispatch/routes';
import { demoUploads } from './floorplans/demo-plans';
import { floorPlanRoutes } from './floorplans/routes';
import { sanitiseOnThread } from './floorplans/sanitise-thread';
import { createFloorPlanService } from './floorplans/service';
import { protocolRoutes } from './protocol/routes';
import { createDispatchRepository } from './dispatch/repository';
import { createDispatchService } from './dispatch/service';
import { createLockSystems, readBridgeCa } from './lock-system';
import { createGatewayRepository } from './lock-system/gateways';
import type { LockSystem, SimulatorControl } from './lock-system/lock-system';
import { lockSystemRoutes } from './lock-system/routes';
import type { LockSystemService } from './lock-system/service';
import { simulatorRoutes } from './lock-system/sim-routes';
import { isDemoAddress, seedDemoUsers } from './demo';
import { clientErrorHandler, frameworkRefusal, installErrorHandling } from './errors';
import { installHostCheck } from './host-check';
import { installBodyTimeout, timeoutOptions } from './http-timeouts';
import { installInputChecks, VALIDATOR_OPTIONS } from './input';
import { installRoutes } from './install/routes';
import { DEFAULT_LIMITS, type ServerLimits } from './limits';
import { createMailQueue, type MailQueue } from './mail/mail-queue';
import { createThreadMailer } from './mail/mail-thread';
import type { Mailer } from './mail/mailer';
import { requestForLog } from './log';
import { collectOpenApi, metaRoutes } from './meta/routes';
import { loadPushCredentials } from './push/credentials';
import { pushRoutes } from './push/routes';
import { createPushService } from './push/service';
import { dropPushSubscriptions } from './push/subscriptions';
import { vapidKeysOf } from './push/vapid';
import { serverKeyOf } from './secrets';
import { installSecurityHeaders, securityHeaders } from './security-headers';
import { checkStart, openDatabase } from './startup';
import { staticRoutes } from './static';
import { isoAt } from '../contract/time';
import { systemClock, type Clock } from './time';
import { createUserRepository } from './users/repository';
import { userRoutes } from './users/routes';
import { createUserService } from './users/service';
import { createTurns, installTurns } from './turns';
import { createVersionCache } from './version-cache';
import { voiceRoutes } from './voice/routes';
import { createVoiceService } from './voice/service';

/** Outside services and the clock; tests hand in stand-ins, production takes the defaults. */
export interface AppServices {
  clock?: Clock;
  mailer?: Mailer;
  /** Where console lines for people go (the start banner, demo codes). */
  announce?: (line: string) => void;
  logger?: boolean | object;
  /** Benchmarks: figures of every feed broadcast. */
  onBroadcast?: (stats: BroadcastStats) => void;
  /** Tests: where the feed's snapshots are built, instead of the snapshot thread. */
  feedBuilder?: SnapshotBuilder;
  /** Tests: sees every route as it is registered. */
  onRoute?: (route: RouteOptions) => void;
  /** Tests: sees a polled list's rows just before they are serialised (they pass no preSerialization hook). */
  onListRead?: (request: FastifyRequest, rows: readonly unknown[]) => void;
  /** Tests: shorter waits and smaller caps than production's. */
  limits?: Partial<ServerLimits>;
  /** Tests: the TLS trust for web push services, their own authority. */
  pushAgent?: https.Agent;
}

export interface KestrovaApp {
  app: FastifyInstance;
  db: Db;
  /** The database with its backend, for tests that look at what is stored. */
  store: Store;
  feed: DoorFeed;
  lockSystem: LockSystem;
  /** The lock system as chosen by the settings. */
  lockSystems: LockSystemService;
  /** Which instance holds the lock-system link; the feed's door state is the holder's on every instance. */
  link: LockSystemLink;
  /** The simulated site's controls as the server started, for tests that move doors without a call; null with another lock system. */
  simulator: SimulatorControl | null;
  /** Ends one session or all of a user's, sockets included. */
  endSessions: (which: SessionsToEnd) => Promise<void>;
  /** The background mail; tests wait for it before reading the outbox. */
  mail: MailQueue;
  /** The background notifications; tests wait for them before looking at the push services. */
  push: { idle(): Promise<void> };
  /** Notices to and from the other instances on the same database. */
  bus: InstanceBus;
  /** What the screens of every instance are told. */
  notices: SiteNotices;
}

const FIFTEEN_MINUTES = 15 * 60_000;

export async function buildApp(config: Config, services: AppServices = {}): Promise<KestrovaApp> {
  const clock = services.clock ?? systemClock;
  const announce = services.announce ?? ((line: string) => console.log(line));
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...services.limits };

  // Nothing in the data folder is made or changed before the start is known to be possible.
  const pushCredentials = loadPushCredentials(config);
  const databaseFile = checkStart(config);
  const bridgeCa = readBridgeCa(config);
  const key = serverKeyOf(config);
  const vapidKeys = vapidKeysOf(config);
  let app: FastifyInstance | null = null;
  const { store, from } = await openDatabase(config, databaseFile, clock(), (err) =>
    app?.log.warn({ err }, 'database connection lost while idle'),
  );
  const { db } = store;
  const users = createUserRepository(db);
  try {
    if (from === 0 && config.demo) await seedDemoUsers(users, isoAt(clock()));
    if (config.adminEmail) await users.ensureAdmin(config.adminEmail, isoAt(clock()));
    // Every start begins a new run of the list tags: a restored backup counts its versions again,
    // another build may answer otherwise, and a screen's tag from before must not match either.
    // An instance joining others that serve keeps their run: the tags they handed out still hold.
    if (store.dialect === 'sqlite' || !(await otherInstancesServe(db))) {
      await createDispatchRepository(db, { rowLocks: false }).newEpoch(crypto.randomBytes(9).toString('base64url'));
    }
  } catch (err) {
    await store.close();
    throw err;
  }

  const mailThread = services.mailer
    ? null
    : createThreadMailer({ smtpUrl: config.smtpUrl, outboxDir: path.join(config.dataDir, 'outbox'), from: config.mailFrom });
  const mailer = services.mailer ?? mailThread!;
  const sessions = createSessionStore(db, clock, { idleMs: config.sessionIdleDays * 86_400_000, maxMs: config.sessionMaxDays * 86_400_000 });
  await sessions.removeExpired();

  const headers = securityHeaders(config.publicOrigin);
  // Request logs carry method, path and status only: no cookies, no bodies, no query, so no code or token.
  const logOptions = {
    level: config.logLevel,
    redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
    serializers: { req: requestForLog },
  };
  app = Fastify({
    logger: typeof services.logger === 'object' ? { ...logOptions, ...services.logger } : (services.logger ?? logOptions),
    // Forwarded headers count only from the proxies named; from anyone else, a client could write
    // its own address into them.
    trustProxy: trustedProxiesOf(config),
    ajv: { customOptions: VALIDATOR_OPTIONS },
    // A door name of any length reaches its route's schema, which refuses it naming the field.
    routerOptions: { maxParamLength: 16_384 },
    ...timeoutOptions(limits),
    frameworkErrors: frameworkRefusal(headers),
    clientErrorHandler: clientErrorHandler(headers),
  });
  app.addHook('onClose', async () => store.close());
  const bus = await openInstanceBus(config, db, app.log.child({ area: 'cluster' }));
  app.addHook('onClose', async () => bus.close());
  if (services.onRoute) app.addHook('onRoute', services.onRoute);

  const cookieOptions = (request: FastifyRequest) => ({
    path: '/',
    httpOnly: true,
    sameSite: 'lax' as const,
    secure: config.publicOrigin ? config.publicOrigin.startsWith('https:') : request.protocol === 'https',
    maxAge: config.sessionIdleDays * 86_400,
  });

  await app.register(fastifyCookie);
  installSecurityHeaders(app, headers);
  installHostCheck(app, config.publicOrigin);
  installInputChecks(app);
  installErrorHandling(app);
  installBodyTimeout(app, limits);
  // After a notice every screen polls at once: each poll, its login check included, goes in a turn of its own.
  const turns = createTurns({ longestHoldMs: limits.feedLongestHoldMs });
  installTurns(app, turns);
  installAccessControl(app, { sessions, publicOrigin: config.publicOrigin, cookieOptions });
  // Screens that offer compression get the feed's snapshots compressed once per broadcast; no
  // context takeover, so one compressed message is right for every screen.
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 1024, perMessageDeflate: { serverNoContextTakeover: true, clientNoContextTakeover: true } },
  });
  await collectOpenApi(app);

  const lockSystems = await createLockSystems(config, {
    bridgeCa,
    db,
    serverKey: key,
    clock,
    log: app.log.child({ area: 'lock-system' }),
    limits,
  });
  const link = createLockSystemLink({ store, databaseUrl: config.databaseUrl, lockSystems, bus, clock, log: app.log.child({ area: 'lock-system' }), timing: limits });
  const { lockSystem } = link;
  // Whether this instance holds the link is known before it answers anything.
  await link.start();
  const feed = createDoorFeed({
    lockSystem,
    clock,
    onBroadcast: services.onBroadcast,
    builder: services.feedBuilder,
    turns,
    heartbeatMs: limits.feedHeartbeatMs,
    pongDeadlineMs: limits.pongDeadlineMs,
    maxUnsentBytes: limits.feedMaxUnsentBytes,
    maxSocketsPerSession: limits.feedMaxSocketsPerSession,
  });
  const sessionEnding = createSessionEnding({
    sessions,
    feed,
    checkEveryMs: limits.sessionCheckMs,
    onCheckFailed: (err) => app!.log.warn({ err }, 'session check failed'),
    onEnded: (which) => notices.sessionsEnded(which),
  });
  const mailQueue = createMailQueue(mailer, {
    retryDelaysMs: limits.mailRetryDelaysMs,
    maxPending: 1_000,
    concurrency: 4,
    log: app.log,
  });
  app.addHook('onClose', async () => {
    mailQueue.stop();
    mailThread?.close();
  });
  const loginCodes = createLoginCodes(db, key, clock);
  const showDemoCode = config.demo
    ? (email: string, code: string) => {
        if (isDemoAddress(email)) announce(`Demo-Anmeldecode für ${email}: ${code}`);
      }
    : null;
  const floorPlans = createFloorPlanService({
    store,
    clock,
    sanitise: sanitiseOnThread,
    changed: () => dispatch.listsChanged(),
    onSanitised: (ms, bytes) => app!.log.info({ ms: Math.round(ms), bytes }, 'floor plan cleaned'),
  });
  const push = createPushService({ config, store, clock, keys: vapidKeys, credentials: pushCredentials, limits, log: app.log, agent: services.pushAgent });
  const dispatch = createDispatchService({
    store,
    clock,
    created: push.announce,
    changed: ({ version, technikVersion }) => {
      versionCache.moved();
      notices.notify({ type: 'dispatch_update', version, technik_version: technikVersion });
    },
    buildings: floorPlans.buildingsOf,
    pause: turns.takeNext,
  });
  // A newcomer sees the simulated site on live floor plans at once.
  if (from === 0 && config.demo && config.demoFloorPlans && lockSystems.simulator()) {
    try {
      for (const upload of demoUploads(lockSystems.lockSystem.doors().map((door) => door.name))) await floorPlans.upload(upload, { quiet: true });
    } catch (err) {
      app.log.warn({ err }, 'demo floor plans not stored');
    }
  }
  const versionCache = createVersionCache({ clock, timeZone: config.timeZone, version: () => dispatch.recordsVersion(), turns, onRead: services.onListRead });
  const alarmSettings = createAlarmSettingsRepository(db);
  const notices = createSiteNotices({
    bus,
    feed,
    versionMoved: () => versionCache.moved(),
    currentVersion: async () => (await dispatch.recordsVersion()).version,
    alarmSettings: () => alarmSettings.get(),
    closeEnded: (which) => feed.closeLoggedOut(endedBy(which)),
    checkSessions: () => sessionEnding.check(),
    log: app.log.child({ area: 'cluster' }),
  });
  await notices.start();
  const ctx: AppContext = {
    config,
    db,
    clock,
    mailer,
    users,
    // A user's push subscriptions go with its access, in the same step.
    userAdmin: createUserService({ store, clock, endSessions: sessionEnding.end, accessEnded: [dropPushSubscriptions] }),
    sessions,
    endSessions: sessionEnding.end,
    mailQueue,
    loginCodes,
    logins: createLogins({
      users,
      codes: loginCodes,
      links: createLoginLinks(db, clock),
      wrongTries: createWrongTries(db, key, clock, config.timeZone),
      mailQueue,
      maxWrongPerDay: config.otpMaxWrongPerDay,
      showDemoCode,
    }),
    loginLimits: {
      perClient: createRateLimiter(db, key, clock, { scope: 'otp-client', max: config.otpMaxPerClient, windowMs: FIFTEEN_MINUTES }),
      perAddressClient: createRateLimiter(db, key, clock, {
        scope: 'otp-address-client',
        max: config.otpMaxPerAddressClient,
        windowMs: FIFTEEN_MINUTES,
      }),
      perAddress: createRateLimiter(db, key, clock, { scope: 'otp-address', max: config.otpMaxPerAddress, windowMs: FIFTEEN_MINUTES }),
      verifyPerClient: createRateLimiter(db, key, clock, { scope: 'otp-verify-client', max: config.otpVerifyMaxPerClient, windowMs: FIFTEEN_MINUTES }),
      installPerClient: createRateLimiter(db, key, clock, { scope: 'ios-install-client', max: 5, windowMs: 60 * 60_000 }),
    },
    cookieOptions,
    lockSystem,
    lockSystems,
    link,
    gateways: createGatewayRepository(db),
    feed,
    alarmSettings,
    notices,
    hiddenDoors: createHiddenDoorsRepository(db),
    dispatch,
    floorPlans,
    versionCache,
    voice: createVoiceService({ config, db, clock, log: app.log }),
    push,
  };

  metaRoutes(app, ctx);
  authRoutes(app, ctx);
  doorRoutes(app, ctx);
  hiddenDoorRoutes(app, ctx);
  historyMailRoutes(app, ctx);
  alarmRoutes(app, ctx);
  dispatchRoutes(app, ctx);
  voiceRoutes(app, ctx);
  await floorPlanRoutes(app, ctx);
  protocolRoutes(app, ctx);
  userRoutes(app, ctx);
  lockSystemRoutes(app, ctx);
  pushRoutes(app, ctx);
  installRoutes(app, ctx);
  if (config.simControl) simulatorRoutes(app, link);
  await staticRoutes(app, config.staticDir);
  app.addHook('onReady', async () => {
    feed.start();
    sessionEnding.start();
    push.start();
  });
  app.addHook('preClose', async () => {
    notices.stop();
    sessionEnding.stop();
    feed.stop();
    push.stop();
    await link.stop();
  });

  return { app, db, store, feed, lockSystem, lockSystems, link, simulator: lockSystems.simulator(), endSessions: sessionEnding.end, mail: mailQueue, push, bus, notices };
}
