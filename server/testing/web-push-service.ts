import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { p256PublicKey, readJwt } from './jwt-check';

/** Short waits, so that four tries and a hanging push service take milliseconds. */
export const FAST_PUSH_LIMITS = { pushTimeoutMs: 1000, pushRetryDelaysMs: [20, 20, 20], pushRetryAfterCapMs: 60 };

/** A certificate for 127.0.0.1 made for one test run, signed by itself. */
export function throwawayCertificate(): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-tls-'));
  try {
    const [keyFile, certFile] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
        '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', certFile],
      { stdio: 'ignore' },
    );
    return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const hmac = (key: Buffer, ...data: Array<Buffer | string>) => crypto.createHmac('sha256', key).update(Buffer.concat(data.map((d) => Buffer.from(d)))).digest();

/**
 * Undoes the encryption of a web push message (RFC 8291 with the aes128gcm coding of RFC 8188),
 * as the browser does with the subscription's private key and authentication secret.
 */
export function decryptPushMessage(body: Buffer, receiver: crypto.ECDH, authSecret: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  const prkKey = hmac(authSecret, receiver.computeSecret(senderKey));
  const ikm = hmac(prkKey, 'WebPush: info\0', receiver.getPublicKey(), senderKey, Buffer.from([1]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, 'Content-Encoding: aes128gcm\0', Buffer.from([1])).subarray(0, 16);
  const nonce = hmac(prk, 'Content-Encoding: nonce\0', Buffer.from([1])).subarray(0, 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(records.subarray(-16));
  const padded = Buffer.concat([decipher.update(records.subarray(0, -16)), decipher.final()]);
  // One record, the last: its text ends with the delimiter 2 and any zeros of padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}

/** The answer to the next message: a status (with headers), or no answer at all until the sender gives up. */
export type PushVerdict = number | { status: number; headers: Record<string, string> } | 'hang';

export interface PushRequest {
  /** The decrypted payload as JSON. */
  payload: unknown;
  headers: Record<string, string | string[] | undefined>;
  /** The VAPID token's claims, `k` (the server's public key) and whether its signature holds for `k`. */
  vapid: { claims: Record<string, unknown>; key: string; valid: boolean };
  /** When the request arrived and when it was answered (ms), or null while unanswered. */
  arrivedAt: number;
  answeredAt: number | null;
}

export interface Phone {
  /** What the browser posts to "/auth/push-subscribe". */
  subscription: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  /** Every message sent to it, answered or not. */
  requests: PushRequest[];
  /** Payloads taken (answered 2xx), in order. */
  received: unknown[];
  /** Decides each message in turn; the last verdict holds for all further ones. */
  answer(...verdicts: PushVerdict[]): void;
  /** Holds the messages' answers until `release`: the sender waits meanwhile. */
  hold(): void;
  release(): void;
}

export interface WebPushStandIn {
  origin: string;
  /** The trust the push layer needs for this service's certificate. */
  agent: https.Agent;
  phone(): Phone;
  /** Resolves once this many messages reached the service (answered or not). */
  arrivals(count: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * A push service on 127.0.0.1 over TLS: it checks each message's VAPID token, decrypts it with the
 * phone's private keys and answers as told.
 */
export async function startWebPushStandIn(): Promise<WebPushStandIn> {
  const { key, cert } = throwawayCertificate();
  const phones = new Map<string, { phone: Phone; receiver: crypto.ECDH; auth: Buffer; verdicts: PushVerdict[]; held: Array<() => void> | null }>();
  let arrived = 0;
  let arrivalWaiters: Array<{ count: number; resolve: () => void }> = [];
  const sockets = new Set<Duplex>();

  const server = https.createServer({ key, cert }, (request, response) => {
    const id = /^\/push\/([\w-]+)$/.exec(request.url ?? '')?.[1];
    const entry = id ? phones.get(id) : undefined;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (!entry) return void response.writeHead(404).end();
      const [, token = '', k = ''] = /^vapid t=([^,\s]+),\s*k=([\w-]+)$/.exec(request.headers.authorization ?? '') ?? [];
      let vapid: PushRequest['vapid'] = { claims: {}, key: k, valid: false };
      try {
        const read = readJwt(token, p256PublicKey(Buffer.from(k, 'base64url')));
        vapid = { claims: read.claims, key: k, valid: read.valid && read.header.alg === 'ES256' };
      } catch {
        // Left invalid.
      }
      const payload = JSON.parse(decryptPushMessage(Buffer.concat(chunks), entry.receiver, entry.auth).toString('utf8'));
      const record: PushRequest = { payload, headers: request.headers, vapid, arrivedAt: Date.now(), answeredAt: null };
      entry.phone.requests.push(record);
      arrived += 1;
      arrivalWaiters = arrivalWaiters.filter((w) => (arrived >= w.count ? (w.resolve(), false) : true));
      const verdict = entry.verdicts.length > 1 ? entry.verdicts.shift()! : entry.verdicts[0]!;
      if (verdict === 'hang') return;
      const { status, headers } = typeof verdict === 'number' ? { status: verdict, headers: {} } : verdict;
      const reply = () => {
        if (status >= 200 && status < 300) entry.phone.received.push(payload);
        record.answeredAt = Date.now();
        response.writeHead(status, headers).end();
      };
      if (entry.held) entry.held.push(reply);
      else reply();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const agent = new https.Agent({ ca: cert });

  return {
    origin,
    agent,
    phone() {
      const id = crypto.randomBytes(12).toString('base64url');
      const receiver = crypto.createECDH('prime256v1');
      receiver.generateKeys();
      const auth = crypto.randomBytes(16);
      const entry = {
        receiver,
        auth,
        verdicts: [201] as PushVerdict[],
        held: null as Array<() => void> | null,
        phone: {
          subscription: {
            endpoint: `${origin}/push/${id}`,
            expirationTime: null,
            keys: { p256dh: receiver.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
          },
          requests: [],
          received: [],
          answer: (...verdicts: PushVerdict[]) => void (entry.verdicts = verdicts),
          hold: () => void (entry.held = []),
          release: () => {
            const replies = entry.held ?? [];
            entry.held = null;
            for (const reply of replies) reply();
          },
        } as Phone,
      };
      phones.set(id, entry);
      return entry.phone;
    },
    arrivals(count) {
      return arrived >= count ? Promise.resolve() : new Promise((resolve) => arrivalWaiters.push({ count, resolve }));
    },
    close() {
      agent.destroy();
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
