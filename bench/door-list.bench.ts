// One redraw of the alarm operator's door list in a real Chromium: door order, lit-html render and
// layout, after a few doors opened or closed and a second went by; beside it the naive redraw (the
// whole list as one markup string through innerHTML, then layout). Prints median and p95 per size,
// the first redraw into the empty panel apart; then the real dashboard around the list (the built
// page against the real server, every panel drawn) at the same sizes. The system operator's door list,
// drawn by the same rows machinery, is measured the same way beside it: order, render and layout.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/chromium';
import { build } from 'vite';
import { startSite } from '../e2e/harness';
import { probeDashboard, type DashboardTimings } from './dashboard-probe';
import type { DoorListTimings, SystemListTimings } from './door-list/main';

/**
 * DOORS=2000,8000 replaces the default sizes, for the two door lists and for the whole dashboard
 * alike. A size without an entry in GOAL_MS is measured and printed, but judged against no goal.
 */
const SIZES: number[] = process.env.DOORS ? process.env.DOORS.split(",").map(Number) : [1000, 5000, 20_000];
const ROUNDS = 120;
const NAIVE_ROUNDS = 40;
const WARMUP = 15;
const VIEWPORT = { width: 1920, height: 1080 };
/** Goal medians, printed beside the figures. */
const GOAL_MS: Record<number, number> = { 5000: 8, 20_000: 33 };
/**
 * The ratio is judged at this one size only; when DOORS leaves it out, the ratio line is not
 * printed.
 */
