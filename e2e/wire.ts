import type { Page } from 'playwright-core';

/** One request of a page as Chromium's network layer saw it. */
export interface WireRequest {
  url: string;
  /** 0 until an answer came; a revalidated copy comes as 304. */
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
  cdp.on('Network.responseReceived', (e) => {
    const request = entry(e.requestId);
    if (!request) return;
    request.status = e.response.status;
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
    },
  };
}

export const bytesOnWire = (requests: readonly WireRequest[]) => requests.reduce((sum, r) => sum + r.bytes, 0);
