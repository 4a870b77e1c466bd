import net from 'node:net';
import tls from 'node:tls';
import type { Clock } from '../time';
import {
  BRIDGE_PROTOCOL,
  createLineReader,
  DEAD_AFTER_MS,
  encodeMessage,
  lockDoorOf,
  lockGatewayOf,
  MAX_LINE_BYTES,
  PING_AFTER_MS,
  ProtocolError,
  readMessage,
  retryDelay,
  type BridgeMessage,
  type RetryTiming,
} from './bridge-protocol';
import type { LockDoor, LockGateway, LockSystem } from './lock-system';

/** Where the bridge is and how Kestrova logs in to it. */
export interface BridgeTarget {
  host: string;
  port: number;
  user: string;
  password: string;
}

export interface BridgeTiming extends RetryTiming {
  pingAfterMs: number;
  deadAfterMs: number;
}

export const BRIDGE_TIMING: BridgeTiming = { firstRetryMs: 1000, maxRetryMs: 30_000, pingAfterMs: PING_AFTER_MS, deadAfterMs: DEAD_AFTER_MS };

/** Lines for the operators; never a password, never a message as it went over the wire. */
export interface BridgeLog {
  info(line: string): void;
  warn(line: string): void;
}

export interface BridgeClientOptions {
  target: BridgeTarget;
  /** TLS, the certificate checked against these CAs (PEM), or the system's when `ca` is null; null for plain TCP. */
  tls: { ca: string | null } | null;
  clock: Clock;
  log: BridgeLog;
  timing?: Partial<BridgeTiming>;
  random?: () => number;
}

interface Connection {
  socket: net.Socket;
  /** Why it is ending, once known: the log line of its loss. */
  why: string | null;
  welcomed: boolean;
  /** A snapshot came since the welcome: the state is the bridge's. */
  synced: boolean;
  lastReceived: number;
  lastSent: number;
}

const errorText = (err: Error & { code?: string }) => (err.code && !err.message.includes(err.code) ? `${err.code}: ${err.message}` : err.message);

/**
 * The lock system through a bridge beside its server: one connection at a time, logged in with the
 * saved user and password, kept alive by pings, and tried again after every loss or refusal with a
 * growing wait. The last state the bridge reported stays while the link is down, offline.
 */
