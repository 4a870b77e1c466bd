import net from 'node:net';
import WebSocket from 'ws';
import type { TestServer } from './server';

/** Puts a test server on a free local port and answers its feed address. */
export async function listen(server: TestServer): Promise<string> {
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  return `ws://127.0.0.1:${(server.app.server.address() as net.AddressInfo).port}/`;
}

export interface FeedScreen {
  socket: WebSocket;
  /** Every message as it arrived, parsed, with its size on the wire. */
  messages: Array<{ data: any; bytes: number }>;
  opened: Promise<void>;
  /** Settles with the close code and reason once the socket is closed. */
  closed: Promise<{ code: number; reason: string }>;
  until(test: (messages: any[]) => boolean): Promise<void>;
}

/**
 * A screen on the feed, as a browser connects: it answers pings unless told not to. `opened` rejects
 * with the HTTP status when the upgrade is refused.
 */
export function openFeed(url: string, cookie: string, { answerPings = true, compress = false } = {}): FeedScreen {
  const socket = new WebSocket(url, { headers: { cookie }, perMessageDeflate: compress, autoPong: answerPings });
  const messages: FeedScreen['messages'] = [];
  const waiters: Array<() => void> = [];
  socket.on('message', (data: Buffer) => {
    messages.push({ data: JSON.parse(data.toString()), bytes: data.length });
    waiters.splice(0).forEach((w) => w());
  });
  const opened = new Promise<void>((resolve, reject) => {
    socket.on('open', () => resolve());
    socket.on('unexpected-response', (request, response) => {
      request.destroy();
      reject(new Error(`status ${response.statusCode}`));
    });
    socket.on('error', reject);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.on('close', (code, reason) => {
      resolve({ code, reason: reason.toString() });
      waiters.splice(0).forEach((w) => w());
    });
  });
  const until = async (test: (m: any[]) => boolean) => {
    while (!test(messages.map((m) => m.data))) {
      if (socket.readyState === WebSocket.CLOSED) throw new Error('the socket closed while waiting');
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  return { socket, messages, opened, closed, until };
}

/** Rejects unless the promise settles within the time. */
export function within<T>(ms: number, promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * A client that completes the socket handshake and then reads nothing more: not the feed's messages,
 * not its pings. What the server sends piles up in the buffers on the way.
 */
export async function openStuckReader(url: string, cookie: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  socket.write(
    `GET / HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${Buffer.from('stuck-reader-key').toString('base64')}\r\nSec-WebSocket-Version: 13\r\nCookie: ${cookie}\r\n\r\n`,
  );
  let head = '';
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      socket.pause();
      if (head.startsWith('HTTP/1.1 101')) resolve();
      else reject(new Error(head.split('\r\n')[0]));
    };
    socket.on('data', onData);
  });
  return socket;
}
