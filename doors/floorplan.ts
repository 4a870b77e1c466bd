/**
 * The floor plan screen "/floorplan.html" without its drawing: which door is in focus, how every
 * drawn door is coloured, the status bar, the selects and the messages of a load. Pure: the clock
 * and the drawing's elements come in as arguments.
 */
import { svgDoorIds } from '../contract/floor-plan';
import { createFloorPlanFeed, type FloorPlanDoor } from './door-model';
import { createGestures, START_VIEW, type View } from './floorplan-view';

/** An open door turns red after this long. */
export const ALERT_MS = 30_000;
export const TICK_MS = 1000;

export interface PlanRecord {
  id?: number;
  building?: string;
  floor: string;
  filename?: string;
}
/** Building → its plans, as the server lists them. */
export type FloorPlanCatalogue = Record<string, PlanRecord[]>;

/** What the message area says while no drawing is shown, or over a drawing whose next load failed. */
export interface PlanMessage {
  title: string;
  path: string;
  hint: string;
}

export const LOADING: PlanMessage = { title: 'Grundriss wird geladen…', path: './grundrisse/grundriss_eg.svg', hint: '' };
export const NO_PLAN: PlanMessage = { title: 'Keine SVG-Datei gefunden', path: './grundrisse/', hint: 'SVG-Datei in den Ordner grundrisse/ legen.' };
export const drawingMissing = (status: number, name: string): PlanMessage => ({
  title: `SVG-Grundriss nicht gefunden (HTTP ${status})`,
  path: name,
  hint: 'Datei im Ordner grundrisse/ ablegen und Seite neu laden.',
});
export const INVALID_DRAWING: PlanMessage = { title: 'Ungültige SVG-Datei.', path: '', hint: '' };
export const loadFailed = (text: string): PlanMessage => ({ title: `Ladefehler: ${text}`, path: '', hint: '' });

export function createFloorplanState(address: { door?: string | null; building?: string | null; floor?: string | null } = {}) {
  return {
    role: '',
    /** Fixed by the address for the life of the screen. */
    focusDoorName: address.door ?? '',
    buildingName: address.building ?? '',
    floorName: address.floor ?? '',
    /** null until the catalogue has loaded; the selects then show their start entry. */
    floorPlansData: null as FloorPlanCatalogue | null,
    /** The last snapshot as it came, each entry stamped with its arrival. */
    feed: createFloorPlanFeed(),
    openMsAtReceive: null as number | null,
    openReceivedAt: null as number | null,
    svgReady: false,
    message: LOADING as PlanMessage | null,
    view: { ...START_VIEW } as View,
    gestures: createGestures(),
  };
}
export type FloorplanState = ReturnType<typeof createFloorplanState>;

export function windowTitle(focusDoorName: string): string {
  return focusDoorName ? `${focusDoorName} – Grundriss | Kestrova` : 'Grundriss | Kestrova Dashboard';
}

/** The door's mark in the drawing: the first of its seven ids the drawing holds. */
export function getSvgDoorEl<E>(find: (id: string) => E | undefined, name: string): E | null {
  for (const id of svgDoorIds(name)) {
    const element = find(id);
    if (element !== undefined) return element;
  }
  return null;
}

/**
 * After each snapshot: the focus door's open time and the moment it arrived, where it counts (open,
 * not in doubt, the lock system online); otherwise none.
 */
export function noteFocusOpenTime(state: FloorplanState, now: number): void {
  const focus = focusEntry(state);
  const counting = !!focus && focus.status === 'offen' && focus.stateUncertain !== true && state.feed.saltoConnected;
  state.openMsAtReceive = counting ? durationOf(focus) : null;
  state.openReceivedAt = counting ? now : null;
}

export function focusEntry(state: Pick<FloorplanState, 'feed' | 'focusDoorName'>): FloorPlanDoor | undefined {
  if (!state.focusDoorName) return undefined;
  return state.feed.snapshot.find((entry) => entry.name === state.focusDoorName);
}

const durationOf = (entry: FloorPlanDoor): number =>
  typeof entry.openSinceMs === 'number' && Number.isFinite(entry.openSinceMs) ? entry.openSinceMs : 0;

/** How long the door has been open now, on the client's clock; null while closed. */
export function runningOpenMs(entry: FloorPlanDoor, now: number): number | null {
  return entry.status === 'offen' ? durationOf(entry) + (now - entry.receivedAt) : null;
}

export type DoorLook = 'unclear' | 'closed' | 'open' | 'alert';

const FILL: Record<DoorLook, string> = { unclear: '#888899', closed: '#00cc66', open: '#ffcc00', alert: '#e8000d' };
const OUTLINE: Record<DoorLook, string> = { unclear: '#aaaaaa', closed: '#00ff77', open: '#ffdd00', alert: '#ff2030' };

export interface DoorColors {
  fill: string;
  stroke: string;
  strokeWidth: number;
  opacity: number;
  glow: boolean;
}

