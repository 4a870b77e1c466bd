import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { FEED_CLOSE_LOGGED_OUT, type FeedNotice } from '../../contract/feed';
import type { LockSystem } from '../lock-system/lock-system';
import type { Clock } from '../time';
import type { Turns } from '../turns';
import { createDoorTableReader } from './door-table';
import { builtOutgoing, createOutgoing, type BuiltFrames, type Outgoing } from './frames';
import { buildSnapshot, type SnapshotBuilder } from './snapshot-build';
import { createThreadSnapshotBuilder } from './snapshot-thread';

export interface BroadcastStats {
  /** When the change that caused the broadcast happened (process clock, ms), null for a heartbeat. */
  changedAt: number | null;
  /** When the door state was read for it. */
  startedAt: number;
  /** When its frames were ready to write. */
  builtAt: number;
  /** After the last send was handed to the sockets, or left waiting behind a send still under way. */
  handedAt: number;
  bytes: number;
  /** On the wire for screens that take compressed messages; null when none did. */
  compressedBytes: number | null;
  clients: number;
  /** The whole process's, every thread's, from the read to the hand-off. */
  cpuMicros: number;
  /** The longest the feed held the event loop at one go for it: the read, taking the frames, a slice of writes. */
  longestTurnMs: number;
}

/** Whose screen a socket serves: the session it was opened in and that session's user. */
export interface SocketOwner {
  sessionId: string;
  userId: number;
}

