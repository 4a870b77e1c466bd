// The benchmark page of the alarm operator's door list: one redraw of a large site, drawn the way the
// dashboard draws it (door order, lit-html, layout) and, beside it, the naive way (the whole list as
// one markup string through innerHTML, then layout). bench/door-list.bench.ts drives it.
import { render } from 'lit-html';
import type { Dispatch, TechDoorEntry } from '../../contract/records';
import { doorList } from '../../doors/door-list.dom';
import { describeDoorRow, type DoorRow, type RowContext } from '../../doors/door-list';
import type { DoorEntry } from '../../contract/feed';
import { createAlarmDoorModel, doorFeedRoutes } from '../../doors/door-model';
import { routeFeedMessage } from '../../doors/feed-router';
import { seededRandom } from '../../server/lock-system/simulator';
import type { Defect, TechnikDispatch } from '../../contract/records';
import { createSystemDoorModel } from '../../doors/door-model';
import { doorCountLine } from '../../doors/door-count.dom';
import { computeSystemDoorOrder } from '../../technical/system-door-list';
import { systemDoorList } from '../../technical/system-door-list.dom';
import { buildDoorTechnikState } from '../../technical/technik-state';
import {
  applyDispatchLists,
  computeDoorOrder,
  createDispatchState,
  createDoorPins,
  type AlarmMarks,
  type DoorOrderInput,
} from '../../doors/door-phases';

export interface BenchOptions {
  /** Redraws before the measured ones, for each way. */
  warmup?: number;
  /** Measured redraws of the naive way; it is slow, so it may do fewer. */
  naiveRounds?: number;
}

/** Milliseconds per redraw, in the order measured. */
export interface DoorListTimings {
  /**
   * The number of doors asked for, which the driver uses to look up the goal; the list itself
   * leaves out hidden doors.
   */
  doors: number;
  /** Rows in the list after the last redraw. */
  rows: number;
  /** Height of the scrolling row area and of all rows in it, in px. */
  viewportHeight: number;
  scrollHeight: number;
  /**
   * The arrays run in parallel: index i is the same redraw in each, and total[i] is the sum of its
   * parts, since all come from the same clock readings. Warm-up redraws are not in them.
   */
  real: { total: number[]; order: number[]; render: number[]; layout: number[] };
  /**
   * Here markup is the time to build the string and assign the time innerHTML takes to parse it
   * and replace the old rows. These arrays may be shorter than the real ones, as naiveRounds can
   * be lower.
   */
  naive: { total: number[]; order: number[]; markup: number[]; assign: number[]; layout: number[] };
  /** The first redraw into the empty panel, which builds every row element: total, then its parts. */
  first: { real: { total: number; order: number; render: number; layout: number }; naive: number };
}

/** The system operator's list: milliseconds per redraw, in the order measured. */
export interface SystemListTimings {
  doors: number;
  rows: number;
  total: number[];
  order: number[];
  render: number[];
  layout: number[];
}

declare global {
  interface Window {
    /**
     * Optional because the functions exist only once this module has run in the page; the driver
     * waits for that before it calls them.
     */
    runDoorListBench?: (n: number, rounds: number, options?: BenchOptions) => Promise<DoorListTimings>;
    runSystemListBench?: (n: number, rounds: number, options?: BenchOptions) => Promise<SystemListTimings>;
  }
}

/** Doors that open or close between two redraws. */
const CHANGES_PER_REDRAW = 3;
/** The dashboard redraws once a second, so open durations move on by a second each time. */
const TICK_MS = 1000;
/**
 * A fixed instant instead of the current time, so that ages and open durations do not depend on
 * when the bench runs.
 */
const START = Date.UTC(2026, 2, 10, 8, 0, 0);

/**
 * Six floors of 60 doors make 360 doors to a building.
 */
