// Cleaning an uploaded drawing: how long it takes on the floor-plan thread by size, and the server
// thread's longest stall meanwhile, beside the naive way of cleaning on the server's own thread.
import { sanitiseDrawing } from '../server/floorplans/sanitise';
import { sanitiseOnThread } from '../server/floorplans/sanitise-thread';

/** A CAD-like drawing: rooms with their outline paths, door marks and labels, about `mb` megabytes. */
function drawing(mb: number): Uint8Array {
  const parts = ['<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 20000 20000"><style>.wall{fill:none;stroke:#333;stroke-width:2}.door{fill:#999}</style>'];
  let size = parts[0]!.length;
  for (let i = 0; size < mb * 1024 * 1024; i++) {
    const x = (i % 100) * 200;
    const y = Math.floor(i / 100) * 150;
    const path = Array.from({ length: 24 }, (_, k) => `L${x + ((k * 37) % 190)} ${y + ((k * 53) % 140)}`).join(' ');
    const room = `<g id="room-${i}"><path class="wall" d="M${x} ${y} ${path} Z"/><rect class="door" id="B.EG.${i}" x="${x + 90}" y="${y + 140}" width="20" height="6"/><text x="${x + 10}" y="${y + 20}">Raum ${i}</text></g>\n`;
    parts.push(room);
    size += room.length;
  }
  parts.push('</svg>');
  return new TextEncoder().encode(parts.join(''));
}

/** The longest the event loop was held up while `work` ran: the widest gap between ticks of a 5 ms timer. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let widest = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    widest = Math.max(widest, now - last);
    last = now;
  }, 5);
  await new Promise((resolve) => setTimeout(resolve, 20));
  widest = 0;
  last = performance.now();
  await work();
  await new Promise((resolve) => setTimeout(resolve, 20));
  clearInterval(probe);
  return widest;
}

const SIZES = [0.5, 1.8, 4.4];
// The thread's first drawing also loads jsdom and DOMPurify.
await sanitiseOnThread(drawing(0.01));

console.log('\ncleaning a drawing (goal: the server thread never stalls 50 ms, whatever the size)');
console.log(`${'drawing'.padStart(9)}${'ids'.padStart(10)}${'on the thread'.padStart(15)}${'server stall'.padStart(14)}${'naive: on the server'.padStart(22)}${'its stall'.padStart(11)}`);
for (const mb of SIZES) {
  const bytes = drawing(mb);
  let threadMs = 0;
  let ids = 0;
  const stall = await longestStall(async () => {
    const result = await sanitiseOnThread(bytes);
    if (!result.ok) throw new Error(result.error);
    threadMs = result.ms;
    ids = result.ids.length;
  });
  let naiveMs = 0;
  const naiveStall = await longestStall(async () => {
    const started = performance.now();
    sanitiseDrawing(bytes);
    naiveMs = performance.now() - started;
  });
  console.log(
    `${`${(bytes.length / 1024 / 1024).toFixed(1)} MB`.padStart(9)}${String(ids).padStart(10)}${`${threadMs.toFixed(0)} ms`.padStart(15)}` +
      `${`${stall.toFixed(0)} ms`.padStart(14)}${`${naiveMs.toFixed(0)} ms`.padStart(22)}${`${naiveStall.toFixed(0)} ms`.padStart(11)}`,
  );
}
process.exit(0);
