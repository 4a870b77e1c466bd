import type { Clock } from '../time';
import type { FcmCredentials } from './credentials';
import { signJwt } from './jwt';
import { NOTICE_TAG, NOTICE_TTL_SECONDS, type Notice } from './notice';
import { noAnswer, outcomeOf, reasonOf, type Outcome } from './outcome';
import type { Sender } from './sender';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** An access token is taken anew this long before it runs out. */
const EARLY_MS = 60_000;

export interface FcmSenderOptions {
  credentials: FcmCredentials;
  /** Where FCM's HTTP v1 API answers, "https://fcm.googleapis.com". */
  url: string;
  timeoutMs: number;
  clock: Clock;
}

/** The access token could not be had: the send is an outcome without ever reaching FCM. */
class TokenFailure extends Error {
  constructor(readonly outcome: Outcome) {
    super('fcm access token');
  }
}

/**
 * FCM HTTP v1: an OAuth access token for the service account (a signed assertion traded at its
 * `token_uri`, kept until shortly before it runs out), then one POST per device token.
 */
export function createFcmSender({ credentials, url, timeoutMs, clock }: FcmSenderOptions): Sender {
  const sendUrl = `${url}/v1/projects/${encodeURIComponent(credentials.projectId)}/messages:send`;
  let cached: { token: string; until: number } | null = null;
  let asking: Promise<string> | null = null;

  async function fetchToken(): Promise<string> {
    const now = Math.floor(clock() / 1000);
    const assertion = signJwt(
      'RS256',
      { typ: 'JWT', ...(credentials.keyId ? { kid: credentials.keyId } : {}) },
      { iss: credentials.clientEmail, scope: SCOPE, aud: credentials.tokenUri, iat: now, exp: now + 3600 },
      credentials.privateKey,
    );
    let response: Response;
    try {
      response = await fetch(credentials.tokenUri, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (err) {
      throw new TokenFailure(noAnswer(reasonOf(err)));
    }
    const answer = (await response.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!response.ok || typeof answer?.access_token !== 'string') {
      const outcome = outcomeOf(response.ok ? 502 : response.status, response.headers.get('retry-after') ?? undefined, clock());
      // A refused assertion is not the device's fault: nothing is deleted for it.
      throw new TokenFailure(outcome.result === 'gone' ? { result: 'dropped', status: outcome.status } : outcome);
    }
    const lifetime = typeof answer.expires_in === 'number' ? answer.expires_in * 1000 : 3600_000;
    cached = { token: answer.access_token, until: clock() + lifetime - EARLY_MS };
    return answer.access_token;
  }

  function accessToken(): Promise<string> {
    if (cached && clock() < cached.until) return Promise.resolve(cached.token);
    // Deliveries at the same moment share one request for a token.
    asking ??= fetchToken().finally(() => (asking = null));
    return asking;
  }

  const messageOf = (token: string, notice: Notice) => ({
    message: {
      token,
      notification: { title: notice.title, body: notice.body },
      // FCM's data values are strings.
      data: { type: notice.data.type, id: String(notice.data.id), door: notice.data.door },
      android: { priority: 'high', ttl: `${NOTICE_TTL_SECONDS}s`, notification: { tag: NOTICE_TAG } },
    },
  });

  return {
    async send(subscription, notice) {
      let token: string;
      try {
        token = await accessToken();
      } catch (err) {
        return err instanceof TokenFailure ? err.outcome : noAnswer(reasonOf(err));
      }
      let response: Response;
      try {
        response = await fetch(sendUrl, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify(messageOf(subscription.address, notice)),
          signal: AbortSignal.timeout(timeoutMs),
        });
        await response.arrayBuffer().catch(() => undefined);
      } catch (err) {
        return noAnswer(reasonOf(err));
      }
      // A token FCM no longer takes is taken anew; the notice waits for its next try.
      if (response.status === 401) {
        if (cached?.token === token) cached = null;
        return { result: 'retry', status: 401, retryAfterMs: null };
      }
      return outcomeOf(response.status, response.headers.get('retry-after') ?? undefined, clock());
    },
    close() {},
  };
}
