import crypto from 'node:crypto';

const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * A compact JWS: RS256 (FCM's service-account assertion) or ES256 (APNs' provider token, its
 * signature as the two raw halves JOSE asks for).
 */
export function signJwt(alg: 'RS256' | 'ES256', header: Record<string, unknown>, claims: Record<string, unknown>, key: crypto.KeyObject): string {
  const input = `${part({ alg, ...header })}.${part(claims)}`;
  const signature = crypto.sign('sha256', Buffer.from(input), alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key);
  return `${input}.${signature.toString('base64url')}`;
}
