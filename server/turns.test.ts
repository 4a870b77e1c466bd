/*
 * Checks createTurns on the real event loop and real timers. Pieces note themselves in an array as
 * their turn comes, and the tests compare that order or the time passed. Covered are the queue's
 * order, the gap left for timers, jumping the queue, starting again after idling, and holds.
 */
import { describe, expect, it } from 'vitest';
import { createTurns } from './turns';

/** Holds the thread as a long answer would. */
const busy = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

describe('work in turns', () => {
  it('goes first come first served, and lets a timer due during a burst run between two pieces', async () => {
    const turns = createTurns();
    const order: string[] = [];
    // All twenty are queued before any runs, since the first turn only comes with an immediate
    // after this synchronous code.
    const pieces = Array.from({ length: 20 }, (_, i) =>
      turns.take().then(() => {
        busy(2);
        order.push(`piece ${i}`);
      }),
    );
    setTimeout(() => order.push('timer'), 0);
    await Promise.all(pieces);
    const timer = order.indexOf('timer');
    // Without turns the timer would wait for all twenty (40 ms).
    expect(timer).toBeGreaterThan(-1);
    // A zero timeout is due after about 1 ms and a piece takes 2 ms, so the timer normally lands
    // at index 0 or 1; below 4 leaves slack for a slow machine.
    expect(timer).toBeLessThan(4);
    expect(order.filter((o) => o !== 'timer')).toEqual(Array.from({ length: 20 }, (_, i) => `piece ${i}`));
  });

  it('gives work that others wait on the next turn, before those already waiting', async () => {
    const turns = createTurns();
    const order: string[] = [];
    const waiting = [1, 2, 3].map((n) => turns.take().then(() => order.push(`poll ${n}`)));
    // The first take has already scheduled the immediate, but nothing leaves the queue until it
    // runs, so this one still gets in front of poll 1.
    const first = turns.takeNext().then(() => order.push('list'));
    await Promise.all([...waiting, first]);
    expect(order).toEqual(['list', 'poll 1', 'poll 2', 'poll 3']);
  });

  it('takes work that comes after a burst, and goes on after being idle', async () => {
    const turns = createTurns();
    const done: number[] = [];
    await Promise.all([1, 2].map((n) => turns.take().then(() => done.push(n))));
    await new Promise((resolve) => setTimeout(resolve, 5));
    await turns.take().then(() => done.push(3));
    expect(done).toEqual([1, 2, 3]);
  });

  it('runs nothing while held, and goes on in order once every hold is released', async () => {
    // Far longer than the two waits of 10 ms, so the holds end by release and not by their timer.
    const turns = createTurns({ longestHoldMs: 10_000 });
    const done: string[] = [];
    const first = turns.hold();
    const second = turns.hold();
    const pieces = [turns.take().then(() => done.push('poll')), turns.takeNext().then(() => done.push('list'))];
    await new Promise((resolve) => setTimeout(resolve, 10));
    first();
    // A release counts once: if the second call lowered the count too, it would fall from 2 to 0
    // and the pieces would run under the second hold.
    first();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(done).toEqual([]);
    second();
    await Promise.all(pieces);
    expect(done).toEqual(['list', 'poll']);
  });

  it('goes on by itself once a hold has lasted its longest', async () => {
    const turns = createTurns({ longestHoldMs: 20 });
    turns.hold();
    const began = performance.now();
    await turns.take();
    // One millisecond under the hold, because its timer starts before the clock is read and may
    // fire a fraction early.
    expect(performance.now() - began).toBeGreaterThanOrEqual(19);
  });
});
