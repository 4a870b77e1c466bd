// The protocol and the mission report.
//   a) Against the real server in a child process on SQLite, seeded with 10,000 and with 100,000
//      dispatches over a year (a quarter with a defect and a technician order), calls one after
//      another over HTTP on the loopback: GET /auth/protocol without filter, with a door part
//      (one most names hold, one none does) and for one month; GET /auth/report/einsatz for
//      24 hours and for 30 days. p50 and p99 of each.
//   b) The built "/missions.html" in Chromium against the real server, at 500 records (2,000 event
//      rows): from the answer's arrival to the end of the frame that shows the list, a re-sort by
//      a header click, and a letter typed into the door search, each to the end of its frame.
//   node --import tsx bench/protocol.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startSite } from '../e2e/harness';
import { openSqlite } from '../server/db/database';
import { login, millis, now, percentile, send, startServer, thousands } from './bench-server';
import { seedRecords, seedUsers } from './protocol-seed';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZES = process.env.RECORDS ? process.env.RECORDS.split(',').map(Number) : [10_000, 100_000];
const WARM_UP = 10;
const CALLS = 200;
const DAY = 86_400_000;
const ZONE = 'Europe/Berlin';

/** A moment as the site's date fields give it, without zone: "2025-03-01" and "2025-03-01T08:00:00". */
function siteFields(ms: number): { date: string; minute: string } {
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .formatToParts(ms)
      .map((part) => [part.type, part.value]),
  );
  return { date: `${p.year}-${p.month}-${p.day}`, minute: `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:00` };
}

interface CallFigures {
  label: string;
  status: number;
  rows: number;
  bytes: number;
  p50: number;
  p99: number;
  goal: number | null;
}

async function timeCall(port: number, cookie: string, label: string, url: string, goal: number | null): Promise<CallFigures> {
  let status = 0;
  let rows = 0;
  let bytes = 0;
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + CALLS; i++) {
    const t0 = now();
    const answer = await send(port, 'GET', url, cookie);
    const spent = now() - t0;
    if (i < WARM_UP) continue;
    times.push(spent);
    status = answer.status;
    bytes = answer.body.length;
    const data = JSON.parse(answer.body.toString());
    rows = Array.isArray(data) ? data.length : 0;
  }
  times.sort((a, b) => a - b);
  return { label, status, rows, bytes, p50: percentile(times, 50), p99: percentile(times, 99), goal };
}

async function serverFigures(records: number): Promise<CallFigures[]> {
  const server = await startServer({ KESTROVA_TIME_ZONE: ZONE });
  try {
    const store = openSqlite(path.join(server.dataDir, 'kestrova.db'));
    const t0 = now();
    await seedRecords(store.db, await seedUsers(store.db), records, Date.now());
    await store.close();
    console.log(`  seeded ${thousands(records)} dispatches in ${((now() - t0) / 1000).toFixed(1)} s`);
    const cookie = await login(server, 'alarm@kestrova.example');
    const goal = records <= 10_000 ? 50 : 100;
    const today = Date.now();
    const monthAgo = siteFields(today - 30 * DAY).date;
    const q = (query: Record<string, string>) => new URLSearchParams(query).toString();
    return [
      await timeCall(server.port, cookie, 'protocol, no filter', '/auth/protocol', goal),
      await timeCall(server.port, cookie, 'protocol, door part most names hold ("eg")', `/auth/protocol?${q({ door: 'eg' })}`, goal),
      await timeCall(server.port, cookie, 'protocol, door part of one door ("bkt3.og2.4")', `/auth/protocol?${q({ door: 'bkt3.og2.4' })}`, goal),
      await timeCall(server.port, cookie, 'protocol, door part no name holds', `/auth/protocol?${q({ door: 'gibt es nicht' })}`, goal),
      await timeCall(server.port, cookie, 'protocol, one month', `/auth/protocol?${q({ dateFrom: `${monthAgo}T00:00:00`, dateTo: `${siteFields(today).date}T23:59:59` })}`, goal),
      await timeCall(server.port, cookie, 'report, 24 hours', `/auth/report/einsatz?${q({ from: siteFields(today - DAY).minute, to: siteFields(today).minute })}`, goal),
      await timeCall(server.port, cookie, 'report, 30 days', `/auth/report/einsatz?${q({ from: siteFields(today - 30 * DAY).minute, to: siteFields(today).minute })}`, null),
    ];
  } finally {
    await server.stop();
  }
}

// ---- the screen in Chromium ----

/**
 * Runs in the page before its scripts. `measure(act)` times from `act` to the end of the next frame
 * (a task after it, so layout and paint count), asked for before the page's own work so that work
 * it leaves for after the frame does not count; and to the next idle moment, when that is done too.
 * The protocol's answer is timed so from the moment its text has been read. Plain text: the loader
 * that runs the benches would name inner functions through a helper the page lacks.
 */
const PROBE = `(() => {
  const probe = { loads: [] };
  window.benchProbe = probe;
  window.measure = (act) => new Promise((done) => {
    const t0 = performance.now();
    requestAnimationFrame(() => setTimeout(() => {
      const shown = performance.now() - t0;
      requestIdleCallback(() => done({ shown, settled: performance.now() - t0 }));
    }, 0));
    act();
  });
  const nativeFetch = window.fetch.bind(window);
  window.fetch = async (url, init) => {
    const response = await nativeFetch(url, init);
    if (!String(url).startsWith('/auth/protocol')) return response;
    const text = response.text.bind(response);
    response.text = () => text().then((body) => window.measure(() => {}).then((t) => probe.loads.push(t)) && body);
    return response;
  };
})();`;

