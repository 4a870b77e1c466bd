// Runs every benchmark one after another; each prints its own figures.
import { spawnSync } from 'node:child_process';

/**
 * Run in this order; the paths are relative, so they resolve against the directory the command is
 * started from.
 */
const BENCHES = [
  'bench/feed.bench.ts',
  'bench/first-byte.bench.ts',
  'bench/snapshot-size.bench.ts',
  'bench/door-model.bench.ts',
  'bench/door-list.bench.ts',
  'bench/dashboard-feed.bench.ts',
  'bench/login.bench.ts',
  'bench/storage.bench.ts',
  'bench/reload-storm.bench.ts',
  'bench/page-load.bench.ts',
  'bench/floorplan-sanitise.bench.ts',
  'bench/protocol.bench.ts',
  'bench/voice.bench.ts',
  'bench/instances.bench.ts',
  'bench/failover.bench.ts',
];

for (const bench of BENCHES) {
  // Blocks until the child exits, so no two benchmarks in the list compete for the CPU.
  const { status } = spawnSync('node', ['--import', 'tsx', bench], { stdio: 'inherit' });
  // The first failure ends the run with that child's code; status is null when a signal killed it
  // or it never started, which becomes 1.
  if (status !== 0) process.exit(status ?? 1);
}
