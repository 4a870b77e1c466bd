// What the alarm dashboard costs on the wire in a real Chromium, after login: a cold load (nothing
// cached) and then a warm reload, with the build's brotli variants as Chromium asks for them, with
// gzip alone, and beside them without any encoding, as the pages went out before precompression.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startSite } from '../e2e/harness';
import { bytesOnWire, dashboardSettled, isCall, isHashed, openDashboardCold } from '../e2e/wire';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The encodings the browser says it accepts; Chromium's own list when none is given. */
const WAYS: Array<[string, string | null]> = [
  ['brotli (as Chromium asks)', null],
  ['gzip alone', 'gzip'],
  ['uncompressed', 'identity'],
];

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1).padStart(7)} KB`;

async function main(): Promise<void> {
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-page-load-bench-'));
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: staticDir, emptyOutDir: true } });
  const site = await startSite({ staticDir, simRandom: false });
  try {
    console.log('alarm dashboard after login, bytes on the wire (headers included)');
    console.log(`${'encoding'.padEnd(28)}${'cold'.padStart(10)}${'of it files'.padStart(14)}${'warm'.padStart(10)}  warm requests answered by the server / from the cache`);
    for (const [label, accept] of WAYS) {
      const { page, wire } = await openDashboardCold(site, accept ? { extraHTTPHeaders: { 'accept-encoding': accept } } : {});
      const cold = wire.requests();
      wire.reset();
      await page.reload();
      await dashboardSettled(page);
      const warm = wire.requests();
      const files = warm.filter((r) => !isCall(r));
      const served = files.filter((r) => !r.fromCache);
      console.log(
        `${label.padEnd(28)}${kb(bytesOnWire(cold))}${kb(bytesOnWire(cold.filter((r) => !isCall(r)))).padStart(14)}${kb(bytesOnWire(warm))}` +
          `  files: ${served.length} (${served.filter(isHashed).length} hashed) / ${files.length - served.length}; calls: ${warm.length - files.length}`,
      );
      await page.context().close();
    }
  } finally {
    await site.close();
    fs.rmSync(staticDir, { recursive: true, force: true });
  }
}

await main();