const FLOORS = ['UG', 'EG', 'OG1', 'OG2', 'OG3', 'OG4'];
const DOORS_PER_FLOOR = 60;
/**
 * Some of these hold "&", double quotes or umlauts, so the naive way has to escape real cases.
 */
const DESCRIPTIONS = [
  'Eingang Nord',
  'Eingang Süd',
  'Treppenhaus West',
  'Treppenhaus Ost',
  'Lager & Technik',
  'Büro Geschäftsführung',
  'Küche',
  'Serverraum',
  'Notausgang Ost',
  'Aufzugsvorraum',
  'Müllraum',
  'Tor "Hof"',
  'Flur Übergang',
  'Werkstatt',
];

/** "BKT7.EG.12 Eingang Nord": building, floor and number, most with a description. */
function doorNames(n: number, random: () => number): string[] {
  // The index alone decides the base name: for i = 725 the building is floor(725 / 360) + 1 = 3,
  // the floor index 12 % 6 = 0 and the number 725 % 60 + 1 = 6, giving "BKT3.UG.6". No two indexes
  // share a base, so names are unique and can serve as keys.
  const names: string[] = [];
  for (let i = 0; i < n; i++) {
    const building = Math.floor(i / (FLOORS.length * DOORS_PER_FLOOR)) + 1;
    const floor = FLOORS[Math.floor(i / DOORS_PER_FLOOR) % FLOORS.length]!;
    const number = (i % DOORS_PER_FLOOR) + 1;
    const base = `BKT${building}.${floor}.${number}`;
    // A described door draws from random twice, a plain one once. Adding or dropping a draw here
    // shifts every later value, and with it which doors are open.
    names.push(random() < 0.6 ? `${base} ${DESCRIPTIONS[Math.floor(random() * DESCRIPTIONS.length)]!}` : base);
  }
  return names;
}

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The feed routes expect hooks, but here nothing may redraw on its own: a redraw happens only
 * where the measuring loop calls for it.
 */
const noHooks = { onRedraw: () => {}, log: () => {} };

/**
 * Both parts leave out "now", so each redraw has to add the time that step() answered. They share
 * the model and the sets, which is why a step shows up in the order and in the rows without
 * rebuilding either.
 */
interface Site {
  ctx: Omit<RowContext, 'now'>;
  order: Omit<DoorOrderInput, 'now'>;
  /** Opens or closes a few doors and moves the clock on; answers the new "now". */
  step(): number;
}

