// The field screens' audio work. WAV encoding of the longest recording (120 s at 48 kHz, mono, in
// 4096-sample blocks, as the patrol's web capture collects it) beside the plain way of writing each
// sample through DataView.setInt16 after Math.max/Math.min, same run, outputs compared byte for
// byte; then the level meter's work at every display frame in headless Chromium while the
// technician's web capture records a spoken file.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium } from '../e2e/chromium';
import { encodeWav } from '../voice/wav';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Both paths come from this module's own location, so the bench runs from any working directory.
 */
const root = path.resolve(here, '..');

const RATE = 48_000;
const SECONDS = 120;
const BLOCK = 4096;
/**
 * Odd on purpose of the median: with 31 values it is the sixteenth smallest, a time really
 * measured and not a mean of two.
 */
const RUNS = 31;
const WARMUP = 5;
const WAV_GOAL_MS = 20;
const FRAMES = 600;
const FRAME_GOAL_MS = 0.2;

/**
 * Sorts a copy, since the caller's array keeps run order. 600 values give the mean of s[299] and
 * s[300]; an empty array gives NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Nearest rank. */
function percentile(values: number[], p: number): number {
  // For 600 frames and p = 0.99 the rank is 594, so index 593: six frames may be slower. The max
  // keeps p = 0 at the smallest value.
  const s = [...values].sort((a, b) => a - b);
  return s[Math.max(0, Math.ceil(p * s.length) - 1)]!;
}

/** The plain encoder: every header field and every sample through the DataView. */
function naiveWav(blocks: Float32Array[], total: number, rate: number): Uint8Array {
  // `total` must be the sum of the block lengths: a larger one leaves zeros at the end, a smaller
  // one makes setInt16 throw a RangeError.
  const view = new DataView(new ArrayBuffer(44 + total * 2));
  const put = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
  };
  put(0, 'RIFF');
  // The size field leaves out its own 4 bytes and the 4 before it, hence 36 and not 44. `true`
  // writes little-endian, as RIFF demands.
  view.setUint32(4, 36 + total * 2, true);
  put(8, 'WAVE');
  put(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  put(36, 'data');
  view.setUint32(40, total * 2, true);
  let at = 44;
  for (const block of blocks) {
    for (let i = 0; i < block.length; i++) {
      const s = Math.max(-1, Math.min(1, block[i]!));
      // The two halves scale differently because Int16 reaches from -32768 to 32767: -1 becomes
      // -32768, 1 becomes 32767, and 0.5 gives 16383.5, which setInt16 cuts to 16383.
      view.setInt16(at, s < 0 ? s * 0x8000 : s * 0x7fff, true);
      at += 2;
    }
  }
  return new Uint8Array(view.buffer);
}

/** Two minutes of something like speech: tones and noise, now and then past full scale. */
function recording(): { blocks: Float32Array[]; total: number } {
  const total = RATE * SECONDS;
  const blocks: Float32Array[] = [];
  let seed = 42;
  // A fixed seed makes the same recording on each start. The product stays below 2^53, so it is
  // exact before `>>> 0` keeps its low 32 bits; the result lies in [-1, 1).
  const noise = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32) * 2 - 1;
  for (let start = 0; start < total; start += BLOCK) {
    // 5,760,000 samples fill 1406 blocks and leave 1024, so the 1407th block is shorter than the
    // rest.
    const block = new Float32Array(Math.min(BLOCK, total - start));
    for (let i = 0; i < block.length; i++) {
      const t = (start + i) / RATE;
      // Peaks can come near 1.25, so the clamping branches of both encoders have work to do.
      block[i] = 0.9 * Math.sin(2 * Math.PI * 180 * t) * Math.sin(2 * Math.PI * 3 * t) + 0.35 * noise();
    }
    blocks.push(block);
  }
  return { blocks, total };
}

/**
 * Times both encoders in turn on the same blocks, so that a slow spell of the machine touches
 * both, and drops the first WARMUP runs of 36.
 */
