// The code checks of `npm test`, run after the type-check and before the tests: the layering rules
// (dependency-cruiser), the floating-promise lint (oxlint, type-aware), the shared-helper check
// (no local codeOf, errorCode or isPlainObject, no ESLint directive), the unreached-code check
// (knip from the host's entries, against its allow-list), the member checks (members no
// production code calls, optional collaborators only tests supply, against their allow-lists) and
// the seam check (host calls into another area's `unknown` parameter, against its allow-list). Each
// prints its findings with what to do instead; any finding fails the run.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { root, ensureDependencies } from './ensure-deps.mjs';

const CHECKS = [
  ['check-layering.mjs'],
  ['check-floating-promises.mjs'],
  ['check-shared-helpers.mjs'],
  ['check-unreached.mjs'],
  // every held member and option carries its own reason: "to be decided" is refused
  ['check-members.mjs', '--strict'],
  ['check-seams.mjs', '--strict'],
];

export function runChecks() {
  let failed = false;
  for (const [script, ...args] of CHECKS) {
    const result = spawnSync(process.execPath, [join(root, 'scripts', script), ...args], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) failed = true;
  }
  if (failed) {
    console.error('[checks] failed');
    process.exit(1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureDependencies();
  runChecks();
}
