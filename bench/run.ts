// Runs every benchmark one after another; each prints its own figures.
import { spawnSync } from 'node:child_process';

for (const bench of ['bench/feed.bench.ts', 'bench/door-model.bench.ts', 'bench/door-list.bench.ts', 'bench/login.bench.ts', 'bench/storage.bench.ts', 'bench/reload-storm.bench.ts', 'bench/page-load.bench.ts']) {
  const { status } = spawnSync('node', ['--import', 'tsx', bench], { stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
}
