// A worker process holding screens' sockets to the feed, half of them raw: those do the WebSocket
// upgrade by hand over node:net and note when the first and the last byte of each text frame arrive,
// without inflating anything; the others are ordinary clients (ws, offering compression as browsers
// do) noting when each message arrived decoded. Both kinds answer pings, as the feed expects.
import crypto from 'node:crypto';
import net from 'node:net';
import WebSocket from 'ws';

export interface RawArrival {
  first: number;
  last: number;
  bytes: number;
}

const [url, cookiesJson] = process.argv.slice(2);
const cookies = JSON.parse(cookiesJson!) as string[];
const wallNow = () => performance.timeOrigin + performance.now();
const { hostname, port } = new URL(url!);

const raw: RawArrival[][] = [];
const decoded: number[][] = [];
const closers: Array<() => void> = [];

/** A client frame (masked, as clients must send). */
function clientFrame(opcode: number, payload: Buffer): Buffer {
  const mask = crypto.randomBytes(4);
  const frame = Buffer.alloc(6 + payload.length);
  frame[0] = 0x80 | opcode;
  frame[1] = 0x80 | payload.length;
  mask.copy(frame, 2);
  for (let i = 0; i < payload.length; i++) frame[6 + i] = payload[i]! ^ mask[i % 4]!;
  return frame;
}

function openRaw(cookie: string): Promise<void> {
  const mine: RawArrival[] = [];
  raw.push(mine);
  const socket = net.connect(Number(port), hostname);
  closers.push(() => socket.destroy());
  socket.setNoDelay(true);
  const key = crypto.randomBytes(16).toString('base64');
  socket.write(
    `GET / HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n` +
      `Sec-WebSocket-Extensions: permessage-deflate; client_max_window_bits\r\nCookie: ${cookie}\r\n\r\n`,
  );
  return new Promise((resolve, reject) => {
    let upgraded = false;
    let pending = Buffer.alloc(0);
    // The frame being read: its header gathered first, then its payload counted down.
    let header = Buffer.alloc(0);
    let left = 0;
    let current: RawArrival | null = null;
    let control: { opcode: number; payload: Buffer[] } | null = null;

    const headerLength = (h: Buffer) => {
      if (h.length < 2) return Infinity;
      const short = h[1]! & 0x7f;
      return short === 126 ? 4 : short === 127 ? 10 : 2;
    };
    const payloadLength = (h: Buffer) => {
      const short = h[1]! & 0x7f;
      return short === 126 ? h.readUInt16BE(2) : short === 127 ? Number(h.readBigUInt64BE(2)) : short;
    };

    const read = (chunk: Buffer, at: number) => {
      let i = 0;
      while (i < chunk.length) {
        if (left === 0 && (header.length === 0 || header.length < headerLength(header))) {
          if (header.length === 0) {
            const opcode = chunk[i]! & 0x0f;
            if (opcode === 1) current = { first: at, last: at, bytes: 0 };
            else if (opcode === 9) control = { opcode, payload: [] };
            else control = null;
          }
          header = Buffer.concat([header, chunk.subarray(i, i + 1)]);
          i++;
          if (header.length === headerLength(header)) {
            left = payloadLength(header);
            if (current) current.bytes = header.length + left;
            if (left === 0) finish(at);
          }
          continue;
        }
        const take = Math.min(left, chunk.length - i);
        if (control) control.payload.push(chunk.subarray(i, i + take));
        i += take;
        left -= take;
        if (left === 0) finish(at);
      }
    };
    const finish = (at: number) => {
      if (current) {
        current.last = at;
        mine.push(current);
      }
      if (control?.opcode === 9) socket.write(clientFrame(0xa, Buffer.concat(control.payload)));
      current = null;
      control = null;
      header = Buffer.alloc(0);
    };

    socket.on('data', (chunk: Buffer) => {
      const at = wallNow();
      if (upgraded) return read(chunk, at);
      pending = Buffer.concat([pending, chunk]);
      const end = pending.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = pending.subarray(0, end).toString();
      if (!head.startsWith('HTTP/1.1 101')) return reject(new Error(head.split('\r\n')[0]));
      if (!/permessage-deflate/i.test(head)) return reject(new Error('the feed did not take compression'));
      upgraded = true;
      resolve();
      read(pending.subarray(end + 4), at);
    });
    socket.on('error', reject);
  });
}

function openDecoding(cookie: string): Promise<void> {
  const mine: number[] = [];
  decoded.push(mine);
  const socket = new WebSocket(url!, { headers: { cookie } });
  closers.push(() => socket.terminate());
  socket.on('message', () => mine.push(wallNow()));
  return new Promise((resolve, reject) => {
    socket.on('open', () => resolve());
    socket.on('error', reject);
  });
}

// Alternating, so that neither kind stands first in the server's order of sends.
try {
  await Promise.all(cookies.map((cookie, i) => (i % 2 === 0 ? openRaw(cookie) : openDecoding(cookie))));
} catch (err) {
  console.error(err);
  process.exit(1);
}
process.send!({ ready: true });

process.on('message', (message: { report?: boolean }) => {
  if (!message.report) return;
  for (const close of closers) close();
  process.send!({ raw, decoded });
});