/** A site of n doors as a snapshot fills it: some open, one gateway offline, a few dispatches. */
function createSite(n: number): Site {
  // Seeded with the size, so the real and the naive way, which each create a site of their own,
  // get the same doors and go through the same changes in the same order.
  const random = seededRandom(n);
  const names = doorNames(n, random);
  const model = createAlarmDoorModel();
  // Doors 120 to 139, the first twenty on floor OG1 of the first building. A site of 120 doors or
  // fewer has none.
  const offline = new Set(names.slice(DOORS_PER_FLOOR * 2, DOORS_PER_FLOOR * 2 + 20));
  // Doors 500, 1497, 2494 and so on: one in a site of 1000, five in one of 5000.
  const uncertain = new Set(names.filter((_, i) => i % 997 === 500));
  const entries: DoorEntry[] = names.map((name) => {
    const open = random() < 0.06;
    // Open doors have been so for up to three hours; closed ones last changed up to three days
    // ago. Either way an entry costs two draws, whether the door is open or not.
    const openSinceMs = open ? Math.floor(random() * 3 * 3_600_000) : null;
    return {
      name,
      status: open ? 'offen' : 'geschlossen',
      openSinceMs,
      lastStateChangeTime: open ? START - openSinceMs! : START - Math.floor(random() * 3 * 86_400_000),
      gatewayName: `GW-${name.slice(0, name.indexOf('.'))}`,
      gatewayOffline: offline.has(name),
      stateUncertain: uncertain.has(name),
    };
  });
  // The snapshot goes in as JSON text through the feed router, so the model is filled by the same
  // code that handles a message, not by hand.
  routeFeedMessage(JSON.stringify({ doors: entries, saltoOnline: true }), doorFeedRoutes(model, START, noHooks));

  // Scatters the picks over the whole list instead of taking neighbours: with 1000 doors, pick(1)
  // is index 618 and pick(2) is 1236 % 1000 = 236. The remainder keeps the index below n.
  const pick = (i: number) => names[Math.floor((i * 0.61803398875 * n) % n)]!;
  const dispatches: Dispatch[] = [];
  const tech: TechDoorEntry[] = [];
  // One dispatch per 500 doors but at least six, so that even a small site shows all four kinds:
  // 1000 doors get 6, 20,000 get 40.
  for (let i = 0; i < Math.max(6, Math.floor(n / 500)); i++) {
    const door = pick(i + 1);
    const kind = i % 4;
    if (kind === 0) dispatches.push({ id: i + 1, door, status: 'pending', created_at: iso(START - 120_000) });
    else if (kind === 1) dispatches.push({ id: i + 1, door, status: 'accepted', created_at: iso(START - 900_000), accepted_at: iso(START - 600_000) });
    else if (kind === 2) dispatches.push({ id: i + 1, door, status: 'done', done_at: iso(START - 3_600_000) });
    else {
      dispatches.push({ id: i + 1, door, status: 'done', done_at: iso(START - 7_200_000), defect_id: 100 + i, defect_status: 'forwarded' });
      // The technical entry must carry the same defect id and dispatch id as the dispatch pushed
      // just before, as these are what tie the two lists together.
      tech.push({ door, id: 100 + i, dispatch_id: i + 1, status: 'forwarded' });
    }
  }
  const phases = createDispatchState();
  applyDispatchLists(phases, dispatches, tech, START);

  const alarm: AlarmMarks = { isAlarmActive: false, alarmingDoors: new Set(), alarmStaticDoors: new Set() };
  const hiddenDoors = new Set([pick(101), pick(102), pick(103), pick(104), pick(105)]);
  const dispatchSel = new Set([pick(201), pick(202)]);
  const doorsWithNotes = new Set(names.filter((_, i) => i % 97 === 3));

  // Doors behind the offline gateway or with an uncertain state are left alone, so step() never
  // sends an update for them.
  const changeable = names.filter((name) => !offline.has(name) && !uncertain.has(name));
  let now = START;
  return {
    ctx: { model, phases, alarm, hiddenDoors, dispatchSel, doorsWithNotes },
    order: { model, phases, alarm, filterDoors: '', statusFilter: null, hiddenDoors, showHidden: false, pins: createDoorPins() },
    // Moves the clock before building the changes, so they carry the time of the redraw that
    // follows. It alters the shared model in place, so each call must be followed by a redraw with
    // the time it answers.
    step() {
      now += TICK_MS;
      const changed: DoorEntry[] = [];
      for (let i = 0; i < CHANGES_PER_REDRAW; i++) {
        const name = changeable[Math.floor(random() * changeable.length)]!;
        // Reads the model, which changes only when the message below is routed. If the same door
        // is drawn twice in one step, both entries therefore ask for the same state.
        const wasOpen = model.doors.get(name)?.openSinceMs !== null;
        changed.push({ name, status: wasOpen ? 'geschlossen' : 'offen', openSinceMs: 0, lastStateChangeTime: now });
      }
      routeFeedMessage(JSON.stringify({ doors: changed }), doorFeedRoutes(model, now, noHooks));
      return now;
    },
  };
}

/**
 * The same site as the system operator sees it: the same doors and snapshot, a forwarded defect or
 * a technician order on one door in 250, a few doors hidden on its own list and a few marked.
 */
