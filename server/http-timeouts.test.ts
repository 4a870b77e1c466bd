/*
 * Checks over real connections that a client sending too slowly is answered 408 and cut off, and
 * that one with a fair rate is served. A case starts a server with short limits, and `rawRequest`
 * opens a socket and hands a write function to the case, which mostly feeds its text through
 * `trickle`. What came back and who ended the connection first is then compared. `start` has to
 * run before `rawRequest`, because it sets the port both share.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { TOO_SLOW } from './errors';
import type { ServerLimits } from './limits';
import { floorPlanForm, multipartForm } from './testing/multipart';
import { startTestServer, type TestServer } from './testing/server';

// Each limit short, and the whole-request limit long unless a case is about it: without the limit a
// case is about, its request would be served.
const LIMITS: Partial<ServerLimits> = {
  headersTimeoutMs: 300,
  requestTimeoutMs: 60_000,
  bodyTimeoutMs: 300,
  bodyMinBytesPerSecond: 4096,
  timeoutCheckMs: 50,
};

let server: TestServer | undefined;
let port: number;
/**
 * Limits given by a case override the short ones above, and the port is a free one picked by the
 * system.
 */
async function start(limits: Partial<ServerLimits> = {}) {
  server = await startTestServer({}, { limits: { ...LIMITS, ...limits } });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  port = (server.app.server.address() as net.AddressInfo).port;
}
afterEach(async () => {
  await server?.close();
  // Cleared so that a failed start in the next case does not close this server a second time.
  server = undefined;
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends a request the way `send` writes it and answers what came back once the server closed the connection. */
async function rawRequest(send: (write: (text: string) => boolean, isOpen: () => boolean) => Promise<void>) {
  // The listeners are attached before anything is sent, so neither an early answer nor an early
  // close can be missed.
  const socket = net.connect(port, '127.0.0.1');
  let answer = '';
  let open = true;
  let endedByServer = false;
  let endedByUs = false;
  socket.on('data', (chunk) => (answer += chunk.toString()));
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.on('error', () => {});
  socket.on('end', () => {
    // An end that arrives after our own is just the server's reply to it, so it counts as the
    // server's doing only if we had not ended first.
    endedByServer = !endedByUs;
    open = false;
  });
  socket.on('close', () => (open = false));
  await new Promise((r) => socket.once('connect', r));
  await send((text) => open && socket.write(text), () => open);
  // Set before `end` is called, since the server's end can follow at any moment afterwards.
  endedByUs = true;
  if (open) socket.end();
  await closed;
  // Head and body are separated by the first blank line. If nothing came back, the status is NaN
  // and matches no expected number.
  const [head, body] = answer.split('\r\n\r\n');
  return { status: Number(head?.split(' ')[1]), head: head ?? '', body: body ?? '', endedByServer };
}

const EMAIL = '{"email":"niemand@kestrova.example"}';
const post = (length: number) =>
  `POST /auth/otp-request HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

/** Writes the text in pieces with a pause after each, until the text ends or the server hangs up. */
async function trickle(write: (text: string) => boolean, isOpen: () => boolean, text: string, piece: number, pauseMs: number) {
  // The pause also follows the last piece, and an open connection is checked for before each one.
  // Pieces of 1 character with 100 ms between them make about 10 bytes a second.
  for (let at = 0; at < text.length && isOpen(); at += piece) {
    write(text.slice(at, at + piece));
    await sleep(pauseMs);
  }
}

describe('clients too slow to send their request', () => {
  it.each([
    {
      slow: 'headers that never finish',
      limits: {},
      // The 158 characters would take almost 8 seconds and do not even contain the blank line that
      // ends the headers, so the 300 ms for headers run out first.
      send: async (write: (t: string) => boolean, isOpen: () => boolean) => trickle(write, isOpen, 'POST /auth/otp-request HTTP/1.1\r\nHost: localhost\r\nX-Slow: ' + 'a'.repeat(100), 1, 50),
    },
    {
      slow: 'a body trickled a byte at a time',
      limits: {},
      // The 36 bytes would need 3.6 seconds at 10 bytes a second, far below the minimum of 4096
      // and well past the 300 ms for the body.
      send: async (write: (t: string) => boolean, isOpen: () => boolean) => {
        write(post(EMAIL.length));
        await trickle(write, isOpen, EMAIL, 1, 100);
      },
    },
    {
      slow: 'a body that keeps the minimum rate but outlasts the whole-request limit',
      limits: { requestTimeoutMs: 1200 },
      // 2048 bytes every 200 ms are 10,240 a second, above the minimum rate. The 60,036 bytes
      // would still take 6 seconds, so the limit of 1200 ms for the whole request ends it. The
      // added blanks are valid after a JSON value.
      send: async (write: (t: string) => boolean, isOpen: () => boolean) => {
        const body = EMAIL + ' '.repeat(60_000);
        write(post(body.length));
        await trickle(write, isOpen, body, 2048, 200);
      },
    },
    {
      slow: 'a floor-plan upload trickled a few bytes at a time',
      limits: {},
      // Logs in first so that the upload is not turned away for lack of a session. About 40 bytes
      // a second then follow, which shows that the body limit also covers multipart requests.
      send: async (write: (t: string) => boolean, isOpen: () => boolean) => {
        const cookie = await server!.login('admin@kestrova.example');
        const { payload, headers } = multipartForm(floorPlanForm('<svg xmlns="http://www.w3.org/2000/svg"/>'));
        write(`POST /api/floorplans HTTP/1.1\r\nHost: localhost\r\nCookie: ${cookie}\r\nContent-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`);
        await trickle(write, isOpen, payload.toString(), 4, 100);
      },
    },
  ])('$slow: answered 408 in German, and the connection closes', async ({ limits, send }) => {
    await start(limits);
    const answer = await rawRequest(send);
    expect(answer.status).toBe(408);
    expect(answer.head).toMatch(/^content-type: application\/json/im);
    expect(JSON.parse(answer.body)).toEqual({ error: TOO_SLOW });
    // Without this, a server that answered 408 but left the connection open would go unnoticed.
    expect(answer.endedByServer).toBe(true);
  });

  it('a body that takes longer than the body time but keeps coming at a fair rate is served', async () => {
    await start();
    const body = EMAIL + ' '.repeat(30_000);
    const answer = await rawRequest(async (write, isOpen) => {
      write(post(body.length));
      // About 50 KB/s, a slow phone link: done after some 600 ms, twice the body time.
      await trickle(write, isOpen, body, 8192, 150);
      // Leaves time for the answer to arrive before `rawRequest` ends our side of the connection.
      await sleep(200);
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ ok: true });
  });
});
