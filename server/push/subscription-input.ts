import crypto from 'node:crypto';
import type { PushKind } from '../db/schema';

/** A browser's push subscription as the server keeps it. */
export interface WebSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export const NOT_HTTPS = 'Die Push-Adresse muss eine https-Adresse sein.';
export const BAD_P256DH = 'Der Schlüssel p256dh ist kein gültiger P-256-Schlüssel.';
export const BAD_AUTH = 'Der Schlüssel auth muss 16 Bytes lang sein.';
export const BAD_TOKEN = 'Ungültiges Gerätetoken.';

/** Base64 in either alphabet, padded or not, as browsers have written subscription keys. */
function decoded(text: string): Buffer | null {
  if (!/^[A-Za-z0-9_\-+/]+={0,2}$/.test(text)) return null;
  return Buffer.from(text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''), 'base64url');
}

function isP256Point(bytes: Buffer | null): boolean {
  if (bytes?.length !== 65 || bytes[0] !== 4) return false;
  try {
    crypto.ECDH.convertKey(bytes, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

/**
 * A subscription the server can send to, or the German refusal. Only https endpoints: web-push
 * speaks TLS only, and anything else would have the server call whatever address a user chose.
 */
export function webSubscriptionOf(body: { endpoint: string; keys: { p256dh: string; auth: string } }): WebSubscription | { error: string } {
  let url: URL;
  try {
    url = new URL(body.endpoint);
  } catch {
    return { error: NOT_HTTPS };
  }
  if (url.protocol !== 'https:' || !url.hostname) return { error: NOT_HTTPS };
  const p256dh = decoded(body.keys.p256dh);
  if (!isP256Point(p256dh)) return { error: BAD_P256DH };
  const auth = decoded(body.keys.auth);
  if (auth?.length !== 16) return { error: BAD_AUTH };
  // Kept in the one form web-push reads, so a repeat of the same subscription is the same row.
  return { endpoint: body.endpoint, p256dh: p256dh!.toString('base64url'), auth: auth.toString('base64url') };
}

/** A device token of the shell: printable, without blanks; an APNs token is hexadecimal. */
export function deviceTokenOf(kind: Exclude<PushKind, 'web'>, token: string): string | { error: string } {
  const ok = kind === 'apns' ? /^[0-9a-fA-F]+$/.test(token) : /^[\x21-\x7e]+$/.test(token);
  return ok ? (kind === 'apns' ? token.toLowerCase() : token) : { error: BAD_TOKEN };
}
