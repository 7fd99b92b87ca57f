/*
 * Runs the floating-promise lint as a child process on a small probe file and compares the lines
 * it reports with the lines marked in the probe's own text. The probe is written to a temporary
 * project, linted there, and removed before the assertions run. The expected numbers are read from
 * the FLOAT marks, so a case added to the probe needs only its mark.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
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
    // the probe is a project of its own, so the checker's program is not the tree, where other suites
    // plant and remove their own probe files meanwhile
    const project = mkdtempSync(join(tmpdir(), 'korvane-floating-probe-'));
    let run;
    try {
      // The linked node_modules lets the probe's config find the `node` types from the temporary
      // folder.
      symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
      writeFileSync(join(project, 'tsconfig.json'), JSON.stringify({
        extends: join(root, 'tsconfig.base.json'), compilerOptions: { lib: ['es2023'], types: ['node'] }, include: ['*.ts'],
      }));
      writeFileSync(join(project, 'probe.ts'), PROBE);
      // A file argument makes the script leave out its known list, so no listed finding can hide
      // one here.
      run = spawnSync(process.execPath, ['scripts/check-floating-promises.mjs', join(project, 'probe.ts')], { cwd: root, encoding: 'utf8' });
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
    const flagged = [...run.stdout.matchAll(/no-floating-promises\): \S+?:(\d+):\d+$/gm)].map((m) => Number(m[1]));
    const expected = PROBE.split('\n').flatMap((line, index) => (line.endsWith('// FLOAT') ? [index + 1] : []));
    assert.equal(run.status, 1, run.stdout + run.stderr);
    // Status 1 also covers an oxlint that did not run, so the lines are compared too: here 5, 6, 7
    // and 8.
    assert.deepEqual(flagged, expected, run.stdout + run.stderr);
  });
});
