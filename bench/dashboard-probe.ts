// Times the real alarm dashboard (the built index.html, unchanged) against the real server, from
// outside: a script that runs before the page's own wraps its WebSocket and its timers. For each
// snapshot it notes the handler's run and the time from the message's arrival to the end of the
// redraw it caused (the next frame drawn, and a task after it, so layout and paint count); for the
// page's once-a-second timers the same, from the timer firing.
import type { Page } from 'playwright-core';
import type { Site } from '../e2e/harness';

export interface Handled {
  /** From the event's time stamp to its handler starting: the page's thread was busy before. */
  queued: number;
  /** The handler alone: parsing, the door model, the redraw's rendering. */
  handler: number;
  /** From the handler starting to the end of the next frame: layout and paint included. */
  total: number;
  bytes: number;
}

interface Probe {
  snapshots: Handled[];
  /** One list per once-a-second timer of the page, in the order they were set. */
  ticks: Handled[][];
}

/**
 * Runs in the page before its scripts. Plain text rather than a function: the loader that runs the
 * benches would name its inner functions through a helper the page does not have.
 */
const INSTALL = `(() => {
  const probe = { snapshots: [], ticks: [] };
  window.benchProbe = probe;
  const afterFrame = (done) => requestAnimationFrame(() => setTimeout(done, 0));
  const timed = (run, stamp, bytes, into) => {
    const start = performance.now();
    run();
    const handled = performance.now();
    afterFrame(() => into.push({ queued: Math.max(0, start - stamp), handler: handled - start, total: performance.now() - start, bytes }));
  };

  const NativeSocket = window.WebSocket;
  const onmessage = Object.getOwnPropertyDescriptor(NativeSocket.prototype, 'onmessage');
  class ProbedSocket extends NativeSocket {
    constructor(url, protocols) {
      super(url, protocols);
      let handler = null;
      Object.defineProperty(this, 'onmessage', {
        configurable: true,
        get: () => handler,
        set: (fn) => {
          handler = fn;
          onmessage.set.call(this, fn && ((event) => {
            const isSnapshot = typeof event.data === 'string' && event.data.startsWith('{"doors"');
            if (!isSnapshot) return fn.call(this, event);
            timed(() => fn.call(this, event), event.timeStamp, event.data.length, probe.snapshots);
          }));
        },
      });
    }
  }
  window.WebSocket = ProbedSocket;

  const nativeInterval = window.setInterval.bind(window);
  window.setInterval = (fn, ms, ...rest) => {
    if (ms !== 1000 || typeof fn !== 'function') return nativeInterval(fn, ms, ...rest);
    const into = [];
    probe.ticks.push(into);
    return nativeInterval(() => timed(() => fn(), performance.now(), 0, into), ms);
  };
})();`;

export interface DashboardTimings {
  doors: number;
  first: Handled;
  /** Snapshots after the first: the door changes', and the quiet heartbeats between them. */
  later: Handled[];
  /** The slowest of the once-a-second timers, which is the dashboard's redraw of every panel. */
  redraws: Handled[];
}

const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
const readProbe = (page: Page) => page.evaluate(() => (window as unknown as { benchProbe: Probe }).benchProbe);

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

/**
 * Logs in as the alarm operator, waits for the first snapshot, then opens and closes doors through
 * the simulator's controls, one change per `spacingMs`, beyond the feed's throttle; then watches the
 * once-a-second redraw for `quietMs` more.
 */
export async function probeDashboard(
  site: Site,
  doors: number,
  { changes = 40, spacingMs = 400, quietMs = 1000 }: { changes?: number; spacingMs?: number; quietMs?: number } = {},
): Promise<DashboardTimings> {
  const page = await site.newPage({ viewport: { width: 1920, height: 1080 } });
  page.on('pageerror', (err) => console.error('page error:', err));
  await page.addInitScript({ content: INSTALL });
  await site.login(page, 'alarm@kestrova.example');
  await page.waitForURL('**/index.html');
  await page.waitForFunction(() => (window as unknown as { benchProbe: Probe }).benchProbe.snapshots.length > 0, undefined, { timeout: 60_000 });
  await sleep(1500);

  const names = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.door-rows .door-row[data-door]')].map((r) => r.dataset.door!));
  const changed: string[] = [];
  for (let i = 0; i < changes; i++) {
    // Doors from all over the list open, then close again in turn, each moving to or from the top.
    const open = i < changes / 2;
    const door = open ? names[(i * 7919) % names.length]! : changed[i - Math.ceil(changes / 2)]!;
    if (open) changed.push(door);
    await site.setDoor(door, open);
    await sleep(spacingMs);
  }
  await sleep(quietMs);
  const probe = await readProbe(page);
  await page.context().close();
  const [first, ...later] = probe.snapshots;
  const slowness = (ticks: Handled[]) => (ticks.length ? median(ticks.map((t) => t.handler)) : -1);
  const redraws = probe.ticks.reduce((a, b) => (slowness(b) > slowness(a) ? b : a), [] as Handled[]);
  return { doors, first: first!, later, redraws };
}
