import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { FEED_CLOSE_LOGGED_OUT, type DoorEntry, type FeedNotice, type Snapshot } from '../../contract/feed';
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

/** Whose screen a socket serves: the session it was opened in and that session's user. */
export interface SocketOwner {
  sessionId: string;
  userId: number;
}

export interface FeedOptions {
  lockSystem: LockSystem;
  clock: Clock;
  /** Quietest rhythm: a snapshot goes out at least this often. */
  heartbeatMs?: number;
  /** While changes keep coming, at most one snapshot per this span. */
  throttleMs?: number;
  /** A socket that has not answered a ping within this time is dropped. */
  pongDeadlineMs?: number;
  /** Bytes a socket may have outstanding, sent but not confirmed read; a message beyond them drops it. */
  maxUnsentBytes?: number;
  /** Open sockets per session; a new one beyond closes the session's oldest. */
  maxSocketsPerSession?: number;
  onBroadcast?: (stats: BroadcastStats) => void;
}

type Kind = 'snapshot' | FeedNotice['type'];

/** The connection under a socket: frames built once per broadcast are written to it directly. */
export type FeedConnection = Pick<Socket, 'write' | 'resetAndDestroy'>;

interface Client {
  socket: WebSocket;
  connection: FeedConnection;
  owner: SocketOwner;
  /** The screen accepted compressed messages. */
  deflate: boolean;
  sending: boolean;
  /** What arrived while a send was under way: the newest message of each kind, so never a queue. */
  waiting: Map<Kind, Outgoing>;
  /**
   * Bytes written to the connection, and of them those the screen has read: a pong answers a ping
   * written after them, and TCP keeps the order. The difference is what sits in buffers on the way,
   * the kernel's included, which the server cannot see otherwise.
   */
  written: number;
  confirmed: number;
  /** The ping awaiting its pong: the written count it confirms and when it went out (process clock). */
  ping: { payload: string; mark: number; sentAt: number } | null;
}

const OPEN = 1; // WebSocket.OPEN
const TOO_MANY_SOCKETS = { code: 1008, reason: 'Zu viele Verbindungen' };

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
 * message when it can, never a queue, and never holds back the others. One that stops reading is
 * dropped once what it has not read would pass the cap, one that stops answering pings after the
 * deadline; either reconnects, if it is alive, and starts afresh.
 */
export function createDoorFeed(options: FeedOptions) {
  const { lockSystem, clock } = options;
  const heartbeatMs = options.heartbeatMs ?? 5000;
  const throttleMs = options.throttleMs ?? 200;
  const pongDeadlineMs = options.pongDeadlineMs ?? 30_000;
  const maxUnsentBytes = options.maxUnsentBytes ?? 1024 * 1024;
  const maxSocketsPerSession = options.maxSocketsPerSession ?? 10;
  // In insertion order, so a session's first client is its oldest.
  const clients = new Set<Client>();
  let lastBroadcastAt = -Infinity;
  let throttleTimer: NodeJS.Timeout | null = null;
  let pendingChangeAt: number | null = null;
  let heartbeat: NodeJS.Timeout | null = null;
  let pongCheck: NodeJS.Timeout | null = null;
  let messages = 0;

  const encode = (message: unknown) => createOutgoing(JSON.stringify(message), String(++messages));

  function deliver(client: Client, kind: Kind, message: Outgoing): void {
    if (client.socket.readyState !== OPEN) return;
    if (client.sending) {
      client.waiting.delete(kind);
      client.waiting.set(kind, message);
      return;
    }
    // One ping awaited at a time: a message sent meanwhile is confirmed by the next ping's pong.
    const pinged = client.ping === null;
    const frame = message.frame(client.deflate, pinged);
    const unsent = client.written - client.confirmed;
    // A screen that has read everything always gets the next message, however large.
    if (unsent > 0 && unsent + frame.length > maxUnsentBytes) return drop(client);
    client.sending = true;
    client.written += frame.length;
    if (pinged) client.ping = { payload: message.ping, mark: client.written, sentAt: performance.now() };
    client.connection.write(frame, () => {
      client.sending = false;
      const next = client.waiting.entries().next();
      if (next.done) return;
      const [nextKind, nextData] = next.value;
      client.waiting.delete(nextKind);
      deliver(client, nextKind, nextData);
    });
  }

  function onPong(client: Client, data: Buffer): void {
    // Screens may send pongs of their own accord; only the answer to our ping confirms anything.
    if (client.ping?.payload !== data.toString()) return;
    client.confirmed = client.ping.mark;
    client.ping = null;
  }

  /**
   * A screen that stopped reading or answering. The reset frees at once what the kernel still holds
   * for it; a screen that is alive after all reconnects and gets a fresh snapshot.
   */
  function drop(client: Client): void {
    clients.delete(client);
    client.connection.resetAndDestroy();
  }

  function dropSilent(): void {
    const now = performance.now();
    for (const client of clients) if (client.ping && now - client.ping.sentAt > pongDeadlineMs) drop(client);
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
      // Every message carries a ping where none is awaited, so a pong is due within the deadline of any message.
      pongCheck = setInterval(dropSilent, Math.max(1, pongDeadlineMs / 2));
      pongCheck.unref();
    },
    stop() {
      unsubscribe?.();
      lockSystem.stop();
      if (throttleTimer) clearTimeout(throttleTimer);
      if (heartbeat) clearTimeout(heartbeat);
      if (pongCheck) clearInterval(pongCheck);
      for (const client of clients) client.socket.close(1001);
      clients.clear();
    },
    /** A new screen gets the current state at once, then every broadcast. */
    add(socket: WebSocket, connection: FeedConnection, owner: SocketOwner): void {
      const sessionClients = [...clients].filter((c) => c.owner.sessionId === owner.sessionId);
      // The newest screens are the ones in use; an old socket may be one a sleeping laptop left behind.
      for (const old of sessionClients.slice(0, Math.max(0, sessionClients.length - maxSocketsPerSession + 1))) {
        clients.delete(old);
        old.socket.close(TOO_MANY_SOCKETS.code, TOO_MANY_SOCKETS.reason);
      }
      const deflate = socket.extensions.includes('permessage-deflate');
      const client: Client = { socket, connection, owner, deflate, sending: false, waiting: new Map(), written: 0, confirmed: 0, ping: null };
      clients.add(client);
      const forget = () => clients.delete(client);
      socket.on('close', forget);
      socket.on('error', forget);
      socket.on('pong', (data) => onPong(client, data));
      // Screens send nothing but pongs; anything else that arrives is ignored.
      deliver(client, 'snapshot', encode(snapshotOf(lockSystem, clock())));
    },
    notify(notice: FeedNotice): void {
      sendToAll(notice.type, encode(notice));
    },
    /** Closes the sockets of logins that ended, with the code that sends their screens to the login. */
    closeLoggedOut(ended: (owner: SocketOwner) => boolean): void {
      for (const client of clients) {
        if (!ended(client.owner)) continue;
        clients.delete(client);
        client.socket.close(FEED_CLOSE_LOGGED_OUT.code, FEED_CLOSE_LOGGED_OUT.reason);
      }
    },
    /** The sessions that have a socket open. */
    sessionIds: () => new Set([...clients].map((c) => c.owner.sessionId)),
    clientCount: () => clients.size,
  };
}

export type DoorFeed = ReturnType<typeof createDoorFeed>;
