import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { StartError } from './startup';

/** The key given by the environment (needed with PostgreSQL), else the data folder's. */
export function serverKeyOf(config: { serverKey: string | null; dataDir: string }): Buffer {
  return config.serverKey ? Buffer.from(config.serverKey, 'base64') : loadServerKey(config.dataDir);
}

/**
 * The server's own key, created on first start in the data folder and readable by the server's
 * user only. It keys the hashes of login codes and seals the lock-system password.
 */
export function loadServerKey(dataDir: string): Buffer {
  const file = path.join(dataDir, 'server.key');
  try {
    const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
    if (key.length === 32) return key;
    throw new StartError(`${file} does not hold a 32-byte key; remove it to have a new one made`);
  } catch (err) {
    if (err instanceof StartError) throw err;
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') throw new StartError(`${file} cannot be read (${code ?? (err as Error).message})`);
  }
  const key = crypto.randomBytes(32);
  fs.writeFileSync(file, key.toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
  return key;
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

export function hmac(key: Buffer, text: string): string {
  return crypto.createHmac('sha256', key).update(text).digest('hex');
}

/** Constant-time comparison of two hex digests. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