const GOAL_RATIO_AT = 5000;
const GOAL_RATIO = 100;

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/** Serves the built page from its folder; anything else is a 404. */
function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The localhost base only lets URL parse a bare request path; it also splits off a query, so
    // "/a.js?v=1" looks up "/a.js".
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    // The leading dot makes the path relative to the folder: "/assets/a.js" becomes
    // "./assets/a.js". Without it, path.resolve would take the absolute path and drop dir
    // altogether.
    const file = path.resolve(dir, pathname === '/' ? 'index.html' : `.${pathname}`);
    // The separator belongs to the prefix, or a sibling folder such as "page2" would pass for
    // "page". This needs dir to be absolute, as the result of path.resolve is.
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the promise around the address.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${port}/`,
        // The callback comes only after the server's connections have ended, so main closes the
        // browser, which may hold some open, before it calls this.
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

/**
 * Averages the two middle values of an even count: [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty
 * list gives NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Nearest rank. */
function p95(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  // Of 120 redraws this takes index ceil(114) - 1 = 113, the 114th smallest, so the six slowest
  // lie above it. The list must hold at least one value.
  return s[Math.max(0, Math.ceil(0.95 * s.length) - 1)]!;
}

const ms = (v: number) => v.toFixed(2).padStart(8);

async function main(): Promise<void> {
  // Styles, benchmark page and dashboard build all go below this one folder, so the single rmSync
  // at the end clears everything.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-door-list-bench-'));
  const styles = path.join(work, 'styles');
  const outDir = path.join(work, 'page');
  fs.mkdirSync(styles);
  for (const css of ['style.css', 'door-list.css']) fs.copyFileSync(path.join(root, 'public/static', css), path.join(styles, css));

  // Starts as a close that does nothing, so the finally below can call it even when the build
  // fails before there is a server.
  const server = { close: async () => {} };
  let browser: Awaited<ReturnType<typeof launchChromium>> | null = null;
  try {
    // The page is built without the project's own Vite config. Its public folder holds just the
    // two copied stylesheets, which Vite places unchanged at the root of the output.
    await build({
      root: path.join(here, 'door-list'),
      configFile: false,
      publicDir: styles,
      build: { outDir, emptyOutDir: true, target: 'es2022' },
      logLevel: 'warn',
    });
    const site = await serve(outDir);
    server.close = site.close;

    browser = await launchChromium();
    const context = await browser.newContext({ viewport: VIEWPORT, locale: 'de-DE', timezoneId: 'Europe/Berlin' });
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error('page error:', err));

    const results: DoorListTimings[] = [];
    const systemResults: SystemListTimings[] = [];
    for (const n of SIZES) {
      // A fresh page for each size, so no size runs on the heap of the one before.
      await page.goto(site.url);
      await page.waitForFunction(() => typeof window.runDoorListBench === 'function');
      // The callback runs inside the browser and cannot see this module's constants, so they
      // travel as one serialised tuple.
      results.push(
        await page.evaluate(
          ([doors, rounds, naiveRounds, warmup]) => window.runDoorListBench!(doors, rounds, { naiveRounds, warmup }),
          [n, ROUNDS, NAIVE_ROUNDS, WARMUP] as const,
        ),
      );
      // Loaded again because the door list bench leaves its panel with the "naive-list" class,
      // which freshPanel copies along; the system list must not start from that.
      await page.goto(site.url);
      await page.waitForFunction(() => typeof window.runSystemListBench === 'function');
      systemResults.push(
        await page.evaluate(([doors, rounds, warmup]) => window.runSystemListBench!(doors, rounds, { warmup }), [n, ROUNDS, WARMUP] as const),
      );
    }

    console.log(
      `\nalarm door list, one redraw after 3 doors opened or closed and 1 s went by` +
        `\nChromium ${browser.version()}, viewport ${VIEWPORT.width}×${VIEWPORT.height}, ` +
        `${ROUNDS} redraws (naive ${NAIVE_ROUNDS}) after ${WARMUP} warm-up, times in ms`,
    );
    console.log(`\n   doors │ lit-html  median      p95 │ naive     median      p95 │ naive/real │ goal`);
    for (const r of results) {
      const real = median(r.real.total);
      const naive = median(r.naive.total);
      const goal = GOAL_MS[r.doors];
      // At 5000 doors a median of 7.5 ms prints "met" and one of exactly 8 ms "missed", as the
      // comparison is strict. Sizes without a goal leave the column empty.
      const goalText =
        goal === undefined ? '' : `median < ${goal} ms: ${real < goal ? 'met' : 'missed'}`;
      console.log(
        `${String(r.doors).padStart(8)} │        ${ms(real)} ${ms(p95(r.real.total))} │        ${ms(naive)} ${ms(p95(r.naive.total))} │ ${(naive / real).toFixed(0).padStart(9)}× │ ${goalText}`,
      );
    }
    const at = results.find((r) => r.doors === GOAL_RATIO_AT);
    if (at) {
      // A ratio of two medians, not a median of ratios: the two ways run different numbers of
      // rounds, so their redraws do not pair up. 600 ms against 5 ms gives 120 and meets the goal.
      const ratio = median(at.naive.total) / median(at.real.total);
      console.log(
        `\nnaive/real at ${GOAL_RATIO_AT} doors (medians): ${ratio.toFixed(1)}× — goal at least ${GOAL_RATIO}×: ${ratio >= GOAL_RATIO ? 'met' : 'missed'}`,
      );
    }

    // Each column is a median of its own, so the parts need not add up to the median total above.
    console.log('\nwhere the time goes (medians, ms)');
    console.log('   doors │ lit-html: order   render   layout │ naive: order   markup innerHTML   layout │ rows drawn, row area');
    for (const r of results) {
      console.log(
        `${String(r.doors).padStart(8)} │        ${ms(median(r.real.order))} ${ms(median(r.real.render))} ${ms(median(r.real.layout))} │` +
          `     ${ms(median(r.naive.order))} ${ms(median(r.naive.markup))} ${ms(median(r.naive.assign))} ${ms(median(r.naive.layout))} │ ` +
          `${r.rows} rows, ${r.viewportHeight} px of ${r.scrollHeight} px`,
      );
    }

    console.log('\nthe first redraw, into the empty panel (ms)');
    console.log('   doors │ lit-html: total    order   render   layout │ naive: total');
    for (const r of results) {
      const f = r.first.real;
      console.log(`${String(r.doors).padStart(8)} │        ${ms(f.total)} ${ms(f.order)} ${ms(f.render)} ${ms(f.layout)} │     ${ms(r.first.naive)}`);
    }
    console.log(
      `\nsystem operator's door list, one redraw (order + render + layout) after 3 doors opened or closed and 1 s went by` +
        `\n${ROUNDS} redraws after ${WARMUP} warm-up, times in ms`,
    );
    console.log('   doors │ median      p95 │ order   render   layout (medians) │ rows drawn │ goal');
    for (const r of systemResults) {
      const real = median(r.total);
      const goal = GOAL_MS[r.doors];
      const goalText = goal === undefined ? '' : `median < ${goal} ms: ${real < goal ? 'met' : 'missed'}`;
      console.log(
        `${String(r.doors).padStart(8)} │ ${ms(real)} ${ms(p95(r.total))} │ ${ms(median(r.order))} ${ms(median(r.render))} ${ms(median(r.layout))} │ ${String(r.rows).padStart(10)} │ ${goalText}`,
      );
    }

    await browser.close();
    // Cleared so that the finally does not close it a second time. It is closed before the
    // dashboard runs, as each site there brings its own browser and this one would only take CPU
    // from it.
    browser = null;
    await wholeDashboard(work);
  } finally {
    await browser?.close();
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The list inside the whole dashboard: the built page against the real server, every panel drawn,
 * its first snapshot and its once-a-second redraw, each to the end of the frame after it.
 */
async function wholeDashboard(work: string): Promise<void> {
  const staticDir = path.join(work, 'dashboard');
  // Unlike the benchmark page, this uses the project's Vite config, so the dashboard measured is
  // the one the project builds.
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: staticDir, emptyOutDir: true } });
  const results: DashboardTimings[] = [];
  for (const doors of SIZES) {
    const site = await startSite({ staticDir, simDoors: doors, simRandom: false, simControl: true });
    try {
      // Fewer door changes than the probe's default but a long quiet stretch: 10 changes 400 ms
      // apart take some 4 s, then come 20 s more, which yields twenty-odd redraws from a
      // once-a-second timer.
      results.push(await probeDashboard(site, doors, { changes: 10, quietMs: 20_000 }));
    } finally {
      await site.close();
    }
  }
  console.log('\nthe whole alarm dashboard (built page, real server, all panels), to the end of the frame (ms)');
  console.log('   doors │ first snapshot: handler    total │ once-a-second redraw: median      p95 │ to frame end median      p95');
  for (const r of results) {
    // The handler alone here; the total below also counts the wait for the next frame, so the two
    // columns are not comparable with each other.
    const redraw = r.redraws.map((h) => h.handler);
    const total = r.redraws.map((h) => h.total);
    console.log(
      `${String(r.doors).padStart(8)} │                ${ms(r.first.handler)} ${ms(r.first.total)} │` +
        `                ${ms(median(redraw))} ${ms(p95(redraw))} │              ${ms(median(total))} ${ms(p95(total))}`,
    );
  }
}

await main();
