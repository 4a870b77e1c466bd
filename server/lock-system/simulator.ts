import type { Clock } from '../time';
import type { LockDoor, LockEvent, LockGateway, LockSystem, SimulatorControl } from './lock-system';

export interface SimulatorOptions {
  doors: number;
  /** Random activity: doors opening and closing, gateways dropping out now and then. */
  random: boolean;
  clock: Clock;
  /** Seed of the site's layout and activity, so the demo site looks the same on every start. */
  seed?: number;
  tickMs?: number;
  /**
   * Average length of a door's name in UTF-8 bytes, made of German words; unset keeps the short
   * names ("BKT7.EG.4 Eingang Nord"). Never shorter than building, floor and number.
   */
  nameLength?: number;
}

const BUILDINGS = ['BKT7', 'HGB2', 'LAB1', 'MZH'];
const FLOORS = ['UG', 'EG', 'OG1', 'OG2', 'OG3'];
const DESCRIPTIONS = [
  'Eingang Nord',
  'Eingang Süd',
  'Treppenhaus',
  'Technikraum',
  'Lager',
  'Serverraum',
  'Büro',
  'Notausgang',
  'Anlieferung',
  'Labor',
  '',
  '',
];
/** Words of long door names, umlauts and ß included, as real sites name their doors. */
const NAME_WORDS = [
  'Haupteingang',
  'Nebeneingang',
  'Treppenhaus',
  'Süd',
  'Nord',
  'Ost',
  'West',
  'Büro',
  'Geschäftsführung',
  'Küche',
  'Aufzugsvorraum',
  'Müllraum',
  'Lager',
  'Prüflabor',
  'Übergang',
  'Brandschutztür',
  'Schließanlage',
  'Besprechungsraum',
  'Hörsaal',
  'Fluchtweg',
  'Außentür',
  'Tiefgarage',
  'Werkstätten',
  'Anlieferung',
  'Technikzentrale',
  'Wäscherei',
  'Archiv',
  'Großraumbüro',
];
const encoder = new TextEncoder();
const bytesOf = (text: string) => encoder.encode(text).length;

/**
 * Words after the door's number until the name is about a target long; the targets spread ±25 %
 * around the average, and each name stops at the word that brings it nearest its target, so the
 * names average the length asked for.
 */
function longDescription(prefix: string, average: number, rand: () => number): string {
  const target = average * (0.75 + rand() * 0.5);
  const words: string[] = [];
  let length = bytesOf(prefix);
  while (length < target) {
    const word = NAME_WORDS[Math.floor(rand() * NAME_WORDS.length)]!;
    const next = length + 1 + bytesOf(word);
    if (next > target && next - target > target - length) break;
    words.push(word);
    length = next;
  }
  return words.join(' ');
}

const DOORS_PER_GATEWAY = 12;
const MAX_EVENTS = 5;

/** Small deterministic generator (mulberry32): the same seed draws the same site every time. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface SimDoor extends LockDoor {
  recentEvents: LockEvent[];
  /** Random activity: when the door changes next (epoch ms). */
  nextChangeAt: number;
}

interface SimGateway extends LockGateway {
  doors: string[];
  /** Random activity: when an offline gateway comes back (epoch ms). */
  backAt: number | null;
}

