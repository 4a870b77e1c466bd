import fs from 'node:fs';
import path from 'node:path';
import * as webpush from 'web-push';
import type { Config } from '../config';
import { StartError } from '../startup';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const FILE = 'vapid.json';

function isPair(value: unknown): value is VapidKeys {
  const keys = value as Partial<VapidKeys> | null;
  const decoded = (text: unknown) => (typeof text === 'string' && /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url') : null);
  const point = decoded(keys?.publicKey);
  return point?.length === 65 && point[0] === 4 && decoded(keys?.privateKey)?.length === 32;
}

/**
 * The web push key pair: from the environment, else the data folder's, made on the first start and
 * readable by the server's user only. A new pair voids every browser's subscription (they were made
 * for the old public key), so the file is kept like the server key.
 */
export function vapidKeysOf(config: Pick<Config, 'vapidPublicKey' | 'vapidPrivateKey' | 'dataDir'>): VapidKeys {
  if (config.vapidPublicKey && config.vapidPrivateKey) return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey };
  const file = path.join(config.dataDir, FILE);
  try {
    const stored: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isPair(stored)) return { publicKey: stored.publicKey, privateKey: stored.privateKey };
    throw new StartError(`${file} does not hold a VAPID key pair; remove it to have a new one made (browsers then subscribe afresh)`);
  } catch (err) {
    if (err instanceof StartError) throw err;
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') {
      throw new StartError(`${file} cannot be read (${code ?? 'not JSON'}); remove it to have a new one made (browsers then subscribe afresh)`);
    }
  }
  const keys = webpush.generateVAPIDKeys();
  fs.writeFileSync(file, `${JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey })}\n`, { mode: 0o600, flag: 'wx' });
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}
