import http2 from 'node:http2';
import type { Clock } from '../time';
import type { ApnsCredentials } from './credentials';
import { signJwt } from './jwt';
import { NOTICE_TAG, NOTICE_TTL_SECONDS, type Notice } from './notice';
import { noAnswer, outcomeOf, reasonOf, type Outcome } from './outcome';
import type { Sender } from './sender';

/** Apple takes a provider token for an hour and refuses one renewed more often than every 20 minutes. */
const TOKEN_REUSE_MS = 50 * 60_000;

export interface ApnsSenderOptions {
  credentials: ApnsCredentials;
  /** "https://api.push.apple.com"; "http://…" speaks HTTP/2 in clear. */
  url: string;
  timeoutMs: number;
  clock: Clock;
}

/**
 * APNs' provider API: HTTP/2 on one kept connection, token auth (an ES256 JWT of the team, reused
 * for 50 minutes), one POST per device token.
 */
export function createApnsSender({ credentials, url, timeoutMs, clock }: ApnsSenderOptions): Sender {
  let session: http2.ClientHttp2Session | null = null;
  let provider: { jwt: string; madeAt: number } | null = null;
  let closed = false;

  function providerToken(): string {
    const now = clock();
    if (!provider || now - provider.madeAt >= TOKEN_REUSE_MS) {
      provider = {
        jwt: signJwt('ES256', { kid: credentials.keyId }, { iss: credentials.teamId, iat: Math.floor(now / 1000) }, credentials.key),
        madeAt: now,
      };
    }
    return provider.jwt;
  }

  function connection(): http2.ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = http2.connect(url);
    // A broken connection fails the requests on it; the next send opens a new one.
    opened.on('error', () => {});
    opened.on('goaway', () => opened.close());
    opened.on('close', () => {
      if (session === opened) session = null;
    });
    session = opened;
    return opened;
  }

  const payloadOf = (notice: Notice) =>
    JSON.stringify({
      aps: { alert: { title: notice.title, body: notice.body }, sound: 'default' },
      // Beside `aps`, as FCM's data: the shell hands both to the screen alike.
      type: notice.data.type,
      id: notice.data.id,
      door: notice.data.door,
    });

  function post(token: string, body: string): Promise<{ status: number; headers: http2.IncomingHttpHeaders; reason: string | null }> {
    return new Promise((resolve, reject) => {
      const stream = connection().request({
        ':method': 'POST',
        ':path': `/3/device/${token}`,
        authorization: `bearer ${providerToken()}`,
        'apns-topic': credentials.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(clock() / 1000) + NOTICE_TTL_SECONDS),
        'apns-collapse-id': NOTICE_TAG,
        'content-type': 'application/json',
      });
      let headers: http2.IncomingHttpHeaders = {};
      let text = '';
      stream.setEncoding('utf8');
      stream.setTimeout(timeoutMs, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      stream.on('response', (received) => (headers = received));
      stream.on('data', (chunk: string) => (text += chunk));
      stream.on('error', reject);
      stream.on('close', () => {
        const status = Number(headers[':status']);
        if (!status) return reject(Object.assign(new Error('no answer'), { code: stream.rstCode === http2.constants.NGHTTP2_CANCEL ? 'timeout' : 'ECONNRESET' }));
        let reason: string | null = null;
        try {
          reason = (JSON.parse(text) as { reason?: string }).reason ?? null;
        } catch {
          // An answer without a reason.
        }
        resolve({ status, headers, reason });
      });
      stream.end(body);
    });
  }

  return {
    async send(subscription, notice): Promise<Outcome> {
      if (closed) return noAnswer('stopped');
      try {
        const { status, headers, reason } = await post(subscription.address, payloadOf(notice));
        // Apple no longer takes our provider token: a new one for the next try.
        if (status === 403 && (reason === 'ExpiredProviderToken' || reason === 'InvalidProviderToken')) {
          provider = null;
          return { result: 'retry', status, retryAfterMs: null };
        }
        return outcomeOf(status, headers['retry-after'], clock());
      } catch (err) {
        return noAnswer(reasonOf(err));
      }
    },
    close() {
      closed = true;
      session?.close();
      session = null;
    },
  };
}
