/**
 * The demo site's floor plans: one drawing per building and floor of the simulated site, with
 * every door as a mark whose id is its short name ("BKT7.EG.4"), so that a new installation shows
 * live floor plans at once. Drawn from the doors' names alone; stored like any upload.
 */
import type { Upload } from './service';

export interface DemoFloor {
  building: string;
  floor: string;
  /** The doors' names, in the site's order. */
  doors: string[];
}

/** Floors from the bottom: UG, EG, OG1, OG2…; names of other kinds after them. */
function floorRank(floor: string): number {
  if (floor === 'EG') return 0;
  const below = /^UG(\d*)$/.exec(floor);
  if (below) return -Number(below[1] || 1);
  const above = /^OG(\d+)$/.exec(floor);
  return above ? Number(above[1]) : 1000;
}

/** The doors of the site by building and floor, read from their short names (building.floor.number). */
export function demoFloors(doorNames: readonly string[]): DemoFloor[] {
  const floors = new Map<string, DemoFloor>();
  for (const name of doorNames) {
    const short = name.split(' ')[0]!;
    const pieces = short.split('.');
    if (pieces.length < 3) continue;
    const floor = pieces[pieces.length - 2]!;
    const building = pieces.slice(0, -2).join('.');
    const key = `${building}\n${floor}`;
    let entry = floors.get(key);
    if (!entry) floors.set(key, (entry = { building, floor, doors: [] }));
    entry.doors.push(name);
  }
  return [...floors.values()].sort((a, b) =>
    a.building < b.building ? -1 : a.building > b.building ? 1 : floorRank(a.floor) - floorRank(b.floor) || (a.floor < b.floor ? -1 : 1),
  );
}

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const shortened = (text: string, max: number) => ([...text].length > max ? `${[...text].slice(0, max - 1).join('')}…` : text);

const ROOM_W = 140;
const ROOM_H = 110;
const CORRIDOR_H = 70;
const MARGIN = 40;
const TITLE_H = 50;

/** One floor's drawing: outline, corridor, a room per door above and below it, each door a mark on the corridor wall. */
export function drawDemoFloor({ building, floor, doors }: DemoFloor): string {
  const perRow = Math.max(1, Math.ceil(doors.length / 2));
  const width = MARGIN * 2 + perRow * ROOM_W;
  const height = MARGIN * 2 + TITLE_H + ROOM_H * 2 + CORRIDOR_H;
  const top = MARGIN + TITLE_H;
  const corridorY = top + ROOM_H;
  const parts: string[] = [];
  doors.forEach((name, index) => {
    const upper = index < perRow;
    const x = MARGIN + (upper ? index : index - perRow) * ROOM_W;
    const y = upper ? top : corridorY + CORRIDOR_H;
    const blank = name.indexOf(' ');
    const short = blank === -1 ? name : name.slice(0, blank);
    const rest = blank === -1 ? '' : name.slice(blank + 1);
    const doorY = upper ? corridorY - 6 : corridorY + CORRIDOR_H - 6;
    const labelY = upper ? y + 40 : y + 50;
    parts.push(
      `<rect class="room" x="${x}" y="${y}" width="${ROOM_W}" height="${ROOM_H}"/>`,
      `<rect class="door" id="${escape(short)}" x="${x + ROOM_W / 2 - 22}" y="${doorY}" width="44" height="12" rx="3"/>`,
      `<text class="label" x="${x + ROOM_W / 2}" y="${labelY}">${escape(short)}</text>`,
      rest ? `<text class="name" x="${x + ROOM_W / 2}" y="${labelY + 20}">${escape(shortened(rest, 20))}</text>` : '',
    );
  });
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">`,
    '<style>',
    '.outline{fill:#1b2230;stroke:#8b96a8;stroke-width:4}',
    '.corridor{fill:#242d3d;stroke:none}',
    '.room{fill:#161c27;stroke:#5d6778;stroke-width:2}',
    '.door{fill:#555;stroke:#999;stroke-width:2}',
    'text{font-family:sans-serif;text-anchor:middle;fill:#c9d1d9}',
    '.title{font-size:26px;font-weight:bold;text-anchor:start}',
    '.label{font-size:16px;font-weight:bold}',
    '.name{font-size:12px;fill:#8b96a8}',
    '.corridor-label{font-size:14px;fill:#6e7889}',
    '</style>',
    `<rect class="outline" x="${MARGIN / 2}" y="${MARGIN / 2}" width="${width - MARGIN}" height="${height - MARGIN}"/>`,
    `<text class="title" x="${MARGIN}" y="${MARGIN + 24}">${escape(building)} · ${escape(floor)}</text>`,
    `<rect class="corridor" x="${MARGIN}" y="${corridorY}" width="${width - MARGIN * 2}" height="${CORRIDOR_H}"/>`,
    `<text class="corridor-label" x="${width / 2}" y="${corridorY + CORRIDOR_H / 2 + 5}">Flur</text>`,
    ...parts.filter(Boolean),
    '</svg>',
  ].join('\n');
}

/** The demo plans as uploads, floors of a building in the order UG, EG, OG1… */
export function demoUploads(doorNames: readonly string[]): Upload[] {
  const encoder = new TextEncoder();
  const order = new Map<string, number>();
  return demoFloors(doorNames).map((floor) => {
    const position = order.get(floor.building) ?? 0;
    order.set(floor.building, position + 1);
    const prefix = `${floor.building}.${floor.floor}`;
    return {
      fields: { building: floor.building, floor: floor.floor, door_prefix: prefix, sort_order: String(position) },
      file: { filename: `${prefix}.svg`, bytes: encoder.encode(drawDemoFloor(floor)) },
    };
  });
}