export interface FeedOptions {
  lockSystem: LockSystem;
  clock: Clock;
  /** Quietest rhythm: a snapshot goes out at least this often while anyone listens. */
  heartbeatMs?: number;
  /** While changes keep coming, at most one snapshot per this span. */
  throttleMs?: number;
  /** A socket that has not answered a ping within this time is dropped. */
  pongDeadlineMs?: number;
  /** Bytes a socket may have outstanding, sent but not confirmed read; a message beyond them drops it. */
  maxUnsentBytes?: number;
  /** Open sockets per session; a new one beyond closes the session's oldest. */
  maxSocketsPerSession?: number;
  /** Where snapshots are built; the snapshot thread unless another is handed in. */
  builder?: SnapshotBuilder;
  /** The server's turns for bursts of requests: they wait while a message is built and handed to the screens. */
  turns?: Pick<Turns, 'hold'>;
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
  /** A snapshot is owed to it: it joined, or a broadcast has yet to be built for it. */
  due: boolean;
  /** It has had its first snapshot; nothing goes to it before that. */
  started: boolean;
  sending: boolean;
  /** What is still to go to it: the newest message of each kind, in the order they came, so never a queue. */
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
/**
 * Snapshots written per turn of the event loop, and the time a turn's writes may take: a fan-out to
 * hundreds of screens goes in slices, so calls and pongs are answered between them. Notices go a
 * few dozen screens per turn: each screen told asks for its lists at once, and a hundred requests
 * read in one go hold the loop for some 20 ms, a door change due meanwhile with them. Told in
 * slices, their requests come in bursts the loop reads between two slices; what they ask waits
 * for its turn, which comes after the last notice.
 */
const SLICE_SOCKETS = 32;
const SLICE_NOTICES = 25;
const SLICE_MS = 1;
const LARGE_FRAME_BYTES = 16 * 1024;

/**
 * The live door feed: every change of the lock system goes to every screen as a whole snapshot,
 * serialised once per broadcast. A change after a quiet spell goes out at once; while changes keep
 * coming, one snapshot per throttle span follows. Snapshots are built off the event loop, one at a
 * time: changes that come during a build go out together in the next, never as a queue of stale
 * ones. A client that cannot keep up gets the newest message when it can, never a queue, and never
 * holds back the others. One that stops reading is dropped once what it has not read would pass the
 * cap, one that stops answering pings after the deadline; either reconnects, if it is alive, and
 * starts afresh.
 */
export function createDoorFeed(options: FeedOptions) {
  const { lockSystem, clock } = options;
  const heartbeatMs = options.heartbeatMs ?? 5000;
  const throttleMs = options.throttleMs ?? 200;
  const pongDeadlineMs = options.pongDeadlineMs ?? 30_000;
  const maxUnsentBytes = options.maxUnsentBytes ?? 1024 * 1024;
  const maxSocketsPerSession = options.maxSocketsPerSession ?? 10;
  const builder = options.builder ?? createThreadSnapshotBuilder();
  const readTable = createDoorTableReader();
  // In insertion order, so a session's first client is its oldest.
  const clients = new Set<Client>();
  /** Clients with a message waiting and no send under way, in the order they are to be written. */
  const ready = new Set<Client>();
  let pumpScheduled = false;
  let lastBroadcastAt = -Infinity;
  let throttleTimer: NodeJS.Timeout | null = null;
  let pendingChangeAt: number | null = null;
  let heartbeat: NodeJS.Timeout | null = null;
  let pongCheck: NodeJS.Timeout | null = null;
  let messages = 0;
  /** Changes of the lock system so far: a message built at the same count is current. */
  let version = 0;
  let building = false;
  let buildScheduled = false;
  /** A broadcast waits for the next build, and the earliest change it carries. */
  let broadcastDue = false;
  let broadcastChangedAt: number | null = null;
  let latest: { message: Outgoing; version: number; readAt: number } | null = null;
  /** Figures of broadcasts whose fan-out is under way, told once it is through. */
  const handOffs: Array<(handedAt: number, longestSliceMs: number) => void> = [];
  /** The longest slice of writes since the last hand-off was told. */
  let longestSliceMs = 0;
  let idleWaiters: Array<() => void> = [];
  let stopped = false;
  // A door change must not wait behind the hundred polls a notice brings, each its own turn of the loop.
  let releaseTurns: (() => void) | null = null;
  const holdTurns = () => {
    releaseTurns ??= options.turns?.hold() ?? null;
  };

  const encode = (message: unknown) => createOutgoing(JSON.stringify(message), String(++messages));

  /** Puts a message in line for a client; the pump writes it. */
  function enqueue(client: Client, kind: Kind, message: Outgoing): void {
    if (client.socket.readyState !== OPEN) return;
    client.waiting.delete(kind);
    client.waiting.set(kind, message);
    if (kind === 'snapshot' && !client.started) {
      // The first snapshot goes ahead of the notices that came while it was being built.
      client.started = true;
      client.waiting.delete(kind);
      client.waiting = new Map([[kind, message], ...client.waiting]);
    }
    if (client.started && !client.sending) {
      ready.add(client);
      schedulePump();
    }
  }

  function schedulePump(): void {
    if (pumpScheduled) return;
    pumpScheduled = true;
    holdTurns();
    setImmediate(pump);
  }

  /** One slice of writes; the next waits for the next turn of the event loop. */
  function pump(): void {
    pumpScheduled = false;
    const began = performance.now();
    const until = began + SLICE_MS;
    let large = 0;
    let small = 0;
    for (const client of ready) {
      ready.delete(client);
      if (writeNext(client) >= LARGE_FRAME_BYTES ? ++large >= SLICE_SOCKETS : ++small >= SLICE_NOTICES) break;
      if (performance.now() >= until) break;
    }
    longestSliceMs = Math.max(longestSliceMs, performance.now() - began);
    if (ready.size > 0) return schedulePump();
    const handedAt = performance.now();
    for (const told of handOffs.splice(0)) told(handedAt, longestSliceMs);
    longestSliceMs = 0;
    settle();
  }

  /** Writes the client's next message; answers the bytes written. */
  function writeNext(client: Client): number {
    const next = client.waiting.entries().next();
    if (next.done || client.socket.readyState !== OPEN) return 0;
    const [kind, message] = next.value;
    client.waiting.delete(kind);
    // One ping awaited at a time: a message sent meanwhile is confirmed by the next ping's pong.
    const pinged = client.ping === null;
    const frame = message.frame(client.deflate, pinged);
    const unsent = client.written - client.confirmed;
    // A screen that has read everything always gets the next message, however large.
    if (unsent > 0 && unsent + frame.length > maxUnsentBytes) {
      drop(client);
      return 0;
    }
    client.sending = true;
    client.written += frame.length;
    if (pinged) client.ping = { payload: message.ping, mark: client.written, sentAt: performance.now() };
    client.connection.write(frame, () => {
      client.sending = false;
      if (client.waiting.size === 0 || !clients.has(client)) return;
      ready.add(client);
      schedulePump();
    });
    return frame.length;
  }

  function onPong(client: Client, data: Buffer): void {
    // Screens may send pongs of their own accord; only the answer to our ping confirms anything.
    if (client.ping?.payload !== data.toString()) return;
    client.confirmed = client.ping.mark;
    client.ping = null;
  }

  function remove(client: Client): void {
    clients.delete(client);
    ready.delete(client);
    client.waiting.clear();
  }

  /**
   * A screen that stopped reading or answering. The reset frees at once what the kernel still holds
   * for it; a screen that is alive after all reconnects and gets a fresh snapshot.
   */
  function drop(client: Client): void {
    remove(client);
    client.connection.resetAndDestroy();
  }

  function dropSilent(): void {
    const now = performance.now();
    for (const client of clients) if (client.ping && now - client.ping.sentAt > pongDeadlineMs) drop(client);
  }

  /**
   * Builds the current snapshot for every client it is due to, then whatever became due meanwhile.
   * One build at a time: the state is read when a build starts, so the one after a busy spell
   * carries everything that came during it.
   */
  async function build(): Promise<void> {
    if (stopped) return settle();
    if (building) return;
    const targets = [...clients].filter((c) => c.due);
    let isBroadcast = broadcastDue;
    let changedAt = broadcastChangedAt;
    broadcastDue = false;
    broadcastChangedAt = null;
    // Those it was due to have all gone.
    if (targets.length === 0) return settle();
    building = true;
    for (const client of targets) client.due = false;
    const cpu = process.cpuUsage();
    const ping = String(++messages);
    const compress = targets.some((c) => c.deflate);
    let readAt = performance.now();
    let readMs = 0;
    let builtVersion = version;
    let frames: BuiltFrames;
    try {
      const answer = builder.build({ table: readTable(lockSystem), now: clock(), ping, compress });
      readMs = performance.now() - readAt;
      frames = await answer;
    } catch {
      // The snapshot thread failed; what went to it went with it. This one is built here, from the state as it is now.
      readAt = performance.now();
      builtVersion = version;
      frames = buildSnapshot({ table: readTable(lockSystem), now: clock(), ping, compress });
      readMs = performance.now() - readAt;
    }
    building = false;
    if (stopped) return settle();
    const builtAt = performance.now();
    const message = builtOutgoing(frames, ping);
    latest = { message, version: builtVersion, readAt };
    // Who asked meanwhile, with nothing changed since, gets this one too: it is the current state.
    if (version === builtVersion) {
      // A broadcast that came meanwhile has this one for its own: it would carry nothing newer.
      isBroadcast ||= broadcastDue;
      changedAt ??= broadcastChangedAt;
      broadcastDue = false;
      broadcastChangedAt = null;
      for (const client of clients) {
        if (!client.due) continue;
        client.due = false;
        targets.push(client);
      }
    }
    for (const client of targets) if (clients.has(client)) enqueue(client, 'snapshot', message);
    const takenMs = performance.now() - builtAt;
    const onBroadcast = options.onBroadcast;
    if (isBroadcast && onBroadcast) {
      const count = clients.size;
      handOffs.push((handedAt, sliceMs) => {
        const used = process.cpuUsage(cpu);
        onBroadcast({
          changedAt,
          startedAt: readAt,
          builtAt,
          handedAt,
          bytes: message.bytes,
          compressedBytes: message.compressedBytes(),
          clients: count,
          cpuMicros: used.user + used.system,
          longestTurnMs: Math.max(readMs, takenMs, sliceMs),
        });
      });
      if (ready.size === 0 && !pumpScheduled) schedulePump();
    }
    scheduleBuild();
  }

  /** A build starts in a turn of its own: the call whose change caused it is answered first. */
  function scheduleBuild(): void {
    if (buildScheduled) return;
    buildScheduled = true;
    holdTurns();
    setImmediate(() => {
      buildScheduled = false;
      void build();
    });
  }

  function broadcast(): void {
    if (throttleTimer) clearTimeout(throttleTimer);
    throttleTimer = null;
    const changedAt = pendingChangeAt;
    pendingChangeAt = null;
    lastBroadcastAt = performance.now();
    scheduleHeartbeat();
    // Nobody listening: nothing to build. Whoever joins gets the state as it is then.
    if (clients.size === 0) return;
    for (const client of clients) client.due = true;
    broadcastDue = true;
    broadcastChangedAt ??= changedAt;
    scheduleBuild();
  }

  function scheduleHeartbeat(): void {
    if (heartbeat) clearTimeout(heartbeat);
    heartbeat = setTimeout(broadcast, heartbeatMs);
    heartbeat.unref();
  }

  function onChange(): void {
    version += 1;
    pendingChangeAt ??= performance.now();
    if (throttleTimer) return;
    const wait = lastBroadcastAt + throttleMs - performance.now();
    if (wait <= 0) broadcast();
    else throttleTimer = setTimeout(broadcast, wait);
  }

  const isIdle = () => !building && !buildScheduled && !pumpScheduled && ready.size === 0;

  function settle(): void {
    if (!isIdle()) return;
    releaseTurns?.();
    releaseTurns = null;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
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
      stopped = true;
      unsubscribe?.();
      lockSystem.stop();
      if (throttleTimer) clearTimeout(throttleTimer);
      if (heartbeat) clearTimeout(heartbeat);
      if (pongCheck) clearInterval(pongCheck);
      for (const client of clients) client.socket.close(1001);
      clients.clear();
      ready.clear();
      handOffs.length = 0;
      builder.close();
      settle();
    },
    /** A new screen gets the current state at once, then every broadcast. */
    add(socket: WebSocket, connection: FeedConnection, owner: SocketOwner): void {
      const sessionClients = [...clients].filter((c) => c.owner.sessionId === owner.sessionId);
      // The newest screens are the ones in use; an old socket may be one a sleeping laptop left behind.
      for (const old of sessionClients.slice(0, Math.max(0, sessionClients.length - maxSocketsPerSession + 1))) {
        remove(old);
        old.socket.close(TOO_MANY_SOCKETS.code, TOO_MANY_SOCKETS.reason);
      }
      const deflate = socket.extensions.includes('permessage-deflate');
      const client: Client = {
        socket,
        connection,
        owner,
        deflate,
        due: false,
        started: false,
        sending: false,
        waiting: new Map(),
        written: 0,
        confirmed: 0,
        ping: null,
      };
      clients.add(client);
      const forget = () => remove(client);
      socket.on('close', forget);
      socket.on('error', forget);
      socket.on('pong', (data) => onPong(client, data));
      // Screens send nothing but pongs; anything else that arrives is ignored.
      // A snapshot read within the throttle span, with nothing changed since, is as current as a new one.
      if (latest && latest.version === version && performance.now() - latest.readAt < throttleMs) {
        enqueue(client, 'snapshot', latest.message);
      } else {
        client.due = true;
        scheduleBuild();
      }
    },
    notify(notice: FeedNotice): void {
      const message = encode(notice);
      for (const client of clients) enqueue(client, notice.type, message);
    },
    /** Closes the sockets of logins that ended, with the code that sends their screens to the login. */
    closeLoggedOut(ended: (owner: SocketOwner) => boolean): void {
      for (const client of clients) {
        if (!ended(client.owner)) continue;
        remove(client);
        client.socket.close(FEED_CLOSE_LOGGED_OUT.code, FEED_CLOSE_LOGGED_OUT.reason);
      }
    },
    /** The sessions that have a socket open. */
    sessionIds: () => new Set([...clients].map((c) => c.owner.sessionId)),
    clientCount: () => clients.size,
    /** Settles once no snapshot is being built and every message is handed to its socket or waits behind a send under way. */
    idle: (): Promise<void> => (isIdle() ? Promise.resolve() : new Promise((resolve) => idleWaiters.push(resolve))),
  };
}

export type DoorFeed = ReturnType<typeof createDoorFeed>;
