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

describe('lock-system settings saved on one instance', () => {
  it('are taken up by the others: each connects to the bridge on its own', async () => {
    const bridge = await startScriptedBridge({ password: PASSWORD });
    cleanup.push(() => bridge.close());
    const limits = { lockSettingsCheckMs: 50, bridgeFirstRetryMs: 50 };
    const a = await startTestServer({ simDoors: 3, simRandom: false }, { limits });
    cleanup.push(() => a.close());
    const b = await startTestServer({ simDoors: 3, simRandom: false }, { limits }, { databaseEnv: a.databaseEnv });
    cleanup.push(() => b.close());
    // Both run the built-in site of the demo database, and both have started.
    expect(await health(b)).toEqual({ salto: true, doors: 3 });
    expect(await health(a)).toEqual({ salto: true, doors: 3 });

    const admin = await a.login('admin@kestrova.example');
    const payload = { salto_host: '127.0.0.1', salto_port: String(bridge.port), salto_user: 'kestrova', salto_pass: PASSWORD };
    expect((await a.request({ method: 'PUT', url: '/auth/settings', payload }, admin)).statusCode).toBe(200);
    await until(async () => (await health(b)).doors === 2 && (await health(b)).salto, 'B on the bridge');
    expect(await health(a)).toEqual({ salto: true, doors: 2 });
    await bridge.until(() => bridge.peers.filter((p) => p.closedAt === null).length === 2, 2000, 'a connection from each');
  });
});
