/*
 * Connects a whole test server to the simulated site over the real bridge protocol, plain and over
 * TLS, and once to the site running as its own process. `simBridge` serves a site and hands it
 * back so that a test can change it; `kestrova` starts a server in bridge mode, which shows no
 * doors until `connect` saves the settings. The tests change one side and wait until the other
 * shows it. What they open goes on the shared `cleanup` list and is closed after each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../config';
import type { ServerLimits } from '../limits';
import { listen, openFeed, within } from '../testing/feed-client';
import { startSimBridgeProcess } from '../testing/run-sim-bridge';
import { startTestServer, type TestServer } from '../testing/server';
import { createSimBridge, loadSimBridgeConfig, type SimBridge } from './sim-bridge';
import { createSimulator } from './simulator';
import { healthOf } from '../testing/health';

const ADMIN = 'admin@kestrova.example';
const TIMING: Partial<ServerLimits> = { bridgeFirstRetryMs: 50, bridgeMaxRetryMs: 200, lockSettingsCheckMs: 50 };

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last opened, first closed, so a server goes before the bridge it is connected to. `splice(0)`
  // leaves the list empty for the next test.
  for (const close of cleanup.splice(0).reverse()) await close();
});

/**
 * Directory of the certificates, made before the first test and removed after the last, so it may
 * be used only inside tests and not while the file is being loaded.
 */
let certs: string;
/** A certificate and key made for this run, for the names given; the certificate is its own CA. */
function certificate(name: string, altNames: string): { cert: string; key: string; certFile: string } {
  const certFile = path.join(certs, `${name}.crt`);
  const keyFile = path.join(certs, `${name}.key`);
  // Needs `openssl` on the PATH. `-nodes` leaves the key without a passphrase so that it can be
  // served as it is, and the names go into subjectAltName, which is what Node compares with the
  // host it connects to.
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', `/CN=${name}`, '-addext', `subjectAltName=${altNames}`, '-keyout', keyFile, '-out', certFile],
    { stdio: 'ignore' },
  );
  // The path is returned beside the contents because the bridge takes the certificate as text
  // while the server is given its CA as a file.
  return { cert: fs.readFileSync(certFile, 'utf8'), key: fs.readFileSync(keyFile, 'utf8'), certFile };
}
beforeAll(() => {
  certs = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bridge-certs-'));
});
afterAll(() => fs.rmSync(certs, { recursive: true, force: true }));

async function simBridge(options: { doors?: number; tls?: { cert: string; key: string } } = {}) {
  // Without random events only the test moves the site, so door counts and states stay
  // predictable.
  const site = createSimulator({ doors: options.doors ?? 30, random: false, clock: Date.now });
  const bridge: SimBridge = createSimBridge({ site, clock: Date.now, user: 'kestrova', password: 'sim-geheim', tls: options.tls ?? null });
  // Port 0 lets the system pick a free one, and `listen` answers with the port really taken.
  const { port } = await bridge.listen(0, '127.0.0.1');
  cleanup.push(() => bridge.close());
  return { site, bridge, port };
}