function wavBench(): void {
  const { blocks, total } = recording();
  const real: number[] = [];
  const naive: number[] = [];
  let same = true;
  for (let run = 0; run < WARMUP + RUNS; run++) {
    const t0 = performance.now();
    const a = encodeWav(blocks, total, RATE);
    const t1 = performance.now();
    const b = naiveWav(blocks, total, RATE);
    const t2 = performance.now();
    // Compared once, since the input never changes, and after t2, so no run's time includes it.
    // `.buffer` is the whole memory behind each array, header included.
    if (run === 0) same = Buffer.from(a.buffer).equals(Buffer.from(b.buffer));
    if (run >= WARMUP) {
      real.push(t1 - t0);
      naive.push(t2 - t1);
    }
  }
  const m = median(real);
  console.log(
    `\nWAV encoding of ${SECONDS} s at ${RATE} Hz, mono, ${blocks.length} blocks of ${BLOCK} samples (${((44 + total * 2) / 1e6).toFixed(1)} MB), ` +
      `median of ${RUNS} runs after ${WARMUP} warm-up, Node ${process.version}`,
  );
  console.log(`  through an Int16Array view   ${m.toFixed(2).padStart(7)} ms   goal ≤ ${WAV_GOAL_MS} ms: ${m <= WAV_GOAL_MS ? 'met' : 'missed'}`);
  console.log(`  DataView.setInt16 per sample ${median(naive).toFixed(2).padStart(7)} ms   (${(median(naive) / m).toFixed(1)}× the time)`);
  console.log(`  outputs byte for byte the same: ${same ? 'yes' : 'NO'}`);
  // Sets the exit code without ending the process, so the meter is still measured. A missed goal
  // is only printed.
  if (!same) process.exitCode = 1;
}

/**
 * Browsers refuse a module script that does not come with a JavaScript type, so the page would not
 * start without the `.js` entry.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/**
 * Serves the built page, isolated from other origins: only an isolated page gets the fine timer
 * (5 µs instead of 100 µs) that a frame's fraction of a millisecond needs.
 */
function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    const file = path.resolve(dir, pathname === '/' ? 'index.html' : `.${pathname}`);
    // The separator matters: without it a sibling folder such as `page2` would pass as lying
    // inside `page`.
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free one, which is known only once the server listens.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => new Promise<void>((done) => server.close(() => done())) });
    });
  });
}

/**
 * Builds the page into a temporary folder, serves it, lets Chromium record there and prints the
 * frame times that runMeterBench returns.
 */
async function meterBench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-voice-bench-'));
  const styles = path.join(work, 'styles');
  const outDir = path.join(work, 'page');
  fs.mkdirSync(styles);
  fs.copyFileSync(path.join(root, 'public/static/field.css'), path.join(styles, 'field.css'));
  // Both stay null until started, so the `finally` block closes just what exists, also when the
  // build fails.
  let browser: Awaited<ReturnType<typeof launchChromium>> | null = null;
  let site: { close(): Promise<void> } | null = null;
  try {
    // `publicDir` holds only the copied stylesheet, which Vite puts at the root of the output.
    // `emptyOutDir` is stated because the output lies outside the Vite root.
    await build({ root: path.join(here, 'voice-meter'), configFile: false, publicDir: styles, build: { outDir, emptyOutDir: true, target: 'es2022' }, logLevel: 'warn' });
    const served = await serve(outDir);
    site = served;
    // The spoken file on a loop, so that no silence ends the recording while it is measured.
    const speech = path.join(root, 'e2e/fixtures/spoken-report.wav');
    // The flags replace the microphone with the file and grant access without a prompt, which
    // nobody could answer in a headless run.
    browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${speech}`]);
    const page = await (await browser.newContext()).newPage();
    page.on('pageerror', (err) => console.error('page error:', err));
    await page.goto(served.url);
    await page.waitForFunction(() => typeof window.runMeterBench === 'function');
    const isolated = await page.evaluate(() => window.crossOriginIsolated);
    // The function runs inside the page and sees no variables of this module, so FRAMES goes in as
    // an argument. The page waits for more than 630 frames and drops the first 30.
    const frames = await page.evaluate((n) => window.runMeterBench!(n), FRAMES);
    const m = median(frames);
    const p99 = percentile(frames, 0.99);
    console.log(
      `\nlevel meter of the technician's web capture, one display frame (read ${1024} values, level, silence rule, ${7} bars set)` +
        `\nChromium ${browser.version()}, ${frames.length} frames while recording, timer ${isolated ? 'fine (isolated page)' : 'coarse'}`,
    );
    // Times are in milliseconds and shown in µs; median and p99 must both keep to 0.2 ms for the
    // goal to count as met.
    console.log(`  median ${(m * 1000).toFixed(0).padStart(5)} µs   p99 ${(p99 * 1000).toFixed(0).padStart(5)} µs   goal ≤ ${FRAME_GOAL_MS * 1000} µs: ${m <= FRAME_GOAL_MS && p99 <= FRAME_GOAL_MS ? 'met' : 'missed'}`);
  } finally {
    // The browser goes first, because the server's close calls back only after its connections
    // have ended; the folder goes last, when nothing is served from it.
    await browser?.close();
    await site?.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Runs to its end before the browser starts, so the two measurements do not compete for the
// processor.
wavBench();
await meterBench();