function createSystemSite(n: number) {
  // Same seed and same order of draws as createSite: names first, then two draws for each door.
  // Keep the two in step, or the system operator's site no longer has the same doors open.
  const random = seededRandom(n);
  const names = doorNames(n, random);
  const model = createSystemDoorModel();
  const offline = new Set(names.slice(DOORS_PER_FLOOR * 2, DOORS_PER_FLOOR * 2 + 20));
  const entries: DoorEntry[] = names.map((name, i) => {
    const open = random() < 0.06;
    const openSinceMs = open ? Math.floor(random() * 3 * 3_600_000) : null;
    return {
      name,
      status: open ? 'offen' : 'geschlossen',
      openSinceMs,
      lastStateChangeTime: open ? START - openSinceMs! : START - Math.floor(random() * 3 * 86_400_000),
      gatewayName: `GW-${name.slice(0, name.indexOf('.'))}`,
      gatewayOffline: offline.has(name),
      stateUncertain: i % 997 === 500,
    };
  });
  routeFeedMessage(JSON.stringify({ doors: entries, saltoOnline: true }), doorFeedRoutes(model, START, noHooks));

  const pick = (i: number) => names[Math.floor((i * 0.61803398875 * n) % n)]!;
  const defects: Defect[] = [];
  const orders: TechnikDispatch[] = [];
  const statuses = ['pending', 'accepted', 'escalated', 'done'];
  // One defect per 250 doors, at least eight: 1000 doors get 8, 5000 get 20.
  for (let i = 0; i < Math.max(8, Math.floor(n / 250)); i++) {
    const door = pick(i + 1);
    defects.push({ id: i + 1, door, status: i % 5 === 0 ? 'forwarded' : 'in_progress', forwarded_at: iso(START - 7_200_000) });
    // Every fifth defect is only forwarded and has no order. The others run through the four
    // statuses: i = 1 is accepted, 2 escalated, 3 done and 4 pending. The defect_id must match the
    // defect pushed above.
    if (i % 5 !== 0) orders.push({ id: 1000 + i, defect_id: i + 1, door, status: statuses[i % 4]!, created_at: iso(START - 3_600_000), defect_status: 'in_progress' });
  }
  const doorTechnikState = buildDoorTechnikState(defects, orders);
  const hiddenDoors = new Set([pick(101), pick(102), pick(103), pick(104), pick(105)]);
  const technikSel = new Set([pick(201), pick(202), pick(203)]);
  const doorsWithNotes = new Set(names.filter((_, i) => i % 97 === 3));
  const changeable = names.filter((name) => !offline.has(name));
  let now = START;
  return {
    model,
    ctx: { model, doorTechnikState, technikSel, hiddenDoors, doorsWithNotes },
    step() {
      now += TICK_MS;
      const changed: DoorEntry[] = [];
      for (let i = 0; i < CHANGES_PER_REDRAW; i++) {
        const name = changeable[Math.floor(random() * changeable.length)]!;
        const wasOpen = model.doors.get(name)?.openSinceMs !== null;
        changed.push({ name, status: wasOpen ? 'geschlossen' : 'offen', openSinceMs: 0, lastStateChangeTime: now });
      }
      routeFeedMessage(JSON.stringify({ doors: changed }), doorFeedRoutes(model, now, noHooks));
      return now;
    },
  };
}

const noop = () => {};

/** Lets the browser finish a frame (paint, and the on-screen check of content-visibility) between redraws. */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** A fresh, empty door panel in place of the old one. */
function freshPanel(): HTMLElement {
  const old = document.getElementById('doors')!;
  // A shallow clone keeps the element's id, classes and other attributes but none of its rows. It
  // also drops what lit-html remembers on the old container, so the next render builds everything
  // anew.
  const panel = old.cloneNode(false) as HTMLElement;
  old.replaceWith(panel);
  return panel;
}

/** Reading a size makes the browser lay the page out now rather than at its next frame. */
const forceLayout = (panel: HTMLElement): number => panel.getBoundingClientRect().height + panel.offsetHeight;

