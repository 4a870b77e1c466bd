import crypto from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** A PostgreSQL address (postgres://…); null keeps the database as a SQLite file in the data folder. */
  databaseUrl: string | null;
  /**
   * The server key as base64 of 32 bytes, from the environment: needed with PostgreSQL, where every
   * instance must hash alike; null keeps it in the data folder (SQLite only).
   */
  serverKey: string | null;
  /** Folder of the built screens; null serves no pages (server tests). */
  staticDir: string | null;
  demo: boolean;
  /** The simulated site's floor plans on a new demo database. */
  demoFloorPlans: boolean;
  adminEmail: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  publicOrigin: string | null;
  /**
   * Peers whose X-Forwarded-For (and -Proto, -Host) is believed: addresses or ranges such as
   * 10.0.0.0/8; null when not set (see `trustedProxiesOf`).
   */
  trustedProxies: string[] | null;
  sessionIdleDays: number;
  /** A login ends this many days after it began, however much it is used. */
  sessionMaxDays: number;
  /** Code requests per address from all clients together, in 15 minutes. */
  otpMaxPerAddress: number;
  otpMaxPerClient: number;
  /** Code requests per address from one client, in 15 minutes. */
  otpMaxPerAddressClient: number;
  /** Wrong code checks per client, in 15 minutes. */
  otpVerifyMaxPerClient: number;
  /** Wrong codes per address and calendar day (site time), after which its codes stop working that day. */
  otpMaxWrongPerDay: number;
  /** The site's time zone (IANA name): calendar days and local times. */
  timeZone: string;
  logLevel: string;
  /**
   * Which lock system runs: `auto` the built-in simulated site on a demo database until an
   * administrator saves the bridge's settings, then the bridge; `sim` the built-in site only;
   * `bridge` the bridge only.
   */
  lockSystem: 'auto' | 'sim' | 'bridge';
  /** The bridge is reached over TLS, its certificate checked. */
  bridgeTls: boolean;
  /** The CA certificates (a PEM file) the bridge's certificate is checked against; null: the system's. */
  bridgeCaFile: string | null;
  simDoors: number;
  simRandom: boolean;
  /** Average bytes of a simulated door's name, in German words; null keeps the short names. */
  simNameLength: number | null;
  /** The simulator's control calls for tests and training (admins only). */
  simControl: boolean;
  /** Base address of the AI service (an OpenAI-compatible API, e.g. https://api.example.com/v1); null: the AI is off. */
  aiUrl: string | null;
  /** Its bearer key: a secret, never logged, echoed or answered. */
  aiKey: string | null;
  /** The model that rewrites texts; set whenever `aiUrl` is. */
  aiChatModel: string | null;
  /** The model that transcribes recordings. */
  aiSttModel: string | null;
  /** How long a rewriting call may take, answer included. */
  aiTimeoutMs: number;
  /** How long a transcription may take. */
  aiSttTimeoutMs: number;
  /**
   * The VAPID key pair of web push, URL-safe Base64 as web-push prints it: needed with PostgreSQL,
   * where every instance must sign alike; null keeps a pair made on first start in the data folder.
   */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** Whom a push service may contact about our pushes: a mailto: or https: address. */
  vapidSubject: string;
  /** The FCM service account's JSON file; null sends nothing to Android device tokens. */
  fcmServiceAccount: string | null;
  fcmUrl: string;
  /** The APNs token key and what it signs for; null sends nothing to iPhone device tokens. */
  apns: ApnsConfig | null;
  /** "https://…", or "http://…" for HTTP/2 in clear (tests). */
  apnsUrl: string;
  /** The Android app's package, served at "/kestrova.apk". */
  apkFile: string | null;
  /** This instance's name among several on one database, as "/health" reports it. */
  instanceName: string;
}

export interface ApnsConfig {
  /** The .p8 file of the token key. */
  keyFile: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
}

export class ConfigError extends Error {}

const LOOPBACK = ['127.0.0.0/8', '::1'];

/**
 * The proxies believed. Not set, it is the loopback behind a public address (the proxy usually runs
 * on the same machine) and nobody otherwise: anyone else's forwarded headers would let a client
 * choose its own address and slip past the per-client limits.
 */
export function trustedProxiesOf(config: Pick<Config, 'trustedProxies' | 'publicOrigin'>): string[] {
  return config.trustedProxies ?? (config.publicOrigin ? LOOPBACK : []);
}

function isAddressOrRange(entry: string): boolean {
  const [address = '', bits, ...rest] = entry.split('/');
  const version = net.isIP(address);
  if (!version || rest.length) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128));
}

