import type { FastifyRequest } from 'fastify';
import type { AlarmSettingsRepository } from './alarm/settings';
import type { LoginCodes } from './auth/login-codes';
import type { Logins } from './auth/logins';
import type { RateLimiter } from './auth/rate-limit';
import type { SessionStore, SessionsToEnd } from './auth/sessions';
import type { SiteNotices } from './cluster/notices';
import type { Config } from './config';
import type { Db } from './db/schema';
import type { DispatchService } from './dispatch/service';
import type { DoorFeed } from './doors/feed';
import type { FloorPlanService } from './floorplans/service';
import type { HiddenDoorsRepository } from './doors/hidden-doors-repository';
import type { GatewayRepository } from './lock-system/gateways';
import type { LockSystemLink } from './cluster/link';
import type { LockSystem } from './lock-system/lock-system';
import type { LockSystemService } from './lock-system/service';
import type { MailQueue } from './mail/mail-queue';
import type { Mailer } from './mail/mailer';
import type { PushService } from './push/service';
import type { Clock } from './time';
import type { UserRepository } from './users/repository';
import type { UserService } from './users/service';
import type { VersionCache } from './version-cache';
import type { VoiceService } from './voice/service';

/**
 * Everything the areas work with, built once by the app. Each area's routes name the part they
 * need, so a test can hand in only that.
 */
export interface AppContext {
  config: Config;
  db: Db;
  clock: Clock;
  mailer: Mailer;
  users: UserRepository;
  /** The administrators' user management. */
  userAdmin: UserService;
  sessions: SessionStore;
  /** Ends one session or all of a user's, on every open socket too: logout, deactivation and deletion call it. */
  endSessions: (which: SessionsToEnd) => Promise<void>;
  /** Mail sent in the background, with a bounded retry; counts what could not be delivered. */
  mailQueue: MailQueue;
  loginCodes: LoginCodes;
  logins: Logins;
  /**
   * Code requests per client, per address and client, and per address overall; wrong code
   * checks per client; install requests per client.
   */
  loginLimits: { perClient: RateLimiter; perAddressClient: RateLimiter; perAddress: RateLimiter; verifyPerClient: RateLimiter; installPerClient: RateLimiter };
  cookieOptions: (request: FastifyRequest) => Record<string, unknown>;
  lockSystem: LockSystem;
  /** The lock system chosen by the settings, its saved settings and the simulated site's controls. */
  lockSystems: LockSystemService;
  link: Pick<LockSystemLink, 'holder' | 'saved'>;
  /** The gateways named by hand. */
  gateways: GatewayRepository;
  feed: DoorFeed;
  alarmSettings: AlarmSettingsRepository;
  /** Tells the screens of every instance. */
  notices: SiteNotices;
  hiddenDoors: HiddenDoorsRepository;
  dispatch: DispatchService;
  /** The floor plans and where each door is drawn. */
  floorPlans: FloorPlanService;
  /** The polled lists' answers, kept per records' version. */
  versionCache: VersionCache;
  voice: VoiceService;
  /** Phones' subscriptions, and the announcement of new orders to them. */
  push: PushService;
}
