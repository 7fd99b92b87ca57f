// The one test command: set-up when needed (npm dependencies, the Debian programs the tests run,
// the host and the local engine built to JavaScript), type-check, then every test file in parallel,
// the longest first, the files that start whole hosts as real processes after the others. Extra arguments narrow the run to files whose path contains one of them; such
// a run goes on without a missing program, whose line says how to get it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root, ensureDependencies } from './ensure-deps.mjs';
import { ensureHostBuild } from './host-build.mjs';
import { orderTestFiles, recordDurations } from './test-order.mjs';
import { typecheck } from './typecheck.mjs';
import { runChecks } from './checks.mjs';
import { TEST_LOADER, ensureTestPrograms, findTestFiles, isHeavyTestFile, testEnvironment } from './test-process.mjs';

ensureDependencies();
const filters = process.argv.slice(2);
// every program is there before the first test runs: no test installs anything
if (!(await ensureTestPrograms()) && filters.length === 0) process.exit(1);
if (filters.length === 0) {
  typecheck();
  // the layering and the floating-promise lint, before any test
  runChecks();
}
// the engine the tests start runs as JavaScript too, built from the same sources
const built = await ensureHostBuild((line) => console.error(line));
const all = findTestFiles();
const files = orderTestFiles(root, all.filter((file) => filters.length === 0 || filters.some((f) => file.includes(f))));
if (files.length === 0) {
  console.error('[test] no test files found');
  process.exit(filters.length === 0 ? 0 : 1);
}
mkdirSync(join(root, '.cache'), { recursive: true });
const cores = availableParallelism();
// the heavy files load the machine far more than one core each: they run after the others, fewer
// at once, so that none of them waits on a machine so loaded that its host's own timers run out
const phases = [
  { files: files.filter((file) => !isHeavyTestFile(file)), concurrency: Math.max(2, cores) },
  { files: files.filter(isHeavyTestFile), concurrency: Math.max(2, Math.floor(cores / 3)) },
].filter((phase) => phase.files.length > 0);
let status = 0;
for (const [index, phase] of phases.entries()) {
  const timings = join(root, '.cache', `test-durations.run-${process.pid}-${index}.json`);
  const result = spawnSync(process.execPath, [
    ...TEST_LOADER,
    '--test',
    `--test-concurrency=${phase.concurrency}`,
    '--test-reporter=spec', '--test-reporter-destination=stdout',
    `--test-reporter=${pathToFileURL(join(root, 'scripts', 'test-durations-reporter.mjs')).href}`, `--test-reporter-destination=${timings}`,
    ...phase.files,
  ], { cwd: root, stdio: 'inherit', env: testEnvironment(built) });
  recordDurations(root, timings, new Set(all));
  rmSync(timings, { force: true });
  if ((result.status ?? 1) !== 0) status = result.status ?? 1;
}
process.exit(status);
