import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Config } from '../config';
import { readJwt, type ReadJwt } from './jwt-check';

/** A status to answer, or no answer at all until the sender gives up. */
export type ServiceVerdict = number | 'hang';

function verdicts(first: ServiceVerdict) {
  let list: ServiceVerdict[] = [first];
  return {
    set: (...next: ServiceVerdict[]) => void (list = next),
    next: () => (list.length > 1 ? list.shift()! : list[0]!),
  };
}

function tempFile(name: string, text: string): { file: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-push-'));
  const file = path.join(dir, name);
  fs.writeFileSync(file, text, { mode: 0o600 });
  return { file, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export interface FcmSend {
  /** The access token it came with was one the token endpoint handed out. */
  authorised: boolean;
  message: { token: string; notification: unknown; data: unknown; android: unknown };
}

export interface FcmStandIn {
  /** The settings that send Android pushes here. */
  config: Pick<Config, 'fcmServiceAccount' | 'fcmUrl'>;
  projectId: string;
  /** Every assertion traded for an access token, read with the service account's public key. */
  assertions: ReadJwt[];
  sends: FcmSend[];
  /** Decides each send in turn; the last verdict holds. */
  answer(...next: ServiceVerdict[]): void;
  /** Takes back every access token handed out, as when they ran out early. */
  revokeTokens(): void;
  close(): Promise<void>;
}

/**
 * Google's side of FCM HTTP v1 on 127.0.0.1: the OAuth token endpoint of a made-up service account
 * (a JWT assertion for an access token) and the send call, which takes only tokens it handed out.
 */
export async function startFcmStandIn(): Promise<FcmStandIn> {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const projectId = 'kestrova-test';
  const issued = new Set<string>();
  const send = verdicts(200);
  const standIn = { assertions: [] as ReadJwt[], sends: [] as FcmSend[] };

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const json = (status: number, value: unknown) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
      if (request.method === 'POST' && request.url === '/token') {
        const form = new URLSearchParams(body);
        const read = readJwt(form.get('assertion') ?? '', publicKey);
        standIn.assertions.push(read);
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !read.valid) return json(400, { error: 'invalid_grant' });
        const token = `ya29.${crypto.randomBytes(12).toString('hex')}`;
        issued.add(token);
        return json(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
      }
      if (request.method === 'POST' && request.url === `/v1/projects/${projectId}/messages:send`) {
        const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
        const { message } = JSON.parse(body) as { message: FcmSend['message'] };
        standIn.sends.push({ authorised: issued.has(bearer), message });
        if (!issued.has(bearer)) return json(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
        const verdict = send.next();
        if (verdict === 'hang') return;
        if (verdict === 200) return json(200, { name: `projects/${projectId}/messages/${standIn.sends.length}` });
        return json(verdict, { error: { code: verdict, status: verdict === 404 ? 'NOT_FOUND' : 'INTERNAL', details: [{ errorCode: verdict === 404 ? 'UNREGISTERED' : 'INTERNAL' }] } });
      }
      response.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const account = tempFile(
    'service-account.json',
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      private_key_id: 'k1',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: `kestrova@${projectId}.iam.gserviceaccount.com`,
      token_uri: `${url}/token`,
    }),
  );
  return {
    config: { fcmServiceAccount: account.file, fcmUrl: url },
    projectId,
    ...standIn,
    answer: send.set,
    revokeTokens: () => issued.clear(),
    close: () =>
      new Promise((resolve) => {
        account.remove();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface ApnsRequest {
  token: string;
  headers: http2.IncomingHttpHeaders;
  payload: Record<string, unknown>;
  /** The provider token as sent, read with the team key's public key. */
  jwt: string;
  provider: ReadJwt;
}

export interface ApnsStandIn {
  /** The settings that send iPhone pushes here, over HTTP/2 in clear. */
  config: Pick<Config, 'apns' | 'apnsUrl'>;
  requests: ApnsRequest[];
  /** HTTP/2 connections opened to it. */
  connections: number;
  answer(...next: ServiceVerdict[]): void;
  close(): Promise<void>;
}

const REASONS: Record<number, string> = { 400: 'BadDeviceToken', 403: 'InvalidProviderToken', 410: 'Unregistered', 429: 'TooManyRequests', 500: 'InternalServerError' };

/** Apple's provider API on 127.0.0.1: HTTP/2 in clear, token auth checked with the team key. */
export async function startApnsStandIn(): Promise<ApnsStandIn> {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const key = tempFile('AuthKey_TESTKEY123.p8', privateKey.export({ type: 'pkcs8', format: 'pem' }) as string);
  const send = verdicts(200);
  const state = { requests: [] as ApnsRequest[], connections: 0 };
  const sessions = new Set<http2.ServerHttp2Session>();
  const server = http2.createServer();
  server.on('session', (session) => {
    state.connections += 1;
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  server.on('stream', (stream, headers) => {
    let body = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => (body += chunk));
    stream.on('end', () => {
      const token = /^\/3\/device\/(.+)$/.exec(String(headers[':path']))?.[1] ?? '';
      const jwt = /^bearer (\S+)$/.exec(String(headers.authorization))?.[1] ?? '';
      state.requests.push({ token, headers, payload: JSON.parse(body), jwt, provider: readJwt(jwt, publicKey) });
      const verdict = send.next();
      if (verdict === 'hang') return;
      if (verdict === 200) return stream.respond({ ':status': 200, 'apns-id': crypto.randomUUID() }), void stream.end();
      stream.respond({ ':status': verdict, 'content-type': 'application/json' });
      stream.end(JSON.stringify({ reason: REASONS[verdict] ?? 'BadRequest' }));
    });
    stream.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    config: { apns: { keyFile: key.file, keyId: 'TESTKEY123', teamId: 'TEAM456789', topic: 'org.example.kestrova' }, apnsUrl: url },
    get requests() {
      return state.requests;
    },
    get connections() {
      return state.connections;
    },
    answer: send.set,
    close: () =>
      new Promise((resolve) => {
        key.remove();
        for (const session of sessions) session.destroy();
        server.close(() => resolve());
      }),
  };
}