async function measureReal(
  n: number,
  rounds: number,
  warmup: number,
): Promise<DoorListTimings['real'] & { panel: HTMLElement; first: DoorListTimings['first']['real'] }> {
  // The site and panel live as long as the whole measurement: each render after the first updates
  // the rows already there, which is the case being measured.
  const site = createSite(n);
  const panel = freshPanel();
  const times: DoorListTimings['real'] = { total: [], order: [], render: [], layout: [] };
  // Four clock readings split one redraw into order, render and layout, so the parts add up to the
  // total exactly. Work placed between two readings counts towards that part; looking up the
  // scroll position, for instance, counts as render.
  const redraw = (now: number) => {
    const t0 = performance.now();
    const order = computeDoorOrder({ ...site.order, now });
    const t1 = performance.now();
    // Built afresh on each redraw, as the dashboard does.
    render(
      doorList({
        ctx: { ...site.ctx, now },
        order,
        viewport: {
          top: panel.querySelector<HTMLElement>('.door-rows')?.scrollTop ?? 0,
          height: panel.querySelector<HTMLElement>('.door-rows')?.clientHeight || window.innerHeight,
        },
        onScroll: noop,
        filterDoors: site.order.filterDoors,
        statusFilter: site.order.statusFilter,
        filterHeader: null,
        showHidden: site.order.showHidden,
        canHide: true,
        onAction: noop,
        onFilterText: noop,
        onHeaderFilter: noop,
        onToggleShowHidden: noop,
        onPointerOverDoor: noop,
      }),
      panel,
    );
    const t2 = performance.now();
    forceLayout(panel);
    const t3 = performance.now();
    return [t3 - t0, t1 - t0, t2 - t1, t3 - t2] as const;
  };
  // Drawn before any step and reported apart: the panel is empty, so this one creates elements
  // where later ones mostly update them, and it would distort the median.
  const [firstTotal, firstOrder, firstRender, firstLayout] = redraw(START);
  await nextFrame();
  // With 15 warm-up and 120 measured rounds the site takes 135 steps, and only the last 120 are
  // recorded. Warm-up rounds step and draw in full, so that the code is already compiled and the
  // caches filled.
  for (let i = 0; i < warmup + rounds; i++) {
    const now = site.step();
    const [total, order, draw, layout] = redraw(now);
    if (i >= warmup) {
      times.total.push(total);
      times.order.push(order);
      times.render.push(draw);
      times.layout.push(layout);
    }
    // Waited for outside the timed part, so that painting one redraw does not run into the next
    // measurement.
    await nextFrame();
  }
  return { ...times, panel, first: { total: firstTotal, order: firstOrder, render: firstRender, layout: firstLayout } };
}

/**
 * Holds exactly the five characters that the pattern in esc matches, so the lookup there cannot
 * miss. Extend both together.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * Needed in attributes as much as in text: the name with Tor "Hof" would otherwise end its
 * data-door attribute at the first quote.
 */
const esc = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
const UNCERTAIN_HINT = 'Kommunikation wiederhergestellt – Zustand unklar. Tür kurz öffnen/schließen um Zustand zu bestätigen.';

