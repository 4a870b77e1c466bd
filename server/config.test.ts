import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, trustedProxiesOf } from './config';

const CWD = path.resolve('/srv/kestrova');

describe('configuration from the environment', () => {
  it('has working defaults', () => {
    expect(loadConfig({}, CWD)).toMatchObject({
      port: 8080,
      dataDir: path.join(CWD, 'data'),
      demo: true,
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
  ])('refuses %s=%s, naming the variable on one line', (name, value) => {
    expect(() => loadConfig({ [name]: value }, CWD)).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value }, CWD)).toThrow(name);
    expect(() => loadConfig({ [name]: value }, CWD)).not.toThrow('\n');
  });

  describe('on PostgreSQL', () => {
    const url = 'postgres://kestrova:geheim@db.example:5432/kestrova';
    const key = Buffer.alloc(32, 7).toString('base64');

    it('takes the address and the key every instance shares', () => {
      expect(loadConfig({ KESTROVA_DATABASE_URL: url, KESTROVA_SERVER_KEY: key }, CWD)).toMatchObject({ databaseUrl: url, serverKey: key });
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

  it.each<[string, Record<string, string>, string[]]>([
    ['nobody without a public address', {}, []],
    ['the loopback behind a public address', { KESTROVA_PUBLIC_ORIGIN: 'https://kestrova.example.org' }, ['127.0.0.0/8', '::1']],
    ['only those named, when named', { KESTROVA_PUBLIC_ORIGIN: 'https://kestrova.example.org', KESTROVA_TRUSTED_PROXIES: '10.0.0.2' }, ['10.0.0.2']],
  ])('believes forwarded headers from %s', (_what, env, proxies) => {
    expect(trustedProxiesOf(loadConfig(env, CWD))).toEqual(proxies);
  });
});
