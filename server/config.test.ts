import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import * as webpush from 'web-push';
import { ConfigError, loadConfig, trustedProxiesOf } from './config';

const CWD = path.resolve('/srv/kestrova');
const PAIR = webpush.generateVAPIDKeys();
const VAPID = { KESTROVA_VAPID_PUBLIC_KEY: PAIR.publicKey, KESTROVA_VAPID_PRIVATE_KEY: PAIR.privateKey };

describe('configuration from the environment', () => {
  it('has working defaults', () => {
    expect(loadConfig({}, CWD)).toMatchObject({
      port: 8080,
      dataDir: path.join(CWD, 'data'),
      demo: true,
      demoFloorPlans: true,
      adminEmail: null,
      smtpUrl: null,
      publicOrigin: null,
      trustedProxies: null,
      sessionIdleDays: 14,
      sessionMaxDays: 30,
      // Per address overall well above 50 clients' share each, so that no flood refuses the owner's own request.
      otpMaxPerAddress: 200,
      otpMaxPerClient: 30,
      otpMaxPerAddressClient: 3,
      otpVerifyMaxPerClient: 30,
      otpMaxWrongPerDay: 20,
      timeZone: 'Europe/Berlin',
      // SQLite in the data folder, with its key beside it.
      databaseUrl: null,
      serverKey: null,
      simNameLength: null,
      // The built-in site only on a demo database, until the bridge is set up.
      lockSystem: 'auto',
      bridgeTls: false,
      bridgeCaFile: null,
    });
  });

  it('reads given values and brings addresses into one form', () => {
    const config = loadConfig(
      {
        PORT: '3000',
        KESTROVA_DATA_DIR: 'var/kestrova',
        KESTROVA_DEMO: '0',
        KESTROVA_ADMIN_EMAIL: ' Chefin@Firma.Example ',
        KESTROVA_PUBLIC_ORIGIN: 'https://Kestrova.Example.org/',
        KESTROVA_SESSION_IDLE_DAYS: '3',
        KESTROVA_TIME_ZONE: 'America/New_York',
        KESTROVA_TRUSTED_PROXIES: ' 10.0.0.1, 192.168.0.0/16,fd00::/8 ',
        KESTROVA_SESSION_MAX_DAYS: '7',
        KESTROVA_SIM_NAME_LENGTH: '32',
        KESTROVA_LOCK_SYSTEM: 'bridge',
        KESTROVA_BRIDGE_TLS: '1',
        KESTROVA_BRIDGE_CA: 'certs/bridge-ca.pem',
      },
      CWD,
    );
    expect(config).toMatchObject({
      port: 3000,
      dataDir: path.join(CWD, 'var/kestrova'),
      demo: false,
      adminEmail: 'chefin@firma.example',
      // Compared with a browser's Origin header, so no path and a lower-case host.
      publicOrigin: 'https://kestrova.example.org',
      sessionIdleDays: 3,
      timeZone: 'America/New_York',
      trustedProxies: ['10.0.0.1', '192.168.0.0/16', 'fd00::/8'],
      sessionMaxDays: 7,
      simNameLength: 32,
      lockSystem: 'bridge',
      bridgeTls: true,
      bridgeCaFile: path.join(CWD, 'certs/bridge-ca.pem'),
    });
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['KESTROVA_SESSION_IDLE_DAYS', '0'],
    ['KESTROVA_SESSION_MAX_DAYS', '0'],
    ['KESTROVA_SESSION_MAX_DAYS', '30.5'],
    ['KESTROVA_OTP_MAX_PER_ADDRESS', '-1'],
    ['KESTROVA_PUBLIC_ORIGIN', 'ftp://x'],
    ['KESTROVA_PUBLIC_ORIGIN', 'kestrova.example.org'],
    ['KESTROVA_DEMO', 'yes'],
    ['KESTROVA_DEMO_FLOORPLANS', 'ja'],
    ['KESTROVA_ADMIN_EMAIL', 'chefin'],
    ['KESTROVA_SMTP_URL', 'http://mail.example'],
    ['KESTROVA_LOG_LEVEL', 'loud'],
    ['KESTROVA_OTP_MAX_PER_ADDRESS_CLIENT', '0'],
    ['KESTROVA_OTP_VERIFY_MAX_PER_CLIENT', 'viele'],
    ['KESTROVA_OTP_MAX_WRONG_PER_DAY', '0'],
    ['KESTROVA_TIME_ZONE', 'Europe/Atlantis'],
    ['KESTROVA_HOST', '0.0.0.0:8080'],
    ['KESTROVA_HOST', 'kestrova intern'],
    ['KESTROVA_TRUSTED_PROXIES', 'proxy.example.org'],
    ['KESTROVA_TRUSTED_PROXIES', '10.0.0.0/33'],
    ['KESTROVA_TRUSTED_PROXIES', '10.0.0.1, *'],
    ['KESTROVA_DATABASE_URL', 'mysql://db.example/kestrova'],
    ['KESTROVA_SERVER_KEY', Buffer.alloc(16).toString('base64')],
    ['KESTROVA_SERVER_KEY', 'kein Schlüssel'],
    ['KESTROVA_SIM_NAME_LENGTH', '12'],
    ['KESTROVA_SIM_NAME_LENGTH', 'lang'],
    ['KESTROVA_LOCK_SYSTEM', 'salto'],
    ['KESTROVA_BRIDGE_TLS', 'ja'],
    ['KESTROVA_BRIDGE_CA', 'bridge-ca.pem'],
    ['KESTROVA_VAPID_SUBJECT', 'kestrova@example.org'],
    ['KESTROVA_VAPID_SUBJECT', 'http://kestrova.example.org'],
    ['KESTROVA_VAPID_SUBJECT', 'mailto:kestrova'],
    ['KESTROVA_FCM_URL', 'fcm.googleapis.com'],
    ['KESTROVA_APNS_URL', 'https://api.push.apple.com/3/device'],
    ['KESTROVA_INSTANCE_NAME', 'k'.repeat(201)],
    ['KESTROVA_INSTANCE_NAME', 'box1\u001b[2J'],
  ])('refuses %s=%s, naming the variable on one line', (name, value) => {
    expect(() => loadConfig({ [name]: value }, CWD)).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value }, CWD)).toThrow(name);
    expect(() => loadConfig({ [name]: value }, CWD)).not.toThrow('\n');
  });

  describe('on PostgreSQL', () => {
    const url = 'postgres://kestrova:geheim@db.example:5432/kestrova';
    const key = Buffer.alloc(32, 7).toString('base64');

    it('takes the address and the key every instance shares', () => {
      expect(loadConfig({ KESTROVA_DATABASE_URL: url, KESTROVA_SERVER_KEY: key, ...VAPID }, CWD)).toMatchObject({ databaseUrl: url, serverKey: key });
    });

    it('refuses to start without the key, and never shows the password', () => {
      expect(() => loadConfig({ KESTROVA_DATABASE_URL: url }, CWD)).toThrow(/KESTROVA_SERVER_KEY is needed with KESTROVA_DATABASE_URL/);
      expect(() => loadConfig({ KESTROVA_DATABASE_URL: 'postgres://kestrova:geheim@db example/x' }, CWD)).not.toThrow(/geheim/);
    });

    it('never shows a key it refuses', () => {
      expect(() => loadConfig({ KESTROVA_SERVER_KEY: 'c2NobGVjaHQ=' }, CWD)).not.toThrow(/c2NobGVjaHQ/);
    });
  });

  describe('the AI service', () => {
    const on = { KESTROVA_AI_URL: 'https://ki.example.org/v1/', KESTROVA_AI_CHAT_MODEL: 'text-modell' };

    it('is off without an address, with a rewriting limit of 30 seconds', () => {
      expect(loadConfig({}, CWD)).toMatchObject({ aiUrl: null, aiKey: null, aiChatModel: null, aiSttModel: null, aiTimeoutMs: 30_000 });
    });

    it('takes the base address without its final slash, the key and both models', () => {
      const config = loadConfig({ ...on, KESTROVA_AI_KEY: ' sk-Geheim_123 ', KESTROVA_AI_STT_MODEL: 'hör-modell', KESTROVA_AI_TIMEOUT_MS: '5000' }, CWD);
      expect(config).toMatchObject({
        aiUrl: 'https://ki.example.org/v1',
        aiKey: 'sk-Geheim_123',
        aiChatModel: 'text-modell',
        aiSttModel: 'hör-modell',
        aiTimeoutMs: 5000,
      });
    });

    it.each<[string, Record<string, string>, RegExp]>([
      ['another scheme', { ...on, KESTROVA_AI_URL: 'ftp://ki.example.org' }, /KESTROVA_AI_URL/],
      ['no address at all', { ...on, KESTROVA_AI_URL: 'ki.example.org/v1' }, /KESTROVA_AI_URL/],
      ['a user and password in the address', { ...on, KESTROVA_AI_URL: 'https://nutzer:geheim@ki.example.org/v1' }, /KESTROVA_AI_URL/],
      ['a query in the address', { ...on, KESTROVA_AI_URL: 'https://ki.example.org/v1?key=geheim' }, /KESTROVA_AI_URL/],
      ['an address without a chat model', { KESTROVA_AI_URL: 'https://ki.example.org/v1' }, /KESTROVA_AI_CHAT_MODEL is needed with KESTROVA_AI_URL/],
      ['a key with a blank', { ...on, KESTROVA_AI_KEY: 'sk geheim' }, /KESTROVA_AI_KEY/],
      ['a key with a line break', { ...on, KESTROVA_AI_KEY: 'sk-\ngeheim' }, /KESTROVA_AI_KEY/],
      ['a time limit under a second', { ...on, KESTROVA_AI_TIMEOUT_MS: '999' }, /KESTROVA_AI_TIMEOUT_MS/],
    ])('refuses %s, without showing a secret', (_what, env, message) => {
      expect(() => loadConfig(env, CWD)).toThrow(message);
      expect(() => loadConfig(env, CWD)).not.toThrow(/geheim/);
    });
  });

  it.each<[string, Record<string, string>, string]>([
    ['the host name and the default port', {}, `${os.hostname()}:8080`],
    ['the host name and the port set', { PORT: '9090' }, `${os.hostname()}:9090`],
    ['the name given, without blanks around it', { KESTROVA_INSTANCE_NAME: ' leitstelle-nord ' }, 'leitstelle-nord'],
  ])('names the instance by %s', (_what, env, name) => {
    expect(loadConfig(env, CWD).instanceName).toBe(name);
  });

  it.each<[string, Record<string, string>, string[]]>([
    ['nobody without a public address', {}, []],
    ['the loopback behind a public address', { KESTROVA_PUBLIC_ORIGIN: 'https://kestrova.example.org' }, ['127.0.0.0/8', '::1']],
    ['only those named, when named', { KESTROVA_PUBLIC_ORIGIN: 'https://kestrova.example.org', KESTROVA_TRUSTED_PROXIES: '10.0.0.2' }, ['10.0.0.2']],
  ])('believes forwarded headers from %s', (_what, env, proxies) => {
    expect(trustedProxiesOf(loadConfig(env, CWD))).toEqual(proxies);
  });

  describe('push', () => {
    it('signs web push for the administrator, else for the mail sender', () => {
      expect(loadConfig({}, CWD)).toMatchObject({ vapidPublicKey: null, vapidPrivateKey: null, vapidSubject: 'mailto:kestrova@localhost' });
      expect(loadConfig({ KESTROVA_MAIL_FROM: 'Leitstelle <leitstelle@firma.example>' }, CWD).vapidSubject).toBe('mailto:leitstelle@firma.example');
      expect(loadConfig({ KESTROVA_ADMIN_EMAIL: 'Chefin@Firma.Example', KESTROVA_MAIL_FROM: 'x@firma.example' }, CWD).vapidSubject).toBe(
        'mailto:chefin@firma.example',
      );
      expect(loadConfig({ KESTROVA_VAPID_SUBJECT: 'https://kestrova.example.org/kontakt' }, CWD).vapidSubject).toBe('https://kestrova.example.org/kontakt');
    });

    it('takes a VAPID pair and the phone services with their defaults', () => {
      expect(loadConfig({ ...VAPID, KESTROVA_FCM_SERVICE_ACCOUNT: 'secrets/fcm.json', KESTROVA_APK_FILE: 'app/kestrova.apk' }, CWD)).toMatchObject({
        vapidPublicKey: PAIR.publicKey,
        vapidPrivateKey: PAIR.privateKey,
        fcmServiceAccount: path.join(CWD, 'secrets/fcm.json'),
        fcmUrl: 'https://fcm.googleapis.com',
        apns: null,
        apnsUrl: 'https://api.push.apple.com',
        apkFile: path.join(CWD, 'app/kestrova.apk'),
      });
    });

    const other = webpush.generateVAPIDKeys();
    it.each<[string, Record<string, string>, RegExp]>([
      ['the public key alone', { KESTROVA_VAPID_PUBLIC_KEY: PAIR.publicKey }, /KESTROVA_VAPID_PRIVATE_KEY is missing/],
      ['the private key alone', { KESTROVA_VAPID_PRIVATE_KEY: PAIR.privateKey }, /KESTROVA_VAPID_PUBLIC_KEY is missing/],
      ['keys of two pairs', { KESTROVA_VAPID_PUBLIC_KEY: PAIR.publicKey, KESTROVA_VAPID_PRIVATE_KEY: other.privateKey }, /is not the public key of/],
      ['a public key of 64 bytes', { ...VAPID, KESTROVA_VAPID_PUBLIC_KEY: PAIR.publicKey.slice(0, -2) }, /65-byte P-256 point/],
      ['a private key with padding', { ...VAPID, KESTROVA_VAPID_PRIVATE_KEY: `${PAIR.privateKey}=` }, /KESTROVA_VAPID_PRIVATE_KEY must be URL-safe Base64/],
    ])('refuses %s without showing a private key', (_what, env, message) => {
      expect(() => loadConfig(env, CWD)).toThrow(message);
      for (const secret of [PAIR.privateKey, other.privateKey]) expect(() => loadConfig(env, CWD)).not.toThrow(secret);
    });

    it('refuses PostgreSQL without a VAPID pair: every instance must sign alike', () => {
      const env = { KESTROVA_DATABASE_URL: 'postgres://kestrova@db.example/kestrova', KESTROVA_SERVER_KEY: Buffer.alloc(32, 7).toString('base64') };
      expect(() => loadConfig(env, CWD)).toThrow(/KESTROVA_VAPID_PUBLIC_KEY and KESTROVA_VAPID_PRIVATE_KEY are needed with KESTROVA_DATABASE_URL/);
      expect(loadConfig({ ...env, ...VAPID }, CWD).vapidPublicKey).toBe(PAIR.publicKey);
    });

    const APNS = { KESTROVA_APNS_KEY_FILE: 'AuthKey.p8', KESTROVA_APNS_KEY_ID: 'ABC123DEFG', KESTROVA_APNS_TEAM_ID: 'DEF123GHIJ', KESTROVA_APNS_TOPIC: 'org.example.kestrova' };
    it.each<[string, Record<string, string>, string]>([
      ['APNs without its topic', { ...APNS, KESTROVA_APNS_TOPIC: '' }, 'APNs is half configured: KESTROVA_APNS_TOPIC missing'],
      ['APNs by its key file alone', { KESTROVA_APNS_KEY_FILE: 'AuthKey.p8' }, 'APNs is half configured: KESTROVA_APNS_KEY_ID, KESTROVA_APNS_TEAM_ID, KESTROVA_APNS_TOPIC missing'],
      ['APNs by its address alone', { KESTROVA_APNS_URL: 'http://127.0.0.1:8443' }, 'APNs is half configured: KESTROVA_APNS_KEY_FILE, KESTROVA_APNS_KEY_ID, KESTROVA_APNS_TEAM_ID, KESTROVA_APNS_TOPIC missing'],
      ['FCM by its address alone', { KESTROVA_FCM_URL: 'http://127.0.0.1:8444' }, 'FCM is half configured: KESTROVA_FCM_URL is set, KESTROVA_FCM_SERVICE_ACCOUNT is missing'],
    ])('stops at %s, naming what is missing', (_what, env, message) => {
      expect(() => loadConfig(env, CWD)).toThrow(message);
    });

    it('takes APNs given whole', () => {
      expect(loadConfig({ ...APNS, KESTROVA_APNS_URL: 'http://127.0.0.1:8443/' }, CWD)).toMatchObject({
        apns: { keyFile: path.join(CWD, 'AuthKey.p8'), keyId: 'ABC123DEFG', teamId: 'DEF123GHIJ', topic: 'org.example.kestrova' },
        apnsUrl: 'http://127.0.0.1:8443',
      });
    });
  });
});
