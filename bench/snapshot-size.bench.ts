// What one door costs in a snapshot, plain and as the feed compresses it (once per broadcast, no
// context kept), with the simulator's short names and with names of about 32 bytes in German words.
import { createSimulator } from '../server/lock-system/simulator';
import { snapshotOf } from '../server/doors/door-table';
import { deflateMessage } from '../server/doors/frames';

const NOW = Date.UTC(2026, 2, 10, 8, 0, 0);
const SIZES = [2000, 10_000];
const NAMES: Array<[string, number | undefined]> = [
  ['short (today)', undefined],
  ['32 bytes', 32],
];

console.log('\nsnapshot size per door, one door in seven open');
console.log(`${'names'.padEnd(16)}${'doors'.padStart(7)}${'name bytes'.padStart(12)}${'snapshot'.padStart(11)}${'per door'.padStart(10)}${'deflated'.padStart(11)}${'per door'.padStart(10)}`);
for (const [label, nameLength] of NAMES) {
  for (const doors of SIZES) {
    const sim = createSimulator({ doors, random: false, clock: () => NOW - 60_000, nameLength });
    const names = sim.doors().map((d) => d.name);
    for (let i = 0; i < names.length; i += 7) sim.control.setDoor(names[i]!, true);
    const data = Buffer.from(JSON.stringify(snapshotOf(sim, NOW)));
    const deflated = deflateMessage(data).length;
    const nameBytes = names.reduce((sum, name) => sum + Buffer.byteLength(name), 0) / doors;
    console.log(
      `${label.padEnd(16)}${String(doors).padStart(7)}${nameBytes.toFixed(1).padStart(12)}${`${(data.length / 1024).toFixed(0)} KB`.padStart(11)}` +
        `${(data.length / doors).toFixed(1).padStart(10)}${`${(deflated / 1024).toFixed(0)} KB`.padStart(11)}${(deflated / doors).toFixed(1).padStart(10)}`,
    );
  }
}
