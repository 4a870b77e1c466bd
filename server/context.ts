import type { FastifyRequest } from 'fastify';
import type { AlarmSettingsRepository } from './alarm/settings';
import type { LoginCodes } from './auth/login-codes';
import type { Logins } from './auth/logins';
import type { RateLimiter } from './auth/rate-limit';
import type { SessionStore, SessionsToEnd } from './auth/sessions';
import type { Config } from './config';
import type { Db } from './db/schema';
import type { DispatchService } from './dispatch/service';
import type { DoorFeed } from './doors/feed';
import type { HiddenDoorsRepository } from './doors/hidden-doors-repository';
import type { LockSystem, SimulatorControl } from './lock-system/lock-system';
import type { MailQueue } from './mail/mail-queue';
import type { Mailer } from './mail/mailer';
import type { Clock } from './time';
import type { UserRepository } from './users/repository';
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
  sessions: SessionStore;
  /** Ends one session or all of a user's, on every open socket too: logout, deactivation and deletion call it. */
  endSessions: (which: SessionsToEnd) => Promise<void>;
  /** Mail sent in the background, with a bounded retry; counts what could not be delivered. */
  mailQueue: MailQueue;
  loginCodes: LoginCodes;
  logins: Logins;
  /**
   * Code requests per client, per address and client, and per address overall; wrong code
   * checks per client.
   */
  loginLimits: { perClient: RateLimiter; perAddressClient: RateLimiter; perAddress: RateLimiter; verifyPerClient: RateLimiter };
  cookieOptions: (request: FastifyRequest) => Record<string, unknown>;
  lockSystem: LockSystem;
  /** The simulated site's controls; null when another lock system runs. */
  simulator: SimulatorControl | null;
  feed: DoorFeed;
  alarmSettings: AlarmSettingsRepository;
  hiddenDoors: HiddenDoorsRepository;
  dispatch: DispatchService;
  /** The polled lists' answers, kept per records' version. */
  versionCache: VersionCache;
  voice: VoiceService;
}
