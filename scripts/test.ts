// Runs every check of the project and ends with one line "N passed, N failed" over all of them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

const results = { passed: 0, failed: 0 };
interface FileResult { status: string; assertionResults: unknown[] }
const run = (label: string, command: string, args: string[]): boolean => {
  console.log(`\n== ${label}`);
  const { status } = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, TZ: 'Europe/Berlin' } });
  return status === 0;
};
const check = (label: string, command: string, args: string[]) => (run(label, command, args) ? results.passed++ : results.failed++);

// Every folder of code that exists; the layers between them are in .dependency-cruiser.cjs.
const codeFolders = ['contract', 'foundation', 'doors', 'dispatch', 'protocol', 'field', 'voice', 'technical', 'admin', 'public', 'server', 'e2e', 'bench', 'scripts'].filter((dir) => fs.existsSync(dir));
check('imports between folders', 'npx', ['depcruise', '--config', '.dependency-cruiser.cjs', '--output-type', 'err', ...codeFolders]);
check('type check (whole project)', 'npx', ['tsc', '-p', 'tsconfig.json']);
check('type check (pure logic without the DOM)', 'npx', ['tsc', '-p', 'tsconfig.pure.json']);
check('type check (service worker)', 'npx', ['tsc', '-p', 'tsconfig.sw.json']);
const built = run('build the screens', 'npx', ['vite', 'build', '--logLevel', 'warn']);
if (!built) results.failed++;

const report = 'test-results/vitest.json';
fs.rmSync(report, { force: true });
const projects = built ? [] : ['--project', 'unit', '--project', 'server', '--project', 'server-postgres'];
const vitestOk = run('unit, server and browser tests', 'npx', ['vitest', 'run', ...projects, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]);
const failedBefore = results.failed;
if (fs.existsSync(report)) {
  const json = JSON.parse(fs.readFileSync(report, 'utf8'));
  results.passed += json.numPassedTests;
  results.failed += json.numFailedTests;
  // A file that fails to load has no tests to count; count it as one failure.
  results.failed += json.testResults.filter((f: FileResult) => f.status === 'failed' && f.assertionResults.length === 0).length;
  if (json.numTotalTests === 0) results.failed++;
}
// A run that failed without a failing test (an error outside the tests, no report) is a failure too.
if (!vitestOk && results.failed === failedBefore) results.failed++;

console.log(`\n${results.passed} passed, ${results.failed} failed`);
process.exit(results.failed === 0 ? 0 : 1);
