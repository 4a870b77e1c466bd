/*
 * Draws one floor's plan and keeps its doors coloured from two sources: a load that fetches the
 * drawing, and a feed that brings the doors' states. Both write into one shared state object, from
 * which the page around the drawing is rendered anew, while the drawing itself is painted directly
 * through its elements' styles. Loading starts at once and does not wait for the session guard;
 * the feed is connected only after the guard has returned a user. A timer repeats render and
 * painting, because a door's colour changes with time even when no message arrives. Painting does
 * nothing until a drawing is in place, so the two sources may finish in either order.
 */
import { html, render } from 'lit-html';
import { pathOf, type AnswerOf } from '../contract/call';
import { FLOORPLAN_CALLS } from '../contract/calls';
import { NETWORK_FAILURE } from '../foundation/api';
import { logo } from '../foundation/header.dom';
import type { Platform } from '../foundation/platform';
import { FLOORPLAN_TAB, floorplanBack } from '../foundation/routing';
import { createPageApi, runGuard } from '../foundation/session';
import { createStaleWatch } from '../foundation/stale';
import { staleLine } from '../foundation/stale-line.dom';
import { floorPlanRoutes } from './door-model';
import { connect } from './feed-connection';
import { routeFeedMessage } from './feed-router';
import {
  FOCUS_WITHOUT_ENTRY,
  INVALID_DRAWING,
  NO_PLAN,
  TICK_MS,
  buildingOptions,
  chooseBuilding,
  computeDoorColors,
  computeStatusBar,
  createFloorplanState,
  drawingMissing,
  floorOptions,
  focusEntry,
  focusRunningMs,
  formatRunning,
  getSvgDoorEl,
  loadFailed,
  noteFocusOpenTime,
  settlePlace,
  windowTitle,
  type DoorColors,
  type FloorPlanCatalogue,
  type PlanMessage,
  type SelectOption,
} from './floorplan';
import { WHEEL_IN, WHEEL_OUT, fitToContainer, movedBy, parseViewBox, touchEnd, touchMove, touchStart, zoomAt, type Point } from './floorplan-view';

/**
 * Needed twice: to recognise a real SVG root, and to create the filter's elements, which a browser
 * would not treat as SVG without the namespace.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';
const TEXT_ELEMENTS = new Set(['text', 'tspan', 'textPath']);

/** Kept inside the drawing's own tree: the drawing's styles stay off the page, the page's off it. */
const DRAWING_STYLE = `
  :host { display: block; position: relative; overflow: hidden; touch-action: none; }
  .viewport { position: absolute; left: 0; top: 0; transform-origin: 0 0; }
  .viewport > svg { display: block; overflow: visible; }
`;

/**
 * The floor plan "/floorplan.html": one floor's drawing with every drawn door coloured live from
 * the door feed, the focus door outlined and glowing, zoom and pan by mouse and touch. "Zurück"
 * closes the tab the alarm dashboard opened it in (the dashboard is still open behind it), else
 * goes back in history or to the role's screen.
 */