/** The same row as the lit-html template, as text. */
function rowMarkup(r: DoorRow, canHide: boolean): string {
  const dispatchAction = r.selectable ? 'select' : 'dispatch';
  // Only a selectable row has a pressed state; for other rows the attribute is absent rather than
  // "false".
  const pressed = r.selectable ? ` aria-pressed="${r.dispatch.look === 'marked'}"` : '';
  const hide = canHide ? `<button type="button" class="btn btn-small" data-action="hide">${r.hidden ? 'Einbl.' : 'Ausbl.'}</button>` : '';
  return (
    `<div class="door-row ${esc(r.rowClass)}" role="row" data-door="${esc(r.name)}">` +
    `<div class="c-name" role="rowheader">${esc(r.name)}</div>` +
    `<div class="c-actions" role="cell"><button type="button" class="btn btn-small" data-action="floorplan">Grundriss</button>` +
    `<button type="button" class="btn btn-small ${r.hasNotes ? '' : 'dimmed'}" data-action="history">Verlauf</button>${hide}</div>` +
    `<div class="c-dispatch" role="cell"><button type="button" class="cell-btn look-${r.dispatch.look}" data-action="${dispatchAction}"${pressed}>${esc(r.dispatch.text)}</button></div>` +
    `<div class="c-tech" role="cell"><button type="button" class="cell-btn look-${r.tech.look} ${r.tech.clickable ? 'clickable' : ''}" data-action="technical">${esc(r.tech.text)}</button></div>` +
    `<div class="c-state" role="cell"${r.uncertain ? ` title="${esc(UNCERTAIN_HINT)}"` : ''}>${esc(r.statusText)}</div>` +
    `<div class="c-time" role="cell">${esc(r.lastChange)}</div>` +
    `<div class="c-open" role="cell">${esc(r.openFor)}</div></div>`
  );
}

/** The whole list as text: toolbar, column header and every row. */
function listMarkup(ctx: RowContext, order: readonly string[], filterDoors: string, canHide: boolean): string {
  // Counts all hidden doors, whether or not a filter would show them; the badge is left out when
  // there are none.
  const hiddenCount = ctx.hiddenDoors.size;
  const parts: string[] = [
    '<div class="door-list"><div class="door-toolbar"><h2 class="panel-title" id="doors-title">Türen</h2>',
    hiddenCount > 0
      ? `<button type="button" class="badge badge-button" title="Ausgeblendete anzeigen" aria-pressed="false">${hiddenCount} ausgeblendet</button>`
      : '',
    `<input class="door-filter" type="search" placeholder="Filter…" aria-label="Türen filtern" value="${esc(filterDoors)}" /></div>`,
    '<div class="door-table" role="table" aria-labelledby="doors-title"><div class="door-row door-head" role="row">',
    '<div role="columnheader">Tür</div><div role="columnheader"></div>',
    '<div role="columnheader"><button type="button" class="head-btn" title="Filter: Einsatz">Einsatz</button></div>',
    '<div role="columnheader"><button type="button" class="head-btn" title="Filter: Technische Klärung" aria-label="Filter: Technische Klärung">',
    '<span class="material-symbols-outlined" aria-hidden="true" aria-label="" role="presentation">filter_alt</span></button></div>',
    '<div role="columnheader">Zustand</div><div role="columnheader">Letzte Änderung</div><div role="columnheader">Offen seit</div></div>',
    '<div class="door-rows">',
  ];
  if (order.length === 0) parts.push('<div class="door-row door-empty" role="row"><div role="cell">–</div></div>');
  // Each row is described and written out on every redraw, changed or not, so the cost grows with
  // the whole list. The description comes from describeDoorRow, so the text is built from the door
  // list's own row data.
  for (const name of order) parts.push(rowMarkup(describeDoorRow(ctx, name), canHide));
  parts.push('</div></div></div>');
  return parts.join('');
}

async function measureNaive(n: number, rounds: number, warmup: number): Promise<DoorListTimings['naive'] & { first: number }> {
  const site = createSite(n);
  const panel = freshPanel();
  // Set on the fresh panel, and copied by any later freshPanel call, so no real list may be
  // measured after this one in the same page.
  panel.classList.add('naive-list');
  const times: DoorListTimings['naive'] = { total: [], order: [], markup: [], assign: [], layout: [] };
  const redraw = (now: number) => {
    const t0 = performance.now();
    const order = computeDoorOrder({ ...site.order, now });
    const t1 = performance.now();
    const markup = listMarkup({ ...site.ctx, now }, order, site.order.filterDoors, true);
    const t2 = performance.now();
    // Throws away all the old rows and parses the new ones; no element survives from one redraw to
    // the next.
    panel.innerHTML = markup;
    const t3 = performance.now();
    forceLayout(panel);
    const t4 = performance.now();
    return [t4 - t0, t1 - t0, t2 - t1, t3 - t2, t4 - t3] as const;
  };
  // Only the total of the first redraw is kept, as the table of first redraws shows no parts for
  // the naive way.
  const [first] = redraw(START);
  await nextFrame();
  for (let i = 0; i < warmup + rounds; i++) {
    const now = site.step();
    const [total, order, markup, assign, layout] = redraw(now);
    if (i >= warmup) {
      times.total.push(total);
      times.order.push(order);
      times.markup.push(markup);
      times.assign.push(assign);
      times.layout.push(layout);
    }
    await nextFrame();
  }
  return { ...times, first };
}

