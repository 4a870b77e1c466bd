import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Config } from '../config';
import { StartError } from '../startup';

/** What the FCM service account's JSON holds that sending needs. */
export interface FcmCredentials {
  projectId: string;
  clientEmail: string;
  privateKey: crypto.KeyObject;
  /** Where a signed assertion is traded for an access token. */
  tokenUri: string;
  /** The key's id, named in the assertion's header when the file gives one. */
  keyId: string | null;
}

export interface ApnsCredentials {
  key: crypto.KeyObject;
  keyId: string;
  teamId: string;
  topic: string;
}

export interface PushCredentials {
  fcm: FcmCredentials | null;
  apns: ApnsCredentials | null;
}

const code = (err: unknown) => (err as NodeJS.ErrnoException).code ?? (err as Error).message.split('\n')[0];

function readFile(setting: string, file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new StartError(`${setting} ${file} cannot be read (${code(err)})`);
  }
}

function fcmCredentials(file: string): FcmCredentials {
  const setting = 'KESTROVA_FCM_SERVICE_ACCOUNT';
  let account: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(readFile(setting, file));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error();
    account = parsed as Record<string, unknown>;
  } catch (err) {
    if (err instanceof StartError) throw err;
    throw new StartError(`${setting} ${file} is not a service account's JSON`);
  }
  const fields = ['project_id', 'client_email', 'private_key', 'token_uri'];
  const missing = fields.filter((field) => typeof account[field] !== 'string' || !(account[field] as string).trim());
  if (missing.length) throw new StartError(`${setting} ${file} lacks ${missing.join(', ')}`);
  const text = (field: string) => (account[field] as string).trim();
  let privateKey: crypto.KeyObject;
  try {
    privateKey = crypto.createPrivateKey(account.private_key as string);
    if (privateKey.asymmetricKeyType !== 'rsa') throw new Error();
  } catch {
    // Never the key itself: it is a secret.
    throw new StartError(`${setting} ${file}: private_key is not an RSA private key in PEM form`);
  }
  const tokenUri = text('token_uri');
  if (!/^https?:\/\/\S+$/.test(tokenUri)) throw new StartError(`${setting} ${file}: token_uri is not an http(s) address`);
  const keyId = typeof account.private_key_id === 'string' && account.private_key_id ? account.private_key_id : null;
  return { projectId: text('project_id'), clientEmail: text('client_email'), privateKey, tokenUri, keyId };
}

function apnsCredentials(apns: NonNullable<Config['apns']>): ApnsCredentials {
  const pem = readFile('KESTROVA_APNS_KEY_FILE', apns.keyFile);
  try {
    const key = crypto.createPrivateKey(pem);
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') throw new Error();
    return { key, keyId: apns.keyId, teamId: apns.teamId, topic: apns.topic };
  } catch {
    throw new StartError(`KESTROVA_APNS_KEY_FILE ${apns.keyFile} is not an APNs token key (a .p8 file with a P-256 private key)`);
  }
}

/**
 * The FCM and APNs credentials the settings name, read and checked before anything is made in the
 * data folder: a file that cannot be used stops the start, naming it and what is wrong.
 */
export function loadPushCredentials(config: Pick<Config, 'fcmServiceAccount' | 'apns'>): PushCredentials {
  return {
    fcm: config.fcmServiceAccount ? fcmCredentials(config.fcmServiceAccount) : null,
    apns: config.apns ? apnsCredentials(config.apns) : null,
  };
}