export function doorLook(entry: FloorPlanDoor, saltoOnline: boolean, now: number): DoorLook {
  if (entry.gatewayOffline === true || entry.stateUncertain === true || !saltoOnline) return 'unclear';
  const running = runningOpenMs(entry, now);
  if (running === null) return 'closed';
  return running >= ALERT_MS ? 'alert' : 'open';
}

/** The colours of a drawn door (`updateSvgDoors`); the focus door stands out in white with its glow. */
export function computeDoorColors(entry: FloorPlanDoor, saltoOnline: boolean, now: number, isFocus: boolean): DoorColors {
  const look = doorLook(entry, saltoOnline, now);
  if (isFocus) return { fill: FILL[look], stroke: 'white', strokeWidth: 5, opacity: 1, glow: true };
  return { fill: FILL[look], stroke: OUTLINE[look], strokeWidth: 3, opacity: look === 'closed' ? 0.4 : 1, glow: false };
}

/** A focus door the feed has not brought yet. */
export const FOCUS_WITHOUT_ENTRY: DoorColors = { fill: '#888899', stroke: 'white', strokeWidth: 5, opacity: 1, glow: true };

export type Tone = 'none' | 'green' | 'yellow' | 'red' | 'grey' | 'amber';

export interface StatusBar {
  badge: { text: string; tone: Tone };
  timerTone: Tone;
}

/** The focus door's badge and the colour of its timer (`updateStatusBar`). */
export function computeStatusBar(entry: FloorPlanDoor | undefined, saltoOnline: boolean, now: number): StatusBar {
  if (entry && (entry.stateUncertain === true || !saltoOnline)) return { badge: { text: '', tone: 'none' }, timerTone: 'grey' };
  const running = entry ? runningOpenMs(entry, now) : null;
  if (!entry || running === null) return { badge: entry ? { text: 'Geschlossen', tone: 'green' } : { text: '–', tone: 'none' }, timerTone: 'grey' };
  return running >= ALERT_MS ? { badge: { text: 'Offen', tone: 'red' }, timerTone: 'red' } : { badge: { text: 'Offen', tone: 'yellow' }, timerTone: 'amber' };
}

/** The focus door's open time as the timer shows it: minutes without limit, a colon, two-digit seconds. */
export function formatRunning(ms: number | null): string {
  if (ms === null) return '–';
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function focusRunningMs(state: Pick<FloorplanState, 'openMsAtReceive' | 'openReceivedAt'>, now: number): number | null {
  return state.openMsAtReceive === null || state.openReceivedAt === null ? null : state.openMsAtReceive + (now - state.openReceivedAt);
}

export interface SelectOption {
  value: string;
  text: string;
  selected: boolean;
}

/** The select "Gebäude": its start entry, then every building by its characters' codes. */
export function buildingOptions(catalogue: FloorPlanCatalogue | null, current: string): SelectOption[] {
  if (!catalogue) return [{ value: '', text: '–', selected: true }];
  const buildings = Object.keys(catalogue).sort(byCodes);
  return [{ value: '', text: 'Gebäude…', selected: !buildings.includes(current) }, ...buildings.map((b) => ({ value: b, text: b, selected: b === current }))];
}

/** The select "Etage": the plans of the building, in the order of the catalogue. */
export function floorOptions(catalogue: FloorPlanCatalogue | null, building: string, current: string): SelectOption[] {
  const plans = catalogue && building ? (catalogue[building] ?? []) : null;
  if (!plans) return [{ value: '', text: '–', selected: true }];
  return plans.map((plan) => ({ value: plan.floor, text: plan.floor, selected: plan.floor === current }));
}

/** Character codes one by one, as the server orders buildings. */
function byCodes(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const d = x[i]!.codePointAt(0)! - y[i]!.codePointAt(0)!;
    if (d !== 0) return d;
  }
  return x.length - y.length;
}

/** A new building in the select: no floor, then its first plan's if it has one. */
export function chooseBuilding(state: FloorplanState, building: string): void {
  state.buildingName = building;
  state.floorName = '';
  const first = state.floorPlansData?.[building]?.[0];
  if (first) state.floorName = first.floor;
}

/**
 * Once the catalogue is known, the selects show the plan the server will pick where the address
 * left building or floor open: the first building (by its characters' codes) with the floor asked
 * for, and its first plan.
 */
export function settlePlace(state: FloorplanState): void {
  const catalogue = state.floorPlansData;
  if (!catalogue) return;
  if (!state.buildingName) {
    const buildings = Object.keys(catalogue).sort(byCodes);
    state.buildingName = buildings.find((b) => catalogue[b]!.some((p) => !state.floorName || p.floor === state.floorName)) ?? '';
  }
  if (state.buildingName && !state.floorName) state.floorName = catalogue[state.buildingName]?.[0]?.floor ?? '';
}
