import crypto from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import type { Clock } from '../time';
import {
  BRIDGE_PROTOCOL,
  createLineReader,
  DEAD_AFTER_MS,
  encodeMessage,
  MAX_LINE_BYTES,
  PING_AFTER_MS,
  ProtocolError,
  readMessage,
  wireDoorOf,
  wireGatewayOf,
  type BridgeMessage,
} from './bridge-protocol';
import type { LockDoor, LockSystem } from './lock-system';

export interface SimBridgeOptions {
  /** The site it serves: the simulated one. */
  site: LockSystem;
  clock: Clock;
  user: string;
  password: string;
  /** Certificate and key (PEM) to serve TLS with; null for plain TCP. */
  tls: { cert: string; key: string } | null;
  timing?: { pingAfterMs?: number; deadAfterMs?: number };
  log?: (line: string) => void;
}

interface Peer {
  socket: net.Socket;
  welcomed: boolean;
  lastReceived: number;
  lastSent: number;
}

const digest = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest();

/** What of a door a change shows in; its running open time is no change. */
const doorKey = (d: LockDoor) =>
  JSON.stringify([d.open, d.openedAt, d.lastStateChangeTime, d.gatewayName, d.gatewayOffline, d.stateUncertain, d.description, d.recentEvents[0]?.eventTime ?? null]);

/**
 * A site served as a bridge speaks the protocol: every Kestrova that logs in gets the whole site,
 * then each change as it happens (the doors that changed, the gateways' whole list, the lock
 * server's reachability). Stands in for an integrator's bridge in development and tests.
 */
