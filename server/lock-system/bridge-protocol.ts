import { DOOR_NAME_MAX_LENGTH } from '../../contract/calls/shapes';
import type { LockDoor, LockEvent, LockGateway } from './lock-system';

/**
 * The bridge protocol: what Kestrova and a bridge beside the lock server say to each other, one
 * JSON object per line. BRIDGE-PROTOCOL.md beside this file is its description for integrators;
 * both sides of this repository (the connection and the simulated site's bridge) read and write it
 * through this module.
 */

export const BRIDGE_PROTOCOL = 1;
/** A line longer than this, its "\n" not counted, ends the connection. */
export const MAX_LINE_BYTES = 16 * 1024 * 1024;
/** A side that has sent nothing for this long sends a ping. */
export const PING_AFTER_MS = 10_000;
/** Nothing received for this long: the link is dead. */
export const DEAD_AFTER_MS = 30_000;

/** A door as the wire carries it: the feed's door entry, `openSinceMs` a duration when sent. */
export interface WireDoor {
  name: string;
  status: string;
  openSinceMs?: number | null;
  lastStateChangeTime?: number | null;
  gatewayName?: string;
  gatewayOffline?: boolean;
  stateUncertain?: boolean;
  description?: string;
  recentEvents?: LockEvent[];
}

export interface WireGateway {
  name: string;
  ip: string;
  online: boolean;
  doors: string[];
}

export type BridgeMessage =
  | { type: 'hello'; protocol: number; user: string; password: string }
  | { type: 'welcome'; protocol: number }
  | { type: 'denied'; error: string }
  | { type: 'snapshot'; lockServerOnline: boolean; doors: WireDoor[]; gateways: WireGateway[] }
  | { type: 'doors'; doors: WireDoor[] }
  | { type: 'gateways'; gateways: WireGateway[] }
  | { type: 'status'; lockServerOnline: boolean }
  | { type: 'ping' }
  | { type: 'pong' };

/** A message of a type this side does not know: skipped, so either side may grow. */
export interface UnknownMessage {
  type: null;
  name: string;
}

/** A line that is not the protocol: the connection ends, the reason goes to the log. */
export class ProtocolError extends Error {}

/** One line on the wire. */
export function encodeMessage(message: BridgeMessage): string {
  return `${JSON.stringify(message)}\n`;
}

/**
 * Cuts a byte stream into lines. Bytes are kept only until their line is whole; a line that would
 * pass the limit is refused as soon as it does, not once its end arrives.
 */
export function createLineReader(maxBytes = MAX_LINE_BYTES) {
  let parts: Buffer[] = [];
  let size = 0;
  return {
    /** The lines this chunk completes, or null once a line is over the limit. */
    push(chunk: Buffer): Buffer[] | null {
      const lines: Buffer[] = [];
      let start = 0;
      for (let end = chunk.indexOf(0x0a, start); end !== -1; end = chunk.indexOf(0x0a, start)) {
        const piece = chunk.subarray(start, end);
        if (size + piece.length > maxBytes) return null;
        lines.push(size === 0 ? piece : Buffer.concat([...parts, piece], size + piece.length));
        parts = [];
        size = 0;
        start = end + 1;
      }
      const rest = chunk.subarray(start);
      if (size + rest.length > maxBytes) return null;
      if (rest.length > 0) {
        parts.push(rest);
        size += rest.length;
      }
      return lines;
    },
  };
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

type Fields = Record<string, unknown>;
const isObject = (value: unknown): value is Fields => value !== null && typeof value === 'object' && !Array.isArray(value);
const fail = (reason: string): never => {
  throw new ProtocolError(reason);
};

function string(fields: Fields, name: string, where: string): string {
  const value = fields[name];
  return typeof value === 'string' ? value : fail(`${where}: "${name}" must be a text`);
}
function boolean(fields: Fields, name: string, where: string): boolean {
  const value = fields[name];
  return typeof value === 'boolean' ? value : fail(`${where}: "${name}" must be true or false`);
}
function optional<T>(fields: Fields, name: string, where: string, read: (fields: Fields, name: string, where: string) => T): T | undefined {
  return fields[name] === undefined ? undefined : read(fields, name, where);
}
function array(fields: Fields, name: string, where: string): unknown[] {
  const value = fields[name];
  return Array.isArray(value) ? value : fail(`${where}: "${name}" must be a list`);
}
function time(fields: Fields, name: string, where: string): number | null {
  const value = fields[name];
  if (value === null) return null;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fail(`${where}: "${name}" must be milliseconds`);
}

/** Events no screen shows: the well-formed ones are kept, the rest left out. */
function events(value: unknown): LockEvent[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (e): e is LockEvent =>
      isObject(e) && typeof e.opCode === 'string' && typeof e.description === 'string' && typeof e.status === 'string' && typeof e.eventTime === 'number',
  );
}

