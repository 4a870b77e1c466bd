import crypto from 'node:crypto';

export interface ReadJwt {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
  /** The signature holds for the key given. */
  valid: boolean;
}

/** Reads a compact JWS and checks its RS256 or ES256 signature, as a push service does. */
export function readJwt(token: string, key: crypto.KeyObject): ReadJwt {
  const [head = '', body = '', signature = ''] = token.split('.');
  const part = (text: string) => JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as Record<string, unknown>;
  const header = part(head);
  const claims = part(body);
  const input = Buffer.from(`${head}.${body}`);
  const sig = Buffer.from(signature, 'base64url');
  let valid = false;
  if (header.alg === 'ES256') valid = crypto.verify('sha256', input, { key, dsaEncoding: 'ieee-p1363' }, sig);
  else if (header.alg === 'RS256') valid = crypto.verify('sha256', input, key, sig);
  return { header, claims, valid };
}

/** An uncompressed P-256 point (65 bytes) as a public key. */
export function p256PublicKey(point: Buffer): crypto.KeyObject {
  return crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
}
