import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// each line of the probe ends with FLOAT when the lint must flag it
const PROBE = `import { describe } from 'node:test';
async function work(): Promise<number> { return 1; }
declare const maybe: { work(): Promise<number> } | undefined;
export async function calls(): Promise<number> {
  work(); // FLOAT
  void work(); // FLOAT
  work().then(() => 2); // FLOAT
  void work().finally(() => 2); // FLOAT
  void work().catch(() => undefined);
  void work().then(() => 2, () => 3);
  if (maybe !== undefined) void maybe.work().catch(() => undefined);
  await work();
  describe('a suite', () => undefined);
  return work();
}
`;

describe('the floating-promise lint', () => {
  it('flags a promise neither awaited, returned, nor voided with its own rejection handler', () => {
    const file = `packages/persistence/floating-probe-${process.pid}.ts`;
    let run;
    try {
      writeFileSync(join(root, file), PROBE);
      // the checker builds its program from the whole tree, where other suites plant and remove their
      // own probe files meanwhile; a run that never got to lint is made again
      for (let attempt = 0; attempt < 3; attempt += 1) {
        run = spawnSync(process.execPath, ['scripts/check-floating-promises.mjs', file], { cwd: root, encoding: 'utf8' });
        if (!run.stdout.includes('oxlint did not run')) break;
      }
    } finally {
      rmSync(join(root, file), { force: true });
    }
    const flagged = [...run!.stdout.matchAll(/no-floating-promises\): \S+?:(\d+):\d+$/gm)].map((m) => Number(m[1]));
    const expected = PROBE.split('\n').flatMap((line, index) => (line.endsWith('// FLOAT') ? [index + 1] : []));
    assert.equal(run!.status, 1, run!.stdout + run!.stderr);
    assert.deepEqual(flagged, expected, run!.stdout + run!.stderr);
  });
});