export function createBridgeLockSystem(options: BridgeClientOptions): LockSystem & { linked(): boolean } {
  const { target, clock, log } = options;
  const timing = { ...BRIDGE_TIMING, ...options.timing };
  const random = options.random ?? Math.random;
  const where = `${net.isIPv6(target.host) ? `[${target.host}]` : target.host}:${target.port}`;
  const listeners = new Set<() => void>();
  const doors = new Map<string, LockDoor>();
  let doorList: LockDoor[] | null = null;
  let gateways: LockGateway[] = [];
  let lockServerOnline = false;
  let running = false;
  let current: Connection | null = null;
  let failures = 0;
  let retry: NodeJS.Timeout | null = null;
  let watch: NodeJS.Timeout | null = null;

  const online = () => current !== null && current.synced && lockServerOnline;
  const changed = () => {
    for (const listener of listeners) listener();
  };

  function send(connection: Connection, message: BridgeMessage): void {
    connection.lastSent = performance.now();
    connection.socket.write(encodeMessage(message));
  }

  /** Ends the connection for a reason of this side; its loss is logged with it. */
  function end(connection: Connection, why: string): void {
    connection.why ??= why;
    connection.socket.destroy();
  }

  function connect(): void {
    retry = null;
    if (!running) return;
    const { host, port } = target;
    const socket = options.tls
      ? tls.connect({ host, port, servername: net.isIP(host) ? undefined : host, ca: options.tls.ca ?? undefined, rejectUnauthorized: true })
      : net.connect({ host, port });
    socket.setNoDelay(true);
    const now = performance.now();
    const connection: Connection = { socket, why: null, welcomed: false, synced: false, lastReceived: now, lastSent: now };
    current = connection;
    const reader = createLineReader(MAX_LINE_BYTES);
    socket.once(options.tls ? 'secureConnect' : 'connect', () => {
      send(connection, { type: 'hello', protocol: BRIDGE_PROTOCOL, user: target.user, password: target.password });
    });
    socket.on('data', (chunk: Buffer) => {
      if (current !== connection) return;
      connection.lastReceived = performance.now();
      const lines = reader.push(chunk);
      if (!lines) return end(connection, `the bridge sent a line longer than ${MAX_LINE_BYTES} bytes`);
      for (const line of lines) {
        if (current !== connection || socket.destroyed) return;
        if (line.length === 0) continue;
        try {
          receive(connection, readMessage(line));
        } catch (err) {
          if (!(err instanceof ProtocolError)) throw err;
          return end(connection, `the bridge sent ${err.message}`);
        }
      }
    });
    // A certificate that does not check out ends the connection here, with the reason.
    socket.on('error', (err) => {
      connection.why ??= errorText(err);
    });
    socket.on('close', () => lost(connection));
  }

  function receive(connection: Connection, message: ReturnType<typeof readMessage>): void {
    const now = clock();
    switch (message.type) {
      case null:
        return;
      case 'ping':
        return send(connection, { type: 'pong' });
      case 'pong':
        return;
      case 'denied':
        log.warn(`lock-system bridge at ${where} refused the login${message.error ? `: ${message.error.slice(0, 200)}` : ''}`);
        return end(connection, 'login refused');
      case 'welcome':
        if (message.protocol !== BRIDGE_PROTOCOL) return end(connection, `the bridge speaks protocol ${message.protocol}, this server ${BRIDGE_PROTOCOL}`);
        connection.welcomed = true;
        return;
      case 'hello':
        return end(connection, 'the bridge sent a hello of its own');
    }
    if (!connection.welcomed) return end(connection, `the bridge sent "${message.type}" before its welcome`);
    if (message.type === 'snapshot') {
      doors.clear();
      for (const entry of message.doors) doors.set(entry.name, lockDoorOf(entry, now));
      doorList = null;
      gateways = message.gateways.map(lockGatewayOf);
      lockServerOnline = message.lockServerOnline;
      if (!connection.synced) {
        connection.synced = true;
        failures = 0;
        log.info(`lock-system bridge at ${where} connected: ${doors.size} doors, lock server ${lockServerOnline ? 'online' : 'offline'}`);
      }
      return changed();
    }
    if (!connection.synced) return end(connection, `the bridge sent "${message.type}" before its snapshot`);
    switch (message.type) {
      case 'doors':
        for (const entry of message.doors) doors.set(entry.name, lockDoorOf(entry, now));
        doorList = null;
        break;
      case 'gateways':
        gateways = message.gateways.map(lockGatewayOf);
        break;
      case 'status':
        if (lockServerOnline === message.lockServerOnline) return;
        lockServerOnline = message.lockServerOnline;
        log.info(`lock-system bridge at ${where}: lock server ${lockServerOnline ? 'online' : 'offline'}`);
        break;
    }
    changed();
  }

  function lost(connection: Connection): void {
    if (current !== connection) return;
    const wasOnline = online();
    current = null;
    if (!running) return;
    failures += 1;
    const wait = retryDelay(failures, timing, random);
    const why = connection.why ?? (connection.welcomed ? 'the bridge closed the connection' : 'the connection ended before the login');
    log.warn(`lock-system bridge at ${where}: ${why}; next try in ${(wait / 1000).toFixed(1)} s`);
    retry = setTimeout(connect, wait);
    retry.unref();
    if (wasOnline) changed();
  }

  /** Pings where this side was silent, and drops a link on which nothing came for too long. */
  function check(): void {
    const connection = current;
    if (!connection || connection.socket.destroyed) return;
    const now = performance.now();
    if (now - connection.lastReceived >= timing.deadAfterMs) {
      return end(connection, `nothing from the bridge for ${Math.round(timing.deadAfterMs / 1000)} s`);
    }
    if (connection.welcomed && now - connection.lastSent >= timing.pingAfterMs) send(connection, { type: 'ping' });
  }

  return {
    start() {
      if (running) return;
      running = true;
      watch = setInterval(check, Math.max(10, Math.min(timing.pingAfterMs, timing.deadAfterMs) / 5));
      watch.unref();
      connect();
    },
    stop() {
      running = false;
      if (retry) clearTimeout(retry);
      if (watch) clearInterval(watch);
      retry = watch = null;
      const connection = current;
      current = null;
      connection?.socket.destroy();
    },
    online,
    linked: () => current?.synced === true,
    doors: () => (doorList ??= [...doors.values()]),
    gateways: () => gateways,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
