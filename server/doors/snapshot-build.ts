import { snapshotFromTable, type DoorTable } from './door-table';
import { buildFrames, type BuiltFrames } from './frames';

/** One snapshot to build: the table read at `now`, with the ping that rides behind it. */
export interface SnapshotRequest {
  table: DoorTable;
  now: number;
  ping: string;
  /** Some screen takes compressed messages: make the compressed frame too. */
  compress: boolean;
}

/** Turns door tables into the frames of their snapshots; where it does so is its own affair. */
export interface SnapshotBuilder {
  build(request: SnapshotRequest): Promise<BuiltFrames>;
  /** The feed that used it is done with it. */
  close(): void;
}

/** A snapshot's text, serialised once, and its frames, compressed once. */
export function buildSnapshot({ table, now, ping, compress }: SnapshotRequest): BuiltFrames {
  return buildFrames(JSON.stringify(snapshotFromTable(table, now)), ping, compress);
}