type Env = Record<string, string | undefined>;

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * What is wrong with the VAPID keys given, or null: both or neither, URL-safe Base64 without "=" as
 * web-push prints them, a P-256 point and its private key, the one belonging to the other. Never
 * echoes the private key.
 */
function vapidKeyProblem(publicKey: string | null, privateKey: string | null): string | null {
  if (!publicKey && !privateKey) return null;
  if (!publicKey || !privateKey) {
    return `KESTROVA_VAPID_PUBLIC_KEY and KESTROVA_VAPID_PRIVATE_KEY go together: ${publicKey ? 'KESTROVA_VAPID_PRIVATE_KEY' : 'KESTROVA_VAPID_PUBLIC_KEY'} is missing`;
  }
  const point = BASE64URL.test(publicKey) ? Buffer.from(publicKey, 'base64url') : null;
  if (point?.length !== 65 || point[0] !== 4) return 'KESTROVA_VAPID_PUBLIC_KEY must be URL-safe Base64 of a 65-byte P-256 point (make a pair with: npx web-push generate-vapid-keys)';
  const secret = BASE64URL.test(privateKey) ? Buffer.from(privateKey, 'base64url') : null;
  if (secret?.length !== 32) return 'KESTROVA_VAPID_PRIVATE_KEY must be URL-safe Base64 of 32 bytes (make a pair with: npx web-push generate-vapid-keys)';
  try {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.setPrivateKey(secret);
    if (!ecdh.getPublicKey().equals(point)) throw new Error();
  } catch {
    return 'KESTROVA_VAPID_PUBLIC_KEY is not the public key of KESTROVA_VAPID_PRIVATE_KEY';
  }
  return null;
}