/** A site of a few buildings, floors and gateways with realistic door activity. */
export function createSimulator(options: SimulatorOptions): LockSystem & { control: SimulatorControl } {
  const { clock } = options;
  const rand = seededRandom(options.seed ?? 7);
  // Long names draw from their own generator, so the rest of the site is the same as with short ones.
  const nameRand = seededRandom((options.seed ?? 7) + 1);
  const tickMs = options.tickMs ?? 1000;
  const listeners = new Set<() => void>();
  const doors = new Map<string, SimDoor>();
  const gateways = new Map<string, SimGateway>();
  let online = true;
  let timer: NodeJS.Timeout | null = null;

  const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)]!;
  const between = (min: number, max: number) => min + rand() * (max - min);

  // Layout: doors spread over buildings and floors, numbered per floor; one gateway per dozen doors.
  const start = clock();
  const perFloor = new Map<string, number>();
  for (let i = 0; i < options.doors; i++) {
    const building = BUILDINGS[i % BUILDINGS.length]!;
    const floor = FLOORS[Math.floor(i / BUILDINGS.length) % FLOORS.length]!;
    const key = `${building}.${floor}`;
    const number = (perFloor.get(key) ?? 0) + 1;
    perFloor.set(key, number);
    const short = pick(DESCRIPTIONS);
    const description = options.nameLength === undefined ? short : longDescription(`${key}.${number}`, options.nameLength, nameRand);
    const name = description ? `${key}.${number} ${description}` : `${key}.${number}`;
    const gatewayIndex = Math.floor(i / DOORS_PER_GATEWAY) + 1;
    const gatewayName = `GW-${String(gatewayIndex).padStart(2, '0')}`;
    let gateway = gateways.get(gatewayName);
    if (!gateway) {
      // Documentation addresses (TEST-NET): shown in lists, never contacted.
      gateway = { name: gatewayName, ip: `192.0.2.${gatewayIndex}`, online: true, doors: [], backAt: null };
      gateways.set(gatewayName, gateway);
    }
    gateway.doors.push(name);
    doors.set(name, {
      name,
      open: false,
      openedAt: null,
      lastStateChangeTime: start - Math.floor(between(60_000, 86_400_000)),
      gatewayName,
      gatewayOffline: false,
      stateUncertain: false,
      description,
      recentEvents: [],
      nextChangeAt: start + between(2_000, 120_000),
    });
  }

  // Lock systems do not always know a gateway's address: the last one is such a gateway.
  const lastGateway = [...gateways.values()].at(-1);
  if (lastGateway) lastGateway.ip = '';

  const changed = () => {
    for (const listener of listeners) listener();
  };

  function setOpen(door: SimDoor, open: boolean, now: number): void {
    if (door.open === open && !door.stateUncertain) return;
    door.open = open;
    door.openedAt = open ? now : null;
    door.lastStateChangeTime = now;
    door.stateUncertain = false;
    door.recentEvents.unshift({
      opCode: open ? 'DOOR_OPENED' : 'DOOR_CLOSED',
      description: open ? 'Tür geöffnet' : 'Tür geschlossen',
      status: open ? 'offen' : 'geschlossen',
      eventTime: now,
    });
    door.recentEvents.length = Math.min(door.recentEvents.length, MAX_EVENTS);
  }

  function setGatewayOnline(gateway: SimGateway, value: boolean): void {
    if (gateway.online === value) return;
    gateway.online = value;
    gateway.backAt = null;
    for (const name of gateway.doors) {
      const door = doors.get(name)!;
      door.gatewayOffline = !value;
      // What happened while the gateway was away is unknown until the door reports again.
      if (value) door.stateUncertain = true;
    }
  }

  /** One step of random activity. */
  function tick(): void {
    const now = clock();
    let any = false;
    for (const door of doors.values()) {
      if (door.gatewayOffline || now < door.nextChangeAt) continue;
      const opening = !door.open;
      setOpen(door, opening, now);
      // Most doors close within seconds; now and then one is held open for minutes.
      door.nextChangeAt = opening
        ? now + (rand() < 0.15 ? between(120_000, 900_000) : between(3_000, 40_000))
        : now + between(30_000, 600_000);
      any = true;
    }
    for (const gateway of gateways.values()) {
      if (!gateway.online && gateway.backAt !== null && now >= gateway.backAt) {
        setGatewayOnline(gateway, true);
        any = true;
      } else if (gateway.online && rand() < tickMs / 1_800_000) {
        setGatewayOnline(gateway, false);
        gateway.backAt = now + between(20_000, 120_000);
        any = true;
      }
    }
    if (any) changed();
  }

  const toGateway = (g: SimGateway): LockGateway => ({ name: g.name, ip: g.ip, online: g.online, doors: g.doors });

  return {
    start() {
      if (options.random && !timer) {
        timer = setInterval(tick, tickMs);
        timer.unref();
      }
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
    online: () => online,
    doors: () => [...doors.values()],
    gateways: () => [...gateways.values()].map(toGateway),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    control: {
      setDoor(name, open) {
        const door = doors.get(name);
        if (!door) return null;
        setOpen(door, open, clock());
        changed();
        return door;
      },
      setOnline(value) {
        online = value;
        changed();
        return online;
      },
      setGateway(name, value) {
        const gateway = gateways.get(name);
        if (!gateway) return null;
        setGatewayOnline(gateway, value);
        changed();
        return toGateway(gateway);
      },
    },
  };
}
