import type { LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_AWAY } from '../errors';
import { listen, openFeed, within, type FeedScreen } from '../testing/feed-client';
import { sharedKeysEnv } from '../testing/backend';
import { startPostgres, type PgCluster } from '../testing/postgres';
import { startTestServer, type TestServer } from '../testing/server';

// The server runs in this process: a connection error nobody listens to would end it, and the run
// fails on any such uncaught error.

const ALARM = 'alarm@kestrova.example';
const SAVED_SETTINGS = { enabled: true, from: '21:15', to: '06:30' };
const OUTAGE_NOTE = 'Gemeldet während des Ausfalls';
const CUT_NOTE = 'Beim Ausfall mittendrin';
const BACK_WITHIN_MS = 10_000;

let cluster: PgCluster;
let url: string;
let server: TestServer;
let cookie: string;
let patrol: number;
let screen: FeedScreen;
/** The server's warnings and errors, by message, as its log wrote them. */
const logged: string[] = [];
const saved: Array<{ id: number; note: string }> = [];

const call = (method: 'GET' | 'POST' | 'PATCH', path: string, payload?: object, withSession = true) =>
  server.request({ method, url: path, ...(payload ? { payload } : {}) }, withSession ? cookie : undefined);

const createDispatch = (note: string) => call('POST', '/auth/dispatches', { door: 'A.1.01', note, assigned_to: patrol });

async function until<T>(what: string, attempt: () => Promise<T | undefined>, ms = BACK_WITHIN_MS): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const result = await attempt();
    if (result !== undefined) return result;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const loggedTimes = (message: string) => logged.filter((m) => m === message).length;

async function rows<T extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(text, values)).rows;
  } finally {
    await client.end();
  }
}

const storedWithNote = (note: string) =>
  Promise.all([
    rows('SELECT id FROM dispatches WHERE note = $1', [note]),
    rows('SELECT id FROM history WHERE text = $1', [note]),
  ]);

function expectAway(answer: LightMyRequestResponse): void {
  expect({ status: answer.statusCode, retryAfter: answer.headers['retry-after'], body: answer.json() }).toEqual({
    status: 503,
    retryAfter: '5',
    body: { error: DATABASE_AWAY },
  });
}

beforeAll(async () => {
  cluster = await startPostgres();
  url = await cluster.createDatabase();
  server = await startTestServer(
    { simRandom: false, simDoors: 3 },
    {
      logger: { level: 'warn', stream: { write: (line: string) => void logged.push(JSON.parse(line).msg) } },
      limits: { sessionCheckMs: 50 },
    },
    { databaseEnv: { KESTROVA_DATABASE_URL: url, ...sharedKeysEnv() } },
  );
  cookie = await server.login(ALARM);
  patrol = (await call('GET', '/auth/streifen')).json()[0].id;
  screen = openFeed(await listen(server), cookie);
  await screen.opened;
}, 60_000);
afterAll(async () => {
  screen?.socket.terminate();
  await server?.close();
  await cluster?.stop();
});

describe('PostgreSQL stops under a running server and comes back', () => {
  it('before: dispatches and settings are answered as saved', async () => {
    for (const note of ['Glasbruch Haupteingang', 'Tür klemmt', 'Alarm ohne Ursache']) {
      const created = await createDispatch(note);
      expect(created.statusCode).toBe(201);
      saved.push({ id: created.json().id, note });
    }
    expect((await call('PATCH', '/auth/ao-settings/alarm', SAVED_SETTINGS)).json()).toEqual(SAVED_SETTINGS);
  });

  describe('while PostgreSQL is stopped', () => {
    beforeAll(async () => {
      await cluster.stopServer();
      // The pool's idle connections break with it; the process lives on.
      await until('the lost idle connections logged', async () => loggedTimes('database connection lost while idle') > 0 || undefined);
    });

    it.each<{ what: string; send: () => Promise<LightMyRequestResponse> }>([
      { what: 'a list read', send: () => call('GET', '/auth/dispatches/ao') },
      { what: 'the current user, needing only the session', send: () => call('GET', '/auth/me') },
      { what: 'a new dispatch', send: () => createDispatch(OUTAGE_NOTE) },
      { what: 'a change of the settings', send: () => call('PATCH', '/auth/ao-settings/alarm', { enabled: false }) },
      { what: 'a code request, without a session', send: () => call('POST', '/auth/otp-request', { email: ALARM }, false) },
      { what: 'a code check, without a session', send: () => call('POST', '/auth/otp-verify', { email: ALARM, code: '123456' }, false) },
    ])('$what answers 503 with the German error, not a refusal of the login', async ({ send }) => {
      expectAway(await send());
    });

    it('the feed socket stays open through failed session checks and still brings door changes', async () => {
      const failed = loggedTimes('session check failed');
      await until('two failed session checks', async () => loggedTimes('session check failed') >= failed + 2 || undefined);
      const door = server.lockSystem.doors()[0]!.name;
      server.simulator!.setDoor(door, true);
      await within(5000, screen.until((messages) => messages.some((m) => m.doors?.some((d: any) => d.name === door && d.status === 'offen'))), 'the door change');
    });
  });

  describe('once PostgreSQL is back', () => {
    beforeAll(() => cluster.startServer());

    it('calls succeed again within seconds, on the same running server', async () => {
      const answer = await until('a list read answered', async () => {
        const read = await call('GET', '/auth/dispatches/ao');
        return read.statusCode === 200 ? read : undefined;
      });
      expect(answer.json().map((d: { id: number; note: string }) => ({ id: d.id, note: d.note }))).toEqual(expect.arrayContaining(saved));
      expect((await call('POST', '/auth/otp-request', { email: ALARM }, false)).statusCode).toBe(200);
    });

    it('every record answered as saved is there, and nothing of the refused calls', async () => {
      const stored = await rows<{ id: number; note: string }>('SELECT id, note FROM dispatches ORDER BY id');
      expect(stored).toEqual(saved);
      expect(await storedWithNote(OUTAGE_NOTE)).toEqual([[], []]);
      expect((await call('GET', '/auth/ao-settings/alarm')).json()).toEqual(SAVED_SETTINGS);
    });

    it('the feed socket that stayed open is still the same, and the server keeps its login', async () => {
      expect(screen.socket.readyState).toBe(screen.socket.OPEN);
      expect((await call('GET', '/auth/me')).json()).toMatchObject({ email: ALARM });
    });
  });

  describe('a write the outage cuts off halfway', () => {
    it('is answered 503 and stored not at all', { timeout: 30_000 }, async () => {
      // The history is held, so that the new dispatch is written and its history entry waits.
      const holder = new pg.Client({ connectionString: url });
      holder.on('error', () => {});
      await holder.connect();
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE history IN EXCLUSIVE MODE');
      const answer = createDispatch(CUT_NOTE);
      await until('the step waiting for the history', async () => {
        const waiting = await rows<{ n: number }>(
          `SELECT count(*)::int AS n FROM pg_locks l JOIN pg_class c ON c.oid = l.relation WHERE c.relname = 'history' AND NOT l.granted`,
        );
        return waiting[0]!.n > 0 || undefined;
      });
      await cluster.stopServer();
      expectAway(await answer);
      await holder.end().catch(() => {});

      await cluster.startServer();
      await until('calls answered again', async () => ((await call('GET', '/auth/me')).statusCode === 200 ? true : undefined));
      expect(await storedWithNote(CUT_NOTE)).toEqual([[], []]);
      expect(await rows('SELECT id, note FROM dispatches ORDER BY id')).toEqual(saved);
    });
  });
});