interface Timed {
  shown: number;
  settled: number;
}

interface ScreenFigures {
  rows: number;
  loads: Timed[];
  sorts: Timed[];
  letters: Timed[];
  version: string;
}

async function screenFigures(): Promise<ScreenFigures> {
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-protocol-bench-'));
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: staticDir, emptyOutDir: true } });
  const site = await startSite({ staticDir, simRandom: false });
  try {
    // 500 dispatches over the last month: 2,000 rows and more (the orders of every fourth add theirs).
    await seedRecords(site.db, await seedUsers(site.db), 500, Date.now(), 30 * DAY);
    const page = await site.newPage({ viewport: { width: 1920, height: 1080 } });
    page.on('pageerror', (err) => console.error('page error:', err));
    await page.addInitScript({ content: PROBE });
    await site.login(page, 'alarm@kestrova.example');
    await page.waitForURL('**/index.html');

    type Probe = { benchProbe: { loads: Timed[] } };
    const loads: Timed[] = [];
    for (let i = 0; i < 12; i++) {
      await page.goto('/missions.html');
      await page.waitForFunction(() => (window as unknown as Probe).benchProbe.loads.length > 0);
      const [load] = await page.evaluate(() => (window as unknown as Probe).benchProbe.loads);
      if (i > 1) loads.push(load!);
    }
    const rows = await page.locator('.protocol-body [role="row"]').count();

    type Measure = { measure: (act: () => void) => Promise<Timed> };
    const sorts = await page.evaluate(async () => {
      const { measure } = window as unknown as Measure;
      const headers = [...document.querySelectorAll<HTMLButtonElement>('.protocol-head .sort-btn')];
      const times: Timed[] = [];
      for (let i = 0; i < 30; i++) times.push(await measure(() => headers[(i * 5) % headers.length]!.click()));
      return times;
    });

    const letters = await page.evaluate(async () => {
      const { measure } = window as unknown as Measure;
      const search = document.querySelector<HTMLInputElement>('input[type="search"]')!;
      const times: Timed[] = [];
      // Typed letter by letter and taken back again: the list narrows and widens.
      for (let round = 0; round < 3; round++) {
        for (const text of ['b', 'bk', 'bkt', 'bkt1', 'bkt', 'bk', 'b', '', 'l', 'la', 'lag', 'la', 'l', '']) {
          search.value = text;
          times.push(await measure(() => search.dispatchEvent(new Event('input'))));
        }
      }
      return times;
    });
    return { rows, loads, sorts, letters, version: site.browser.version() };
  } finally {
    await site.close();
    fs.rmSync(staticDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log('protocol and mission report, real server on SQLite, one call after another over HTTP on the loopback, ms');
  for (const records of SIZES) {
    console.log(`\n${thousands(records)} dispatches over a year (a quarter with a defect and an order)`);
    const figures = await serverFigures(records);
    console.log(`  ${'call'.padEnd(50)}${'status'.padStart(7)}${'rows'.padStart(7)}${'bytes'.padStart(10)}${'p50'.padStart(11)}${'p99'.padStart(11)}   goal p99`);
    for (const f of figures) {
      const verdict = f.goal === null ? '' : `≤ ${f.goal} ms ${f.p99 <= f.goal ? 'met' : 'MISSED'}`;
      console.log(`  ${f.label.padEnd(50)}${String(f.status).padStart(7)}${String(f.rows).padStart(7)}${thousands(f.bytes).padStart(10)}${millis(f.p50).padStart(11)}${millis(f.p99).padStart(11)}   ${verdict}`);
    }
  }

  const screen = await screenFigures();
  const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
  const line = (label: string, values: Timed[], goal: number) => {
    const shown = sorted(values.map((v) => v.shown));
    const settled = sorted(values.map((v) => v.settled));
    const worst = shown.at(-1)!;
    console.log(
      `  ${label.padEnd(40)}${millis(percentile(shown, 50)).padStart(11)}${millis(worst).padStart(11)}${millis(percentile(settled, 50)).padStart(13)}${millis(settled.at(-1)!).padStart(11)}${String(values.length).padStart(7)}   ≤ ${goal} ms ${worst <= goal ? 'met' : 'MISSED'}`,
    );
  };
  console.log(`\n"/missions.html" in Chromium ${screen.version}, 1920×1080, ${thousands(screen.rows)} event rows, ms`);
  console.log('  shown: to the end of the frame that shows it; settled: to the next idle moment, every row filled in');
  console.log(`  ${''.padEnd(40)}${'shown p50'.padStart(11)}${'worst'.padStart(11)}${'settled p50'.padStart(13)}${'worst'.padStart(11)}${'times'.padStart(7)}   goal (shown, worst)`);
  line('answer arrived → list laid out', screen.loads, 200);
  line('re-sort by a header click', screen.sorts, 100);
  line('a letter typed into the door search', screen.letters, 100);
}

await main();
