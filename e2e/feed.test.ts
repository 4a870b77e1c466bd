/*
 * Checks that the door count on a page follows a door opened and closed through the simulation.
 * `watchFeed` reads the page's WebSocket frames alongside, which gives the test a door name to
 * hand to `site.setDoor`; it has to listen before the login, or the socket could open unnoticed.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type Site } from './harness';

let site: Site;
beforeAll(async () => {
  site = await startSite({ simRandom: false, simControl: true, simDoors: 10 });
});
afterAll(async () => site?.close());

/** The door names of the newest snapshot that reached the page. */
function watchFeed(page: Page): () => string[] {
  let names: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      const message = JSON.parse(String(payload));
      // A snapshot is either a bare array or an object with `doors`; a message with neither leaves
      // the last names standing.
      const doors = Array.isArray(message) ? message : message.doors;
      if (Array.isArray(doors)) names = doors.map((d: { name: string }) => d.name);
    }),
  );
  return () => names;
}

const doorCount = (page: Page) =>
  expect.poll(() => page.getByTestId('door-count').textContent(), { timeout: 10_000 });

describe('live door feed', () => {
  it.each([['system@kestrova.example', '/system.html']])('%s sees the doors on %s and follows a door that opens and closes', async (email, path) => {
    const page = await site.newPage();
    const feedDoors = watchFeed(page);
    await site.login(page, email);
    await page.waitForURL(`**${path}`);
    await doorCount(page).toBe('10 Türen · 0 offen');

    const door = feedDoors()[0];
    expect(door).toBeTruthy();
    await site.setDoor(door!, true);
    await doorCount(page).toBe('10 Türen · 1 offen');
    await site.setDoor(door!, false);
    await doorCount(page).toBe('10 Türen · 0 offen');
  });
});
