// A worker process holding many alarm-operator screens, each logged in on its own: a feed socket,
// and the dashboard's two polled lists, reloaded on each "dispatch_update" as the screen does, or
// the naive way (the whole lists on every notice). Reports when each screen had which records'
// version, and, for the screens that watch it, when the watched door changed in the snapshots.
import http from 'node:http';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import WebSocket from 'ws';
import { createVersionedLoads, type LoadOutcome } from '../foundation/versioned-loads';

export interface StormScreensStart {
  port: number;
  cookies: string[];
  naive: boolean;
  door: string;
  /** The first this many screens read the snapshots for the door. */
  watchers: number;
}

export interface StormScreensReport {
  /** Per screen: [records' version, when the screen had lists of it or newer], the versions growing. */
  reached: Array<Array<[number, number]>>;
  /** Per watching screen: [when, whether the door showed open], at each change it showed. */
  door: Array<Array<[number, boolean]>>;
  loads: number;
  failures: number;
}

const LISTS = ['/auth/dispatches/ao', '/auth/active-tech-doors'];
const gunzip = promisify(zlib.gunzip);
const wallNow = () => performance.timeOrigin + performance.now();

interface Kept {
  etag: string | null;
  version: number | null;
  data: unknown;
}

process.once('message', (message: { start: StormScreensStart }) => {
  const { port, cookies, naive, door, watchers } = message.start;
  // A browser's connections to one origin, shared by its calls; each screen is its own browser.
  const agents = cookies.map(() => new http.Agent({ keepAlive: true, maxSockets: 6 }));
  const report: StormScreensReport = { reached: [], door: [], loads: 0, failures: 0 };
  const openMark = `"name":${JSON.stringify(door)},"status":"offen"`;
  const closedMark = `"name":${JSON.stringify(door)},"status":"geschlossen"`;
  let open = 0;

  cookies.forEach((cookie, i) => {
    const reached: Array<[number, number]> = [];
    report.reached.push(reached);
    const kept: Kept[] = LISTS.map(() => ({ etag: null, version: null, data: null }));

    const get = (list: number): Promise<Kept> =>
      new Promise((resolve, reject) => {
        // As a browser asks.
        const headers: http.OutgoingHttpHeaders = { cookie, 'accept-encoding': 'gzip, deflate, br, zstd' };
        const mine = kept[list]!;
        if (!naive && mine.etag) headers['if-none-match'] = mine.etag;
        const request = http.request({ host: '127.0.0.1', port, agent: agents[i], path: LISTS[list], headers }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', async () => {
            const version = Number(response.headers['x-records-version'] ?? NaN);
            if (response.statusCode === 304) return resolve({ ...mine, version });
            if (response.statusCode !== 200) return reject(new Error(`${LISTS[list]}: ${response.statusCode}`));
            // Had once it is all in and unpacked: reading it is each browser's own work, which a
            // worker holding many screens would do one after another.
            const body = Buffer.concat(chunks);
            const data = response.headers['content-encoding'] === 'gzip' ? await gunzip(body) : body;
            resolve({ etag: String(response.headers.etag ?? '') || null, version, data });
          });
          response.on('error', reject);
        });
        request.on('error', reject);
        request.end();
      });

    // As the dashboard does: the technical list only where defects or orders moved since its copy.
    const load = async (technikSince: number | null): Promise<LoadOutcome> => {
      report.loads++;
      try {
        const current = (list: number) => list === 1 && technikSince !== null && kept[1]!.version !== null && kept[1]!.version >= technikSince;
        const skipped = LISTS.map((_, list) => current(list));
        const answers = await Promise.all(LISTS.map((_, list) => (skipped[list] ? kept[list]! : get(list))));
        answers.forEach((answer, list) => (kept[list] = answer));
        // Where the two answers fell either side of a change, they stand for the older; a list the
        // notice said had not moved stands for the version of the one asked for.
        const version = Math.min(...answers.filter((_, list) => !skipped[list]).map((a) => a.version ?? 0));
        if (version > (reached.at(-1)?.[0] ?? 0)) reached.push([version, wallNow()]);
        return { taken: true, version };
      } catch {
        report.failures++;
        return { taken: false, version: null };
      }
    };
    const loads = createVersionedLoads(load);

    const watched: Array<[number, boolean]> | null = i < watchers ? [] : null;
    if (watched) report.door.push(watched);
    const socket = new WebSocket(`ws://127.0.0.1:${port}/`, { headers: { cookie } });
    socket.on('message', (data: Buffer) => {
      // Notices are short; snapshots carry every door.
      if (data.length < 512) {
        const notice = JSON.parse(data.toString()) as { type?: string; version?: number; technik_version?: number };
        if (notice.type !== 'dispatch_update') return;
        if (naive) void load(null);
        else loads.notice(typeof notice.version === 'number' ? notice.version : null, notice.technik_version ?? null);
        return;
      }
      if (!watched) return;
      const text = data.toString();
      const shows = text.includes(openMark) ? true : text.includes(closedMark) ? false : null;
      if (shows !== null && shows !== watched.at(-1)?.[1]) watched.push([wallNow(), shows]);
    });
    socket.on('open', () => {
      loads.request();
      if (++open === cookies.length) process.send!({ ready: true });
    });
    socket.on('error', (err) => {
      console.error(err);
      process.exit(1);
    });
  });

  process.on('message', (next: { report?: boolean }) => {
    if (!next.report) return;
    process.send!(report, () => process.exit(0));
  });
});