async function kestrova(overrides: Partial<Config> = {}) {
  // Overrides come last, which is how the TLS tests add their settings to bridge mode.
  const server: TestServer = await startTestServer({ lockSystem: 'bridge', simRandom: false, ...overrides }, { limits: TIMING });
  cleanup.push(() => server.close());
  const admin = await server.login(ADMIN);
  const call = (method: 'GET' | 'PUT', url: string, payload?: object) => server.request({ method, url, ...(payload ? { payload } : {}) }, admin);
  // A 200 from this call means the settings were stored, not that the bridge was reached. Whoever
  // needs the connection has to wait for `salto` in `health`. User and password match those
  // `simBridge` expects.
  const connect = (port: number, host = '127.0.0.1') =>
    call('PUT', '/auth/settings', { salto_host: host, salto_port: String(port), salto_user: 'kestrova', salto_pass: 'sim-geheim' });
  const health = async () => (await healthOf(server)) as { salto: boolean; doors: number };
  // Tries again every 10 ms or so until `test` answers true, and names what was awaited when the
  // time runs out.
  const until = async (test: () => Promise<boolean>, what: string, ms = 5000) => {
    const deadline = performance.now() + ms;
    while (!(await test())) {
      if (performance.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  return { server, admin, call, connect, health, until };
}

describe('the simulated site served as a bridge', () => {
  it('connects end to end: its doors, its gateways and each change reach Kestrova', async () => {
    const { site, port } = await simBridge();
    const k = await kestrova();
    const url = await listen(k.server);
    expect((await k.connect(port)).statusCode).toBe(200);
    await k.until(async () => (await k.health()).salto, 'connected');
    expect(await k.health()).toEqual({ salto: true, doors: 30 });

    // Its last gateway has no address, as lock systems now and then report one.
    const discovered = (await k.call('GET', '/api/gateways/discovered')).json();
    // With no gateway adopted yet, all three are listed as discovered, the one without an address
    // too.
    expect(discovered.map((g: { saltoName: string; ip: string }) => [g.saltoName, g.ip])).toEqual([
      ['GW-01', '192.0.2.1'],
      ['GW-02', '192.0.2.2'],
      ['GW-03', ''],
    ]);
    expect(discovered[2].doors).toHaveLength(6);

    const screen = openFeed(url, await k.server.login('alarm@kestrova.example'));
    await screen.opened;
    // The door is picked and moved on the simulator itself, so the change has to cross the bridge
    // and the server before it reaches the feed.
    const name = site.doors()[4]!.name;
    site.control.setDoor(name, true);
    // Looks through all messages received so far, since the change need not be in the latest one.
    // Messages without `doors` are passed over.
    const isOpen = (m: any[]) => m.some((x) => x.doors?.some((d: { name: string; status: string }) => d.name === name && d.status === 'offen'));
    await within(3000, screen.until(isOpen), 'the opened door on the feed');

    // The bridge keeps running here; only the site behind it reports its server as away. `salto`
    // therefore needs more than a standing connection to the bridge.
    site.control.setOnline(false);
    await k.until(async () => !(await k.health()).salto, 'the lock server away');
    site.control.setOnline(true);
    await k.until(async () => (await k.health()).salto, 'the lock server back');

    // Adding a gateway by hand with GW-01's address joins the two, so it is answered with the
    // online state the site reports.
    const adopted = await k.server.request({ method: 'POST', url: '/api/gateways', payload: { ip: '192.0.2.1', name: 'GW-01' } }, k.admin);
    expect(adopted.json()).toMatchObject({ ip: '192.0.2.1', online: true });
    site.control.setGateway('GW-01', false);
    await k.until(async () => (await k.call('GET', '/api/gateways')).json()[0].online === false, 'the gateway offline');
    // GW-01 stays off the discovered list although it is offline now: being kept by hand takes it
    // off, whatever its state.
    expect((await k.call('GET', '/api/gateways/discovered')).json().map((g: { saltoName: string }) => g.saltoName)).toEqual(['GW-02', 'GW-03']);
  });

  it('refuses a wrong password', async () => {
    const { port } = await simBridge();
    const k = await kestrova();
    const answer = await k.call('PUT', '/auth/settings', { salto_host: '127.0.0.1', salto_port: String(port), salto_user: 'kestrova', salto_pass: 'falsch' });
    // Saving stores the settings without waiting for the login, so even a wrong password is
    // accepted at this point.
    expect(answer.statusCode).toBe(200);
    // A refused login changes nothing that could be waited for, so a fixed pause gives a login the
    // time to show if it did get through.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await k.health()).toEqual({ salto: false, doors: 0 });
  });
});

describe('over TLS the bridge’s certificate is checked, never taken unchecked', () => {
  // `named` says whether the server is given the certificate as its CA. The third row matches the
  // address but is signed by no known CA; the fourth has a known CA but the wrong name. Each thus
  // fails on one of the two checks alone, which shows that both are made.
  it.each([
    { what: 'a certificate of the CA named, for the address', names: 'IP:127.0.0.1', named: true, host: '127.0.0.1', connects: true },
    { what: 'a certificate of the CA named, for the host name', names: 'DNS:localhost', named: true, host: 'localhost', connects: true },
    { what: 'a certificate none of the system’s CAs signed', names: 'IP:127.0.0.1', named: false, host: '127.0.0.1', connects: false },
    { what: 'a certificate of the CA named, for another name', names: 'DNS:bridge.example', named: true, host: '127.0.0.1', connects: false },
  ])('$what: connected $connects', async ({ what, names, named, host, connects }) => {
    // The description becomes the file name and the common name, as in
    // `a-certificate-of-the-CA-named-for-the-address`, so each row has its own files. OpenSSL
    // takes at most 64 characters as a common name, which limits how long `what` may grow.
    const serve = certificate(what.replace(/\W+/g, '-'), names);
    const { bridge, port } = await simBridge({ tls: serve });
    // Without `bridgeCaFile` the certificate is checked against the CAs known by default, and one
    // made a moment ago is not among them.
    const k = await kestrova(named ? { bridgeTls: true, bridgeCaFile: serve.certFile } : { bridgeTls: true });
    expect((await k.connect(port, host)).statusCode).toBe(200);
    if (connects) {
      await k.until(async () => (await k.health()).salto, 'connected over TLS');
      expect((await k.health()).doors).toBe(30);
    } else {
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(await k.health()).toEqual({ salto: false, doors: 0 });
      // No login got through the handshake.
      expect(bridge.connections()).toBe(0);
    }
  });

  it('a plain connection to a TLS bridge does not log in', async () => {
    const { port } = await simBridge({ tls: certificate('bridge-plain', 'IP:127.0.0.1') });
    // `bridgeTls` is left out, so this server speaks plain text to a port that expects a TLS
    // handshake.
    const k = await kestrova();
    expect((await k.connect(port)).statusCode).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await k.health()).salto).toBe(false);
  });
});

describe('the simulated bridge’s settings', () => {
  it('needs a password, and takes the rest from defaults', () => {
    expect(() => loadSimBridgeConfig({})).toThrow('KESTROVA_BRIDGE_PASSWORD');
    // The blanks around the password are part of it and have to survive; trimming them would make
    // a login with the real password fail.
    expect(loadSimBridgeConfig({ KESTROVA_BRIDGE_PASSWORD: ' mit Leerzeichen ' })).toEqual({
      host: '127.0.0.1',
      port: 8100,
      user: 'admin',
      password: ' mit Leerzeichen ',
      tlsFiles: null,
      doors: 40,
      random: true,
    });
  });

  // Each row is a single bad variable. In the TLS row a certificate is named without its key, and
  // the settings are refused although no file is read at this stage.
  it.each([
    ['KESTROVA_BRIDGE_PORT', '70000'],
    ['KESTROVA_BRIDGE_HOST', 'tcp://127.0.0.1'],
    ['KESTROVA_BRIDGE_TLS_CERT', 'bridge.crt'],
    ['KESTROVA_SIM_DOORS', '0'],
    ['KESTROVA_SIM_RANDOM', 'ja'],
  ])('refuses %s=%s, naming it', (name, value) => {
    // The password is always given, so the error cannot be the one about the missing password and
    // has to name the variable of the row.
    expect(() => loadSimBridgeConfig({ KESTROVA_BRIDGE_PASSWORD: 'x', [name]: value })).toThrow(name);
  });
});

describe('npm run sim-bridge', () => {
  it('serves the simulated site to a Kestrova that logs in with its settings, and stops on SIGTERM', async () => {
    // Twelve doors instead of the default 40, so the count below also proves that the environment
    // reached the process.
    const running = await startSimBridgeProcess({ KESTROVA_BRIDGE_USER: 'kestrova', KESTROVA_BRIDGE_PASSWORD: 'sim-geheim', KESTROVA_SIM_DOORS: '12' });
    // The test stops the process itself further down, so `stop` is called a second time here. It
    // is registered all the same, for a run that fails before that.
    cleanup.push(async () => void (await running.stop()));
    const k = await kestrova();
    expect((await k.connect(running.port)).statusCode).toBe(200);
    await k.until(async () => (await k.health()).salto, 'connected to the process');
    expect(await k.health()).toEqual({ salto: true, doors: 12 });
    // Code 0 comes from the signal handler, which exits only after the bridge has closed; a
    // process killed by the signal would have no such code.
    expect(await running.stop()).toBe(0);
    await k.until(async () => !(await k.health()).salto, 'the bridge gone');
  });

  it('does not start without a password', async () => {
    // Code 2 is the exit for bad settings, as opposed to 1 for a port that cannot be used.
    await expect(startSimBridgeProcess({})).rejects.toMatchObject({ code: 2, message: expect.stringContaining('KESTROVA_BRIDGE_PASSWORD') });
  });
});
