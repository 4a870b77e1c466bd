// The screens' cost of applying one snapshot of a large site to their door model.
import { createSimulator } from '../server/lock-system/simulator';
import { snapshotOf } from '../server/doors/door-table';
import { createAlarmDoorModel, doorFeedRoutes } from '../doors/door-model';
import { routeFeedMessage } from '../doors/feed-router';

/**
 * The snapshot text is built once and replayed through two timed loops, the full message route and
 * JSON.parse alone, so the second shows how much of the first is parsing.
 */
const DOORS = 5000;
const ROUNDS = 200;

const sim = createSimulator({ doors: DOORS, random: false, clock: () => Date.now() });
const names = sim.doors().map((d) => d.name);
for (let i = 0; i < names.length; i += 7) sim.control.setDoor(names[i]!, true);
const text = JSON.stringify(snapshotOf(sim, Date.now()));

function measure(run: () => void): (p: number) => string {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS + 20; i++) {
    const start = performance.now();
    run();
    // The first 20 runs are warm-up and go unrecorded, which leaves ROUNDS samples.
    if (i >= 20) times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // With 200 sorted samples, p50 reads index 100 and p99 index 198; the min keeps p100 inside the
  // array.
  return (p) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))]!.toFixed(2);
}

const model = createAlarmDoorModel();
const hooks = { onRedraw: () => {}, log: () => {}, onOpeningCheck: () => false };
/**
 * One model serves all rounds, so after the first it is handed the same doors again.
 */
const whole = measure(() => routeFeedMessage(text, doorFeedRoutes(model, Date.now(), hooks)));
const parseOnly = measure(() => JSON.parse(text));
console.log(`\napplying a ${DOORS}-door snapshot (${(text.length / 1024).toFixed(0)} KB) to the alarm dashboard's model, ${ROUNDS} rounds`);
console.log(`  whole message: p50 ${whole(50)} ms, p99 ${whole(99)} ms`);
console.log(`  of which JSON.parse alone: p50 ${parseOnly(50)} ms, p99 ${parseOnly(99)} ms`);
