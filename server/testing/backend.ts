import crypto from 'node:crypto';
import pg from 'pg';
import * as webpush from 'web-push';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The shared test cluster's own database, when the server tests run on PostgreSQL. */
    postgresUrl: string;
  }
}

/** Which backend this run of the server tests stores on: the suite runs once for each. */
export const TEST_BACKEND: 'sqlite' | 'postgres' = process.env.KESTROVA_TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabase {
  /** The settings a server needs to use it. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

async function onCluster<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The keys every instance on one PostgreSQL database shares: the server key and a VAPID pair. */
export function sharedKeysEnv(): Record<string, string> {
  const vapid = webpush.generateVAPIDKeys();
  return {
    KESTROVA_SERVER_KEY: crypto.randomBytes(32).toString('base64'),
    KESTROVA_VAPID_PUBLIC_KEY: vapid.publicKey,
    KESTROVA_VAPID_PRIVATE_KEY: vapid.privateKey,
  };
}

/** A new empty database on the run's cluster; null on SQLite, where each server has its data folder. */
export async function testDatabase(): Promise<TestDatabase | null> {
  if (TEST_BACKEND === 'sqlite') return null;
  const clusterUrl = inject('postgresUrl');
  const name = `kestrova_${crypto.randomBytes(6).toString('hex')}`;
  await onCluster(clusterUrl, (client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return {
    env: { KESTROVA_DATABASE_URL: url.toString(), ...sharedKeysEnv() },
    drop: () => onCluster(clusterUrl, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  };
}
