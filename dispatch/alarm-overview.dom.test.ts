// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createScriptedServer, createStandInPlatform, jsonReply, type ScriptedServer, type StandInPlatform } from '../foundation/platform-stand-in';
import { mountAlarmDashboardScreen } from './alarm-dashboard.dom';

/**
 * Five turns of the real timer queue let chains of answered calls and redraws run out. The
 * platform's own clock stands still meanwhile and moves through platform.advance.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

let server: ScriptedServer;
let platform: StandInPlatform;
let root: HTMLElement;

beforeEach(async () => {
  // One building with one floor plan and one dispatch, the numbers the tile is checked for. Other
  // reads get an empty list, which the loads take over as a valid answer.
  server = createScriptedServer((method, path) => {
    if (path === '/auth/me') return jsonReply(200, { id: 2, email: 'alarm@kestrova.example', role: 'alarm-operator' });
    if (path === '/api/floorplans') return jsonReply(200, { B1: [{ id: 1, building: 'B1', floor: 'EG', filename: 'B1.EG.svg' }] });
    if (path === '/auth/dispatches') return jsonReply(200, [{ id: 1, door: 'B1.EG.4', building: 'B1' }]);
    return method === 'GET' ? jsonReply(200, []) : jsonReply(200, {});
  });
  document.body.innerHTML = '<div id="app"></div>';
  root = document.getElementById('app')!;
  platform = createStandInPlatform({ fetch: server.fetch });
  await mountAlarmDashboardScreen(root, platform).guard;
  // The guard resolves without waiting for the loads it starts, so their answers are let in before
  // a test begins.
  await settle();
});

const toggle = () => root.querySelector<HTMLButtonElement>('.overview-toggle')!;
/**
 * Whitespace is collapsed because the template's line breaks and indentation are part of the text
 * content.
 */
const shown = () => ({
  doors: !root.querySelector<HTMLElement>('.doors-panel')!.hidden,
  panel: !root.querySelector<HTMLElement>('.dispatch-panel')!.hidden,
  tiles: [...root.querySelectorAll('.overview-tile')].map((t) => t.textContent!.replace(/\s+/g, ' ').trim()),
});

describe('the building overview on the alarm dashboard', () => {
  it('takes the place of the door list and the panel, loads at once and every 30 s while shown', async () => {
    // The icon's name is text inside the button, so it stands directly before the label.
    expect([toggle().textContent!.trim(), toggle().title]).toEqual(['apartmentÜbersicht', 'Gebäude-Übersicht']);
    toggle().click();
    await settle();
    expect([toggle().textContent!.trim(), toggle().title, toggle().classList.contains('is-active')]).toEqual(['door_frontTüren', 'Zur Türliste zurück', true]);
    expect(shown()).toEqual({ doors: false, panel: false, tiles: ['B1 1 Etage warning1 aktiver Auftrag Grundriss ansehen →'] });
    expect(server.callsTo('/api/floorplans')).toHaveLength(1);

    platform.advance(30_000);
    await settle();
    expect(server.callsTo('/api/floorplans')).toHaveLength(2);

    toggle().click();
    await settle();
    expect(shown()).toEqual({ doors: true, panel: true, tiles: [] });
    // Two more intervals would have passed, so an unchanged count of 2 shows that hiding the
    // overview ends its loads.
    platform.advance(60_000);
    await settle();
    expect(server.callsTo('/api/floorplans')).toHaveLength(2);

    // Showing it again loads at once, without any time passing: the third call.
    toggle().click();
    await settle();
    expect(server.callsTo('/api/floorplans')).toHaveLength(3);
  });

  it('opens a building’s plan from anywhere on its tile', async () => {
    toggle().click();
    await settle();
    // The click lands on the floor count inside the tile, not on its link, and still has to
    // navigate.
    root.querySelector<HTMLElement>('.overview-floors')!.click();
    expect(platform.visits).toEqual([{ how: 'navigate', path: '/floorplan.html?building=B1' }]);
    expect(root.querySelector('.overview-link')!.getAttribute('href')).toBe('/floorplan.html?building=B1');
  });

  it('without buildings points to the administration; a list without answer leaves the tiles as they were', async () => {
    toggle().click();
    await settle();
    // A call without answer keeps the one tile from the first load.
    server.replies.set('GET /api/floorplans', 'no answer');
    platform.advance(30_000);
    await settle();
    expect(shown().tiles).toHaveLength(1);

    // An answer with an error status is treated differently from silence: the tile goes and the
    // hint for an empty list takes its place.
    server.replies.set('GET /api/floorplans', jsonReply(500, { error: 'Interner Serverfehler.' }));
    platform.advance(30_000);
    await settle();
    const empty = root.querySelector('.overview-empty')!;
    expect(empty.textContent!.trim()).toBe('Keine Gebäude konfiguriert. Grundrisse in der Admin-Oberfläche hochladen.');
    expect(empty.querySelector('a')!.getAttribute('href')).toBe('/admin.html');
  });
});
