/*
 * Checks the door names the simulator builds, on sites that are created but not started. Length is
 * judged as an average in UTF-8 bytes, because each long name aims at its own target within 25 %
 * of the length asked for.
 */
import { describe, expect, it } from 'vitest';
import { createSimulator } from './simulator';

/**
 * Stands still, as last change times are counted back from it and must match between two sites.
 */
const clock = () => Date.UTC(2026, 2, 10, 8, 0, 0);
const names = (nameLength?: number, seed?: number) =>
  createSimulator({ doors: 2000, random: false, clock, nameLength, seed }).doors().map((d) => d.name);
const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
const average = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

describe('simulated door names', () => {
  it('stay short without a length: building, floor, number and a short description', () => {
    const short = names();
    // The description can be empty, so a name may end right after its number.
    expect(short.slice(0, 3)).toEqual([expect.stringMatching(/^BKT7\.UG\.1( |$)/), expect.stringMatching(/^HGB2\.UG\.1( |$)/), expect.stringMatching(/^LAB1\.UG\.1( |$)/)]);
    expect(average(short.map(bytes))).toBeLessThan(20);
  });

  it.each([20, 32, 64, 120])('average about %i bytes when asked, each one different', (length) => {
    const long = names(length);
    expect(new Set(long).size).toBe(long.length);
    expect(average(long.map(bytes))).toBeGreaterThan(length * 0.95);
    expect(average(long.map(bytes))).toBeLessThan(length * 1.05);
  });

  it('are German words with umlauts, counted in bytes rather than characters', () => {
    const long = names(32);
    expect(long.some((name) => /[äöüß]/i.test(name))).toBe(true);
    // An umlaut is one character but two bytes: "Süd" counts 3 and 4.
    expect(average(long.map(bytes))).toBeGreaterThan(average(long.map((n) => n.length)));
  });

  it('are the same on every start with the same seed, and leave the rest of the site as it was', () => {
    expect(names(32)).toEqual(names(32));
    expect(names(32, 3)).not.toEqual(names(32));
    // Change times come from the site's main generator, so they would shift if long names drew
    // from it too.
    const strip = (sim: ReturnType<typeof createSimulator>) => sim.doors().map((d) => [d.gatewayName, d.lastStateChangeTime]);
    expect(strip(createSimulator({ doors: 300, random: false, clock, nameLength: 40 }))).toEqual(
      strip(createSimulator({ doors: 300, random: false, clock })),
    );
  });
});
