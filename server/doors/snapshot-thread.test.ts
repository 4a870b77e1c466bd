import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createSimulator } from '../lock-system/simulator';
import { createDoorTableReader, snapshotOf } from './door-table';
import { buildSnapshot } from './snapshot-build';
import { createThreadSnapshotBuilder } from './snapshot-thread';

const NOW = 1_000_000;

/** The message inside a server frame with a ping behind it: its text, whether it was compressed, and the ping's payload. */
function readFrame(frame: Buffer) {
  const marker = frame[1]!;
  const header = marker < 126 ? 2 : marker === 126 ? 4 : 10;
  const length = marker < 126 ? marker : marker === 126 ? frame.readUInt16BE(2) : Number(frame.readBigUInt64BE(2));
  const payload = frame.subarray(header, header + length);
  const compressed = (frame[0]! & 0x40) !== 0;
  // As a screen reads it: the 00 00 ff ff tail added back, the stream left open.
  const inflate = (data: Buffer) => zlib.inflateRawSync(Buffer.concat([data, Buffer.from([0, 0, 0xff, 0xff])]), { finishFlush: zlib.constants.Z_SYNC_FLUSH });
  const text = (compressed ? inflate(payload) : payload).toString();
  const ping = frame.subarray(header + length);
  expect(ping[0]).toBe(0x89);
  return { text, compressed, ping: ping.subarray(2, 2 + ping[1]!).toString() };
}

const siteOf = (doors: number) => {
  const sim = createSimulator({ doors, random: false, clock: () => NOW });
  return { sim, read: createDoorTableReader() };
};

describe('snapshot thread', () => {
  it.each([
    { doors: 300, compress: true },
    { doors: 300, compress: false },
    { doors: 2, compress: true },
  ])('builds what would be built in place: $doors doors, compression asked: $compress', async ({ doors, compress }) => {
    const { sim, read } = siteOf(doors);
    sim.control.setDoor(sim.doors()[1]!.name, true);
    const builder = createThreadSnapshotBuilder();
    const built = await builder.build({ table: read(sim), now: NOW + 4000, ping: '17', compress });
    const here = buildSnapshot({ table: read(sim), now: NOW + 4000, ping: '17', compress });
    builder.close();

    expect(built.plain.equals(here.plain)).toBe(true);
    const expected = JSON.stringify(snapshotOf(sim, NOW + 4000));
    expect(readFrame(built.plain)).toEqual({ text: expected, compressed: false, ping: '17' });
    expect(built.bytes).toBe(Buffer.byteLength(expected));
    // Compressed only when asked and worth it; too small a message goes plain to everyone.
    if (compress && doors > 2) expect(readFrame(built.compressed!)).toEqual({ text: expected, compressed: true, ping: '17' });
    else expect(built.compressed).toBeNull();
  });

  it('keeps each feed’s layout apart and takes a new one when the site changes', async () => {
    const small = siteOf(3);
    const large = siteOf(8);
    const first = createThreadSnapshotBuilder();
    const second = createThreadSnapshotBuilder();
    const names = async (builder: typeof first, site: typeof small) =>
      JSON.parse(readFrame((await builder.build({ table: site.read(site.sim), now: NOW, ping: '1', compress: false })).plain).text).doors.map(
        (d: { name: string }) => d.name,
      );
    const smallNames = small.sim.doors().map((d) => d.name);
    const largeNames = large.sim.doors().map((d) => d.name);
    // Twice each, interleaved: the second build of each carries no layout and must find its own.
    expect(await names(first, small)).toEqual(smallNames);
    expect(await names(second, large)).toEqual(largeNames);
    expect(await names(first, small)).toEqual(smallNames);
    expect(await names(second, large)).toEqual(largeNames);
    // The same builder handed another site's table passes its layout on.
    expect(await names(first, large)).toEqual(largeNames);
    first.close();
    second.close();
  });
});
