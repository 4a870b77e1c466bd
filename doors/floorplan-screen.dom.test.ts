// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createScriptedServer, createStandInPlatform, jsonReply } from '../foundation/platform-stand-in';
import { mountFloorplanScreen } from './floorplan-screen.dom';

async function mount(options: { tabName?: string; referrer?: string; role?: string } = {}) {
  document.body.innerHTML = '<div id="app"></div>';
  const root = document.getElementById('app')!;
  const server = createScriptedServer((_m, path) =>
    path === '/auth/me' ? jsonReply(200, { id: 1, email: 'x@kestrova.example', role: options.role ?? 'alarm-operator' }) : jsonReply(200, {}),
  );
  const platform = createStandInPlatform({
    fetch: server.fetch,
    location: { host: 'kestrova.test' },
    tabName: options.tabName,
    referrer: options.referrer,
  });
  const screen = mountFloorplanScreen(root, platform);
  await screen.guard;
  const back = [...root.querySelectorAll('button')].find((b) => b.textContent === 'Zurück')!;
  return { root, platform, back };
}

describe('"Zurück" on the floor plan', () => {
  it.each([
    // The alarm dashboard is still open behind it; history has nothing to go back to.
    ['opened by the alarm dashboard', { tabName: 'kestrova-grundriss', referrer: 'http://kestrova.test/index.html' }, [{ how: 'close' }]],
    ['opened from a page of the same host', { referrer: 'http://kestrova.test/streife.html' }, [{ how: 'back' }]],
    ['opened from elsewhere', { referrer: 'http://mail.example/inbox', role: 'streife' }, [{ how: 'navigate', path: '/streife.html' }]],
    ['in a tab of another name', { tabName: 'other', role: 'system-operator' }, [{ how: 'navigate', path: '/system.html' }]],
  ])('%s', async (_case, options, visits) => {
    const { platform, back } = await mount(options);
    back.click();
    expect(platform.visits).toEqual(visits);
  });
});

describe('old data on the floor plan', () => {
  it('shows the line 5 s after the feed went and drops it with the next snapshot', async () => {
    const { root, platform } = await mount();
    const line = () => root.querySelector('.stale-line > span:last-child')?.textContent ?? null;
    const feed = platform.sockets.at(-1)!;
    feed.open();
    feed.receive(JSON.stringify({ doors: [{ name: 'B.1.04', status: 'offen' }], saltoOnline: true, gateways: [] }));
    feed.drop(1006);
    platform.advance(5000);
    expect(line()).toBe('Verbindung unterbrochen – Stand 14:07:00');
    platform.advance(3000);
    platform.sockets.at(-1)!.receive(JSON.stringify({ doors: [], saltoOnline: true, gateways: [] }));
    expect(line()).toBeNull();
  });
});
