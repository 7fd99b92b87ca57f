// The check every test file runs under: a fixture file is run by the test runner with the check
// loaded, and what it reports (and whether the file fails) is read from the run's output.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';

const root = new URL('..', import.meta.url).pathname;
// inside the project, so its frames count as the project's own
const folder = mkdtempSync(join(root, '.cache', 'timer-check-'));
after(() => rmSync(folder, { recursive: true, force: true }));

/** This file runs inside the runner's own child; the fixture's run starts a runner of its own. */
function withoutRunnerContext(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  return env;
}

/** `mode` undefined: the plain `npm test` run, without the setting. */
function runUnderCheck(name: string, source: string, mode: 'test' | 'list' | undefined): { readonly failed: boolean; readonly output: string } {
  const file = join(folder, name);
  writeFileSync(file, source);
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--import', pathToFileURL(join(root, 'scripts', 'timer-check.ts')).href, '--test', '--test-reporter=tap', file], {
    cwd: root, encoding: 'utf8', env: { ...withoutRunnerContext(), ...(mode === undefined ? {} : { KORVANE_TIMER_CHECK: mode }) },
  });
  return { failed: run.status !== 0, output: `${run.stdout}${run.stderr}` };
}

const HEAD = "import { after, before, it } from 'node:test';\n";

describe('the timer check', () => {
  it('fails a file whose test leaves a timer waiting, naming the test and where the timer was set; the list setting only lists', () => {
    const source = `${HEAD}it('leaves one', () => { setTimeout(() => {}, 60_000).unref(); });\n`;
    const run = runUnderCheck('leaks.test.mjs', source, undefined);
    assert.equal(run.failed, true);
    assert.match(run.output, /left 1 timer\(s\) waiting/);
    assert.match(run.output, /leaks\.test\.mjs:2/);
    assert.match(run.output, /by the test "leaves one"/);
    const listed = runUnderCheck('listed.test.mjs', source, 'list');
    assert.equal(listed.failed, false);
    assert.match(listed.output, /left 1 timer\(s\) waiting/);
  });

  it('passes what is cleared in time: a host made in before and stopped in after, and its sweep re-armed while tests run', () => {
    const source = `${HEAD}let timer;
const sweep = () => { timer = setTimeout(sweep, 5); timer.unref(); };
before(() => { sweep(); });
after(() => { clearTimeout(timer); });
it('waits while the sweep re-arms', async () => { await new Promise((resolve) => setTimeout(resolve, 30)); });
it('and again', async () => { await new Promise((resolve) => setTimeout(resolve, 30)); });
`;
    for (const mode of [undefined, 'test'] as const) {
      const run = runUnderCheck(`shared-${mode ?? 'file'}.test.mjs`, source, mode);
      assert.equal(run.failed, false, run.output);
      assert.doesNotMatch(run.output, /\[timers\]/);
    }
  });

  it('fails the test itself under the per-test setting, after its own clean-up ran', () => {
    const source = `${HEAD}it('cleans up', (t) => { const timer = setTimeout(() => {}, 60_000); t.after(() => clearTimeout(timer)); });
it('does not', () => { setTimeout(() => {}, 60_000).unref(); });
`;
    const run = runUnderCheck('per-test.test.mjs', source, 'test');
    assert.equal(run.failed, true);
    assert.match(run.output, /not ok \d+ - does not/);
    assert.match(run.output, /ok \d+ - cleans up/);
  });
});