window.runSystemListBench = async (n, rounds, options = {}) => {
  const warmup = options.warmup ?? 10;
  const site = createSystemSite(n);
  const panel = freshPanel();
  const times: Omit<SystemListTimings, 'doors' | 'rows'> = { total: [], order: [], render: [], layout: [] };
  const redraw = (now: number) => {
    const t0 = performance.now();
    // Uses the same hidden set as the row context below, so the order and the rows agree on which
    // doors are hidden.
    const order = computeSystemDoorOrder({ model: site.model, filterDoors: '', hiddenDoors: site.ctx.hiddenDoors, showHidden: false, now });
    const t1 = performance.now();
    // Looked up on each redraw because the row area does not exist before the first one; the
    // viewport then falls back to the top and the window's height. A height of 0 falls back too,
    // hence || and not ??.
    const rowsArea = panel.querySelector<HTMLElement>('.door-rows');
    render(
      systemDoorList({
        ctx: { ...site.ctx, now },
        order,
        viewport: { top: rowsArea?.scrollTop ?? 0, height: rowsArea?.clientHeight || window.innerHeight },
        onScroll: noop,
        filterDoors: '',
        showHidden: false,
        summary: doorCountLine(site.model, now),
        onAction: noop,
        onFilterText: noop,
        onToggleShowHidden: noop,
      }),
      panel,
    );
    const t2 = performance.now();
    forceLayout(panel);
    const t3 = performance.now();
    return [t3 - t0, t1 - t0, t2 - t1, t3 - t2] as const;
  };
  // Builds the rows into the empty panel and is not reported, unlike in the alarm list's bench.
  redraw(START);
  await nextFrame();
  for (let i = 0; i < warmup + rounds; i++) {
    const [total, order, draw, layout] = redraw(site.step());
    if (i >= warmup) {
      times.total.push(total);
      times.order.push(order);
      times.render.push(draw);
      times.layout.push(layout);
    }
    await nextFrame();
  }
  // Counted before freshPanel below empties the page.
  const rows = panel.querySelectorAll('.door-rows .door-row').length;
  freshPanel();
  return { doors: n, rows, ...times };
};

window.runDoorListBench = async (n, rounds, options = {}) => {
  const warmup = options.warmup ?? 10;
  const { panel, first: firstReal, ...real } = await measureReal(n, rounds, warmup);
  const rowArea = panel.querySelector<HTMLElement>('.door-rows')!;
  // Must be read before the naive way runs: that swaps the panel out of the document, and a
  // detached element reports a height of 0.
  const shape = {
    rows: rowArea.querySelectorAll('.door-row').length,
    viewportHeight: rowArea.clientHeight,
    scrollHeight: rowArea.scrollHeight,
  };
  // Runs second, on a site and panel of its own. Without naiveRounds it does as many rounds as the
  // real way; with 40 it goes through the first 40 of the same measured changes.
  const { first: firstNaive, ...naive } = await measureNaive(n, options.naiveRounds ?? rounds, warmup);
  freshPanel();
  return { doors: n, ...shape, real, naive, first: { real: firstReal, naive: firstNaive } };
};
