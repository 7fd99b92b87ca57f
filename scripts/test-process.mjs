// How the test command starts a test process, for every command that runs test files: the test
// files it finds, the programs they need, the loader (TypeScript through tsx, the timer check
// loaded into every file) and the environment a test reads (KORVANE_TEST, and the local engine's
// build that the tests start, read by the engine's Core root layout as KORVANE_LOCAL_ENGINE_BUILD).
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './ensure-deps.mjs';

const SKIP = new Set(['node_modules', '.git', 'dist', '.cache', '.profile', 'test-artifacts']);
const GROUPS = ['apps', 'packages', 'local-services', 'scripts'];

function findTests(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) findTests(full, out);
    else if (entry.isFile() && entry.name.endsWith('.test.ts')) out.push(relative(root, full));
  }
  return out;
}

/** Every test file of the project, by its path from the root. */
export function findTestFiles() {
  return GROUPS.flatMap((group) => { try { return findTests(join(root, group), []); } catch { return []; } });
}

/**
 * Whether the file starts whole hosts (the started-host tests of main among them), browsers or
 * engines, which load the machine far more than one core each.
 */
export function isHeavyTestFile(file) {
  return /(^|\/)(composed-paths|composed-host|e2e)\//.test(file) || /^apps\/desktop\/main\/[^/]+-start\.test\.ts$/.test(file)
    || file.includes('desktop-platform-chromium');
}

/** The options before the test runner's own that every test process is started with. */
export const TEST_LOADER = Object.freeze([
  '--import', 'tsx',
  '--import', pathToFileURL(join(root, 'scripts', 'timer-check.ts')).href,
]);

/** The environment of a test process, over `base`; `built` is the host build's result. */
export function testEnvironment(built, base = process.env) {
  return { ...base, KORVANE_TEST: '1', KORVANE_LOCAL_ENGINE_BUILD: built.outputs['engine-main'] };
}

/** Checks (and installs where it may) the Debian programs the tests run; false when one is missing. */
export async function ensureTestPrograms() {
  // the set-up is TypeScript: load it through the loader the tests run under
  const { register } = await import('tsx/esm/api');
  register();
  const { ensurePrograms } = await import('./setup-programs.ts');
  return ensurePrograms('test');
}
