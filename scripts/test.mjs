// The one test command: set-up when needed (npm dependencies, the Debian programs the tests run),
// type-check, then every test file in parallel. Extra arguments narrow the run to files whose path
// contains one of them; such a run goes on without a missing program, whose line says how to get it.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, relative } from 'node:path';
import { root, ensureDependencies } from './ensure-deps.mjs';
import { typecheck } from './typecheck.mjs';
import { runChecks } from './checks.mjs';

const SKIP = new Set(['node_modules', '.git', 'dist', '.cache', '.profile', 'test-artifacts']);

function findTests(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) findTests(full, out);
    else if (entry.isFile() && entry.name.endsWith('.test.ts')) out.push(relative(root, full));
  }
  return out;
}

ensureDependencies();
const filters = process.argv.slice(2);
// the set-up is TypeScript: load it through the loader the tests run under
const { register } = await import('tsx/esm/api');
register();
const { ensurePrograms } = await import('./setup-programs.ts');
// every program is there before the first test runs: no test installs anything
if (!ensurePrograms('test') && filters.length === 0) process.exit(1);
if (filters.length === 0) {
  typecheck();
  // the layering and the floating-promise lint, before any test
  runChecks();
}
const files = ['apps', 'packages', 'local-services', 'scripts']
  .flatMap((group) => { try { return findTests(join(root, group), []); } catch { return []; } })
  .filter((file) => filters.length === 0 || filters.some((f) => file.includes(f)))
  .sort();
if (files.length === 0) {
  console.error('[test] no test files found');
  process.exit(filters.length === 0 ? 0 : 1);
}
const result = spawnSync(process.execPath, [
  '--import', 'tsx',
  '--test',
  `--test-concurrency=${Math.max(2, availableParallelism())}`,
  '--test-reporter=spec',
  ...files,
], { cwd: root, stdio: 'inherit', env: { ...process.env, KORVANE_TEST: '1' } });
process.exit(result.status ?? 1);