export function createSimBridge(options: SimBridgeOptions) {
  const { site, clock, log = () => {} } = options;
  const pingAfterMs = options.timing?.pingAfterMs ?? PING_AFTER_MS;
  const deadAfterMs = options.timing?.deadAfterMs ?? DEAD_AFTER_MS;
  const expected = { user: digest(options.user), password: digest(options.password) };
  const peers = new Set<Peer>();

  // What was last sent, to tell a change from a repeat.
  let doorKeys = new Map(site.doors().map((d) => [d.name, doorKey(d)]));
  let gatewaysKey = JSON.stringify(site.gateways());
  let online = site.online();

  function send(peer: Peer, message: BridgeMessage): void {
    peer.lastSent = performance.now();
    peer.socket.write(encodeMessage(message));
  }
  const toAll = (message: BridgeMessage) => {
    for (const peer of peers) if (peer.welcomed) send(peer, message);
  };

  function snapshot(): BridgeMessage {
    const now = clock();
    return { type: 'snapshot', lockServerOnline: site.online(), doors: site.doors().map((d) => wireDoorOf(d, now)), gateways: site.gateways().map(wireGatewayOf) };
  }

  function onSiteChange(): void {
    const now = clock();
    const doors = site.doors();
    const keys = new Map(doors.map((d) => [d.name, doorKey(d)]));
    if ([...doorKeys.keys()].some((name) => !keys.has(name))) {
      // A door gone: only a whole picture tells that.
      toAll(snapshot());
    } else {
      const changed = doors.filter((d) => doorKeys.get(d.name) !== keys.get(d.name));
      if (changed.length > 0) toAll({ type: 'doors', doors: changed.map((d) => wireDoorOf(d, now)) });
      const gateways = site.gateways();
      const key = JSON.stringify(gateways);
      if (key !== gatewaysKey) toAll({ type: 'gateways', gateways: gateways.map(wireGatewayOf) });
      if (site.online() !== online) toAll({ type: 'status', lockServerOnline: site.online() });
    }
    doorKeys = keys;
    gatewaysKey = JSON.stringify(site.gateways());
    online = site.online();
  }

  function login(peer: Peer, message: Extract<BridgeMessage, { type: 'hello' }>): void {
    const right =
      message.protocol === BRIDGE_PROTOCOL &&
      crypto.timingSafeEqual(digest(message.user), expected.user) &&
      crypto.timingSafeEqual(digest(message.password), expected.password);
    if (!right) {
      log(`login refused from ${peer.socket.remoteAddress}`);
      send(peer, { type: 'denied', error: message.protocol === BRIDGE_PROTOCOL ? 'wrong user or password' : `protocol ${BRIDGE_PROTOCOL} only` });
      peer.socket.end();
      return;
    }
    peer.welcomed = true;
    log(`Kestrova logged in from ${peer.socket.remoteAddress}`);
    send(peer, { type: 'welcome', protocol: BRIDGE_PROTOCOL });
    send(peer, snapshot());
  }

  function accept(socket: net.Socket): void {
    const now = performance.now();
    const peer: Peer = { socket, welcomed: false, lastReceived: now, lastSent: now };
    peers.add(peer);
    socket.setNoDelay(true);
    const reader = createLineReader(MAX_LINE_BYTES);
    const drop = (why: string) => {
      log(`connection from ${socket.remoteAddress} ended: ${why}`);
      socket.destroy();
    };
    socket.on('data', (chunk: Buffer) => {
      peer.lastReceived = performance.now();
      const lines = reader.push(chunk);
      if (!lines) return drop('a line over the limit');
      for (const line of lines) {
        if (socket.destroyed || line.length === 0) continue;
        try {
          const message = readMessage(line);
          if (message.type === 'ping') send(peer, { type: 'pong' });
          else if (message.type === 'hello' && !peer.welcomed) login(peer, message);
          else if (!peer.welcomed && message.type !== null && message.type !== 'pong') return drop(`"${message.type}" before the login`);
        } catch (err) {
          if (err instanceof ProtocolError) return drop(err.message);
          throw err;
        }
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => peers.delete(peer));
  }

  const server = options.tls ? tls.createServer({ cert: options.tls.cert, key: options.tls.key }, accept) : net.createServer(accept);
  // TLS: a client that does not take the certificate ends before any line.
  server.on('tlsClientError', () => {});
  let unsubscribe: (() => void) | null = null;
  let watch: NodeJS.Timeout | null = null;

  function check(): void {
    const now = performance.now();
    for (const peer of peers) {
      if (now - peer.lastReceived >= deadAfterMs) {
        log(`nothing from ${peer.socket.remoteAddress} for ${Math.round(deadAfterMs / 1000)} s`);
        peer.socket.destroy();
      } else if (peer.welcomed && now - peer.lastSent >= pingAfterMs) {
        send(peer, { type: 'ping' });
      }
    }
  }

  return {
    /** Starts the site and serves it; answers the address it listens on. */
    listen(port: number, host: string): Promise<net.AddressInfo> {
      unsubscribe = site.onChange(onSiteChange);
      site.start();
      watch = setInterval(check, Math.max(10, Math.min(pingAfterMs, deadAfterMs) / 5));
      watch.unref();
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen({ port, host }, () => {
          server.off('error', reject);
          resolve(server.address() as net.AddressInfo);
        });
      });
    },
    /** Every connection, logged in or not. */
    connections: () => peers.size,
    async close(): Promise<void> {
      unsubscribe?.();
      site.stop();
      if (watch) clearInterval(watch);
      for (const peer of peers) peer.socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type SimBridge = ReturnType<typeof createSimBridge>;

export interface SimBridgeConfig {
  host: string;
  port: number;
  user: string;
  password: string;
  /** Files of the certificate and its key, to serve TLS; null for plain TCP. */
  tlsFiles: { cert: string; key: string } | null;
  doors: number;
  random: boolean;
}

/** The simulated bridge's settings from the environment; a bad one is named in the error. */
export function loadSimBridgeConfig(env: Record<string, string | undefined>): SimBridgeConfig {
  const problems: string[] = [];
  const text = (name: string) => env[name]?.trim() || null;
  const int = (name: string, fallback: number, min: number, max: number) => {
    const raw = text(name);
    if (raw === null) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
    return Number(raw);
  };
  const host = text('KESTROVA_BRIDGE_HOST') ?? '127.0.0.1';
  if (!net.isIP(host) && !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(host)) {
    problems.push(`KESTROVA_BRIDGE_HOST must be an IP address or a host name, got "${host}"`);
  }
  // Taken as typed: a password may begin or end with a blank.
  const password = env.KESTROVA_BRIDGE_PASSWORD ?? '';
  if (!password) problems.push('KESTROVA_BRIDGE_PASSWORD is needed: the password Kestrova logs in with (there is no built-in one)');
  const cert = text('KESTROVA_BRIDGE_TLS_CERT');
  const key = text('KESTROVA_BRIDGE_TLS_KEY');
  if (!cert !== !key) problems.push('KESTROVA_BRIDGE_TLS_CERT and KESTROVA_BRIDGE_TLS_KEY go together: set both for TLS, or neither');
  const randomRaw = text('KESTROVA_SIM_RANDOM') ?? '1';
  if (randomRaw !== '0' && randomRaw !== '1') problems.push(`KESTROVA_SIM_RANDOM must be 0 or 1, got "${randomRaw}"`);
  const config: SimBridgeConfig = {
    host,
    port: int('KESTROVA_BRIDGE_PORT', 8100, 0, 65535),
    user: text('KESTROVA_BRIDGE_USER') ?? 'admin',
    password,
    tlsFiles: cert && key ? { cert, key } : null,
    doors: int('KESTROVA_SIM_DOORS', 40, 1, 100_000),
    random: randomRaw === '1',
  };
  if (problems.length) throw new Error(`Invalid configuration: ${problems.join('; ')}`);
  return config;
}
