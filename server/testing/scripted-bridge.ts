import net from 'node:net';
import tls from 'node:tls';
import { createLineReader, encodeMessage, readMessage, type BridgeMessage, type WireDoor, type WireGateway } from '../lock-system/bridge-protocol';

/** One connection Kestrova made to the bridge, as the bridge saw it. */
export interface ScriptedPeer {
  /** Its place among the connections, from 0. */
  index: number;
  /** When it was accepted and when it closed (process clock, ms). */
  openedAt: number;
  closedAt: number | null;
  /** Everything Kestrova sent on it. */
  received: BridgeMessage[];
  send(message: BridgeMessage): void;
  /** Bytes as they are: for lines that are no protocol. */
  sendRaw(bytes: string | Buffer): void;
  /** Whether it answers Kestrova's pings; a silent bridge does not. */
  answerPings: boolean;
  end(): void;
}

export interface BridgeSite {
  lockServerOnline: boolean;
  doors: WireDoor[];
  gateways: WireGateway[];
}

export interface ScriptedBridgeOptions {
  user?: string;
  password: string;
  site?: BridgeSite;
  /**
   * What the bridge does once a login is right; by default it welcomes and sends the site. The
   * misbehaviour under test goes here.
   */
  onLogin?: (peer: ScriptedPeer, bridge: ScriptedBridge) => void;
  tls?: { cert: string; key: string };
}

export interface ScriptedBridge {
  port: number;
  peers: ScriptedPeer[];
  /** TCP connections accepted, also those whose TLS handshake then failed. */
  accepted(): number;
  site: BridgeSite;
  /** Welcomes the peer and sends it the site. */
  welcome(peer: ScriptedPeer): void;
  /** Resolves once the test holds, looked at every few milliseconds. */
  until(test: () => boolean, ms?: number, what?: string): Promise<void>;
  close(): Promise<void>;
}

export const door = (name: string, fields: Partial<WireDoor> = {}): WireDoor => ({ name, status: 'geschlossen', gatewayName: 'GW-A', ...fields });

/**
 * A small bridge for the protocol's edges: real TCP (or TLS) on a free local port, logging Kestrova
 * in with its own password, and doing whatever the test scripts once the login is right.
 */
export async function startScriptedBridge(options: ScriptedBridgeOptions): Promise<ScriptedBridge> {
  const user = options.user ?? 'kestrova';
  const peers: ScriptedPeer[] = [];
  let accepted = 0;

  function handle(socket: net.Socket): void {
    const reader = createLineReader();
    const peer: ScriptedPeer = {
      index: peers.length,
      openedAt: performance.now(),
      closedAt: null,
      received: [],
      answerPings: true,
      send: (message) => void (socket.writable && socket.write(encodeMessage(message))),
      sendRaw: (bytes) => void (socket.writable && socket.write(bytes)),
      end: () => socket.end(),
    };
    peers.push(peer);
    socket.on('data', (chunk: Buffer) => {
      for (const line of reader.push(chunk) ?? []) {
        const message = readMessage(line);
        if (message.type === null) continue;
        peer.received.push(message);
        if (message.type === 'ping' && peer.answerPings) peer.send({ type: 'pong' });
        if (message.type !== 'hello') continue;
        if (message.user !== user || message.password !== options.password) {
          peer.send({ type: 'denied', error: 'Benutzer oder Passwort falsch' });
          socket.end();
        } else (options.onLogin ?? ((p) => bridge.welcome(p)))(peer, bridge);
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => (peer.closedAt = performance.now()));
  }

  const server = options.tls ? tls.createServer({ cert: options.tls.cert, key: options.tls.key }, handle) : net.createServer(handle);
  server.on('connection', () => accepted++);
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const bridge: ScriptedBridge = {
    port: (server.address() as net.AddressInfo).port,
    peers,
    accepted: () => accepted,
    site: options.site ?? { lockServerOnline: true, doors: [door('T.1'), door('T.2')], gateways: [{ name: 'GW-A', ip: '192.0.2.10', online: true, doors: ['T.1', 'T.2'] }] },
    welcome(peer) {
      peer.send({ type: 'welcome', protocol: 1 });
      peer.send({ type: 'snapshot', ...bridge.site });
    },
    async until(test, ms = 5000, what = 'the bridge’s condition') {
      const deadline = performance.now() + ms;
      while (!test()) {
        if (performance.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return bridge;
}
