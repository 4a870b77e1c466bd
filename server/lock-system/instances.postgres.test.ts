import { afterEach, describe, expect, it } from 'vitest';
import { startScriptedBridge } from '../testing/scripted-bridge';
import { startTestServer, type TestServer } from '../testing/server';
import { healthOf } from '../testing/health';

const PASSWORD = 'Brücke-geheim';
const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of cleanup.splice(0).reverse()) await close();
});

const health = (s: TestServer) => healthOf(s);
async function until(test: () => Promise<boolean>, what: string, ms = 3000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!(await test())) {
    if (performance.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const holderOf = async (s: TestServer) => (await s.request({ method: 'GET', url: '/health' })).json().link_holder;
const openPeers = (bridge: { peers: Array<{ closedAt: number | null }> }) => bridge.peers.filter((p) => p.closedAt === null).length;

describe('lock-system settings saved on one instance', () => {
  it('make the holder of the link connect at once: only it connects to the bridge, and every instance shows its state', async () => {
    const bridge = await startScriptedBridge({ password: PASSWORD });
    cleanup.push(() => bridge.close());
    // Without the holder's own regular look at the settings, only the notice can make it reconnect.
    const limits = { lockSettingsCheckMs: 600_000, bridgeFirstRetryMs: 50, linkTryMs: 100 };
    const a = await startTestServer({ simDoors: 3, simRandom: false, instanceName: 'A' }, { limits });
    cleanup.push(() => a.close());
    const b = await startTestServer({ simDoors: 3, simRandom: false, instanceName: 'B' }, { limits }, { databaseEnv: a.databaseEnv });
    cleanup.push(() => b.close());
    // Both show the built-in site of the demo database: A's, which holds the link.
    expect(await health(a)).toEqual({ salto: true, doors: 3 });
    expect(await bHealth(b)).toEqual({ salto: true, doors: 3, link_holder: 'A' });

    // Saved on B, which does not hold the link.
    const admin = await b.login('admin@kestrova.example');
    const payload = { salto_host: '127.0.0.1', salto_port: String(bridge.port), salto_user: 'kestrova', salto_pass: PASSWORD };
    expect((await b.request({ method: 'PUT', url: '/auth/settings', payload }, admin)).statusCode).toBe(200);
    await until(async () => (await health(a)).doors === 2 && (await health(a)).salto, 'A on the bridge');
    await until(async () => (await bHealth(b)).doors === 2 && (await bHealth(b)).salto, "B showing A's bridge");
    expect(openPeers(bridge)).toBe(1);

    // Saved again on B: A drops its connection and connects afresh; B never connects.
    expect((await b.request({ method: 'PUT', url: '/auth/settings', payload }, admin)).statusCode).toBe(200);
    await bridge.until(() => bridge.peers.length === 2 && bridge.peers[0]!.closedAt !== null, 2000, 'the holder reconnecting');
    await until(async () => (await bHealth(b)).salto, "B showing A's new connection");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect({ connections: bridge.peers.length, open: openPeers(bridge), holder: await holderOf(b) }).toEqual({ connections: 2, open: 1, holder: 'A' });
  });
});

/** "/health" of an instance that does not hold the link, with the holder it names. */
async function bHealth(s: TestServer) {
  const { instance, ...rest } = (await s.request({ method: 'GET', url: '/health' })).json();
  expect(instance).toBe(s.config.instanceName);
  return rest as { salto: boolean; doors: number; link_holder: string | null };
}
