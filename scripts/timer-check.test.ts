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
  // A copy, so that the deletions here and in `runUnderCheck` leave this process's own environment
  // as it is.
  const env = { ...process.env };
  // The runner marks its child processes with this variable; a nested `--test` run that inherited
  // it would not act as a runner of its own.
  delete env.NODE_TEST_CONTEXT;
  return env;
}

/** `mode` undefined: the plain `npm test` run, without the setting. */
function runUnderCheck(name: string, source: string, mode: 'file' | 'list' | undefined): { readonly failed: boolean; readonly output: string } {
  const file = join(folder, name);
  writeFileSync(file, source);
  const env = withoutRunnerContext();
  // A setting inherited from the run around this one would otherwise decide the cases that pass
  // `undefined`.
  delete env.KORVANE_TIMER_CHECK;
  // tsx comes first because the check after it is TypeScript. The TAP reporter gives the `ok N -
  // name` and `not ok N - name` lines the tests look for.
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--import', pathToFileURL(join(root, 'scripts', 'timer-check.ts')).href, '--test', '--test-reporter=tap', file], {
    cwd: root, encoding: 'utf8', env: { ...env, ...(mode === undefined ? {} : { KORVANE_TIMER_CHECK: mode }) },
  });
  return { failed: run.status !== 0, output: `${run.stdout}${run.stderr}` };
}

const HEAD = "import { after, before, it } from 'node:test';\n";

describe('the timer check', () => {
  it('fails the test that leaves a timer waiting, after its own clean-up ran, naming where the timer was set', () => {
    const source = `${HEAD}it('cleans up', (t) => { const timer = setTimeout(() => {}, 60_000); t.after(() => clearTimeout(timer)); });
it('does not', () => { setTimeout(() => {}, 60_000).unref(); });
`;
    const run = runUnderCheck('per-test.test.mjs', source, undefined);
    assert.equal(run.failed, true);
    assert.match(run.output, /not ok \d+ - does not/);
    assert.match(run.output, /ok \d+ - cleans up/);
    assert.match(run.output, /the test left 1 timer\(s\) waiting/);
    assert.match(run.output, /per-test\.test\.mjs:3/);
  });

  it('fails the file instead under the file setting, naming the test; the list setting only lists', () => {
    const source = `${HEAD}it('leaves one', () => { setTimeout(() => {}, 60_000).unref(); });\n`;
    const run = runUnderCheck('leaks.test.mjs', source, 'file');
    assert.equal(run.failed, true);
    assert.match(run.output, /ok \d+ - leaves one/);
    assert.match(run.output, /left 1 timer\(s\) waiting once its tests/);
    assert.match(run.output, /leaks\.test\.mjs:2/);
    assert.match(run.output, /by the test "leaves one"/);
    const listed = runUnderCheck('listed.test.mjs', source, 'list');
    assert.equal(listed.failed, false);
    assert.match(listed.output, /left 1 timer\(s\) waiting/);
  });

  it('passes what is cleared in time: a host made in before and stopped in after, and its sweep re-armed while tests run', () => {
    // The sweep sets a new timer every 5 ms, so one set while a test ran is waiting when that 30
    // ms test ends. The chain began in `before`, and `after` clears whichever timer is the latest.
    const source = `${HEAD}let timer;
const sweep = () => { timer = setTimeout(sweep, 5); timer.unref(); };
before(() => { sweep(); });
after(() => { clearTimeout(timer); });
it('waits while the sweep re-arms', async () => { await new Promise((resolve) => setTimeout(resolve, 30)); });
it('and again', async () => { await new Promise((resolve) => setTimeout(resolve, 30)); });
`;
    for (const mode of [undefined, 'file'] as const) {
      const run = runUnderCheck(`shared-${mode ?? 'test'}.test.mjs`, source, mode);
      assert.equal(run.failed, false, run.output);
      assert.doesNotMatch(run.output, /\[timers\]/);
    }
  });

  it('counts what a shared host goes on starting once before returned as the file\'s, not the test\'s running meanwhile', () => {
    // the start arms its timer a few turns later, while the test runs, and after clears it
    const source = `${HEAD}let timer;
const turn = () => new Promise((resolve) => setImmediate(resolve));
before(() => { void (async () => { for (let i = 0; i < 20; i += 1) await turn(); timer = setTimeout(() => {}, 60_000); timer.unref(); })(); });
after(() => { clearTimeout(timer); });
it('runs meanwhile', async () => { while (timer === undefined) await turn(); });
`;
    const run = runUnderCheck('background-start.test.mjs', source, undefined);
    assert.equal(run.failed, false, run.output);
    // The same fixture without its `after` line: the timer now outlives the file, and the report
    // places it outside the tests. The replaced text must match that line exactly, or the source
    // stays as it was and nothing leaks.
    const leaked = runUnderCheck('background-leak.test.mjs', source.replace('after(() => { clearTimeout(timer); });\n', ''), undefined);
    assert.equal(leaked.failed, true);
    assert.match(leaked.output, /left 1 timer\(s\) waiting once its tests[^]*outside the tests/);
  });

  it('holds each test of a concurrent suite to its own timers, not to the one that started last', () => {
    // each sets its timer once the last has started; the last ends while both timers wait
    const source = `import { describe, it } from 'node:test';
const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
describe('both at once', { concurrency: true }, () => {
  it('leaves its own', async () => { await wait(20); setTimeout(() => {}, 60_000).unref(); });
  it('keeps its own', async (t) => { await wait(10); const timer = setTimeout(() => {}, 60_000); t.after(() => clearTimeout(timer)); await wait(80); });
  it('ends meanwhile', async () => { await wait(40); });
});
`;
    const run = runUnderCheck('concurrent.test.mjs', source, undefined);
    // Tests inside a suite are indented in TAP, hence `\s*`; the anchor at the line's start keeps
    // a `not ok` line from counting as `ok`.
    assert.match(run.output, /^\s*ok \d+ - keeps its own/m);
    assert.match(run.output, /^\s*ok \d+ - ends meanwhile/m);
    assert.match(run.output, /^\s*not ok \d+ - leaves its own/m);
  });
});
