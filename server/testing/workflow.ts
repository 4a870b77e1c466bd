import type { LightMyRequestResponse } from 'fastify';
import { expect, vi } from 'vitest';
import type { Role } from '../../contract/roles';
import { DEMO_USERS } from '../demo';
import { startTestServer, type TestServer } from './server';

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** The demo users by role, and the extra people some cases need. */
export const EMAIL = {
  admin: 'admin@kestrova.example',
  'alarm-operator': 'alarm@kestrova.example',
  'system-operator': 'system@kestrova.example',
  streife: 'streife@kestrova.example',
  technik: 'technik@kestrova.example',
  streife2: 'streife2@kestrova.example',
  technik2: 'technik2@kestrova.example',
} as const;

export type Who = keyof typeof EMAIL;
type Method = 'GET' | 'POST' | 'PATCH';

export interface Workflow {
  server: TestServer;
  /** Moves the server's clock on. */
  advance(ms: number): void;
  now(): string;
  idOf(who: Who | string): number;
  /** Adds a user straight into the database; answers its id. */
  addUser(email: string, role: Role, active?: boolean): Promise<number>;
  call(who: Who | 'nobody', method: Method, url: string, payload?: unknown): Promise<LightMyRequestResponse>;
  /** A step that must be stored: answers its JSON and checks that it moved the version once and told the dashboards so. */
  change(who: Who, method: Method, url: string, payload?: unknown): Promise<any>;
  /** A step already taken: answered as taken, with its JSON, while nothing is stored and nobody is told. */
  repeated(who: Who, method: Method, url: string, payload?: unknown): Promise<any>;
  /** A step that must be refused: checks status, German error, that nothing was stored and nobody was told. */
  refused(who: Who | 'nobody', method: Method, url: string, payload: unknown, status: number, error?: string | RegExp): Promise<void>;
  get(who: Who, url: string): Promise<any>;
  /** A polled list as a screen asks for it, with its copy's ETag if it has one. */
  poll(who: Who, url: string, etag?: string): Promise<LightMyRequestResponse>;
  /** The session cookie of a user. */
  cookie(who: Who): string;
  /** Every record and entry of the workflow, to show that a refused step changed nothing. */
  records(): Promise<unknown>;
  /** The records' version as the database holds it. */
  version(): Promise<number>;
  /** The version of the last step that changed defects or technician orders. */
  technikVersion(): Promise<number>;
  close(): Promise<void>;
}

/**
 * A test server on a hand-moved clock, with every demo user logged in, plus a second patrol
 * and a second technician.
 */
export async function startWorkflow(start = Date.parse('2025-03-10T08:00:00Z')): Promise<Workflow> {
  let now = start;
  // Sessions outlive the longest cut-off the tests move the clock across.
  const server = await startTestServer({ sessionIdleDays: 3650, sessionMaxDays: 3650 }, { clock: () => now });
  // Ids by address, read once and kept with every user added, so that a test can name them at once.
  const ids = new Map((await server.db.selectFrom('users').select(['id', 'email']).execute()).map((u) => [u.email, u.id]));
  const addUser = async (email: string, role: Role, active = true) => {
    const { id } = await server.db
      .insertInto('users')
      .values({ email, role, active: active ? 1 : 0, created_at: new Date(now).toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.set(email, id);
    return id;
  };
  await addUser(EMAIL.streife2, 'streife');
  await addUser(EMAIL.technik2, 'technik');

  const cookies = {} as Record<Who, string>;
  for (const { email, role } of DEMO_USERS) cookies[role] = await server.login(email);
  cookies.streife2 = await server.login(EMAIL.streife2);
  cookies.technik2 = await server.login(EMAIL.technik2);

  const notify = vi.spyOn(server.feed, 'notify');

  // A text payload goes out as it is, declared as JSON: the way to send a broken body.
  const call = (who: Who | 'nobody', method: Method, url: string, payload?: unknown) =>
    server.request(
      {
        method,
        url,
        ...(payload === undefined ? {} : { payload: payload as object }),
        ...(typeof payload === 'string' ? { headers: { 'content-type': 'application/json' } } : {}),
      },
      who === 'nobody' ? undefined : cookies[who],
    );

  const tables = ['dispatches', 'defects', 'defect_notes', 'technik_dispatches', 'history'] as const;
  const versions = () => server.db.selectFrom('records_version').select(['version', 'technik_version']).where('id', '=', 1).executeTakeFirstOrThrow();
  const version = async () => (await versions()).version;
  const records = async () =>
    Object.fromEntries(
      await Promise.all(tables.map(async (table) => [table, await server.db.selectFrom(table).selectAll().orderBy('id').execute()] as const)),
    );

  return {
    server,
    advance: (ms) => void (now += ms),
    now: () => new Date(now).toISOString(),
    idOf(who) {
      const email = who in EMAIL ? EMAIL[who as Who] : who;
      const id = ids.get(email);
      if (id === undefined) throw new Error(`no user ${email}`);
      return id;
    },
    addUser,
    call,
    async change(who, method, url, payload) {
      const from = await version();
      notify.mockClear();
      const answer = await call(who, method, url, payload);
      expect(answer.statusCode, `${who} ${method} ${url}: ${answer.body}`).toBeLessThan(300);
      const now = await versions();
      expect(notify.mock.calls).toEqual([[{ type: 'dispatch_update', version: from + 1, technik_version: now.technik_version }]]);
      expect(now.version).toBe(from + 1);
      return answer.json();
    },
    async repeated(who, method, url, payload) {
      const before = await records();
      const from = await version();
      notify.mockClear();
      const answer = await call(who, method, url, payload);
      expect(answer.statusCode, `${who} ${method} ${url}: ${answer.body}`).toBeLessThan(300);
      expect(await records()).toEqual(before);
      expect(await version()).toBe(from);
      expect(notify).not.toHaveBeenCalled();
      return answer.json();
    },
    async refused(who, method, url, payload, status, error) {
      const before = await records();
      const from = await version();
      notify.mockClear();
      const answer = await call(who, method, url, payload);
      expect(answer.statusCode, `${who} ${method} ${url}: ${answer.body}`).toBe(status);
      const message = answer.json().error;
      expect(typeof message).toBe('string');
      if (typeof error === 'string') expect(message).toBe(error);
      else if (error) expect(message).toMatch(error);
      expect(await records()).toEqual(before);
      expect(await version()).toBe(from);
      expect(notify).not.toHaveBeenCalled();
    },
    async get(who, url) {
      const answer = await call(who, 'GET', url);
      expect(answer.statusCode, `${who} GET ${url}: ${answer.body}`).toBe(200);
      return answer.json();
    },
    poll: (who, url, etag) => server.request({ method: 'GET', url, ...(etag ? { headers: { 'if-none-match': etag } } : {}) }, cookies[who]),
    cookie: (who) => cookies[who],
    records,
    version,
    technikVersion: async () => (await versions()).technik_version,
    close: () => server.close(),
  };
}

/** The history entries as "source: text", the form the checks compare. */
export const entries = (rows: Array<{ source: string; text: string }>) => rows.map((r) => `${r.source}: ${r.text}`);
