import type { BrowserContextOptions, Page } from 'playwright-core';
import type { Site } from './harness';

/** One request of a page as Chromium's network layer saw it. */
export interface WireRequest {
  url: string;
  /** As the server sent it (a revalidated copy is a 304, though the page sees the copy's 200); 0 for none. */
  status: number;
  /** Taken from the memory or disk cache without asking the server. */
  fromCache: boolean;
  /** Bytes received for it, headers included; 0 for a copy from the cache. */
  bytes: number;
  contentEncoding: string | null;
}

export interface WireLog {
  requests(): WireRequest[];
  /** Forgets what was recorded so far, to look at the next load alone. */
  reset(): void;
}

/**
 * Records every request of a page from the DevTools protocol's network events: what came over the
 * wire, what came from the cache, what was only revalidated. The WebSocket's frames are not part of
 * a page load and are left out.
 */
export async function recordWire(page: Page): Promise<WireLog> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let seen = new Map<string, WireRequest>();
  const entry = (id: string) => seen.get(id);
  cdp.on('Network.requestWillBeSent', (e) => {
    seen.set(e.requestId, { url: e.request.url, status: 0, fromCache: false, bytes: 0, contentEncoding: null });
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    const request = entry(e.requestId);
    if (request) request.fromCache = true;
  });
  // The answer the page sees is the cached copy's after a revalidation; the raw one is the server's.
  const wireStatus = new Map<string, number>();
  cdp.on('Network.responseReceivedExtraInfo', (e) => {
    wireStatus.set(e.requestId, e.statusCode);
    const request = entry(e.requestId);
    if (request) request.status = e.statusCode;
  });
  cdp.on('Network.responseReceived', (e) => {
    const request = entry(e.requestId);
    if (!request) return;
    request.status = wireStatus.get(e.requestId) ?? e.response.status;
    request.fromCache ||= Boolean(e.response.fromDiskCache);
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([name, value]) => [name.toLowerCase(), value]));
    request.contentEncoding = headers['content-encoding'] ?? null;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const request = entry(e.requestId);
    if (request) request.bytes = e.encodedDataLength;
  });
  return {
    requests: () => [...seen.values()],
    reset: () => {
      seen = new Map();
      wireStatus.clear();
    },
  };
}

export const bytesOnWire = (requests: readonly WireRequest[]) => requests.reduce((sum, r) => sum + r.bytes, 0);
export const pathOf = (request: WireRequest) => new URL(request.url).pathname;
/** A call of the server's API, not a file of the screens. */
export const isCall = (request: WireRequest) => /^\/(api|auth)\//.test(pathOf(request));
/** A file the build names by its content's hash. */
export const isHashed = (request: WireRequest) => pathOf(request).startsWith('/assets/');

/** The door list is drawn, its symbols too, and nothing is on its way any more. */
export async function dashboardSettled(page: Page): Promise<void> {
  await page.locator('.door-rows .door-row[data-door]').first().waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForLoadState('networkidle');
}

/**
 * The alarm dashboard as a logged-in operator opens it in a browser that has nothing cached yet:
 * the login happens in a profile of its own, whose session the recorded one takes over.
 */
export async function openDashboardCold(site: Site, options: BrowserContextOptions = {}): Promise<{ page: Page; wire: WireLog }> {
  const login = await site.newPage();
  await site.login(login, 'alarm@kestrova.example');
  await login.waitForURL('**/index.html');
  const page = await site.newPage({ ...options, storageState: await login.context().storageState() });
  const wire = await recordWire(page);
  await page.goto('/index.html');
  await dashboardSettled(page);
  return { page, wire };
}
