// The alarm dashboard's snapshot handler in a real Chromium: the built page against the real server,
// logged in as the alarm operator. From a snapshot's arrival at the page to the end of the redraw it
// caused, the first snapshot apart from later ones (doors changing through the simulator's controls).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startSite } from '../e2e/harness';
import { probeDashboard, type DashboardTimings, type Handled } from './dashboard-probe';

/**
 * DOORS=500,3000 gives [500, 3000]; unset or empty, it leaves the three defaults. Each size
 * becomes one line in both tables.
 */
const SIZES: number[] = process.env.DOORS ? process.env.DOORS.split(',').map(Number) : [2000, 5000, 10_000];
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Nearest rank. */
const rank = (values: number[], p: number) => {
  // Sorts a copy, so the probe's lists keep the order they were measured in. With ten values, p 50
  // takes index ceil(5) - 1 = 4, the fifth smallest, and p 95 takes index ceil(9.5) - 1 = 9, the
  // largest.
  const s = [...values].sort((a, b) => a - b);
  // An empty list gives index 0, which holds nothing, so the answer is NaN and the table prints
  // that instead of failing.
  return s[Math.max(0, Math.ceil((p / 100) * s.length) - 1)] ?? NaN;
};
const ms = (v: number) => v.toFixed(1).padStart(7);
const spread = (items: Handled[], pick: (h: Handled) => number) => `${ms(rank(items.map(pick), 50))} ${ms(rank(items.map(pick), 95))}`;

async function main(): Promise<void> {
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-dashboard-bench-'));
  // Built once and served to every size, so the sizes differ in their doors and not in their page.
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: staticDir, emptyOutDir: true } });
  const results: DashboardTimings[] = [];
  let version = '';
  try {
    for (const doors of SIZES) {
      // One site at a time: the finally below closes it before the next size starts, so two
      // servers never compete for the CPU, and a probe that throws leaves none running.
      const site = await startSite({ staticDir, simDoors: doors, simRandom: false, simControl: true });
      try {
        version = site.browser.version();
        results.push(await probeDashboard(site, doors));
      } finally {
        await site.close();
      }
    }
  } finally {
    fs.rmSync(staticDir, { recursive: true, force: true });
  }

  // Printed only after all sizes are through; a probe that throws ends the run without a table.
  console.log(`\nalarm dashboard (built page, real server), snapshot arrival → end of the redraw's frame, Chromium ${version}, 1920×1080, ms`);
  console.log('   doors snapshot │ first: handler   total │ later: handler p50  p95 │   total p50     p95 │ waited p95 │ later');
  for (const r of results) {
    console.log(
      `${String(r.doors).padStart(8)} ${`${(r.first.bytes / 1024).toFixed(0)} KB`.padStart(8)} │ ${ms(r.first.handler)} ${ms(r.first.total)} │ ` +
        `       ${spread(r.later, (h) => h.handler)} │     ${spread(r.later, (h) => h.total)} │    ${ms(rank(r.later.map((h) => h.queued), 95))} │ ${r.later.length}`,
    );
  }
  console.log("\nthe same page's once-a-second redraw of every panel, from the timer firing, ms");
  console.log('   doors │ redraw p50     p95 │   total p50     p95 │ redraws');
  for (const r of results) {
    console.log(`${String(r.doors).padStart(8)} │    ${spread(r.redraws, (h) => h.handler)} │     ${spread(r.redraws, (h) => h.total)} │ ${r.redraws.length}`);
  }
}

await main();