function door(value: unknown, index: number): WireDoor {
  const where = `door ${index + 1}`;
  if (!isObject(value)) return fail(`${where} must be an object`);
  const name = string(value, 'name', where);
  // Counted in characters as the calls count door names, where a sign outside the basic plane is one.
  if (name.length === 0 || (name.length > DOOR_NAME_MAX_LENGTH && [...name].length > DOOR_NAME_MAX_LENGTH)) fail(`${where}: "name" must hold 1 to ${DOOR_NAME_MAX_LENGTH} characters`);
  const entry: WireDoor = { name, status: string(value, 'status', where) };
  const openSinceMs = optional(value, 'openSinceMs', where, time);
  if (openSinceMs !== undefined) entry.openSinceMs = openSinceMs;
  const lastStateChangeTime = optional(value, 'lastStateChangeTime', where, time);
  if (lastStateChangeTime !== undefined) entry.lastStateChangeTime = lastStateChangeTime;
  const gatewayName = optional(value, 'gatewayName', where, string);
  if (gatewayName !== undefined) entry.gatewayName = gatewayName;
  const gatewayOffline = optional(value, 'gatewayOffline', where, boolean);
  if (gatewayOffline !== undefined) entry.gatewayOffline = gatewayOffline;
  const stateUncertain = optional(value, 'stateUncertain', where, boolean);
  if (stateUncertain !== undefined) entry.stateUncertain = stateUncertain;
  const description = optional(value, 'description', where, string);
  if (description !== undefined) entry.description = description;
  if (value.recentEvents !== undefined) entry.recentEvents = events(value.recentEvents);
  return entry;
}

function gateway(value: unknown, index: number): WireGateway {
  const where = `gateway ${index + 1}`;
  if (!isObject(value)) return fail(`${where} must be an object`);
  const doors = array(value, 'doors', where);
  if (!doors.every((d) => typeof d === 'string')) fail(`${where}: "doors" must list door names`);
  return { name: string(value, 'name', where), ip: string(value, 'ip', where), online: boolean(value, 'online', where), doors: doors as string[] };
}

const doorsOf = (fields: Fields, type: string) => array(fields, 'doors', type).map(door);
const gatewaysOf = (fields: Fields, type: string) => array(fields, 'gateways', type).map(gateway);

/**
 * One line as a message, or an unknown type to skip. Anything unreadable (not UTF-8, not JSON, not
 * an object with a `type`, a known type with its fields wrong) throws a ProtocolError.
 */
export function readMessage(line: Buffer): BridgeMessage | UnknownMessage {
  let fields: unknown;
  try {
    fields = JSON.parse(UTF8.decode(line));
  } catch {
    return fail('a line that is not JSON in UTF-8');
  }
  if (!isObject(fields) || typeof fields.type !== 'string') return fail('a line that is no object with a "type"');
  const { type } = fields;
  switch (type) {
    case 'hello': {
      const protocol = fields.protocol;
      if (typeof protocol !== 'number') fail('hello: "protocol" must be a number');
      return { type, protocol: protocol as number, user: string(fields, 'user', type), password: string(fields, 'password', type) };
    }
    case 'welcome': {
      const protocol = fields.protocol;
      return typeof protocol === 'number' ? { type, protocol } : fail('welcome: "protocol" must be a number');
    }
    case 'denied':
      return { type, error: typeof fields.error === 'string' ? fields.error : '' };
    case 'snapshot':
      return { type, lockServerOnline: boolean(fields, 'lockServerOnline', type), doors: doorsOf(fields, type), gateways: gatewaysOf(fields, type) };
    case 'doors':
      return { type, doors: doorsOf(fields, type) };
    case 'gateways':
      return { type, gateways: gatewaysOf(fields, type) };
    case 'status':
      return { type, lockServerOnline: boolean(fields, 'lockServerOnline', type) };
    case 'ping':
    case 'pong':
      return { type };
    default:
      return { type: null, name: type };
  }
}

/** A door from the wire, its opening placed on this server's clock. */
export function lockDoorOf(entry: WireDoor, receivedAt: number): LockDoor {
  const open = entry.status === 'offen';
  return {
    name: entry.name,
    open,
    openedAt: open ? receivedAt - (entry.openSinceMs ?? 0) : null,
    lastStateChangeTime: entry.lastStateChangeTime || null,
    gatewayName: entry.gatewayName ?? '',
    gatewayOffline: entry.gatewayOffline === true,
    stateUncertain: entry.stateUncertain === true,
    description: entry.description ?? '',
    recentEvents: entry.recentEvents ?? [],
  };
}

/** A door for the wire, its opening told as how long it has been open now. */
export function wireDoorOf(door: LockDoor, now: number): WireDoor {
  return {
    name: door.name,
    status: door.open ? 'offen' : 'geschlossen',
    openSinceMs: door.open ? Math.max(0, now - (door.openedAt ?? now)) : null,
    lastStateChangeTime: door.lastStateChangeTime,
    gatewayName: door.gatewayName,
    gatewayOffline: door.gatewayOffline,
    stateUncertain: door.stateUncertain,
    description: door.description,
    recentEvents: [...door.recentEvents],
  };
}

export const lockGatewayOf = (g: WireGateway): LockGateway => ({ name: g.name, ip: g.ip, online: g.online, doors: g.doors });
export const wireGatewayOf = (g: LockGateway): WireGateway => ({ name: g.name, ip: g.ip, online: g.online, doors: [...g.doors] });

export interface RetryTiming {
  firstRetryMs: number;
  maxRetryMs: number;
}

/**
 * The wait before the next try after `failures` losses or refusals in a row: the first, doubling up
 * to the longest, each drawn from its upper quarter, so that servers that lost the bridge together
 * do not come back in step.
 */
export function retryDelay(failures: number, { firstRetryMs, maxRetryMs }: RetryTiming, random: () => number): number {
  const base = Math.min(maxRetryMs, firstRetryMs * 2 ** Math.max(0, failures - 1));
  return Math.round(base * (0.75 + random() * 0.25));
}