function isVapidSubject(subject: string): boolean {
  try {
    const url = new URL(subject);
    return url.protocol === 'mailto:' ? url.pathname.includes('@') : url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The address of a sender such as "Kestrova <kestrova@example.org>". */
function senderAddress(from: string): string {
  return /<([^<>]+)>\s*$/.exec(from)?.[1]?.trim() ?? from;
}

/** Every setting with its environment variable, read and checked in one place. */
export function loadConfig(env: Env, cwd = process.cwd()): Config {
  const problems: string[] = [];

  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
      return fallback;
    }
    return Number(raw);
  };
  const text = (name: string): string | null => {
    const raw = env[name]?.trim();
    return raw ? raw : null;
  };

  const adminEmail = text('KESTROVA_ADMIN_EMAIL');
  if (adminEmail && !adminEmail.includes('@')) problems.push(`KESTROVA_ADMIN_EMAIL is not an e-mail address: "${adminEmail}"`);

  let publicOrigin = text('KESTROVA_PUBLIC_ORIGIN');
  if (publicOrigin) {
    try {
      const url = new URL(publicOrigin);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error();
      publicOrigin = url.origin;
    } catch {
      problems.push(`KESTROVA_PUBLIC_ORIGIN must be an http(s) address such as https://kestrova.example.org, got "${publicOrigin}"`);
    }
  }

  const proxies = text('KESTROVA_TRUSTED_PROXIES');
  const trustedProxies = proxies ? proxies.split(',').map((entry) => entry.trim()).filter(Boolean) : null;
  if (trustedProxies) {
    const wrong = trustedProxies.filter((entry) => !isAddressOrRange(entry));
    if (wrong.length) problems.push(`KESTROVA_TRUSTED_PROXIES must list IP addresses or ranges such as 10.0.0.0/8, got "${wrong.join(', ')}"`);
  }

  const databaseUrl = text('KESTROVA_DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\/[^\s]+$/i.test(databaseUrl)) {
    problems.push('KESTROVA_DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/kestrova');
  }
  const serverKey = text('KESTROVA_SERVER_KEY');
  // Never echoes the key: it is a secret.
  if (serverKey && (!/^[A-Za-z0-9+/]+={0,2}$/.test(serverKey) || Buffer.from(serverKey, 'base64').length !== 32)) {
    problems.push('KESTROVA_SERVER_KEY must be base64 of 32 random bytes (make one with: openssl rand -base64 32)');
  }
  if (databaseUrl && !serverKey) {
    problems.push('KESTROVA_SERVER_KEY is needed with KESTROVA_DATABASE_URL: every instance must use the same key (make one with: openssl rand -base64 32)');
  }

  const host = text('KESTROVA_HOST') ?? '0.0.0.0';
  if (!net.isIP(host) && !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(host)) {
    problems.push(`KESTROVA_HOST must be an IP address or a host name, got "${host}"`);
  }

  const smtpUrl = text('KESTROVA_SMTP_URL');
  if (smtpUrl && !/^smtps?:\/\//.test(smtpUrl)) problems.push('KESTROVA_SMTP_URL must start with smtp:// or smtps://');

  const demoRaw = env.KESTROVA_DEMO ?? '1';
  if (!['0', '1', ''].includes(demoRaw)) problems.push(`KESTROVA_DEMO must be 0 or 1, got "${demoRaw}"`);

  const flag = (name: string, fallback: boolean): boolean => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    if (raw !== '0' && raw !== '1') problems.push(`${name} must be 0 or 1, got "${raw}"`);
    return raw === '1';
  };
  const lockSystem = text('KESTROVA_LOCK_SYSTEM') ?? 'auto';
  if (lockSystem !== 'auto' && lockSystem !== 'sim' && lockSystem !== 'bridge') {
    problems.push(`KESTROVA_LOCK_SYSTEM must be "auto", "sim" (the built-in simulated site) or "bridge", got "${lockSystem}"`);
  }
  const bridgeTls = flag('KESTROVA_BRIDGE_TLS', false);
  const bridgeCa = text('KESTROVA_BRIDGE_CA');
  if (bridgeCa && !bridgeTls) problems.push('KESTROVA_BRIDGE_CA counts only with KESTROVA_BRIDGE_TLS=1: set both, or neither');

  // Neither address nor key is echoed: either may hold a secret.
  let aiUrl = text('KESTROVA_AI_URL');
  if (aiUrl) {
    try {
      const url = new URL(aiUrl);
      if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash) throw new Error();
      aiUrl = url.href.replace(/\/+$/, '');
    } catch {
      problems.push('KESTROVA_AI_URL must be an http(s) address such as https://api.example.com/v1, without user, password or query');
      aiUrl = null;
    }
  }
  const aiKey = text('KESTROVA_AI_KEY');
  if (aiKey && !/^[\x21-\x7e]+$/.test(aiKey)) problems.push('KESTROVA_AI_KEY must consist of printable ASCII characters without blanks');
  const aiChatModel = text('KESTROVA_AI_CHAT_MODEL');
  if (aiUrl && !aiChatModel) problems.push('KESTROVA_AI_CHAT_MODEL is needed with KESTROVA_AI_URL: the model that rewrites texts');

  const vapidPublicKey = text('KESTROVA_VAPID_PUBLIC_KEY');
  const vapidPrivateKey = text('KESTROVA_VAPID_PRIVATE_KEY');
  const vapidProblem = vapidKeyProblem(vapidPublicKey, vapidPrivateKey);
  if (vapidProblem) problems.push(vapidProblem);
  if (databaseUrl && !vapidPublicKey && !vapidPrivateKey) {
    problems.push(
      'KESTROVA_VAPID_PUBLIC_KEY and KESTROVA_VAPID_PRIVATE_KEY are needed with KESTROVA_DATABASE_URL: every instance must sign web push alike (make a pair with: npx web-push generate-vapid-keys)',
    );
  }
  const mailFrom = text('KESTROVA_MAIL_FROM') ?? 'Kestrova <kestrova@localhost>';
  const vapidSubject = text('KESTROVA_VAPID_SUBJECT') ?? `mailto:${adminEmail?.toLowerCase() ?? senderAddress(mailFrom)}`;
  if (!isVapidSubject(vapidSubject)) problems.push(`KESTROVA_VAPID_SUBJECT must be a mailto: or https: address, got "${vapidSubject}"`);

  const file = (name: string) => {
    const raw = text(name);
    return raw ? path.resolve(cwd, raw) : null;
  };
  const serviceUrl = (name: string, fallback: string) => {
    const raw = text(name) ?? fallback;
    if (!/^https?:\/\/[^\s/?#]+\/?$/.test(raw)) problems.push(`${name} must be an http(s) address without a path, such as ${fallback}, got "${raw}"`);
    return raw.replace(/\/$/, '');
  };
  const fcmServiceAccount = file('KESTROVA_FCM_SERVICE_ACCOUNT');
  const fcmUrl = serviceUrl('KESTROVA_FCM_URL', 'https://fcm.googleapis.com');
  if (!fcmServiceAccount && text('KESTROVA_FCM_URL')) problems.push('FCM is half configured: KESTROVA_FCM_URL is set, KESTROVA_FCM_SERVICE_ACCOUNT is missing');
  const apnsUrl = serviceUrl('KESTROVA_APNS_URL', 'https://api.push.apple.com');
  const apnsSettings = {
    KESTROVA_APNS_KEY_FILE: file('KESTROVA_APNS_KEY_FILE'),
    KESTROVA_APNS_KEY_ID: text('KESTROVA_APNS_KEY_ID'),
    KESTROVA_APNS_TEAM_ID: text('KESTROVA_APNS_TEAM_ID'),
    KESTROVA_APNS_TOPIC: text('KESTROVA_APNS_TOPIC'),
  };
  const apnsMissing = Object.entries(apnsSettings).filter(([, value]) => !value).map(([name]) => name);
  const apnsGiven = apnsMissing.length < 4 || !!text('KESTROVA_APNS_URL');
  if (apnsGiven && apnsMissing.length) problems.push(`APNs is half configured: ${apnsMissing.join(', ')} missing`);
  const apns: ApnsConfig | null = apnsMissing.length
    ? null
    : {
        keyFile: apnsSettings.KESTROVA_APNS_KEY_FILE!,
        keyId: apnsSettings.KESTROVA_APNS_KEY_ID!,
        teamId: apnsSettings.KESTROVA_APNS_TEAM_ID!,
        topic: apnsSettings.KESTROVA_APNS_TOPIC!,
      };

  const config: Config = {
    port: int('PORT', 8080, 0, 65535),
    host,
    dataDir: path.resolve(cwd, text('KESTROVA_DATA_DIR') ?? './data'),
    databaseUrl,
    serverKey,
    staticDir: path.resolve(cwd, text('KESTROVA_STATIC_DIR') ?? './dist'),
    demo: demoRaw !== '0',
    demoFloorPlans: flag('KESTROVA_DEMO_FLOORPLANS', true),
    adminEmail: adminEmail?.toLowerCase() ?? null,
    smtpUrl,
    mailFrom,
    publicOrigin,
    trustedProxies,
    sessionIdleDays: int('KESTROVA_SESSION_IDLE_DAYS', 14, 1, 3650),
    sessionMaxDays: int('KESTROVA_SESSION_MAX_DAYS', 30, 1, 3650),
    otpMaxPerAddress: int('KESTROVA_OTP_MAX_PER_ADDRESS', 200, 1, 1_000_000),
    otpMaxPerClient: int('KESTROVA_OTP_MAX_PER_CLIENT', 30, 1, 1_000_000),
    otpMaxPerAddressClient: int('KESTROVA_OTP_MAX_PER_ADDRESS_CLIENT', 3, 1, 1_000_000),
    otpVerifyMaxPerClient: int('KESTROVA_OTP_VERIFY_MAX_PER_CLIENT', 30, 1, 1_000_000),
    otpMaxWrongPerDay: int('KESTROVA_OTP_MAX_WRONG_PER_DAY', 20, 1, 1_000_000),
    timeZone: text('KESTROVA_TIME_ZONE') ?? 'Europe/Berlin',
    logLevel: text('KESTROVA_LOG_LEVEL') ?? 'info',
    lockSystem: lockSystem === 'sim' || lockSystem === 'bridge' ? lockSystem : 'auto',
    bridgeTls,
    bridgeCaFile: bridgeCa ? path.resolve(cwd, bridgeCa) : null,
    simDoors: int('KESTROVA_SIM_DOORS', 40, 1, 100_000),
    simRandom: flag('KESTROVA_SIM_RANDOM', true),
    simNameLength: env.KESTROVA_SIM_NAME_LENGTH ? int('KESTROVA_SIM_NAME_LENGTH', 0, 20, 200) : null,
    simControl: flag('KESTROVA_SIM_CONTROL', false),
    aiUrl,
    aiKey,
    aiChatModel,
    aiSttModel: text('KESTROVA_AI_STT_MODEL'),
    aiTimeoutMs: int('KESTROVA_AI_TIMEOUT_MS', 30_000, 1000, 600_000),
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject,
    fcmServiceAccount,
    fcmUrl,
    apns,
    apnsUrl,
    apkFile: file('KESTROVA_APK_FILE'),
    aiSttTimeoutMs: int('KESTROVA_AI_STT_TIMEOUT_MS', 60_000, 1000, 600_000),
    instanceName: '',
  };
  config.instanceName = text('KESTROVA_INSTANCE_NAME') ?? `${os.hostname()}:${config.port}`;
  if (config.instanceName.length > 200 || /[\x00-\x1f\x7f]/.test(config.instanceName)) {
    problems.push('KESTROVA_INSTANCE_NAME must be at most 200 characters without control characters');
  }
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(config.logLevel)) {
    problems.push(`KESTROVA_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent`);
  }
  try {
    new Intl.DateTimeFormat('en', { timeZone: config.timeZone });
  } catch {
    problems.push(`KESTROVA_TIME_ZONE must be a time zone name such as Europe/Berlin, got "${config.timeZone}"`);
  }
  if (problems.length) throw new ConfigError(`Invalid configuration: ${problems.join('; ')}`);
  return config;
}