export function mountFloorplanScreen(root: HTMLElement, platform: Platform) {
  const doc = root.ownerDocument;
  const win = doc.defaultView!;
  const api = createPageApi(platform);
  const address = new URLSearchParams(platform.location.search);
  const state = createFloorplanState({ door: address.get('door'), building: address.get('building'), floor: address.get('floor') });
  doc.title = windowTitle(state.focusDoorName);

  // The drawing area: a shadow root holds the drawing, moved and scaled as one.
  const area = doc.createElement('div');
  area.className = 'plan-area';
  area.setAttribute('role', 'img');
  area.setAttribute('aria-label', 'Grundriss');
  // The area is created once and handed to each render as the same node, so the drawing in its
  // shadow root outlives the renders.
  const shadow = area.attachShadow({ mode: 'open' });
  const sheet = doc.createElement('style');
  sheet.textContent = DRAWING_STYLE;
  const viewport = doc.createElement('div');
  viewport.className = 'viewport';
  shadow.append(sheet, viewport);
  // The function is hoisted and can be passed here, but it reads this very constant, so it must
  // not run before this line has finished.
  const stale = createStaleWatch(platform, redraw);
  const feedLiveness = stale.feed();

  // Stays null until the first drawing is placed; fitting and painting both check it.
  let drawing: SVGSVGElement | null = null;
  /** The drawing's elements by id, and each door's mark once looked for. */
  let byId = new Map<string, Element>();
  // Null means that the door was looked for and is not drawn; a missing key means that it was not
  // looked for yet.
  let marks = new Map<string, Element | null>();
  /** What each mark was last painted with, so that an unchanged door costs nothing. */
  let painted = new WeakMap<Element, string>();

  function back(): void {
    // A tab that carries the right name but refuses to close falls through to the other ways back,
    // so the button still does something.
    if (platform.tabName === FLOORPLAN_TAB && platform.closeTab()) return;
    let referrerHost: string | null = null;
    try {
      // The URL constructor throws on text that is no full address; such a referrer then counts as
      // none.
      referrerHost = platform.referrer ? new URL(platform.referrer).host : null;
    } catch {
      referrerHost = null;
    }
    const target = floorplanBack(state.role, referrerHost, platform.location.host);
    if (target.back) platform.historyBack();
    else platform.navigate(target.to);
  }

  // No option is marked as selected here; the choice is set on the selects after the render.
  const options = (list: SelectOption[]) => list.map((o) => html`<option value=${o.value}>${o.text}</option>`);

  function redraw(): void {
    // Taken once, so that the badge and the timer speak of the same instant.
    const now = platform.now();
    const bar = computeStatusBar(focusEntry(state), state.feed.saltoConnected, now);
    const message = state.message;
    render(
      html`<header class="app-header">
          <div class="brand">
            ${logo()}
            <div>
              <h1 class="brand-title">Grundriss</h1>
              <span class="brand-subtitle plan-focus">${state.focusDoorName || '–'}</span>
            </div>
          </div>
          <div class="header-right"><button type="button" class="btn" @click=${back}>Zurück</button></div>
        </header>
        ${staleLine(stale.view())}
        <div class="plan-controls">
          <label class="plan-select">Gebäude
            <select @change=${(e: Event) => onBuilding((e.target as HTMLSelectElement).value)}>
              ${options(buildingOptions(state.floorPlansData, state.buildingName))}
            </select>
          </label>
          <label class="plan-select">Etage
            <select @change=${(e: Event) => onFloor((e.target as HTMLSelectElement).value)}>
              ${options(floorOptions(state.floorPlansData, state.buildingName, state.floorName))}
            </select>
          </label>
          <span class="badge plan-badge tone-${bar.badge.tone}" data-tone=${bar.badge.tone}>${bar.badge.text}</span>
          <span class="plan-timer tone-${bar.timerTone}" data-tone=${bar.timerTone}>${formatRunning(focusRunningMs(state, now))}</span>
        </div>
        <main class="plan-main">
          ${area}
          ${message
            ? html`<div class="plan-message" role="status">
                <div class="plan-message-title">${message.title}</div>
                ${message.path ? html`<code class="plan-message-path">${message.path}</code>` : ''}
                ${message.hint ? html`<div class="plan-message-hint">${message.hint}</div>` : ''}
              </div>`
            : ''}
        </main>`,
      root,
    );
    // The choice shown is the state's, also right after the options changed under it.
    const [buildings, floors] = root.querySelectorAll<HTMLSelectElement>('.plan-select select');
    // This has to follow the render, because a select accepts a value only if it has an option for
    // it. A select keeps its own idea of the choice, which new options or a user's click could
    // leave different from the state.
    if (buildings) buildings.value = buildingOptions(state.floorPlansData, state.buildingName).find((o) => o.selected)?.value ?? '';
    if (floors) floors.value = floorOptions(state.floorPlansData, state.buildingName, state.floorName).find((o) => o.selected)?.value ?? '';
  }

  // ---- the drawing ----

  function show(message: PlanMessage): void {
    // Kept in the state rather than drawn once, since the next tick renders again and would
    // otherwise wipe it. It stays until a load succeeds.
    state.message = message;
    redraw();
  }

  /** Loads the current building and floor's drawing into the area, replacing the one before. */
  async function loadSvg(): Promise<void> {
    try {
      // An empty name is passed as undefined, so it does not count as a building or floor that is
      // called "".
      const query = { building: state.buildingName || undefined, floor: state.floorName || undefined };
      const pick = await api.get<AnswerOf<typeof FLOORPLAN_CALLS.floorPlan>>(pathOf(FLOORPLAN_CALLS.floorPlan, undefined, query));
      if (pick.kind === 'refused') return show(NO_PLAN);
      if (pick.kind === 'network') return show(loadFailed(pick.message));
      const { path, name } = pick.data;
      let text: string;
      try {
        // Fetched directly and not through the page's api, because the answer is wanted as SVG
        // text. The status therefore has to be checked by hand.
        const answer = await platform.fetch(path, { method: 'GET', headers: { Accept: 'image/svg+xml' }, credentials: 'same-origin' });
        if (answer.status < 200 || answer.status >= 300) return show(drawingMissing(answer.status, name));
        text = await answer.text();
      } catch {
        // Reached when the request fails and also when the body breaks off while being read.
        return show(loadFailed(NETWORK_FAILURE));
      }
      // As XML, never as HTML: nothing in the drawing runs, and its ids stay its own.
      const parsed = new win.DOMParser().parseFromString(text, 'image/svg+xml');
      const svg = parsed.documentElement;
      // The parser does not throw on malformed XML but puts a parsererror element into the result,
      // so that has to be searched for. An HTML page that happens to be well formed is caught by
      // its root's name.
      if (!svg || svg.localName !== 'svg' || svg.namespaceURI !== SVG_NS || parsed.getElementsByTagName('parsererror').length > 0) {
        return show(INVALID_DRAWING);
      }
      // The parsed tree belongs to another document; a deep copy is made for this one. From here
      // on the former drawing is gone, so the checks must all come before.
      placeDrawing(doc.importNode(svg, true) as unknown as SVGSVGElement);
      state.message = null;
      // Must be set before the painting below, which returns at once without it.
      state.svgReady = true;
      redraw();
      // Once the drawing has its size.
      win.requestAnimationFrame(() => win.requestAnimationFrame(fit));
      // The last snapshot may have come before the drawing; painting now spares the doors a wait
      // for the next tick.
      updateSvgDoors(platform.now());
    } catch (err) {
      show(loadFailed(err instanceof Error ? err.message : String(err)));
    }
  }

  function placeDrawing(svg: SVGSVGElement): void {
    // The drawing gets its viewBox's size in pixels: 0 0 400 200 becomes 400px by 200px, so one
    // unit of the drawing is one pixel at zoom 1 and the view's arithmetic holds. Without a usable
    // box its own size is left alone.
    const box = parseViewBox(svg.getAttribute('viewBox'));
    if (box && box.width > 0) {
      svg.setAttribute('width', `${box.width}px`);
      svg.setAttribute('height', `${box.height}px`);
    }
    byId = new Map();
    // The root comes first and the rest follow in document order. Where an id occurs twice the
    // first one wins, as it does with getElementById.
    for (const element of [svg, ...svg.querySelectorAll('[id]')]) {
      const id = element.getAttribute('id');
      if (id && !byId.has(id)) byId.set(id, element);
    }
    // Both caches refer to elements of the former drawing. Kept marks would send the colours to
    // shapes that are no longer shown.
    marks = new Map();
    painted = new WeakMap();
    // Comes after the ids are collected, because the filter's id is looked up among them.
    addGlowFilter(svg);
    viewport.replaceChildren(svg);
    drawing = svg;
  }

  /** The focus glow: a white halo, pulsing, drawn twice beneath the element. */
  function addGlowFilter(svg: SVGSVGElement): void {
    const make = (name: string, attributes: Record<string, string>, ...children: Element[]) => {
      const element = doc.createElementNS(SVG_NS, name);
      for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, value);
      element.append(...children);
      return element;
    };
    // Two elements with this id would leave it open which one url(#focus-glow) means, and the
    // drawing's own could win.
    byId.get('focus-glow')?.remove();
    let defs = svg.getElementsByTagNameNS(SVG_NS, 'defs')[0];
    if (!defs) {
      defs = make('defs', {});
      svg.insertBefore(defs, svg.firstChild);
    }
    // The filter's region reaches 40% beyond the element on each side, which makes 180% in all.
    // The default margin of 10% would cut the halo off at small shapes.
    const filter = make(
      'filter',
      { id: 'focus-glow', x: '-40%', y: '-40%', width: '180%', height: '180%' },
      make('feGaussianBlur', { in: 'SourceAlpha', stdDeviation: '6', result: 'blur' }),
      make(
        'feFlood',
        { 'flood-color': 'white', 'flood-opacity': '0.9', result: 'white' },
        make('animate', { attributeName: 'flood-opacity', values: '0.9;0.15;0.9', dur: '1.5s', repeatCount: 'indefinite' }),
      ),
      make('feComposite', { in: 'white', in2: 'blur', operator: 'in', result: 'halo' }),
      make('feMerge', {}, make('feMergeNode', { in: 'halo' }), make('feMergeNode', { in: 'halo' }), make('feMergeNode', { in: 'SourceGraphic' })),
    );
    defs.append(filter);
    byId.set('focus-glow', filter);
  }

  function markOf(name: string): Element | null {
    let mark = marks.get(name);
    // Compared with undefined and not tested for truth, so that a door known to be undrawn is not
    // searched for again at each tick.
    if (mark === undefined) {
      mark = getSvgDoorEl((id) => byId.get(id), name);
      marks.set(name, mark);
    }
    return mark;
  }

  /** Paints a door's mark and everything inside it; text gets the fill only. */
  function setDoorColor(mark: Element, colors: DoorColors): void {
    // Holds all five values that decide the look. If one were left out, a change in it alone would
    // never reach the drawing.
    const key = `${colors.fill} ${colors.stroke} ${colors.strokeWidth} ${colors.opacity} ${colors.glow}`;
    if (painted.get(mark) === key) return;
    painted.set(mark, key);
    // Inline styles override the drawing's own style rules and attributes, unless a rule is marked
    // important. The contents are styled too, since a shape in a group with a fill of its own
    // would not inherit the group's.
    for (const element of [mark, ...mark.querySelectorAll('*')]) {
      const style = (element as SVGElement).style;
      style.setProperty('fill', colors.fill);
      style.setProperty('fill-opacity', '1');
      if (TEXT_ELEMENTS.has(element.localName)) {
        style.setProperty('stroke', 'none');
      } else {
        style.setProperty('stroke', colors.stroke);
        style.setProperty('stroke-width', String(colors.strokeWidth));
        style.setProperty('stroke-opacity', '1');
      }
    }
    const style = (mark as SVGElement).style;
    // Set on the mark alone because nested opacities multiply: 0.4 on a group and again on its
    // shape would show as 0.16. The filter likewise takes the mark as a whole.
    style.setProperty('opacity', String(colors.opacity));
    if (colors.glow) style.setProperty('filter', 'url(#focus-glow)');
    else style.removeProperty('filter');
  }

  /** Colours every drawn door of the last snapshot; doors it no longer carries keep theirs. */
  function updateSvgDoors(now: number): void {
    // Snapshots and ticks can come before the first drawing; they are kept in the state and
    // painted once it is there.
    if (!state.svgReady || !drawing) return;
    let focusSeen = false;
    for (const entry of state.feed.snapshot) {
      const mark = markOf(entry.name);
      if (!mark) continue;
      const isFocus = entry.name === state.focusDoorName;
      focusSeen ||= isFocus;
      setDoorColor(mark, computeDoorColors(entry, state.feed.saltoConnected, now, isFocus));
    }
    // The focus door must stand out even if the snapshot lacks it or none has come yet. If it is
    // not drawn either, nothing is painted.
    if (state.focusDoorName && !focusSeen) {
      const mark = markOf(state.focusDoorName);
      if (mark) setDoorColor(mark, FOCUS_WITHOUT_ENTRY);
    }
  }

  // ---- the view ----

  function applyView(): void {
    const { zoom, panX, panY } = state.view;
    // The scale applies first and the shift after it, so the pan is in screen pixels whatever the
    // zoom. At zoom 2 and panX 30, the drawing's x of 10 appears at 10 * 2 + 30 = 50.
    viewport.style.transform = `translate(${panX}px, ${panY}px) scale(${zoom})`;
  }

  function fit(): void {
    // Without a drawing, or when no fit can be worked out, the view stays as it is.
    const fitted = drawing && fitToContainer(parseViewBox(drawing.getAttribute('viewBox')), { width: area.clientWidth, height: area.clientHeight });
    if (!fitted) return;
    state.view = fitted;
    applyView();
  }

  // Turns window coordinates into ones counted from the area's top left corner, where the
  // viewport's transform has its origin too.
  const inArea = (clientX: number, clientY: number): Point => {
    const rect = area.getBoundingClientRect();
    return { x: clientX - rect.left, y: clientY - rect.top };
  };

  let mouseDrag: Point | null = null;
  area.addEventListener('mousedown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    mouseDrag = { x: e.clientX, y: e.clientY };
    area.classList.add('is-grabbing');
  });
  // Listened for on the window, as is the release, so a drag goes on outside the area and ends
  // wherever the button is let go.
  win.addEventListener('mousemove', (e) => {
    if (!mouseDrag) return;
    state.view = movedBy(state.view, e.clientX - mouseDrag.x, e.clientY - mouseDrag.y);
    // The start moves along with the pointer, so each event adds just its own step: from 100 to
    // 110 to 115 the view shifts by 10 and then by 5, not by 15.
    mouseDrag = { x: e.clientX, y: e.clientY };
    applyView();
  });
  win.addEventListener('mouseup', () => {
    mouseDrag = null;
    area.classList.remove('is-grabbing');
  });
  area.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      // A purely sideways scroll has a deltaY of 0 and would otherwise be taken for zooming out.
      if (e.deltaY === 0) return;
      state.view = zoomAt(state.view, e.deltaY < 0 ? WHEEL_IN : WHEEL_OUT, inArea(e.clientX, e.clientY));
      applyView();
    },
    { passive: false },
  );
  // Lists the touches still on the screen, so at the end of a touch the lifted finger is no longer
  // among them. Wheel, mouse and touch handlers alike write the state's view.
  const fingers = (e: TouchEvent) => [...e.touches].map((t) => inArea(t.clientX, t.clientY));
  area.addEventListener(
    'touchstart',
    (e) => {
      e.preventDefault();
      if (touchStart(state.gestures, fingers(e), platform.now()) === 'fit') fit();
    },
    { passive: false },
  );
  area.addEventListener(
    'touchmove',
    (e) => {
      e.preventDefault();
      state.view = touchMove(state.gestures, state.view, fingers(e));
      applyView();
    },
    { passive: false },
  );
  // A touch the system cancels ends the gesture just like a lifted finger; otherwise it would be
  // carried into the next one.
  for (const name of ['touchend', 'touchcancel'] as const) {
    area.addEventListener(name, (e) => {
      e.preventDefault();
      touchEnd(state.gestures, fingers(e));
    }, { passive: false });
  }

  // ---- the selects ----

  function onBuilding(building: string): void {
    chooseBuilding(state, building);
    // Rendered before the load, so that the floor list matches the new building while the drawing
    // is still on its way. The load reports its own failures, which is why it need not be awaited.
    redraw();
    void loadSvg();
  }

  function onFloor(floor: string): void {
    state.floorName = floor;
    redraw();
    void loadSvg();
  }

  // ---- start ----

  async function start(): Promise<void> {
    if (state.focusDoorName) {
      const found = await api.get<AnswerOf<typeof FLOORPLAN_CALLS.floorPlanForDoor>>(
        pathOf(FLOORPLAN_CALLS.floorPlanForDoor, undefined, { door: state.focusDoorName }),
      );
      // The address may be inexact; where the drawing is, is the server's to say.
      if (found.kind === 'ok' && typeof found.data.building === 'string' && typeof found.data.floor === 'string') {
        // Both names are replaced together or not at all, so a building from the lookup is never
        // paired with a floor from the address.
        state.buildingName = found.data.building;
        state.floorName = found.data.floor;
      }
    }
    const catalogue = await api.get<AnswerOf<typeof FLOORPLAN_CALLS.floorPlans>>(pathOf(FLOORPLAN_CALLS.floorPlans));
    if (catalogue.kind === 'ok' && catalogue.data && typeof catalogue.data === 'object') {
      state.floorPlansData = catalogue.data as FloorPlanCatalogue;
      // Runs after the door's lookup, so it works on the place found there. For an address without
      // a building it settles on the first one with plans.
      settlePlace(state);
    }
    redraw();
    // Asked for even when the catalogue failed: the selects are then empty, but the plan can still
    // be shown.
    await loadSvg();
  }

  applyView();
  redraw();
  const loaded = start();
  // Open times grow between messages, so the timer, the badge and the colours are worked out again
  // at each tick.
  platform.setInterval(() => {
    redraw();
    updateSvgDoors(platform.now());
  }, TICK_MS);
  const guard = runGuard('floorplan', platform, api).then((user) => {
    if (!user) return null;
    // Set before the feed is connected and before the guard resolves, so whoever waits for the
    // guard can rely on the role for the way back.
    state.role = user.role;
    connect(platform, {
      liveness: feedLiveness,
      onMessage: (text, now) =>
        routeFeedMessage(
          text,
          floorPlanRoutes(state.feed, now, {
            onRedraw: () => {
              // Comes first because the timer in the render below is read from the state. All
              // three steps use the time the message came in with, so they agree with one another.
              noteFocusOpenTime(state, now);
              redraw();
              updateSvgDoors(now);
            },
            log: console.warn,
          }),
        ),
    });
    return user;
  });
  // The promises let a caller wait for the user and for the first drawing separately; the load is
  // handed out so that it can be repeated.
  return { state, guard, loaded, loadSvg };
}
