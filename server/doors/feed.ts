import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { DoorEntry, FeedNotice, Snapshot } from '../../contract/feed';
import type { LockSystem } from '../lock-system/lock-system';
import type { Clock } from '../time';
import { createOutgoing, type Outgoing } from './frames';


export interface BroadcastStats {
  /** When the change that caused the broadcast happened (process clock, ms), null for a heartbeat. */
  changedAt: number | null;
  startedAt: number;
  /** After the last send was handed to the sockets. */
  handedAt: number;
  bytes: number;
  /** On the wire for screens that take compressed messages; null when none did. */
  compressedBytes: number | null;
  clients: number;
  cpuMicros: number;
}

export interface FeedOptions {
  lockSystem: LockSystem;
  clock: Clock;
  /** Quietest rhythm: a snapshot goes out at least this often. */
  heartbeatMs?: number;
  /** While changes keep coming, at most one snapshot per this span. */
  throttleMs?: number;
  onBroadcast?: (stats: BroadcastStats) => void;
}

type Kind = 'snapshot' | FeedNotice['type'];

interface Client {
  socket: WebSocket;
  /** The connection under the socket: frames built once per broadcast are written to it directly. */
  connection: Pick<Duplex, 'write'>;
  /** The screen accepted compressed messages. */
  deflate: boolean;
  sending: boolean;
  /** What arrived while a send was under way: the newest message of each kind, so never a queue. */
  waiting: Map<Kind, Outgoing>;
}

const OPEN = 1; // WebSocket.OPEN

export function snapshotOf(lockSystem: LockSystem, now: number): Snapshot {
  const online = lockSystem.online();
  const doors: DoorEntry[] = lockSystem.doors().map((d) => {
    const entry: DoorEntry = { name: d.name, status: d.open ? 'offen' : 'geschlossen', gatewayName: d.gatewayName };
    if (d.open) entry.openSinceMs = Math.max(0, now - (d.openedAt ?? now));
    if (d.lastStateChangeTime) entry.lastStateChangeTime = d.lastStateChangeTime;
    if (d.gatewayOffline) entry.gatewayOffline = true;
    if (d.stateUncertain) entry.stateUncertain = true;
    return entry;
  });
  const gateways = lockSystem.gateways().map((g) => ({ name: g.name, ip: g.ip, online: g.online }));
  return { doors, saltoOnline: online, gateways };
}

/**
 * The live door feed: every change of the lock system goes to every screen as a whole snapshot,
 * serialised once per broadcast. A change after a quiet spell goes out at once; while changes keep
 * coming, one snapshot per throttle span follows. A client that cannot keep up gets the newest
 * message when it can, never a queue, and never holds back the others.
 */
export function createDoorFeed(options: FeedOptions) {
  const { lockSystem, clock } = options;
  const heartbeatMs = options.heartbeatMs ?? 5000;
  const throttleMs = options.throttleMs ?? 200;
  const clients = new Set<Client>();
  let lastBroadcastAt = -Infinity;
  let throttleTimer: NodeJS.Timeout | null = null;
  let pendingChangeAt: number | null = null;
  let heartbeat: NodeJS.Timeout | null = null;

  const encode = (message: unknown) => createOutgoing(JSON.stringify(message));

  function deliver(client: Client, kind: Kind, message: Outgoing): void {
    if (client.socket.readyState !== OPEN) return;
    if (client.sending) {
      client.waiting.delete(kind);
      client.waiting.set(kind, message);
      return;
    }
    client.sending = true;
    client.connection.write(message.frame(client.deflate), () => {
      client.sending = false;
      const next = client.waiting.entries().next();
      if (next.done) return;
      const [nextKind, nextData] = next.value;
      client.waiting.delete(nextKind);
      deliver(client, nextKind, nextData);
    });
  }

  function sendToAll(kind: Kind, message: Outgoing): void {
    for (const client of clients) deliver(client, kind, message);
  }

  function broadcast(): void {
    if (throttleTimer) clearTimeout(throttleTimer);
    throttleTimer = null;
    const changedAt = pendingChangeAt;
    pendingChangeAt = null;
    const startedAt = performance.now();
    const cpu = process.cpuUsage();
    const message = encode(snapshotOf(lockSystem, clock()));
    sendToAll('snapshot', message);
    lastBroadcastAt = startedAt;
    scheduleHeartbeat();
    if (options.onBroadcast) {
      const used = process.cpuUsage(cpu);
      options.onBroadcast({
        changedAt,
        startedAt,
        handedAt: performance.now(),
        bytes: message.bytes,
        compressedBytes: message.compressedBytes(),
        clients: clients.size,
        cpuMicros: used.user + used.system,
      });
    }
  }

  function scheduleHeartbeat(): void {
    if (heartbeat) clearTimeout(heartbeat);
    heartbeat = setTimeout(broadcast, heartbeatMs);
    heartbeat.unref();
  }

  function onChange(): void {
    pendingChangeAt ??= performance.now();
    if (throttleTimer) return;
    const wait = lastBroadcastAt + throttleMs - performance.now();
    if (wait <= 0) broadcast();
    else throttleTimer = setTimeout(broadcast, wait);
  }

  let unsubscribe: (() => void) | null = null;

  return {
    start() {
      unsubscribe = lockSystem.onChange(onChange);
      lockSystem.start();
      scheduleHeartbeat();
    },
    stop() {
      unsubscribe?.();
      lockSystem.stop();
      if (throttleTimer) clearTimeout(throttleTimer);
      if (heartbeat) clearTimeout(heartbeat);
      for (const client of clients) client.socket.close(1001);
      clients.clear();
    },
    /** A new screen gets the current state at once, then every broadcast. */
    add(socket: WebSocket, connection: Pick<Duplex, 'write'>): void {
      const deflate = socket.extensions.includes('permessage-deflate');
      const client: Client = { socket, connection, deflate, sending: false, waiting: new Map() };
      clients.add(client);
      const drop = () => clients.delete(client);
      socket.on('close', drop);
      socket.on('error', drop);
      // Screens never send; anything that arrives is ignored.
      deliver(client, 'snapshot', encode(snapshotOf(lockSystem, clock())));
    },
    notify(notice: FeedNotice): void {
      sendToAll(notice.type, encode(notice));
    },
    clientCount: () => clients.size,
  };
}

export type DoorFeed = ReturnType<typeof createDoorFeed>;
