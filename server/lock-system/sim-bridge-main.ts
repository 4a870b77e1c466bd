/*
 * Runs the simulated site as a process of its own, from reading the environment to a clean exit on
 * a signal. Settings and TLS files are read first, then the bridge is built around a simulator and
 * begins to listen; only then are the signal handlers set and the address printed.
 */
import fs from 'node:fs';
import { systemClock } from '../time';
import { createSimBridge, loadSimBridgeConfig, type SimBridgeConfig } from './sim-bridge';
import { createSimulator } from './simulator';

// `npm run sim-bridge`: the simulated site served as a bridge, for Kestrova to connect to as to a real one.
async function main(): Promise<void> {
  let config: SimBridgeConfig;
  let tls: { cert: string; key: string } | null = null;
  // A bad setting or an unreadable TLS file ends the process with code 2, a failure to listen with
  // code 1. `process.exit` does not return, so `config` is always set below.
  try {
    config = loadSimBridgeConfig(process.env);
    if (config.tlsFiles) tls = { cert: fs.readFileSync(config.tlsFiles.cert, 'utf8'), key: fs.readFileSync(config.tlsFiles.key, 'utf8') };
  } catch (err) {
    console.error((err as Error).message);
    process.exit(2);
  }
  const bridge = createSimBridge({
    site: createSimulator({ doors: config.doors, random: config.random, clock: systemClock }),
    clock: systemClock,
    user: config.user,
    password: config.password,
    tls,
    log: (line) => console.log(line),
  });
  let address;
  try {
    address = await bridge.listen(config.port, config.host);
  } catch (err) {
    console.error(`The simulated bridge cannot listen on ${config.host}:${config.port}: ${(err as Error).message}`);
    process.exit(1);
  }
  // Exits with 0 only once the bridge has closed.
  const stop = () => void bridge.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  console.log(
    `Simulierte Anlage als Bridge: ${address.address}:${address.port}${tls ? ' (TLS)' : ''}, ${config.doors} Türen.\n` +
      `In Kestrova unter Administration eintragen: Host ${config.host}, Port ${address.port}, Benutzer ${config.user} und das Passwort aus KESTROVA_BRIDGE_PASSWORD.`,
  );
}

void main();
